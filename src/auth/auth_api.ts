import type { JsonObject } from "#common/foundation/json";
import { kApiPaths } from "#common/protocol/api_paths";
import { AuthResult, AuthUser } from "./models";

/** What the account endpoints need of the API client. */
export interface AuthApiClient {
  getJson(path: string): Promise<JsonObject>;
  postJson(path: string, body: JsonObject): Promise<JsonObject>;
  delete(): Promise<JsonObject>;
}

/** The server's four account endpoints. E-mail and password go out unchanged. */
export class AuthApi {
  constructor(readonly client: AuthApiClient) {}

  async register(email: string, password: string): Promise<AuthResult> {
    return AuthResult.fromJson(await this.client.postJson(kApiPaths.register, { email, password }));
  }

  /** `deviceToken`: the one this device holds for the account, sent after the password. */
  async login(email: string, password: string, deviceToken?: string): Promise<AuthResult> {
    const body: JsonObject = { email, password };
    if (deviceToken !== undefined) body.device_token = deviceToken;
    return AuthResult.fromJson(await this.client.postJson(kApiPaths.login, body));
  }

  async me(): Promise<AuthUser> {
    return AuthUser.fromJson(await this.client.getJson(kApiPaths.me));
  }

  /** Revokes the token on the server; the answer is ignored. */
  async logout(): Promise<void> {
    await this.client.delete();
  }
}
