/*
 * Measures in a real layout that what floats over the stage leaves drawing, reading and other
 * controls undisturbed. Two kinds of measurement work together: hit tests on a grid tell where a
 * press reaches the canvas, and rectangle overlaps tell what is visually covered. Contrast is
 * computed from the page's own colours. The last test turns to roles, names and the live region.
 * Several tests depend on the order of strokes, because the first one brings up the overlays and a
 * better second one brings up the record line.
 */
import {
  circlePoints,
  drawCircle,
  drawStroke,
  drawWobblyCircle,
  expect,
  freshEmail,
  kRecognizedBadge,
  nudgeBanner,
  openGame,
  type Page,
  progressPill,
  signIn,
  test,
} from "./fixtures";

// Phones held sideways and other short, wide windows.
const kLandscape = [
  { width: 844, height: 390 },
  { width: 740, height: 360 },
  { width: 667, height: 375 },
  { width: 568, height: 320 },
];

interface Share {
  /** Share of the grid's points inside the guide circle's square plus 24 px. */
  centre: number;
  /**
   * Share of all the grid's points on the stage, the centre included.
   */
  overall: number;
}

/**
 * Which share of the stage a finger cannot start a stroke on: a grid of points every 4 px
 * over the stage, each hit-tested as a touch would be; a point counts as taken when what it
 * hits is not the drawing canvas.
 */
function overlayShare(page: Page): Promise<Share> {
  // This callback runs inside the page and cannot see the spec's variables, so the margin is
  // defined within it and only plain numbers come back.
  return page.evaluate(() => {
    const stage = document.getElementById("stage")?.getBoundingClientRect();
    const guide = document.querySelector(".ghost-circle")?.getBoundingClientRect();
    if (stage === undefined || guide === undefined) throw new Error("no stage or guide");
    const margin = 24;
    let all = 0;
    let taken = 0;
    let centre = 0;
    let centreTaken = 0;
    // Starting 2 px in puts each point in the middle of its 4 px cell: a stage from 0 to 390 is
    // sampled at 2, 6, … 386, which makes 97 columns.
    for (let y = stage.top + 2; y < stage.bottom; y += 4) {
      for (let x = stage.left + 2; x < stage.right; x += 4) {
        // Takes window coordinates, as the rectangles above give them, and skips elements with
        // pointer-events: none. An overlay that lets presses through therefore counts as free,
        // however much it hides.
        const hit = document.elementFromPoint(x, y);
        const free = hit instanceof HTMLCanvasElement && hit.classList.contains("drawing-canvas");
        const inCentre =
          x >= guide.left - margin &&
          x <= guide.right + margin &&
          y >= guide.top - margin &&
          y <= guide.bottom + margin;
        all++;
        if (!free) taken++;
        if (inCentre) {
          centre++;
          if (!free) centreTaken++;
        }
      }
    }
    // Without a single point in the centre this is 0 / 0, and NaN fails the callers' comparison
    // instead of passing as nothing taken.
    return { centre: centreTaken / centre, overall: taken / all };
  });
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * Area shared by two boxes in whole square pixels. For x 0–100 against 90–150 and y 0–50 against
 * 40–80 it is 10 × 10 = 100. A null box gives 0, so presence has to be asserted separately.
 */
function overlapArea(a: Box | null, b: Box | null): number {
  if (a === null || b === null) return 0;
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides are tested because two negative ones, from boxes apart in both directions, would
  // multiply to a positive area. Boxes that merely touch give 0.
  return w > 0 && h > 0 ? Math.round(w * h) : 0;
}

const percent = (share: number) => `${(share * 100).toFixed(1)} %`;

for (const viewport of kLandscape) {
  test(`at ${viewport.width} × ${viewport.height} the nudge and the banner keep off the guide's circle and each other, and strokes pass under them`, async ({
    openPlayer,
  }) => {
    const page = await openPlayer({ viewport, hasTouch: true, isMobile: true });
    await openGame(page);
    const empty = await overlayShare(page);

    // This first circle brings up both the nudge and the banner. They have to be measured together
    // now, since the banner goes away by itself.
    await drawWobblyCircle(page);
    const banner = page.locator(".unlock-banner");
    await expect(nudgeBanner(page)).toBeVisible();
    await expect(banner).toBeVisible();
    const nudge = page.locator(".account-nudge");
    const withBanner = await nudge.boundingBox();
    const both = await overlayShare(page);
    const guide = await page.locator(".ghost-circle").boundingBox();
    const caption = await page.getByText("Zeichne einen Kreis ✏️").boundingBox();
    const square =
      guide === null
        ? null
        : { x: guide.x - 24, y: guide.y - 24, width: guide.width + 48, height: guide.height + 48 };
    // The banner's box must be read before the next line, which waits until the banner has left
    // the page.
    const bannerBox = await banner.boundingBox();
    await expect(banner).toHaveCount(0);
    const withoutBanner = await nudge.boundingBox();
    console.log(
      `overlays at ${viewport.width}×${viewport.height}: empty ${percent(empty.overall)}, ` +
        `with nudge and banner ${percent(both.overall)} of the stage, ` +
        `${percent(both.centre)} of the guide's square + 24 px`,
    );
    expect(both.centre).toBe(0);
    expect(both.overall).toBeLessThanOrEqual(0.05);
    // The hit tests say nothing about overlays that let presses through, so the drawn rectangles
    // are compared as well.
    expect(overlapArea(withBanner, square)).toBe(0);
    expect(overlapArea(withBanner, caption)).toBe(0);
    expect(overlapArea(bannerBox, square)).toBe(0);
    expect(overlapArea(bannerBox, withBanner)).toBe(0);
    // the banner's coming and going does not move the nudge
    expect(withoutBanner).toEqual(withBanner);

    // A stroke that starts on the nudge's text and runs under it is drawn and counted.
    const stage = await page.locator("#stage").boundingBox();
    const text = await page.locator(".account-nudge-text").boundingBox();
    if (stage === null || text === null) throw new Error("no stage or nudge text");
    // Window coordinates become stage coordinates here, because drawStroke adds the stage's corner
    // again.
    const cx = text.x + text.width / 2 - stage.x;
    const cy = text.y + text.height / 2 - stage.y;
    const r = 40;
    const points: [number, number][] = [];
    for (let i = 0; i <= 48; i++) {
      // Screen y grows downwards, so π/2 is the lowest point, (cx, cy + 40). From there the angle
      // runs clockwise once round, and step 48 closes the circle.
      const a = Math.PI / 2 + (i / 48) * 2 * Math.PI;
      points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
    }
    // Puts the press itself on the text's centre; the stroke then drops 40 px to the circle's
    // lowest point.
    points.unshift([cx, cy]);
    await drawStroke(page, points);
    await expect(page.locator(".badge")).toBeVisible();
    await expect(progressPill(page)).toHaveText(/^Kreise: \d+ · \d+%$/);
  });
}

/** WCAG contrast of two opaque sRGB colours. */
function contrast(a: number[], b: number[]): number {
  // Relative luminance from channels of 0 to 255: white gives 1 and black 0, so their contrast is
  // 1.05 / 0.05 = 21.
  const lum = ([r, g, bl]: number[]) => {
    const c = [r, g, bl].map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
  };
  // Sorted with the lighter first, so the order of the arguments does not matter and the ratio is
  // never below 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test("the record line reads at 4.5:1 or more wherever it lies, on the guide's ring too", async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openGame(page);
  // The weaker circle sets a score that the even one after it can beat; the record line needs
  // both, in this order.
  await drawWobblyCircle(page);
  await drawCircle(page);
  const line = page.getByText("Neuer Rekord!", { exact: true });
  await expect(line).toBeVisible();
  const colours = await line.evaluate((el) => {
    // Pulls the numbers out of a computed colour: "rgb(1, 2, 3)" gives three, and a fourth is the
    // alpha. That is why three numbers count as opaque below.
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const page = rgb(getComputedStyle(document.body).backgroundColor);
    const primary = rgb(getComputedStyle(el).getPropertyValue("--md-primary").trim() || "0,0,0");
    return {
      text: rgb(getComputedStyle(el).color),
      backing: rgb(getComputedStyle(el).backgroundColor),
      page,
      primary,
    };
  });
  // Without an opaque backing of its own, the worst place is on the ring: primary at 50 %.
  const opaque = colours.backing.length === 3 || colours.backing[3] === 1;
  const hex = (await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue("--md-primary").trim(),
  )) as string;
  // Reads two hex digits per channel after the "#", so "#102030" becomes 16, 32, 48. The variable
  // must hold the six-digit form.
  const ringColour = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  // Half ring, half page in each channel: 100 over 200 gives 150.
  const ring = ringColour.map((c, i) => Math.round(c * 0.5 + colours.page[i] * 0.5));
  const under = opaque ? colours.backing.slice(0, 3) : ring;
  const ratio = contrast(colours.text.slice(0, 3), under);
  console.log(`"Neuer Rekord!" contrast against what lies under it: ${ratio.toFixed(2)}:1`);
  expect(ratio).toBeGreaterThanOrEqual(4.5);
});

const kTooltipWindows = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 667, height: 375 },
  { width: 1280, height: 800 },
];

for (const viewport of kTooltipWindows) {
  test(`at ${viewport.width} × ${viewport.height} a tooltip covers neither the online count nor another control`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize(viewport);
    await openGame(page);
    // Signing in gives the account button the name "Abmelden", which the loop looks for, and the
    // presence chip is awaited next.
    await signIn(page, "Registrieren", freshEmail(testInfo));
    const chip = page.locator(".presence-chip");
    await expect(chip).toBeVisible();
    const live = [
      await chip.boundingBox(),
      await page.locator(".target-prompt").boundingBox(),
      await page.locator("#account-button").boundingBox(),
      await page.getByRole("button", { name: "Challenges" }).boundingBox(),
    ];
    for (const label of ["Abmelden", "Challenges"]) {
      const button = page.getByRole("button", { name: label, exact: true });
      await button.hover();
      const tip = page.locator(".tooltip", { hasText: new RegExp(`^${label}$`) });
      await expect.poll(() => tip.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
      const box = await tip.boundingBox();
      // One area per entry of live, in its order, so the logged list shows which control is
      // covered.
      const covered = live.map((b) => overlapArea(box, b));
      console.log(`tooltip "${label}" at ${viewport.width}×${viewport.height} covers`, covered);
      // A soft failure still fails the test but lets the loop go on to measure the second tooltip.
      expect.soft(covered).toEqual([0, 0, 0, 0]);
      // Moves the pointer to the bottom left corner and waits for the fade, so that the next label
      // is measured with this tooltip gone.
      await page.mouse.move(1, viewport.height - 1);
      await expect.poll(() => tip.evaluate((el) => getComputedStyle(el).opacity)).toBe("0");
    }
  });
}

test("a screen reader finds one heading, a named and described canvas, and hears the nudge once", async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openGame(page);
  await expect(page.getByRole("heading")).toHaveCount(1);
  await expect(page.getByRole("heading", { level: 1 })).toHaveAccessibleName("Vorlin");
  const canvas = page.locator("canvas.drawing-canvas");
  await expect(canvas).toHaveAccessibleName("Zeichenfläche");
  await expect(canvas).toHaveAccessibleDescription("Zeichne mit einem Finger einen Kreis");

  // The nudge's region is in the page before the nudge, so its appearance is announced.
  const region = page.locator('.home-nudge[aria-live="polite"]');
  await expect(region).toHaveCount(1);
  await expect(region).toBeEmpty();
  await drawCircle(page);
  await expect(page.locator(".badge")).toHaveText(kRecognizedBadge);
  await expect(region).toContainText("🔒 Fortschritt sichern? Konto anlegen");
  // drawing on changes nothing in it: one announcement
  const before = await region.innerHTML();
  // Repeats the same circle; comparing the region's markup before and after catches even a rewrite
  // that leaves the visible text alike.
  await drawStroke(page, await circlePoints(page));
  await expect(page.locator(".badge")).toBeVisible();
  expect(await region.innerHTML()).toBe(before);
});
