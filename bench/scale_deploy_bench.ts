// A deploy at scale, on this machine: PostgreSQL, Redis and several server processes; every
// player's socket reconnects within a few seconds (as after a restart), then the lobby is held
// with players coming and going. Printed per diff window (PRESENCE_DIFF_MS), side by side:
// time until every socket has its presence_state, sockets held and unexpected closes, server
// memory per socket, frames and bytes delivered per second, diff delivery p50/p99, GET /api/me
// p99 and the longest event-loop block of any server process during the join and the hold, and
// CPU per server process.
//
// Options (after `npm run bench -- scale`): --sockets=N (100000), --hold=S (300),
// --windows=0,100, --processes=4, --clients=8, --churn=200 (joins and as many leaves per
// second), --join-bound=S (180: the join phase ends there, joined or not), --baseline=<dir>
// (also runs the servers of another checkout, e.g. an export of main, as a first column).
// The accounts and tokens are written straight into the database: registering 100,000
// players through argon2 would take most of an hour.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { Redis } from "ioredis";
import pg from "pg";
import { PostgresStorage } from "../server/storage/postgres_storage";
import { postgresMissing, startPostgres } from "../server/testing/postgres_harness";
import { redisMissing, startRedis } from "../server/testing/redis_harness";
import { type ServerProcess, startServerProcess } from "../server/testing/server_process";
import type { Change, Command, SocketsReport, Target } from "./scale_deploy_load";

/**
 * Starts a fresh set of server and load processes for each diff window, drives them through a join
 * phase and a hold, and prints the figures as one table. scaleDeployBench caps the socket count,
 * seeds the players once and calls runOnce per column, emptying Redis after each. In runOnce the
 * main process opens no player sockets itself: it commands Load children over IPC and reads the
 * servers' memory, CPU and loop delay around the phases. Timestamps made in the children are
 * compared with those made here, so they have to be on the epoch-based clock of now().
 */
interface Options {
  sockets: number;
  holdS: number;
  windows: number[];
  processes: number;
  clients: number;
  churn: number;
  joinBoundS: number;
  baseline: string | undefined;
}

function options(): Options {
  // The slice drops the two dashes, the name and the equals sign: for --hold=60 it starts at 4 + 3
  // = 7 and gives "60".
  const arg = (name: string, fallback: string) =>
    process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
  return {
    sockets: Number(arg("sockets", "100000")),
    holdS: Number(arg("hold", "300")),
    windows: arg("windows", "0,100").split(",").map(Number),
    processes: Number(arg("processes", "4")),
    clients: Number(arg("clients", "8")),
    churn: Number(arg("churn", "200")),
    joinBoundS: Number(arg("join-bound", "180")),
    baseline: process.argv.find((a) => a.startsWith("--baseline="))?.slice(11),
  };
}

/** Open files per process: as many as the hard limit allows (raising that needs CAP_SYS_RESOURCE). */
const kLimits = /Max open files\s+(\d+)\s+(\d+)/.exec(readFileSync("/proc/self/limits", "utf8"));
/**
 * The second number is the hard limit. If the line does not match, for instance because a limit
 * reads "unlimited", 1024 is used.
 */
const kFdLimit = Math.min(1_048_576, Number(kLimits?.[2] ?? 1024));
/**
 * Each source address has its own range of local ports, which limits its connections to one server
 * port; 100,000 sockets over 50 addresses make 2,000 each.
 */
const kSources = 50; // 127.0.0.2 … 127.0.0.51
const kMetricsToken = randomBytes(24).toString("base64url");
const kServerEnv = {
  // Raised for the run: the load comes from few loopback addresses, and nobody signs in.
  SOCKETS_PER_ADDRESS: "1000000",
  CONNECTIONS_PER_ADDRESS: "1000000",
  MAX_CONNECTIONS: "1000000",
  THROTTLE_PER_ADDRESS: "1000000",
  LOG_LEVEL: "warn",
  // The event loop's longest block is read from /metrics.
  METRICS_TOKEN: kMetricsToken,
};
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Players with one live token each, written straight into PostgreSQL. */
async function seed(url: string, count: number): Promise<string[]> {
  // Opened and closed first because the raw inserts below need the tables to exist.
  await (await PostgresStorage.open(url)).close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const micros = BigInt(Date.now()) * 1000n;
  const year = 365n * 86_400n * 1_000_000n;
  const tokens: string[] = [];
  try {
    // User ids run from 1 to count and the tokens are made in the same order, so tokens[k] belongs
    // to user k + 1; runOnce relies on this for the churn keys.
    await client.query(
      `INSERT INTO users (id, email, password_hash, created_at)
       SELECT g, 'p' || g || '@bench.invalid', 'unusable', $2 FROM generate_series(1, $1) g`,
      [count, String(micros)],
    );
    // Works in blocks of 10,000: a count of 25,000 gives ids 1–10,000, 10,001–20,000 and
    // 20,001–25,000.
    for (let from = 1; from <= count; from += 10_000) {
      const ids: number[] = [];
      const hashes: Buffer[] = [];
      for (let id = from; id < Math.min(count + 1, from + 10_000); id++) {
        const token = randomBytes(32).toString("base64url");
        tokens.push(token);
        ids.push(id);
        // The database gets only the SHA-256 digest; the token itself is returned for the clients
        // to send.
        hashes.push(createHash("sha256").update(token, "utf8").digest());
      }
      // unnest pairs the two arrays by position, so a whole block goes in as four parameters;
      // hashes and ids must keep the same length and order.
      await client.query(
        `INSERT INTO tokens (hash, user_id, created_at, last_used_at, expires_at)
         SELECT h, u, $3, $3, $4 FROM unnest($1::bytea[], $2::bigint[]) AS t(h, u)`,
        [hashes, ids, String(micros), String(micros + year)],
      );
    }
  } finally {
    await client.end();
  }
  return tokens;
}

/** A load process (its own fd limit), and a way to ask it for its report. */
class Load {
  readonly child: ChildProcess;
  /**
   * Callbacks in the order of asking. A message from the child goes to the oldest one, and is
   * dropped when none waits, so the child has to send exactly one message at its start and one per
   * report.
   */
  private _waiters: ((message: Record<string, unknown>) => void)[] = [];
  readonly ready: Promise<void>;

  constructor(role: string) {
    const script = new URL("./scale_deploy_load.ts", import.meta.url).pathname;
    // The shell sets its own limit and then becomes Node through exec, so the pid, the exit event
    // and the IPC channel belong to the load process itself. "$0" is the Node binary and "$@" the
    // rest. If ulimit fails, Node is not started and ready rejects.
    this.child = spawn(
      "/bin/sh",
      [
        "-c",
        `ulimit -n ${kFdLimit} && exec "$0" "$@"`,
        process.execPath,
        "--import",
        "tsx",
        script,
        role,
      ],
      { stdio: ["ignore", "inherit", "inherit", "ipc"] },
    );
    this.ready = new Promise((resolve, reject) => {
      // Queued in the constructor, ahead of any ask, so the child's first message, whatever it
      // holds, resolves ready.
      this._waiters.push(() => resolve());
      this.child.once("exit", (code) => reject(new Error(`load ${role} ended (${code})`)));
    });
    this.child.on("message", (message: Record<string, unknown>) =>
      this._waiters.shift()?.(message),
    );
  }

  send(command: Command): void {
    this.child.send(command);
  }

  ask(): Promise<{ report: SocketsReport; changes: Change[]; probes: [number, number, number][] }> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("load process: no report")), 60_000);
      this._waiters.push((message) => {
        clearTimeout(timer);
        resolve(message as never);
      });
      this.send({ cmd: "report" });
    });
  }

  async stop(): Promise<void> {
    // A child that has already ended emits no second exit event, so waiting for one would hang.
    // exitCode stays null after a kill by signal, hence the check of signalCode.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((r) => this.child.once("exit", r));
    try {
      this.send({ cmd: "close" });
    } catch {}
    // A child that does not end on the close command is killed after 10 seconds, which bounds the
    // wait below.
    const timer = setTimeout(
      () => this.child.pid && process.kill(this.child.pid, "SIGKILL"),
      10_000,
    );
    await exited;
    clearTimeout(timer);
  }
}

function rssKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

/** CPU seconds (user + system) of a process so far. */
function cpuSeconds(pid: number): number {
  // The process name stands in brackets and may contain spaces, so counting starts after it: index
  // 0 is the state, 11 and 12 are the user and system ticks. At 100 ticks a second, 250 and 50
  // ticks make 3 s.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * The longest event-loop block (ms) of any of the servers since the last call: the maximum of
 * Node's event-loop delay histogram, which each scrape of /metrics reads and resets.
 */
async function longestBlockMs(servers: ServerProcess[]): Promise<number> {
  const blocks = await Promise.all(
    servers.map(async (s) => {
      try {
        const r = await fetch(`${s.url}/metrics`, {
          headers: { authorization: `Bearer ${kMetricsToken}` },
        });
        const text = await r.text();
        // The metric is in seconds. Without a matching line the value is NaN, as after a failed
        // request; one NaN makes the maximum NaN, which print shows as n/a instead of a figure
        // that leaves a server out.
        return Number(/^nodejs_eventloop_lag_max_seconds (\S+)$/m.exec(text)?.[1]) * 1000;
      } catch {
        return Number.NaN;
      }
    }),
  );
  return Math.max(...blocks);
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // p runs from 0 to 100. With 200 values, p 99 takes index 198; the upper bound is for p 100,
  // whose index would be one past the end.
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

interface Figures {
  label: string;
  joinS: number;
  joined: number;
  held: number;
  unexpectedCloses: number;
  failed: number;
  failures: Record<string, number>;
  /**
   * Growth of all the servers' resident memory together, divided by the joined sockets: four
   * servers growing by 200,000 KiB each for 100,000 sockets give 8.
   */
  kibPerSocket: number;
  framesPerS: number;
  mibPerS: number;
  diffP50: number;
  diffP99: number;
  diffCount: number;
  meJoinP99: number;
  meHoldP99: number;
  meErrors: number;
  blockJoinMs: number;
  blockHoldMs: number;
  /**
   * One value per server process, in percent of one core, so a process busy on several threads can
   * exceed 100.
   */
  cpuJoin: number[];
  cpuHold: number[];
}

async function runOnce(
  label: string,
  window: number | undefined,
  o: Options,
  urls: { database: string; redis: string },
  tokens: string[],
  root: string | undefined,
): Promise<Figures> {
  const env: Record<string, string> = {
    ...kServerEnv,
    DATABASE_URL: urls.database,
    REDIS_URL: urls.redis,
  };
  if (window !== undefined) env.PRESENCE_DIFF_MS = String(window);
  const servers: ServerProcess[] = [];
  const loads: Load[] = [];
  try {
    // Each server is recorded before the next one starts, so the finally block stops those already
    // running when a later start fails.
    for (let i = 0; i < o.processes; i++) {
      servers.push(await startServerProcess({ env, fdLimit: kFdLimit, root }));
    }
    const pids = servers.map((s) => s.service.pid as number);
    const rssBase = pids.map(rssKiB);

    const heldTokens = tokens.slice(0, o.sockets);
    // The tokens after the first o.sockets belong to the players who come and go. churnTokens[0]
    // is user o.sockets + 1, since ids start at 1, and that is the key sent with it below.
    const churnTokens = tokens.slice(o.sockets);
    const socketLoads = Array.from({ length: o.clients }, () => new Load("sockets"));
    const churner = new Load("churn");
    const prober = new Load("probe");
    loads.push(...socketLoads, churner, prober);
    await Promise.all(loads.map((l) => l.ready));

    // Rounded up so that no token is left over: 10 sockets over 4 clients make shares of 3, 3, 3
    // and 1.
    const share = Math.ceil(o.sockets / o.clients);
    prober.send({
      cmd: "probe",
      urls: servers.map((s) => s.url),
      token: tokens[0],
      everyMs: 50,
    });
    // The result is dropped: this scrape resets the histograms, so that server start-up does not
    // count towards the join.
    await longestBlockMs(servers);
    const cpu0 = pids.map(cpuSeconds);
    const t0 = now();
    socketLoads.forEach((load, c) => {
      const targets: Target[] = heldTokens.slice(c * share, (c + 1) * share).map((token, i) => {
        // The number runs on across the load processes, so servers and source addresses are used
        // evenly. With 4 servers and shares of 12,500, c = 1 and i = 1 give n = 12,501: server 1,
        // and 2 + 1 = 3 as the last part of the address.
        const n = c * share + i;
        return {
          url: servers[n % servers.length].socketUrl,
          token,
          local: `127.0.0.${2 + (n % kSources)}`,
        };
      });
      load.send({
        cmd: "open",
        targets,
        spreadMs: 5_000,
        sampleEvery: Math.max(1, Math.floor(share / 3)),
      });
    });

    let reports: SocketsReport[] = [];
    for (;;) {
      await sleep(1_000);
      reports = (await Promise.all(socketLoads.map((l) => l.ask()))).map((r) => r.report);
      const joined = reports.reduce((n, r) => n + r.joined, 0);
      const failed = reports.reduce((n, r) => n + r.failed, 0);
      // A failed socket counts as settled, so failures do not stretch the phase to its bound; the
      // bound ends it when some sockets have neither joined nor failed.
      if (joined + failed >= o.sockets || now() - t0 > o.joinBoundS * 1000) break;
    }
    const joined = reports.reduce((n, r) => n + r.joined, 0);
    // Taken from the stamps of the load processes, so the figure is not rounded up to the
    // one-second polling above.
    const tJoined = Math.max(...reports.map((r) => r.lastJoinedAt)) - t0;
    const tJoinEnd = now();
    const cpu1 = pids.map(cpuSeconds);
    const blockJoinMs = await longestBlockMs(servers);
    await sleep(2_000);
    const rssJoined = pids.map(rssKiB);
    const before = reports;

    // The hold: players come and go.
    churner.send({
      cmd: "churn",
      targets: churnTokens.map((token, i) => ({
        url: servers[i % servers.length].socketUrl,
        token,
        local: `127.0.0.${2 + (i % kSources)}`,
        key: String(o.sockets + 1 + i),
      })),
      perSecond: o.churn,
    });
    const tHold = now();
    await sleep(o.holdS * 1000);
    const holdS = (now() - tHold) / 1000;
    const cpu2 = pids.map(cpuSeconds);
    const blockHoldMs = await longestBlockMs(servers);
    const after = await Promise.all(socketLoads.map((l) => l.ask()));
    const churned = await churner.ask();
    const probed = await prober.ask();

    // The reports hold running totals, so those of the last poll in the join phase are taken off.
    // Both arrays follow the order of socketLoads, which makes index i the same process.
    const frames = after.reduce((n, r, i) => n + r.report.frames - before[i].frames, 0);
    const bytes = after.reduce((n, r, i) => n + r.report.bytes - before[i].bytes, 0);
    // Diff delivery: each sampled arrival against the change that caused it.
    const made = new Map<string, number[]>();
    for (const [key, kind, at] of churned.changes) {
      // Groups the changes by player and kind; each list has to be in order of time for the search
      // below.
      const k = `${key}${kind}`;
      const times = made.get(k);
      if (times === undefined) made.set(k, [at]);
      else times.push(at);
    }
    const delays: number[] = [];
    for (const r of after) {
      for (const [key, kind, at] of r.report.arrivals) {
        const times = made.get(`${key}${kind}`);
        // The cause is the latest change of the same player and kind that is not after the
        // arrival: with changes at 100, 125 and 140, an arrival at 130 belongs to 125 and took 5
        // ms. Arrivals without a cause are left out.
        const cause = times?.filter((t) => t <= at).at(-1);
        if (cause !== undefined) delays.push(at - cause);
      }
    }
    const me = probed.probes;
    const meIn = (from: number, to: number) =>
      me.filter(([t]) => t >= from && t < to).map(([, latency]) => latency);
    const unexpected = after.reduce((n, r) => n + r.report.unexpectedCloses, 0);
    return {
      label,
      joinS: tJoined / 1000,
      joined,
      held: joined - unexpected,
      unexpectedCloses: unexpected,
      failed: after.reduce((n, r) => n + r.report.failed, 0),
      failures: after.reduce<Record<string, number>>((all, r) => {
        for (const [reason, n] of Object.entries(r.report.failures)) {
          all[reason] = (all[reason] ?? 0) + n;
        }
        return all;
      }, {}),
      kibPerSocket: rssJoined.reduce((n, r, i) => n + r - rssBase[i], 0) / Math.max(1, joined),
      framesPerS: frames / holdS,
      mibPerS: bytes / holdS / 2 ** 20,
      diffP50: percentile(delays, 50),
      diffP99: percentile(delays, 99),
      diffCount: delays.length,
      meJoinP99: percentile(meIn(t0, tJoinEnd), 99),
      meHoldP99: percentile(meIn(tHold, now()), 99),
      meErrors: me.filter(([, , status]) => status !== 200).length,
      blockJoinMs,
      blockHoldMs,
      cpuJoin: pids.map((_, i) => ((cpu1[i] - cpu0[i]) / ((tJoinEnd - t0) / 1000)) * 100),
      cpuHold: pids.map((_, i) => ((cpu2[i] - cpu1[i]) / holdS) * 100),
    };
  } finally {
    // The clients go first, so that the servers are not stopped under live load.
    await Promise.all(loads.map((l) => l.stop()));
    await Promise.all(servers.map((s) => s.stop()));
  }
}

function print(figures: Figures[], o: Options): void {
  // Turns NaN and infinity into n/a, as when no probe or diff was sampled.
  const f = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : "n/a");
  // A row is its label, a function that formats one column's figure, and a target. Targets are
  // only printed; missing one does not fail the bench.
  const rows: [string, (x: Figures) => string, string][] = [
    [
      "all joined after (s)",
      (x) => (x.joined >= o.sockets ? f(x.joinS, 1) : `> ${o.joinBoundS}`),
      "≤ 60",
    ],
    ["sockets joined / held", (x) => `${x.joined} / ${x.held}`, `${o.sockets}`],
    ["unexpected closes; never joined", (x) => `${x.unexpectedCloses}; ${x.failed}`, "0"],
    ["server memory per socket (KiB)", (x) => f(x.kibPerSocket, 1), "≤ 8"],
    ["frames delivered per second (hold)", (x) => f(x.framesPerS), ""],
    ["MiB delivered per second (hold)", (x) => f(x.mibPerS, 1), ""],
    [
      "diff delivery p50 / p99 (ms)",
      (x) => `${f(x.diffP50)} / ${f(x.diffP99)} (${x.diffCount})`,
      "p99 ≤ 500",
    ],
    ["GET /api/me p99, join (ms)", (x) => f(x.meJoinP99), "≤ 250"],
    ["GET /api/me p99, hold (ms)", (x) => f(x.meHoldP99), "≤ 250"],
    ["GET /api/me failures", (x) => String(x.meErrors), "0"],
    ["longest event-loop block, join (ms)", (x) => f(x.blockJoinMs), "≤ 20"],
    ["longest event-loop block, hold (ms)", (x) => f(x.blockHoldMs), "≤ 20"],
    ["CPU per process, join (%)", (x) => x.cpuJoin.map((c) => f(c)).join(" "), ""],
    ["CPU per process, hold (%)", (x) => x.cpuHold.map((c) => f(c)).join(" "), ""],
  ];
  const width = 26;
  console.log(
    `${"".padEnd(36)}${figures.map((x) => x.label.padStart(width)).join("")}${"target".padStart(12)}`,
  );
  for (const [name, value, target] of rows) {
    console.log(
      `${name.padEnd(36)}${figures.map((x) => value(x).padStart(width)).join("")}${target.padStart(12)}`,
    );
  }
  for (const x of figures) {
    const reasons = Object.entries(x.failures).map(([reason, n]) => `${reason} ×${n}`);
    if (reasons.length > 0) console.log(`never joined, ${x.label}: ${reasons.join(", ")}`);
  }
}

export default async function scaleDeployBench(): Promise<void> {
  const missing = [...postgresMissing(), ...redisMissing()];
  if (missing.length > 0) {
    console.log(`skipped: not installed: ${missing.join(", ")}`);
    return;
  }
  const o = options();
  // Each server process holds its share of the sockets, plus a few hundred of its own files.
  const most = o.processes * (kFdLimit - 500) - o.churn * 10;
  // With 20,000 files, 4 processes and a churn of 200, the bound is 4 × 19,500 − 2,000 = 76,000
  // sockets.
  if (o.sockets > most) {
    console.log(
      `${o.sockets} sockets do not fit ${o.processes} processes of ${kFdLimit} open files: ` +
        `running ${most} (more processes or a higher hard limit would hold more)`,
    );
    // Changed in the options themselves and before seeding, so that the seed, the shares, the
    // churn keys and the table all use the lower number.
    o.sockets = most;
  }
  const churnPlayers = o.churn * 20;
  console.log(
    `${o.sockets} sockets of ${o.sockets} players on ${o.processes} server processes (PostgreSQL + Redis), ` +
      `joined within 5 s, held ${o.holdS} s with ${o.churn} joins and ${o.churn} leaves per second ` +
      `(${churnPlayers} more players), from ${o.clients} socket processes, one churn and one probe process`,
  );
  console.log(
    `changed for the run: open files ${kFdLimit} (the hard limit) for the servers and load processes ` +
      `(this shell: ${kLimits?.[1]}); source addresses ` +
      `127.0.0.2–127.0.0.${1 + kSources}; SOCKETS_PER_ADDRESS and THROTTLE_PER_ADDRESS ${kServerEnv.SOCKETS_PER_ADDRESS}. ` +
      `Unchanged: ports ${readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().replace(/\s+/, "–")}, ` +
      `somaxconn ${readFileSync("/proc/sys/net/core/somaxconn", "utf8").trim()}`,
  );
  // Each column gets its join bound, its hold and 120 s, and the whole run 300 s more: by default
  // (180 + 300 + 120) × 2 + 300 = 1,500 s, or 2,100 s with a baseline.
  const bound =
    (o.joinBoundS + o.holdS + 120) * 1000 * (o.windows.length + (o.baseline ? 1 : 0)) + 300_000;
  const deadline = setTimeout(() => {
    console.error("scale deploy bench over its time bound");
    process.exit(1);
  }, bound);
  deadline.unref();
  const [postgres, redis] = await Promise.all([startPostgres({ durable: false }), startRedis()]);
  try {
    const database = postgres.url();
    const started = now();
    const tokens = await seed(database, o.sockets + churnPlayers);
    console.log(
      `seeded ${tokens.length} players and tokens in ${((now() - started) / 1000).toFixed(1)} s`,
    );
    // Removes what one column's servers left in Redis before the next set starts. The database is
    // not reset, as the seeded tokens serve every column.
    const flush = async () => {
      const r = new Redis(redis.url);
      await r.flushall();
      r.disconnect();
    };
    const figures: Figures[] = [];
    if (o.baseline !== undefined) {
      figures.push(
        await runOnce("baseline", undefined, o, { database, redis: redis.url }, tokens, o.baseline),
      );
      await flush();
    }
    for (const window of o.windows) {
      figures.push(
        await runOnce(
          `PRESENCE_DIFF_MS=${window}`,
          window,
          o,
          { database, redis: redis.url },
          tokens,
          undefined,
        ),
      );
      await flush();
    }
    print(figures, o);
  } finally {
    clearTimeout(deadline);
    await Promise.all([postgres.stop(), redis.stop()]);
  }
}
