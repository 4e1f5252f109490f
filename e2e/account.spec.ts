/*
 * Plays the account journeys in browser pages against a running game server: changing, resetting
 * and deleting, downloading the data, and the fit of the sheets at several window sizes. The
 * server and the mail sink are started once per worker, and the server is given the sink's address
 * so that a test can read the reset mail. Each test registers a fresh e-mail address, which keeps
 * tests on the shared server apart. Pages from separate `openPlayer` calls act as separate devices
 * of one player. The steps within a test build on each other, because sessions, passwords and open
 * sheets carry over.
 */
import { readFile } from "node:fs/promises";
import { MailSink } from "../server/testing/mail_sink";
import { type ServerProcess, startServerProcess } from "../server/testing/server_process";
import { freePort } from "../server/testing/service_process";
import {
  accountButton,
  test as base,
  drawCircle,
  expect,
  freshEmail,
  kPassword,
  loginSheet,
  openGame,
  type Page,
  progressPill,
  sheetAtRest,
  signIn,
  submitAccount,
} from "./fixtures";
import { expectReadableToItsEnd, layoutFaults } from "./layout_faults";

/**
 * Must differ from `kPassword`: the first journey expects that one to be refused once this one is
 * set.
 */
const kNewPassword = "neuer-kreis-neuer-kreis";

// The game server of these journeys sends its mail to a sink of their own, and names its own
// address in the links, as a deployment names its public one.
const test = base.extend<object, { mailSink: MailSink }>({
  mailSink: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const sink = await MailSink.start();
      // `use` hands the sink to the tests and returns when the worker is done with it, so the line
      // after it is the teardown.
      await use(sink);
      await sink.stop();
    },
    { scope: "worker" },
  ],
  server: [
    async ({ mailSink }, use) => {
      // Asking for `mailSink` makes Playwright start the sink before the server and stop it after,
      // so the server has its mail address to send to for its whole life.
      const server = await startWithPublicUrl(mailSink);
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
});

/** The port is chosen first, for the public address; taken meanwhile, another is tried. */
async function startWithPublicUrl(mailSink: MailSink): Promise<ServerProcess> {
  // Needs no end condition: a pass either returns a server, tries again or, on the third failure,
  // throws.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      // The `await` matters: a bare `return` of the promise would leave the `try` before a failed
      // start is known, and no second port would be tried.
      return await startServerProcess({
        app: true,
        env: {
          PORT: String(port),
          PUBLIC_URL: `http://127.0.0.1:${port}`,
          SMTP_URL: mailSink.url,
          MAIL_FROM: "vorlin <spiel@example.com>",
        },
      });
    } catch (error) {
      // Any failed start is retried, not only a taken port; the error of the third attempt is the
      // one reported.
      if (attempt === 3) throw error;
    }
  }
}

function accountSheetButton(page: Page) {
  return page.locator("#account-sheet-button");
}

async function openAccountSheet(page: Page): Promise<void> {
  // Needs a signed-in page, and returns only once the sheet is visible, so callers can use its
  // buttons straight away.
  await accountSheetButton(page).click();
  await expect(page.getByRole("dialog", { name: "Konto" })).toBeVisible();
}

/** The reset link of the newest mail to `email`, once it has arrived. */
async function resetLink(mailSink: MailSink, email: string, count = 1): Promise<string> {
  // A function rather than a list, so that each poll filters the mails received by then. The
  // filter by recipient is needed because the sink is shared by the worker's tests.
  const to = () => mailSink.mails.filter((m) => m.to.includes(email));
  // The mail goes out after the answer, through a real SMTP exchange.
  await expect.poll(() => to().length, { timeout: 20_000 }).toBeGreaterThanOrEqual(count);
  // `count` is both the number of mails to wait for and the position of the one read: 1 takes the
  // first mail to this address, 2 the second.
  const mail = to()[count - 1];
  // The match runs from the scheme to the next white space, so the token after `#reset=` is taken
  // whole.
  const link = /https?:\/\/\S+#reset=[^\s]+/.exec(mail.text)?.[0];
  if (link === undefined) throw new Error(`no reset link in ${JSON.stringify(mail.text)}`);
  return link;
}

test("a changed password ends the other device's session, which then signs in with it", async ({
  openPlayer,
  problems,
}, testInfo) => {
  // the wrong passwords, and the ended sessions' checks and sockets
  problems.allow(/status of 401/);
  problems.allow(/WebSocket connection to .* failed: .* 403/);
  const email = freshEmail(testInfo);
  const phone = await openPlayer();
  await openGame(phone);
  await signIn(phone, "Registrieren", email);
  // A second device on the same account, with a session of its own that the phone's password
  // change must end.
  const tablet = await openPlayer();
  await openGame(tablet);
  await signIn(tablet, "Anmelden", email);

  await openAccountSheet(phone);
  await expect(phone.getByText(`Angemeldet als ${email}`)).toBeVisible();
  await phone.getByRole("button", { name: "Passwort ändern" }).click();
  // keyboard alone: the form takes the focus, Enter goes on and then saves
  await expect(phone.locator("#current-password")).toBeFocused();
  await phone.keyboard.type("falsches-passwort");
  await phone.keyboard.press("Enter");
  await phone.keyboard.type(kNewPassword);
  await phone.keyboard.press("Enter");
  await expect(phone.getByRole("alert")).toHaveText("Passwort falsch.");
  // `fill` replaces the wrong password left in the field, where typing would add to it. It also
  // leaves the focus in the last field filled, so the Enter below is pressed in the new password's
  // field.
  await phone.locator("#current-password").fill(kPassword);
  await phone.locator("#new-password").fill(kNewPassword);
  await phone.keyboard.press("Enter");
  await expect(phone.getByRole("status")).toHaveText(
    "Passwort geändert. Andere Geräte sind abgemeldet.",
  );
  await phone.keyboard.press("Escape");
  // The button still offers signing out, so the phone's own session has survived the change it
  // made.
  await expect(accountButton(phone)).toHaveAccessibleName("Abmelden");

  // The tablet's session has ended: its next start finds it signed out.
  await tablet.reload();
  await expect(accountButton(tablet)).toHaveAccessibleName("Anmelden");
  // The old password is tried first: a sign-in with the new one alone would not show that the old
  // one stopped working.
  await submitAccount(tablet, "Anmelden", email, kPassword);
  await expect(loginSheet(tablet).getByRole("alert")).toHaveText("E-Mail oder Passwort falsch.");
  await signIn(tablet, "Anmelden", email, kNewPassword);

  // Signing out everywhere from the tablet ends the phone's session as well.
  await openAccountSheet(tablet);
  await tablet.getByRole("button", { name: "Überall abmelden" }).click();
  await expect(loginSheet(tablet).getByRole("status")).toHaveText("Überall abgemeldet.");
  await expect(loginSheet(tablet).locator("#email")).toHaveValue(email);
  await phone.reload();
  await expect(accountButton(phone)).toHaveAccessibleName("Anmelden");
});

test("a forgotten password is set anew through the mail's link, which works once", async ({
  openPlayer,
  mailSink,
  server,
  problems,
}, testInfo) => {
  // the link's second use
  problems.allow(/status of 422/);
  const email = freshEmail(testInfo);
  const page = await openPlayer();
  await openGame(page);
  await signIn(page, "Registrieren", email);
  // The account button has two roles: signed in, it signs out; signed out, it opens the login
  // sheet. Hence the two clicks, with a check of its name between them.
  await accountButton(page).click();
  await expect(accountButton(page)).toHaveAccessibleName("Anmelden");

  await accountButton(page).click();
  await loginSheet(page).locator("#email").fill(email);
  await loginSheet(page).getByRole("button", { name: "Passwort vergessen?" }).click();
  const forgot = page.getByRole("dialog", { name: "Passwort vergessen" });
  // The address typed into the login sheet is carried over, so Enter alone can send the form.
  await expect(forgot.locator("#reset-email")).toHaveValue(email);
  await forgot.locator("#reset-email").focus();
  await page.keyboard.press("Enter");
  // The answer is worded conditionally and so does not tell whether an account exists; that one
  // does here shows only in the mail read next.
  await expect(forgot.getByRole("status")).toHaveText(
    "Wenn es ein Konto mit dieser E-Mail gibt, ist eine E-Mail unterwegs.",
  );
  const link = await resetLink(mailSink, email);
  expect(link.startsWith(`${server.url}/#reset=`)).toBe(true);

  // The link, pasted into the game that is open: the token leaves the address bar at once.
  await page.goto(link);
  const sheet = page.getByRole("dialog", { name: "Neues Passwort" });
  await expect(sheet).toBeVisible();
  // `url()` reads the address once, without the retries of an awaited `expect`, so it comes after
  // the sheet has appeared.
  expect(page.url()).toBe(`${server.url}/`);
  await expect(sheet.locator("#reset-password")).toHaveAttribute("autocomplete", "new-password");
  await sheet.locator("#reset-password").fill(kNewPassword);
  await page.keyboard.press("Enter");
  await expect(loginSheet(page).getByRole("status")).toHaveText(
    "Passwort geändert. Bitte neu anmelden.",
  );
  await expect(loginSheet(page).locator("#email")).toHaveValue(email);
  await loginSheet(page).locator("#password").fill(kNewPassword);
  // Without `exact`, a name matches any button that contains it, whatever the case, and Playwright
  // refuses to click when several match.
  await loginSheet(page).getByRole("button", { name: "Anmelden", exact: true }).click();
  await expect(loginSheet(page)).toBeHidden();
  await expect(accountButton(page)).toHaveAccessibleName("Abmelden");

  // The same link a second time, opened fresh as from the mail program, is refused.
  const later = await openPlayer();
  // The sheet opens for a used token as well; the refusal comes only when the form is sent.
  await later.goto(link);
  const again = later.getByRole("dialog", { name: "Neues Passwort" });
  await again.locator("#reset-password").fill("noch-ein-neuer-kreis");
  await again.getByRole("button", { name: "Passwort setzen" }).click();
  await expect(again.getByRole("alert")).toHaveText(
    "Link: ist ungültig oder abgelaufen. Bitte fordere einen neuen an.",
  );
  await again.getByRole("button", { name: "Neuer Link" }).click();
  await expect(later.getByRole("dialog", { name: "Passwort vergessen" })).toBeVisible();
});

test("a deleted account keeps the progress on the device, and its e-mail registers again", async ({
  openPlayer,
  problems,
}, testInfo) => {
  // the wrong password, and the sign-in with the deleted account
  problems.allow(/status of 401/);
  const email = freshEmail(testInfo);
  const page = await openPlayer();
  await openGame(page);
  await signIn(page, "Registrieren", email);
  await drawCircle(page);
  // The `\b` keeps the pattern from accepting 10 or 12 circles as 1.
  await expect(progressPill(page)).toHaveText(/^Kreise: 1\b/);

  await openAccountSheet(page);
  await page.getByRole("button", { name: "Konto löschen" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.locator("#delete-explanation")).toContainText("diesem Gerät bleibt");
  // The keys below go to whatever has the focus, so this check must come before the typing.
  await expect(dialog.locator("#delete-password")).toBeFocused();
  await page.keyboard.type("falsches-passwort");
  await page.keyboard.press("Enter");
  await expect(dialog.getByRole("alert")).toHaveText("Passwort falsch.");
  await dialog.locator("#delete-password").fill(kPassword);
  // `exact` is needed because "Löschen" would otherwise also match a button named "Konto löschen",
  // as names are compared without regard to case.
  await dialog.getByRole("button", { name: "Löschen", exact: true }).click();
  await expect(loginSheet(page).getByRole("status")).toHaveText(
    "Konto gelöscht. Der Fortschritt auf diesem Gerät bleibt.",
  );
  await expect(accountButton(page)).toHaveAccessibleName("Anmelden");
  // The same count as before the deletion, now shown while signed out.
  await expect(progressPill(page)).toHaveText(/^Kreise: 1\b/);

  // Only the password is filled in, as the sheet still holds the address. The refused sign-in
  // shows that the account is gone, and registering from the same sheet then shows that its
  // address is free again.
  await loginSheet(page).locator("#password").fill(kPassword);
  await loginSheet(page).getByRole("button", { name: "Anmelden", exact: true }).click();
  await expect(loginSheet(page).getByRole("alert")).toHaveText("E-Mail oder Passwort falsch.");
  await loginSheet(page).getByRole("button", { name: "Registrieren" }).click();
  await expect(loginSheet(page)).toBeHidden();
  await expect(accountButton(page)).toHaveAccessibleName("Abmelden");
});

test("the copy of the data downloads as vorlin-daten.json and reads back", async ({
  openPlayer,
}, testInfo) => {
  const email = freshEmail(testInfo);
  const page = await openPlayer({ acceptDownloads: true });
  await openGame(page);
  await signIn(page, "Registrieren", email);

  await openAccountSheet(page);
  // Not awaited yet: the wait has to be in place before the click, or a quick download could fire
  // its event with nobody listening.
  const downloading = page.waitForEvent("download");
  await page.getByRole("button", { name: "Meine Daten herunterladen" }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe("vorlin-daten.json");
  // `path()` resolves only once the download has finished, so the file is read complete.
  const copy = JSON.parse(await readFile(await download.path(), "utf8"));
  expect(copy.email).toBe(email);
  // Searches the whole export as text, so the password would be found at any depth and under any
  // key.
  expect(JSON.stringify(copy)).not.toContain(kPassword);
  await expect(page.getByRole("dialog").getByRole("status")).toHaveText(
    "Deine Daten sind heruntergeladen.",
  );
});

// Phones upright from the narrowest, a wide window's frame, and phones held sideways.
const kWindows = [
  { width: 320, height: 568 },
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 1000, height: 600 },
  { width: 1280, height: 800 },
  { width: 844, height: 390 },
  { width: 740, height: 360 },
  { width: 667, height: 375 },
];

// Registers one test per window while the file loads; the size in the title keeps the names
// distinct.
for (const viewport of kWindows) {
  test(`at ${viewport.width} × ${viewport.height} the account's sheets fit and read to their end`, async ({
    openPlayer,
  }, testInfo) => {
    // Windows narrower than 900 count as mobile, which includes the phones held sideways, such as
    // 844 × 390; 1000 and 1280 do not. Touch is on for all of them.
    const page = await openPlayer({ viewport, hasTouch: true, isMobile: viewport.width < 900 });
    // Measures whichever dialog is open when it is called, so each step below first brings up its
    // sheet and then calls this.
    const fits = async (last: string) => {
      await sheetAtRest(page, viewport.height);
      expect(await layoutFaults(page, '[role="dialog"]')).toEqual([]);
      await expectReadableToItsEnd(page, last);
    };
    // A made-up token is enough, since the sheet opens from the address alone and this test never
    // sends the form.
    await openGame(page, "/#reset=ein-token-zum-ansehen");
    await fits("button");
    await page.keyboard.press("Escape");
    // Waits until the first sheet is gone, so that the next measurement cannot fall on it.
    await expect(page.getByRole("dialog")).toBeHidden();

    await accountButton(page).click();
    await expect(
      loginSheet(page).getByRole("button", { name: "Passwort vergessen?" }),
    ).toBeVisible();
    await fits("button");
    await loginSheet(page).getByRole("button", { name: "Passwort vergessen?" }).click();
    await fits("button");
    await page.getByRole("button", { name: "Zurück" }).click();
    // The account sheet belongs to a signed-in player, so the sheets for signed-out players are
    // measured before this registration.
    await signIn(page, "Registrieren", freshEmail(testInfo));

    await openAccountSheet(page);
    await fits("button");
    for (const form of ["Passwort ändern", "Konto löschen"]) {
      await page.getByRole("button", { name: form }).click();
      // This button shows that the form has opened. Pressing it at the end of the pass returns to
      // the account sheet, where the next form's button is found.
      await expect(page.getByRole("button", { name: "Abbrechen" })).toBeVisible();
      expect(await layoutFaults(page, '[role="dialog"]')).toEqual([]);
      await expectReadableToItsEnd(page, "button");
      await page.getByRole("button", { name: "Abbrechen" }).click();
    }
  });
}
