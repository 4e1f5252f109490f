import { useRef, useState } from "preact/hooks";
import { isJsonObject } from "#common/foundation/json";
import { ApiErrorException } from "../../api/api_exception";
import { unawaited } from "../../foundation/unawaited";
import { failureLine, Outcome } from "./account_lines";
import { NewPasswordField, SheetForm, SubmitButton } from "./login_sheet";
import { useSheetAction } from "./sheet_action";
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
  const sheet = useSheetAction();
  const [linkRefused, setLinkRefused] = useState(false);

  const submit = () =>
    sheet.run({
      work: () => authController.confirmPasswordReset(token, password.current?.value ?? ""),
      done: () => {
        if (sheet.shown()) onDone();
        return undefined;
      },
      failed: (error) => failureLine(error, "Das hat nicht geklappt. Bitte erneut versuchen."),
      onShown: (error) => setLinkRefused(refusesTheLink(error)),
    });

  return (
    <SheetForm class="sheet-content login-sheet" onSubmit={() => unawaited(submit())}>
      <h2 id={kNewPasswordTitleId} class="md-title-large">
        Neues Passwort
      </h2>
      <div class="gap-16" />
      <NewPasswordField label="Passwort" inputRef={password} id="reset-password" />
      <div class="gap-12" />
      <Outcome line={sheet.line} />
      <div class={linkRefused && onRequestNewLink ? "sheet-buttons" : "sheet-buttons single"}>
        <SubmitButton busy={sheet.busy}>Passwort setzen</SubmitButton>
        {linkRefused && onRequestNewLink !== undefined && (
          <button type="button" class="outlined-button md-label-large" onClick={onRequestNewLink}>
            Neuer Link
          </button>
        )}
      </div>
    </SheetForm>
  );
}

/** The server's refusal names the link (used, expired, unknown), not the password. */
function refusesTheLink(error: unknown): boolean {
  if (!(error instanceof ApiErrorException)) return false;
  const errors = error.body?.errors;
  return isJsonObject(errors) && Object.hasOwn(errors, "Link");
}
