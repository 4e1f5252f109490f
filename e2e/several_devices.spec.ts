import {
  accountButton,
  drawCircle,
  expect,
  freshEmail,
  openGame,
  type Page,
  progressPill,
  signIn,
  test,
} from "./fixtures";

const circlesOn = async (page: Page) =>
  Number(/^Kreise: (\d+)/.exec((await progressPill(page).textContent()) ?? "")?.[1]);

/**
 * Draws `count` circles, each counted on the pill before the next one starts (the pill may
 * rise by more: a push can bring the other browser's circles along).
 */
async function draw(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const before = await circlesOn(page);
    await drawCircle(page);
    await expect.poll(() => circlesOn(page)).toBeGreaterThan(before);
  }
}

const shows = (page: Page, circles: number) =>
  expect(progressPill(page)).toHaveText(new RegExp(`^Kreise: ${circles}\\b`));

test("two browsers on one account: the pills end equal to every circle drawn on both", async ({
  page,
  openPlayer,
}, testInfo) => {
  const email = freshEmail(testInfo);
  const a = page;
  await openGame(a);
  await draw(a, 2);
  await signIn(a, "Registrieren", email);
  await draw(a, 3);
  await accountButton(a).click();
  await expect(accountButton(a)).toHaveAccessibleName("Anmelden");
  await draw(a, 1);
  await signIn(a, "Anmelden", email);
  await shows(a, 6);

  const b = await openPlayer();
  await openGame(b);
  await draw(b, 1);
  await signIn(b, "Anmelden", email);
  await shows(b, 7);

  await draw(a, 3);
  await shows(a, 10);
  await draw(b, 2);
  await shows(b, 12);

  // Each reload reconciles with the server, which holds every circle of both.
  await a.reload();
  await shows(a, 12);
  await b.reload();
  await shows(b, 12);
});
