// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecognitionResult } from "../../recognition/recognizer";
import { CountingHaptics, FakeGame } from "../../testing/ui_fakes";
import { kBadgeMs, RecognitionFeedback } from "./recognition_feedback";

// The fake clock must be in place before a test renders, so that the badge's timer is started on
// it and can be moved by exact milliseconds.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounts while the clock is still fake, so a timer cleared on the way out is cleared on the
// clock that started it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `badge` and `record` search again at each call, because every attempt makes new elements and a
 * kept one would go stale.
 */
function setUp() {
  const game = new FakeGame();
  const haptics = new CountingHaptics();
  const view = render(<RecognitionFeedback gameController={game} haptics={haptics} />);
  const badge = () => view.container.querySelector(".badge");
  const record = () => view.container.querySelector(".record-line");
  // `act` flushes the rebuild, so a check can follow directly.
  const score = (recognized: boolean, value: number) =>
    act(() => game.score(new RecognitionResult(recognized, value)));
  return { game, haptics, view, badge, record, score };
}

describe("RecognitionFeedback", () => {
  // Text and class follow `recognized` alone, not the score: 0.99 with false is still a miss. For
  // a hit, 0.875 is 87.5 % and rounds up to 88.
  it.each([
    [true, 0.875, "+1 ✨ 88%", "badge recognized"],
    [true, 0.5, "+1 ✨ 50%", "badge recognized"],
    [false, 0.49, "Fast! Nochmal ✏️", "badge missed"],
    [false, 0.99, "Fast! Nochmal ✏️", "badge missed"],
  ])("shows recognized=%s score %s as %j", (recognized, value, text, cls) => {
    const { badge, score } = setUp();
    expect(badge()).toBeNull();
    score(recognized, value);
    expect(badge()?.textContent).toBe(text);
    expect(badge()?.className).toBe(cls);
  });

  it("is gone after 1400 ms and sits in a live region that stays", () => {
    const { badge, score, view } = setUp();
    // Taken before the first score: a live region has to exist before text is put into it to be
    // announced reliably, so it must be the same element before, during and after a badge.
    const region = view.container.querySelector("[aria-live=polite]");
    score(true, 0.9);
    expect(badge()?.parentElement).toBe(region);
    act(() => {
      // At 1399 ms the badge still shows; the next millisecond removes it.
      vi.advanceTimersByTime(kBadgeMs - 1);
    });
    expect(badge()).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(badge()).toBeNull();
    expect(view.container.querySelector("[aria-live=polite]")).toBe(region);
  });

  it("replaces a showing badge at once and runs the new one its full time", () => {
    const { badge, score } = setUp();
    score(true, 0.9);
    const first = badge();
    // Uses up 500 of the first badge's 1400 ms. If its timer lived on, it would take the second
    // badge away after 900 ms instead of 1400.
    act(() => {
      vi.advanceTimersByTime(500);
    });
    score(false, 0.2);
    // a new element restarts the CSS animation from scale 0.6, fully opaque
    expect(badge()).not.toBe(first);
    expect(badge()?.textContent).toBe("Fast! Nochmal ✏️");
    act(() => {
      vi.advanceTimersByTime(kBadgeMs - 1);
    });
    expect(badge()).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(badge()).toBeNull();
  });

  it("marks a record under the unchanged badge for the badge's lifetime, and nothing else", () => {
    const { badge, record, score, view } = setUp();
    // The first circle has no earlier best to beat and brings no record line; 0.9 then beats 0.8.
    score(true, 0.8);
    expect(record()).toBeNull();
    score(true, 0.9);
    expect(badge()?.textContent).toBe("+1 ✨ 90%");
    expect(record()?.textContent).toBe("Neuer Rekord!");
    const region = view.container.querySelector("[aria-live=polite]");
    // Both texts sit in the one atomic region, so they are announced together.
    expect(region?.textContent).toBe("+1 ✨ 90%Neuer Rekord!");
    act(() => {
      vi.advanceTimersByTime(kBadgeMs - 1);
    });
    expect(record()).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(record()).toBeNull();
    // 0.85 stays under the best of 0.9. Below, 0.95 is a record again, but the miss that follows
    // replaces badge and record line together, and its higher score of 0.99 does not count.
    score(true, 0.85);
    expect(record()).toBeNull();
    score(true, 0.95);
    score(false, 0.99);
    expect(record()).toBeNull();
  });

  it("taps once per recognized circle, never for a miss", () => {
    const { haptics, score } = setUp();
    score(true, 0.9);
    score(false, 0.3);
    score(true, 0.6);
    expect(haptics.taps).toBe(2);
  });

  it("stops listening when it goes away", () => {
    const { game, view } = setUp();
    view.unmount();
    // The effect returns what `addListener` gives back as its cleanup. The check also covers the
    // listening done through `useShownFor`, as both use `attempts`.
    expect(game.attempts.hasListeners).toBe(false);
  });
});
