/*
 * Runs the Redis throttle and memory against a real server started for the suite, and their local
 * fallback against an address that cannot be reached. Separate connections play separate server
 * processes, and a fresh key prefix per test keeps counts apart on the shared server. Attempt
 * times are mostly passed in as plain numbers, while key expiry runs on Redis's own clock.
 */
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RedisServer, redisMissing, startRedis } from "../testing/redis_harness";
import { skipReasonOrThrow } from "../testing/service_process";
import { openRedisThrottles, RedisMemory, RedisThrottle } from "./redis_throttle";
import { kSignedInMemoryMs } from "./throttle";

const skip = skipReasonOrThrow(redisMissing());
if (skip !== undefined) console.warn(`Skipping the Redis throttle tests: ${skip}`);

describe.skipIf(skip !== undefined)("RedisThrottle", () => {
  let server: RedisServer;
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
    // Clients go first, since ioredis would otherwise keep trying to reconnect to the stopped
    // server.
    for (const redis of clients) redis.disconnect();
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
    // The window began at t0 and the limit of 3 is used up, so the wait is what remains: (60 000 -
    // 10 000) / 1000 = 50 s. Below, 999 ms remain, which rounds up to 1 s.
    expect(await b.hit("x@example.org", t0 + 10_000)).toBe(50);
    expect(await a.hit("x@example.org", t0 + 59_001)).toBe(1);
    // Other keys have their own count; the window restarts once it is over.
    expect(await b.hit("y@example.org", t0 + 3)).toBe(0);
    // Exactly one window after the start counts as over, because the script compares with >=; the
    // refused attempts did not extend it.
    expect(await a.hit("x@example.org", t0 + 60_000)).toBe(0);
  });

  it("lets the key expire with its window", async () => {
    const prefix = `t${++prefixes}:`;
    const redis = client();
    const throttle = new RedisThrottle(redis, "address", 5, 30_000, { prefix });
    await throttle.hit("127.0.0.1", Date.now());
    const ttl = await redis.pttl(`${prefix}address:127.0.0.1`);
    expect(ttl).toBeGreaterThan(0);
    expect(ttl).toBeLessThanOrEqual(30_000);
  });

  it("settles concurrent attempts exactly at the limit", async () => {
    const prefix = `t${++prefixes}:`;
    const throttles = [client(), client(), client()].map(
      (r) => new RedisThrottle(r, "email", 10, 60_000, { prefix }),
    );
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => throttles[i % 3].hit("z", 5_000)),
    );
    // All 30 attempts carry the same time, and Redis runs each script without interleaving, so 10
    // get 0 and the other 20 get a wait.
    expect(answers.filter((a) => a === 0)).toHaveLength(10);
  });

  it("remembers the pairs that signed in for every process, each until its own expiry", async () => {
    const prefix = `t${++prefixes}:`;
    const redis = client();
    const a = new RedisMemory(redis, "signed-in", kSignedInMemoryMs, { prefix });
    const b = new RedisMemory(client(), "signed-in", kSignedInMemoryMs, { prefix });
    await a.remember("pair", 0);
    expect(await b.has("pair", 0)).toBe(true);
    expect(await b.has("other", 0)).toBe(false);
    const ttl = await redis.pttl(`${prefix}signed-in:pair`);
    // The time 0 passed to `remember` plays no part while Redis answers; the lower bound leaves a
    // minute for the test's own delay.
    expect(ttl).toBeGreaterThan(kSignedInMemoryMs - 60_000);
    expect(ttl).toBeLessThanOrEqual(kSignedInMemoryMs);
  });

  it("counts and remembers in the process alone while Redis cannot be reached", async () => {
    const errors: Error[] = [];
    const throttles = openRedisThrottles(
      "redis://127.0.0.1:1",
      { windowSeconds: 60, perEmailAndAddress: 2, perEmail: 100, perAddress: 100 },
      { commandTimeoutMs: 200, onError: (e) => errors.push(e) },
    );
    try {
      expect(await throttles.perEmailAndAddress.hit("k", 0)).toBe(0);
      expect(await throttles.perEmailAndAddress.hit("k", 1)).toBe(0);
      // The two failed Redis calls before were counted locally, so the limit of 2 is reached;
      // 59.998 s remain, rounded up to 60.
      expect(await throttles.perEmailAndAddress.hit("k", 2)).toBe(60);
      await throttles.signedIn.remember("pair", 0);
      expect(await throttles.signedIn.has("pair", 1)).toBe(true);
      expect(errors.length).toBeGreaterThan(0);
    } finally {
      await throttles.close();
    }
  });
});
