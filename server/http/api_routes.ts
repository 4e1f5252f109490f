import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Instant } from "#common/foundation/instant";
import type { JsonValue } from "#common/foundation/json";
import { kApiPaths } from "#common/protocol/api_paths";
import type { AccountService } from "../accounts/account_service";
import { bearerToken } from "../accounts/tokens";
import { loginCredentials, registrationCredentials } from "../accounts/validation";
import type { Storage, StoredUserData } from "../storage/storage";
import { syncPut } from "../sync/sync_validation";
import { unauthorized } from "./api_error";

export interface ApiDependencies {
  readonly accounts: AccountService;
  readonly storage: Storage;
}

function toWire(data: StoredUserData) {
  return {
    settings: data.settings,
    progress: data.progress,
    updated_at:
      data.updatedAt === null ? null : Instant.fromEpochMicroseconds(data.updatedAt).toIsoString(),
  };
}

/** The JSON API under /api; bodies arrive already decoded (see json_body). */
export function registerApiRoutes(app: FastifyInstance, deps: ApiDependencies): void {
  const { accounts, storage } = deps;

  async function signedIn(request: FastifyRequest): Promise<{ userId: number; token: string }> {
    const token = bearerToken(request.headers.authorization);
    const userId = await accounts.authenticate(token);
    if (userId === undefined || token === undefined) throw unauthorized();
    return { userId, token };
  }

  app.post(kApiPaths.register, async (request, reply: FastifyReply) => {
    const credentials = registrationCredentials(request.body as JsonValue | undefined);
    const signed = await accounts.register(credentials, request.ip);
    return reply.code(201).send(signed);
  });

  app.post(kApiPaths.login, async (request) => {
    const credentials = loginCredentials(request.body as JsonValue | undefined);
    return accounts.login(credentials, request.ip);
  });

  app.get(kApiPaths.me, async (request) => {
    const { userId } = await signedIn(request);
    const user = await storage.findUserById(userId);
    if (user === undefined) throw unauthorized();
    return { id: user.id, email: user.email };
  });

  app.delete(kApiPaths.logout, async (request, reply) => {
    const { token } = await signedIn(request);
    await accounts.logout(token);
    return reply.code(204).send();
  });

  app.get(kApiPaths.sync, async (request) => {
    const { userId } = await signedIn(request);
    return toWire(await storage.getUserData(userId));
  });

  app.put(kApiPaths.sync, async (request) => {
    const { userId } = await signedIn(request);
    const put = syncPut(request.body as JsonValue | undefined);
    const stored = await storage.putUserData(userId, {
      settings: put.settings,
      progress: put.progress,
      clientUpdatedAt: put.clientUpdatedAt.epochMicroseconds,
    });
    return toWire(stored);
  });
}
