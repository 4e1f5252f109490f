// The drawing screen in headless Chromium against the built app served by the real game
// server: component renders during a long stroke, pointer-up to painted badge for both
// recognizers, first-load JavaScript, first paint and bytes on the wire on a slow phone
// network, the idle screen's main-thread share and frames per touch move, and Lighthouse's
// mobile and desktop scores, and how soon the online chip shows a fault and a recovery.
// UI_BENCH_ONLY (a comma list of renders, latency, load, idle, presence, lighthouse) picks
// sections.
//
// Renders are counted without touching the product: V8's precise coverage (call counts)
// reports how often each function of the bundle ran; the component functions are found by a
// text literal that only their body holds ("progress-hud" is in ProgressHud, and so on), and
// their calls during the stroke are the renders. DOM mutations outside the drawing canvas
// are counted beside them, against an equally long idle stretch (the idle hint animates on
// its own).
import { execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, type CDPSession, chromium, type Page } from "@playwright/test";
import { type ServerProcess, startServerProcess } from "../server/testing/server_process";
import {
  describeFirstLoads,
  describeIdle,
  gameStarted,
  measureFirstLoads,
  measureIdle,
} from "./ui_load_and_idle";
import { describePresenceFaults, measurePresenceFaults } from "./ui_presence";

const kStrokeMoves = 300;
const kLatencyStrokes = Number(process.env.UI_BENCH_STROKES ?? 15);
const kFirstLoads = 5;
const kDistDir = "dist";
const kSections = new Set(
  (process.env.UI_BENCH_ONLY ?? "renders,latency,load,idle,presence,lighthouse").split(","),
);

/** Components and a literal found in their body only. */
const kComponents: [string, string][] = [
  ["HomeScreen", "account-button"],
  ["ProgressHud", "progress-hud"],
  ["TargetPrompt", "Zeichne: "],
  ["RecognitionFeedback", "Fast! Nochmal"],
  ["IdleHint", "Zeichne einen Kreis"],
  ["UnlockBanner", "unlock-layer"],
];

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("/bin/sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
}

function chromeArgs(): string[] {
  const args = ["--disable-gpu", "--no-first-run", "--disable-background-networking"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

// ---- first-load JavaScript ----------------------------------------------------------------

function firstLoadAssets(): { js: string[]; css: string[] } {
  const html = readFileSync(join(kDistDir, "index.html"), "utf8");
  const js = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)];
  js.push(...preloads.map((m) => m[1]));
  const css = [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
  return { js, css };
}

function gzipKb(paths: string[]): number {
  let bytes = 0;
  for (const p of paths) bytes += gzipSync(readFileSync(join(kDistDir, p)), { level: 9 }).length;
  return bytes / 1024;
}

// ---- drawing ------------------------------------------------------------------------------

async function openGame(browser: Browser, url: string, blockWasm: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  if (blockWasm) await context.route(/\/lib[^/]*\.wasm(\?.*)?$/, (r) => r.fulfill({ status: 404 }));
  const page = await context.newPage();
  await page.goto(url);
  await gameStarted(page);
  return page;
}

function circle(cx: number, cy: number, r: number, moves: number): [number, number][] {
  const points: [number, number][] = [];
  for (let i = 0; i <= moves; i++) {
    const a = -Math.PI / 2 + (i / moves) * 2 * Math.PI;
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return points;
}

async function stroke(page: Page, moves: number): Promise<void> {
  const box = await page.locator("#stage").boundingBox();
  if (box === null) throw new Error("no stage");
  const points = circle(box.x + box.width / 2, box.y + box.height / 2, box.width * 0.3, moves);
  await page.mouse.move(points[0][0], points[0][1]);
  await page.mouse.down();
  for (const [x, y] of points.slice(1)) await page.mouse.move(x, y);
}

// ---- renders --------------------------------------------------------------------------------

interface FunctionCoverage {
  functionName: string;
  ranges: { startOffset: number; endOffset: number; count: number }[];
}
interface ScriptCoverage {
  url: string;
  functions: FunctionCoverage[];
}

async function takeCoverage(cdp: CDPSession): Promise<ScriptCoverage[]> {
  const { result } = (await cdp.send("Profiler.takePreciseCoverage")) as {
    result: ScriptCoverage[];
  };
  return result;
}

interface FunctionId {
  readonly url: string;
  readonly startOffset: number;
}

/**
 * The innermost function of the loaded scripts whose body holds `literal`, from a coverage
 * taken right after load (which lists every function; later takes list only the functions
 * that ran since the previous one).
 */
function functionHolding(
  loaded: ScriptCoverage[],
  sources: Map<string, string>,
  literal: string,
): FunctionId | undefined {
  for (const script of loaded) {
    const source = sources.get(script.url);
    const at = source?.indexOf(literal) ?? -1;
    if (source === undefined || at < 0) continue;
    let best: { size: number; startOffset: number } | undefined;
    for (const fn of script.functions) {
      const whole = fn.ranges[0];
      if (whole === undefined || whole.startOffset > at || whole.endOffset <= at) continue;
      const size = whole.endOffset - whole.startOffset;
      if (size >= source.length - 1) continue; // the script's top level
      if (best === undefined || size < best.size) best = { size, startOffset: whole.startOffset };
    }
    if (best !== undefined) return { url: script.url, startOffset: best.startOffset };
  }
  return undefined;
}

/** Calls of `fn` in a coverage take (absent from it: not called since the previous take). */
function callsIn(coverage: ScriptCoverage[], fn: FunctionId): number {
  const script = coverage.find((s) => s.url === fn.url);
  const entry = script?.functions.find((f) => f.ranges[0]?.startOffset === fn.startOffset);
  return entry?.ranges[0]?.count ?? 0;
}

// In-page scripts are passed as text: the TypeScript loader would wrap named functions in a
// helper that exists only in Node.
const kStartMutationCount = `(() => {
  window.__benchMutations = 0;
  window.__benchObserver = new MutationObserver((records) => {
    for (const r of records) {
      const target = r.target instanceof Element ? r.target : r.target.parentElement;
      if (target === null || target.closest("canvas") === null) window.__benchMutations++;
    }
  });
  window.__benchObserver.observe(document.body, {
    subtree: true, childList: true, attributes: true, characterData: true,
  });
})()`;

const kStopMutationCount = `(() => {
  window.__benchObserver.disconnect();
  return window.__benchMutations;
})()`;

async function countMutations(page: Page, run: () => Promise<void>): Promise<number> {
  await page.evaluate(kStartMutationCount);
  await run();
  return (await page.evaluate(kStopMutationCount)) as number;
}

async function measureRenders(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.startPreciseCoverage", { callCount: true, detailed: false });
  await page.goto(url);
  await gameStarted(page);
  await page.waitForTimeout(500);
  const loaded = await takeCoverage(cdp);
  const sources = new Map<string, string>();
  for (const script of loaded) {
    if (script.url.startsWith(url) && script.url.endsWith(".js")) {
      sources.set(script.url, await (await fetch(script.url)).text());
    }
  }

  // The same 300 pointer moves twice: first hovering (no button down), then as a stroke
  // (button down, up only after the count is taken); then the pointer-up, which must render
  // the badge and the pill (this shows that the counting sees renders at all).
  const box = await page.locator("#stage").boundingBox();
  if (box === null) throw new Error("no stage");
  const path = circle(box.x + box.width / 2, box.y + box.height / 2, box.width * 0.3, kStrokeMoves);
  const moveAlong = async () => {
    for (const [x, y] of path.slice(1)) await page.mouse.move(x, y);
  };
  await page.mouse.move(path[0][0], path[0][1]);
  await takeCoverage(cdp);
  const idleMutations = await countMutations(page, moveAlong);
  const idleCoverage = await takeCoverage(cdp);
  await page.mouse.move(path[0][0], path[0][1]);
  await page.mouse.down();
  const t0 = Date.now();
  const strokeMutations = await countMutations(page, moveAlong);
  const strokeMs = Date.now() - t0;
  const strokeCoverage = await takeCoverage(cdp);
  await page.mouse.up();
  await page.waitForTimeout(300);
  const upCoverage = await takeCoverage(cdp);

  console.log(`renders during a ${kStrokeMoves}-move stroke (${strokeMs} ms of moves; target 0):`);
  console.log(`  ${"component".padEnd(20)} stroke  hover  pointer-up`);
  for (const [name, literal] of kComponents) {
    const fn = functionHolding(loaded, sources, literal);
    if (fn === undefined) {
      console.log(`  ${name.padEnd(20)} not found in the bundle`);
      continue;
    }
    const cells = [strokeCoverage, idleCoverage, upCoverage].map((c) => String(callsIn(c, fn)));
    console.log(
      `  ${name.padEnd(20)} ${cells[0].padStart(6)} ${cells[1].padStart(6)} ${cells[2].padStart(11)}`,
    );
  }
  console.log(
    `  DOM mutations outside the canvas: ${strokeMutations} during the stroke, ${idleMutations} while hovering`,
  );
  await context.close();
}

// ---- badge latency --------------------------------------------------------------------------

// For each badge: pointer-up to the DOM change (recognition and render), pointer-up to the
// animation callbacks of the frame that paints it, and how many frames began in between
// (1: the badge is in the first frame after the finger lifted).
const kWatchBadges = `(() => {
  window.__benchLatency = [];
  let frame = 0;
  const tick = () => { frame++; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  let up = 0, upFrame = 0;
  window.addEventListener("pointerup", (e) => { up = e.timeStamp; upFrame = frame; }, { capture: true });
  const badge = /^(\\+1 ✨ \\d+%|Fast! Nochmal)/;
  new MutationObserver((records) => {
    for (const r of records) {
      const nodes = r.type === "characterData" ? [r.target] : [...r.addedNodes];
      if (!nodes.some((n) => n.textContent !== null && badge.test(n.textContent.trim()))) continue;
      const dom = performance.now() - up;
      requestAnimationFrame(() => {
        window.__benchLatency.push({ dom, painted: performance.now() - up, frames: frame - upFrame });
      });
      return;
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

interface BadgeSample {
  dom: number;
  painted: number;
  frames: number;
}

async function measureLatency(page: Page): Promise<BadgeSample[]> {
  await page.evaluate(kWatchBadges);
  for (let i = 0; i < kLatencyStrokes; i++) {
    await stroke(page, 60);
    await page.mouse.up();
    await page.waitForTimeout(1500); // let the badge run out, so the next one is new
  }
  return (await page.evaluate("window.__benchLatency")) as BadgeSample[];
}

function quantiles(values: number[]): { median: number; p95: number; max: number } {
  const sorted = [...values].sort((x, y) => x - y);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

function describeBadges(samples: BadgeSample[]): string {
  if (samples.length === 0) return "no badge seen";
  const dom = quantiles(samples.map((s) => s.dom));
  const painted = quantiles(samples.map((s) => s.painted));
  const inFirst = samples.filter((s) => s.frames <= 1).length;
  return (
    `in the DOM after median ${dom.median.toFixed(1)} ms (p95 ${dom.p95.toFixed(1)}), ` +
    `painted after median ${painted.median.toFixed(1)} ms (p95 ${painted.p95.toFixed(1)}); ` +
    `in the first frame after pointer-up ${inFirst}/${samples.length}`
  );
}

// ---- Lighthouse -----------------------------------------------------------------------------

// Desktop at 1280×800: the preset's own screen is 1350×940.
const kDesktopFlags = [
  "--preset=desktop",
  "--screenEmulation.width=1280",
  "--screenEmulation.height=800",
];

async function lighthouse(
  url: string,
  extraFlags: string[] = [],
): Promise<Record<string, number | null>> {
  const flags = ["--headless=new", ...chromeArgs()].join(" ");
  const args = [
    join("node_modules", "lighthouse", "cli", "index.js"),
    url,
    ...extraFlags,
    `--chrome-path=${chromiumPath()}`,
    `--chrome-flags=${flags}`,
    "--only-categories=performance,accessibility,best-practices",
    "--output=json",
    "--output-path=stdout",
    "--quiet",
  ];
  const out = await new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
    let text = "";
    let err = "";
    child.stdout.on("data", (c: Buffer) => {
      text += c.toString();
    });
    child.stderr.on("data", (c: Buffer) => {
      if (err.length < 4000) err += c.toString();
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), 180_000);
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(text);
      else reject(new Error(`lighthouse exited with ${code}: ${err.trim()}`));
    });
  });
  const report = JSON.parse(out) as {
    categories: Record<string, { score: number | null }>;
    audits: Record<string, { score: number | null; title: string; numericValue?: number }>;
  };
  const scores: Record<string, number | null> = {};
  for (const [id, c] of Object.entries(report.categories)) {
    scores[id] = c.score === null ? null : Math.round(c.score * 100);
  }
  const failing = Object.entries(report.audits)
    .filter(([, a]) => a.score !== null && a.score < 0.9)
    .map(([id]) => id);
  if (failing.length > 0) console.log(`  audits below 0.9: ${failing.join(", ")}`);
  // Lighthouse's own estimate on its throttled profile (simulated, not observed).
  const ms = (id: string) => report.audits[id]?.numericValue?.toFixed(0) ?? "?";
  const cls = report.audits["cumulative-layout-shift"]?.numericValue;
  console.log(
    `  first contentful paint ${ms("first-contentful-paint")} ms, largest contentful paint ${ms("largest-contentful-paint")} ms, cumulative layout shift ${cls ?? "?"}`,
  );
  return scores;
}

// ---- run --------------------------------------------------------------------------------------

export default async function uiBench(): Promise<void> {
  const { js, css } = firstLoadAssets();
  const jsKb = gzipKb(js);
  console.log(
    `first-load JavaScript: ${jsKb.toFixed(1)} KB gzip (${js.length} file(s); target ≤ 60)`,
  );
  console.log(`first-load CSS: ${gzipKb(css).toFixed(1)} KB gzip`);

  let server: ServerProcess | undefined;
  let browser: Browser | undefined;
  try {
    server = await startServerProcess({ app: true });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromeArgs() });

    if (kSections.has("load")) {
      console.log(
        "first load on the slow profile (150 ms RTT, 1.6 Mbps, 4× CPU slow-down), fresh cache:",
      );
      const loads = await measureFirstLoads(browser, server.url, kFirstLoads);
      for (const line of describeFirstLoads(loads)) {
        console.log(`  ${line}`);
      }
    }
    if (kSections.has("idle")) {
      for (const line of describeIdle(await measureIdle(browser, server.url))) console.log(line);
    }
    if (kSections.has("renders")) await measureRenders(browser, server.url);
    if (kSections.has("latency")) await measureBadges(browser, server.url);
    if (kSections.has("presence")) {
      for (const line of describePresenceFaults(await measurePresenceFaults(browser))) {
        console.log(line);
      }
    }

    await browser.close();
    browser = undefined;
    if (kSections.has("lighthouse")) {
      for (const [name, flags] of [
        ["mobile", []],
        ["desktop 1280×800", kDesktopFlags],
      ] as const) {
        console.log(
          `Lighthouse 13.8.0, ${name} (targets: performance ≥ 95, accessibility 100, best practices 100):`,
        );
        try {
          const scores = await lighthouse(server.url, [...flags]);
          for (const [id, score] of Object.entries(scores)) {
            console.log(`  ${id.padEnd(16)} ${score}`);
          }
        } catch (error) {
          console.log(`  not measured: ${(error as Error).message}`);
        }
      }
    }
  } finally {
    await browser?.close();
    await server?.stop();
  }
}

async function measureBadges(browser: Browser, url: string): Promise<void> {
  const latencies: [string, BadgeSample[]][] = [];
  for (const [name, block] of [
    ["native", false],
    ["builtin", true],
  ] as const) {
    const page = await openGame(browser, url, block);
    const active = await page.evaluate("document.documentElement.dataset.recognizer");
    if (active !== name) console.log(`  (asked for ${name}, the app runs ${active})`);
    latencies.push([name, await measureLatency(page)]);
    await page.context().close();
  }
  console.log("pointer-up to badge painted (target: within one frame, 16.7 ms at 60 Hz):");
  for (const [name, samples] of latencies) {
    console.log(`  ${name.padEnd(8)} ${describeBadges(samples)}`);
  }
  const [native, builtin] = latencies.map(([, s]) => quantiles(s.map((x) => x.dom)).median);
  if (native !== undefined && builtin !== undefined) {
    console.log(
      `  ratio native / builtin, pointer-up to DOM (median): ${(native / builtin).toFixed(2)}`,
    );
  }
}
