/*
 * Draws one straight line and checks that the page answers with a percentage but leaves the circle
 * count at 0.
 */
import { drawLine, expect, nudgeBanner, openGame, progressPill, test } from "./fixtures";

test("a straight line is not a circle", async ({ page, snap }) => {
  await openGame(page);
  await drawLine(page);
  await expect(page.getByText("Fast! Nochmal ✏️")).toBeVisible();
  await expect(progressPill(page)).toHaveText(/^Kreise: 0 · \d+%$/);
  await snap(page, "line-not-recognized");
  await expect(nudgeBanner(page)).toBeHidden();
});
