/*
 * Plays one circle with reduced motion requested, then opens the challenges sheet and closes it
 * with Escape. The checks for hidden would fail if the badge or the sheet stayed on screen once
 * its motion is reduced.
 */
import { drawCircle, expect, kRecognizedBadge, openGame, progressPill, test } from "./fixtures";

test.use({ reducedMotion: "reduce" });

test("with reduced motion the badge still comes and goes, and the sheets open and close", async ({
  page,
}) => {
  await openGame(page);
  await drawCircle(page);
  const badge = page.getByText(kRecognizedBadge);
  await expect(badge).toBeVisible();
  await expect(progressPill(page)).toHaveText(/^Kreise: 1 · /);
  await expect(badge).toBeHidden();

  await page.getByRole("button", { name: "Challenges" }).click();
  const sheet = page.getByRole("dialog");
  await expect(sheet.getByText("Challenges: 1/3")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
});
