/*
 * Draws circles with the native recognizer and follows the badge, the progress pill and the
 * account banner, including across a reload.
 */
import {
  activeRecognizer,
  drawCircle,
  expect,
  kRecognizedBadge,
  nudgeBanner,
  openGame,
  progressPill,
  test,
} from "./fixtures";

test("a drawn circle counts, invites to an account once, and the count survives a reload", async ({
  page,
  snap,
}) => {
  await openGame(page);
  expect(await activeRecognizer(page)).toBe("native");
  await expect(page.getByText("🎯 Zeichne: Kreis")).toBeVisible();
  await expect(progressPill(page)).toHaveText("Kreise: 0");
  await snap(page, "home-fresh");

  await drawCircle(page);
  const badge = page.getByText(kRecognizedBadge);
  await expect(badge).toBeVisible();
  // The digits before the closing percent sign are kept because the pill must show the same score
  // as the badge.
  const percent = /(\d+)%$/.exec((await badge.textContent()) ?? "")?.[1];
  await expect(progressPill(page)).toHaveText(`Kreise: 1 · ${percent}%`);
  await expect(nudgeBanner(page)).toBeVisible();
  await snap(page, "circle-recognized");
  await expect(badge).toBeHidden();

  await page.reload();
  // The count is restored after the reload, but the last score is not shown until another circle
  // is drawn.
  await expect(progressPill(page)).toHaveText("Kreise: 1");
  await drawCircle(page);
  await expect(progressPill(page)).toHaveText(/^Kreise: 2 · \d+%$/);
  // Checked after the pill shows two, so the second circle has already been counted when the
  // banner is expected to be absent.
  await expect(nudgeBanner(page)).toBeHidden();
});

test("the nudge banner can be closed", async ({ page }) => {
  await openGame(page);
  await drawCircle(page);
  await expect(nudgeBanner(page)).toBeVisible();
  await page.getByRole("button", { name: "Schließen" }).click();
  await expect(nudgeBanner(page)).toBeHidden();
});
