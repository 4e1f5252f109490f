/*
 * Follows the password field's autocomplete hint through one login sheet: current-password at
 * first, new-password after a refused registration, current-password again after a refused
 * sign-in. A registration that succeeds ends the test.
 */
import { accountButton, expect, freshEmail, loginSheet, openGame, signIn, test } from "./fixtures";

test("the password field asks for the saved password to sign in and a new one to register", async ({
  page,
  problems,
}, testInfo) => {
  // Both refusals are part of the test: 422 for the password that is too short, 401 for signing in
  // with an address that was never registered.
  problems.allow(/status of (422|401)/);
  await openGame(page);
  await accountButton(page).click();
  const sheet = loginSheet(page);
  const password = sheet.locator("#password");
  await expect(sheet.locator("#email")).toHaveAttribute("autocomplete", "username");
  await expect(password).toHaveAttribute("autocomplete", "current-password");

  // A registration the server turns down leaves the field offering a new password.
  await sheet.locator("#email").fill(freshEmail(testInfo));
  await password.fill("kurz");
  await sheet.getByRole("button", { name: "Registrieren" }).click();
  await expect(sheet.getByRole("alert")).toBeVisible();
  await expect(password).toHaveAttribute("autocomplete", "new-password");

  await sheet.getByRole("button", { name: "Anmelden" }).click();
  await expect(sheet.getByText("E-Mail oder Passwort falsch.")).toBeVisible();
  await expect(password).toHaveAttribute("autocomplete", "current-password");

  await signIn(page, "Registrieren", freshEmail(testInfo));
});
