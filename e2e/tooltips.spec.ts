/*
 * Checks that the tooltips of two buttons follow focus and hover, one visible at a time. Opacity
 * is polled, so a gradual change has time to settle at 0 or 1.
 */
import { expect, openGame, type Page, test } from "./fixtures";

function tooltipOpacity(page: Page, text: string): Promise<number> {
  // The anchors demand the whole text, and evaluate fails if more than one tooltip matches.
  return page
    .locator(".tooltip", { hasText: new RegExp(`^${text}$`) })
    .evaluate((el) => Number(getComputedStyle(el).opacity));
}

test("tooltips name the buttons on focus and hover, one at a time", async ({ page, snap }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await openGame(page);
  // account button, then challenges button
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  await expect(page.getByRole("button", { name: "Challenges" })).toBeFocused();
  await expect.poll(() => tooltipOpacity(page, "Challenges")).toBe(1);

  // The two plates would lie across each other: the hovered button's replaces the focused one's.
  await page.locator("#account-button").hover();
  await expect.poll(() => tooltipOpacity(page, "Anmelden")).toBe(1);
  await expect.poll(() => tooltipOpacity(page, "Challenges")).toBe(0);
  await snap(page, "tooltip-hover");

  // Moving the pointer away ends the hover, but keyboard focus is still on the Challenges button,
  // so its tooltip returns.
  await page.mouse.move(180, 400);
  await expect.poll(() => tooltipOpacity(page, "Anmelden")).toBe(0);
  await expect.poll(() => tooltipOpacity(page, "Challenges")).toBe(1);
});
