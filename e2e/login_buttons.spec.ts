/*
 * Opens the login sheet at several window sizes and measures its two buttons inside the browser.
 * The measurements come back as plain numbers, so the checks on equal width, fit and centring run
 * in the test process.
 */
import { accountButton, expect, loginSheet, openGame, test } from "./fixtures";

// From the narrowest frame (a 1000 × 600 window) to the widest sheet (a phone held sideways).
const kWindows = [
  { width: 1000, height: 600 },
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
  { width: 844, height: 390 },
];

for (const viewport of kWindows) {
  test(`at ${viewport.width} × ${viewport.height} the login sheet's buttons are equal and their labels centred`, async ({
    openPlayer,
  }) => {
    const page = await openPlayer({ viewport });
    await openGame(page);
    await accountButton(page).click();
    await expect(loginSheet(page)).toBeVisible();
    const buttons = await loginSheet(page)
      .locator(".sheet-buttons > button")
      .evaluateAll((els) =>
        els.map((el) => {
          const box = el.getBoundingClientRect();
          // A range over the button's contents measures the label itself; the button's own box
          // would include the padding around it.
          const range = document.createRange();
          range.selectNodeContents(el);
          const label = range.getBoundingClientRect();
          return {
            name: el.textContent,
            width: box.width,
            // space left and right of the label inside the button
            left: label.left - box.left,
            right: box.right - label.right,
          };
        }),
      );
    expect(buttons.map((b) => b.name)).toEqual(["Anmelden", "Registrieren"]);
    expect(Math.abs(buttons[0].width - buttons[1].width)).toBeLessThan(0.5);
    for (const b of buttons) {
      // A label that spills over an edge makes that side negative. With 12 on the left and 12.6 on
      // the right the label fits, and the difference of 0.6 still counts as centred.
      expect(b.left, `${b.name} fits`).toBeGreaterThan(0);
      expect(b.right, `${b.name} fits`).toBeGreaterThan(0);
      expect(Math.abs(b.left - b.right), `${b.name} is centred`).toBeLessThan(1);
    }
  });
}
