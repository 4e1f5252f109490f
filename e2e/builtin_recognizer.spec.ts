/*
 * Plays one round under two special conditions: with the native recognition library unavailable,
 * and with touch input on a phone-sized screen. Both expect the recognized badge and a count of
 * one.
 */
import {
  activeRecognizer,
  circlePoints,
  drawCircle,
  drawLine,
  expect,
  kRecognizedBadge,
  openGame,
  progressPill,
  test,
  touchStroke,
} from "./fixtures";

test("without the native library the built-in recognizer plays the game", async ({
  page,
  problems,
}) => {
  problems.allow(/status of 404/);
  // The route must be in place before the game opens, or the page could load the real library and
  // report the native recognizer.
  await page.route(/\/lib[^/]*\.wasm(\?.*)?$/, (route) => route.fulfill({ status: 404 }));
  await openGame(page);
  expect(await activeRecognizer(page)).toBe("builtin");
  await drawCircle(page);
  await expect(page.getByText(kRecognizedBadge)).toBeVisible();
  await expect(progressPill(page)).toHaveText(/^Kreise: 1 · /);
  await drawLine(page);
  await expect(page.getByText("Fast! Nochmal ✏️")).toBeVisible();
});

test("a circle drawn by touch on a phone counts", async ({ openPlayer }) => {
  const phone = await openPlayer({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 3,
  });
  await openGame(phone);
  await touchStroke(phone, await circlePoints(phone, 40));
  await expect(phone.getByText(kRecognizedBadge)).toBeVisible();
  await expect(progressPill(phone)).toHaveText(/^Kreise: 1 · /);
});
