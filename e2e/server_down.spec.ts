/*
 * Draws two circles while the server is stopped and checks that both count on the page and later
 * reach the account. The server belongs to this file and is halted and resumed within the test;
 * afterwards the player signs out and in again. The result is read from the server's sync
 * endpoint, not from the page.
 */
import { type ServerProcess, startServerProcess } from "../server/testing/server_process";
import {
  accountButton,
  drawCircle,
  expect,
  freshEmail,
  kPassword,
  openGame,
  progressPill,
  signIn,
  test,
} from "./fixtures";

// This journey stops its own server, so it does not share the worker's.
let own: ServerProcess;
test.beforeAll(async () => {
  own = await startServerProcess({ app: true });
});
test.afterAll(async () => {
  // If the start failed, there is nothing to stop.
  await own?.stop();
});
test("with the server gone the game goes on; the circles reach it after the next sign-in", async ({
  page,
  problems,
  request,
}, testInfo) => {
  // While the server is down the browser logs the refused requests and socket connections.
  problems.allow(/ERR_CONNECTION_REFUSED|WebSocket connection to .* failed/);
  const email = freshEmail(testInfo);
  await openGame(page, own.url);
  await signIn(page, "Registrieren", email);

  await own.halt();
  await drawCircle(page);
  await expect(progressPill(page)).toHaveText(/^Kreise: 1 · /);
  await drawCircle(page);
  await expect(progressPill(page)).toHaveText(/^Kreise: 2 · /);

  await own.resume();
  await accountButton(page).click();
  await expect(accountButton(page)).toHaveAccessibleName("Anmelden");
  await signIn(page, "Anmelden", email);

  // The endpoint is asked with a bearer token, so the test logs in on its own, apart from the
  // page.
  const login = await request.post(`${own.url}/api/login`, {
    data: { email, password: kPassword },
  });
  expect(login.ok()).toBe(true);
  const { token } = (await login.json()) as { token: string };
  // The circles may arrive some time after the sign-in. An answer without progress gives
  // undefined, which simply leads to another try.
  await expect
    .poll(async () => {
      const sync = await request.get(`${own.url}/api/sync`, {
        headers: { authorization: `Bearer ${token}` },
      });
      return ((await sync.json()) as { progress?: { circles?: number } }).progress?.circles;
    })
    .toBe(2);
});
