/*
 * Checks that a recognized circle vibrates once with 15 and a line not at all, and that circles
 * still count where the method is missing. Both tests change the navigator in an init script,
 * which runs before the page's own scripts.
 */
import { drawCircle, drawLine, expect, openGame, progressPill, test } from "./fixtures";

test("a recognized circle taps once, a miss not at all", async ({ page }) => {
  await page.addInitScript(() => {
    const taps: unknown[] = [];
    Object.defineProperty(window, "__taps", { value: taps });
    Object.defineProperty(navigator, "vibrate", {
      configurable: true,
      value: (pattern: unknown) => {
        taps.push(pattern);
        return true;
      },
    });
  });
  const taps = () => page.evaluate(() => (window as unknown as { __taps: unknown[] }).__taps);
  await openGame(page);
  expect(await taps()).toEqual([]);

  await drawCircle(page);
  await expect(progressPill(page)).toHaveText(/^Kreise: 1 · /);
  expect(await taps()).toEqual([15]);

  await drawLine(page);
  await expect(page.getByText("Fast! Nochmal ✏️")).toBeVisible();
  // The message for a miss is awaited first, so the unchanged list is read after the line was
  // judged.
  expect(await taps()).toEqual([15]);

  await drawCircle(page);
  await expect(progressPill(page)).toHaveText(/^Kreise: 2 · /);
  expect(await taps()).toEqual([15, 15]);
});

test("a browser without vibration plays the same", async ({ page }) => {
  await page.addInitScript(() => {
    // The method is inherited from the prototype; deleting it on the navigator object itself would
    // leave it reachable.
    delete (Navigator.prototype as { vibrate?: unknown }).vibrate;
  });
  await openGame(page);
  expect(await page.evaluate(() => "vibrate" in navigator)).toBe(false);
  await drawCircle(page);
  await expect(progressPill(page)).toHaveText(/^Kreise: 1 · /);
});
