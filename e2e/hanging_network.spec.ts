import {
  accountButton,
  activeRecognizer,
  drawCircle,
  expect,
  freshEmail,
  gameStarted,
  type Page,
  progressPill,
  signIn,
  test,
} from "./fixtures";

// A server that takes the connection and never answers, and a library download that never
// ends: the home screen still comes up. The time it took is noted on the test, not asserted.

async function timeToHomeScreen(page: Page, load: () => Promise<unknown>): Promise<number> {
  const started = Date.now();
  await load();
  await gameStarted(page);
  return Date.now() - started;
}

// The service worker would take the requests out of the page's routes.
const kNoWorker = { serviceWorkers: "block" } as const;

test("with every /api request hanging, a stored sign-in opens the home screen signed in", async ({
  openPlayer,
}, testInfo) => {
  const page = await openPlayer(kNoWorker);
  await page.goto("/");
  await signIn(page, "Registrieren", freshEmail(testInfo));
  await drawCircle(page);
  await expect(progressPill(page)).toHaveText(/^Kreise: 1 · /);

  await page.route("**/api/**", () => {
    // Never answered.
  });
  const ms = await timeToHomeScreen(page, () => page.reload({ waitUntil: "commit" }));
  testInfo.annotations.push({ type: "home screen with /api hanging", description: `${ms} ms` });
  await expect(accountButton(page)).toHaveAccessibleName("Abmelden");
  await expect(progressPill(page)).toHaveText("Kreise: 1");
  await drawCircle(page);
  await expect(progressPill(page)).toHaveText(/^Kreise: 2 · /);
});

test("with the library download hanging, the game starts with the built-in recognizer", async ({
  openPlayer,
}, testInfo) => {
  const page = await openPlayer(kNoWorker);
  await page.route(/\/lib[^/]*\.wasm(\?.*)?$/, () => {
    // Never answered.
  });
  const ms = await timeToHomeScreen(page, () => page.goto("/", { waitUntil: "commit" }));
  testInfo.annotations.push({
    type: "home screen with the .wasm hanging",
    description: `${ms} ms`,
  });
  expect(await activeRecognizer(page)).toBe("builtin");
  await drawCircle(page);
  await expect(progressPill(page)).toHaveText(/^Kreise: 1 · /);
});
