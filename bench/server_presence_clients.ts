// Child process of server_bench: holds thousands of presence sockets (a process of its own, so
// that neither side's descriptor limit is shared) and measures how long a presence_diff takes
// to reach all of them. Driven over IPC by the parent.
import WebSocket from "ws";

type Command =
  | { cmd: "open"; socketUrl: string; tokens: string[]; count: number; batch: number }
  | { cmd: "fanout"; socketUrl: string; token: string; key: string; rounds: number }
  | { cmd: "close" };

const sockets: WebSocket[] = [];
/** Per round: how many sockets have the diff being waited for, and when the last one came. */
let waiting: { needle: Buffer; seen: number; done: () => void } | undefined;

function send(message: object): void {
  process.send?.(message);
}

function openOne(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    let joined = false;
    ws.on("open", () => ws.send(JSON.stringify(["1", "1", "presence:lobby", "phx_join", {}])));
    ws.on("message", (data: Buffer) => {
      if (!joined) {
        if (data.includes("presence_state")) {
          joined = true;
          resolve(ws);
        }
        return;
      }
      // A byte search instead of JSON.parse: the client's own work should not dominate.
      if (waiting !== undefined && data.includes(waiting.needle)) {
        waiting.seen++;
        if (waiting.seen === sockets.length) waiting.done();
      }
    });
    ws.on("error", (error) => {
      if (!joined) reject(error);
    });
  });
}

async function open(command: Extract<Command, { cmd: "open" }>): Promise<void> {
  const started = performance.now();
  for (let i = 0; i < command.count; i += command.batch) {
    const n = Math.min(command.batch, command.count - i);
    const opened = await Promise.all(
      Array.from({ length: n }, (_, j) => {
        const token = command.tokens[(i + j) % command.tokens.length];
        return openOne(`${command.socketUrl}?token=${token}&vsn=2.0.0`);
      }),
    );
    sockets.push(...opened);
  }
  // Heartbeats keep the sockets inside the server's 60 s idle limit.
  setInterval(() => {
    for (const ws of sockets) ws.send('[null,"h","phoenix","heartbeat",{}]');
  }, 20_000).unref();
  send({ type: "opened", count: sockets.length, ms: performance.now() - started });
}

function waitFor(needle: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    waiting = {
      needle: Buffer.from(needle),
      seen: 0,
      done: () => {
        waiting = undefined;
        resolve(performance.now() - started);
      },
    };
  });
}

async function fanout(command: Extract<Command, { cmd: "fanout" }>): Promise<void> {
  const joins: number[] = [];
  const leaves: number[] = [];
  for (let r = 0; r < command.rounds; r++) {
    const ws = new WebSocket(`${command.socketUrl}?token=${command.token}&vsn=2.0.0`);
    await new Promise((resolve) => ws.on("open", resolve));
    const arrived = waitFor(`"joins":{"${command.key}"`);
    ws.send(JSON.stringify(["1", "1", "presence:lobby", "phx_join", {}]));
    joins.push(await arrived);
    const gone = waitFor(`"leaves":{"${command.key}"`);
    ws.terminate();
    leaves.push(await gone);
  }
  send({ type: "fanout", joins, leaves });
}

process.on("message", (command: Command) => {
  if (command.cmd === "open") {
    open(command).catch((error) => send({ type: "error", message: String(error) }));
  } else if (command.cmd === "fanout") {
    fanout(command).catch((error) => send({ type: "error", message: String(error) }));
  } else {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
});
