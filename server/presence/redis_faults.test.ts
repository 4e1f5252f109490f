/*
 * Runs real server instances and presence clients against a Redis that the tests stop, restart
 * empty, flush or freeze with signals, and checks what the clients then see. Each test builds its
 * servers with `serverOn` and watches them through the official Phoenix client or, where exact
 * frames and close codes matter, a raw socket. Teardown is shared: whatever starts something
 * pushes its cleanup onto one list, which runs after each test. The player keys expected in the
 * maps are "1", "2" and so on, in the order in which a test registers its accounts.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { Redis } from "ioredis";
import { Presence, Socket } from "phoenix";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { openRedisThrottles } from "../accounts/redis_throttle";
import { buildServer } from "../build_server";
import { loadSettings, throttleLimits } from "../settings";
import { SqliteStorage } from "../storage/sqlite_storage";
import { RawSocket } from "../testing/raw_socket";
import { type RedisServer, redisMissing, startRedis } from "../testing/redis_harness";
import { signalPid, skipReasonOrThrow } from "../testing/service_process";
import { clientHeaders } from "../testing/test_server";
import { RedisPresenceHub } from "./redis_presence_hub";

/**
 * A defined reason skips both suites below through `describe.skipIf`; undefined lets them run.
 */
const skip = skipReasonOrThrow(redisMissing());
if (skip !== undefined) console.warn(`Skipping the Redis fault tests: ${skip}`);

const kLobby = "presence:lobby";
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Newest first, so clients disconnect before their server closes and servers close before their
  // Redis stops. `splice(0)` empties the list up front, so no entry carries over into the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * One server process on the given Redis with short presence timings, on its own SQLite or on
 * the `storage` of another (two processes sharing one database).
 */
async function serverOn(redis: RedisServer, shared?: SqliteStorage, queueWhileAway = false) {
  const dataDir = mkdtempSync(join(tmpdir(), "vorlin-faults-"));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, "no-app"),
    PRESENCE_DIFF_MS: "20",
  });
  // Tokens issued by one server are accepted by another only because both read the same database.
  const storage = shared ?? (await SqliteStorage.open(dataDir));
  // The short command timeout turns a silent Redis into an error after half a second, well inside
  // the ten seconds the tests wait for a reply. The constant retry delay keeps ioredis from
  // backing off during an outage, and a null `maxRetriesPerRequest` lifts its limit on retries per
  // command.
  const presence = await RedisPresenceHub.open(redis.url, {
    heartbeatMs: 100,
    ttlMs: 1_000,
    commandTimeoutMs: 500,
    // Queued: commands sent while Redis is away run once it is back, as those sent near the
    // end of an outage do with the production settings.
    redis: { retryStrategy: () => 50, ...(queueWhileAway ? { maxRetriesPerRequest: null } : {}) },
  });
  const warnings: string[] = [];
  const throttles = openRedisThrottles(redis.url, throttleLimits(settings), {
    commandTimeoutMs: 500,
    onFallback: () => warnings.push("fallback"),
  });
  const app: FastifyInstance = await buildServer({ storage, presence, settings, throttles });
  // Port 0 lets the system pick a free port, so two servers can run side by side in one test.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  // The app goes first because closing its sockets still untracks them through the hub. A borrowed
  // database is left to the server that opened it, whose cleanup runs later because the list is
  // reversed.
  cleanups.push(async () => {
    await app.close();
    await presence.close();
    await throttles.close();
    if (shared === undefined) await storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const register = async (email: string) => {
    const r = await app.inject({
      method: "POST",
      url: "/api/register",
      headers: clientHeaders(),
      payload: JSON.stringify({ email, password: "richtig-lang-genug" }),
    });
    expect(r.statusCode).toBe(201);
    return r.json().token as string;
  };
  return { app, url, register, warnings, storage, presence };
}

/** The official client, joined to the lobby; `metas()` is its map: key → number of metas. */
function phoenix(url: string, token: string) {
  // The Phoenix client appends "/websocket" itself, which is why the raw sockets below spell out
  // the longer path.
  const socket = new Socket(`${url.replace("http", "ws")}/socket`, {
    transport: WebSocket,
    params: { token },
    vsn: "2.0.0",
    // Constant delays replace the client's growing backoff, so it is back soon after a fault.
    reconnectAfterMs: () => 50,
    rejoinAfterMs: () => 100,
  });
  const channel = socket.channel(kLobby, {});
  // Created before the join, so its handlers are in place when the first presence_state arrives.
  const presence = new Presence(channel);
  const opens = { count: 0 };
  socket.onOpen(() => opens.count++);
  socket.connect();
  channel.join();
  cleanups.push(() => socket.disconnect());
  return {
    socket,
    opens,
    // A ghost shows up as an extra key and a double count as a number above 1: a player tracked
    // twice would read { "1": 2 }.
    metas: () =>
      Object.fromEntries(
        presence.list((key: string, p: { metas: unknown[] }) => [key, p.metas.length]),
      ),
  };
}

const waitLong = { timeout: 15_000, interval: 20 };

describe.skipIf(skip !== undefined)("presence across processes through Redis", () => {
  it("ends a token's sockets on every process at its logout", async () => {
    const redis = await startRedis();
    cleanups.push(() => redis.stop());
    const here = await serverOn(redis);
    const there = await serverOn(redis, here.storage);
    const token = await here.register("a@example.org");
    const watcher = phoenix(here.url, await here.register("w@example.org"));
    // A raw socket shows the close code and does not reconnect, as the official client would.
    const socket = await RawSocket.open(
      `${there.url.replace("http", "ws")}/socket/websocket?token=${token}&vsn=2.0.0`,
    );
    cleanups.push(() => socket.close());
    socket.send(["1", "1", kLobby, "phx_join", {}]);
    // Seeing both players here proves that the join on the other server has crossed Redis before
    // the logout starts.
    await vi.waitFor(() => expect(watcher.metas()).toEqual({ "1": 1, "2": 1 }), waitLong);

    const logout = await here.app.inject({
      method: "DELETE",
      url: "/api/logout",
      headers: clientHeaders(token),
    });
    expect(logout.statusCode).toBe(204);
    expect(await socket.closed()).toBe(1001);
    await vi.waitFor(() => expect(watcher.metas()).toEqual({ "2": 1 }), waitLong);
  });
});

describe.skipIf(skip !== undefined)("presence through Redis trouble", () => {
  it("leaves no ghost and no double meta after a Redis restart without its data", async () => {
    const redis = await startRedis();
    cleanups.push(() => redis.stop());
    const s = await serverOn(redis);
    const watcher = phoenix(s.url, await s.register("w@example.org"));
    const leaver = phoenix(s.url, await s.register("l@example.org"));
    await vi.waitFor(() => expect(Object.keys(watcher.metas())).toHaveLength(2), waitLong);

    await redis.stop();
    // Leaves while Redis is away: its leave cannot be published.
    leaver.socket.disconnect();
    // The same port, because the server's Redis clients keep retrying the URL they were opened
    // with.
    const again = await startRedis({ port: redis.port });
    cleanups.push(() => again.stop());

    // The process counts its players again (new refs) and the watcher gets a fresh state.
    await vi.waitFor(() => expect(watcher.metas()).toEqual({ "1": 1 }), waitLong);
    const late = phoenix(s.url, await s.register("n@example.org"));
    // The newcomer's map comes from a fresh state, so a leftover "2" in Redis would appear here;
    // the watcher's map below shows that the join also reaches a socket that was there before.
    await vi.waitFor(() => expect(late.metas()).toEqual({ "1": 1, "3": 1 }), waitLong);
    await vi.waitFor(() => expect(watcher.metas()).toEqual({ "1": 1, "3": 1 }), waitLong);
    // A single open means the watcher was corrected on its existing socket, not by reconnecting.
    expect(watcher.opens.count).toBe(1);
  });

  it("counts every player again after Redis returns empty, also one that joined after a flush", async () => {
    const redis = await startRedis();
    cleanups.push(() => redis.stop());
    const a = await serverOn(redis, undefined, true);
    const b = await serverOn(redis, a.storage, true);
    const onA = phoenix(a.url, await a.register("w1@example.org"));
    const onB = phoenix(b.url, await a.register("w2@example.org"));
    await vi.waitFor(() => expect(onB.metas()).toEqual({ "1": 1, "2": 1 }), waitLong);

    const admin = new Redis(redis.url);
    // Empties Redis while the connections stay up, so no reconnect tells the servers that their
    // data is gone.
    await admin.flushall();
    admin.disconnect();
    const c = phoenix(a.url, await a.register("c@example.org"));
    // Only the newcomer's own key is awaited, since the flush also removed the entries of the
    // others.
    await vi.waitFor(() => expect(c.metas()).toHaveProperty("3"), waitLong);
    await redis.stop();
    // Its join fails while Redis is away; the client keeps trying.
    phoenix(a.url, await a.register("d@example.org"));
    const restart = performance.now();
    const again = await startRedis({ port: redis.port });
    cleanups.push(() => again.stop());

    const everyone = { "1": 1, "2": 1, "3": 1, "4": 1 };
    // Both maps are checked in one callback, so they must be right in the same poll.
    await vi.waitFor(() => {
      expect(onA.metas()).toEqual(everyone);
      expect(onB.metas()).toEqual(everyone);
    }, waitLong);
    const ms = Math.round(performance.now() - restart);
    // Informational only; the limit that can fail the test is the one in `waitLong`.
    console.info(`presence converged ${ms} ms after the restart of Redis began`);
  });

  it("ends a token's sockets on another process after a logout while Redis was away", async () => {
    const redis = await startRedis();
    cleanups.push(() => redis.stop());
    const here = await serverOn(redis);
    const there = await serverOn(redis, here.storage);
    const token = await here.register("a@example.org");
    const socket = await RawSocket.open(
      `${there.url.replace("http", "ws")}/socket/websocket?token=${token}&vsn=2.0.0`,
    );
    cleanups.push(() => socket.close());
    socket.send(["1", "1", kLobby, "phx_join", {}]);
    // The state arrives only after the join has gone through, so the socket is fully joined before
    // Redis stops.
    await socket.find((f) => f[3] === "presence_state", 0, 10_000);

    await redis.stop();
    // The spy still calls the real method; it is there to expose the promise that is awaited
    // below.
    const ending = vi.spyOn(here.presence, "endSession");
    const logout = await here.app.inject({
      method: "DELETE",
      url: "/api/logout",
      headers: clientHeaders(token),
    });
    expect(logout.statusCode).toBe(204);
    // Its message to the other processes has failed before Redis is back.
    expect(ending).toHaveBeenCalledOnce();
    // Waits for the publish to finish, whether it succeeds or fails. Otherwise it could still go
    // out after the restart, and the socket would close through that message instead of the check
    // for ended sessions on resync.
    await Promise.allSettled(ending.mock.results.map((r) => r.value));
    const again = await startRedis({ port: redis.port });
    cleanups.push(() => again.stop());
    expect(await socket.closed(15_000)).toBe(1001);
  });

  it("answers a join while Redis stalls with an error, keeps the socket and joins later", async () => {
    const redis = await startRedis();
    cleanups.push(async () => {
      // A stopped process handles no ordinary signal until it is continued, so it is woken before
      // it is asked to stop. Continuing one that already runs does no harm.
      signalPid(redis.pid, "SIGCONT");
      await redis.stop();
    });
    const s = await serverOn(redis);
    const token = await s.register("a@example.org");
    const socket = await RawSocket.open(
      `${s.url.replace("http", "ws")}/socket/websocket?token=${token}&vsn=2.0.0`,
    );
    cleanups.push(() => socket.close());

    // Freezes Redis with its connections still open: commands get no answer instead of a
    // connection error, so the join fails by timeout.
    signalPid(redis.pid, "SIGSTOP");
    socket.send(["1", "1", kLobby, "phx_join", {}]);
    const refused = await socket.find((f) => f[3] === "phx_reply", 0, 10_000);
    expect(refused).toEqual([
      "1",
      "1",
      kLobby,
      "phx_reply",
      { status: "error", response: { reason: "presence unavailable" } },
    ]);
    // HTTP keeps working: a sign-in counts its attempts in this process meanwhile.
    const login = await s.app.inject({
      method: "POST",
      url: "/api/login",
      headers: clientHeaders(),
      payload: JSON.stringify({ email: "a@example.org", password: "richtig-lang-genug" }),
    });
    expect(login.statusCode).toBe(200);
    // Said once the throttle's command that ran out of time has failed for good.
    await vi.waitFor(() => expect(s.warnings).toEqual(["fallback"]), { timeout: 10_000 });
    expect((await s.app.inject("/readyz")).statusCode).toBe(503);

    signalPid(redis.pid, "SIGCONT");
    // New refs on the same socket. The failed join reset the connection's tracked flag, so this
    // one tracks the player again.
    socket.send(["2", "2", kLobby, "phx_join", {}]);
    const state = await socket.find((f) => f[3] === "presence_state", 0, 10_000);
    expect(Object.keys(state[4] as object)).toEqual(["1"]);
    // The refusal was only a reply; the socket was not closed at any point.
    expect(socket.closeCode).toBeUndefined();
  });
});
