import type { JSX, Ref } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { isJsonObject } from "#common/foundation/json";
import { ApiErrorException, ApiException, UnauthorizedException } from "../../api/api_exception";
import { unawaited } from "../../foundation/unawaited";
import "./sheets.css";
import "./account_sheet.css";

/** The account actions the sheet starts. */
export interface LoginActions {
  login(email: string, password: string): Promise<void>;
  register(email: string, password: string): Promise<void>;
}

export interface LoginSheetProps {
  authController: LoginActions;
  /** Run after a successful action; closes this sheet (and only it). */
  onDone: () => void;
  /** A line that says what just happened (a reset, a deletion), until the next action. */
  notice?: string;
  /** What the e-mail field starts with. */
  initialEmail?: string;
  /** The way back in with a forgotten password, where the server offers one. */
  forgotPassword?: ForgotPasswordLink;
}

/** The "Passwort vergessen?" link: shown only once the server has said it can send a mail. */
export interface ForgotPasswordLink {
  available(): Promise<boolean>;
  /** Opens the request, with the e-mail typed so far (trimmed). */
  open(email: string): void;
}

/** The id of the sheet's title, which names the dialog. */
export const kLoginTitleId = "login-title";

/**
 * "key: first message" of the first entry of the answer's "errors" object, when that entry
 * holds a non-empty list; otherwise nothing. Entries count in the order of the answer.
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

/**
 * The account sheet: e-mail, password, "Anmelden" and "Registrieren". Server failures become
 * one German line; any other failure passes on to the press that started the action. Nothing
 * is checked here: the server decides.
 */
export function LoginSheet({
  authController,
  onDone,
  notice: initialNotice,
  initialEmail,
  forgotPassword,
}: LoginSheetProps) {
  const _email = useRef<HTMLInputElement>(null);
  const _password = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);
  // Which button started the running action: it shows the progress.
  const [pressed, setPressed] = useState<"login" | "register">("login");
  const [error, setError] = useState<string | undefined>(undefined);
  const busyNow = useRef(false);
  const shown = useRef(true);
  // Which password a password manager should offer: the saved one for signing in, a new
  // strong one once the player has chosen to register.
  const [registering, setRegistering] = useState(false);
  const [notice, setNotice] = useState(initialNotice);
  const [canReset, setCanReset] = useState(false);

  // Before the first paint: the field never shows empty first.
  useLayoutEffect(() => {
    if (initialEmail !== undefined && _email.current !== null) _email.current.value = initialEmail;
  }, [initialEmail]);

  useEffect(() => {
    if (forgotPassword === undefined) return;
    let live = true;
    forgotPassword.available().then(
      (yes) => {
        if (live) setCanReset(yes);
      },
      // Unknown counts as no: the link stays hidden.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [forgotPassword]);

  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const _show = (text: string) => {
    if (shown.current) setError(text);
  };

  const _run = async (
    registers: boolean,
    action: (email: string, password: string) => Promise<void>,
  ) => {
    // The disabled buttons already stop a second press; Enter in a field is caught here.
    if (busyNow.current) return;
    busyNow.current = true;
    setRegistering(registers);
    setPressed(registers ? "register" : "login");
    setBusy(true);
    setError(undefined);
    setNotice(undefined);
    try {
      await action((_email.current?.value ?? "").trim(), _password.current?.value ?? "");
      if (shown.current) onDone();
    } catch (e) {
      if (e instanceof UnauthorizedException) _show("E-Mail oder Passwort falsch.");
      else if (e instanceof ApiErrorException)
        _show(_firstError(e) ?? "Registrierung fehlgeschlagen.");
      else if (e instanceof ApiException) _show("Netzwerkfehler. Bitte erneut versuchen.");
      else throw e;
    } finally {
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const login = () => unawaited(_run(false, (e, p) => authController.login(e, p)));
  const register = () => unawaited(_run(true, (e, p) => authController.register(e, p)));

  return (
    <form
      class="sheet-content login-sheet"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        login();
      }}
    >
      <h2 id={kLoginTitleId} class="md-title-large">
        Konto
      </h2>
      <div class="gap-16" />
      <TextField
        label="E-Mail"
        inputRef={_email}
        id="email"
        name="email"
        data-autofocus
        type="text"
        inputMode="email"
        autocomplete="username"
        autoCapitalize="none"
        spellcheck={false}
        enterKeyHint="next"
        onKeyDown={(e) => {
          // The key the phone labels "next" goes on to the password instead of signing in
          // with an empty one.
          if (e.key === "Enter" && !e.isComposing) {
            e.preventDefault();
            _password.current?.focus();
          }
        }}
      />
      <div class="gap-12" />
      <TextField
        label="Passwort"
        inputRef={_password}
        id="password"
        name="password"
        type="password"
        autocomplete={registering ? "new-password" : "current-password"}
        enterKeyHint="go"
        aria-describedby="password-hint"
      />
      <div id="password-hint" class="field-hint md-body-small">
        min. 12 Zeichen
      </div>
      <div class="gap-12" />
      {notice !== undefined && error === undefined && (
        <>
          <p class="sheet-notice" role="status">
            {notice}
          </p>
          <div class="gap-12" />
        </>
      )}
      {error !== undefined && (
        <>
          <p class="sheet-error" role="alert">
            {error}
          </p>
          <div class="gap-12" />
        </>
      )}
      <div class="sheet-buttons">
        <button
          type="submit"
          class="filled-button md-label-large"
          disabled={busy}
          aria-busy={busy && pressed === "login" ? "true" : undefined}
        >
          {busy && pressed === "login" && <Spinner />}
          Anmelden
        </button>
        <button
          type="button"
          class="outlined-button md-label-large"
          disabled={busy}
          aria-busy={busy && pressed === "register" ? "true" : undefined}
          onClick={register}
        >
          {busy && pressed === "register" && <Spinner />}
          Registrieren
        </button>
      </div>
      {canReset && forgotPassword !== undefined && (
        <>
          <div class="gap-6" />
          <button
            type="button"
            class="text-button md-label-large"
            onClick={() => forgotPassword.open((_email.current?.value ?? "").trim())}
          >
            Passwort vergessen?
          </button>
        </>
      )}
    </form>
  );
}

/** The running action's progress, inside the button that started it. */
function Spinner() {
  return <span class="button-spinner" aria-hidden="true" />;
}

/** An outlined field whose label rests inside it until it holds text or the focus. */
export function TextField({
  label,
  inputRef,
  ...input
}: { label: string; inputRef: Ref<HTMLInputElement> } & JSX.InputHTMLAttributes<HTMLInputElement>) {
  return (
    <div class="text-field">
      <input ref={inputRef} {...input} placeholder=" " class="md-body-large" />
      <label for={input.id}>{label}</label>
    </div>
  );
}
