/*
 * Plays five circles on a phone-sized page and checks that the banner appears after the first and
 * fifth but not after those between. Each circle waits for the progress pill to show the new count
 * before the banner is looked at. The position checks have to run while the first banner is still
 * up, and it has to be gone before the second circle.
 */
import {
  drawCircle,
  expect,
  nudgeBanner,
  openGame,
  type Page,
  progressPill,
  test,
} from "./fixtures";

test.use({ viewport: { width: 390, height: 844 } });

const banner = (page: Page) => page.getByText(/^🏆 .+ geschafft!$/);

/**
 * The count is the total expected after this one drawing, not how many circles to draw.
 */
async function circle(page: Page, count: number): Promise<void> {
  await drawCircle(page);
  await expect(progressPill(page)).toHaveText(new RegExp(`^Kreise: ${count} · `));
}

/**
 * Boxes that only touch do not overlap: one ending at y = 100 is clear of one starting there.
 */
function overlaps(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

test("the first and the fifth circle are celebrated above the pill, clear of the centre and the nudge, and announced", async ({
  page,
  snap,
}) => {
  await openGame(page);
  const politeRegions = page.locator('[aria-live="polite"]');
  const regionsBefore = await politeRegions.count();

  await circle(page, 1);
  await expect(banner(page)).toHaveText("🏆 Erster Kreis geschafft!");
  await expect(nudgeBanner(page)).toBeVisible();
  // Inserted into a polite live region that was there before, so it is announced.
  await expect(politeRegions).toHaveCount(regionsBefore);
  await expect(politeRegions.filter({ hasText: "🏆 Erster Kreis geschafft!" })).toHaveCount(1);

  const shown = await banner(page).boundingBox();
  const pill = await progressPill(page).boundingBox();
  const nudge = await page.locator(".account-nudge").boundingBox();
  const stage = await page.locator("#stage").boundingBox();
  if (shown === null || pill === null || nudge === null || stage === null) {
    throw new Error("banner, pill, nudge or stage not on screen");
  }
  expect(shown.y + shown.height).toBeLessThanOrEqual(pill.y);
  expect(overlaps(shown, nudge)).toBe(false);
  // Together with the size of 2 below, this makes a small box around the stage's midpoint; a stage
  // 390 wide starting at 0 gives x from 194 to 196.
  const centre = { x: stage.x + stage.width / 2 - 1, y: stage.y + stage.height / 2 - 1 };
  expect(overlaps(shown, { ...centre, width: 2, height: 2 })).toBe(false);
  await snap(page, "unlock-banner");
  await expect(banner(page)).toBeHidden();

  for (const count of [2, 3, 4]) {
    await circle(page, count);
    // Stricter than the hidden check above, which an element still in the document can pass.
    await expect(banner(page)).toHaveCount(0);
  }
  await circle(page, 5);
  await expect(banner(page)).toHaveText("🏆 Aufwärmen geschafft!");
  await expect(politeRegions.filter({ hasText: "🏆 Aufwärmen geschafft!" })).toHaveCount(1);
});
