/*
 * Covers two screens shown in place of the game: site data blocked, and the game already open in
 * another tab. Each test brings a page into that state, finds the screen by the name of its main
 * landmark, checks the alert's text and then hands the page to expectThemedAndFramed for font and
 * frame size. The blocked case runs once per window size, the second tab only in the wide window.
 */
import { blockSiteData, expect, openGame, type Page, test } from "./fixtures";

async function expectThemedAndFramed(page: Page, framed: boolean): Promise<void> {
  const heading = page.getByRole("heading", { level: 1 });
  const font = await heading.evaluate((el) => getComputedStyle(el).fontFamily);
  // The computed family is the declared list, whether or not the font has loaded, so this shows
  // that the stylesheet applies.
  expect(font).toMatch(/^"Roboto Variable"/);
  await expect(page.locator(".phone-frame[data-framed]")).toHaveCount(framed ? 1 : 0);
  const box = await page.locator(".phone-frame").boundingBox();
  const viewport = page.viewportSize();
  if (box === null || viewport === null) throw new Error("no frame");
  // The game's frame: 6:13 at the window's height on wide windows, edge to edge on phones.
  expect(box.width).toBeCloseTo(framed ? (viewport.height * 6) / 13 : viewport.width, 0);
}

// At 1280×800 the frame should be 800 · 6 / 13 ≈ 369 pixels wide, at 390×844 the full 390, each to
// within half a pixel.
for (const { width, height, framed } of [
  { width: 390, height: 844, framed: false },
  { width: 1280, height: 800, framed: true },
]) {
  test(`blocked site data at ${width}×${height}: a themed screen says why and what to do`, async ({
    page,
    snap,
  }) => {
    await page.setViewportSize({ width, height });
    await blockSiteData(page);
    await page.goto("/");
    const screen = page.getByRole("main", { name: "vorLin kann nicht starten" });
    await expect(screen).toBeVisible();
    // Only the message is the alert: neither the heading nor the buttons.
    const alert = screen.getByRole("alert");
    await expect(alert).toContainText("Website-Daten sind für diese Seite gesperrt");
    await expect(alert).toContainText("Erlaube in den Einstellungen des Browsers Cookies");
    await expect(alert.getByRole("heading")).toHaveCount(0);
    await expect(alert.getByRole("button")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Neu laden" })).toBeVisible();
    await expectThemedAndFramed(page, framed);
    await snap(page, `startup-blocked-${width}x${height}`);
  });
}

test("a second tab's notice is themed and framed, with the message as its alert", async ({
  page,
  context,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openGame(page);
  // A page of the same context shares the first one's storage; a separate context would be
  // isolated from it.
  const second = await context.newPage();
  await second.setViewportSize({ width: 1280, height: 800 });
  await second.goto("/");
  const notice = second.getByRole("main", { name: "vorLin läuft schon in einem anderen Tab" });
  await expect(notice).toBeVisible();
  await expect(notice.getByRole("alert")).toHaveText(
    "Schließe den anderen Tab – dann geht es hier weiter.",
  );
  await expectThemedAndFramed(second, true);
  await second.close();
});
