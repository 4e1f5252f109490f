import { useEffect, useRef, useState } from "preact/hooks";
import { isJsonObject } from "#common/foundation/json";
import { ApiErrorException } from "../../api/api_exception";
import { unawaited } from "../../foundation/unawaited";
import { failureLine, Outcome, type OutcomeLine } from "./account_lines";
import { TextField } from "./login_sheet";
import "./sheets.css";
import "./account_sheet.css";

export interface ResetConfirmer {
  confirmPasswordReset(token: string, password: string): Promise<void>;
}

export interface NewPasswordSheetProps {
  authController: ResetConfirmer;
  /** The token of the reset mail's link. */
  token: string;
  /** Run once the new password is set: the player signs in with it next. */
  onDone: () => void;
  /** Opens the request of a new link, offered once the server refused this one. */
  onRequestNewLink?: () => void;
}

export const kNewPasswordTitleId = "new-password-title";

/** Sets a new password with the token of a reset link. It signs nobody in. */
export function NewPasswordSheet({
  authController,
  token,
  onDone,
  onRequestNewLink,
}: NewPasswordSheetProps) {
  const password = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);
  const [line, setLine] = useState<OutcomeLine | undefined>(undefined);
  const [linkRefused, setLinkRefused] = useState(false);
  const busyNow = useRef(false);
  const shown = useRef(true);

  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const submit = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setLine(undefined);
    try {
      await authController.confirmPasswordReset(token, password.current?.value ?? "");
      if (shown.current) onDone();
    } catch (error) {
      const failure = failureLine(error, "Das hat nicht geklappt. Bitte erneut versuchen.");
      if (failure === undefined) throw error;
      if (shown.current) {
        setLine(failure);
        setLinkRefused(refusesTheLink(error));
      }
    } finally {
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
  };

  return (
    <form
      class="sheet-content login-sheet"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        unawaited(submit());
      }}
    >
      <h2 id={kNewPasswordTitleId} class="md-title-large">
        Neues Passwort
      </h2>
      <div class="gap-16" />
      <TextField
        label="Passwort"
        inputRef={password}
        id="reset-password"
        name="new-password"
        type="password"
        autocomplete="new-password"
        enterKeyHint="done"
        aria-describedby="reset-password-hint"
      />
      <div id="reset-password-hint" class="field-hint md-body-small">
        min. 12 Zeichen
      </div>
      <div class="gap-12" />
      <Outcome line={line} />
      <div class={linkRefused && onRequestNewLink ? "sheet-buttons" : "sheet-buttons single"}>
        <button type="submit" class="filled-button md-label-large" disabled={busy}>
          Passwort setzen
        </button>
        {linkRefused && onRequestNewLink !== undefined && (
          <button type="button" class="outlined-button md-label-large" onClick={onRequestNewLink}>
            Neuer Link
          </button>
        )}
      </div>
    </form>
  );
}

/** The server's refusal names the link (used, expired, unknown), not the password. */
function refusesTheLink(error: unknown): boolean {
  if (!(error instanceof ApiErrorException)) return false;
  const errors = error.body?.errors;
  return isJsonObject(errors) && Object.hasOwn(errors, "Link");
}
