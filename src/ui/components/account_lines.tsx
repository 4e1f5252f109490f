import { isJsonObject } from "#common/foundation/json";
import { ApiErrorException, ApiException, UnauthorizedException } from "../../api/api_exception";
import { WrongPasswordError } from "../../auth/auth_controller";

/** One German line under a sheet's fields: what came of the last action. */
export interface OutcomeLine {
  readonly text: string;
  /** A failure, drawn in the error colour and announced at once. */
  readonly error: boolean;
}

export const kNetworkLine = "Netzwerkfehler. Bitte erneut versuchen.";
export const kWrongPasswordLine = "Passwort falsch.";

/**
 * The line for a failed account action, as the login sheet words its failures: the server's
 * first "errors" entry, else `fallback`; a network failure; a wrong password. Undefined for
 * anything else (a session that ended among them), which the caller handles or passes on.
 */
export function failureLine(error: unknown, fallback: string): OutcomeLine | undefined {
  if (error instanceof UnauthorizedException) return undefined;
  if (error instanceof WrongPasswordError) return { text: kWrongPasswordLine, error: true };
  if (error instanceof ApiErrorException) {
    return { text: _firstError(error) ?? fallback, error: true };
  }
  if (error instanceof ApiException) return { text: kNetworkLine, error: true };
  return undefined;
}

/** The line itself, followed by its gap; nothing while there is none. */
export function Outcome({ line }: { line: OutcomeLine | undefined }) {
  if (line === undefined) return null;
  return (
    <>
      <p class={line.error ? "sheet-error" : "sheet-notice"} role={line.error ? "alert" : "status"}>
        {line.text}
      </p>
      <div class="gap-12" />
    </>
  );
}

/**
 * "key: first message" of the first entry of the answer's "errors" object, when that entry
 * holds a non-empty list; otherwise nothing. Entries count in the order of the answer.
 * Exported although named as a step: the login sheet and the account sheets share it.
 */
export function _firstError(exception: ApiErrorException): string | undefined {
  const errors = exception.body?.errors;
  if (!isJsonObject(errors)) return undefined;
  const keys = Object.keys(errors);
  if (keys.length === 0) return undefined;
  const messages = errors[keys[0]];
  if (!Array.isArray(messages) || messages.length === 0) return undefined;
  const first = messages[0];
  return `${keys[0]}: ${typeof first === "string" ? first : JSON.stringify(first)}`;
}
