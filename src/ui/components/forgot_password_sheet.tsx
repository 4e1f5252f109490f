import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { unawaited } from "../../foundation/unawaited";
import { failureLine, Outcome, type OutcomeLine } from "./account_lines";
import { TextField } from "./login_sheet";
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
  const [busy, setBusy] = useState(false);
  const [line, setLine] = useState<OutcomeLine | undefined>(undefined);
  const busyNow = useRef(false);
  const shown = useRef(true);

  // Before the first paint: the field never shows empty first.
  useLayoutEffect(() => {
    if (email.current !== null) email.current.value = initialEmail;
  }, [initialEmail]);

  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const send = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setLine(undefined);
    const address = (email.current?.value ?? "").trim();
    try {
      await authController.requestPasswordReset(address);
      onRequested(address);
      if (shown.current) setLine({ text: kResetRequestedLine, error: false });
    } catch (error) {
      const failure = failureLine(error, "Anfrage fehlgeschlagen.");
      if (failure === undefined) throw error;
      if (shown.current) setLine(failure);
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
        unawaited(send());
      }}
    >
      <h2 id={kForgotTitleId} class="md-title-large">
        Passwort vergessen
      </h2>
      <div class="gap-6" />
      <p class="sheet-intro md-body-medium">
        Wir schicken dir einen Link, mit dem du ein neues Passwort setzt.
      </p>
      <div class="gap-12" />
      <TextField
        label="E-Mail"
        inputRef={email}
        id="reset-email"
        name="email"
        type="text"
        inputMode="email"
        autocomplete="username"
        autoCapitalize="none"
        spellcheck={false}
        enterKeyHint="send"
      />
      <div class="gap-12" />
      <Outcome line={line} />
      <div class="sheet-buttons">
        <button type="submit" class="filled-button md-label-large" disabled={busy}>
          Link senden
        </button>
        <button
          type="button"
          class="outlined-button md-label-large"
          onClick={() => onBack((email.current?.value ?? "").trim())}
        >
          Zurück
        </button>
      </div>
    </form>
  );
}
