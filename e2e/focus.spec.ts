/*
 * Drives the focus by Tab and then checks three things in the live page: which element holds it,
 * whether its outline is drawn and whether its tooltip is shown. One test body runs for mouse and
 * finger alike, starting from a focused button and ending with a stroke on the stage. The other
 * opens the sheet without a pointer and follows the focus through it.
 */
import {
  circlePoints,
  drawStroke,
  expect,
  type Locator,
  openGame,
  type Page,
  test,
  touchStroke,
} from "./fixtures";

/**
 * The label goes into the pattern unescaped and must match the tooltip's whole text. The result is
 * a single reading, so callers poll it until the opacity settles.
 */
function tooltipOpacity(page: Page, text: string): Promise<number> {
  return page
    .locator(".tooltip", { hasText: new RegExp(`^${text}$`) })
    .evaluate((el) => Number(getComputedStyle(el).opacity));
}

function outlineStyle(element: Locator): Promise<string> {
  return element.evaluate((el) => getComputedStyle(el).outlineStyle);
}

const kStrokes = [
  { by: "mouse", draw: drawStroke, touch: false },
  { by: "finger", draw: touchStroke, touch: true },
];

for (const { by, draw, touch } of kStrokes) {
  test(`a stroke by ${by} takes the focus, its ring and its tooltip off the buttons`, async ({
    openPlayer,
  }) => {
    const page = await openPlayer({
      viewport: { width: 390, height: 844 },
      hasTouch: touch,
      isMobile: touch,
    });
    await openGame(page);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    const challenges = page.getByRole("button", { name: "Challenges" });
    await expect(challenges).toBeFocused();
    await expect.poll(() => tooltipOpacity(page, "Challenges")).toBe(1);
    expect(await outlineStyle(challenges)).toBe("solid");

    await draw(page, await circlePoints(page));
    await expect(challenges).not.toBeFocused();
    // With nothing focused, activeElement is the body, so this also rules out the focus having
    // jumped to another control.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await expect.poll(() => tooltipOpacity(page, "Challenges")).toBe(0);
    expect(await outlineStyle(challenges)).toBe("none");
  });
}

test("a sheet opened from the keyboard starts in its first field and shows no ring on itself, only on its controls", async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openGame(page);
  await page.keyboard.press("Tab");
  await page.keyboard.press("Enter");
  const sheet = page.getByRole("dialog");
  // the caret waits in the e-mail field
  await expect(sheet.locator("#email")).toBeFocused();
  expect(await outlineStyle(sheet)).toBe("none");

  // One stop lies between the e-mail field and the button, hence two presses.
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  const signIn = sheet.getByRole("button", { name: "Anmelden" });
  await expect(signIn).toBeFocused();
  expect(await outlineStyle(signIn)).toBe("solid");
  expect(await outlineStyle(sheet)).toBe("none");
});
