// What a first visit costs on a slow phone network, and what the idle screen costs the main
// thread, measured through the Chrome DevTools Protocol in headless Chromium.
//
// The slow profile is Lighthouse's mobile one: 150 ms round trip, 1.6 Mbps down, 750 kbps up,
// the CPU slowed down 4×. Bytes on the wire are counted by a TCP relay between the browser and
// the server: everything the server sends from the first request until the network has been
// quiet for 1.5 s, the service worker's precache download included (DevTools reports the
// worker's requests apart and some of the page's own from cache as 0 bytes). DevTools gives
// the page's own answers by kind and encoding beside it.
import { createServer as createHttpServer } from "node:http";
import { createConnection, createServer, type Socket } from "node:net";
import type { Browser, CDPSession, Page } from "@playwright/test";

const kSlowNetwork = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const kSlowCpu = 4;

/**
 * Waits until start-up has taken over the home screen that the page shows before any script:
 * the account button, a placeholder until then, takes presses.
 */
export async function gameStarted(page: Page, timeout?: number): Promise<void> {
  await page.locator("#account-button:enabled").waitFor({ timeout });
}

/**
 * Records when the home screen's stage enters the DOM and when start-up has taken the screen
 * over (the account button takes presses), watching from before any script of the page runs.
 */
const kWatchStage = `(() => {
  new MutationObserver((records, observer) => {
    if (window.__benchStageAt === undefined && document.getElementById("stage") !== null) {
      window.__benchStageAt = performance.now();
    }
    const account = document.getElementById("account-button");
    if (account === null || account.disabled) return;
    window.__benchStartedAt = performance.now();
    observer.disconnect();
  }).observe(document, { subtree: true, childList: true, attributes: true });
})()`;

export interface FirstLoad {
  firstPaint: number;
  firstContentfulPaint: number;
  /** A one-heading page's first contentful paint, loaded just before on the same profile. */
  trivialContentfulPaint: number;
  homeShown: number;
  /** When start-up had taken the home screen over. */
  gameStarted: number;
  /** When the last font file had arrived (NaN: none was fetched). */
  fontLoaded: number;
  /** The page's own answers as DevTools saw them: encoded bytes per kind, and the encodings. */
  kinds: Map<string, { bytes: number; count: number; encodings: Set<string> }>;
  /** Everything the server sent, headers included, as counted by the relay. */
  wireBytes: number;
}

interface CountingRelay {
  readonly url: string;
  /** Bytes from the server to the browser so far. */
  readonly down: number;
  close(): Promise<void>;
}

/** A loopback TCP relay to `target` that counts the bytes it passes towards the browser. */
async function countingRelay(target: string): Promise<CountingRelay> {
  const { hostname, port } = new URL(target);
  let down = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = createConnection({ host: hostname, port: Number(port) });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.once("close", () => sockets.delete(s));
      s.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
    upstream.on("data", (chunk: Buffer) => {
      down += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("relay has no port");
  return {
    url: `http://127.0.0.1:${address.port}/`,
    get down() {
      return down;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

function kindOf(url: string, type: string): string {
  if (url.endsWith(".wasm")) return "wasm";
  if (type === "Fetch" || type === "XHR") return "fetch";
  return type.toLowerCase();
}

/** What the slow profile can paint at best: the page's title as a heading and nothing else. */
const kTrivialPage =
  '<!doctype html><html lang="de"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1">' +
  "<title>vorLin</title></head><body><h1>vorLin</h1></body></html>";

interface TrivialServer {
  readonly url: string;
  close(): Promise<void>;
}

async function trivialServer(): Promise<TrivialServer> {
  const server = createHttpServer((_request, response) => {
    response.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
    });
    response.end(kTrivialPage);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A fresh phone-sized context on the slow profile. */
async function slowPage(browser: Browser): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1.75,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", kSlowNetwork);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: kSlowCpu });
  return { page, cdp };
}

async function trivialContentfulPaint(browser: Browser, url: string): Promise<number> {
  const { page } = await slowPage(browser);
  try {
    await page.goto(url, { waitUntil: "load", timeout: 60_000 });
    const handle = await page.waitForFunction(
      `performance.getEntriesByName("first-contentful-paint")[0]?.startTime`,
      undefined,
      { timeout: 60_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await page.context().close();
  }
}

async function measureFirstLoad(
  browser: Browser,
  url: string,
  trivialUrl: string,
): Promise<FirstLoad> {
  const trivial = await trivialContentfulPaint(browser, trivialUrl);
  const relay = await countingRelay(url);
  const { page, cdp } = await slowPage(browser);
  const context = page.context();
  try {
    await page.addInitScript(kWatchStage);

    const requests = new Map<string, { url: string; type: string; encoding: string }>();
    const finished: { id: string; bytes: number }[] = [];
    cdp.on("Network.responseReceived", (e) => {
      const headers = e.response.headers as Record<string, string>;
      const encoding =
        Object.entries(headers).find(([k]) => k.toLowerCase() === "content-encoding")?.[1] ??
        "identity";
      requests.set(e.requestId, { url: e.response.url, type: e.type ?? "Other", encoding });
    });
    cdp.on("Network.loadingFinished", (e) => {
      finished.push({ id: e.requestId, bytes: e.encodedDataLength });
    });

    await page.goto(relay.url, { waitUntil: "load", timeout: 60_000 });
    await gameStarted(page, 60_000);
    await settle(() => relay.down, 1500);

    const paints = (await page.evaluate(`(() => {
      const at = (name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN;
      const fonts = performance.getEntriesByType("resource").filter((e) => e.name.endsWith(".woff2"));
      return {
        fp: at("first-paint"), fcp: at("first-contentful-paint"), stage: window.__benchStageAt,
        started: window.__benchStartedAt,
        font: fonts.length === 0 ? NaN : Math.max(...fonts.map((e) => e.responseEnd)),
      };
    })()`)) as { fp: number; fcp: number; stage: number; started: number; font: number };

    const kinds: FirstLoad["kinds"] = new Map();
    for (const { id, bytes } of finished) {
      const request = requests.get(id);
      if (request === undefined) continue;
      const kind = kindOf(request.url, request.type);
      const entry = kinds.get(kind) ?? { bytes: 0, count: 0, encodings: new Set<string>() };
      entry.bytes += bytes;
      entry.count++;
      entry.encodings.add(request.encoding);
      kinds.set(kind, entry);
    }
    return {
      firstPaint: paints.fp,
      firstContentfulPaint: paints.fcp,
      trivialContentfulPaint: trivial,
      homeShown: paints.stage,
      gameStarted: paints.started,
      fontLoaded: paints.font,
      kinds,
      wireBytes: relay.down,
    };
  } finally {
    await context.close();
    await relay.close();
  }
}

/** Waits until `count` has not changed for `quietMs`, at most 30 s. */
async function settle(count: () => number, quietMs: number): Promise<void> {
  const end = Date.now() + 30_000;
  let seen = -1;
  while (Date.now() < end && seen !== count()) {
    seen = count();
    await new Promise((r) => setTimeout(r, quietMs));
  }
}

/**
 * `runs` first loads one after another, each in a fresh context (empty cache, no worker), each
 * right after a load of the trivial page.
 */
export async function measureFirstLoads(
  browser: Browser,
  url: string,
  runs: number,
): Promise<FirstLoad[]> {
  const trivial = await trivialServer();
  try {
    const loads: FirstLoad[] = [];
    for (let i = 0; i < runs; i++) loads.push(await measureFirstLoad(browser, url, trivial.url));
    return loads;
  } finally {
    await trivial.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${median(values).toFixed(0)} ms (${sorted[0].toFixed(0)}–${sorted[sorted.length - 1].toFixed(0)})`;
}

/** Medians over the loads, with their range; the bytes of the last load. */
export function describeFirstLoads(loads: FirstLoad[]): string[] {
  const load = loads[loads.length - 1];
  const lines = [
    `median of ${loads.length} loads (range): first paint ${spread(loads.map((l) => l.firstPaint))}, ` +
      `first contentful paint ${spread(loads.map((l) => l.firstContentfulPaint))} (target ≤ 1000), ` +
      `home screen in the DOM ${spread(loads.map((l) => l.homeShown))}, ` +
      `taken over by start-up ${spread(loads.map((l) => l.gameStarted))}, ` +
      `Roboto loaded ${spread(loads.map((l) => l.fontLoaded))}`,
    `first contentful paint beside a one-heading page on the same profile: ` +
      `${spread(loads.map((l) => l.firstContentfulPaint))} against ` +
      `${spread(loads.map((l) => l.trivialContentfulPaint))}, ratio of the medians ` +
      `${(median(loads.map((l) => l.firstContentfulPaint)) / median(loads.map((l) => l.trivialContentfulPaint))).toFixed(2)}× (target ≤ 1.5)`,
    `bytes on the wire: ${(load.wireBytes / 1024).toFixed(1)} KB from the server, service worker precache included; the page's own answers:`,
  ];
  const kinds = [...load.kinds.entries()].sort((a, b) => b[1].bytes - a[1].bytes);
  for (const [kind, { bytes, count, encodings }] of kinds) {
    lines.push(
      `  ${kind.padEnd(11)} ${(bytes / 1024).toFixed(1).padStart(7)} KB in ${count} (${[...encodings].join(", ")})`,
    );
  }
  return lines;
}

// ---- the idle screen --------------------------------------------------------------------------

async function openIdle(
  browser: Browser,
  url: string,
  reducedMotion: "reduce" | "no-preference",
): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    hasTouch: true,
    isMobile: true,
    reducedMotion,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  await gameStarted(page);
  await page.waitForTimeout(1000); // start-up work and the service worker's install settle
  return { page, cdp };
}

/** Share of wall time the renderer's main thread spent in tasks over `ms`, 0 to 1. */
async function mainThreadShare(cdp: CDPSession, ms: number): Promise<number> {
  await cdp.send("Performance.enable");
  const read = async () => {
    const { metrics } = (await cdp.send("Performance.getMetrics")) as {
      metrics: { name: string; value: number }[];
    };
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { task: value("TaskDuration"), at: value("Timestamp") };
  };
  const before = await read();
  await new Promise((r) => setTimeout(r, ms));
  const after = await read();
  await cdp.send("Performance.disable");
  return (after.task - before.task) / (after.at - before.at);
}

const kCountFrames = `(() => {
  window.__benchFrames = 0;
  window.__benchMoves = 0;
  window.__benchCounting = true;
  const tick = () => {
    if (!window.__benchCounting) return;
    window.__benchFrames++;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.addEventListener("pointermove", () => { window.__benchMoves++; }, { capture: true });
})()`;

/**
 * A touch stroke of `moves` moves sent one after another (each waits until the page has taken
 * it): frames begun per move that arrived, and wall time per move. One frame per move means
 * every move gets a frame of its own.
 */
async function touchStroke(
  page: Page,
  cdp: CDPSession,
  moves: number,
): Promise<{ framesPerMove: number; msPerMove: number }> {
  const box = await page.locator("#stage").boundingBox();
  if (box === null) throw new Error("no stage");
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const r = Math.min(box.width, box.height) * 0.3;
  const at = (i: number) => {
    const a = -Math.PI / 2 + (i / moves) * 2 * Math.PI;
    return [{ x: cx + r * Math.cos(a), y: cy + r * Math.sin(a), id: 1 }];
  };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
  await page.evaluate(kCountFrames);
  const t0 = Date.now();
  for (let i = 1; i <= moves; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(i) });
  }
  const elapsed = Date.now() - t0;
  const counted = (await page.evaluate(`(() => {
    window.__benchCounting = false;
    return { frames: window.__benchFrames, moves: window.__benchMoves };
  })()`)) as { frames: number; moves: number };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  return {
    framesPerMove: counted.frames / Math.max(1, counted.moves),
    msPerMove: elapsed / moves,
  };
}

export interface IdleCost {
  share1x: number;
  share4x: number;
  framesPerMove: number;
  msPerMove: number;
}

/** The idle screen as it is, and with the ghost circle stopped (reduced motion) beside it. */
export async function measureIdle(browser: Browser, url: string): Promise<Map<string, IdleCost>> {
  const out = new Map<string, IdleCost>();
  for (const [name, motion] of [
    ["animated", "no-preference"],
    ["stopped", "reduce"],
  ] as const) {
    const { page, cdp } = await openIdle(browser, url, motion);
    try {
      const share1x = await mainThreadShare(cdp, 3000);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: kSlowCpu });
      const share4x = await mainThreadShare(cdp, 3000);
      const { framesPerMove, msPerMove } = await touchStroke(page, cdp, 120);
      out.set(name, { share1x, share4x, framesPerMove, msPerMove });
    } finally {
      await page.context().close();
    }
  }
  return out;
}

export function describeIdle(costs: Map<string, IdleCost>): string[] {
  const lines = [
    "idle home screen, main thread busy (target < 2 % at 4×) and a 120-move touch stroke at 4× (target 1 frame per move):",
  ];
  for (const [name, c] of costs) {
    lines.push(
      `  ${name.padEnd(9)} busy ${(c.share1x * 100).toFixed(1)} % at 1×, ${(c.share4x * 100).toFixed(1)} % at 4×; ` +
        `${c.framesPerMove.toFixed(2)} frames and ${c.msPerMove.toFixed(1)} ms per touch move`,
    );
  }
  const animated = costs.get("animated");
  const stopped = costs.get("stopped");
  if (animated !== undefined && stopped !== undefined) {
    lines.push(
      `  ratio animated / stopped, ms per touch move: ${(animated.msPerMove / stopped.msPerMove).toFixed(2)}`,
    );
  }
  return lines;
}
