// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/preact";
import { render as renderRaw } from "preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it, vi } from "vitest";
import { frameGeometry, PhoneFrame } from "./phone_frame";

// Stubs are undone here but the window size is not, so a test that renders a PhoneFrame must call
// `setWindow` first.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The cast reaches happy-dom's own control object, which the Window type lacks. Tests that change
 * the size after rendering also dispatch `resize` themselves.
 */
function setWindow(width: number, height: number) {
  (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
    width,
    height,
  });
}

describe("frameGeometry", () => {
  // An undefined frame means the window is passed through. The rows pin both edges: 440 wide is
  // unframed and 441 framed, 599 high is unframed and 600 framed. The expected width is 6/13 of
  // the height, and the height stops at 932: 600 gives 276.92, while 2000 and infinity both give
  // 430.15.
  it.each([
    [440, 900, undefined],
    [440, 100_000, undefined],
    [320, 568, undefined],
    [441, 2000, [(932 * 6) / 13, 932]],
    [1000, 600, [276.9230769230769, 600]],
    // phones held sideways: a frame would be too narrow for the controls
    [844, 390, undefined],
    [1000, 599, undefined],
    [1920, Number.POSITIVE_INFINITY, [430.15384615384613, 932]],
  ])("gives a %s × %s window the frame %j", (w, h, frame) => {
    const g = frameGeometry(w, h);
    if (frame === undefined) {
      expect(g.framed).toBe(false);
      return;
    }
    expect(g.framed).toBe(true);
    // Narrows the union for TypeScript, which `expect` does not do; `width` and `height` are read
    // after it.
    if (!g.framed) return;
    expect(g.width).toBeCloseTo(frame[0], 9);
    expect(g.height).toBe(frame[1]);
    expect(g.width).toBeLessThan(440);
  });
});

describe("PhoneFrame", () => {
  const box = (c: Element) => c.querySelector(".phone-frame") as HTMLElement;

  it("frames a 1000 × 600 window as 276.92… × 600 with every inset zero", () => {
    setWindow(1000, 600);
    const { container } = render(<PhoneFrame>inhalt</PhoneFrame>);
    const el = box(container);
    expect(el.hasAttribute("data-framed")).toBe(true);
    expect(Number.parseFloat(el.style.width)).toBeCloseTo(276.923, 3);
    expect(el.style.height).toBe("600px");
    for (const inset of ["top", "right", "bottom", "left"]) {
      expect(el.style.getPropertyValue(`--inset-${inset}`)).toBe("0px");
    }
    expect(el.style.getPropertyValue("--keyboard-inset")).toBe("0px");
    expect(el.textContent).toBe("inhalt");
  });

  // 440 is the widest window without a frame. The inset stays an `env()` expression for the
  // browser to resolve, and no inline width is set.
  it("passes a 440-wide window through with the system's safe-area insets", () => {
    setWindow(440, 900);
    const { container } = render(<PhoneFrame>inhalt</PhoneFrame>);
    const el = box(container);
    expect(el.hasAttribute("data-framed")).toBe(false);
    expect(el.style.width).toBe("");
    expect(el.style.getPropertyValue("--inset-top")).toBe("env(safe-area-inset-top, 0px)");
  });

  // The click brings the counter to 1. It stays 1 only if both modes keep the children at the same
  // place in the tree; a remount would start again at 0.
  it("switches at once on a resize across 440 and keeps the content's state", () => {
    function Counter() {
      const [n, setN] = useState(0);
      return (
        <button type="button" onClick={() => setN(n + 1)}>
          {n}
        </button>
      );
    }
    setWindow(441, 800);
    const { container, getByRole } = render(
      <PhoneFrame>
        <Counter />
      </PhoneFrame>,
    );
    fireEvent.click(getByRole("button"));
    expect(box(container).hasAttribute("data-framed")).toBe(true);
    act(() => {
      setWindow(440, 800);
      window.dispatchEvent(new Event("resize"));
    });
    expect(box(container).hasAttribute("data-framed")).toBe(false);
    expect(getByRole("button").textContent).toBe("1");
  });

  // Rendered with Preact directly, because Testing Library's `render` would flush the effects
  // first. A resize listener added only after the paint would miss this event and leave the frame
  // on.
  it("follows a resize that comes before the first paint", async () => {
    setWindow(1000, 600);
    const root = document.createElement("div");
    renderRaw(<PhoneFrame>inhalt</PhoneFrame>, root);
    setWindow(400, 800);
    window.dispatchEvent(new Event("resize"));
    await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
    expect(box(root).hasAttribute("data-framed")).toBe(false);
    // Testing Library's `cleanup` does not know this root, so the test unmounts it itself.
    renderRaw(null, root);
  });
});

describe("PhoneFrame keyboard inset", () => {
  // Stands in for `window.visualViewport`. Its height equals the 900-pixel window, so the keyboard
  // inset begins at 0.
  class FakeViewport extends EventTarget {
    height = 900;
    offsetTop = 0;
    scale = 1;
  }

  // Shrinking the viewport from 900 to 600 leaves 300 pixels covered. The 400-wide window passes
  // that on, while the framed one keeps its inset at 0.
  it.each([
    [400, "300px"],
    [1000, "0px"],
  ])("in a %s-wide window follows a 300-pixel keyboard as %s", (width, inset) => {
    const viewport = new FakeViewport();
    vi.stubGlobal("visualViewport", viewport);
    setWindow(width, 900);
    const { container } = render(<PhoneFrame>inhalt</PhoneFrame>);
    const el = container.querySelector(".phone-frame") as HTMLElement;
    expect(el.style.getPropertyValue("--keyboard-inset")).toBe("0px");
    act(() => {
      viewport.height = 600;
      viewport.dispatchEvent(new Event("resize"));
    });
    expect(el.style.getPropertyValue("--keyboard-inset")).toBe(inset);
  });

  // The viewport stays at 600 and sends no second event, so the window's resize alone must take
  // the inset from 300px back to 0.
  it("reads zero once the window widens into the frame with the keyboard still up", () => {
    const viewport = new FakeViewport();
    vi.stubGlobal("visualViewport", viewport);
    setWindow(400, 900);
    const { container } = render(<PhoneFrame>inhalt</PhoneFrame>);
    const el = container.querySelector(".phone-frame") as HTMLElement;
    act(() => {
      viewport.height = 600;
      viewport.dispatchEvent(new Event("resize"));
    });
    act(() => {
      setWindow(1000, 900);
      window.dispatchEvent(new Event("resize"));
    });
    expect(el.hasAttribute("data-framed")).toBe(true);
    expect(el.style.getPropertyValue("--keyboard-inset")).toBe("0px");
  });
});
