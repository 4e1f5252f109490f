import closeIcon from "@material-symbols/svg-400/outlined/close.svg?raw";
import type { ComponentChildren } from "preact";
import { useCallback, useLayoutEffect, useRef, useState } from "preact/hooks";
import { listen } from "../support/listen";
import { prefersReducedMotion } from "../support/motion";
import { IconButton } from "./icon_button";
import "./bottom_sheet.css";

/** Exit slide, milliseconds; the entry takes 250. */
const kExitMs = 200;
/** A release faster than this (CSS px per ms, 700 px/s) downwards dismisses. */
const kFlingVelocity = 0.7;
/** A release below this fraction of the sheet's height dismisses. */
const kCloseFraction = 0.5;

/** What Tab can reach inside the sheet. */
const kFocusable = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

interface CloseWatcherLike {
  onclose: (() => void) | null;
  destroy(): void;
}

declare global {
  // Chromium's system-back / Escape integration; absent elsewhere.
  var CloseWatcher: (new () => CloseWatcherLike) | undefined;
}

export interface BottomSheetProps {
  /** Id of the element that names the dialog (its title). */
  labelledBy: string;
  /**
   * May grow to the full height of the frame; otherwise at most 9/16 of it.
   */
  scrollControlled?: boolean;
  /** Runs once the sheet has slid out; the owner then stops rendering it. */
  onDismissed: () => void;
  /** Where focus goes on closing when the opener is gone (a banner that hid itself). */
  fallbackFocus?: () => HTMLElement | null;
  /**
   * Asked when the sheet starts to close: an element here takes the focus instead of the
   * opener (after a sign-in the opener has become the sign-out button).
   */
  returnFocus?: () => HTMLElement | null;
  /**
   * Runs as soon as the sheet starts to slide out: from then on the rest of the screen is
   * live again, while the sheet lets every touch through.
   */
  onClosing?: () => void;
  /** The content, given the function that closes this sheet (a no-op once it is closing). */
  children: (close: () => void) => ComponentChildren;
}

/**
 * A modal bottom sheet inside the phone frame: it slides up over a scrim, takes the focus (its
 * content's `[data-autofocus]` element, or the sheet itself), keeps Tab and Shift+Tab inside,
 * and gives the focus back when it starts to leave. It closes with the "Schließen" button in
 * its header, a tap on the scrim, a drag or fling downwards, Escape, the system back gesture
 * where the browser offers `CloseWatcher`, and through the `close` function handed to its
 * content. The owner makes the rest of the screen `inert` while the sheet is shown, until
 * `onClosing`.
 */
export function BottomSheet({
  labelledBy,
  scrollControlled,
  onDismissed,
  fallbackFocus,
  returnFocus,
  onClosing,
  children,
}: BottomSheetProps) {
  const sheet = useRef<HTMLDivElement>(null);
  const scrim = useRef<HTMLDivElement>(null);
  const closing = useRef(false);
  const dismissedRef = useRef(onDismissed);
  dismissedRef.current = onDismissed;
  const fallbackRef = useRef(fallbackFocus);
  fallbackRef.current = fallbackFocus;
  const returnRef = useRef(returnFocus);
  returnRef.current = returnFocus;
  const closingRef = useRef(onClosing);
  closingRef.current = onClosing;
  const opener = useRef<HTMLElement | null>(null);
  const focusReturned = useRef(false);
  const [leaving, setLeaving] = useState(false);

  /** Once: to `returnFocus`, else the opener, else `fallbackFocus`. */
  const giveFocusBack = useCallback(() => {
    if (focusReturned.current) return;
    focusReturned.current = true;
    const chosen = returnRef.current?.();
    const from = opener.current;
    // The body means the opener vanished as the sheet opened (the banner hides itself).
    const gone = from === null || from === document.body || !from.isConnected;
    const target = chosen ?? (gone ? fallbackRef.current?.() : from);
    target?.focus({ preventScroll: true });
  }, []);

  const close = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    const el = sheet.current;
    if (el === null || prefersReducedMotion()) {
      dismissedRef.current();
      return;
    }
    // Sliding out: no more presses on it, and touches go through it to the screen below.
    el.inert = true;
    el.classList.add("closing");
    scrim.current?.classList.add("closing");
    setLeaving(true);
    closingRef.current?.();
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      el.removeEventListener("animationend", onEnd);
      dismissedRef.current();
    };
    const onEnd = (e: AnimationEvent) => {
      if (e.target === el) finish();
    };
    el.addEventListener("animationend", onEnd);
    // Also when no animation runs (hidden tab, animations disabled).
    setTimeout(finish, kExitMs + 50);
  }, []);

  // Focus moves into the sheet and returns when the sheet starts to leave (or, closed at
  // once, when it goes away).
  useLayoutEffect(() => {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = sheet.current?.querySelector<HTMLElement>("[data-autofocus]");
    (first ?? sheet.current)?.focus({ preventScroll: true });
    // After the commit: until then the opener may still sit in the inert part of the screen.
    return () => queueMicrotask(giveFocusBack);
  }, [giveFocusBack]);

  // In the commit that has made the rest of the screen live again.
  useLayoutEffect(() => {
    if (leaving) giveFocusBack();
  }, [leaving, giveFocusBack]);

  // Layout effects: attached in the commit that shows the sheet, so a key pressed or a drag
  // started before the next paint is not lost.
  useLayoutEffect(() => {
    // On the document: after a press the focused button may be disabled and hold no focus.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && !e.defaultPrevented) {
        e.preventDefault();
        close();
      } else if (e.key === "Tab" && !e.defaultPrevented && !closing.current) {
        trapTab(e, sheet.current);
      }
    };
    document.addEventListener("keydown", onKey);
    let watcher: CloseWatcherLike | undefined;
    if (typeof globalThis.CloseWatcher === "function") {
      try {
        watcher = new globalThis.CloseWatcher();
        watcher.onclose = close;
      } catch {
        watcher = undefined;
      }
    }
    return () => {
      document.removeEventListener("keydown", onKey);
      if (watcher !== undefined) {
        watcher.onclose = null;
        watcher.destroy();
      }
    };
  }, [close]);

  useLayoutEffect(() => {
    const el = sheet.current;
    if (el === null) return;
    return attachDragToDismiss(el, scrim.current, close);
  }, [close]);

  return (
    <div class={leaving ? "sheet-layer closing" : "sheet-layer"}>
      <div ref={scrim} class="sheet-scrim" onClick={close} aria-hidden="true" />
      <div
        ref={sheet}
        class={scrollControlled ? "sheet scroll-controlled" : "sheet"}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        tabIndex={-1}
      >
        <div class="sheet-header">
          <div class="sheet-handle" aria-hidden="true" />
          <span class="sheet-close">
            <IconButton icon={closeIcon} label="Schließen" tooltip={false} onPress={close} />
          </span>
        </div>
        {children(close)}
      </div>
    </div>
  );
}

/** Tab from the last control goes to the first, Shift+Tab from the first to the last. */
function trapTab(e: KeyboardEvent, el: HTMLElement | null): void {
  if (el === null) return;
  const stops = [...el.querySelectorAll<HTMLElement>(kFocusable)].filter(
    (c) => !c.matches(":disabled") && c.getClientRects().length > 0,
  );
  const active = document.activeElement;
  const inside = active instanceof Node && el.contains(active) && active !== el;
  if (stops.length === 0) {
    e.preventDefault();
    el.focus({ preventScroll: true });
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (e.shiftKey && (!inside || active === first)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault();
    first.focus();
  }
}

/** Lets the sheet follow a downward drag started on anything but a control. */
function attachDragToDismiss(
  el: HTMLElement,
  scrim: HTMLElement | null,
  close: () => void,
): () => void {
  let pointerId: number | null = null;
  let startY = 0;
  let offset = 0;
  let samples: { y: number; t: number }[] = [];

  // Content taller than the sheet scrolls by touch; then only the handle drags.
  const updateOverflow = () =>
    el.classList.toggle("overflowing", el.scrollHeight > el.clientHeight + 1);
  const observer = typeof ResizeObserver === "function" ? new ResizeObserver(updateOverflow) : null;
  observer?.observe(el);
  updateOverflow();

  const onDown = (e: PointerEvent) => {
    if (pointerId !== null || e.button !== 0) return;
    const target = e.target as Element;
    if (target.closest("input, button, textarea, select, a, label")) return;
    if (el.classList.contains("overflowing") && !target.closest(".sheet-handle")) return;
    pointerId = e.pointerId;
    startY = e.clientY;
    offset = 0;
    samples = [{ y: e.clientY, t: e.timeStamp }];
    el.setPointerCapture?.(e.pointerId);
    el.classList.add("dragging");
  };
  const onMove = (e: PointerEvent) => {
    if (e.pointerId !== pointerId) return;
    offset = Math.max(0, e.clientY - startY);
    samples.push({ y: e.clientY, t: e.timeStamp });
    if (samples.length > 5) samples.shift();
    el.style.transform = `translateY(${offset}px)`;
    if (scrim !== null) {
      scrim.style.opacity = String(1 - Math.min(1, offset / Math.max(1, el.offsetHeight)));
    }
  };
  const onEnd = (e: PointerEvent) => {
    if (e.pointerId !== pointerId) return;
    pointerId = null;
    el.classList.remove("dragging");
    const first = samples[0];
    const last = samples[samples.length - 1];
    const dt = last.t - first.t;
    const velocity = dt > 0 ? (last.y - first.y) / dt : 0;
    const height = Math.max(1, el.offsetHeight);
    if (e.type === "pointerup" && (velocity > kFlingVelocity || offset > height * kCloseFraction)) {
      close();
      return;
    }
    el.style.transform = "";
    if (scrim !== null) scrim.style.opacity = "";
  };
  const stopListening = listen(el, {
    pointerdown: onDown,
    pointermove: onMove,
    pointerup: onEnd,
    pointercancel: onEnd,
  });
  return () => {
    observer?.disconnect();
    stopListening();
  };
}
