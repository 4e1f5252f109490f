/*
 * Follows the challenges sheet from an empty state to the first counted circle, then measures how
 * clearly a progress track stands out from the sheet. The measurement works on rendered pixels and
 * compares their relative luminance with that of the sheet's background.
 */
import { drawCircle, expect, openGame, pixelsOf, progressPill, test } from "./fixtures";

test("the challenges sheet counts the first circle", async ({ page, snap }) => {
  await openGame(page);
  await page.getByRole("button", { name: "Challenges" }).click();
  const sheet = page.getByRole("dialog");
  await expect(sheet.getByText("Challenges: 0/3")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();

  await drawCircle(page);
  // Waiting for the pill ensures that the circle has been counted before the sheet is opened
  // again. The sheet locator is resolved anew at each use, so it also finds the reopened dialog.
  await expect(progressPill(page)).toHaveText(/^Kreise: 1 · /);
  await page.getByRole("button", { name: "Challenges" }).click();
  await expect(sheet.getByText("Challenges: 1/3")).toBeVisible();
  await expect(sheet.getByText("1/5")).toBeVisible();
  await expect(sheet.getByText("1/25")).toBeVisible();
  await snap(page, "challenges-sheet");
});

test("a progress track stands out from the sheet by at least 3:1", async ({ page }) => {
  await openGame(page);
  await page.getByRole("button", { name: "Challenges" }).click();
  const sheet = page.getByRole("dialog");
  await expect(sheet.getByText("Challenges: 0/3")).toBeVisible();
  const background = await sheet.evaluate((el) => getComputedStyle(el).backgroundColor);
  // No circle yet: the bar is all track.
  const track = await sheet.locator("progress").last().screenshot({ animations: "disabled" });
  // Relative luminance as WCAG defines it: each sRGB channel is made linear, then weighted.
  const luminance = ([r, g, b]: number[]) => {
    const lin = (c: number) => {
      const v = c / 255;
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const sheetLum = luminance((background.match(/\d+/g) ?? []).map(Number));
  const { data } = await pixelsOf(page, track);
  // the strongest edge the track shows against the sheet around it
  let contrast = 1;
  // Pixels are four bytes each, and the fourth is left out. Against a white sheet (luminance 1) a
  // pixel reaches 3:1 at luminance 0.30, since 1.05 / 0.35 = 3.
  for (let i = 0; i < data.length; i += 4) {
    const lum = luminance([data[i], data[i + 1], data[i + 2]]);
    contrast = Math.max(
      contrast,
      (Math.max(lum, sheetLum) + 0.05) / (Math.min(lum, sheetLum) + 0.05),
    );
  }
  expect(contrast).toBeGreaterThanOrEqual(3);
});
