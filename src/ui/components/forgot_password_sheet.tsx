import { useLayoutEffect, useRef } from "preact/hooks";
import { unawaited } from "../../foundation/unawaited";
import { failureLine, Outcome } from "./account_lines";
import { EmailField, SheetForm, SubmitButton } from "./login_sheet";
import { useSheetAction } from "./sheet_action";
import "./sheets.css";
import "./account_sheet.css";

export interface ResetRequester {
  requestPasswordReset(email: string): Promise<void>;
}

export interface ForgotPasswordSheetProps {
  authController: ResetRequester;
  /** The e-mail the login sheet held. */
  initialEmail: string;
  /** Told each e-mail a mail was asked for (trimmed), for the sign-in after the reset. */
  onRequested: (email: string) => void;
  /** Back to the login sheet, with the e-mail as it now stands. */
  onBack: (email: string) => void;
}

export const kForgotTitleId = "forgot-title";

/** The same words whether the account exists or not: the sheet cannot tell, nor can anyone. */
export const kResetRequestedLine =
  "Wenn es ein Konto mit dieser E-Mail gibt, ist eine E-Mail unterwegs.";

/** Asks the server for a reset mail. */
export function ForgotPasswordSheet({
  authController,
  initialEmail,
  onRequested,
  onBack,
}: ForgotPasswordSheetProps) {
  const email = useRef<HTMLInputElement>(null);
  const sheet = useSheetAction();

  // Before the first paint: the field never shows empty first.
  useLayoutEffect(() => {
    if (email.current !== null) email.current.value = initialEmail;
  }, [initialEmail]);

  const send = () =>
    sheet.run({
      work: async () => {
        const address = (email.current?.value ?? "").trim();
        await authController.requestPasswordReset(address);
        return address;
      },
      done: (address) => {
        onRequested(address);
        return { text: kResetRequestedLine, error: false };
      },
      failed: (error) => failureLine(error, "Anfrage fehlgeschlagen."),
    });

  return (
    <SheetForm class="sheet-content login-sheet" onSubmit={() => unawaited(send())}>
      <h2 id={kForgotTitleId} class="md-title-large">
        Passwort vergessen
      </h2>
      <div class="gap-6" />
      <p class="sheet-intro md-body-medium">
        Wir schicken dir einen Link, mit dem du ein neues Passwort setzt.
      </p>
      <div class="gap-12" />
      <EmailField inputRef={email} id="reset-email" enterKeyHint="send" />
      <div class="gap-12" />
      <Outcome line={sheet.line} />
      <div class="sheet-buttons">
        <SubmitButton busy={sheet.busy}>Link senden</SubmitButton>
        <button
          type="button"
          class="outlined-button md-label-large"
          onClick={() => onBack((email.current?.value ?? "").trim())}
        >
          Zurück
        </button>
      </div>
    </SheetForm>
  );
}
