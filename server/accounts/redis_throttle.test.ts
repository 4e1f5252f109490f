/*
 * Runs the Redis-backed throttle against a Redis the harness starts, and skips both suites with a
 * printed reason when none can be had. The first suite calls `hit` with chosen times, so window
 * arithmetic can be checked without waiting; its clients are collected and disconnected before the
 * shared server stops. One of its tests points at an unreachable port instead, to see counting
 * move into the process. The second suite starts a Redis of its own, because it freezes that
 * process while a complete server handles logins.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildServer } from "../build_server";
import { LocalPresenceHub } from "../presence/local_presence_hub";
import { loadSettings, throttleLimits } from "../settings";
import { SqliteStorage } from "../storage/sqlite_storage";
import { type RedisServer, redisMissing, startRedis } from "../testing/redis_harness";
import { signalPid, skipReasonOrThrow } from "../testing/service_process";
import { clientHeaders } from "../testing/test_server";
import { openRedisThrottles, RedisThrottle } from "./redis_throttle";

const skip = skipReasonOrThrow(redisMissing());
if (skip !== undefined) console.warn(`Skipping the Redis throttle tests: ${skip}`);

describe.skipIf(skip !== undefined)("RedisThrottle", () => {
  let server: RedisServer;
  // Numbers the key prefixes: tests share one Redis, so a fresh prefix keeps counts left by an
  // earlier test out of the next one.
  let prefixes = 0;
  const clients: Redis[] = [];
  const client = () => {
    const redis = new Redis(server.url);
    clients.push(redis);
    return redis;
  };

  beforeAll(async () => {
    server = await startRedis();
  });
  afterAll(async () => {
    for (const redis of clients) redis.disconnect();
    // `server` is still undefined here if `startRedis` failed, hence the optional call.
    await server?.stop();
  });

  it("counts attempts from every process against one limit and one window", async () => {
    const prefix = `t${++prefixes}:`;
    // Two connections stand for two server processes.
    const a = new RedisThrottle(client(), "email", 3, 60_000, { prefix });
    const b = new RedisThrottle(client(), "email", 3, 60_000, { prefix });
    const t0 = 1_000_000;
    expect(await a.hit("x@example.org", t0)).toBe(0);
    expect(await b.hit("x@example.org", t0 + 1)).toBe(0);
    expect(await a.hit("x@example.org", t0 + 2)).toBe(0);
    // The window began at `t0` and lasts 60,000 ms, so 10,000 ms in there are 50 s left. At 59,001
    // the remaining 999 ms round up to 1, and at exactly 60,000 a new window starts.
    expect(await b.hit("x@example.org", t0 + 10_000)).toBe(50);
    expect(await a.hit("x@example.org", t0 + 59_001)).toBe(1);
    // Other keys have their own count; the window restarts once it is over.
    expect(await b.hit("y@example.org", t0 + 3)).toBe(0);
    expect(await a.hit("x@example.org", t0 + 60_000)).toBe(0);
  });

  it("lets the key expire with its window", async () => {
    const prefix = `t${++prefixes}:`;
    const redis = client();
    const throttle = new RedisThrottle(redis, "address", 5, 30_000, { prefix });
    await throttle.hit("127.0.0.1", Date.now());
    // Redis answers a negative number for a missing key or one without an expiry, so a positive
    // value rules out both.
    const ttl = await redis.pttl(`${prefix}address:127.0.0.1`);
    expect(ttl).toBeGreaterThan(0);
    expect(ttl).toBeLessThanOrEqual(30_000);
  });

  it("settles concurrent attempts exactly at the limit", async () => {
    const prefix = `t${++prefixes}:`;
    const throttles = [client(), client(), client()].map(
      (r) => new RedisThrottle(r, "email", 10, 60_000, { prefix }),
    );
    // The script runs as one step inside Redis, so no other connection gets between its read of
    // the count and its increment. With separate commands, two attempts could both read 9 and both
    // pass.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => throttles[i % 3].hit("z", 5_000)),
    );
    expect(answers.filter((a) => a === 0)).toHaveLength(10);
  });

  it("counts in the process alone while Redis cannot be reached, and says so once", async () => {
    const fallbacks: Error[] = [];
    // The breaker's deadline keeps its default of 40 ms, well below the 200 ms command timeout, so
    // answers come from the local count before the command itself fails.
    const throttles = openRedisThrottles(
      "redis://127.0.0.1:1",
      { windowSeconds: 60, perEmailAndAddress: 2, perEmail: 100, perAddress: 100, perDevice: 1 },
      { commandTimeoutMs: 200, onFallback: (e) => fallbacks.push(e) },
    );
    try {
      expect(await throttles.perEmailAndAddress.hit("k", 0)).toBe(0);
      expect(await throttles.perEmailAndAddress.hit("k", 1)).toBe(0);
      // The local window began at 0, so 59,998 ms are left, which rounds up to 60 s. `perDevice`
      // has its own local count with a limit of 1 and is refused on its second attempt.
      expect(await throttles.perEmailAndAddress.hit("k", 2)).toBe(60);
      expect(await throttles.perDevice.hit("d", 0)).toBe(0);
      expect(await throttles.perDevice.hit("d", 1)).toBe(60);
      // Said when the command that ran out of time fails for good, once.
      await vi.waitFor(() => expect(fallbacks).toHaveLength(1));
      // All four stores share one breaker, so a store used for the first time causes no second
      // report.
      expect(await throttles.perEmail.hit("e", 3)).toBe(0);
      expect(fallbacks).toHaveLength(1);
    } finally {
      await throttles.close();
    }
  });
});

describe.skipIf(skip !== undefined)("logins while Redis hangs", () => {
  it("keep working on the process's own counts; their latency before and during the hang is printed", async () => {
    const redis = await startRedis();
    const dataDir = mkdtempSync(join(tmpdir(), "vorlin-hang-"));
    const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: join(dataDir, "no-app") });
    const storage = await SqliteStorage.open(dataDir);
    const presence = new LocalPresenceHub();
    const throttles = openRedisThrottles(redis.url, throttleLimits(settings));
    const app = await buildServer({ storage, presence, settings, throttles });
    try {
      const payload = JSON.stringify({ email: "a@example.org", password: "richtig-lang-genug" });
      const post = (url: string) =>
        app.inject({ method: "POST", url, headers: clientHeaders(), payload });
      expect((await post("/api/register")).statusCode).toBe(201);
      /** Wall-clock milliseconds of `n` logins one after another; each must succeed. */
      const logins = async (n: number) => {
        const times: number[] = [];
        for (let i = 0; i < n; i++) {
          const start = performance.now();
          expect((await post("/api/login")).statusCode).toBe(200);
          times.push(performance.now() - start);
        }
        return times;
      };
      const usual = await logins(5);
      // A stopped process keeps its connections open but answers nothing, so commands hang instead
      // of failing at once. That is the case the breaker's deadline is for.
      signalPid(redis.pid, "SIGSTOP");
      const hung = await logins(8);
      signalPid(redis.pid, "SIGCONT");
      const f = (times: number[]) => times.map((t) => t.toFixed(0)).join(", ");
      console.log(`login ms, Redis answering: ${f(usual)}; Redis stopped (SIGSTOP): ${f(hung)}`);
    } finally {
      // Repeated for the case that a login failed while Redis was stopped; otherwise `quit` and
      // `stop` below would meet a frozen process. On a running process the signal changes nothing.
      signalPid(redis.pid, "SIGCONT");
      // The server closes before the throttles, presence and storage it uses, and the data
      // directory goes last, once the database in it is closed.
      await app.close();
      await throttles.close();
      await presence.close();
      await storage.close();
      await redis.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
