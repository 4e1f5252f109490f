/*
 * Serves one path with two handlers that read and write a user's synced copy. Both take the user
 * id from `signedIn`, go to storage with it and answer through `toWire`, so GET and PUT reply in
 * the same shape.
 */
import type { FastifyInstance } from "fastify";
import { type Clock, Instant } from "#common/foundation/instant";
import type { JsonValue } from "#common/foundation/json";
import { kApiPaths } from "#common/protocol/api_paths";
import { signedIn } from "../accounts/account_routes";
import type { AccountService } from "../accounts/account_service";
import type { Storage, StoredUserData } from "../storage/storage";
import { syncPut } from "./sync_validation";

export interface SyncRouteDependencies {
  readonly accounts: AccountService;
  readonly storage: Storage;
  readonly clock: Clock;
}

/**
 * Microseconds become an ISO string here because JSON cannot carry a `bigint`; null still means
 * that no copy is stored.
 */
function toWire(data: StoredUserData) {
  return {
    settings: data.settings,
    progress: data.progress,
    updated_at:
      data.updatedAt === null ? null : Instant.fromEpochMicroseconds(data.updatedAt).toIsoString(),
  };
}

/** The signed-in user's settings and progress: read, and written by time stamp. */
export function registerSyncRoutes(app: FastifyInstance, deps: SyncRouteDependencies): void {
  const { accounts, storage, clock } = deps;

  app.get(kApiPaths.sync, async (request) => {
    const { userId } = await signedIn(accounts, request);
    return toWire(await storage.getUserData(userId));
  });

  app.put(kApiPaths.sync, async (request) => {
    const { userId } = await signedIn(accounts, request);
    // Body errors throw here, before storage is touched.
    const put = syncPut(request.body as JsonValue | undefined, clock());
    const stored = await storage.putUserData(userId, {
      settings: put.settings,
      progress: put.progress,
      clientUpdatedAt: put.clientUpdatedAt.epochMicroseconds,
    });
    // When a newer copy was already stored, the client gets that one back instead of its own.
    return toWire(stored);
  });
}
