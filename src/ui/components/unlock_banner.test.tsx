// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecognitionResult } from "../../recognition/recognizer";
import { FakeGame } from "../../testing/ui_fakes";
import { kUnlockBannerMs, UnlockBanner } from "./unlock_banner";

// Set before each render, so the banner's timer runs on the clock the tests move.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `circles` is the count the game starts from, so a test can begin just short of a challenge.
 * `region` is taken before any banner shows, for comparing it later.
 */
function setUp(circles = 0) {
  const game = new FakeGame(circles);
  const view = render(<UnlockBanner gameController={game} />);
  const region = view.container.querySelector("[aria-live=polite]");
  const circle = () => act(() => game.score(new RecognitionResult(true, 0.9)));
  const texts = () =>
    [...view.container.querySelectorAll(".unlock-banner")].map((b) => b.textContent);
  return { game, view, region, circle, texts };
}

describe("UnlockBanner", () => {
  it("celebrates the first circle for 2 s in a live region that stays", () => {
    const { region, circle, texts, view } = setUp();
    expect(texts()).toEqual([]);
    circle();
    expect(texts()).toEqual(["🏆 Erster Kreis geschafft!"]);
    expect(region?.contains(view.container.querySelector(".unlock-banner"))).toBe(true);
    act(() => {
      // The banner is still there at 1999 ms and gone at 2000.
      vi.advanceTimersByTime(kUnlockBannerMs - 1);
    });
    expect(texts()).toHaveLength(1);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(texts()).toEqual([]);
    expect(view.container.querySelector("[aria-live=polite]")).toBe(region);
  });

  it("shows nothing for a circle that completes no challenge, and the fifth circle's at once", () => {
    // Starting from 3, the first call makes the fourth circle, which completes nothing, and the
    // second makes the fifth, which completes "Aufwärmen".
    const { circle, texts } = setUp(3);
    circle();
    expect(texts()).toEqual([]);
    circle();
    expect(texts()).toEqual(["🏆 Aufwärmen geschafft!"]);
  });

  it("stops listening when it goes away", () => {
    const { game, view } = setUp();
    view.unmount();
    // The banner adds no listener of its own, so this checks that `useShownFor` lets go of
    // `unlocks` on unmount.
    expect(game.unlocks.hasListeners).toBe(false);
  });
});
