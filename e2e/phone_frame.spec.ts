/*
 * Checks how the stage fits the window: a centred 6:13 frame in some windows, the whole window in
 * others. A table gives the expected stage for each window size, and two more tests cover a resize
 * across the 440 limit and a sheet opened inside the frame. Sizes come from bounding boxes and are
 * compared with a small tolerance, because a framed width is rarely a whole number.
 */
import { expect, openGame, type Page, sheetAtRest, test } from "./fixtures";

async function stageSize(page: Page): Promise<{ width: number; height: number }> {
  const box = await page.locator("#stage").boundingBox();
  if (box === null) throw new Error("the stage is not on screen");
  return { width: box.width, height: box.height };
}

/** The colour painted at a window point: the first opaque background from the top element down. */
async function backgroundAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      // The walk goes up through the parents, so a transparent element yields an ancestor's
      // colour; siblings lying underneath are not looked at.
      let el: Element | null = document.elementFromPoint(px, py);
      while (el !== null) {
        const colour = getComputedStyle(el).backgroundColor;
        if (colour !== "rgba(0, 0, 0, 0)" && colour !== "transparent") return colour;
        el = el.parentElement;
      }
      return "none";
    },
    [x, y],
  );
}

/**
 * At a height of 600 the frame is 600 × 6 / 13 = 276.92 wide. At 2000 its height stops at 932,
 * which makes it 430.15 wide.
 */
const cases = [
  // window, expected stage (the frame's content, or the whole window when unframed)
  { width: 1000, height: 600, stage: { width: (600 * 6) / 13, height: 600 } },
  { width: 441, height: 2000, stage: { width: (932 * 6) / 13, height: 932 } },
  { width: 440, height: 900, stage: { width: 440, height: 900 } },
  { width: 400, height: 800, stage: { width: 400, height: 800 } },
  // a phone held sideways: a 6:13 frame would be 180 wide
  { width: 844, height: 390, stage: { width: 844, height: 390 } },
];

for (const { width, height, stage } of cases) {
  test(`a ${width} × ${height} window shows a ${stage.width.toFixed(2)} × ${stage.height} stage`, async ({
    page,
    snap,
  }) => {
    await page.setViewportSize({ width, height });
    await openGame(page);
    const size = await stageSize(page);
    expect(size.width).toBeCloseTo(stage.width, 1);
    expect(size.height).toBeCloseTo(stage.height, 1);
    // A framed stage is narrower than its window. At 1000 × 600 its left edge is expected at (1000
    // − 276.92) / 2 = 361.54, give or take 0.5, so the point (2, 2) lies outside it.
    if (stage.width < width) {
      const box = await page.locator("#stage").boundingBox();
      // centred in the window
      expect(box?.x ?? 0).toBeCloseTo((width - stage.width) / 2, 0);
      expect(box?.y ?? 0).toBeCloseTo((height - stage.height) / 2, 0);
      expect(await backgroundAt(page, 2, 2)).toBe("rgb(5, 5, 16)");
    } else {
      // Without a frame the stage reaches the window's edge, so a point near the corner shows a
      // different colour.
      expect(await backgroundAt(page, 2, height - 2)).toBe("rgb(15, 16, 36)");
    }
    await snap(page, `window-${width}x${height}`);
  });
}

test("resizing across 440 switches between framed and unframed at once", async ({ page }) => {
  await page.setViewportSize({ width: 441, height: 800 });
  await openGame(page);
  expect((await stageSize(page)).width).toBeCloseTo((800 * 6) / 13, 1);
  await page.setViewportSize({ width: 440, height: 800 });
  // Polling gives the layout time to follow the resize from the framed width of 369.23.
  await expect.poll(async () => (await stageSize(page)).width).toBeCloseTo(440, 1);
});

test("sheets open inside the frame, not across the window", async ({ page }) => {
  await page.setViewportSize({ width: 1000, height: 600 });
  await openGame(page);
  const stage = await page.locator("#stage").boundingBox();
  await page.getByRole("button", { name: "Anmelden" }).click();
  // once it has slid in, its bottom edge rests on the frame's
  await sheetAtRest(page, 600);
  const sheet = await page.getByRole("dialog").boundingBox();
  if (stage === null || sheet === null) throw new Error("not on screen");
  // Half a pixel of slack absorbs fractional layout positions.
  expect(sheet.x).toBeGreaterThanOrEqual(stage.x - 0.5);
  expect(sheet.x + sheet.width).toBeLessThanOrEqual(stage.x + stage.width + 0.5);
  expect(sheet.y + sheet.height).toBeLessThanOrEqual(stage.y + stage.height + 0.5);
});
