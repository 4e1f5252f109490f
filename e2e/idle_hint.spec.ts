/*
 * Tests the ghost circle by its animation data and by its pixels. `pauseSweepAt` holds the sweep
 * at a chosen moment, then `drawnAt` takes a screenshot and samples points along the ring. With
 * reduced motion the whole ring must show without any animation.
 */
import { expect, openGame, type Page, pixelsOf, test } from "./fixtures";

/** Pauses every animation of the ghost circle at `ms` into its 3 s sweep. */
async function pauseSweepAt(page: Page, ms: number): Promise<void> {
  await page.evaluate((at) => {
    for (const a of document.getAnimations()) {
      a.pause();
      a.currentTime = at;
    }
  }, ms);
}

/**
 * Whether the circle of radius 72 in the 160 × 160 guide is drawn at each angle (degrees
 * clockwise from twelve o'clock), read from a screenshot of the guide.
 */
async function drawnAt(page: Page, angles: number[]): Promise<boolean[]> {
  const { width, data } = await pixelsOf(page, await page.locator(".ghost-circle").screenshot());
  // Maps guide units to screenshot pixels: an image 320 wide gives a scale of 2.
  const scale = width / 160;
  return angles.map((deg) => {
    const a = (deg * Math.PI) / 180;
    // Sine for x and minus cosine for y put 0° at the top and run clockwise; 90° gives x = 152, y
    // = 80 in guide units.
    const x = Math.round((80 + 72 * Math.sin(a)) * scale);
    const y = Math.round((80 - 72 * Math.cos(a)) * scale);
    // primary at half opacity over the page is about rgb(89 123 44); the page is rgb(15 16 36)
    return data[(y * width + x) * 4 + 1] > 70;
  });
}

test("the ghost circle sweeps clockwise from twelve o'clock with compositor-only animations", async ({
  page,
}) => {
  await openGame(page);
  const animations = await page.evaluate(() =>
    document.getAnimations().map((a) => {
      const effect = a.effect as KeyframeEffect;
      const timing = effect.getComputedTiming();
      const properties = new Set(effect.getKeyframes().flatMap((k) => Object.keys(k)));
      // These keys describe the keyframe itself; what remains are the animated CSS properties.
      for (const key of ["offset", "computedOffset", "easing", "composite"]) properties.delete(key);
      return {
        properties: [...properties],
        duration: timing.duration,
        iterations: timing.iterations,
      };
    }),
  );
  // Without this, the loop below would pass on an empty list.
  expect(animations.length).toBeGreaterThan(0);
  for (const a of animations) {
    expect(
      a.properties.every((p) => p === "transform" || p === "opacity"),
      a.properties.join(),
    ).toBe(true);
    expect(a).toMatchObject({ duration: 3000, iterations: Number.POSITIVE_INFINITY });
  }

  // The angles lie on both sides of the sweep's edge, at progress × 360°: 0.6 gives 216°, so 200°
  // is drawn and 230° is still open.
  for (const [progress, drawn, open] of [
    [0.25, [15, 75], [105, 180, 270, 345]],
    [0.5, [30, 170], [195, 270, 345]],
    [0.6, [100, 200], [230, 300, 345]],
    [0.95, [90, 270, 330], [350]],
  ] as const) {
    await pauseSweepAt(page, progress * 3000);
    expect(await drawnAt(page, [...drawn]), `drawn at ${progress}`).toEqual(drawn.map(() => true));
    expect(await drawnAt(page, [...open]), `open at ${progress}`).toEqual(open.map(() => false));
  }
});

test.describe("with reduced motion", () => {
  test.use({ reducedMotion: "reduce" });

  test("the ghost circle stands still, whole", async ({ page }) => {
    await openGame(page);
    const angles = [0, 45, 90, 135, 180, 225, 270, 315];
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    expect(await drawnAt(page, angles)).toEqual(angles.map(() => true));
  });
});
