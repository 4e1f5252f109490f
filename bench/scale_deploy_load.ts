// A load process of the deploy benchmark (scale_deploy_bench.ts), driven over IPC. Its role is
// its first argument:
//   sockets  holds a share of the players' sockets: opens them spread over a few seconds (a
//            deploy's reconnect), joins, heartbeats every 30 s, counts what arrives and, on a
//            sample of its sockets, notes when each churn change arrived;
//   churn    makes the joins and leaves of players coming and going, noting when it made each;
//   probe    sends GET /api/me to the servers in turn and notes each latency.
// Times are absolute milliseconds (timeOrigin + now), comparable across the processes.
import { Agent, request } from "node:http";
import WebSocket from "ws";

export interface Target {
  readonly url: string;
  readonly token: string;
  /** The loopback source address to connect from (many, so no one address runs out of ports). */
  readonly local: string;
}

export type Command =
  | { cmd: "open"; targets: Target[]; spreadMs: number; sampleEvery: number }
  | { cmd: "churn"; targets: (Target & { key: string })[]; perSecond: number }
  | { cmd: "probe"; urls: string[]; token: string; everyMs: number }
  | { cmd: "report" }
  | { cmd: "close" };

/** A change noted by a sampler or the churner: user key, "j" or "l", time. */
export type Change = [string, "j" | "l", number];

export interface SocketsReport {
  joined: number;
  failed: number;
  lastJoinedAt: number;
  unexpectedCloses: number;
  /** Why sockets that never joined failed: error message (or close code) → count. */
  failures: Record<string, number>;
  frames: number;
  bytes: number;
  arrivals: Change[];
}

const now = () => performance.timeOrigin + performance.now();
const kStatePrefix = Buffer.from('"presence:lobby","presence_state"');
const kDiffPrefix = Buffer.from('[null,null,"presence:lobby","presence_diff",');
const kHeartbeatMs = 30_000;

function send(message: object): void {
  process.send?.(message);
}

function connect(target: Target): WebSocket {
  return new WebSocket(`${target.url}?token=${encodeURIComponent(target.token)}&vsn=2.0.0`, {
    localAddress: target.local,
    perMessageDeflate: false,
    handshakeTimeout: 60_000,
  });
}

function isState(data: Buffer): boolean {
  return data.subarray(0, 80).includes(kStatePrefix);
}

// --- sockets -------------------------------------------------------------------------------

const report: SocketsReport = {
  joined: 0,
  failed: 0,
  lastJoinedAt: 0,
  unexpectedCloses: 0,
  failures: {},
  frames: 0,
  bytes: 0,
  arrivals: [],
};
const held: WebSocket[] = [];
let closing = false;

function hold(target: Target, sample: boolean): void {
  const ws = connect(target);
  held.push(ws);
  let joined = false;
  let failure: string | undefined;
  let beat: NodeJS.Timeout | undefined;
  ws.on("open", () => {
    ws.send('["1","1","presence:lobby","phx_join",{}]');
    // Staggered, as players' heartbeats are.
    beat = setInterval(
      () => ws.send('[null,"h","phoenix","heartbeat",{}]'),
      kHeartbeatMs + Math.random() * 1000,
    );
  });
  ws.on("message", (data: Buffer) => {
    report.frames++;
    report.bytes += data.length;
    if (!joined && isState(data)) {
      joined = true;
      report.joined++;
      report.lastJoinedAt = now();
      return;
    }
    if (sample && data.subarray(0, kDiffPrefix.length).equals(kDiffPrefix)) {
      const at = now();
      const diff = JSON.parse(data.toString()) as [
        null,
        null,
        string,
        string,
        { joins: object; leaves: object },
      ];
      // Every tenth player only: enough for percentiles, small enough to report.
      for (const key of Object.keys(diff[4].joins)) {
        if (Number(key) % 10 === 0) report.arrivals.push([key, "j", at]);
      }
      for (const key of Object.keys(diff[4].leaves)) {
        if (Number(key) % 10 === 0) report.arrivals.push([key, "l", at]);
      }
    }
  });
  ws.on("error", (error: Error & { code?: string }) => {
    failure ??= error.code ?? error.message;
  });
  ws.on("unexpected-response", (_request, response) => {
    failure ??= `HTTP ${response.statusCode}`;
    ws.terminate();
  });
  ws.on("close", (code: number) => {
    clearInterval(beat);
    if (closing) return;
    if (joined) report.unexpectedCloses++;
    else {
      report.failed++;
      const reason = failure ?? `close ${code}`;
      report.failures[reason] = (report.failures[reason] ?? 0) + 1;
    }
  });
}

function open(command: Extract<Command, { cmd: "open" }>): void {
  command.targets.forEach((target, i) => {
    setTimeout(() => hold(target, i % command.sampleEvery === 0), Math.random() * command.spreadMs);
  });
}

// --- churn ---------------------------------------------------------------------------------

const changes: Change[] = [];
const churnSockets = new Map<string, WebSocket>();

function churn(command: Extract<Command, { cmd: "churn" }>): void {
  const offline = [...command.targets];
  const online: (Target & { key: string })[] = [];
  const tickMs = 50;
  const perTick = (command.perSecond * tickMs) / 1000;
  let due = 0;
  setInterval(() => {
    due += perTick;
    for (; due >= 1; due--) {
      // One join and one leave per step: the lobby's size stays put.
      const comer = offline.shift();
      if (comer !== undefined) {
        const ws = connect(comer);
        churnSockets.set(comer.key, ws);
        ws.on("open", () => {
          changes.push([comer.key, "j", now()]);
          ws.send('["1","1","presence:lobby","phx_join",{}]');
        });
        ws.on("message", (data: Buffer) => {
          report.frames++;
          report.bytes += data.length;
        });
        ws.on("error", () => {});
        online.push(comer);
      }
      // Leaves only those that have been in for a while (about ten seconds at 200/s).
      if (online.length > command.perSecond * 10) {
        const goer = online.shift() as Target & { key: string };
        const ws = churnSockets.get(goer.key);
        churnSockets.delete(goer.key);
        if (ws !== undefined) {
          changes.push([goer.key, "l", now()]);
          ws.terminate();
        }
        offline.push(goer);
      }
    }
  }, tickMs);
}

// --- probe ---------------------------------------------------------------------------------

/** [time sent, latency ms, status] */
const probes: [number, number, number][] = [];

function probe(command: Extract<Command, { cmd: "probe" }>): void {
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  let next = 0;
  setInterval(() => {
    const url = command.urls[next++ % command.urls.length];
    const start = now();
    const req = request(`${url}/api/me`, {
      agent,
      headers: { authorization: `Bearer ${command.token}`, accept: "application/json" },
      timeout: 60_000,
    });
    req.on("response", (res) => {
      res.resume();
      res.on("end", () => probes.push([start, now() - start, res.statusCode ?? 0]));
    });
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", () => probes.push([start, now() - start, 0]));
    req.end();
  }, command.everyMs);
}

// -------------------------------------------------------------------------------------------

process.on("message", (command: Command) => {
  switch (command.cmd) {
    case "open":
      open(command);
      break;
    case "churn":
      churn(command);
      break;
    case "probe":
      probe(command);
      break;
    case "report":
      send({ report, changes, probes });
      break;
    case "close":
      closing = true;
      for (const ws of held) ws.terminate();
      for (const ws of churnSockets.values()) ws.terminate();
      process.exit(0);
  }
});
send({ ready: true });
