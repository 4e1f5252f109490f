import { type ServerProcess, startServerProcess } from "../server/testing/server_process";
import {
  cachedUrls,
  expect,
  freshEmail,
  onlineChip,
  openGame,
  type Page,
  signIn,
  test,
} from "./fixtures";

// These journeys stop or freeze their own server, so they do not share the worker's. A hanging
// connection shows at its next heartbeat, up to 30 s away, and its recovery may take as long.
test.describe.configure({ mode: "serial", timeout: 180_000 });
let own: ServerProcess;
test.beforeAll(async () => {
  own = await startServerProcess({ app: true });
});
test.afterAll(async () => {
  if (own !== undefined) {
    own.thaw();
    await own.stop();
  }
});

/** What a player sees of the chip's dot: a filled disc while live, an empty ring while not. */
function dotForm(page: Page): Promise<string> {
  return page.locator(".presence-pill:not(.leaving) .presence-dot").evaluate((el) => {
    const style = getComputedStyle(el);
    if (el.querySelector("svg") !== null) return "disc";
    const ring = style.borderStyle === "solid" && Number.parseFloat(style.borderWidth) >= 1.5;
    return ring && style.backgroundColor === "rgba(0, 0, 0, 0)" ? "ring" : "unknown";
  });
}

function chip(page: Page) {
  return page.getByRole("img", { name: /^Online: \d+/ });
}

async function expectLive(page: Page, count: number): Promise<void> {
  // A hanging connection is seen at its next heartbeat (every 30 s): the waits allow one.
  await expect(chip(page)).toHaveAccessibleName(`Online: ${count}`, { timeout: 45_000 });
  expect(await dotForm(page)).toBe("disc");
}

async function expectStale(page: Page, count: number): Promise<void> {
  await expect(chip(page)).toHaveAccessibleName(`Online: ${count}, nicht aktuell`, {
    timeout: 45_000,
  });
  expect(await dotForm(page)).toBe("ring");
  // the last count stays on screen, marked as not current
  await expect(onlineChip(page)).toHaveText(`Online: ${count}`);
}

const kFaults: {
  fault: string;
  cause: (page: Page) => Promise<void>;
  mend: (page: Page) => Promise<void>;
}[] = [
  {
    fault: "the server hangs",
    cause: async () => own.freeze(),
    mend: async () => own.thaw(),
  },
  {
    fault: "the device goes offline",
    cause: (page) => page.context().setOffline(true),
    mend: (page) => page.context().setOffline(false),
  },
  {
    fault: "the server goes away",
    cause: () => own.halt(),
    mend: () => own.resume(),
  },
];

for (const { fault, cause, mend } of kFaults) {
  test(`while ${fault} the chip shows its count as not current, by shape and by name, and live again after`, async ({
    page,
    problems,
  }, testInfo) => {
    problems.allow(/ERR_CONNECTION_REFUSED|ERR_INTERNET_DISCONNECTED|WebSocket connection to .*/);
    await openGame(page, own.url);
    await signIn(page, "Registrieren", freshEmail(testInfo));
    await expectLive(page, 1);

    await cause(page);
    await expectStale(page, 1);
    await mend(page);
    await expectLive(page, 1);
  });
}

test("a signed-in player who reloads while the server is down sees no live zero", async ({
  page,
  problems,
}, testInfo) => {
  problems.allow(/ERR_CONNECTION_REFUSED|WebSocket connection to .*|Failed to load resource/);
  await openGame(page, own.url);
  await signIn(page, "Registrieren", freshEmail(testInfo));
  await expectLive(page, 1);
  // the app itself comes from the service worker's cache once the server is gone
  expect((await cachedUrls(page)).length).toBeGreaterThan(0);

  await own.halt();
  await page.reload();
  await expect(page.locator("#stage")).toBeVisible();
  await expectStale(page, 0);
  await own.resume();
  await expectLive(page, 1);
});
