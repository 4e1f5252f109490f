/*
 * Walks one journey through each short window, from a new player's first circles to the challenges
 * sheet after registering, and measures the layout at every stop. The measurement comes back as a
 * list of messages, so comparing it with an empty list makes a failure name the controls at fault.
 * It is taken once and not retried, so each stop first waits for what it wants measured.
 */
import {
  accountButton,
  drawCircle,
  drawWobblyCircle,
  expect,
  freshEmail,
  nudgeBanner,
  onlineChip,
  openGame,
  sheetAtRest,
  signIn,
  test,
} from "./fixtures";
import { expectReadableToItsEnd, layoutFaults } from "./layout_faults";

// Phones held sideways and other short, wide windows.
const kShortWindows = [
  { width: 844, height: 390 },
  { width: 740, height: 360 },
  { width: 667, height: 375 },
];

for (const viewport of kShortWindows) {
  test(`at ${viewport.width} × ${viewport.height} every control fits, signed out and in, and both sheets read to their end`, async ({
    openPlayer,
    snap,
  }, testInfo) => {
    const page = await openPlayer({ viewport, hasTouch: true, isMobile: true });
    await openGame(page);
    const stage = await page.locator("#stage").boundingBox();
    // A stage without a box gives undefined here, which fails the comparison instead of slipping
    // through.
    expect(stage?.width).toBeGreaterThanOrEqual(280);
    expect(stage?.height).toBeGreaterThanOrEqual(280);

    // A new player's first circle brings the invitation to create an account and the first
    // challenge's banner; a better second one its record line under the badge.
    await drawWobblyCircle(page);
    // An element that is not on screen yet is simply not measured, so both banners have to be
    // there first.
    await expect(nudgeBanner(page)).toBeVisible();
    await expect(page.getByText("🏆 Erster Kreis geschafft!")).toBeVisible();
    expect(await layoutFaults(page, ".home-screen")).toEqual([]);
    await drawCircle(page);
    await expect(page.getByText("Neuer Rekord!")).toBeVisible();
    expect(await layoutFaults(page, ".home-screen")).toEqual([]);
    await snap(page, `short-${viewport.width}x${viewport.height}-signed-out`);

    await accountButton(page).click();
    // Boxes read while the sheet still moves would be those of a passing position.
    await sheetAtRest(page, viewport.height);
    expect(await layoutFaults(page, '[role="dialog"]')).toEqual([]);
    await expectReadableToItsEnd(page, "button");
    await signIn(page, "Registrieren", freshEmail(testInfo));
    await expect(onlineChip(page)).toHaveText("Online: 1");
    expect(await layoutFaults(page, ".home-screen")).toEqual([]);
    await snap(page, `short-${viewport.width}x${viewport.height}-signed-in`);

    await page.getByRole("button", { name: "Challenges" }).click();
    await sheetAtRest(page, viewport.height);
    expect(await layoutFaults(page, '[role="dialog"]')).toEqual([]);
    // The last progress bar in the dialog stands for its end: scrolled into view, it must lie
    // wholly within the window's height.
    await expectReadableToItsEnd(page, "progress");
  });
}
