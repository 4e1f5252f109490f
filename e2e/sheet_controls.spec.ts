/*
 * Drives the login and challenges sheets by mouse, keyboard and touch position, and checks where
 * focus and input end up while they open, wait for the server and close. The window sizes and the
 * two ways to open a sheet are tables, which the first loop crosses into one test per pair. The
 * later tests depend on timing: they type, read the page or draw without first waiting for the
 * sheet to settle.
 */
import {
  accountButton,
  drawCircle,
  expect,
  freshEmail,
  kPassword,
  kRecognizedBadge,
  loginSheet,
  openGame,
  type Page,
  sheetAtRest,
  test,
} from "./fixtures";

const kWindows = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
  { width: 667, height: 375 },
  { width: 1280, height: 800 },
];

const kSheets = [
  { sheet: "login", open: (page: Page) => accountButton(page).click() },
  {
    sheet: "challenges",
    open: (page: Page) => page.getByRole("button", { name: "Challenges" }).click(),
  },
];

/** Where the focus is: inside the open dialog, or what else. */
function focusPlace(page: Page): Promise<string> {
  // A focus that escaped is reported by its tag, such as "body" or "button", so the failed
  // assertion tells where it went.
  return page.evaluate(() => {
    const active = document.activeElement;
    const dialog = document.querySelector('[role="dialog"]');
    if (dialog !== null && active !== null && dialog.contains(active)) return "dialog";
    return active === null ? "none" : active.tagName.toLowerCase();
  });
}

for (const viewport of kWindows) {
  for (const { sheet, open } of kSheets) {
    test(`at ${viewport.width} × ${viewport.height} the ${sheet} sheet closes with its "Schließen" button and keeps Tab inside`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await openGame(page);
      await open(page);
      const dialog = page.getByRole("dialog");
      await expect(dialog).toBeVisible();
      const close = dialog.getByRole("button", { name: "Schließen", exact: true });
      await expect(close).toBeVisible();
      // in the header: above the title, with an icon
      const title = await dialog.getByRole("heading").boundingBox();
      const box = await close.boundingBox();
      // A missing box counts as a failure here, as does a button whose top edge is not higher than
      // the title's.
      expect(box !== null && title !== null && box.y < title.y).toBe(true);
      expect(await close.locator("svg").count()).toBe(1);

      // Focus is checked after every press, since a later press could bring an escaped focus back
      // unnoticed. The backward round starts wherever the forward one ended.
      for (const key of ["Tab", "Shift+Tab"]) {
        for (let i = 0; i < 6; i++) {
          await page.keyboard.press(key);
          expect(await focusPlace(page), `${key} × ${i + 1}`).toBe("dialog");
        }
      }
      await close.click();
      await expect(dialog).toBeHidden();
    });
  }
}

test("the login sheet takes what is typed at once into the e-mail field, and a hanging sign-in shows its progress", async ({
  page,
  problems,
}) => {
  // The browser logs the 401 sent further down as a failed request, so that message is expected.
  problems.allow(/status of 401/);
  await page.setViewportSize({ width: 390, height: 844 });
  await openGame(page);
  await page.keyboard.press("Tab");
  await page.keyboard.press("Enter");
  // Nothing waits between Enter and typing, so a field that takes the focus late would lose the
  // first letters.
  await page.keyboard.type("kreis@example.com");
  const sheet = loginSheet(page);
  await expect(sheet.locator("#email")).toBeFocused();
  await expect(sheet.locator("#email")).toHaveValue("kreis@example.com");

  // The server takes its time: the button says so.
  let answer: () => void = () => {};
  // The promise runs its callback at once, so answer is already the real resolver when the route
  // is set up.
  const answered = new Promise<void>((resolve) => {
    answer = resolve;
  });
  // The request stays parked until answer() is called, which keeps the button busy for as long as
  // the checks need.
  await page.route("**/api/login", async (route) => {
    await answered;
    await route.fulfill({ status: 401, contentType: "application/json", body: "{}" });
  });
  await sheet.locator("#password").fill(kPassword);
  const signIn = sheet.getByRole("button", { name: "Anmelden", exact: true });
  await signIn.click();
  await expect(signIn).toHaveAttribute("aria-busy", "true");
  await expect(signIn.locator(".button-spinner")).toBeVisible();
  answer();
  await expect(sheet.getByText("E-Mail oder Passwort falsch.")).toBeVisible();
  // A refused sign-in must also end the busy state, or the player could not tell that it is over.
  await expect(signIn).not.toHaveAttribute("aria-busy", "true");
  await expect(signIn.locator(".button-spinner")).toHaveCount(0);
});

test("after a sign-in by keyboard the focus is on the online count, and one more Enter signs nobody out", async ({
  page,
}, testInfo) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openGame(page);
  await page.keyboard.press("Tab");
  await page.keyboard.press("Enter");
  await page.keyboard.type(freshEmail(testInfo));
  // Enter in the e-mail field has to move on to the password field, because the next keys typed
  // are the password.
  await page.keyboard.press("Enter");
  await page.keyboard.type(kPassword);
  // Tab to "Registrieren" (past "Anmelden") and press it
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  await expect(page.getByRole("button", { name: "Registrieren" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(loginSheet(page)).toBeHidden();
  await expect(accountButton(page)).toHaveAccessibleName("Abmelden");
  const chip = page.getByRole("img", { name: /^Online: / });
  // The account button now signs out, so focus left on it would turn the next Enter into a
  // sign-out. The chip has the role of an image.
  await expect(chip).toBeFocused();
  await page.keyboard.press("Enter");
  await page.keyboard.press("Space");
  await expect(accountButton(page)).toHaveAccessibleName("Abmelden");
});

test("a stroke that starts while a sheet slides out reaches the stage and counts", async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openGame(page);
  for (const { open } of kSheets) {
    await open(page);
    // Starting from rest makes sure that any sliding seen below belongs to the close.
    await sheetAtRest(page, 844);
    // Within one task of the page: the close starts, then what a finger would meet is read.
    const seen = await page.evaluate(async () => {
      // The key event is sent from inside the page, because a round trip from the test could
      // outlast the slide. The zero timeout lets updates already queued run before the page is
      // read.
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      await new Promise((resolve) => setTimeout(resolve, 0));
      const stage = document.getElementById("stage")?.getBoundingClientRect();
      if (stage === undefined) return { sliding: false, inert: true, hit: "no stage" };
      // The point is halfway across and four fifths down: a stage 500 high that starts at 100 is
      // probed at 500. The topmost element that accepts pointers is returned, so a closing sheet
      // that still caught touches there would show up.
      const hit = document.elementFromPoint(
        stage.left + stage.width / 2,
        stage.top + stage.height * 0.8,
      );
      // A missing main element reads as inert, so it cannot pass for a page ready for input.
      return {
        sliding: document.querySelector(".sheet.closing") !== null,
        inert: document.querySelector("main")?.inert ?? true,
        hit: hit?.getAttribute("aria-label") ?? hit?.className ?? "nothing",
      };
    });
    expect(seen).toEqual({ sliding: true, inert: false, hit: "Zeichenfläche" });
    await expect(page.getByRole("dialog")).toBeHidden();
  }
  // and a real stroke started right after the close begins is scored
  await accountButton(page).click();
  await sheetAtRest(page, 844);
  // Waiting for the dialog to hide here would move the stroke past the moment being tested.
  await page.keyboard.press("Escape");
  await drawCircle(page);
  await expect(page.locator(".badge")).toHaveText(kRecognizedBadge);
});
