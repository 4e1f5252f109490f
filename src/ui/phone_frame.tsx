import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { themeProperties } from "../theme/app_theme";
import "./phone_frame.css";

/** Widest window, in CSS pixels, that shows the app edge to edge. */
export const kFrameThreshold = 440;
/** Tallest frame, in CSS pixels. */
export const kFrameMaxHeight = 932;
/** Width-to-height ratio of the frame, 6:13. */
export const kFrameAspect = 6 / 13;
/**
 * Shortest window, in CSS pixels, that gets a frame: at 600 the frame is 276.92… wide, the
 * narrowest width the screen's controls are laid out for. A shorter window (a phone held
 * sideways) would get a frame too narrow for them and is used edge to edge instead.
 */
export const kFrameMinHeight = 600;

export type FrameGeometry =
  | { readonly framed: false }
  | { readonly framed: true; readonly width: number; readonly height: number };

/**
 * The frame for a window of `maxWidth` × `maxHeight` CSS pixels (either may be Infinity):
 * none up to the threshold width or below the minimum height, otherwise a 6:13 box at most
 * 932 high.
 */
export function frameGeometry(maxWidth: number, maxHeight: number): FrameGeometry {
  if (maxWidth <= kFrameThreshold || maxHeight < kFrameMinHeight) return { framed: false };
  const height = Math.min(maxHeight, kFrameMaxHeight);
  return { framed: true, width: height * kFrameAspect, height };
}

const kThemeStyle = themeProperties();

const kUnframedInsets = {
  "--inset-top": "env(safe-area-inset-top, 0px)",
  "--inset-right": "env(safe-area-inset-right, 0px)",
  "--inset-bottom": "env(safe-area-inset-bottom, 0px)",
  "--inset-left": "env(safe-area-inset-left, 0px)",
};

const kFramedInsets = {
  "--inset-top": "0px",
  "--inset-right": "0px",
  "--inset-bottom": "0px",
  "--inset-left": "0px",
  "--keyboard-inset": "0px",
};

function windowSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * Shows its children edge to edge on a phone-sized or short window (a phone in either
 * orientation) and inside a centred, phone-shaped box on a wider one. It is the containing
 * block of everything the app draws (sheets and scrims included) and publishes the safe-area
 * insets and the keyboard inset as the custom properties `--inset-top/right/bottom/left` and
 * `--keyboard-inset`; inside the box all of them are zero. The children keep their place in
 * the tree when the window crosses the threshold, so their state survives.
 */
export function PhoneFrame({ children }: { children?: ComponentChildren }) {
  const [size, setSize] = useState(windowSize);
  const box = useRef<HTMLDivElement>(null);

  // Listening from the commit on: a resize before the first paint (a phone turned while the
  // game starts) is not missed.
  useLayoutEffect(() => {
    const onResize = () => setSize(windowSize());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);

  const geometry = frameGeometry(size.width, size.height);

  // The keyboard inset changes while the player types: written straight to the box so that
  // nothing re-renders.
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null || geometry.framed) return;
    const stop = followKeyboard((inset) =>
      el.style.setProperty("--keyboard-inset", `${Math.max(0, Math.round(inset))}px`),
    );
    return () => {
      stop();
      // The rendered style still says 0, so the render would not undo the last inset written.
      el.style.setProperty("--keyboard-inset", "0px");
    };
  }, [geometry.framed]);

  const boxStyle = geometry.framed
    ? { ...kFramedInsets, width: `${geometry.width}px`, height: `${geometry.height}px` }
    : { ...kUnframedInsets, "--keyboard-inset": "0px" };

  return (
    <div
      class={geometry.framed ? "phone-frame-backdrop framed" : "phone-frame-backdrop"}
      style={kThemeStyle}
    >
      <div
        ref={box}
        class="phone-frame"
        data-framed={geometry.framed ? "" : undefined}
        style={boxStyle}
      >
        {children}
      </div>
    </div>
  );
}

interface VirtualKeyboardLike extends EventTarget {
  overlaysContent: boolean;
  readonly boundingRect: DOMRectReadOnly;
}

/**
 * Calls `onInset` with the height of the on-screen keyboard over the bottom of the window, now
 * and on every change; returns the function that stops. Where the browser offers the virtual
 * keyboard API the keyboard overlays the page and reports its own size, so nothing pans or
 * resizes under the player; elsewhere the inset is what the visual viewport loses at the bottom.
 */
function followKeyboard(onInset: (px: number) => void): () => void {
  const keyboard = (navigator as { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard;
  if (keyboard !== undefined) {
    keyboard.overlaysContent = true;
    const update = () => onInset(keyboard.boundingRect.height);
    update();
    keyboard.addEventListener("geometrychange", update);
    return () => keyboard.removeEventListener("geometrychange", update);
  }
  const vv = window.visualViewport;
  if (vv == null) return () => {};
  const update = () =>
    // While pinch-zoomed the visual viewport shrinks for another reason than a keyboard.
    onInset(vv.scale > 1.01 ? 0 : window.innerHeight - vv.height - vv.offsetTop);
  update();
  vv.addEventListener("resize", update);
  vv.addEventListener("scroll", update);
  return () => {
    vv.removeEventListener("resize", update);
    vv.removeEventListener("scroll", update);
  };
}
