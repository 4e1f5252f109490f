// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { Challenge, ChallengeStatus, statusesFor } from "../../challenges/challenge";
import { ChallengesSheet } from "./challenges_sheet";

// Unmounts each render; a heading left in the document would make the next `getByRole("heading")`
// find two and throw.
afterEach(cleanup);

/**
 * Reduces each rendered challenge to plain values for comparison. A missing icon, title or value
 * reads as undefined, while a missing progress bar throws.
 */
function blocks(container: Element) {
  return [...container.querySelectorAll(".challenge")].map((b) => ({
    done: b.querySelector(".challenge-icon")?.classList.contains("done"),
    title: b.querySelector(".challenge-title")?.textContent,
    value: b.querySelector(".challenge-value")?.textContent,
    bar: (b.querySelector("progress") as HTMLProgressElement).value,
  }));
}

const status = (goal: number, value: number) =>
  new ChallengeStatus(new Challenge("c", "Probe", "circles", goal), value);

describe("ChallengesSheet", () => {
  // With goals of 1, 5 and 25, three circles give 3/1, capped to a full bar, then 3/5 = 0.6 and
  // 3/25 = 0.12.
  it("shows the catalogue at three circles: 1/3 done, bars full, 0.6 and 0.12", () => {
    const { container, getByRole } = render(
      <ChallengesSheet statuses={statusesFor({ circles: 3 })} />,
    );
    expect(getByRole("heading").textContent).toBe("Challenges: 1/3");
    const [first, second, third] = blocks(container);
    expect(first).toEqual({ done: true, title: "Erster Kreis", value: "3/1", bar: 1 });
    expect(second).toEqual({ done: false, title: "Aufwärmen", value: "3/5", bar: 0.6 });
    expect(third.value).toBe("3/25");
    expect(third.bar).toBeCloseTo(0.12, 12);
    expect(third.done).toBe(false);
  });

  // The text keeps the raw numbers while the bar is held between 0 and 1: 30/25 would be 1.2 and
  // -3/5 would be -0.6. Goals of 0 or less skip the division, as 0/0 would be NaN, and count as
  // done because the value has reached them.
  it.each([
    ["a value above the goal", 25, 30, "30/25", 1, true],
    ["goal 0", 0, 0, "0/0", 1, true],
    ["a negative goal", -2, 0, "0/-2", 1, true],
    ["a negative value", 5, -3, "-3/5", 0, false],
  ])("shows %s with its real numbers", (_, goal, value, text, bar, done) => {
    const { container, getByRole } = render(<ChallengesSheet statuses={[status(goal, value)]} />);
    expect(blocks(container)).toEqual([{ done, title: "Probe", value: text, bar }]);
    expect(getByRole("heading").textContent).toBe(done ? "Challenges: 1/1" : "Challenges: 0/1");
  });

  // A score of 0 still gets its line, since only undefined hides it. Halves round up: 87.5 becomes
  // 88 and 12.5 becomes 13.
  it.each([
    [undefined, undefined],
    [0.875, "Bester Kreis: 88%"],
    [0.125, "Bester Kreis: 13%"],
    [0, "Bester Kreis: 0%"],
  ])("with a best of %s shows %j in the line under the header", (bestScore, line) => {
    const { getByRole, container } = render(
      <ChallengesSheet statuses={statusesFor({ circles: 3 })} bestScore={bestScore} />,
    );
    const below = getByRole("heading").nextElementSibling;
    expect(container.querySelector(".challenges-best")?.textContent).toBe(line);
    // Without a score the heading's next sibling is the spacer, so the position is checked only
    // when a line is expected.
    if (line !== undefined) expect(below?.textContent).toBe(line);
    expect(container.querySelectorAll(".challenge")).toHaveLength(3);
  });

  it("shows only the header for an empty list", () => {
    const { container, getByRole } = render(<ChallengesSheet statuses={[]} />);
    expect(getByRole("heading").textContent).toBe("Challenges: 0/0");
    expect(container.querySelectorAll(".challenge")).toHaveLength(0);
  });
});
