import type { Instant } from "#common/foundation/instant";
import type { JsonObject } from "#common/foundation/json";
import { kApiPaths } from "#common/protocol/api_paths";
import { UserData } from "./models";

/** What the sync endpoints need of the API client. */
export interface SyncApiClient {
  getJson(path: string): Promise<JsonObject>;
  putJson(body: JsonObject): Promise<JsonObject>;
  /** The bearer token that requests started now carry. */
  readonly token?: string | undefined;
}

/** Reads and writes the server's copy. */
export class SyncApi {
  constructor(readonly client: SyncApiClient) {}

  /** The token the next request goes out with; a 401 answers that one. */
  get token(): string | undefined {
    return this.client.token;
  }

  async get(): Promise<UserData> {
    return UserData.fromJson(await this.client.getJson(kApiPaths.sync));
  }

  /** Sends a copy with its client time; the answer is the server's copy after the update. */
  async put(settings: JsonObject, progress: JsonObject, clientTime: Instant): Promise<UserData> {
    const answer = await this.client.putJson({
      settings,
      progress,
      client_updated_at: clientTime.toIsoString(),
    });
    return UserData.fromJson(answer);
  }
}
