/*
 * Runs `PresenceClient` over real WebSockets, first against a started game server process and then
 * against a small peer in the same process. The server test shows two signed-in clients seeing
 * each other come and go. The peer records URLs, frames and close codes, so the second test can
 * compare the exact wire traffic and force a drop. Nothing here controls time: both `until`
 * helpers listen for changes, test their condition again on each one, and give up after a timeout.
 */
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import type { JsonValue } from "#common/foundation/json";
import { type ServerProcess, startServerProcess } from "../../server/testing/server_process";
import type { ValueListenable } from "../foundation/notifier";
import { FakeNetworkStatus } from "../testing/fake_network_status";
import { PresenceClient } from "./presence_client";

const kTopic = "presence:lobby";

let server: ServerProcess;

beforeAll(async () => {
  server = await startServerProcess();
});

afterAll(async () => {
  // `server` is still unset when the start in `beforeAll` failed.
  await server?.stop();
});

async function register(email: string): Promise<string> {
  const response = await fetch(`${server.url}/api/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "ein langes Passwort" }),
  });
  expect(response.status).toBeLessThan(300);
  const body = (await response.json()) as { token: string };
  return body.token;
}

/** Resolves once `count` holds `expected`; fails after 10 s. */
function until(count: ValueListenable<number>, expected: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (count.value !== expected) return;
      clearTimeout(timer);
      remove();
      resolve();
    };
    const timer = setTimeout(() => {
      remove();
      reject(new Error(`count stayed ${count.value}, expected ${expected}`));
    }, 10_000);
    // `check` uses both `timer` and `remove`, so its first direct call has to come after both are
    // assigned. That call is needed because the count may already hold the expected value, and
    // then no change would be announced.
    const remove = count.addListener(check);
    check();
  });
}

describe("PresenceClient against the game server", () => {
  it("counts two players, then one after the other leaves", async () => {
    const socketUrl = `${server.url.replace("http", "ws")}/socket/websocket`;
    const openSocket = (url: string) => new WebSocket(url);
    const network = new FakeNetworkStatus();
    const suffix = Date.now().toString(36);
    const [tokenA, tokenB] = await Promise.all([
      register(`anna-${suffix}@example.org`),
      register(`ben-${suffix}@example.org`),
    ]);
    const anna = new PresenceClient(socketUrl, tokenA, { openSocket, network });
    const ben = new PresenceClient(socketUrl, tokenB, { openSocket, network });
    try {
      await Promise.all([anna.connect(), ben.connect()]);
      await Promise.all([until(anna.onlineCount, 2), until(ben.onlineCount, 2)]);
      await ben.disconnect();
      // The client zeroes its own count without hearing from the server; Anna's count needs the
      // server's diff and so has to be awaited.
      expect(ben.onlineCount.value).toBe(0);
      await until(anna.onlineCount, 1);
    } finally {
      await Promise.all([anna.disconnect(), ben.disconnect()]);
    }
  });
});

/** A scripted peer on loopback: records every connection and answers as the script says. */
class ScriptedServer {
  readonly connections: {
    url: string;
    frames: JsonValue[][];
    closeCode?: number;
    socket: WebSocket;
  }[] = [];
  private readonly _waiters = new Set<() => void>();

  private constructor(readonly wss: WebSocketServer) {
    wss.on("connection", (socket, request) => {
      const connection = {
        url: request.url ?? "",
        frames: [] as JsonValue[][],
        socket,
      } as ScriptedServer["connections"][number];
      this.connections.push(connection);
      socket.on("message", (data) => {
        const frame = JSON.parse(String(data)) as JsonValue[];
        connection.frames.push(frame);
        const [joinRef, ref, topic, event] = frame;
        if (event === "heartbeat" || event === "phx_join" || event === "phx_leave") {
          socket.send(
            JSON.stringify([joinRef, ref, topic, "phx_reply", { status: "ok", response: {} }]),
          );
        }
        if (event === "phx_join") {
          // Three keys on the first connection and one on a later one let the test tell by the
          // count which list the client has applied.
          const keys = this.connections.length === 1 ? ["a", "b", "c"] : ["x"];
          const state = Object.fromEntries(keys.map((k) => [k, { metas: [{ phx_ref: k }] }]));
          // Follows the join's reply on the same socket, so the client is already joined when the
          // list arrives.
          socket.send(JSON.stringify([joinRef, null, topic, "presence_state", state]));
        }
        this._wake();
      });
      socket.on("close", (code) => {
        connection.closeCode = code;
        this._wake();
      });
      this._wake();
    });
  }

  static async start(): Promise<ScriptedServer> {
    const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => wss.once("listening", resolve));
    return new ScriptedServer(wss);
  }

  get url(): string {
    const { port } = this.wss.address() as AddressInfo;
    return `ws://127.0.0.1:${port}/socket/websocket`;
  }

  /** Resolves once `condition` holds; fails after 10 s. */
  until(condition: () => boolean, what: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!condition()) return;
        clearTimeout(timer);
        this._waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this._waiters.delete(check);
        reject(new Error(`timed out waiting for ${what}`));
      }, 10_000);
      this._waiters.add(check);
      check();
    });
  }

  stop(): Promise<void> {
    // Closing the server does not disconnect its clients, and the callback would wait for those
    // still connected.
    for (const client of this.wss.clients) client.terminate();
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }

  private _wake(): void {
    for (const waiter of [...this._waiters]) waiter();
  }
}

describe("PresenceClient against a scripted peer", () => {
  it("heartbeats first, joins, counts, rejoins after a drop, and leaves before closing", async () => {
    const peer = await ScriptedServer.start();
    // Contains characters that must be percent-encoded; an unencoded plus would be read back as a
    // space.
    const token = "t/k n+ü";
    const client = new PresenceClient(peer.url, token, {
      openSocket: (url) => new WebSocket(url),
      network: new FakeNetworkStatus(),
    });
    try {
      await client.connect();
      await until(client.onlineCount, 3);
      const first = peer.connections[0];
      const query = new URL(first.url, "ws://127.0.0.1").searchParams;
      expect([...query]).toEqual([
        ["token", token],
        ["vsn", "2.0.0"],
      ]);
      expect(first.frames.slice(0, 2)).toEqual([
        [null, "0", "phoenix", "heartbeat", {}],
        ["1", "1", kTopic, "phx_join", {}],
      ]);

      // From a, b, c: d joins and a and b leave, so 3 + 1 - 2 = 2 keys remain.
      first.socket.send(
        JSON.stringify([
          null,
          null,
          kTopic,
          "presence_diff",
          { joins: { d: {} }, leaves: { a: {}, b: {} } },
        ]),
      );
      await until(client.onlineCount, 2);

      // Cuts the connection without a closing handshake, which the client has to treat as a drop.
      first.socket.terminate();
      await peer.until(() => peer.connections[1]?.frames.length === 2, "the rejoin");
      const second = peer.connections[1];
      // Refs keep counting across connections: the first used 0 and 1, so the heartbeat is 2 and
      // the join is 3.
      expect(second.frames).toEqual([
        [null, "2", "phoenix", "heartbeat", {}],
        ["3", "3", kTopic, "phx_join", {}],
      ]);
      // The new list replaces c and d; merging x into them would give 3.
      await until(client.onlineCount, 1);

      await client.disconnect();
      expect(client.onlineCount.value).toBe(0);
      await peer.until(() => second.closeCode !== undefined, "the close");
      // The leave carries the join's ref 3 and its own new ref 4.
      expect(second.frames.slice(2)).toEqual([["3", "4", kTopic, "phx_leave", {}]]);
      // Sent without a code, which the peer sees as 1005.
      expect(second.closeCode).toBe(1005);
      // A reconnection would come within 0 s plus at most 999 ms of jitter.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      expect(peer.connections).toHaveLength(2);
    } finally {
      // Also stops the client from reconnecting when an assertion above failed; after a pass it
      // finds nothing left to leave.
      await client.disconnect();
      await peer.stop();
    }
  });
});
