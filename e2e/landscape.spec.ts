import {
  accountButton,
  drawCircle,
  drawWobblyCircle,
  expect,
  freshEmail,
  nudgeBanner,
  onlineChip,
  openGame,
  type Page,
  sheetAtRest,
  signIn,
  test,
} from "./fixtures";

// Phones held sideways and other short, wide windows.
const kShortWindows = [
  { width: 844, height: 390 },
  { width: 740, height: 360 },
  { width: 667, height: 375 },
];

/**
 * What is wrong with the layout of the controls inside `scope`: a control (button, field, pill,
 * text, the result badge and the banners) outside the app's area (the window, or the phone
 * frame within it), two controls drawn over each other, or a label that does not fit its
 * control. Each control counts with the extent of its text, so a label running out of its box
 * and over a neighbour is caught as well.
 */
function layoutFaults(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((scopeSelector) => {
    const root = document.querySelector(scopeSelector);
    if (root === null) return [`${scopeSelector} is not on screen`];
    const selector =
      "button, input, .target-prompt, .progress-hud, .presence-pill:not(.leaving), " +
      ".account-nudge, .account-nudge-text, h2, .challenge-row > span, progress, .field-hint, " +
      ".badge, .record-line, .unlock-banner";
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
async function expectReadableToItsEnd(page: Page, last: string): Promise<void> {
  const element = page.getByRole("dialog").locator(last).last();
  await element.scrollIntoViewIfNeeded();
  const box = await element.boundingBox();
  const window = page.viewportSize();
  if (box === null || window === null) throw new Error(`${last} is not on screen`);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(window.height);
}

for (const viewport of kShortWindows) {
  test(`at ${viewport.width} × ${viewport.height} every control fits, signed out and in, and both sheets read to their end`, async ({
    openPlayer,
    snap,
  }, testInfo) => {
    const page = await openPlayer({ viewport, hasTouch: true, isMobile: true });
    await openGame(page);
    const stage = await page.locator("#stage").boundingBox();
    expect(stage?.width).toBeGreaterThanOrEqual(280);
    expect(stage?.height).toBeGreaterThanOrEqual(280);

    // A new player's first circle brings the invitation to create an account and the first
    // challenge's banner; a better second one its record line under the badge.
    await drawWobblyCircle(page);
    await expect(nudgeBanner(page)).toBeVisible();
    await expect(page.getByText("🏆 Erster Kreis geschafft!")).toBeVisible();
    expect(await layoutFaults(page, ".home-screen")).toEqual([]);
    await drawCircle(page);
    await expect(page.getByText("Neuer Rekord!")).toBeVisible();
    expect(await layoutFaults(page, ".home-screen")).toEqual([]);
    await snap(page, `short-${viewport.width}x${viewport.height}-signed-out`);

    await accountButton(page).click();
    await sheetAtRest(page, viewport.height);
    expect(await layoutFaults(page, '[role="dialog"]')).toEqual([]);
    await expectReadableToItsEnd(page, "button");
    await signIn(page, "Registrieren", freshEmail(testInfo));
    await expect(onlineChip(page)).toHaveText("Online: 1");
    expect(await layoutFaults(page, ".home-screen")).toEqual([]);
    await snap(page, `short-${viewport.width}x${viewport.height}-signed-in`);

    await page.getByRole("button", { name: "Challenges" }).click();
    await sheetAtRest(page, viewport.height);
    expect(await layoutFaults(page, '[role="dialog"]')).toEqual([]);
    await expectReadableToItsEnd(page, "progress");
  });
}
