/*
 * Runs `RedisPresenceHub` against a real Redis, started once for the suite and stopped at its end.
 * Hubs opened with the same prefix act as separate server processes; a real child process is used
 * only where one has to be killed. Diffs come back over pub/sub, on another connection than the
 * command replies, so tests record them and poll until the expected number has arrived. Tests that
 * stop, stall or restrict Redis start a server of their own.
 */
import { fileURLToPath } from "node:url";
import { Redis } from "ioredis";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type RedisServer, redisMissing, startRedis } from "../testing/redis_harness";
import { ServiceProcess, signalPid, skipReasonOrThrow } from "../testing/service_process";
import type { PresenceDiff } from "./presence_hub";
import { describePresenceHub } from "./presence_hub_suite";
import { RedisPresenceHub } from "./redis_presence_hub";

const skip = skipReasonOrThrow(redisMissing());
if (skip !== undefined) console.warn(`Skipping the Redis presence tests: ${skip}`);

let server: RedisServer;
let prefixes = 0;
/**
 * The prefix covers the diff channel as well as the keys, so tests sharing the server neither see
 * each other's users nor receive each other's diffs.
 */
const nextPrefix = () => `test${++prefixes}:`;

// The production timings (the settings' defaults); tests of a dying process shorten them.
const kTimings = { heartbeatMs: 3_000, ttlMs: 12_000 };

const childScript = fileURLToPath(new URL("../testing/redis_presence_child.ts", import.meta.url));

/** A hub in its own Node process, tracking `connections` ("user:connection"). */
async function startChild(prefix: string, connections: string[]): Promise<ServiceProcess> {
  const child = ServiceProcess.spawn("presence child", process.execPath, [
    "--import",
    "tsx",
    childScript,
    server.url,
    prefix,
    ...connections,
  ]);
  // An error thrown in the callback only makes `waitFor` try again. The exit check therefore
  // decides which error the timeout reports: the child's own output rather than a missing "ready".
  await vi.waitFor(
    () => {
      if (child.hasExited) throw new Error(`child ended: ${child.recentOutput}`);
      expect(child.recentOutput).toContain("ready");
    },
    { timeout: 15_000, interval: 20 },
  );
  return child;
}

function record(hub: RedisPresenceHub): PresenceDiff[] {
  const diffs: PresenceDiff[] = [];
  // Nothing is replayed to a new subscriber, so call this before the changes under test. The
  // returned array keeps growing as diffs arrive.
  hub.subscribe((d) => diffs.push(d));
  return diffs;
}

describe.skipIf(skip !== undefined)("Redis presence", () => {
  const open: RedisPresenceHub[] = [];
  const openHub = async (prefix: string, options = {}) => {
    // The options come last, so a test can override the timings.
    const hub = await RedisPresenceHub.open(server.url, { prefix, ...kTimings, ...options });
    open.push(hub);
    return hub;
  };

  beforeAll(async () => {
    server = await startRedis();
  });
  afterAll(async () => {
    await server?.stop();
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the hubs over, so the next test starts with none to
    // close.
    await Promise.all(open.splice(0).map((hub) => hub.close()));
  });

  describePresenceHub("redis", async () => {
    const prefix = nextPrefix();
    const hub = await RedisPresenceHub.open(server.url, { prefix, ...kTimings });
    const peer = await RedisPresenceHub.open(server.url, { prefix, ...kTimings });
    return {
      hub,
      peer,
      cleanup: async () => {
        await Promise.all([hub.close(), peer.close()]);
      },
    };
  });

  it("counts a user on two processes once, even when both connect at the same moment", async () => {
    const prefix = nextPrefix();
    const [a, b] = await Promise.all([openHub(prefix), openHub(prefix)]);
    const diffs = record(a);
    // Odd connections go through `a`, even ones through `b`. Only the first script to run finds no
    // meta and publishes a join; the other 19 publish nothing. Awaiting all tracks before the
    // untracks keeps the user from leaving halfway and joining twice.
    await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).track("9", `c${i}`)));
    await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).untrack("9", `c${i}`)));
    await vi.waitFor(() => expect(diffs).toHaveLength(2), { timeout: 5_000, interval: 10 });
    // Either hub's candidate ref may have won, so it is read from the join. The leave must carry
    // the same one.
    const ref = diffs[0].joins["9"].metas[0].phx_ref;
    expect(diffs).toEqual([
      { joins: { "9": { metas: [{ phx_ref: ref }] } }, leaves: {} },
      { joins: {}, leaves: { "9": { metas: [{ phx_ref: ref }] } } },
    ]);
  });

  it("sends the leaves of a killed process, but not of users still on another process", async () => {
    const prefix = nextPrefix();
    // The short heartbeat makes the survivor sweep every 100 ms, so the leaves follow soon after
    // the child's key expires. The life of that key is set by the child's own heartbeat, not by
    // these options.
    const survivor = await openHub(prefix, { heartbeatMs: 100, ttlMs: 2_000 });
    await survivor.track("shared", "s1");
    const diffs = record(survivor);
    // User 1 has two connections in the child and must still leave once; "shared" keeps `s1` on
    // the survivor and must not leave.
    const child = await startChild(prefix, ["1:x1", "1:x2", "2:y1", "shared:z1"]);
    try {
      const state = await survivor.list();
      expect(Object.keys(state).sort()).toEqual(["1", "2", "shared"]);

      // SIGKILL gives the child no chance to run `close`, so the leaves can only come from another
      // process's sweep.
      child.child.kill("SIGKILL");
      await child.waitForExit(5_000);
      await vi.waitFor(
        () => expect(diffs.some((d) => Object.keys(d.leaves).length > 0)).toBe(true),
        { timeout: 15_000, interval: 20 },
      );
      const leaves = diffs.flatMap((d) => Object.entries(d.leaves));
      expect(Object.fromEntries(leaves)).toEqual({ "1": state["1"], "2": state["2"] });
      expect(await survivor.list()).toEqual({ shared: state.shared });
    } finally {
      await child.stop("SIGKILL");
    }
  });

  it("joins its users again after another process took it for dead", async () => {
    const prefix = nextPrefix();
    const a = await openHub(prefix);
    const b = await openHub(prefix);
    const diffs = record(b);
    await a.track("4", "a1");
    // A stall longer than the TTL looks like death: the heartbeat key is gone.
    const raw = new Redis(server.url);
    // Only the heartbeat key goes. The process stays listed in `procs`, which is how the sweep of
    // `b` finds it and removes its connections.
    await raw.del(`${prefix}alive:${a.processId}`);
    raw.disconnect();
    await b.beat();
    expect(await b.list()).toEqual({});
    // The sweep also took `a` off `procs`, so this heartbeat adds it anew, gets 1 back and counts
    // its local connections again. That publishes the third diff, a join.
    await a.beat();
    await vi.waitFor(() => expect(diffs).toHaveLength(3), { timeout: 5_000, interval: 10 });
    expect(diffs.map((d) => [Object.keys(d.joins), Object.keys(d.leaves)])).toEqual([
      [["4"], []],
      [[], ["4"]],
      [["4"], []],
    ]);
    expect(Object.keys(await b.list())).toEqual(["4"]);
  });

  it("publishes the leaves of its own users on close and then refuses calls", async () => {
    const prefix = nextPrefix();
    // Opened without `openHub` because the test closes this hub itself.
    const a = await RedisPresenceHub.open(server.url, { prefix, ...kTimings });
    const b = await openHub(prefix);
    const diffs = record(b);
    await a.track("1", "a1");
    await b.track("2", "b1");
    await a.close();
    await vi.waitFor(() => expect(diffs).toHaveLength(3), { timeout: 5_000, interval: 10 });
    expect(Object.keys(diffs[2].leaves)).toEqual(["1"]);
    expect(Object.keys(diffs[2].joins)).toEqual([]);
    expect(Object.keys(await b.list())).toEqual(["2"]);
    await expect(a.track("1", "a2")).rejects.toThrow(/closed/);
  });

  it("keeps user keys with JSON-special characters intact", async () => {
    const prefix = nextPrefix();
    const a = await openHub(prefix);
    const diffs = record(a);
    // The key takes two paths: through the script's JSON encoding and `JSON.parse` for the diff,
    // and straight from the hash for `list`.
    const key = 'we"ird\\/ä😀';
    await a.track(key, "c");
    await vi.waitFor(() => expect(diffs).toHaveLength(1), { timeout: 5_000, interval: 10 });
    expect(Object.keys(diffs[0].joins)).toEqual([key]);
    expect(Object.keys(await a.list())).toEqual([key]);
  });

  it("fails calls soon once Redis is gone, and still closes", async () => {
    const own = await startRedis();
    const errors: Error[] = [];
    const hub = await RedisPresenceHub.open(own.url, {
      ...kTimings,
      onError: (e) => errors.push(e),
    });
    try {
      await hub.track("1", "a");
      await own.stop();
      await expect(hub.track("1", "b")).rejects.toThrow();
      await expect(hub.list()).rejects.toThrow();
    } finally {
      // `close` reports the failed cleanup through `onError` instead of throwing, so `errors` has
      // an entry by the check below.
      await hub.close();
      await own.stop();
    }
    expect(errors.length).toBeGreaterThan(0);
  });

  // A ghost: a player counted in Redis whose socket is gone. The fault is made real in each
  // case: a command that Redis runs after its caller gave up, or one that Redis refuses.
  it.each([
    [
      "a track that timed out while Redis stalled, and ran once it went on",
      async (own: RedisServer, hub: RedisPresenceHub) => {
        // A stopped process keeps its connections open, so the track is sent and waits unread
        // while the caller times out. After SIGCONT Redis runs it ahead of the later heartbeat
        // commands on the same connection.
        signalPid(own.pid, "SIGSTOP");
        try {
          await expect(hub.track("g", "c1")).rejects.toThrow();
        } finally {
          signalPid(own.pid, "SIGCONT");
        }
      },
    ],
    [
      "an untrack that Redis refused",
      async (own: RedisServer, hub: RedisPresenceHub) => {
        await hub.track("g", "c1");
        const admin = new Redis(own.url);
        // The admin connection logs in as a separate user, so taking rights from the default user
        // does not bind it.
        await admin.call("ACL", "SETUSER", "admin", "on", ">pw", "~*", "&*", "+@all");
        await admin.call("AUTH", "admin", "pw");
        // ioredis runs defined scripts with EVALSHA and falls back to EVAL, so both are refused.
        // Plain commands such as HGETALL still work.
        await admin.call("ACL", "SETUSER", "default", "-evalsha", "-eval");
        try {
          await expect(hub.untrack("g", "c1")).rejects.toThrow();
        } finally {
          // The rights must be back before the test's `beat`, which runs scripts itself.
          await admin.call("ACL", "SETUSER", "default", "+@all");
          admin.disconnect();
        }
      },
    ],
  ])("leaves no ghost after %s: the heartbeat pays the untrack", async (_case, fault) => {
    const own = await startRedis();
    const hub = await RedisPresenceHub.open(own.url, { ...kTimings, commandTimeoutMs: 300 });
    try {
      await fault(own, hub);
      // Both faults leave the connection in the hub's list of owed untracks, and this beat sends
      // them. For a connection that was never counted the untrack changes nothing.
      await hub.beat();
      expect(await hub.list()).toEqual({});
    } finally {
      await hub.close();
      await own.stop();
    }
  });

  it("fails to open against an unreachable Redis instead of waiting forever", async () => {
    // A `retryStrategy` that returns null stops ioredis from reconnecting, so the first refused
    // connection makes `open` reject.
    await expect(
      RedisPresenceHub.open("redis://127.0.0.1:1", {
        ...kTimings,
        redis: { retryStrategy: () => null, maxRetriesPerRequest: 0 },
      }),
    ).rejects.toThrow();
  });
});
