// Several server processes behind one PostgreSQL and one Redis, as behind a load balancer:
// presence counted across processes, a crashed process's players leaving, progress written
// through one process and read through another.
import { Presence, Socket } from "phoenix";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { kPresenceTopic } from "#common/protocol/channel";
import { type PostgresServer, postgresMissing, startPostgres } from "./testing/postgres_harness";
import { type RedisServer, redisMissing, startRedis } from "./testing/redis_harness";
import { type ServerProcess, startServerProcess } from "./testing/server_process";
import { skipReasonOrThrow } from "./testing/service_process";

const skip = skipReasonOrThrow([...postgresMissing(), ...redisMissing()]);
if (skip !== undefined) console.warn(`Skipping the multi-process server tests: ${skip}`);

// Short presence timings, so that a dead process's players leave within about 2.25 s (loose
// enough that a busy machine's stalls do not look like deaths).
const kHeartbeatMs = 250;
const kTtlMs = 2_000;

const kAttemptsPerEmail = 4;

async function register(server: ServerProcess, email: string): Promise<string> {
  const response = await fetch(`${server.url}/api/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "correct horse battery" }),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { token: string }).token;
}

/** A player in the lobby through the official Phoenix client, counting who is online. */
interface Player {
  readonly onlineCount: number | undefined;
  disconnect(): void;
}

function joinLobby(server: ServerProcess, token: string): Player {
  const socket = new Socket(`${server.url.replace("http", "ws")}/socket`, {
    transport: WebSocket,
    params: { token },
    vsn: "2.0.0",
    logger: undefined,
  });
  const channel = socket.channel(kPresenceTopic, {});
  const presence = new Presence(channel);
  let count: number | undefined;
  presence.onSync(() => {
    count = presence.list().length;
  });
  channel.join();
  socket.connect();
  return {
    get onlineCount() {
      return count;
    },
    disconnect: () => socket.disconnect(),
  };
}

describe.skipIf(skip !== undefined)("several server processes", () => {
  let postgres: PostgresServer;
  let redis: RedisServer;
  let a: ServerProcess;
  let b: ServerProcess;
  const clients: Player[] = [];

  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    const env = {
      DATABASE_URL: postgres.url(),
      REDIS_URL: redis.url,
      PRESENCE_HEARTBEAT_MS: String(kHeartbeatMs),
      PRESENCE_TTL_MS: String(kTtlMs),
      THROTTLE_PER_EMAIL: String(kAttemptsPerEmail),
      // One limit across processes is what these tests count; a Redis slowed down by a busy
      // machine must not turn it into counting per process (that is the breaker's own test).
      THROTTLE_REDIS_DEADLINE_MS: "10000",
    };
    // Both start at once: the schema migration must be taken in turns.
    [a, b] = await Promise.all([startServerProcess({ env }), startServerProcess({ env })]);
  }, 90_000);

  afterAll(async () => {
    for (const c of clients) c.disconnect();
    await Promise.all([a?.stop(), b?.stop()]);
    await Promise.all([postgres?.stop(), redis?.stop()]);
  }, 60_000);

  function connect(server: ServerProcess, token: string): Player {
    const player = joinLobby(server, token);
    clients.push(player);
    return player;
  }

  it("throttles logins against one limit, whichever process they reach", async () => {
    const attempt = (server: ServerProcess) =>
      fetch(`${server.url}/api/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: "niemand@example.org", password: "wrong password 1" }),
      }).then((r) => r.status);
    const statuses: number[] = [];
    for (let i = 0; i < kAttemptsPerEmail + 1; i++) statuses.push(await attempt(i % 2 ? b : a));
    expect(statuses).toEqual([...Array(kAttemptsPerEmail).fill(401), 429]);
  });

  it("counts players across processes, reads progress through either, and drops a dead process's players", async () => {
    const first = await register(a, "eins@example.org");
    const second = await register(b, "zwei@example.org");

    // Progress pushed through one process is read through the other (one database).
    const put = await fetch(`${a.url}/api/sync`, {
      method: "PUT",
      headers: { "content-type": "application/json", authorization: `Bearer ${first}` },
      body: JSON.stringify({
        settings: { sound: false },
        progress: { circles: 42 },
        client_updated_at: "2026-12-19T21:00:00.123456Z",
      }),
    });
    expect(put.status).toBe(200);
    const read = await fetch(`${b.url}/api/sync`, {
      headers: { authorization: `Bearer ${first}` },
    });
    expect(await read.json()).toEqual({
      settings: { sound: false },
      progress: { circles: 42 },
      updated_at: "2026-12-19T21:00:00.123456Z",
    });

    const onA = connect(a, first);
    const onB = connect(b, second);
    // The first player also on the other process: still one player.
    const firstOnB = connect(b, first);
    const counts = () => [onA, onB, firstOnB].map((c) => c.onlineCount);
    await vi.waitFor(() => expect(counts()).toEqual([2, 2, 2]), { timeout: 10_000, interval: 20 });

    // A crash: no leave is sent by the process itself. Its heartbeat expires and the other
    // process publishes the leave of the player who was only there.
    await b.halt("SIGKILL");
    onB.disconnect();
    firstOnB.disconnect();
    await vi.waitFor(() => expect(onA.onlineCount).toBe(1), {
      timeout: 10_000,
      interval: 20,
    });
    // And the count stays there: the first player is still online through the live process.
    await new Promise((r) => setTimeout(r, kHeartbeatMs + kTtlMs));
    expect(onA.onlineCount).toBe(1);
  });
});
