import type { ComponentChildren, JSX, Ref, RefObject } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { ApiErrorException, ApiException, UnauthorizedException } from "../../api/api_exception";
import { unawaited } from "../../foundation/unawaited";
import { _firstError, kNetworkLine, Outcome, type OutcomeLine } from "./account_lines";
import { useSheetAction } from "./sheet_action";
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
  const sheet = useSheetAction();
  // Which button started the running action: it shows the progress.
  const [pressed, setPressed] = useState<"login" | "register">("login");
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

  // The disabled buttons already stop a second press; Enter in a field is caught by the run.
  const _run = (registers: boolean, action: (email: string, password: string) => Promise<void>) =>
    sheet.run({
      work: async () => {
        setRegistering(registers);
        setPressed(registers ? "register" : "login");
        setNotice(undefined);
        await action((_email.current?.value ?? "").trim(), _password.current?.value ?? "");
      },
      done: () => {
        if (sheet.shown()) onDone();
        return undefined;
      },
      failed: loginFailureLine,
    });

  const login = () => unawaited(_run(false, (e, p) => authController.login(e, p)));
  const register = () => unawaited(_run(true, (e, p) => authController.register(e, p)));

  return (
    <SheetForm class="sheet-content login-sheet" onSubmit={login}>
      <h2 id={kLoginTitleId} class="md-title-large">
        Konto
      </h2>
      <div class="gap-16" />
      <EmailField
        inputRef={_email}
        id="email"
        data-autofocus
        enterKeyHint="next"
        // The key the phone labels "next" goes on to the password instead of signing in
        // with an empty one.
        onKeyDown={focusOnEnter(_password)}
      />
      <div class="gap-12" />
      {/* Registering, the password typed here is the new one. */}
      <NewPasswordField
        label="Passwort"
        inputRef={_password}
        id="password"
        name="password"
        autocomplete={registering ? "new-password" : "current-password"}
        enterKeyHint="go"
      />
      <div class="gap-12" />
      <Outcome
        line={sheet.line ?? (notice === undefined ? undefined : { text: notice, error: false })}
      />
      <div class="sheet-buttons">
        <SubmitButton busy={sheet.busy} progress={pressed === "login"}>
          Anmelden
        </SubmitButton>
        <BusyButton
          type="button"
          class="outlined-button md-label-large"
          disabled={sheet.busy}
          busy={sheet.busy && pressed === "register"}
          onClick={register}
        >
          Registrieren
        </BusyButton>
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
    </SheetForm>
  );
}

/** The sign-in's failures, in the words of a sign-in; anything else passes on. */
function loginFailureLine(error: unknown): OutcomeLine | undefined {
  if (error instanceof UnauthorizedException) return failed("E-Mail oder Passwort falsch.");
  if (error instanceof ApiErrorException) {
    return failed(_firstError(error) ?? "Registrierung fehlgeschlagen.");
  }
  if (error instanceof ApiException) return failed(kNetworkLine);
  return undefined;
}

const failed = (text: string): OutcomeLine => ({ text, error: true });

/** A button that, while `busy`, shows the running action's progress and tells it. */
export function BusyButton({
  busy,
  children,
  ...button
}: { busy: boolean } & JSX.ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button {...button} aria-busy={busy ? "true" : undefined}>
      {busy && <span class="button-spinner" aria-hidden="true" />}
      {children}
    </button>
  );
}

/**
 * The sheet's action: it waits while an action runs and, when that action is its own
 * (`progress`, so by default), shows the progress.
 */
export function SubmitButton({
  busy,
  progress = true,
  danger = false,
  children,
}: {
  busy: boolean;
  progress?: boolean;
  danger?: boolean;
  children: ComponentChildren;
}) {
  return (
    <BusyButton
      type="submit"
      class={danger ? "filled-button danger-filled md-label-large" : "filled-button md-label-large"}
      disabled={busy}
      busy={busy && progress}
    >
      {children}
    </BusyButton>
  );
}

/** A form the sheet handles itself: the server checks the fields, and no page loads. */
export function SheetForm({
  onSubmit,
  children,
  ...form
}: { onSubmit: () => void } & Omit<JSX.HTMLAttributes<HTMLFormElement>, "onSubmit">) {
  return (
    <form
      {...form}
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}

/** A field's Enter (not one that ends a composition) that moves on to `next`. */
export function focusOnEnter(next: RefObject<HTMLElement>) {
  return (e: JSX.TargetedKeyboardEvent<HTMLInputElement>) => {
    if (e.key === "Enter" && !e.isComposing) {
      e.preventDefault();
      next.current?.focus();
    }
  };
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

/** The e-mail field: a phone offers its e-mail keyboard, nothing is capitalised or corrected. */
export function EmailField(
  input: { inputRef: Ref<HTMLInputElement> } & JSX.InputHTMLAttributes<HTMLInputElement>,
) {
  return (
    <TextField
      label="E-Mail"
      name="email"
      type="text"
      inputMode="email"
      autocomplete="username"
      autoCapitalize="none"
      spellcheck={false}
      {...input}
    />
  );
}

/**
 * A password field with the length the server asks for beneath it; a new password by
 * default, told apart by its id (the hint's id follows from it).
 */
export function NewPasswordField({
  id,
  ...input
}: {
  id: string;
  label: string;
  inputRef: Ref<HTMLInputElement>;
} & JSX.InputHTMLAttributes<HTMLInputElement>) {
  const hint = `${id}-hint`;
  return (
    <>
      <TextField
        id={id}
        name="new-password"
        type="password"
        autocomplete="new-password"
        enterKeyHint="done"
        {...input}
        aria-describedby={hint}
      />
      <div id={hint} class="field-hint md-body-small">
        min. 12 Zeichen
      </div>
    </>
  );
}
