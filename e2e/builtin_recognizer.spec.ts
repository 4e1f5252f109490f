import {
  activeRecognizer,
  drawCircle,
  drawLine,
  expect,
  kRecognizedBadge,
  openGame,
  progressPill,
  test,
} from "./fixtures";

test("without the native library the built-in recognizer plays the game", async ({
  page,
  problems,
}) => {
  problems.allow(/status of 404/);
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
  const box = await phone.locator("#stage").boundingBox();
  if (box === null) throw new Error("no stage");
  const cdp = await phone.context().newCDPSession(phone);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const r = 110;
  const at = (i: number) => {
    const a = -Math.PI / 2 + (i / 40) * 2 * Math.PI;
    return [{ x: cx + r * Math.cos(a), y: cy + r * Math.sin(a) }];
  };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
  for (let i = 1; i <= 40; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(i) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect(phone.getByText(kRecognizedBadge)).toBeVisible();
  await expect(progressPill(phone)).toHaveText(/^Kreise: 1 · /);
});
