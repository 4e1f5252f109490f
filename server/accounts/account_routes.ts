import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isJsonObject, type JsonValue } from "#common/foundation/json";
import { kApiPaths } from "#common/protocol/api_paths";
import type { Storage } from "../storage/storage";
import { BadCredentialsError } from "./account_errors";
import type { AccountService, SignedIn } from "./account_service";
import { bearerToken } from "./tokens";
import { loginCredentials, registrationCredentials } from "./validation";

export interface AccountRouteDependencies {
  readonly accounts: AccountService;
  readonly storage: Storage;
}

/** The signed-in user of a request by its bearer token; a refusal without a live one. */
export async function signedIn(
  accounts: AccountService,
  request: FastifyRequest,
): Promise<{ userId: number; token: string }> {
  const token = bearerToken(request.headers.authorization);
  const userId = await accounts.authenticate(token);
  // `authenticate` accepts an undefined token and answers undefined for it, so the second test
  // mainly narrows `token` to a string for the return type.
  if (userId === undefined || token === undefined) throw new BadCredentialsError("no live token");
  return { userId, token };
}

function answer(signed: SignedIn) {
  return { token: signed.token, user: signed.user, device_token: signed.deviceToken };
}

/**
 * The login's "device_token", if it is text. It only ever lifts a limit, so anything else
 * reads as none instead of refusing the sign-in.
 */
function deviceTokenOf(body: JsonValue | undefined): string | undefined {
  if (!isJsonObject(body)) return undefined;
  const token = body.device_token;
  return typeof token === "string" ? token : undefined;
}

/** Registration, login, the signed-in user and logout; bodies arrive decoded (json_body). */
export function registerAccountRoutes(app: FastifyInstance, deps: AccountRouteDependencies): void {
  const { accounts, storage } = deps;

  app.post(kApiPaths.register, async (request, reply: FastifyReply) => {
    const credentials = registrationCredentials(request.body as JsonValue | undefined);
    return reply.code(201).send(answer(await accounts.register(credentials, request.ip)));
  });

  app.post(kApiPaths.login, async (request) => {
    const body = request.body as JsonValue | undefined;
    const credentials = loginCredentials(body);
    return answer(await accounts.login(credentials, request.ip, deviceTokenOf(body)));
  });

  app.get(kApiPaths.me, async (request) => {
    const { userId } = await signedIn(accounts, request);
    const user = await storage.findUserById(userId);
    if (user === undefined) throw new BadCredentialsError("user gone");
    return { id: user.id, email: user.email };
  });

  app.delete(kApiPaths.logout, async (request, reply) => {
    const { token } = await signedIn(accounts, request);
    await accounts.logout(token);
    return reply.code(204).send();
  });
}
