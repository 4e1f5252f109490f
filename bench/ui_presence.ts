// How soon the online chip stops showing a live count after a fault, and how soon it is live
// again after the recovery, in headless Chromium against a real game server of its own: the
// server frozen (SIGSTOP) and thawed, the browser offline and online again, the server ended
// and started again on the same port. The chip is watched in the page (a mutation observer
// stamps every change of its form), the fault is stamped on this side; both read the same
// wall clock.
import type { Browser, Page } from "@playwright/test";
import { type ServerProcess, startServerProcess } from "../server/testing/server_process";

/** Longer than any wait the socket's heartbeat and reconnection can add up to here. */
const kWaitMs = 120_000;

interface FaultSample {
  readonly fault: string;
  readonly toStaleMs: number;
  readonly toLiveMs: number;
  /** How long before the fault the last heartbeat reply came (where in its 30 s it struck). */
  readonly sinceHeartbeatMs: number | undefined;
}

// A text, not a function: tsx would wrap the function's inner names in a helper the page lacks.
const kWatchChip = `(() => {
  const forms = [];
  window.__chipForms = forms;
  const read = () => {
    const dot = document.querySelector(".presence-pill:not(.leaving) .presence-dot");
    if (dot === null) return;
    const stale = dot.classList.contains("stale");
    if (forms.length === 0 || forms[forms.length - 1].stale !== stale) {
      forms.push({ t: Date.now(), stale });
    }
  };
  read();
  new MutationObserver(read).observe(document.body, {
    subtree: true, childList: true, attributes: true, attributeFilter: ["class"],
  });
})()`;

async function watchChip(page: Page): Promise<void> {
  await page.evaluate(kWatchChip);
}

/** When the chip first took the form `stale` after `since` (page's wall clock). */
async function formAfter(page: Page, stale: boolean, since: number): Promise<number> {
  // Only anonymous functions in here (see kWatchChip); a text would need eval, which the
  // app's Content-Security-Policy forbids.
  const handle = await page.waitForFunction(
    (want: { stale: boolean; since: number }) =>
      ((globalThis as { __chipForms?: { t: number; stale: boolean }[] }).__chipForms ?? []).find(
        (f) => f.t >= want.since && f.stale === want.stale,
      )?.t ?? false,
    { stale, since },
    { timeout: kWaitMs, polling: 100 },
  );
  return (await handle.jsonValue()) as number;
}

async function signedIn(
  browser: Browser,
  url: string,
  n: number,
): Promise<{ page: Page; lastReply: () => number | undefined }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const lastReply = heartbeatReplies(page);
  await page.goto(url);
  await page.locator("#stage").waitFor();
  await page.locator("#account-button").click();
  await page.locator("#email").fill(`chip-bench-${Date.now().toString(36)}-${n}@example.com`);
  await page.locator("#password").fill("kreis-kreis-kreis");
  await page.getByRole("button", { name: "Registrieren", exact: true }).click();
  await page.locator(".presence-pill").first().waitFor();
  await watchChip(page);
  await formAfter(page, false, 0);
  return { page, lastReply };
}

/** Stamps the heartbeat replies the page receives. */
function heartbeatReplies(page: Page): () => number | undefined {
  let last: number | undefined;
  page.on("websocket", (ws) => {
    ws.on("framereceived", ({ payload }) => {
      if (typeof payload === "string" && payload.includes('"phoenix","phx_reply"')) {
        last = Date.now();
      }
    });
  });
  return () => last;
}

export async function measurePresenceFaults(browser: Browser): Promise<FaultSample[]> {
  const server: ServerProcess = await startServerProcess({ app: true });
  const samples: FaultSample[] = [];
  try {
    // Where in the 30 s between heartbeats a hang strikes decides how soon it shows: just
    // after a reply (the worst case) and 25 s after one.
    const freeze = async () => server.freeze();
    const thaw = async () => server.thaw();
    const faults: [string, number, (page: Page) => Promise<void>, (page: Page) => Promise<void>][] =
      [
        ["server frozen (SIGSTOP)", 0, freeze, thaw],
        ["server frozen (SIGSTOP)", 25_000, freeze, thaw],
        [
          "browser offline",
          0,
          (page) => page.context().setOffline(true),
          (page) => page.context().setOffline(false),
        ],
        ["server ended and restarted", 0, () => server.halt(), () => server.resume()],
      ];
    let n = 0;
    for (const [fault, phaseMs, cause, mend] of faults) {
      const { page, lastReply } = await signedIn(browser, server.url, n++);
      const replied = lastReply() ?? Date.now();
      if (phaseMs > 0) await page.waitForTimeout(Math.max(0, replied + phaseMs - Date.now()));
      const faultAt = Date.now();
      const reply = lastReply();
      await cause(page);
      const staleAt = await formAfter(page, true, faultAt);
      await mend(page);
      const mendedAt = Date.now();
      const liveAt = await formAfter(page, false, mendedAt);
      samples.push({
        fault,
        toStaleMs: staleAt - faultAt,
        toLiveMs: liveAt - mendedAt,
        sinceHeartbeatMs: reply === undefined ? undefined : faultAt - reply,
      });
      await page.context().close();
    }
  } finally {
    server.thaw();
    await server.stop();
  }
  return samples;
}

export function describePresenceFaults(samples: readonly FaultSample[]): string[] {
  const lines = ["online chip, fault to stale form and recovery to live (heartbeat every 30 s):"];
  for (const s of samples) {
    const phase =
      s.sinceHeartbeatMs === undefined
        ? ""
        : `, fault ${(s.sinceHeartbeatMs / 1000).toFixed(1)} s after a heartbeat reply`;
    lines.push(
      `  ${s.fault.padEnd(28)} to stale ${(s.toStaleMs / 1000).toFixed(2)} s, ` +
        `to live ${(s.toLiveMs / 1000).toFixed(2)} s${phase}`,
    );
  }
  return lines;
}
