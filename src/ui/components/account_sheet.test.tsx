// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ApiErrorException,
  NetworkException,
  UnauthorizedException,
} from "../../api/api_exception";
import { WrongPasswordError } from "../../auth/auth_controller";
import { FakeAuth } from "../../testing/ui_fakes";
import { AccountSheet } from "./account_sheet";
import { ForgotPasswordSheet, kResetRequestedLine } from "./forgot_password_sheet";
import { LoginSheet } from "./login_sheet";
import { NewPasswordSheet } from "./new_password_sheet";

// Unmounts what the test rendered. The queries search the whole document, so a sheet left standing
// would give the next test two matches for one name, and its `getBy` lookups would throw.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The lookup throws unless exactly one button matches, so a call doubles as a check that the
 * button is there. A string name has to match in full: "Löschen" does not find "Konto löschen".
 * Look the button up again after a step instead of keeping it, since switching between list and
 * form replaces the elements.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Sets the whole value and fires a single input event, so it replaces what the field held, an
 * initial e-mail included. The label has to match in full: "Passwort" does not find "Neues
 * Passwort".
 */
const type = (label: string, value: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value } });
/**
 * Being async, the returned function rejects instead of throwing at the call, the way a failed
 * request reaches the sheet. It can be called repeatedly and rejects with the same error object.
 */
const fails = (error: unknown) => async () => {
  throw error;
};

/**
 * Passing `save` replaces the default, which would start a browser download; the pairs land in
 * `saved` instead. Tests may change the fake's answers after this returns, but the e-mail is read
 * while rendering and has to be set before.
 */
function openAccount(auth = new FakeAuth(true)) {
  const onSignedOut = vi.fn();
  const saved: [string, unknown][] = [];
  render(
    <AccountSheet
      authController={auth}
      onSignedOut={onSignedOut}
      save={(name, value) => saved.push([name, value])}
    />,
  );
  return { auth, onSignedOut, saved };
}

/** The failures every action maps, and the line each one shows. */
const kFailures: [string, unknown, string][] = [
  ["a wrong password", new WrongPasswordError(), "Passwort falsch."],
  [
    "a refusal with errors",
    new ApiErrorException(422, { errors: { Passwort: ["ist zu kurz (mindestens 12 Zeichen)"] } }),
    "Passwort: ist zu kurz (mindestens 12 Zeichen)",
  ],
  [
    "a refusal without errors",
    new ApiErrorException(500),
    "Das hat nicht geklappt. Bitte erneut versuchen.",
  ],
  [
    "no network",
    new NetworkException(new TypeError("x")),
    "Netzwerkfehler. Bitte erneut versuchen.",
  ],
];

describe("AccountSheet", () => {
  it("shows the e-mail and the four actions; without a confirmed user, only that it is signed in", () => {
    openAccount();
    expect(screen.getByRole("heading", { name: "Konto" })).toBeTruthy();
    expect(screen.getByText("Angemeldet als anna@example.com")).toBeTruthy();
    for (const name of [
      "Passwort ändern",
      "Überall abmelden",
      "Meine Daten herunterladen",
      "Konto löschen",
    ]) {
      expect(button(name).disabled).toBe(false);
    }
    // Removes the first sheet within the test; otherwise both would be in the document and the
    // lookups below could match the wrong one.
    cleanup();
    const offline = new FakeAuth(true);
    offline.email = undefined;
    openAccount(offline);
    // The string must equal the element's full text, so "Angemeldet als …" would not satisfy this.
    expect(screen.getByText("Angemeldet")).toBeTruthy();
  });

  it("changes the password in a form that takes the focus, then says so back in the list", async () => {
    const { auth, onSignedOut } = openAccount();
    fireEvent.click(button("Passwort ändern"));
    const current = screen.getByLabelText("Aktuelles Passwort") as HTMLInputElement;
    const next = screen.getByLabelText("Neues Passwort") as HTMLInputElement;
    // The click is rendered before it returns and the focus moves in a layout effect, so no
    // waiting is needed here.
    expect(document.activeElement).toBe(current);
    expect(current.autocomplete).toBe("current-password");
    expect(next.autocomplete).toBe("new-password");
    type("Aktuelles Passwort", "alt alt alt alt");
    // The outer spaces are deliberate: they are part of the password, and the call checked below
    // must carry them untrimmed, unlike the e-mail in the reset form.
    type("Neues Passwort", " neu neu neu neu ");
    fireEvent.click(button("Speichern"));
    await screen.findByText("Passwort geändert. Andere Geräte sind abgemeldet.");
    expect(auth.calls.at(-1)).toEqual(["changePassword", "alt alt alt alt", " neu neu neu neu "]);
    expect(screen.queryByLabelText("Aktuelles Passwort")).toBeNull();
    // The form's fields are gone by now. The sheet remembered "password" when the form opened and
    // finds the button again by its `data-action`.
    expect(document.activeElement).toBe(button("Passwort ändern"));
    expect(onSignedOut).not.toHaveBeenCalled();
  });

  // Runs once per row of `kFailures`. For the 422 row the line is built from the first key and its
  // first message: "Passwort" and "ist zu kurz (mindestens 12 Zeichen)" joined by ": ". The 500
  // row has no errors to quote and ends in the sheet's fallback text.
  it.each(kFailures)(
    "a change refused by %s keeps the form with its line",
    async (_, error, line) => {
      const { auth } = openAccount();
      auth.accountAnswer = fails(error);
      fireEvent.click(button("Passwort ändern"));
      type("Aktuelles Passwort", "falsch");
      fireEvent.click(button("Speichern"));
      expect((await screen.findByRole("alert")).textContent).toBe(line);
      expect(button("Speichern").disabled).toBe(false);
      // The fields are uncontrolled and read through refs, so what was typed survives because the
      // form stays mounted; going back to the list on a failure would lose it.
      expect((screen.getByLabelText("Aktuelles Passwort") as HTMLInputElement).value).toBe(
        "falsch",
      );
    },
  );

  it("waits with every button while an action runs, and a second press does nothing", async () => {
    const { auth } = openAccount();
    let finish!: () => void;
    auth.accountAnswer = () =>
      new Promise<void>((resolve) => {
        // Keeps the action pending until the test calls `finish`. The variable is set when the
        // fake asks for its answer, so `finish()` may come only after the click.
        finish = resolve;
      });
    fireEvent.click(button("Meine Daten herunterladen"));
    fireEvent.click(button("Meine Daten herunterladen"));
    expect(button("Überall abmelden").disabled).toBe(true);
    expect(button("Konto löschen").disabled).toBe(true);
    finish();
    await screen.findByText("Deine Daten sind heruntergeladen.");
    expect(auth.calls.filter((c) => c[0] === "exportData")).toHaveLength(1);
  });

  it("hands the copy of the data over as vorlin-daten.json", async () => {
    const { auth, saved } = openAccount();
    auth.exportAnswer = { email: "anna@example.com", sessions: [] };
    fireEvent.click(button("Meine Daten herunterladen"));
    // The line appears after the work is done, and the work includes `save`; waiting for it
    // guarantees that `saved` is filled.
    await screen.findByRole("status");
    expect(saved).toEqual([["vorlin-daten.json", { email: "anna@example.com", sessions: [] }]]);
  });

  it("deletes after the password, saying what goes and what stays, and hands over signed out", async () => {
    const { auth, onSignedOut } = openAccount();
    fireEvent.click(button("Konto löschen"));
    const password = screen.getByLabelText("Passwort") as HTMLInputElement;
    expect(document.activeElement).toBe(password);
    expect(password.getAttribute("aria-describedby")).toBe("delete-explanation");
    // The dots do not match a line break. The pattern still fits because JSX joins the paragraph's
    // source lines with single spaces. It also fixes the order: account, server, then what stays
    // on this device.
    expect(document.getElementById("delete-explanation")?.textContent).toMatch(
      /Konto.*Server.*diesem Gerät bleibt/,
    );
    type("Passwort", "geheim geheim");
    fireEvent.click(button("Löschen"));
    await waitFor(() => expect(onSignedOut).toHaveBeenCalledTimes(1));
    expect(auth.calls.at(-1)).toEqual(["deleteAccount", "geheim geheim"]);
    // The sheet hands over the e-mail it read while rendering, so the owner gets the address even
    // if the controller has dropped it along with the account.
    expect(onSignedOut).toHaveBeenCalledWith(
      "Konto gelöscht. Der Fortschritt auf diesem Gerät bleibt.",
      "anna@example.com",
    );
  });

  it("cancelling the deletion goes back to the list with the focus on its button", () => {
    const { auth } = openAccount();
    fireEvent.click(button("Konto löschen"));
    fireEvent.click(button("Abbrechen"));
    // Going back to the list leaves the remembered "delete" in place, which is how the effect
    // knows which button to focus. It clears the value afterwards.
    expect(document.activeElement).toBe(button("Konto löschen"));
    expect(auth.calls).toEqual([]);
  });

  it("signs out everywhere and hands over with that line; offline it stays with the line", async () => {
    const { auth, onSignedOut } = openAccount();
    auth.accountAnswer = fails(new NetworkException(new TypeError("x")));
    fireEvent.click(button("Überall abmelden"));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Netzwerkfehler. Bitte erneut versuchen.",
    );
    expect(onSignedOut).not.toHaveBeenCalled();
    // The same sheet is used again on purpose: the second press can work only if the failed
    // attempt released the buttons.
    auth.accountAnswer = async () => {};
    fireEvent.click(button("Überall abmelden"));
    await waitFor(() =>
      expect(onSignedOut).toHaveBeenCalledWith("Überall abgemeldet.", "anna@example.com"),
    );
  });

  // The export is not itself a sign-out action, which shows that the shared failure handling
  // covers it too: `failureLine` returns undefined for this exception, and the sheet then calls
  // `onSignedOut` instead of drawing a line.
  it("a session the server had ended hands over as signed out", async () => {
    const { auth, onSignedOut } = openAccount();
    auth.accountAnswer = fails(UnauthorizedException.instance);
    fireEvent.click(button("Meine Daten herunterladen"));
    await waitFor(() =>
      expect(onSignedOut).toHaveBeenCalledWith(
        "Abgemeldet. Bitte neu anmelden.",
        "anna@example.com",
      ),
    );
  });
});

describe("the reset of a forgotten password", () => {
  function openForgot(auth = new FakeAuth()) {
    const onRequested = vi.fn();
    const onBack = vi.fn();
    render(
      <ForgotPasswordSheet
        authController={auth}
        initialEmail="anna@example.com"
        onRequested={onRequested}
        onBack={onBack}
      />,
    );
    return { auth, onRequested, onBack };
  }

  it("asks with the trimmed e-mail and always says the same", async () => {
    const { auth, onRequested } = openForgot();
    expect((screen.getByLabelText("E-Mail") as HTMLInputElement).value).toBe("anna@example.com");
    type("E-Mail", "  ben@example.com ");
    fireEvent.click(button("Link senden"));
    expect((await screen.findByRole("status")).textContent).toBe(kResetRequestedLine);
    // Comparing the whole list also proves that a single request went out. The address is trimmed
    // both here and in the callback below.
    expect(auth.calls).toEqual([["requestPasswordReset", "ben@example.com"]]);
    expect(onRequested).toHaveBeenCalledWith("ben@example.com");
  });

  // The 429 row quotes the server's entry as "E-Mail: …". The 404 row carries no errors and gets
  // this sheet's own fallback, which is worded differently from the account sheet's.
  it.each([
    [
      "throttled",
      new ApiErrorException(429, {
        errors: { "E-Mail": ["Zu viele Versuche. Bitte später erneut versuchen."] },
      }),
      "E-Mail: Zu viele Versuche. Bitte später erneut versuchen.",
    ],
    ["refused without errors", new ApiErrorException(404), "Anfrage fehlgeschlagen."],
    [
      "offline",
      new NetworkException(new TypeError("x")),
      "Netzwerkfehler. Bitte erneut versuchen.",
    ],
  ])("%s shows its line", async (_, error, line) => {
    const auth = new FakeAuth();
    auth.accountAnswer = fails(error);
    const { onRequested } = openForgot(auth);
    fireEvent.click(button("Link senden"));
    expect((await screen.findByRole("alert")).textContent).toBe(line);
    expect(onRequested).not.toHaveBeenCalled();
  });

  it("goes back to the login sheet with the e-mail as typed", () => {
    const { onBack } = openForgot();
    type("E-Mail", "ben@example.com ");
    fireEvent.click(button("Zurück"));
    // The typed address replaces the initial one and arrives without its trailing space.
    expect(onBack).toHaveBeenCalledWith("ben@example.com");
  });

  it("sets the new password with the link's token", async () => {
    const auth = new FakeAuth();
    const onDone = vi.fn();
    render(<NewPasswordSheet authController={auth} token="tok-123" onDone={onDone} />);
    expect(screen.getByRole("heading", { name: "Neues Passwort" })).toBeTruthy();
    const field = screen.getByLabelText("Passwort") as HTMLInputElement;
    expect(field.type).toBe("password");
    expect(field.autocomplete).toBe("new-password");
    type("Passwort", "neu neu neu neu");
    fireEvent.click(button("Passwort setzen"));
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(auth.calls).toEqual([["confirmPasswordReset", "tok-123", "neu neu neu neu"]]);
  });

  it("a used or expired link says so and stays open", async () => {
    const auth = new FakeAuth();
    auth.accountAnswer = fails(
      new ApiErrorException(422, {
        errors: { Link: ["ist ungültig oder abgelaufen. Bitte fordere einen neuen an."] },
      }),
    );
    const onDone = vi.fn();
    const onRequestNewLink = vi.fn();
    render(
      <NewPasswordSheet
        authController={auth}
        token="alt"
        onDone={onDone}
        onRequestNewLink={onRequestNewLink}
      />,
    );
    // The callback is passed, yet the button is absent until a failure calls for it.
    expect(screen.queryByRole("button", { name: "Neuer Link" })).toBeNull();
    fireEvent.click(button("Passwort setzen"));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Link: ist ungültig oder abgelaufen. Bitte fordere einen neuen an.",
    );
    expect(onDone).not.toHaveBeenCalled();
    fireEvent.click(button("Neuer Link"));
    expect(onRequestNewLink).toHaveBeenCalledTimes(1);
  });

  // The counterpart of the test before: same status and callback, but the entry is under
  // "Passwort" instead of "Link". The link can still be used with a better password, so no new one
  // is offered.
  it("a password the server refuses keeps the link and offers no new one", async () => {
    const auth = new FakeAuth();
    auth.accountAnswer = fails(
      new ApiErrorException(422, { errors: { Passwort: ["ist zu kurz (mindestens 12 Zeichen)"] } }),
    );
    render(
      <NewPasswordSheet
        authController={auth}
        token="t"
        onDone={() => {}}
        onRequestNewLink={() => {}}
      />,
    );
    fireEvent.click(button("Passwort setzen"));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Passwort: ist zu kurz (mindestens 12 Zeichen)",
    );
    expect(screen.queryByRole("button", { name: "Neuer Link" })).toBeNull();
  });
});

describe("LoginSheet with the account's additions", () => {
  it("offers the reset only once the server says it can, with the e-mail typed so far", async () => {
    const opened: string[] = [];
    let answer!: (yes: boolean) => void;
    const link = {
      available: () =>
        new Promise<boolean>((resolve) => {
          answer = resolve;
        }),
      open: (email: string) => opened.push(email),
    };
    render(<LoginSheet authController={new FakeAuth()} onDone={() => {}} forgotPassword={link} />);
    expect(screen.queryByRole("button", { name: "Passwort vergessen?" })).toBeNull();
    // `answer` is set when the sheet calls `available`, so this has to follow the render. Until
    // then the question is pending and the link stays hidden.
    answer(true);
    fireEvent.input(screen.getByLabelText("E-Mail"), { target: { value: " anna@example.com " } });
    fireEvent.click(await screen.findByRole("button", { name: "Passwort vergessen?" }));
    expect(opened).toEqual(["anna@example.com"]);
  });

  // The rows hold functions, not promises, so the rejection arises when the sheet asks. A rejected
  // promise created in the table would have no handler yet and could be reported as unhandled.
  it.each([
    ["off", () => Promise.resolve(false)],
    ["unknown", () => Promise.reject(new Error("x"))],
  ])("hides the link while the reset is %s", async (_, available) => {
    let asked = 0;
    const link = {
      available: () => {
        asked++;
        return available();
      },
      open: () => {},
    };
    render(<LoginSheet authController={new FakeAuth()} onDone={() => {}} forgotPassword={link} />);
    await waitFor(() => expect(asked).toBe(1));
    // The link is also absent while the answer is pending, so the check below means something only
    // once the answer has had a turn to arrive.
    await Promise.resolve();
    expect(screen.queryByRole("button", { name: "Passwort vergessen?" })).toBeNull();
  });

  it("opens with a line and an e-mail; the next action clears the line", async () => {
    const auth = new FakeAuth();
    auth.answer = fails(UnauthorizedException.instance);
    render(
      <LoginSheet
        authController={auth}
        onDone={() => {}}
        notice="Passwort geändert. Bitte neu anmelden."
        initialEmail="anna@example.com"
      />,
    );
    expect(screen.getByRole("status").textContent).toBe("Passwort geändert. Bitte neu anmelden.");
    expect((screen.getByLabelText("E-Mail") as HTMLInputElement).value).toBe("anna@example.com");
    fireEvent.click(button("Anmelden"));
    // At sign-in, `UnauthorizedException` means wrong credentials; on the account sheet the same
    // exception means the session has ended.
    await screen.findByText("E-Mail oder Passwort falsch.");
    // The notice has the role "status" and the failure the role "alert", so finding no status
    // shows that the notice was cleared and not merely joined by the error.
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("the account sheets' submit buttons", () => {
  // Takes the button's name first and the fake later, so it fits the table's `open` column beside
  // the sheets that are rendered directly.
  const toForm = (name: string) => (auth: FakeAuth) => {
    openAccount(auth);
    fireEvent.click(button(name));
  };
  it.each([
    ["changing the password", toForm("Passwort ändern"), "Speichern"],
    ["deleting the account", toForm("Konto löschen"), "Löschen"],
    [
      "asking for a reset mail",
      (auth: FakeAuth) =>
        render(
          <ForgotPasswordSheet
            authController={auth}
            initialEmail="anna@example.com"
            onRequested={() => {}}
            onBack={() => {}}
          />,
        ),
      "Link senden",
    ],
    [
      "setting a new password",
      (auth: FakeAuth) =>
        render(<NewPasswordSheet authController={auth} token="t" onDone={() => {}} />),
      "Passwort setzen",
    ],
  ])("%s shows the progress in its button while it runs", async (_, open, name) => {
    const auth = new FakeAuth(true);
    let fail!: () => void;
    auth.accountAnswer = () =>
      new Promise<void>((_, reject) => {
        // Ends in a failure because a success would close the form or hand over, leaving no button
        // on which to check that the progress is gone.
        fail = () => reject(new NetworkException(new TypeError("x")));
      });
    open(auth);
    fireEvent.click(button(name));
    await waitFor(() => expect(button(name).getAttribute("aria-busy")).toBe("true"));
    expect(button(name).disabled).toBe(true);
    expect(button(name).querySelector(".button-spinner")).not.toBeNull();
    fail();
    await screen.findByRole("alert");
    // The attribute has to be removed altogether; `aria-busy="false"` would fail here.
    expect(button(name).hasAttribute("aria-busy")).toBe(false);
    expect(button(name).querySelector(".button-spinner")).toBeNull();
  });
});
