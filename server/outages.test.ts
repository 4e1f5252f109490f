import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { kApiPaths } from "#common/protocol/api_paths";
import { kProtocolVersion, kSocketPath } from "#common/protocol/channel";
import { buildServer } from "./build_server";
import { LocalPresenceHub } from "./presence/local_presence_hub";
import { loadSettings } from "./settings";
import { SqliteStorage } from "./storage/sqlite_storage";
import { SqliteWriterThread } from "./storage/sqlite_writer_thread";
import { postgresMissing, startPostgres } from "./testing/postgres_harness";
import { startServerProcess } from "./testing/server_process";
import { skipReasonOrThrow } from "./testing/service_process";
import { clientHeaders } from "./testing/test_server";

const kPassword = "richtig-lang-genug";
const kOutageBody = {
  errors: { Server: ["Der Server ist gerade nicht erreichbar. Bitte gleich erneut versuchen."] },
};
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Answer {
  status: number;
  retryAfter: string | null;
  body: unknown;
}

async function call(base: string, method: string, path: string, token?: string, body?: unknown) {
  const r = await fetch(`${base}${path}`, {
    method,
    headers: clientHeaders(token),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  return {
    status: r.status,
    retryAfter: r.headers.get("retry-after"),
    body: text === "" ? undefined : JSON.parse(text),
  } satisfies Answer;
}

const putBody = (n: number) => ({
  settings: {},
  progress: { circles: n },
  client_updated_at: new Date(Date.UTC(2026, 0, 1) + n).toISOString(),
});

/** The status line of a socket upgrade (the socket is closed again at once). */
function upgradeStatus(base: string, token: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const req = httpRequest(`${base}${kSocketPath}?vsn=${kProtocolVersion}&token=${token}`, {
      headers: {
        connection: "Upgrade",
        upgrade: "websocket",
        "sec-websocket-version": "13",
        "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
      },
    });
    req.on("upgrade", (res, socket) => {
      socket.destroy();
      resolve(res.statusCode);
    });
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode);
    });
    req.on("error", () => resolve(undefined));
    req.end();
  });
}

/** Counts of each status, for the figures a failing expectation prints. */
function tally(statuses: readonly (number | undefined)[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const s of statuses) counts[String(s)] = (counts[String(s)] ?? 0) + 1;
  return counts;
}

async function register(base: string, email: string): Promise<string> {
  const r = await call(base, "POST", kApiPaths.register, undefined, { email, password: kPassword });
  expect(r.status).toBe(201);
  return (r.body as { token: string }).token;
}

describe("a dead SQLite writer", () => {
  it("fails readiness and writes with 503 at once; reads and /healthz still answer", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vorlin-outage-"));
    let worker: Worker | undefined;
    const thread = SqliteWriterThread.start({
      spawn: (script) => {
        worker = new Worker(script);
        return worker;
      },
    });
    const storage = await SqliteStorage.open(dataDir, {}, thread);
    const presence = new LocalPresenceHub();
    const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: join(dataDir, "no-app") });
    const app = await buildServer({ storage, presence, settings });
    cleanups.push(async () => {
      await app.close();
      await presence.close();
      await storage.close().catch(() => {});
      await thread.close();
      rmSync(dataDir, { recursive: true, force: true });
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const token = await register(base, "a@example.org");
    expect((await call(base, "GET", "/readyz")).status).toBe(200);

    await worker?.terminate();
    const ready = await call(base, "GET", "/readyz");
    const put = await call(base, "PUT", kApiPaths.sync, token, putBody(1));
    const registration = await call(base, "POST", kApiPaths.register, undefined, {
      email: "b@example.org",
      password: kPassword,
    });
    expect(ready.status).toBe(503);
    for (const answer of [put, registration]) {
      expect(answer).toEqual({ status: 503, retryAfter: "5", body: kOutageBody });
    }
    expect((await call(base, "GET", kApiPaths.me, token)).status).toBe(200);
    expect((await call(base, "GET", "/healthz")).status).toBe(200);
  });

  it("ends the process with code 1 once the writes under way are answered, logging the cause once", async () => {
    const p = await startServerProcess({ entry: "server/testing/writer_ending_main.ts" });
    cleanups.push(() => p.stop());
    const token = await register(p.url, "a@example.org");
    // PUTs one after another on one connection until the process is gone.
    const answers: Answer[] = [];
    const writing = (async () => {
      for (let n = 0; n < 10_000; n++) {
        try {
          answers.push(await call(p.url, "PUT", kApiPaths.sync, token, putBody(n)));
        } catch {
          return;
        }
      }
    })();
    while (answers.length < 3) await new Promise((resolve) => setTimeout(resolve, 10));
    p.kill("SIGUSR2");
    expect(await p.exited()).toBe(1);
    await writing;
    const failed = answers.filter((a) => a.status !== 200);
    const statuses = tally(answers.map((a) => a.status));
    console.log(`PUTs around the writer's death: ${JSON.stringify(statuses)}`);
    expect(statuses).not.toHaveProperty("500");
    for (const answer of failed) {
      expect(answer).toEqual({ status: 503, retryAfter: "5", body: kOutageBody });
    }
    const deaths = p
      .output()
      .split("\n")
      .filter((line) => line.includes("the SQLite writer has stopped"));
    expect(deaths).toHaveLength(1);
    expect(deaths[0]).toContain("the SQLite writer ended (code 1)");
  });
});

const skipPostgres = skipReasonOrThrow(postgresMissing());
if (skipPostgres !== undefined)
  console.warn(`Skipping the PostgreSQL outage test: ${skipPostgres}`);

describe.skipIf(skipPostgres !== undefined)("PostgreSQL stopped", () => {
  it("answers the API, logins and socket upgrades 503 with Retry-After, and serves again once it is back", async () => {
    const postgres = await startPostgres();
    cleanups.push(() => postgres.stop());
    const p = await startServerProcess({ env: { DATABASE_URL: postgres.url() } });
    cleanups.push(() => p.stop());
    const token = await register(p.url, "a@example.org");

    await postgres.halt();
    const rounds = 5;
    const answers: Record<string, Answer[]> = { me: [], put: [], login: [] };
    const upgrades: (number | undefined)[] = [];
    const ready: number[] = [];
    for (let n = 0; n < rounds; n++) {
      answers.me.push(await call(p.url, "GET", kApiPaths.me, token));
      answers.put.push(await call(p.url, "PUT", kApiPaths.sync, token, putBody(n)));
      answers.login.push(
        await call(p.url, "POST", kApiPaths.login, undefined, {
          email: "a@example.org",
          password: kPassword,
        }),
      );
      upgrades.push(await upgradeStatus(p.url, token));
      ready.push((await call(p.url, "GET", "/readyz")).status);
    }
    const figures = {
      ...Object.fromEntries(
        Object.entries(answers).map(([k, v]) => [k, tally(v.map((a) => a.status))]),
      ),
      upgrade: tally(upgrades),
      readyz: tally(ready),
    };
    console.log(`statuses while PostgreSQL is stopped: ${JSON.stringify(figures)}`);
    expect(figures).toEqual({
      me: { 503: rounds },
      put: { 503: rounds },
      login: { 503: rounds },
      upgrade: { 503: rounds },
      readyz: { 503: rounds },
    });
    for (const answer of Object.values(answers).flat()) {
      expect([answer.retryAfter, answer.body]).toEqual(["5", kOutageBody]);
    }

    await postgres.resume();
    // The pool reconnects on its own: the next requests are served.
    let me = await call(p.url, "GET", kApiPaths.me, token);
    for (let n = 0; n < 50 && me.status !== 200; n++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      me = await call(p.url, "GET", kApiPaths.me, token);
    }
    expect(me.status).toBe(200);
    expect((await call(p.url, "PUT", kApiPaths.sync, token, putBody(99))).status).toBe(200);
  });
});
