// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "#common/foundation/json";
import {
  ApiErrorException,
  NetworkException,
  UnauthorizedException,
} from "../../api/api_exception";
import { FakeAuth } from "../../testing/ui_fakes";
import { LoginSheet } from "./login_sheet";

// Unmounting leaves one set of fields in the document, so the label and role queries of the next
// test find a single match; unstubbing puts the real reportError back.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Renders the sheet with a fake controller and hands back what a test drives. The label lookups
 * throw when a field is missing, so each test that opens the sheet also checks both labels. Pass a
 * controller in when its answer has to be set before rendering.
 */
function open(auth = new FakeAuth()) {
  const onDone = vi.fn();
  const view = render(<LoginSheet authController={auth} onDone={onDone} />);
  const email = screen.getByLabelText("E-Mail") as HTMLInputElement;
  const password = screen.getByLabelText("Passwort") as HTMLInputElement;
  // Replaces the whole value of each field through one input event; no key events are fired, so
  // Enter handling is not touched.
  const type = (e: string, p: string) => {
    fireEvent.input(email, { target: { value: e } });
    fireEvent.input(password, { target: { value: p } });
  };
  const press = (name: "Anmelden" | "Registrieren") =>
    fireEvent.click(screen.getByRole("button", { name }));
  return { auth, onDone, view, email, password, type, press };
}

function disabled(name: "Anmelden" | "Registrieren"): boolean {
  return (screen.getByRole("button", { name }) as HTMLButtonElement).disabled;
}

/** Settles the action and the rebuild after it. */
async function settled() {
  // One button is enough to watch, since both are disabled for as long as an action runs. Call it
  // after a press whose promise rejects or has been released; with a pending promise it would time
  // out.
  await waitFor(() => expect(disabled("Anmelden")).toBe(false));
}

describe("LoginSheet", () => {
  it("has the fields the password managers and the browser journeys find", () => {
    const { email, password } = open();
    expect(screen.getByRole("heading", { name: "Konto" })).toBeTruthy();
    expect(email.id).toBe("email");
    expect(email.getAttribute("autocomplete")).toBe("username");
    expect(email.getAttribute("inputmode")).toBe("email");
    expect(password.id).toBe("password");
    expect(password.type).toBe("password");
    expect(password.getAttribute("autocomplete")).toBe("current-password");
    expect(screen.getByText("min. 12 Zeichen")).toBeTruthy();
    // With noValidate the browser does not hold back a submit to show its own messages, so the
    // form's handler gets every attempt.
    expect(email.closest("form")?.noValidate).toBe(true);
  });

  it("sends the trimmed e-mail and the password as typed, then closes", async () => {
    const { auth, onDone, type, press } = open();
    type("  anna@example.org \t", "  geheim genug  ");
    press("Registrieren");
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    // Only the e-mail loses its surrounding spaces and tab; the spaces around the password may be
    // part of it and must reach the controller. Comparing the whole list also proves that there
    // was a single call.
    expect(auth.calls).toEqual([["register", "anna@example.org", "  geheim genug  "]]);
  });

  it("goes from the e-mail to the password on Enter, and signs in on Enter there", async () => {
    const { auth, email, password, type, onDone } = open();
    type("anna@example.org", "geheim genug!");
    email.focus();
    // fireEvent returns false when a handler called preventDefault. Enter in the e-mail field has
    // to be cancelled, or the browser would submit the form while the password is still to be
    // typed.
    expect(fireEvent.keyDown(email, { key: "Enter" })).toBe(false);
    expect(document.activeElement).toBe(password);
    expect(auth.calls).toEqual([]);
    // A synthetic Enter does not trigger the browser's implicit submission, so the submit event is
    // fired directly. The expected call is a login, which fixes what a plain submit means on a
    // form with two actions.
    fireEvent.submit(password.closest("form") as HTMLFormElement);
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(auth.calls).toEqual([["login", "anna@example.org", "geheim genug!"]]);
  });

  // The cast lets the table hold shapes that break the expected form of errors, such as a list or
  // a bare text.
  const errors = (value: unknown): JsonObject => ({ errors: value }) as JsonObject;
  // Each row gives a title, the rejection and the exact line. Only the first message of the first
  // entry counts: email with "ist schon vergeben" and "x" yields "email: ist schon vergeben", and
  // password is left out. A message that is not text is written out, so [42] becomes "code: 42".
  // When the first entry is unusable, the general line appears even if a later one is well formed,
  // as with b: ["y"].
  it.each<[string, unknown, string]>([
    ["a wrong login", UnauthorizedException.instance, "E-Mail oder Passwort falsch."],
    [
      "no network",
      new NetworkException(new TypeError("fetch failed")),
      "Netzwerkfehler. Bitte erneut versuchen.",
    ],
    [
      "the first entry of errors",
      new ApiErrorException(
        422,
        errors({ email: ["ist schon vergeben", "x"], password: ["zu kurz"] }),
      ),
      "email: ist schon vergeben",
    ],
    [
      "a first message that is no string",
      new ApiErrorException(422, errors({ code: [42] })),
      "code: 42",
    ],
    [
      "a message that is a map",
      new ApiErrorException(422, errors({ a: [{ b: 1 }] })),
      'a: {"b":1}',
    ],
    ["no body", new ApiErrorException(500), "Registrierung fehlgeschlagen."],
    [
      "no errors member",
      new ApiErrorException(400, { error: "x" }),
      "Registrierung fehlgeschlagen.",
    ],
    [
      "errors that is a list",
      new ApiErrorException(422, errors(["x"])),
      "Registrierung fehlgeschlagen.",
    ],
    ["empty errors", new ApiErrorException(422, errors({})), "Registrierung fehlgeschlagen."],
    [
      "a first entry that is text",
      new ApiErrorException(422, errors({ email: "x", b: ["y"] })),
      "Registrierung fehlgeschlagen.",
    ],
    [
      "an empty first list",
      new ApiErrorException(422, errors({ email: [] })),
      "Registrierung fehlgeschlagen.",
    ],
  ])("shows one line for %s, keeps the texts and enables the buttons", async (_, failure, line) => {
    const { auth, onDone, type, press, email, password } = open();
    // The rejected promise is created when answer is called, not here, so it does not exist before
    // the press.
    auth.answer = () => Promise.reject(failure);
    type("anna@example.org", "falsches-passwort");
    press("Anmelden");
    await settled();
    expect(screen.getByRole("alert").textContent).toBe(line);
    expect(email.value).toBe("anna@example.org");
    expect(password.value).toBe("falsches-passwort");
    expect(onDone).not.toHaveBeenCalled();
    expect(disabled("Registrieren")).toBe(false);
  });

  it("disables both buttons while busy, ignores a second press, and clears the old line", async () => {
    const { auth, press } = open();
    // The first action fails on purpose: it leaves an alert on screen for the second action to
    // clear.
    auth.answer = () => Promise.reject(UnauthorizedException.instance);
    press("Anmelden");
    await settled();
    expect(screen.queryByRole("alert")).not.toBeNull();

    // The empty function only gives the variable a value to start with. The promise executor runs
    // synchronously when answer is called, so release is the real resolver once the press has
    // reached the controller.
    let release: () => void = () => {};
    auth.answer = () => new Promise<void>((resolve) => (release = resolve));
    press("Registrieren");
    await waitFor(() => expect(disabled("Anmelden")).toBe(true));
    expect(disabled("Registrieren")).toBe(true);
    expect(screen.queryByRole("alert")).toBeNull();
    // the pressed button, and only it, shows the progress and tells it
    const busyOf = (name: string) => screen.getByRole("button", { name });
    expect(busyOf("Registrieren").getAttribute("aria-busy")).toBe("true");
    expect(busyOf("Registrieren").querySelector(".button-spinner")).not.toBeNull();
    expect(busyOf("Anmelden").hasAttribute("aria-busy")).toBe(false);
    press("Anmelden");
    // Firing submit on the form goes around the disabled buttons, so the action itself has to
    // refuse to start twice. The list stays at the failed login and the pending register.
    fireEvent.submit(screen.getByRole("button", { name: "Anmelden" }).closest("form")!);
    expect(auth.calls.map((c) => c[0])).toEqual(["login", "register"]);
    release();
    await settled();
    expect(busyOf("Registrieren").hasAttribute("aria-busy")).toBe(false);
    expect(busyOf("Registrieren").querySelector(".button-spinner")).toBeNull();
  });

  it("passes any other failure on unchanged and shows no line", async () => {
    const reported: unknown[] = [];
    // Collects what reaches the global reportError, the route by which an unexpected error is
    // expected to surface instead of as a line in the sheet.
    vi.stubGlobal("reportError", (e: unknown) => reported.push(e));
    const bug = new TypeError("malformed answer");
    const { auth, press } = open();
    auth.answer = () => Promise.reject(bug);
    press("Anmelden");
    await settled();
    // Waited for separately, since the buttons may be enabled again before the error has been
    // reported.
    await waitFor(() => expect(reported).toEqual([bug]));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("does nothing more when it was closed while the action ran", async () => {
    let release: () => void = () => {};
    const auth = new FakeAuth();
    auth.answer = () => new Promise<void>((resolve) => (release = resolve));
    const { onDone, press, view } = open(auth);
    press("Anmelden");
    // The order matters: the sheet goes away while the login is still pending, and only then is
    // the promise resolved.
    view.unmount();
    release();
    // Shows that the login did complete after the unmount. Without this wait, the check on onDone
    // could pass merely because nothing had finished yet.
    await waitFor(() => expect(auth.isAuthenticated).toBe(true));
    expect(onDone).not.toHaveBeenCalled();
  });
});
