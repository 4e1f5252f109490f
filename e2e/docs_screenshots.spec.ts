// The pictures of docs/: every main state at the window sizes the layout is checked at, the
// personal best and the unlock banner. Run by hand:
//   DOCS_SCREENSHOTS=1 npx playwright test e2e/docs_screenshots.spec.ts
// (after `npm run build`); `npm test` skips it.
import {
  accountButton,
  drawCircle,
  drawWobblyCircle,
  expect,
  freshEmail,
  kRecognizedBadge,
  nudgeBanner,
  onlineChip,
  openGame,
  type Page,
  progressPill,
  signIn,
  test,
} from "./fixtures";

// Any non-empty value turns these tests on, even DOCS_SCREENSHOTS=0, because the check only asks
// whether the string is empty or unset.
test.skip(!process.env.DOCS_SCREENSHOTS, "writes docs/ only when DOCS_SCREENSHOTS is set");
// At a scale factor of 1 one CSS pixel is one image pixel, so a clip 230 high gives a picture 230
// pixels high.
test.use({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 1 });

/** Stops the clock and every running animation of the layer at `ms`, so the picture is steady. */
async function freeze(page: Page, layer: string, ms: number): Promise<void> {
  // The target time comes from the page's own clock, which the test has installed, and lies 1 ms
  // ahead because pauseAt cannot go backwards. This holds script timers only; CSS animations run
  // on the document's timeline and are paused one by one below.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1));
  await page.evaluate(
    ([selector, at]) => {
      for (const animation of document.getAnimations()) {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        // `closest` also matches the layer element itself; an animation without a target element
        // is passed over too.
        if (target?.closest(selector) == null) continue;
        animation.pause();
        // The time counts from each animation's own start, so the picture does not depend on how
        // long the test took to get here.
        animation.currentTime = at;
      }
    },
    [layer, ms] as const,
  );
}

test("the record line, the unlock banner and the best in the challenges sheet", async ({
  page,
}) => {
  // Must come before the page loads, so that the app's timers run on the clock that `freeze` later
  // pauses.
  await page.clock.install();
  await openGame(page);
  const stage = await page.locator("#stage").boundingBox();
  if (stage === null) throw new Error("no stage");

  // The lower-scoring circle goes first, so that the cleaner one after it can beat it and bring up
  // the record line.
  await drawWobblyCircle(page);
  await expect(progressPill(page)).toHaveText(/^Kreise: 1 · /);
  await expect(page.getByText("🏆 Erster Kreis geschafft!")).toBeVisible();
  await freeze(page, ".unlock-layer", 1000);
  await page.screenshot({
    path: "docs/unlock-banner.png",
    clip: { x: 0, y: stage.height - 230, width: stage.width, height: 230 },
  });
  // Time has to run again for the badge to go; waiting for that keeps the first result out of the
  // second picture.
  await page.clock.resume();
  await expect(page.getByText(kRecognizedBadge)).toBeHidden();

  await drawCircle(page);
  await expect(page.getByText("Neuer Rekord!")).toBeVisible();
  await freeze(page, ".feedback-layer", 840);
  await page.screenshot({
    path: "docs/record-line.png",
    clip: { x: 0, y: stage.height / 2 - 90, width: stage.width, height: 180 },
  });
  await page.clock.resume();
  await expect(progressPill(page)).toHaveText(/^Kreise: 2 · /);

  await page.getByRole("button", { name: "Challenges" }).click();
  const sheet = page.getByRole("dialog");
  await expect(sheet.getByText(/^Bester Kreis: \d+%$/)).toBeVisible();
  await expect(sheet).toHaveJSProperty("inert", false);
  // Endless animations are let through, since waiting for them to finish would never end.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  await sheet.screenshot({ path: "docs/challenges-best.png" });
});

const kWindows = [
  { width: 390, height: 844, phone: true },
  { width: 844, height: 390, phone: true },
  { width: 740, height: 360, phone: true },
  { width: 320, height: 568, phone: true },
  { width: 1280, height: 800, phone: false },
];

for (const size of kWindows) {
  test(`every main state at ${size.width} × ${size.height}`, async ({ openPlayer }, testInfo) => {
    const page = await openPlayer({
      viewport: { width: size.width, height: size.height },
      hasTouch: size.phone,
      isMobile: size.phone,
      // a still ghost circle, and sheets without their slide
      reducedMotion: "reduce",
    });
    // Waits for the fonts, then lets Playwright finish or cancel the animations. The `then` drops
    // the FontFaceSet, which is of no use outside the page. A file is named like
    // 844x390_login_sheet.png.
    const shoot = async (state: string) => {
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.screenshot({
        path: `docs/screenshots/${size.width}x${size.height}_${state}.png`,
        animations: "disabled",
      });
    };
    const openSheet = async (name: string) => {
      await page.getByRole("button", { name, exact: true }).click();
      await expect(page.getByRole("dialog")).toBeVisible();
    };
    // Waits until the dialog has left the DOM, so that the next `openSheet` cannot take the old
    // one for its own.
    const closeSheet = async () => {
      await page.keyboard.press("Escape");
      await expect(page.getByRole("dialog")).toHaveCount(0);
    };

    await openGame(page);
    // One circle: the count, the last score, the first challenge done and the invitation.
    await drawCircle(page);
    await expect(nudgeBanner(page)).toBeVisible();
    // The badge and the banner are passing elements; both must be gone before the resting home
    // screen is taken.
    await expect(page.getByText(kRecognizedBadge)).toBeHidden();
    await expect(page.locator(".unlock-banner")).toHaveCount(0);
    await shoot("home_signed_out");
    await openSheet("Anmelden");
    await shoot("login_sheet");
    await closeSheet();
    await openSheet("Challenges");
    await shoot("challenges_signed_out");
    await closeSheet();

    await signIn(page, "Registrieren", freshEmail(testInfo));
    await expect(onlineChip(page)).toHaveText("Online: 1");
    // A focused button can show a ring and a tooltip, which would end up in the picture.
    await accountButton(page).blur();
    await shoot("home_signed_in");
    await openSheet("Challenges");
    await shoot("challenges_signed_in");
  });
}
