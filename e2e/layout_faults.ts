import { expect, type Page } from "./fixtures";

/**
 * What is wrong with the layout of the controls inside `scope`: a control (button, field, pill,
 * text, the result badge and the banners) outside the app's area (the window, or the phone
 * frame within it), two controls drawn over each other, or a label that does not fit its
 * control. Each control counts with the extent of its text, so a label running out of its box
 * and over a neighbour is caught as well.
 */
export function layoutFaults(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((scopeSelector) => {
    const root = document.querySelector(scopeSelector);
    if (root === null) return [`${scopeSelector} is not on screen`];
    const selector =
      "button, input, .target-prompt, .progress-hud, .presence-pill:not(.leaving), " +
      ".account-nudge, .account-nudge-text, h2, .challenge-row > span, progress, .field-hint, " +
      ".badge, .record-line, .unlock-banner, .sheet-error, .sheet-notice, .sheet-intro, " +
      ".account-email, .account-explanation";
    type Box = { left: number; top: number; right: number; bottom: number };
    const boxOf = (r: DOMRect): Box => ({
      left: r.left,
      top: r.top,
      right: r.right,
      bottom: r.bottom,
    });
    const union = (a: Box, b: Box): Box => ({
      left: Math.min(a.left, b.left),
      top: Math.min(a.top, b.top),
      right: Math.max(a.right, b.right),
      bottom: Math.max(a.bottom, b.bottom),
    });
    const eps = 0.5;
    const frame = document.querySelector(".phone-frame")?.getBoundingClientRect();
    const area: Box = {
      left: Math.max(0, frame?.left ?? 0),
      top: Math.max(0, frame?.top ?? 0),
      right: Math.min(window.innerWidth, frame?.right ?? window.innerWidth),
      bottom: Math.min(window.innerHeight, frame?.bottom ?? window.innerHeight),
    };
    const faults: string[] = [];
    const controls: { el: HTMLElement; name: string; box: Box }[] = [];
    for (const el of root.querySelectorAll<HTMLElement>(selector)) {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const name = (el.getAttribute("aria-label") ?? el.textContent ?? el.tagName).trim();
      let box = boxOf(rect);
      const text = document.createRange();
      text.selectNodeContents(el);
      const textRect = text.getBoundingClientRect();
      if (textRect.width > 0 && el.tagName !== "INPUT") {
        const t = boxOf(textRect);
        if (
          t.left < box.left - eps ||
          t.right > box.right + eps ||
          t.top < box.top - eps ||
          t.bottom > box.bottom + eps
        ) {
          faults.push(`label of "${name}" does not fit its box`);
        }
        box = union(box, t);
      }
      if (
        box.left < area.left - eps ||
        box.top < area.top - eps ||
        box.right > area.right + eps ||
        box.bottom > area.bottom + eps
      ) {
        faults.push(`"${name}" is not fully inside the app's area`);
      }
      controls.push({ el, name, box });
    }
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        // a banner and the controls on it
        if (controls[i].el.contains(controls[j].el)) continue;
        const a = controls[i].box;
        const b = controls[j].box;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > eps && h > eps) {
          faults.push(`"${controls[i].name}" and "${controls[j].name}" overlap`);
        }
      }
    }
    if (controls.length === 0) faults.push(`no controls in ${scopeSelector}`);
    return faults;
  }, scope);
}

/** Scrolls the sheet to its end (if it scrolls at all) and checks its last element is shown. */
export async function expectReadableToItsEnd(page: Page, last: string): Promise<void> {
  const element = page.getByRole("dialog").locator(last).last();
  await element.scrollIntoViewIfNeeded();
  const box = await element.boundingBox();
  const window = page.viewportSize();
  if (box === null || window === null) throw new Error(`${last} is not on screen`);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(window.height);
}
