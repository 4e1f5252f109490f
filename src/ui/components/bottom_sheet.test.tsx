// @vitest-environment happy-dom
import { render } from "preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BottomSheet } from "./bottom_sheet";

const container = document.createElement("div");
document.body.append(container);

afterEach(() => {
  render(null, container);
  vi.unstubAllGlobals();
});

describe("BottomSheet", () => {
  // Plain render, no act(): the first key press can come before the browser's next paint, so
  // the sheet must listen from the moment it is in the page.
  it("closes on an Escape pressed before the first paint", () => {
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("reduce") }));
    const dismissed = vi.fn();
    render(
      <BottomSheet labelledBy="t" onDismissed={dismissed}>
        {() => <h2 id="t">Probe</h2>}
      </BottomSheet>,
      container,
    );
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(dismissed).toHaveBeenCalledTimes(1);
  });
});
