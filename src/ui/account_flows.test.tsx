// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { PrefsResetEmail, ResetLinks } from "../auth/reset_link";
import { ValueNotifier } from "../foundation/notifier";
import { FakePreferences } from "../testing/fake_preferences";
import { CountingHaptics, FakeAuth, FakeGame } from "../testing/ui_fakes";
import { PrefsNudgeStore } from "./account_nudge";
import { HomeScreen } from "./home_screen";

// Unmounts the screen after each test. The queries below search the whole document, so a sheet
// left over from an earlier test would make them ambiguous.
afterEach(cleanup);

/**
 * Each call mounts a home screen with its own fresh fakes. Only `auth` and the two optional reset
 * objects belong to the caller, so a test can drive the screen through them after rendering.
 */
function setUp(auth: FakeAuth, resetLinks?: ResetLinks, resetEmail?: PrefsResetEmail) {
  render(
    <HomeScreen
      gameController={new FakeGame()}
      authController={auth}
      onlineCount={new ValueNotifier(1)}
      presenceLive={new ValueNotifier(true)}
      nudgeStore={new PrefsNudgeStore(new FakePreferences())}
      haptics={new CountingHaptics()}
      resetLinks={resetLinks}
      resetEmail={resetEmail}
    />,
  );
}

/**
 * A string name must match in full, so "Konto" does not also find "Konto löschen". `getByRole`
 * throws on no match or several, which makes `dialog()` a check that exactly one sheet is open.
 */
const button = (name: string) => screen.getByRole("button", { name });
const dialog = () => screen.getByRole("dialog");
/**
 * Follows `aria-labelledby` to the element that names the dialog, so the title is checked as
 * assistive technology would resolve it. An id that matches nothing yields undefined and fails the
 * comparison.
 */
const titleOf = (el: HTMLElement) =>
  document.getElementById(el.getAttribute("aria-labelledby") ?? "")?.textContent;

describe("the account from the home screen", () => {
  it("is one tap away while signed in, beside a sign-out that stays as it was", () => {
    const auth = new FakeAuth();
    setUp(auth);
    expect(screen.queryByRole("button", { name: "Konto" })).toBeNull();
    // `setSignedIn` notifies its listeners synchronously; `act` flushes the resulting render
    // before the next line reads the document.
    act(() => auth.setSignedIn(true));
    expect(document.getElementById("account-button")?.getAttribute("aria-label")).toBe("Abmelden");
    fireEvent.click(button("Konto"));
    expect(dialog().getAttribute("aria-modal")).toBe("true");
    expect(titleOf(dialog())).toBe("Konto");
    expect(screen.getByText("Angemeldet als anna@example.com")).toBeTruthy();
    expect(document.activeElement).toBe(dialog());
  });

  it("after deleting, the login sheet says so with the e-mail filled in", async () => {
    const auth = new FakeAuth(true);
    setUp(auth);
    fireEvent.click(button("Konto"));
    fireEvent.click(button("Konto löschen"));
    fireEvent.input(screen.getByLabelText("Passwort"), { target: { value: "geheim geheim" } });
    fireEvent.click(button("Löschen"));
    // The fake signs out only after `accountAnswer` has resolved, so the login sheet appears some
    // microtasks after the click and has to be awaited.
    await screen.findByRole("button", { name: "Registrieren" });
    // The login sheet must take the place of the account sheet, not stack on top of it.
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(screen.getByRole("status").textContent).toBe(
      "Konto gelöscht. Der Fortschritt auf diesem Gerät bleibt.",
    );
    expect((screen.getByLabelText("E-Mail") as HTMLInputElement).value).toBe("anna@example.com");
  });

  it("closes the account sheet when the player is signed out elsewhere", () => {
    const auth = new FakeAuth(true);
    setUp(auth);
    fireEvent.click(button("Konto"));
    // Changes the state directly, with no account action behind it. Unlike after a deletion, no
    // login sheet may follow.
    act(() => auth.setSignedIn(false));
    expect(screen.queryByRole("dialog")).toBeNull();
    // An open sheet makes the page behind it inert; if that stayed set, the home screen could no
    // longer be used.
    expect(document.querySelector("main")?.inert).toBe(false);
  });
});

describe("the reset from the home screen", () => {
  it("a link at start-up opens the new password; then the login sheet asks to sign in", async () => {
    const auth = new FakeAuth();
    setUp(auth, new ResetLinks("tok-1"));
    expect(titleOf(dialog())).toBe("Neues Passwort");
    fireEvent.input(screen.getByLabelText("Passwort"), { target: { value: "neu neu neu neu" } });
    fireEvent.click(button("Passwort setzen"));
    await screen.findByRole("button", { name: "Anmelden" });
    // Comparing the whole list also proves that no `login` call followed: setting the password
    // leaves the player signed out.
    expect(auth.calls).toEqual([["confirmPasswordReset", "tok-1", "neu neu neu neu"]]);
    expect(screen.getByRole("status").textContent).toBe("Passwort geändert. Bitte neu anmelden.");
    // the link came from elsewhere: the e-mail is not known here
    expect((screen.getByLabelText("E-Mail") as HTMLInputElement).value).toBe("");
  });

  it("asked for in this run, the link pasted later leads back to the login with that e-mail", async () => {
    const auth = new FakeAuth();
    // The fake answers false by default, so this has to be set before the login sheet asks. The
    // button below appears only once the promise has resolved, hence `findByRole`.
    auth.resetAvailable = Promise.resolve(true);
    const links = new ResetLinks();
    setUp(auth, links);
    fireEvent.click(button("Anmelden"));
    fireEvent.input(screen.getByLabelText("E-Mail"), { target: { value: "anna@example.com" } });
    fireEvent.click(await screen.findByRole("button", { name: "Passwort vergessen?" }));
    expect(titleOf(dialog())).toBe("Passwort vergessen");
    fireEvent.click(button("Link senden"));
    // Waits until the request has been confirmed, so that the link arrives afterwards.
    await screen.findByRole("status");

    // Here the token arrives while the screen is mounted and another sheet is open, not before the
    // first render.
    act(() => links.put("tok-2"));
    expect(titleOf(dialog())).toBe("Neues Passwort");
    fireEvent.input(screen.getByLabelText("Passwort"), { target: { value: "neu neu neu neu" } });
    fireEvent.click(button("Passwort setzen"));
    await screen.findByRole("button", { name: "Anmelden" });
    expect((screen.getByLabelText("E-Mail") as HTMLInputElement).value).toBe("anna@example.com");
    // The token was consumed on the way, so it cannot open the sheet a second time.
    expect(links.take()).toBeUndefined();
  });

  it("a link opening the game anew finds the e-mail the request left on the device", async () => {
    // The one object both mounts share. Each gets its own `PrefsResetEmail`, so the address can
    // only travel through the stored preferences.
    const prefs = new FakePreferences();
    const asked = new FakeAuth();
    asked.resetAvailable = Promise.resolve(true);
    setUp(asked, new ResetLinks(), new PrefsResetEmail(prefs));
    fireEvent.click(button("Anmelden"));
    fireEvent.input(screen.getByLabelText("E-Mail"), { target: { value: "anna@example.com" } });
    fireEvent.click(await screen.findByRole("button", { name: "Passwort vergessen?" }));
    fireEvent.click(button("Link senden"));
    await screen.findByRole("status");
    // Ends the first run; without it two home screens would be in the document at once.
    cleanup();

    setUp(new FakeAuth(), new ResetLinks("tok-3"), new PrefsResetEmail(prefs));
    fireEvent.click(button("Passwort setzen"));
    await screen.findByRole("button", { name: "Anmelden" });
    expect((screen.getByLabelText("E-Mail") as HTMLInputElement).value).toBe("anna@example.com");
    // done with: the next reset starts without it
    await waitFor(() => expect(new PrefsResetEmail(prefs).recall()).toBeUndefined());
  });

  it("gives the focus back to the account control when a sheet that replaced another closes", async () => {
    const auth = new FakeAuth();
    setUp(auth, new ResetLinks("tok-1"));
    fireEvent.keyDown(document, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The link opened the sheet, so no clicked control exists to return to. Focus may move after
    // the dialog is gone, hence the second wait.
    await waitFor(() => expect(document.activeElement?.id).toBe("account-button"));
  });
});
