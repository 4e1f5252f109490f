// Scale-out figures, measured side by side in one run on throw-away PostgreSQL and Redis:
//   1. sync PUTs per second and their p99 through a server on SQLite and one on PostgreSQL;
//   2. presence fan-out: the time from one player's join (or leave) until every other socket
//      has its presence_diff, with the sockets on one process and spread over two.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import WebSocket from "ws";
import { postgresMissing, startPostgres } from "../server/testing/postgres_harness";
import { redisMissing, startRedis } from "../server/testing/redis_harness";
import { type ServerProcess, startServerProcess } from "../server/testing/server_process";

/**
 * Runs two measurements in turn over the same server processes: HTTP writes driven by autocannon,
 * then lobby presence changes timed over WebSockets. scaleBench checks the prerequisites and
 * bounds the run in time; run starts the databases and three servers, registers the accounts and
 * hands their tokens to putBench and then to fanOut. In fanOut, worker threads hold the listening
 * sockets while one Mover joins and leaves from the main thread, and reply turns thread messages
 * into promises. Within a round the threads have to be armed before the Mover acts.
 */
interface AutocannonResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
interface AutocannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: { setupRequest: (request: AutocannonRequest) => AutocannonRequest }[];
}) => Promise<AutocannonResult>;

const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

const kPutSeconds = 8;
const kPutConnections = 32;
const kUsers = 40;
/**
 * The first token belongs to the moving player, so 40 users leave 39 listeners: 39 × 50 = 1,950.
 */
const kSocketsPerUser = 50; // 1,950 listening sockets
/** Threads receiving the diffs, so that one client event loop does not bound the figure. */
const kThreads = 4;
const kRounds = 25;
const kDeadlineMs = 170_000;

const kServerEnv = {
  SOCKETS_PER_ADDRESS: "100000",
  CONNECTIONS_PER_ADDRESS: "100000",
  MAX_CONNECTIONS: "100000",
  SOCKETS_PER_USER: "1000",
  THROTTLE_PER_ADDRESS: "100000",
  THROTTLE_PER_EMAIL: "100000",
};

/**
 * Returns the tokens in user order, since Promise.all keeps the order of its input. The tag keeps
 * the e-mails of two calls apart.
 */
async function registerUsers(server: ServerProcess, tag: string, count: number): Promise<string[]> {
  const tokens: string[] = [];
  // Two at a time: the server hashes at most two passwords at once.
  for (let i = 0; i < count; i += 2) {
    const batch = [i, i + 1].filter((n) => n < count);
    const answers = await Promise.all(
      batch.map(async (n) => {
        const response = await fetch(`${server.url}/api/register`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ email: `${tag}${n}@example.org`, password: "bench password 123" }),
        });
        if (response.status !== 201) throw new Error(`register: HTTP ${response.status}`);
        return ((await response.json()) as { token: string }).token;
      }),
    );
    tokens.push(...answers);
  }
  return tokens;
}

async function putBench(server: ServerProcess, tokens: string[]): Promise<AutocannonResult> {
  // Both counters belong to this call and are shared by its connections, so each server starts
  // from the first token and the first timestamp.
  let next = 0;
  let micros = 0;
  return autocannon({
    url: server.url,
    connections: kPutConnections,
    duration: kPutSeconds,
    requests: [
      {
        setupRequest: (request) => {
          // Takes the users in turn: with 40 tokens, requests 0 and 40 both use tokens[0].
          const token = tokens[next++ % tokens.length];
          micros += 1;
          // Puts each request one microsecond after the one before. Date holds whole milliseconds
          // only, so the thousands go into it and the rest is appended as three more digits: count
          // 1234 gives 1 ms and the digits 234, ending in .001234Z.
          const time = new Date(Date.UTC(2026, 11, 19) + Math.floor(micros / 1000)).toISOString();
          return {
            ...request,
            method: "PUT",
            path: "/api/sync",
            headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
            body: JSON.stringify({
              settings: { sound: true },
              progress: { circles: micros, challenges: { first: true } },
              client_updated_at: `${time.slice(0, 23)}${String(micros % 1000).padStart(3, "0")}Z`,
            }),
          };
        },
      },
    ],
  });
}

/** The moving player: a bare protocol client that joins and leaves the lobby on demand. */
class Mover {
  private _ws: WebSocket | undefined;
  private _ref = 0;

  async open(socketUrl: string, token: string): Promise<void> {
    const ws = new WebSocket(`${socketUrl}?token=${encodeURIComponent(token)}&vsn=2.0.0`);
    this._ws = ws;
    // Settles on the first presence_state, so the player is in the lobby when the first round
    // begins with a leave. The message listener stays attached; a later presence_state resolves a
    // settled promise, which has no effect.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no presence_state")), 15_000);
      ws.once("error", reject);
      ws.on("message", (data) => {
        // A message is an array of join ref, ref, topic, event and payload, so index 3 is the
        // event name.
        if (JSON.parse(String(data))[3] === "presence_state") {
          clearTimeout(timer);
          resolve();
        }
      });
      ws.once("open", () => this.join());
    });
  }

  join(): void {
    const ref = String(++this._ref);
    this._ws?.send(JSON.stringify([ref, ref, "presence:lobby", "phx_join", {}]));
  }

  leave(): void {
    const ref = String(++this._ref);
    this._ws?.send(JSON.stringify([null, ref, "presence:lobby", "phx_leave", {}]));
  }

  close(): void {
    this._ws?.terminate();
  }
}

/** Waits (bounded) for the next message of `type` from `worker`. */
function reply<T extends { type: string }>(worker: Worker, type: string, timeoutMs = 30_000) {
  // Settled by whichever comes first: the wanted message, a "failed" one, an error, the thread's
  // exit or the timeout. Other types are passed over, so two replies can wait on one worker, as
  // fanOut does with "done" and "armed". The listeners are attached before this returns, so call
  // it before posting the request it answers.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`listener thread: no "${type}" within ${timeoutMs} ms`));
    }, timeoutMs);
    const onMessage = (message: T & { message?: string }) => {
      if (message.type === "failed") {
        cleanup();
        reject(new Error(`listener thread: ${message.message}`));
        return;
      }
      if (message.type !== type) return;
      cleanup();
      resolve(message);
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onExit = () => {
      cleanup();
      reject(new Error("listener thread ended"));
    };
    const cleanup = () => {
      clearTimeout(timer);
      worker.off("message", onMessage);
      worker.off("error", onError);
      worker.off("exit", onExit);
    };
    worker.on("message", onMessage);
    worker.on("error", onError);
    worker.on("exit", onExit);
  });
}

interface Spread {
  readonly label: string;
  /** Where the listening sockets go, in turn; the moving player is on the first. */
  readonly servers: ServerProcess[];
  /**
   * The first token is the moving player's; each of the others opens kSocketsPerUser sockets.
   */
  readonly tokens: string[];
}

/** Median and p95 of the time until all listeners have the diff of one join or leave. */
async function fanOut(spread: Spread): Promise<{ median: number; p95: number; sockets: number }> {
  const [moverToken, ...others] = spread.tokens;
  const shares: { url: string; token: string }[][] = Array.from({ length: kThreads }, () => []);
  let n = 0;
  for (const token of others) {
    for (let s = 0; s < kSocketsPerUser; s++, n++) {
      // One running number deals the sockets out to threads and servers. With 4 threads and 2
      // servers, socket 5 goes to thread 1 and server 1; 1,950 sockets make shares of 488, 488,
      // 487 and 487.
      shares[n % kThreads].push({
        url: spread.servers[n % spread.servers.length].socketUrl,
        token,
      });
    }
  }
  const workers = shares.map(() => {
    const worker = new Worker(new URL("./scale_listeners.mjs", import.meta.url));
    // Failures reach the waiting `reply`; between waits they must not crash the bench.
    worker.on("error", () => {});
    return worker;
  });
  const mover = new Mover();
  try {
    await Promise.all(
      workers.map((worker, i) => {
        const ready = reply(worker, "ready");
        worker.postMessage({ type: "open", sockets: shares[i] });
        return ready;
      }),
    );
    await mover.open(spread.servers[0].socketUrl, moverToken);

    const times: number[] = [];
    for (let round = 0; round < kRounds * 2; round++) {
      // The wait for "done" begins before the threads are armed and the player moves, so an early
      // message is not missed. Its 15 seconds therefore cover the arming too.
      const done = workers.map((worker) =>
        reply<{ type: string; at: number }>(worker, "done", 15_000),
      );
      await Promise.all(
        workers.map((worker) => {
          const armed = reply(worker, "armed");
          worker.postMessage({ type: "arm" });
          return armed;
        }),
      );
      // Time since the epoch, because the `at` values it is compared with come from other threads,
      // whose performance.now() counts from another origin.
      const start = performance.timeOrigin + performance.now();
      // The player is in the lobby after open, so even rounds leave and odd rounds join again.
      if (round % 2 === 0) mover.leave();
      else mover.join();
      const ends = await Promise.all(done);
      // The slowest thread decides: ends 12, 9, 15 and 11 ms after the start give 15.
      times.push(Math.max(...ends.map((e) => e.at)) - start);
    }
    times.sort((x, y) => x - y);
    // With 50 samples the median is index 25, the upper of the two middle ones, and p95 is index
    // 47.
    return {
      median: times[Math.floor(times.length / 2)],
      p95: times[Math.floor(times.length * 0.95)],
      sockets: n,
    };
  } finally {
    mover.close();
    for (const worker of workers) worker.postMessage({ type: "close" });
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);

async function run(): Promise<void> {
  const [postgres, redis] = await Promise.all([startPostgres({ durable: true }), startRedis()]);
  const servers: ServerProcess[] = [];
  try {
    // Both PostgreSQL servers share one database and one Redis, because the last spread uses
    // tokens registered on the first server for sockets on the second.
    const shared = { ...kServerEnv, DATABASE_URL: postgres.url(), REDIS_URL: redis.url };
    const [sqlite, pgA, pgB] = await Promise.all([
      startServerProcess({ env: kServerEnv }),
      startServerProcess({ env: shared }),
      startServerProcess({ env: shared }),
    ]);
    servers.push(sqlite, pgA, pgB);
    const [sqliteTokens, pgTokens] = await Promise.all([
      registerUsers(sqlite, "s", kUsers),
      registerUsers(pgA, "p", kUsers),
    ]);

    console.log(
      `sync PUT, ${kPutConnections} connections for ${kPutSeconds} s each, ${kUsers} users:`,
    );
    // One after the other, so that the two servers do not compete for the machine while they are
    // measured.
    const onSqlite = await putBench(sqlite, sqliteTokens);
    const onPostgres = await putBench(pgA, pgTokens);
    for (const [name, r] of [
      ["SQLite (WAL, synchronous NORMAL)", onSqlite],
      ["PostgreSQL (fsync, synchronous commit)", onPostgres],
    ] as const) {
      console.log(
        `  ${name.padEnd(40)} ${fmt(r.requests.average, 0).padStart(6)} req/s  p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms  (non-2xx ${r.non2xx}, errors ${r.errors + r.timeouts})`,
      );
    }
    // The p99 divisor is at least 1, since a p99 of 0 ms would make the ratio infinite.
    console.log(
      `  PostgreSQL / SQLite: throughput ×${fmt(onPostgres.requests.average / onSqlite.requests.average, 2)}, p99 ×${fmt(onPostgres.latency.p99 / Math.max(1, onSqlite.latency.p99), 2)}`,
    );

    console.log(
      `presence fan-out, ${kUsers - 1} players × ${kSocketsPerUser} sockets read by ${kThreads} threads, ${kRounds} leaves and ${kRounds} joins:`,
    );
    const spreads: Spread[] = [
      { label: "one process, in-process presence", servers: [sqlite], tokens: sqliteTokens },
      { label: "one process, Redis presence", servers: [pgA], tokens: pgTokens },
      { label: "two processes, Redis presence", servers: [pgA, pgB], tokens: pgTokens },
    ];
    const results: number[] = [];
    for (const spread of spreads) {
      const r = await fanOut(spread);
      results.push(r.median);
      console.log(
        `  ${spread.label.padEnd(40)} median ${fmt(r.median)} ms  p95 ${fmt(r.p95)} ms  (${r.sockets} sockets)`,
      );
    }
    console.log(
      `  two processes / one (in-process): ×${fmt(results[2] / results[0], 2)}; two / one (Redis): ×${fmt(results[2] / results[1], 2)}`,
    );
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await Promise.all([postgres.stop(), redis.stop()]);
  }
}

export default async function scaleBench(): Promise<void> {
  const missing = [...postgresMissing(), ...redisMissing()];
  if (missing.length > 0) {
    console.log(`skipped: not installed: ${missing.join(", ")}`);
    return;
  }
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("scale bench over its time bound")), kDeadlineMs);
  });
  try {
    await Promise.race([run(), deadline]);
  } finally {
    // A pending timer would keep the process alive for the rest of the 170 seconds after a
    // finished run.
    clearTimeout(timer);
  }
}
