// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import { options } from "preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ValueNotifier } from "../foundation/notifier";
import { RecognitionResult } from "../recognition/recognizer";
import { FakePreferences } from "../testing/fake_preferences";
import { CountingHaptics, CountingNudgeStore, FakeAuth, FakeGame } from "../testing/ui_fakes";
import { PrefsNudgeStore } from "./account_nudge";
import { HomeScreen } from "./home_screen";

// Queries such as screen and document.getElementById search the whole document, so a screen left
// mounted would answer for the next test's. The second call puts back the real matchMedia and
// reportError after tests that stub them.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * A string given to queryByText has to match an element's whole text. If the wording drifted from
 * the banner's, the checks that expect null would pass without proving anything.
 */
const kBanner = "🔒 Fortschritt sichern? Konto anlegen";

/**
 * Default values are evaluated on each call, so a test that passes nothing gets fresh fakes and an
 * empty store. Passing the same prefs to two calls plays a restart of one installation.
 */
function setUp({
  game = new FakeGame(),
  auth = new FakeAuth(),
  prefs = new FakePreferences(),
  online = new ValueNotifier(0),
  live = new ValueNotifier(true),
} = {}) {
  // The counter wraps the real preference-backed store, so a test can check both how often the
  // store was asked and what was written to prefs.
  const nudge = new CountingNudgeStore(new PrefsNudgeStore(prefs));
  const view = render(
    <HomeScreen
      gameController={game}
      authController={auth}
      onlineCount={online}
      presenceLive={live}
      nudgeStore={nudge}
      haptics={new CountingHaptics()}
    />,
  );
  const canvas = view.container.querySelector("#stage canvas") as HTMLCanvasElement;
  return { game, auth, prefs, online, live, nudge, view, canvas };
}

/**
 * The score is a fraction that the screen shows as a percentage: 0.8 reads as 80%, and 0.3 below
 * as 30%.
 */
const recognized = new RecognitionResult(true, 0.8);
const missed = new RecognitionResult(false, 0.3);
/**
 * Looked up anew at each call because the banner comes and goes; the query gives null instead of
 * throwing when it is absent.
 */
const banner = () => screen.queryByText(kBanner);
/**
 * Found by id because its label switches between "Anmelden" and "Abmelden", and the login sheet
 * has an "Anmelden" button of its own.
 */
const accountButton = () => document.getElementById("account-button") as HTMLButtonElement;

/**
 * The event bubbles, so a press on the canvas also reaches the handler on the stage around it. It
 * is dispatched outside act, so tests wait for whatever a stroke renders.
 */
function pointer(type: string, target: Element, x: number, y: number, pointerId = 1) {
  target.dispatchEvent(
    new PointerEvent(type, { pointerId, clientX: x, clientY: y, button: 0, bubbles: true }),
  );
}

describe("HomeScreen nudge", () => {
  it("offers an account after a new player's first circle, once per installation", async () => {
    const prefs = new FakePreferences();
    const first = setUp({ prefs });
    act(() => first.game.score(recognized));
    // The screen awaits the store twice, to ask and to mark, before it sets the banner's state, so
    // the banner cannot be there right after the score.
    await waitFor(() => expect(banner()).not.toBeNull());
    // No wait is needed here: the flag is stored before the banner is drawn, so a visible banner
    // implies a stored flag.
    expect(prefs.peek("account_nudge_shown")).toBe(true);
    // Without this the first screen's banner would stay in the document and fail the null check
    // after the restart.
    first.view.unmount();

    const restarted = setUp({ prefs });
    act(() => restarted.game.score(recognized));
    // Waiting for the question first proves the rule was reached; otherwise the missing banner
    // could just mean that nothing had run yet.
    await waitFor(() => expect(restarted.nudge.asked).toBe(1));
    await Promise.resolve();
    expect(banner()).toBeNull();
  });

  // Each row breaks one part of the condition: the count was zero before, it is above zero now,
  // and the player is signed out. The fakes come from functions, so they are built when the case
  // runs.
  it.each([
    ["a player who starts with circles", () => ({ game: new FakeGame(2) }), recognized],
    ["a stroke that is not recognized", () => ({}), missed],
    ["a player signed in at the first circle", () => ({ auth: new FakeAuth(true) }), recognized],
  ])("offers nothing to %s and does not ask the store", async (_, options, result) => {
    const { game, nudge } = setUp(options());
    act(() => game.score(result));
    await Promise.resolve();
    expect(nudge.asked).toBe(0);
    expect(banner()).toBeNull();
  });

  it("hides the banner while signed in and shows it again after signing out", async () => {
    const { game, auth } = setUp();
    act(() => game.score(recognized));
    await waitFor(() => expect(banner()).not.toBeNull());
    // Signing in masks the banner without clearing its state, which is why signing out brings it
    // back with no new circle and no second question to the store.
    act(() => auth.setSignedIn(true));
    expect(banner()).toBeNull();
    act(() => auth.setSignedIn(false));
    expect(banner()).not.toBeNull();
  });

  it("closes with ×, and opens the login sheet with Konto", async () => {
    const { game } = setUp();
    act(() => game.score(recognized));
    await waitFor(() => expect(banner()).not.toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "Schließen" }));
    expect(banner()).toBeNull();

    // The first screen stays mounted, but its banner is closed, so the "Konto" button found below
    // belongs to this second one.
    const again = setUp();
    act(() => again.game.score(recognized));
    await waitFor(() => expect(banner()).not.toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "Konto" }));
    expect(banner()).toBeNull();
    expect(screen.getByRole("dialog").textContent).toContain("Passwort");
  });

  it("gives the focus to the account button when the login sheet opened by Konto closes", async () => {
    const { game } = setUp();
    act(() => game.score(recognized));
    await waitFor(() => expect(banner()).not.toBeNull());
    const konto = screen.getByRole("button", { name: "Konto" });
    // A dispatched click does not move the focus as a real one does. The button then vanishes with
    // the banner, so the closing sheet has to use its fallback, the account button.
    konto.focus();
    fireEvent.click(konto);
    fireEvent.keyDown(document, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(accountButton()));
  });
});

describe("HomeScreen controls", () => {
  it("shows the online chip and the sign-out button only while signed in", () => {
    const { auth, online, view } = setUp();
    expect(accountButton().getAttribute("aria-label")).toBe("Anmelden");
    expect(screen.queryByText(/^Online:/)).toBeNull();
    act(() => auth.setSignedIn(true));
    act(() => {
      online.value = 3;
    });
    expect(accountButton().getAttribute("aria-label")).toBe("Abmelden");
    expect(screen.getByText("Online: 3")).toBeTruthy();
    // the gap before the account button stays in both states
    expect(view.container.querySelector(".home-controls-gap")).not.toBeNull();
    fireEvent.click(accountButton());
    expect(auth.calls).toEqual([["logout"]]);
    expect(accountButton().getAttribute("aria-label")).toBe("Anmelden");
    expect(screen.queryByText(/^Online:/)).toBeNull();
  });

  it("follows the online count in the chip alone, without rebuilding the screen", () => {
    const { online } = setUp({ auth: new FakeAuth(true) });
    let screenRenders = 0;
    const previous = options.diffed;
    // Preact calls this hook after diffing each vnode. Filtering by type counts renders of the
    // screen itself and leaves out those of the chip.
    options.diffed = (vnode) => {
      if (vnode.type === HomeScreen) screenRenders++;
      // The earlier hook must still run, since preact/hooks hangs its effect scheduling on it.
      previous?.(vnode);
    };
    try {
      act(() => {
        online.value = 7;
      });
    } finally {
      options.diffed = previous;
    }
    // The new number shows that an update did happen, so the zero below is not merely a render
    // still pending.
    expect(screen.getByText("Online: 7")).toBeTruthy();
    expect(screenRenders).toBe(0);
  });

  it("shows the count and the last score in the pill, the prompt top left", () => {
    const { game } = setUp();
    expect(screen.getByText("🎯 Zeichne: Kreis")).toBeTruthy();
    expect(screen.getByText(/^Kreise:/).textContent).toBe("Kreise: 0");
    act(() => game.score(missed));
    expect(screen.getByText(/^Kreise:/).textContent).toBe("Kreise: 0 · 30%");
  });
});

describe("HomeScreen sheets", () => {
  it("shows the statuses and the best of the last rebuild and keeps them while open", () => {
    const { game } = setUp();
    act(() => game.score(recognized));
    fireEvent.click(screen.getByRole("button", { name: "Challenges" }));
    const dialog = screen.getByRole("dialog");
    expect(dialog.textContent).toContain("Challenges: 1/3");
    expect(dialog.textContent).toContain("Bester Kreis: 80%");
    // The sheet holds the values captured when it was opened. A best of 0.95 would read 95%, yet
    // the open sheet stays at 80%.
    act(() => game.score(new RecognitionResult(true, 0.95)));
    expect(dialog.textContent).toContain("Challenges: 1/3");
    expect(dialog.textContent).toContain("1/5");
    expect(dialog.textContent).toContain("Bester Kreis: 80%");
  });

  it("makes the screen inert, moves the focus in, closes on Escape and gives the focus back", async () => {
    const { view } = setUp();
    const trophy = screen.getByRole("button", { name: "Challenges" });
    // The trophy needs the focus before the click, because the sheet is expected to give it back
    // to the element that had it.
    trophy.focus();
    fireEvent.click(trophy);
    const dialog = screen.getByRole("dialog");
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(document.activeElement).toBe(dialog);
    expect((view.container.querySelector(".home-screen") as HTMLElement).inert).toBe(true);
    fireEvent.keyDown(document, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect((view.container.querySelector(".home-screen") as HTMLElement).inert).toBe(false);
    await waitFor(() => expect(document.activeElement).toBe(trophy));
  });

  it("is live again as soon as a sheet starts to slide out", async () => {
    // Every media query is answered with no. The stub is set before the screen is rendered so that
    // the sheet meets it from the start.
    vi.stubGlobal("matchMedia", () => ({ matches: false }));
    const { view } = setUp();
    fireEvent.click(screen.getByRole("button", { name: "Challenges" }));
    const main = view.container.querySelector(".home-screen") as HTMLElement;
    expect(main.inert).toBe(true);
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Schließen" }));
    await waitFor(() => expect(main.inert).toBe(false));
    // Leaving and removal are two steps: the main area loses inert while the dialog is still in
    // the document, and the dialog goes later.
    expect(screen.getByRole("dialog").classList.contains("closing")).toBe(true);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("after a sign-in gives the focus to the online chip, not to the sign-out button", async () => {
    const { auth } = setUp();
    accountButton().focus();
    fireEvent.click(accountButton());
    // The search is limited to the dialog because the account button behind it carries the same
    // label.
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Anmelden" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(auth.isAuthenticated).toBe(true);
    await waitFor(() => expect(document.activeElement?.id).toBe("presence-chip"));
  });

  it("closes on a tap on the scrim", async () => {
    const { view } = setUp();
    fireEvent.click(accountButton());
    expect(screen.getByRole("dialog")).toBeTruthy();
    fireEvent.click(view.container.querySelector(".sheet-scrim") as Element);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("closes the login sheet after a successful sign-in, and only that sheet", async () => {
    const { auth } = setUp();
    let release: () => void = () => {};
    // The sign-in stays pending until release is called; the promise's executor swaps the real
    // resolver in for the empty function.
    auth.answer = () => new Promise<void>((resolve) => (release = resolve));
    fireEvent.click(accountButton());
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Anmelden" }));
    fireEvent.keyDown(document, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "Challenges" }));
    release();
    await waitFor(() => expect(auth.isAuthenticated).toBe(true));
    // Gives a late close, set off by the finished sign-in, real time to act. Sheets carry ids:
    // login is 1 and challenges 2, so dismissing 1 leaves 2 open.
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.getByRole("dialog").textContent).toContain("Challenges:");
  });
});

describe("HomeScreen stage", () => {
  it("records a stroke without rendering and submits a copy when the finger lifts", async () => {
    const { game, canvas } = setUp();
    let renders = 0;
    const previous = options.diffed;
    // Here every vnode counts, not just the screen. The pause before the check lets deferred
    // renders run, and the check comes before the lift because submitting may render.
    options.diffed = (vnode) => {
      renders++;
      previous?.(vnode);
    };
    try {
      pointer("pointerdown", canvas, 10, 20);
      for (let i = 1; i <= 20; i++) pointer("pointermove", canvas, 10 + i, 20 + i);
      await new Promise((r) => setTimeout(r, 50));
      expect(renders).toBe(0);
      pointer("pointerup", canvas, 30, 40);
    } finally {
      options.diffed = previous;
    }
    expect(game.strokes).toHaveLength(1);
    const stroke = game.strokes[0];
    // One point from the press and twenty from the moves make 21. The lift at (30, 40) repeats the
    // last move and adds none.
    expect(stroke).toHaveLength(21);
    expect(stroke[0]).toEqual({ x: 10, y: 20 });
    expect(stroke[20]).toEqual({ x: 30, y: 40 });
    // the next stroke does not touch the list already handed on
    pointer("pointerdown", canvas, 1, 1);
    pointer("pointermove", canvas, 2, 2);
    pointer("pointerup", canvas, 2, 2);
    expect(stroke).toHaveLength(21);
    expect(game.strokes[1]).toEqual([
      { x: 1, y: 1 },
      { x: 2, y: 2 },
    ]);
    await waitFor(() => expect(screen.getByText(/^\+1 ✨/)).toBeTruthy());
  });

  it("drops a tap, a second finger and a cancelled stroke", () => {
    const { game, canvas } = setUp();
    // A press and lift without a move leaves a single point, which is not submitted.
    pointer("pointerdown", canvas, 5, 5);
    pointer("pointerup", canvas, 5, 5);
    pointer("pointerdown", canvas, 1, 1, 1);
    // Pointer 1 owns the stroke, so pointer 2's press, move and lift neither add points nor end
    // it. The cancel then discards it, and the late lift finds nothing to submit.
    pointer("pointerdown", canvas, 50, 50, 2);
    pointer("pointermove", canvas, 51, 51, 2);
    pointer("pointerup", canvas, 51, 51, 2);
    pointer("pointermove", canvas, 3, 3, 1);
    pointer("pointercancel", canvas, 3, 3, 1);
    pointer("pointerup", canvas, 3, 3, 1);
    expect(game.strokes).toEqual([]);
  });

  it("lets the next finger draw after the capture was lost without a lift", () => {
    const { game, canvas } = setUp();
    pointer("pointerdown", canvas, 1, 1, 1);
    pointer("pointermove", canvas, 2, 2, 1);
    // Losing the capture ends pointer 1's ownership. Otherwise pointer 2 would be ignored as a
    // second finger; the abandoned points must not show up in its stroke either.
    pointer("lostpointercapture", canvas, 2, 2, 1);
    pointer("pointerdown", canvas, 10, 10, 2);
    pointer("pointermove", canvas, 11, 11, 2);
    pointer("pointerup", canvas, 11, 11, 2);
    expect(game.strokes).toEqual([
      [
        { x: 10, y: 10 },
        { x: 11, y: 11 },
      ],
    ]);
  });

  it("reports a failed submission instead of dropping it silently", async () => {
    const reported: unknown[] = [];
    // The stub collects what reaches the global error handler. The failure arrives through a
    // rejected promise, so the check at the end has to wait.
    vi.stubGlobal("reportError", (e: unknown) => reported.push(e));
    const game = new FakeGame();
    game.failure = new Error("recognizer broke");
    const { canvas } = setUp({ game });
    pointer("pointerdown", canvas, 0, 0);
    pointer("pointermove", canvas, 9, 9);
    pointer("pointerup", canvas, 9, 9);
    await waitFor(() => expect(reported).toEqual([game.failure]));
  });
});
