/*
 * Connects HTTP requests about an existing account to `AccountManagement` and `PasswordReset`. The
 * handlers that change, sign out, delete or export an account first resolve the bearer token
 * through `signedIn`, then decode a body where they need one. The reset handlers ask for no token,
 * so a signed-out player can call them. Refusals are thrown, not answered here, so a handler's own
 * reply is reached only on success.
 */
import type { FastifyInstance } from "fastify";
import type { JsonValue } from "#common/foundation/json";
import { kApiPaths } from "#common/protocol/api_paths";
import { BadCredentialsError } from "./account_errors";
import type { AccountManagement } from "./account_management";
import { signedIn } from "./account_routes";
import type { AccountService } from "./account_service";
import {
  deletionPassword,
  passwordChangeInput,
  resetConfirmInput,
  resetRequestEmail,
} from "./account_validation";
import type { PasswordReset } from "./password_reset";

export interface AccountManagementRouteDependencies {
  readonly accounts: AccountService;
  readonly management: AccountManagement;
  /** Absent when no mail can go out: reset is off and its endpoints answer 404. */
  readonly reset?: PasswordReset;
}

/** The one answer to every well-formed reset request, whether the account exists or not. */
export const kResetRequestedMessage =
  "Wenn es ein Konto mit dieser E-Mail gibt, ist eine E-Mail unterwegs.";

/** Password change, sign-out everywhere, deletion, the data copy, and the reset by mail. */
export function registerAccountManagementRoutes(
  app: FastifyInstance,
  deps: AccountManagementRouteDependencies,
): void {
  const { accounts, management, reset } = deps;

  app.post(kApiPaths.accountPassword, async (request, reply) => {
    // Checked before the body: without a live token the request is refused as such, whatever the
    // body holds. All of `signed` is passed on because its token is the one that outlives the
    // change.
    const signed = await signedIn(accounts, request);
    const input = passwordChangeInput(request.body as JsonValue | undefined);
    await management.changePassword(signed, input, request.ip);
    return reply.code(204).send();
  });

  app.post(kApiPaths.accountLogoutAll, async (request, reply) => {
    const { userId } = await signedIn(accounts, request);
    await management.logoutEverywhere(userId);
    return reply.code(204).send();
  });

  app.delete(kApiPaths.account, async (request, reply) => {
    const { userId } = await signedIn(accounts, request);
    const password = deletionPassword(request.body as JsonValue | undefined);
    await management.deleteAccount(userId, password, request.ip);
    return reply.code(204).send();
  });

  app.get(kApiPaths.accountExport, async (request, reply) => {
    const signed = await signedIn(accounts, request);
    const data = await management.exportData(signed);
    // The token check and the user's row are separate reads: a session answered from the cache, or
    // a deletion in between, can leave a valid id without a row.
    if (data === undefined) throw new BadCredentialsError("user gone");
    return reply
      .header("content-disposition", 'attachment; filename="vorlin-daten.json"')
      .header("cache-control", "no-store")
      .send(data);
  });

  app.get(kApiPaths.passwordReset, async () => ({ available: reset !== undefined }));

  // The availability route has to be registered before this return, or nothing would report
  // `available: false` when reset is off.
  if (reset === undefined) return;

  app.post(kApiPaths.passwordReset, async (request, reply) => {
    const email = resetRequestEmail(request.body as JsonValue | undefined);
    await reset.request(email, request.ip);
    return reply.code(202).send({ message: kResetRequestedMessage });
  });

  app.post(kApiPaths.passwordResetConfirm, async (request, reply) => {
    await reset.confirm(resetConfirmInput(request.body as JsonValue | undefined));
    return reply.code(204).send();
  });
}
