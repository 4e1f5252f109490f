// Game server figures on loopback, measured in one run with the server, the load and the
// socket clients in separate processes:
//   1. sync PUTs per second with p50/p99 at 64 connections (autocannon), SQLite with
//      synchronous=NORMAL (the default) beside FULL, and beside FULL with every write
//      committed on the event loop (bench/server_inline_sqlite.ts, how the server wrote
//      before its writer thread); during each, GET /api/me on one more connection shows what
//      the writes cost everything else on the process;
//      the NORMAL run stands beside a bare Fastify PUT handler doing the same JSON parse and
//      validation (bench/server_bare_put.ts), the floor of what the framework allows;
//   2. presence: joined sockets held at once, server memory per socket, and the time from a
//      player's join (or leave) until every socket has its presence_diff.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type ServerProcess, startServerProcess } from "../server/testing/server_process";

/**
 * The part of autocannon's result that the bench relies on. Latencies are in milliseconds and
 * requests.average is per second. A non-2xx answer still counts as a completed request, so it is
 * printed beside the throughput; errors counts connection errors and timeouts.
 */
interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; p99_9: number; max: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  method: string;
  headers: Record<string, string>;
  body?: string;
}) => Promise<AutocannonResult>;

const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;
const kRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const kPutConnections = 64;
const kPutSeconds = 8;
const kSockets = Number(process.env.BENCH_SOCKETS ?? 10_000);
const kSocketUsers = 100;
const kFanoutRounds = 5;
const kDeadlineMs = 180_000;
const kInlineEntry = "bench/server_inline_sqlite.ts";
const kBareEntry = "bench/server_bare_put.ts";
/** `--put-only`: the PUT beside the bare handler alone, for a quick comparison. */
const kPutOnly = process.argv.includes("--put-only");
const kPutBody = JSON.stringify({
  settings: { sound: true },
  progress: { circles: 42 },
  client_updated_at: "2026-12-19T20:00:00.000Z",
});

/** A server process over a fresh data dir, with its limits lifted far above the bench's load. */
function startServer(env: Record<string, string>, entry?: string): Promise<ServerProcess> {
  return startServerProcess({
    entry,
    env: {
      LOG_LEVEL: "error",
      THROTTLE_PER_ADDRESS: "1000000",
      THROTTLE_PER_EMAIL: "1000000",
      SOCKETS_PER_ADDRESS: "1000000",
      CONNECTIONS_PER_ADDRESS: "1000000",
      MAX_CONNECTIONS: "1000000",
      SOCKETS_PER_USER: "1000000",
      HASH_QUEUE: "1000",
      ...env,
    },
  });
}

async function register(url: string, email: string): Promise<{ token: string; id: number }> {
  const r = await fetch(`${url}/api/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "bench-passwort-123" }),
  });
  if (r.status !== 201) throw new Error(`register ${email}: ${r.status}`);
  const body = (await r.json()) as { token: string; user: { id: number } };
  return { token: body.token, id: body.user.id };
}

async function registerMany(url: string, prefix: string, count: number) {
  const users: { token: string; id: number }[] = [];
  // Registers two users at a time. Promise.all keeps order, so users[n] belongs to the address
  // with number n. The filter trims an odd count: with 101, the last step has i = 100 and
  // registers just that one.
  for (let i = 0; i < count; i += 2) {
    const batch = [i, i + 1].filter((n) => n < count);
    users.push(...(await Promise.all(batch.map((n) => register(url, `${prefix}${n}@bench.test`)))));
  }
  return users;
}

/** Resident memory of a process in bytes (Linux), or undefined elsewhere. */
function rssOf(pid: number): number | undefined {
  try {
    // The kernel reports kB, so 204800 kB becomes 209,715,200 bytes, or 200 MiB. Without a match
    // the result is undefined, and the caller then leaves out the memory line.
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m === null ? undefined : Number(m[1]) * 1024;
  } catch {
    return undefined;
  }
}

interface PutFigures {
  readonly put: AutocannonResult;
  /** GET /api/me on one connection of its own while the PUTs run. */
  readonly me: AutocannonResult;
}

async function putBench(synchronous: "NORMAL" | "FULL", entry?: string): Promise<PutFigures> {
  const server = await startServer({ SQLITE_SYNCHRONOUS: synchronous }, entry);
  try {
    const { token } = await register(server.url, "put@bench.test");
    const headers = {
      "content-type": "application/json",
      accept: "application/json",
      authorization: `Bearer ${token}`,
    };
    const [put, me] = await Promise.all([
      autocannon({
        url: `${server.url}/api/sync`,
        connections: kPutConnections,
        duration: kPutSeconds,
        method: "PUT",
        headers,
        body: kPutBody,
      }),
      autocannon({
        url: `${server.url}/api/me`,
        connections: 1,
        duration: kPutSeconds,
        method: "GET",
        headers,
      }),
    ]);
    return { put, me };
  } finally {
    await server.stop();
  }
}

/** The same PUTs against the bare handler, which checks no token and stores nothing. */
async function barePutBench(): Promise<AutocannonResult> {
  const server = await startServer({}, kBareEntry);
  try {
    return await autocannon({
      url: `${server.url}/api/sync`,
      connections: kPutConnections,
      duration: kPutSeconds,
      method: "PUT",
      headers: { "content-type": "application/json", accept: "application/json" },
      body: kPutBody,
    });
  } finally {
    await server.stop();
  }
}

/**
 * Sorts a copy, with a numeric comparison because the default one orders numbers as text. Five
 * rounds give index 2, the middle value; an even count gives the upper of the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

type ClientMessage =
  | { type: "opened"; count: number; ms: number }
  | { type: "fanout"; joins: number[]; leaves: number[] }
  | { type: "error"; message: string };

async function presenceBench(): Promise<void> {
  const server = await startServer({});
  // The "ipc" entry in stdio is what makes clients.send and the "message" event work. The tsx
  // loader lets the child run TypeScript directly.
  const clients = spawn(
    process.execPath,
    ["--import", "tsx", join(kRoot, "bench/server_presence_clients.ts")],
    { cwd: kRoot, stdio: ["ignore", "inherit", "inherit", "ipc"] },
  );
  // Waits for one reply. Call it straight after clients.send, with no await between, or the reply
  // could arrive with no listener attached. An exit of the child rejects too, so a crash ends the
  // wait; on a promise already settled that rejection has no effect.
  const next = () =>
    new Promise<ClientMessage>((ok, fail) => {
      clients.once("message", (m: ClientMessage) =>
        m.type === "error" ? fail(new Error(m.message)) : ok(m),
      );
      clients.once("exit", (code) => fail(new Error(`clients exited with ${code}`)));
    });
  try {
    // One user more than the sockets need. The last one becomes the watcher and holds no standing
    // socket, so its join adds a new key to the lobby and its leave removes that key.
    const users = await registerMany(server.url, "p", kSocketUsers + 1);
    const watcher = users.pop()!;
    const socketUrl = `${server.url.replace("http", "ws")}/socket/websocket`;
    await new Promise((r) => setTimeout(r, 500));
    // The baseline is read after the registrations, so their memory is not charged to the sockets.
    const before = rssOf(server.service.pid!);
    clients.send({
      cmd: "open",
      socketUrl,
      tokens: users.map((u) => u.token),
      count: kSockets,
      batch: 250,
    });
    const opened = (await next()) as Extract<ClientMessage, { type: "opened" }>;
    await new Promise((r) => setTimeout(r, 1000));
    const after = rssOf(server.service.pid!);
    console.log(
      `presence: ${opened.count.toLocaleString("en")} sockets of ${kSocketUsers} users joined in ${(opened.ms / 1000).toFixed(1)} s ` +
        `(${Math.round(opened.count / (opened.ms / 1000)).toLocaleString("en")} joins/s)`,
    );
    if (before !== undefined && after !== undefined) {
      // For example, growth from 200 to 600 MiB over 10,000 sockets prints 41.0 KiB per socket.
      console.log(
        `  server RSS ${(before / 2 ** 20).toFixed(0)} MiB → ${(after / 2 ** 20).toFixed(0)} MiB: ` +
          `${((after - before) / opened.count / 1024).toFixed(1)} KiB per socket`,
      );
    }
    // The client searches raw frames for this key in quotes after "joins" or "leaves", so it has
    // to be the user's id as a string.
    clients.send({
      cmd: "fanout",
      socketUrl,
      token: watcher.token,
      key: String(watcher.id),
      rounds: kFanoutRounds,
    });
    const fan = (await next()) as Extract<ClientMessage, { type: "fanout" }>;
    // Deliveries per second divide the socket count by the median join time: 10,000 sockets in 200
    // ms give 50,000.
    console.log(
      `  presence_diff to all ${opened.count.toLocaleString("en")} sockets: join median ${ms(median(fan.joins))} ` +
        `(max ${ms(Math.max(...fan.joins))}), leave median ${ms(median(fan.leaves))} ` +
        `(max ${ms(Math.max(...fan.leaves))}) over ${kFanoutRounds} rounds; ` +
        `${Math.round(opened.count / (median(fan.joins) / 1000)).toLocaleString("en")} deliveries/s`,
    );
  } finally {
    // The clients are ended and their exit awaited before the server stops. A child that has not
    // exited after five seconds is killed.
    if (clients.exitCode === null) {
      clients.send({ cmd: "close" });
      await new Promise((r) => {
        clients.once("exit", r);
        setTimeout(() => clients.kill("SIGKILL"), 5000).unref();
      });
    }
    await server.stop();
  }
}

export default async function serverBench(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error("server bench: over its time limit");
    process.exit(1);
  }, kDeadlineMs);
  deadline.unref();
  try {
    // The bare handler runs before and after the server, so that a machine whose load drifts
    // during the run weighs on both sides alike.
    const bareBefore = await barePutBench();
    const runs: (readonly [string, PutFigures])[] = [
      ["synchronous=NORMAL", await putBench("NORMAL")],
    ];
    const bareAfter = await barePutBench();
    const bareRate = (bareBefore.requests.average + bareAfter.requests.average) / 2;
    if (!kPutOnly) {
      runs.push(["synchronous=FULL", await putBench("FULL")]);
      runs.push([
        "synchronous=FULL, writes on the event loop",
        await putBench("FULL", kInlineEntry),
      ]);
    }
    for (const [when, bare] of [
      ["before", bareBefore],
      ["after", bareAfter],
    ] as const) {
      console.log(
        `bare Fastify PUT handler (same JSON parse and validation, no token, no storage), ${when}, ` +
          `${kPutConnections} connections, ${kPutSeconds} s: ` +
          `${Math.round(bare.requests.average).toLocaleString("en")} req/s, p50 ${bare.latency.p50} ms, ` +
          `p99 ${bare.latency.p99} ms, ${bare.non2xx} non-2xx, ${bare.errors} errors`,
      );
    }
    for (const [name, { put, me }] of runs) {
      console.log(
        `sync PUT, SQLite ${name}, ${kPutConnections} connections, ${kPutSeconds} s: ` +
          `${Math.round(put.requests.average).toLocaleString("en")} req/s, p50 ${put.latency.p50} ms, ` +
          `p99 ${put.latency.p99} ms, p99.9 ${put.latency.p99_9} ms, max ${put.latency.max} ms, ` +
          `${put.non2xx} non-2xx, ${put.errors} errors`,
      );
      console.log(
        `  meanwhile GET /api/me on 1 connection: ${Math.round(me.requests.average).toLocaleString("en")} req/s, ` +
          `p50 ${me.latency.p50} ms, p99 ${me.latency.p99} ms, max ${me.latency.max} ms, ` +
          `${me.non2xx} non-2xx, ${me.errors} errors`,
      );
    }
    const [normal, full, inline] = runs.map(([, figures]) => figures);
    console.log(
      `  sync PUT on NORMAL / bare handler (mean of before and after): ${(normal.put.requests.average / bareRate).toFixed(2)}×`,
    );
    if (kPutOnly) return;
    console.log(
      `  NORMAL / FULL throughput: ${(normal.put.requests.average / full.put.requests.average).toFixed(2)}×; ` +
        `FULL, writer thread / on the event loop: PUT throughput ` +
        `${(full.put.requests.average / inline.put.requests.average).toFixed(2)}×, PUT p99 ` +
        `${(inline.put.latency.p99 / full.put.latency.p99).toFixed(2)}× lower, GET /api/me p99 ` +
        `${(inline.me.latency.p99 / full.me.latency.p99).toFixed(2)}× lower`,
    );
    await presenceBench();
  } finally {
    clearTimeout(deadline);
  }
}
