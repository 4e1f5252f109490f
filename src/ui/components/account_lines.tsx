import { ApiErrorException, ApiException, UnauthorizedException } from "../../api/api_exception";
import { WrongPasswordError } from "../../auth/auth_controller";
import { _firstError } from "./login_sheet";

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
