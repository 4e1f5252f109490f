/*
 * Binds the account service to HTTP: registration and login turn the decoded body into credentials
 * and pass them on with the caller's address. The other two routes first go through `signedIn`,
 * which turns the bearer token into a user id. Refusals are thrown as errors, not written to the
 * reply here.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { JsonValue } from "#common/foundation/json";
import { kApiPaths } from "#common/protocol/api_paths";
import type { Storage } from "../storage/storage";
import { BadCredentialsError } from "./account_errors";
import type { AccountService } from "./account_service";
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

/** Registration, login, the signed-in user and logout; bodies arrive decoded (json_body). */
export function registerAccountRoutes(app: FastifyInstance, deps: AccountRouteDependencies): void {
  const { accounts, storage } = deps;

  app.post(kApiPaths.register, async (request, reply: FastifyReply) => {
    const credentials = registrationCredentials(request.body as JsonValue | undefined);
    // The throttles count by this address, alone and paired with the e-mail.
    const signed = await accounts.register(credentials, request.ip);
    return reply.code(201).send(signed);
  });

  app.post(kApiPaths.login, async (request) => {
    const credentials = loginCredentials(request.body as JsonValue | undefined);
    return accounts.login(credentials, request.ip);
  });

  app.get(kApiPaths.me, async (request) => {
    const { userId } = await signedIn(accounts, request);
    const user = await storage.findUserById(userId);
    // The token check yields just an id, so the row is read here and may be missing even though
    // the token was accepted.
    if (user === undefined) throw new BadCredentialsError("user gone");
    return { id: user.id, email: user.email };
  });

  app.delete(kApiPaths.logout, async (request, reply) => {
    const { token } = await signedIn(accounts, request);
    // `logout` hashes whatever string it gets and notifies its listeners, so the token is checked
    // first.
    await accounts.logout(token);
    return reply.code(204).send();
  });
}
