// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { scorePercent } from "../../recognition/recognizer";
import { kChipSwitchMs, PresenceChip } from "./presence_chip";
import { ProgressHud, progressText } from "./progress_hud";
import { TargetPrompt } from "./target_prompt";

afterEach(() => {
  cleanup();
  // Restored after the unmount, so the chip's effect cleanup clears its timeout on the same clock
  // that set it.
  vi.useRealTimers();
});

describe("ProgressHud", () => {
  // A score of 0 still gets its percentage, because only undefined means that nothing has been
  // scored. 0.875 and 0.125 are exact in binary, so they land on true halves, 87.5 and 12.5, and
  // both go up.
  it.each([
    [0, undefined, "Kreise: 0"],
    [3, undefined, "Kreise: 3"],
    [3, 0.87, "Kreise: 3 · 87%"],
    [0, 0, "Kreise: 0 · 0%"],
    [7, 0.875, "Kreise: 7 · 88%"],
    [7, 0.125, "Kreise: 7 · 13%"],
    [1, 0.5, "Kreise: 1 · 50%"],
    [1, 1, "Kreise: 1 · 100%"],
  ])("reads %s circles with last score %s as %j", (circles, score, text) => {
    expect(progressText(circles, score)).toBe(text);
  });

  // The negative half tells this rounding from Math.round, which takes -0.5 up to zero; here
  // -0.005 has to give -1. 0.994999 stays just under a half and gives 99.
  it("rounds halves away from zero", () => {
    expect([0.005, 0.015, -0.005, 0.994999].map(scorePercent)).toEqual([1, 2, -1, 99]);
  });

  it("renders its text and the prompt its target", () => {
    const { container } = render(
      <>
        <ProgressHud circles={2} lastScore={0.42} />
        <TargetPrompt target="Kreis" />
      </>,
    );
    // textContent joins the two components with nothing between them, hence no space before the
    // prompt.
    expect(container.textContent).toBe("Kreise: 2 · 42%🎯 Zeichne: Kreis");
  });
});

describe("PresenceChip", () => {
  // Class and text of each pill in document order, so a leaving pill is listed before the current
  // one.
  const pills = (container: Element) =>
    [...container.querySelectorAll(".presence-pill")].map((p) => `${p.className}|${p.textContent}`);

  it("scales the old count out and the new one in over 250 ms, stacked", () => {
    vi.useFakeTimers();
    const { container, rerender } = render(<PresenceChip count={3} />);
    expect(pills(container)).toEqual(["presence-pill|Online: 3"]);
    // The chip compares counts while it renders, so both pills are there at once, before any timer
    // has run.
    rerender(<PresenceChip count={4} />);
    expect(pills(container)).toEqual([
      "presence-pill leaving|Online: 3",
      "presence-pill entering|Online: 4",
    ]);
    // the leaving pill is hidden from screen readers, so only the new count is read
    expect(container.querySelector(".leaving")?.getAttribute("aria-hidden")).toBe("true");
    // No animationend is dispatched here, so the old pill goes by the chip's fallback timeout: 250
    // + 50 = 300 ms, which 310 ms passes. act flushes the render that the timeout asks for.
    act(() => {
      vi.advanceTimersByTime(kChipSwitchMs + 60);
    });
    expect(pills(container)).toEqual(["presence-pill entering|Online: 4"]);
  });

  it("starts nothing for the same count again", () => {
    const { container, rerender } = render(<PresenceChip count={4} />);
    const pill = container.querySelector(".presence-pill");
    rerender(<PresenceChip count={4} />);
    expect(pills(container)).toEqual(["presence-pill|Online: 4"]);
    // Compares the element itself: a changed key would mount a new pill with the same text and
    // class.
    expect(container.querySelector(".presence-pill")).toBe(pill);
  });

  it("shows a count that is not live as a ring and says so in its name, keeping the count and the pill", () => {
    const dot = (container: Element) => container.querySelector(".presence-dot");
    const name = (container: Element) =>
      container.querySelector('[role="img"]')?.getAttribute("aria-label");
    const { container, rerender } = render(<PresenceChip count={4} live />);
    const pill = container.querySelector(".presence-pill");
    expect(dot(container)?.className).toBe("icon presence-dot");
    expect(name(container)).toBe("Online: 4");
    rerender(<PresenceChip count={4} live={false} />);
    expect(dot(container)?.className).toBe("presence-dot stale");
    expect(dot(container)?.querySelector("svg")).toBeNull();
    expect(name(container)).toBe("Online: 4, nicht aktuell");
    // Liveness is not part of the pill's key, so only the dot inside it is swapped and no switch
    // animation starts.
    expect(pills(container)).toEqual(["presence-pill|Online: 4"]);
    expect(container.querySelector(".presence-pill")).toBe(pill);
  });
});
