import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  test as base,
  expect,
  type Locator,
  type Page,
  type TestInfo,
} from "@playwright/test";
import { type ServerProcess, startServerProcess } from "../server/testing/server_process";

export { expect };

/**
 * Console errors, uncaught exceptions and CSP violations of every page a test opens. A test
 * fails on any of them unless it allowed that message first (a journey that stops the server
 * expects the browser's own "connection refused" lines, for example).
 */
export class ProblemWatch {
  private readonly _problems: string[] = [];
  private readonly _allowed: RegExp[] = [];

  allow(pattern: RegExp): void {
    this._allowed.push(pattern);
  }

  async watch(page: Page): Promise<void> {
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (e) => {
        console.error(`CSP violation: ${e.violatedDirective} blocked ${e.blockedURI}`);
      });
    });
    page.on("console", (message) => {
      if (message.type() === "error") this._record(`console: ${message.text()}`);
    });
    page.on("pageerror", (error) => this._record(`uncaught: ${error.message}`));
  }

  get problems(): readonly string[] {
    return this._problems.filter((p) => !this._allowed.some((a) => a.test(p)));
  }

  private _record(text: string): void {
    this._problems.push(text);
  }
}

interface Fixtures {
  problems: ProblemWatch;
  /** Opens another player: a fresh browser context (own storage) with one watched page. */
  openPlayer: (options?: BrowserContextOptions) => Promise<Page>;
  /** Saves a screenshot of a main state under test-results/ (kept as a test artifact). */
  snap: (page: Page, name: string) => Promise<void>;
}

interface WorkerFixtures {
  server: ServerProcess;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  // One real game server per worker, with its own fresh data directory; every test uses
  // e-mail addresses of its own, so tests never share an account.
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const server = await startServerProcess({ app: true });
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  problems: [
    async ({ page }, use) => {
      const watch = new ProblemWatch();
      await watch.watch(page);
      await use(watch);
      expect(watch.problems, "console errors, uncaught exceptions or CSP violations").toEqual([]);
    },
    { auto: true },
  ],
  openPlayer: async ({ browser, baseURL, problems }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (options = {}) => {
      const context = await browser.newContext({ baseURL, ...options });
      contexts.push(context);
      const page = await context.newPage();
      await problems.watch(page);
      return page;
    });
    for (const context of contexts) await context.close();
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
  snap: async ({}, use, testInfo) => {
    await use((page, name) => snap(page, testInfo, name));
  },
});

async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

export type { Browser, Locator, Page };

let addressCounter = 0;

/** An e-mail address no other test uses. */
export function freshEmail(testInfo: TestInfo): string {
  addressCounter++;
  const stamp = Date.now().toString(36);
  return `spieler-${testInfo.workerIndex}-${stamp}-${addressCounter}@example.com`;
}

export const kPassword = "kreis-kreis-kreis";

/**
 * Waits until start-up has taken over the home screen that the page itself shows at once:
 * the account button, a placeholder until the sign-in is known, takes presses.
 */
export async function gameStarted(page: Page): Promise<void> {
  await expect(page.locator("#account-button")).toBeEnabled();
}

/** Opens the game (at `url`, the worker's server by default) and waits until it runs. */
export async function openGame(page: Page, url = "/"): Promise<void> {
  await page.goto(url);
  await gameStarted(page);
}

export async function activeRecognizer(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.documentElement.dataset.recognizer);
}

/** Draws a stroke through `points` (stage coordinates) with real pointer moves. */
export async function drawStroke(page: Page, points: readonly [number, number][]): Promise<void> {
  const box = await page.locator("#stage").boundingBox();
  if (box === null) throw new Error("the stage is not on screen");
  const [first, ...rest] = points;
  await page.mouse.move(box.x + first[0], box.y + first[1]);
  await page.mouse.down();
  for (const [x, y] of rest) await page.mouse.move(box.x + x, box.y + y);
  await page.mouse.up();
}

/** Draws a stroke through `points` (stage coordinates) with one finger, as a touch screen does. */
export async function touchStroke(page: Page, points: readonly [number, number][]): Promise<void> {
  const box = await page.locator("#stage").boundingBox();
  if (box === null) throw new Error("the stage is not on screen");
  const cdp = await page.context().newCDPSession(page);
  const at = ([x, y]: [number, number]) => [{ x: box.x + x, y: box.y + y }];
  const [first, ...rest] = points;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(first) });
  for (const p of rest) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(p) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * The points of a circle around the stage's centre, drawn clockwise from the top. A `wobble`
 * above 0 bends the radius five times around by that share: still a circle, scored lower.
 */
export async function circlePoints(
  page: Page,
  steps = 48,
  wobble = 0,
): Promise<[number, number][]> {
  const box = await page.locator("#stage").boundingBox();
  if (box === null) throw new Error("the stage is not on screen");
  const cx = box.width / 2;
  const cy = box.height / 2;
  const radius = Math.min(box.width, box.height) * 0.28;
  const points: [number, number][] = [];
  for (let i = 0; i <= steps; i++) {
    const a = -Math.PI / 2 + (i / steps) * 2 * Math.PI;
    const r = radius * (1 + wobble * Math.sin(5 * a));
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return points;
}

export async function drawCircle(page: Page): Promise<void> {
  await drawStroke(page, await circlePoints(page));
}

/** A circle drawn less well than `drawCircle` (about 66 % against 75 %), still recognized. */
export async function drawWobblyCircle(page: Page): Promise<void> {
  await drawStroke(page, await circlePoints(page, 48, 0.08));
}

/** The whole percentage of the badge or pill text that ends in it. */
export function percentOf(text: string | null): number {
  const match = /(\d+)%$/.exec(text ?? "");
  if (match === null) throw new Error(`no percentage in ${JSON.stringify(text)}`);
  return Number(match[1]);
}

export async function drawLine(page: Page): Promise<void> {
  const box = await page.locator("#stage").boundingBox();
  if (box === null) throw new Error("the stage is not on screen");
  const y = box.height / 2;
  const points: [number, number][] = [];
  for (let i = 0; i <= 30; i++) points.push([box.width * 0.2 + (box.width * 0.6 * i) / 30, y]);
  await drawStroke(page, points);
}

/** The badge after a recognized stroke: "+1 ✨ " and the score in percent. */
export const kRecognizedBadge = /^\+1 ✨ \d{1,3}%$/;

export function progressPill(page: Page) {
  return page.getByText(/^Kreise: \d+/);
}

export function nudgeBanner(page: Page) {
  return page.getByText("🔒 Fortschritt sichern? Konto anlegen");
}

export function accountButton(page: Page) {
  return page.locator("#account-button");
}

export function loginSheet(page: Page) {
  return page.getByRole("dialog");
}

/** Waits until the open sheet has slid in: its bottom edge rests at `bottom` (window pixels). */
export async function sheetAtRest(page: Page, bottom: number): Promise<void> {
  const sheet = page.getByRole("dialog");
  await expect(sheet).toBeVisible();
  await expect
    .poll(async () => {
      const box = await sheet.boundingBox();
      return box === null ? Number.NaN : Math.round(box.y + box.height);
    })
    .toBe(bottom);
}

/** Opens the login sheet and submits e-mail and password with the given button. */
export async function submitAccount(
  page: Page,
  button: "Anmelden" | "Registrieren",
  email: string,
  password: string,
): Promise<void> {
  if (!(await loginSheet(page).isVisible())) {
    await expect(accountButton(page)).toHaveAccessibleName("Anmelden");
    await accountButton(page).click();
  }
  const sheet = loginSheet(page);
  await expect(sheet).toBeVisible();
  await sheet.locator("#email").fill(email);
  await sheet.locator("#password").fill(password);
  await sheet.getByRole("button", { name: button, exact: true }).click();
}

/** Registers (or signs in) and waits for the signed-in home screen. */
export async function signIn(
  page: Page,
  button: "Anmelden" | "Registrieren",
  email: string,
  password = kPassword,
): Promise<void> {
  await submitAccount(page, button, email, password);
  await expect(loginSheet(page)).toBeHidden();
  await expect(accountButton(page)).toHaveAccessibleName("Abmelden");
}

/** The presence chip's current count (a pill scaling out after a change is hidden from ARIA). */
export function onlineChip(page: Page) {
  return page.locator(':not([aria-hidden="true"]) > span', { hasText: /^Online: \d+$/ });
}

/** The URLs the service worker has cached, once it is active (its precache is then complete). */
export async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** Makes the page's site data blocked, as a browser does it: touching localStorage throws. */
export async function blockSiteData(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(window, "localStorage", {
      get() {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    });
  });
}

/** An element's screenshot as RGBA pixels, row by row, decoded by the page's own canvas. */
export async function pixelsOf(
  page: Page,
  png: Buffer,
): Promise<{ width: number; height: number; data: number[] }> {
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const ctx = canvas.getContext("2d");
    if (ctx === null) throw new Error("no 2d context");
    ctx.drawImage(image, 0, 0);
    const pixels = ctx.getImageData(0, 0, image.width, image.height).data;
    return { width: image.width, height: image.height, data: Array.from(pixels) };
  }, png.toString("base64"));
}
