/*
 * Takes registration and sign-in through the login sheet, including what the sheet shows on a
 * refusal. The first test corrects a short password in the open sheet, signs out and signs in
 * again; the second tries a wrong password for an address that exists. The account button's name
 * and the online chip tell whether the player is signed in.
 */
import {
  accountButton,
  expect,
  freshEmail,
  loginSheet,
  onlineChip,
  openGame,
  signIn,
  submitAccount,
  test,
} from "./fixtures";

test("registration: a short password gets the server's German error, a proper one signs in", async ({
  page,
  problems,
  snap,
}, testInfo) => {
  // The browser logs the refused registration (422) as a failed resource load.
  problems.allow(/status of 422/);
  await openGame(page);
  await expect(onlineChip(page)).toHaveCount(0);
  const email = freshEmail(testInfo);

  // The spaces around the address matter at the end of the test, where the sign-in uses it without
  // them.
  await submitAccount(page, "Registrieren", `  ${email} `, "kurz");
  const sheet = loginSheet(page);
  await expect(sheet.getByRole("alert")).toHaveText(/^Passwort: .*12 Zeichen/);
  // The button must be usable again after the refusal, because the next attempt goes through the
  // same open sheet.
  await expect(sheet.getByRole("button", { name: "Registrieren" })).toBeEnabled();
  await snap(page, "register-error");

  // Only the password is filled in again; the address field is left as it was.
  await sheet.locator("#password").fill("ein-langes-passwort");
  await sheet.getByRole("button", { name: "Registrieren", exact: true }).click();
  await expect(sheet).toBeHidden();
  await expect(accountButton(page)).toHaveAccessibleName("Abmelden");
  await expect(onlineChip(page)).toHaveText("Online: 1");
  await snap(page, "signed-in");

  await accountButton(page).click();
  await expect(accountButton(page)).toHaveAccessibleName("Anmelden");
  await expect(onlineChip(page)).toHaveCount(0);

  // The address was stored trimmed: signing in with it works.
  await signIn(page, "Anmelden", email, "ein-langes-passwort");
});

test("a wrong password is refused without saying which part was wrong", async ({
  page,
  problems,
}, testInfo) => {
  problems.allow(/status of 401/);
  await openGame(page);
  const email = freshEmail(testInfo);
  await signIn(page, "Registrieren", email);
  await accountButton(page).click();
  await submitAccount(page, "Anmelden", email, "falsches-passwort");
  await expect(loginSheet(page).getByText("E-Mail oder Passwort falsch.")).toBeVisible();
  // The address survives the refusal, so only the password has to be typed again.
  await expect(loginSheet(page).locator("#email")).toHaveValue(email);
});
