import { type ServerProcess, startServerProcess } from "../server/testing/server_process";
import { expect, freshEmail, onlineChip, openGame, type Page, signIn, test } from "./fixtures";

// This journey stops its own server, so it does not share the worker's.
let own: ServerProcess;
test.beforeAll(async () => {
  own = await startServerProcess({ app: true });
});
test.afterAll(async () => {
  await own?.stop();
});

const kPrimary = "rgb(163, 230, 53)";
// onSurface at 38 %, the theme's disabled colour
const kDisabled = "rgba(230, 225, 233, 0.38)";

function dotColour(page: Page): Promise<string> {
  return page
    .locator(".presence-pill:not(.leaving) .presence-dot")
    .evaluate((el) => getComputedStyle(el).color);
}

test("the online chip's dot greys while the server is gone and lights up again when it is back", async ({
  page,
  problems,
}, testInfo) => {
  problems.allow(/ERR_CONNECTION_REFUSED|WebSocket connection to .* failed/);
  await openGame(page, own.url);
  await signIn(page, "Registrieren", freshEmail(testInfo));
  await expect(onlineChip(page)).toHaveText("Online: 1");
  await expect.poll(() => dotColour(page)).toBe(kPrimary);

  await own.halt();
  await expect.poll(() => dotColour(page)).toBe(kDisabled);
  // the last count stays, marked as not current
  await expect(onlineChip(page)).toHaveText("Online: 1");

  await own.resume();
  // the socket retries after 0, 1, 2, 4 … s
  await expect.poll(() => dotColour(page), { timeout: 30_000 }).toBe(kPrimary);
  await expect(onlineChip(page)).toHaveText("Online: 1");
});
