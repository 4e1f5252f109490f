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

const kSyncDelayMs = 3000;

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

/** Every request to /api/sync reaches the server only after a few seconds. */
async function slowSync(page: Page): Promise<void> {
  await page.route("**/api/sync", async (route) => {
    await new Promise((resolve) => setTimeout(resolve, kSyncDelayMs));
    await route.continue().catch(() => {
      // The page was reloaded meanwhile; the request went with it.
    });
  });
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

test("on a slow network, circles drawn right after signing in all stay, and the pill never goes down", async ({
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
  await slowSync(page);
  await openGame(page);
  await signIn(page, "Anmelden", email);
  // While the sign-in's sync is still on its way: the account's 3 come on top of these 2.
  await drawCircle(page);
  await expect(progressPill(page)).toHaveText(/^Kreise: 1 · /);
  await drawCircle(page);
  await expect(progressPill(page)).toHaveText(/^Kreise: 5 · /, { timeout: 15_000 });
  await expect.poll(circlesOnServer, { timeout: 15_000 }).toBe(5);
  expect(nonDecreasing(await pill())).toBe(true);

  // A restart with the sign-in stored: a circle drawn while its sync is on the way stays.
  await page.reload();
  await expect(progressPill(page)).toHaveText("Kreise: 5");
  await drawCircle(page);
  await expect(progressPill(page)).toHaveText(/^Kreise: 6 · /);
  await expect.poll(circlesOnServer, { timeout: 15_000 }).toBe(6);
  await expect(progressPill(page)).toHaveText(/^Kreise: 6 · /);
  expect(await pill()).toEqual([5, 6]);

  await page.reload();
  await expect(progressPill(page)).toHaveText("Kreise: 6");
});
