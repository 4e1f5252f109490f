import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { JsonObject } from "#common/foundation/json";
import { UnauthorizedException } from "../../api/api_exception";
import { unawaited } from "../../foundation/unawaited";
import { downloadJson } from "../support/download";
import { failureLine, Outcome, type OutcomeLine } from "./account_lines";
import { focusOnEnter, NewPasswordField, SheetForm, SubmitButton, TextField } from "./login_sheet";
import { useSheetAction } from "./sheet_action";
import "./sheets.css";
import "./account_sheet.css";

/** What the account sheet does with the signed-in player's account. */
export interface AccountActions {
  /** Absent while the server has not confirmed the sign-in yet (an offline start). */
  readonly email: string | undefined;
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  logoutAll(): Promise<void>;
  deleteAccount(password: string): Promise<void>;
  exportData(): Promise<JsonObject>;
}

export interface AccountSheetProps {
  authController: AccountActions;
  /**
   * Run when an action has signed the player out (everywhere, the account deleted, or a
   * session the server had already ended), with the line that says so and the e-mail.
   */
  onSignedOut: (notice: string, email: string | undefined) => void;
  /** Hands the copy of the data to the player; the browser's download by default. */
  save?: (fileName: string, value: JsonObject) => void;
}

/** The id of the sheet's title, which names the dialog. */
export const kAccountTitleId = "account-title";

export const kExportFileName = "vorlin-daten.json";

const kFailed = "Das hat nicht geklappt. Bitte erneut versuchen.";
const kSessionEnded = "Abgemeldet. Bitte neu anmelden.";

type Mode = "menu" | "password" | "delete";

/**
 * The signed-in player's account: the e-mail, and changing the password, signing out
 * everywhere, taking a copy of the data and deleting the account. The two that need the
 * password open a small form in place of the list. Each action ends in one line.
 */
export function AccountSheet({
  authController,
  onSignedOut,
  save = (name, value) => downloadJson(document, name, value),
}: AccountSheetProps) {
  const [mode, setMode] = useState<Mode>("menu");
  const sheet = useSheetAction();
  const { busy, line, setLine } = sheet;
  const current = useRef<HTMLInputElement>(null);
  const next = useRef<HTMLInputElement>(null);
  const confirm = useRef<HTMLInputElement>(null);
  // The list's button to come back to when a form closes.
  const returnTo = useRef<"password" | "delete" | undefined>(undefined);
  const menu = useRef<HTMLDivElement>(null);
  const email = authController.email;

  // A form opened takes the focus into its first field; a form closed gives it back to the
  // button that opened it, so a keyboard player never lands on nothing.
  useLayoutEffect(() => {
    if (mode === "password") current.current?.focus();
    else if (mode === "delete") confirm.current?.focus();
    else if (returnTo.current !== undefined) {
      menu.current?.querySelector<HTMLElement>(`[data-action="${returnTo.current}"]`)?.focus();
      returnTo.current = undefined;
    }
  }, [mode]);

  const open = (next: Mode) => {
    if (next !== "menu") returnTo.current = next;
    setLine(undefined);
    setMode(next);
  };

  const failures = {
    failed: (error: unknown) => failureLine(error, kFailed),
    // A session the server had already ended signs the player out here too.
    otherwise: (error: unknown) => {
      if (!(error instanceof UnauthorizedException)) return false;
      onSignedOut(kSessionEnded, email);
      return true;
    },
  };
  /** An action that ends back in the list, with `text`. */
  const change = (work: () => Promise<void>, text: string) =>
    unawaited(
      sheet.run({
        work,
        done: () => {
          if (sheet.shown()) setMode("menu");
          return { text, error: false };
        },
        ...failures,
      }),
    );
  /** An action that signs the player out, handing over with `notice`. */
  const signOut = (work: () => Promise<void>, notice: string) =>
    unawaited(
      sheet.run({
        work,
        done: () => {
          onSignedOut(notice, email);
          return undefined;
        },
        ...failures,
      }),
    );

  const changePassword = () =>
    change(
      () => authController.changePassword(current.current?.value ?? "", next.current?.value ?? ""),
      "Passwort geändert. Andere Geräte sind abgemeldet.",
    );
  const deleteAccount = () =>
    signOut(
      () => authController.deleteAccount(confirm.current?.value ?? ""),
      "Konto gelöscht. Der Fortschritt auf diesem Gerät bleibt.",
    );
  const logoutAll = () => signOut(() => authController.logoutAll(), "Überall abgemeldet.");
  const download = () =>
    change(
      async () => save(kExportFileName, await authController.exportData()),
      "Deine Daten sind heruntergeladen.",
    );

  // Password managers file a changed password under the account's name.
  const username = email !== undefined && (
    <input type="email" autocomplete="username" value={email} hidden readOnly tabIndex={-1} />
  );

  return (
    <div class="sheet-content account-sheet">
      <h2 id={kAccountTitleId} class="md-title-large">
        Konto
      </h2>
      <div class="gap-6" />
      <p class="account-email md-body-medium">
        {email === undefined ? "Angemeldet" : `Angemeldet als ${email}`}
      </p>
      <div class="gap-16" />
      {mode === "menu" && (
        <>
          <Outcome line={line} />
          <div ref={menu} class="account-actions">
            <button
              type="button"
              class="outlined-button md-label-large"
              data-action="password"
              disabled={busy}
              onClick={() => open("password")}
            >
              Passwort ändern
            </button>
            <button
              type="button"
              class="outlined-button md-label-large"
              disabled={busy}
              onClick={logoutAll}
            >
              Überall abmelden
            </button>
            <button
              type="button"
              class="outlined-button md-label-large"
              disabled={busy}
              onClick={download}
            >
              Meine Daten herunterladen
            </button>
            <button
              type="button"
              class="outlined-button danger-button md-label-large"
              data-action="delete"
              disabled={busy}
              onClick={() => open("delete")}
            >
              Konto löschen
            </button>
          </div>
        </>
      )}
      {mode === "password" && (
        <SheetForm class="account-form" onSubmit={changePassword}>
          {username}
          <TextField
            label="Aktuelles Passwort"
            inputRef={current}
            id="current-password"
            name="current-password"
            type="password"
            autocomplete="current-password"
            enterKeyHint="next"
            onKeyDown={focusOnEnter(next)}
          />
          <div class="gap-12" />
          <NewPasswordField label="Neues Passwort" inputRef={next} id="new-password" />
          <div class="gap-12" />
          <FormEnd line={line} busy={busy} submit="Speichern" onCancel={() => open("menu")} />
        </SheetForm>
      )}
      {mode === "delete" && (
        <SheetForm class="account-form" onSubmit={deleteAccount}>
          <p id="delete-explanation" class="md-body-medium account-explanation">
            Gelöscht werden dein Konto, sein Fortschritt auf dem Server und alle Anmeldungen; der
            Fortschritt auf diesem Gerät bleibt, abgemeldet.
          </p>
          <div class="gap-12" />
          {username}
          <TextField
            label="Passwort"
            inputRef={confirm}
            id="delete-password"
            name="password"
            type="password"
            autocomplete="current-password"
            enterKeyHint="done"
            aria-describedby="delete-explanation"
          />
          <div class="gap-12" />
          <FormEnd line={line} busy={busy} submit="Löschen" danger onCancel={() => open("menu")} />
        </SheetForm>
      )}
    </div>
  );
}

/** A form's last line and its buttons: the action, and back to the list. */
function FormEnd({
  line,
  busy,
  submit,
  danger = false,
  onCancel,
}: {
  line: OutcomeLine | undefined;
  busy: boolean;
  submit: string;
  danger?: boolean;
  onCancel: () => void;
}) {
  return (
    <>
      <Outcome line={line} />
      <div class="sheet-buttons">
        <SubmitButton busy={busy} danger={danger}>
          {submit}
        </SubmitButton>
        <button
          type="button"
          class="outlined-button md-label-large"
          disabled={busy}
          onClick={onCancel}
        >
          Abbrechen
        </button>
      </div>
    </>
  );
}
