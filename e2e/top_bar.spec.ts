import { expect, freshEmail, onlineChip, openGame, type Page, signIn, test } from "./fixtures";

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function overlaps(a: Box, b: Box): boolean {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0.5 && h > 0.5;
}

async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not on screen`);
  return box;
}

/** The boxes of the top bar: the prompt, the controls beside it and every button's tooltip. */
async function topBar(page: Page) {
  const tooltips: Box[] = [];
  // A hidden tooltip keeps its place, so every plate can be measured without showing it.
  for (const plate of await page.locator(".tooltip").all()) {
    const box = await plate.boundingBox();
    if (box !== null) tooltips.push(box);
  }
  const controls: Box[] = [];
  for (const control of [
    ...(await page.locator(".home-top .icon-button").all()),
    ...(await page.locator(".presence-pill:not(.leaving)").all()),
  ]) {
    const box = await control.boundingBox();
    if (box !== null) controls.push(box);
  }
  return {
    prompt: await boxOf(page, ".target-prompt"),
    stage: await boxOf(page, "#stage"),
    controls,
    tooltips,
  };
}

// Phones from the narrowest, the shortest frame of a wide window, and a phone held sideways.
const kWindows = [
  { width: 320, height: 568 },
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 1000, height: 600 },
  { width: 844, height: 390 },
];

for (const viewport of kWindows) {
  test(`at ${viewport.width} × ${viewport.height} the prompt keeps its place when the player signs in and no tooltip covers it`, async ({
    openPlayer,
  }, testInfo) => {
    const page = await openPlayer({ viewport });
    await openGame(page);
    const out = await topBar(page);
    expect(out.prompt.x - out.stage.x).toBeCloseTo(16, 0);
    expect(out.prompt.y - out.stage.y).toBeCloseTo(12, 0);

    await signIn(page, "Registrieren", freshEmail(testInfo));
    await expect(onlineChip(page)).toHaveText("Online: 1");
    const signedIn = await topBar(page);
    expect(signedIn.prompt).toEqual(out.prompt);
    // the chip, the account's sheet, sign-out and the challenges
    expect(signedIn.controls).toHaveLength(4);
    expect(out.tooltips).toHaveLength(2);
    expect(signedIn.tooltips).toHaveLength(3);

    for (const bar of [out, signedIn]) {
      for (const control of bar.controls) expect(overlaps(control, bar.prompt)).toBe(false);
      for (const tooltip of bar.tooltips) expect(overlaps(tooltip, bar.prompt)).toBe(false);
    }
    // the buttons stay 12 from the right edge, 8 from the top
    const trophy = await page.getByRole("button", { name: "Challenges" }).boundingBox();
    expect((trophy?.x ?? 0) + (trophy?.width ?? 0)).toBeCloseTo(
      out.stage.x + out.stage.width - 12,
      0,
    );
    expect((trophy?.y ?? 0) - out.stage.y).toBeCloseTo(8, 0);
  });
}
