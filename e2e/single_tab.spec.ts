/*
 * Opens the game in two tabs of one browser context, which share their storage. The second shows a
 * notice and no stage until the first closes, then starts with the circle that was drawn there.
 */
import { drawCircle, expect, openGame, progressPill, test } from "./fixtures";

test("a second tab waits with a notice until the first one closes, then starts", async ({
  page,
  context,
  snap,
}) => {
  await openGame(page);
  await drawCircle(page);
  await expect(progressPill(page)).toHaveText(/^Kreise: 1 · /);

  const second = await context.newPage();
  await second.goto("/");
  await expect(
    second.getByRole("heading", { name: "vorLin läuft schon in einem anderen Tab" }),
  ).toBeVisible();
  await expect(second.locator("#stage")).toHaveCount(0);
  await snap(second, "other-tab-notice");

  await page.close();
  await expect(second.locator("#stage")).toBeVisible();
  // Nothing has been drawn in this tab yet, so the pill shows the stored count without a
  // percentage.
  await expect(progressPill(second)).toHaveText("Kreise: 1");
});
