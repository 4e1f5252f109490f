import type { APIRequestContext } from "@playwright/test";
import {
  drawCircle,
  expect,
  freshEmail,
  kPassword,
  openGame,
  type Page,
  progressPill,
  signIn,
  test,
} from "./fixtures";

/** Every count the progress pill shows, in order, from the page's first frame on. */
async function recordPill(page: Page): Promise<() => Promise<number[]>> {
  await page.addInitScript(() => {
    const seen: number[] = [];
    (window as unknown as { pillCounts: number[] }).pillCounts = seen;
    new MutationObserver(() => {
      const match = /Kreise: (\d+)/.exec(document.body?.textContent ?? "");
      const count = match === null ? undefined : Number(match[1]);
      if (count !== undefined && count !== seen[seen.length - 1]) seen.push(count);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { pillCounts: number[] }).pillCounts);
}

/**
 * Holds every request to /api/sync until the test lets them through, so the circles are
 * drawn while the sync is on its way, however fast the machine.
 */
async function holdSync(page: Page): Promise<{ release(): void; hold(): void }> {
  let release = () => {};
  const closed = () =>
    new Promise<void>((resolve) => {
      release = resolve;
    });
  let gate = closed();
  await page.route("**/api/sync", async (route) => {
    await gate;
    await route.continue().catch(() => {
      // The page was reloaded meanwhile; the request went with it.
    });
  });
  return {
    release: () => release(),
    hold: () => {
      gate = closed();
    },
  };
}

async function serverCircles(request: APIRequestContext, baseURL: string, email: string) {
  const login = await request.post(`${baseURL}/api/login`, {
    data: { email, password: kPassword },
  });
  const { token } = (await login.json()) as { token: string };
  const sync = await request.get(`${baseURL}/api/sync`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await sync.json()) as { progress?: { circles?: number } }).progress?.circles;
}

const nonDecreasing = (values: readonly number[]) =>
  values.every((value, i) => i === 0 || value >= values[i - 1]);

test("circles drawn while the sign-in sync is held back all stay, and the pill never goes down", async ({
  page,
  openPlayer,
  request,
  server,
}, testInfo) => {
  const circlesOnServer = () => serverCircles(request, server.url, email);
  const email = freshEmail(testInfo);
  const other = await openPlayer();
  await openGame(other);
  await signIn(other, "Registrieren", email);
  for (let i = 1; i <= 3; i++) {
    await drawCircle(other);
    await expect(progressPill(other)).toHaveText(new RegExp(`^Kreise: ${i} · `));
  }
  await expect.poll(circlesOnServer).toBe(3);

  const pill = await recordPill(page);
  const sync = await holdSync(page);
  await openGame(page);
  await signIn(page, "Anmelden", email);
  // While the sign-in's sync is on its way: the account's 3 come on top of these 2.
  await drawCircle(page);
  await expect(progressPill(page)).toHaveText(/^Kreise: 1 · /);
  await drawCircle(page);
  await expect(progressPill(page)).toHaveText(/^Kreise: 2 · /);
  sync.release();
  await expect(progressPill(page)).toHaveText(/^Kreise: 5 · /);
  await expect.poll(circlesOnServer).toBe(5);
  expect(nonDecreasing(await pill())).toBe(true);

  // A restart with the sign-in stored: a circle drawn while its sync is on the way stays.
  sync.hold();
  await page.reload();
  await expect(progressPill(page)).toHaveText("Kreise: 5");
  await drawCircle(page);
  await expect(progressPill(page)).toHaveText(/^Kreise: 6 · /);
  sync.release();
  await expect.poll(circlesOnServer).toBe(6);
  await expect(progressPill(page)).toHaveText(/^Kreise: 6 · /);
  expect(await pill()).toEqual([5, 6]);

  await page.reload();
  await expect(progressPill(page)).toHaveText("Kreise: 6");
});
