// What the account service refuses, as its own kinds: the HTTP layer decides the statuses and
// the bodies the client shows (server/http/error_mapping.ts).

/** Registration with an address that already has an account (the store's own kind). */
export { EmailTakenError } from "../storage/storage";

/** A wrong e-mail, a wrong password, or a token that is missing, unknown or expired. */
export class BadCredentialsError extends Error {
  override name = "BadCredentialsError";
}

/** Too many attempts from one address or for one e-mail in the current window. */
export class TooManyAttemptsError extends Error {
  override name = "TooManyAttemptsError";

  constructor(readonly retryAfterSeconds: number) {
    super(`too many attempts, retry in ${retryAfterSeconds} s`);
  }
}

/** The password hashing is at its limit; the attempt may be repeated shortly. */
export class AccountsBusyError extends Error {
  override name = "AccountsBusyError";
}

/** Field errors of a request body, keyed by the field's label. */
export class InvalidInputError extends Error {
  override name = "InvalidInputError";

  constructor(readonly errors: Record<string, string[]>) {
    super(`invalid input: ${Object.keys(errors).join(", ")}`);
  }
}
