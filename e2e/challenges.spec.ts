import { drawCircle, expect, openGame, progressPill, test } from "./fixtures";

test("the challenges sheet counts the first circle", async ({ page, snap }) => {
  await openGame(page);
  await page.getByRole("button", { name: "Challenges" }).click();
  const sheet = page.getByRole("dialog");
  await expect(sheet.getByText("Challenges: 0/3")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();

  await drawCircle(page);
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
  const contrast = await page.evaluate(
    async ([png, sheetColour]) => {
      const luminance = ([r, g, b]: number[]) => {
        const lin = (c: number) => {
          const s = c / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      const sheetLum = luminance((sheetColour.match(/\d+/g) ?? []).map(Number));
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const ctx = canvas.getContext("2d");
      if (ctx === null) return 0;
      ctx.drawImage(image, 0, 0);
      const pixels = ctx.getImageData(0, 0, image.width, image.height).data;
      // the strongest edge the track shows against the sheet around it
      let best = 1;
      for (let i = 0; i < pixels.length; i += 4) {
        const lum = luminance([pixels[i], pixels[i + 1], pixels[i + 2]]);
        const ratio = (Math.max(lum, sheetLum) + 0.05) / (Math.min(lum, sheetLum) + 0.05);
        best = Math.max(best, ratio);
      }
      return best;
    },
    [track.toString("base64"), background] as const,
  );
  expect(contrast).toBeGreaterThanOrEqual(3);
});
