/*
 * Draws a wobbly, a clean and another wobbly circle and checks when the record line appears. The
 * percentage read from the badge after the second circle is kept and must show in the challenges
 * sheet, both before and after a reload. A separate group asks for reduced motion and looks at the
 * line's animation.
 */
import {
  drawCircle,
  drawWobblyCircle,
  expect,
  kRecognizedBadge,
  openGame,
  type Page,
  percentOf,
  progressPill,
  test,
} from "./fixtures";

const recordLine = (page: Page) => page.getByText("Neuer Rekord!", { exact: true });

/** Draws, waits until the pill counts the circle, and returns the badge's percentage. */
async function scored(page: Page, draw: (page: Page) => Promise<void>, circles: number) {
  await draw(page);
  // With circles = 2, a text such as "Kreise: 2 · 87%" matches, while "Kreise: 2" without a
  // percentage does not.
  await expect(progressPill(page)).toHaveText(new RegExp(`^Kreise: ${circles} · \\d+%$`));
  const badge = page.getByText(kRecognizedBadge);
  await expect(badge).toBeVisible();
  return percentOf(await badge.textContent());
}

test("a better circle is marked as a record under its badge, a worse one is not, and the sheet shows the best", async ({
  page,
  snap,
}) => {
  await openGame(page);
  await page.getByRole("button", { name: "Challenges" }).click();
  await expect(page.getByRole("dialog").getByText("Challenges: 0/3")).toBeVisible();
  // Before any circle is counted the best line is absent, not shown with 0%.
  await expect(page.getByText(/^Bester Kreis:/)).toHaveCount(0);
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toBeHidden();

  // The first circle sets the best; there was nothing to beat.
  const first = await scored(page, drawWobblyCircle, 1);
  await expect(recordLine(page)).toHaveCount(0);

  const better = await scored(page, drawCircle, 2);
  expect(better).toBeGreaterThan(first);
  await expect(recordLine(page)).toBeVisible();
  // The badge keeps its own text; the line sits below it.
  const badge = await page.getByText(kRecognizedBadge).boundingBox();
  const line = await recordLine(page).boundingBox();
  // y grows downwards, so the line's top must not lie above the badge's bottom: a badge at 100
  // with a height of 40 needs a line at 140 or more.
  expect(badge !== null && line !== null && line.y >= badge.y + badge.height).toBe(true);
  await snap(page, "record-line");
  // The line leaves without any input. Waiting for that here keeps it from being mistaken for a
  // record set by the next circle.
  await expect(recordLine(page)).toBeHidden();

  const worse = await scored(page, drawWobblyCircle, 3);
  expect(worse).toBeLessThan(better);
  await expect(recordLine(page)).toHaveCount(0);

  await page.getByRole("button", { name: "Challenges" }).click();
  const sheet = page.getByRole("dialog");
  // The worse third circle was the latest, so this also shows that it did not replace the best.
  await expect(sheet.getByText(`Bester Kreis: ${better}%`, { exact: true })).toBeVisible();
  await page.keyboard.press("Escape");

  await page.reload();
  await page.getByRole("button", { name: "Challenges" }).click();
  await expect(sheet.getByText(`Bester Kreis: ${better}%`, { exact: true })).toBeVisible();
});

test.describe("with reduced motion", () => {
  test.use({ reducedMotion: "reduce" });

  test("the record line only fades", async ({ page }) => {
    await openGame(page);
    await scored(page, drawWobblyCircle, 1);
    await scored(page, drawCircle, 2);
    await expect(recordLine(page)).toBeVisible();
    // The computed value lists the names of all animations on the element, so a second one beside
    // the fade would fail the comparison.
    const animations = await recordLine(page).evaluate((e) => getComputedStyle(e).animationName);
    expect(animations).toBe("badge-fade");
  });
});
