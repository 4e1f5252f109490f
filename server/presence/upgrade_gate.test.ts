/*
 * Sends real WebSocket upgrade requests to an `UpgradeGate` and checks the status of each answer
 * and that refused requests hold no slot. Each test gets a new gate and HTTP server. The token in
 * the query picks an entry of `users`, whose check accepts, refuses or throws. All requests count
 * as one address, limited to two sockets.
 */
import { createServer, request, type Server } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { OutageError } from "../faults/outage_error";
import { OriginPolicy } from "../http/origins";
import { type SocketUser, UpgradeGate } from "./upgrade_gate";

// The gate on a real HTTP server over loopback, with tokens that name what their check does.
const users: Record<string, () => Promise<SocketUser | undefined>> = {
  ok: async () => ({ id: 1, session: "s1", endsAtMs: Number.MAX_SAFE_INTEGER }),
  // A valid user; the refusal comes from `socketsOfUser` below, which reports 5 sockets against a
  // limit of 5.
  full: async () => ({ id: 2, session: "s2", endsAtMs: Number.MAX_SAFE_INTEGER }),
  bad: async () => undefined,
  down: async () => {
    // The error's type decides the answer: an `OutageError` gives 503 with Retry-After, a plain
    // `Error` gives 500 and a line in the log.
    throw new OutageError("database");
  },
  bug: async () => {
    throw new Error("a bug");
  },
};

let http: Server;
let gate: UpgradeGate;
let port: number;
const warnings: string[] = [];

beforeEach(async () => {
  const wss = new WebSocketServer({ noServer: true });
  gate = new UpgradeGate(
    {
      // A missing or unknown token is checked as "bad".
      authenticate: (token) => (users[token ?? "bad"] ?? users.bad)(),
      origins: new OriginPolicy([]),
      addressOf: () => "198.51.100.7",
      socketsPerUser: 5,
      socketsPerAddress: 2,
      // User 2 already holds all its sockets.
      socketsOfUser: (userKey) => (userKey === "2" ? 5 : 0),
      closing: () => false,
      log: { warn: (_obj, msg) => warnings.push(msg) },
    },
    wss,
  );
  http = createServer();
  http.on("upgrade", (req, socket, head) =>
    gate.handle(req, socket, head, (ws, _user, address) => {
      // An accepted socket keeps its address slot until it closes, when this handler gives it
      // back.
      ws.on("close", () => gate.release(address));
    }),
  );
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const address = http.address();
  port = typeof address === "object" && address !== null ? address.port : 0;
  // Emptied in place, since the log function of the gate pushes to this same array.
  warnings.length = 0;
});

afterEach(async () => {
  http.closeAllConnections();
  await new Promise((resolve) => http.close(resolve));
});

/** One upgrade: its status and Retry-After; an accepted socket is closed again at once. */
function upgrade(token: string) {
  return new Promise<{ status: number; retryAfter?: string }>((resolve, reject) => {
    const req = request({
      host: "127.0.0.1",
      port,
      path: `/socket/websocket?vsn=2.0.0&token=${token}`,
      headers: {
        connection: "Upgrade",
        upgrade: "websocket",
        "sec-websocket-version": "13",
        "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
      },
    });
    // Node's client raises "upgrade" for an accepted request and "response" for a refused one, so
    // exactly one of the two settles the result.
    req.on("upgrade", (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0 });
    });
    req.on("response", (res) => {
      // The body must be consumed, or "end" would not fire and the promise would stay open.
      res.resume();
      res.on("end", () => {
        const retryAfter = res.headers["retry-after"];
        resolve({ status: res.statusCode ?? 0, ...(retryAfter ? { retryAfter } : {}) });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the upgrade gate", () => {
  it.each([
    ["ok", { status: 101 }],
    ["bad", { status: 403 }],
    ["full", { status: 429 }],
    ["down", { status: 503, retryAfter: "1" }],
    ["bug", { status: 500 }],
  ])("answers a token that is %s with %o", async (token, answer) => {
    expect(await upgrade(token)).toEqual(answer);
    // Only a bug is worth a line in the log; an outage is told by the readiness check.
    expect(warnings).toEqual(token === "bug" ? ["socket upgrade failed"] : []);
  });

  it("gives an address its slot back after every refusal, however many", async () => {
    // 75 refusals of each kind, one after another. The count of 0 afterwards shows that none kept
    // a slot, and the last upgrade that the address can still connect.
    for (let i = 0; i < 300; i++) {
      expect((await upgrade(["bad", "full", "down", "bug"][i % 4])).status).not.toBe(101);
    }
    expect(gate.socketsOfAddress("198.51.100.7")).toBe(0);
    expect((await upgrade("ok")).status).toBe(101);
  });
});
