// @vitest-environment happy-dom
import { render } from "preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BottomSheet } from "./bottom_sheet";

/**
 * Shared by both suites and attached to the body, because focus() has no effect on a detached
 * element and the tests read document.activeElement.
 */
const container = document.createElement("div");
document.body.append(container);

afterEach(() => {
  // Rendering null unmounts the sheet and so runs its effect cleanups; otherwise its keydown
  // listener would stay on the document and answer keys sent by the next test.
  render(null, container);
  vi.unstubAllGlobals();
});

describe("BottomSheet", () => {
  // Plain render, no act(): the first key press can come before the browser's next paint, so
  // the sheet must listen from the moment it is in the page.
  it("closes on an Escape pressed before the first paint", () => {
    // With reduced motion reported, close() skips the slide and calls onDismissed synchronously,
    // so the check can follow the key press without waiting.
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

describe("BottomSheet controls and focus", () => {
  // Reports no reduced motion, so close() takes the sliding path, where onDismissed waits for
  // animationend or the 250 ms timer.
  const motion = () => vi.stubGlobal("matchMedia", () => ({ matches: false }));

  function open(props: Partial<Parameters<typeof BottomSheet>[0]> = {}) {
    const opener = document.createElement("button");
    document.body.append(opener);
    // Must come before render: the sheet's layout effect records the focused element as its
    // opener.
    opener.focus();
    const dismissed = vi.fn();
    const closing = vi.fn();
    render(
      <BottomSheet labelledBy="t" onDismissed={dismissed} onClosing={closing} {...props}>
        {() => (
          <div>
            <h2 id="t">Probe</h2>
            <input id="first" data-autofocus />
            <button type="button" id="last">
              Los
            </button>
          </div>
        )}
      </BottomSheet>,
      container,
    );
    const sheet = container.querySelector<HTMLElement>('[role="dialog"]')!;
    const closeButton = sheet.querySelector<HTMLButtonElement>('button[aria-label="Schließen"]')!;
    return { opener, dismissed, closing, sheet, closeButton };
  }

  // A synthetic Tab moves no focus by itself, so a change seen afterwards comes from the sheet's
  // own key handler.
  const tab = (shiftKey = false) =>
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true }));

  it("has a close button in its header and puts the caret in the field marked for it", () => {
    const { sheet, closeButton } = open();
    expect(closeButton).not.toBeNull();
    expect(closeButton.closest(".sheet-header")).toBe(sheet.firstElementChild);
    expect(closeButton.querySelector("svg")).not.toBeNull();
    expect(document.activeElement?.id).toBe("first");
  });

  it("keeps Tab and Shift+Tab inside", () => {
    const { closeButton } = open();
    // In document order the stops are close button, input, "last"; Tab from the end wraps to the
    // close button and Shift+Tab from there wraps back.
    document.getElementById("last")!.focus();
    tab();
    expect(document.activeElement).toBe(closeButton);
    tab(true);
    expect(document.activeElement?.id).toBe("last");
  });

  it("lets the screen go live and hands the focus back as soon as it starts to slide out", async () => {
    motion();
    const target = document.createElement("button");
    document.body.append(target);
    const { closeButton, closing, dismissed } = open({ returnFocus: () => target });
    closeButton.click();
    expect(closing).toHaveBeenCalledTimes(1);
    expect(dismissed).not.toHaveBeenCalled();
    // setLeaving only schedules a rerender, and focus returns in the layout effect of that commit.
    // Yielding a microtask and a 0 ms timer lets it happen, well before the 250 ms dismissal.
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(container.querySelector(".sheet-layer")?.classList.contains("closing")).toBe(true);
    expect(document.activeElement).toBe(target);
  });
});
