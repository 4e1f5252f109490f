/*
 * Drives `PresenceClient` through fake sockets, a fake scheduler and a fake network, so timeouts
 * and retries happen when a test advances the clock. The test plays the server: it accepts the
 * handshake, answers the first heartbeat, then answers the join, and the client moves on in that
 * order. `connected()` runs this opening once, after which refs 0 and 1 are used up. From there
 * the tests send presence events, drops and closes and compare the count, the live flag and the
 * frames sent.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "#common/foundation/json";
import { FakeNetworkStatus } from "../testing/fake_network_status";
import { FakeScheduler, flushMicrotasks } from "../testing/fake_scheduler";
import { type FakeWebSocket, FakeWebSocketFactory } from "../testing/fake_web_socket";
import { PresenceClient } from "./presence_client";

const kTopic = "presence:lobby";
const meta = { metas: [{ phx_ref: "F1" }] };

function setup() {
  const scheduler = new FakeScheduler();
  const sockets = new FakeWebSocketFactory();
  const network = new FakeNetworkStatus();
  const client = new PresenceClient("ws://127.0.0.1:4000/socket/websocket", "t0k/en", {
    scheduler,
    random: () => 0,
    openSocket: sockets.open,
    network,
  });
  const counts: number[] = [];
  client.onlineCount.addListener(() => counts.push(client.onlineCount.value));
  return { scheduler, sockets, client, counts, network };
}

function reply(ws: FakeWebSocket, status = "ok"): void {
  // Echoes the refs of the frame sent last, so it answers whatever the client has just asked; call
  // it before another frame goes out.
  const [joinRef, ref, topic] = ws.lastFrame!;
  ws.serverSend([joinRef, ref, topic, "phx_reply", { status, response: {} }]);
}

/** Opens the socket the client is waiting for and accepts the join that follows. */
async function openAndJoin(ws: FakeWebSocket): Promise<void> {
  ws.acceptHandshake();
  reply(ws);
  // `connect()` joins in the code after its await, which runs as a microtask once the heartbeat is
  // answered. A rejoin needs no such wait, because the channel sends it directly when the socket
  // reports open.
  await flushMicrotasks();
  expect(ws.lastFrame?.[3]).toBe("phx_join");
  reply(ws);
}

function push(ws: FakeWebSocket, event: string, payload: JsonValue): void {
  // Takes the ref of the latest join: after a rejoin, a lifecycle event such as "phx_close" with
  // the older ref would be dropped as stale.
  const joinRef = ws.sentFrames.filter((f) => (f as JsonValue[])[3] === "phx_join").at(-1);
  ws.serverSend([(joinRef as JsonValue[])[0], null, kTopic, event, payload]);
}

async function connected() {
  const t = setup();
  const connecting = t.client.connect();
  const ws = t.sockets.last;
  await openAndJoin(ws);
  await connecting;
  return { ...t, ws };
}

describe("PresenceClient", () => {
  it("joins the lobby with the token in the URL and counts what the server reports", async () => {
    const { ws, client, counts } = await connected();
    expect(ws.url).toBe("ws://127.0.0.1:4000/socket/websocket?token=t0k%2Fen&vsn=2.0.0");
    expect(ws.sent.slice(0, 2)).toEqual([
      '[null,"0","phoenix","heartbeat",{}]',
      '["1","1","presence:lobby","phx_join",{}]',
    ]);
    push(ws, "presence_state", { a: meta, b: meta, c: meta });
    expect(client.onlineCount.value).toBe(3);
    ws.serverSend([
      null,
      null,
      kTopic,
      "presence_diff",
      { joins: { d: meta }, leaves: { a: meta } },
    ]);
    ws.serverSend([null, null, kTopic, "presence_diff", { joins: { e: meta }, leaves: {} }]);
    // The first diff adds d and removes a, 3 + 1 - 1 = 3, and an unchanged count is not announced;
    // adding e makes 4.
    expect(counts).toEqual([3, 4]);
  });

  it.each<[string, JsonValue]>([
    ["a list", ["a"]],
    ["a text", "a"],
    ["null", null],
  ])("ignores a payload that is %s", async (_, payload) => {
    const { ws, client } = await connected();
    push(ws, "presence_state", { a: meta });
    push(ws, "presence_state", payload);
    push(ws, "presence_diff", payload);
    expect(client.onlineCount.value).toBe(1);
  });

  it("rejects a diff whose joins is not an object and handles the next one", async () => {
    const { ws, client, counts } = await connected();
    push(ws, "presence_state", { a: meta, b: meta });
    // Both entries are checked before a key is touched, so the valid removal of a is not applied
    // either and the count stays 2.
    push(ws, "presence_diff", { joins: ["c"], leaves: { a: meta } });
    expect(client.onlineCount.value).toBe(2);
    push(ws, "presence_diff", { joins: {}, leaves: { a: meta } });
    push(ws, "presence_diff", {});
    expect(counts).toEqual([2, 1]);
  });

  it("keeps the count through a drop and takes the state sent after the rejoin", async () => {
    const { scheduler, sockets, ws, client } = await connected();
    push(ws, "presence_state", { a: meta, b: meta });
    ws.fail();
    scheduler.advance(60_000);
    expect(client.onlineCount.value).toBe(2);
    const next = sockets.last;
    expect(next).not.toBe(ws);
    next.acceptHandshake();
    reply(next);
    expect(next.lastFrame?.[3]).toBe("phx_join");
    expect(next.lastFrame?.[1]).not.toBe("1");
    reply(next);
    // The accepted join alone says nothing about who is online; the list that follows replaces a
    // and b with c, giving 1.
    expect(client.onlineCount.value).toBe(2);
    push(next, "presence_state", { c: meta });
    expect(client.onlineCount.value).toBe(1);
  });

  it("is live from the presence list until a drop, again after the rejoin's list, not after disconnect", async () => {
    const { scheduler, sockets, ws, client } = await connected();
    const seen: boolean[] = [];
    client.isLive.addListener(() => seen.push(client.isLive.value));
    expect(client.isLive.value).toBe(false);
    push(ws, "presence_state", { a: meta });
    ws.fail();
    scheduler.advance(60_000);
    const next = sockets.last;
    next.acceptHandshake();
    reply(next);
    reply(next);
    expect(client.isLive.value).toBe(false);
    push(next, "presence_state", { a: meta });
    // Ends the live state, so the disconnect after it sets false again and adds no fifth entry to
    // `seen`.
    push(next, "phx_close", {});
    await client.disconnect();
    expect(seen).toEqual([true, false, true, false]);
  });

  it("stops being live while a heartbeat reply is late or the device is offline, and is live again with the next frame", async () => {
    const { scheduler, ws, client, network } = await connected();
    push(ws, "presence_state", { a: meta });
    expect(client.isLive.value).toBe(true);
    // Long enough for a heartbeat to go out and its reply to be late; the connection is still
    // there, so the count stays 1.
    scheduler.advance(33_000);
    expect(client.isLive.value).toBe(false);
    expect(client.onlineCount.value).toBe(1);
    reply(ws);
    expect(client.isLive.value).toBe(true);
    network.set(false);
    expect(client.isLive.value).toBe(false);
    network.set(true);
    push(ws, "presence_diff", { joins: {}, leaves: {} });
    expect(client.isLive.value).toBe(true);
  });

  it("on disconnect sends one leave, then closes, and never reconnects", async () => {
    const { scheduler, sockets, ws, client, counts } = await connected();
    push(ws, "presence_state", { a: meta, b: meta });
    const done = client.disconnect();
    // Checked before the await: `disconnect()` has no await of its own, so the count is 0 when the
    // call returns.
    expect(client.onlineCount.value).toBe(0);
    await done;
    expect(ws.sent.slice(2)).toEqual(['["1","2","presence:lobby","phx_leave",{}]']);
    expect(ws.closeCalls).toEqual([{ code: undefined, reason: undefined }]);
    ws.serverSend(["1", "2", kTopic, "phx_reply", { status: "ok", response: {} }]);
    ws.finishClose();
    scheduler.advance(300_000);
    expect(sockets.sockets).toHaveLength(1);
    expect(ws.discarded).toEqual([]);
    expect(counts).toEqual([2, 0]);
  });

  it.each([
    ["the handshake", (_ws: FakeWebSocket, _s: FakeScheduler) => {}],
    ["the first heartbeat reply", (ws: FakeWebSocket, _s: FakeScheduler) => ws.acceptHandshake()],
    [
      "a reconnection",
      (ws: FakeWebSocket, s: FakeScheduler) => {
        ws.fail();
        // The retry is still pending at this point, which is why the test expects a single socket.
        s.advance(500);
      },
    ],
  ])("disconnect while connect waits for %s: no join ever, no reconnection", async (_, stage) => {
    const { scheduler, sockets, client } = setup();
    const connecting = client.connect();
    stage(sockets.last, scheduler);
    await client.disconnect();
    // Completes instead of rejecting: `connect()` finds the socket closed and returns before it
    // creates a channel.
    await connecting;
    scheduler.advance(300_000);
    expect(sockets.sockets).toHaveLength(1);
    const frames = sockets.sockets.flatMap((ws) => [...ws.sent, ...ws.discarded]);
    expect(frames.filter((f) => f.includes("phx_join"))).toEqual([]);
    expect(scheduler.pendingCount).toBe(0);
  });

  it("stays without the channel after the server closes it, until a new client", async () => {
    const { scheduler, sockets, ws, client } = await connected();
    push(ws, "presence_state", { a: meta, b: meta });
    ws.serverSend(["1", "1", kTopic, "phx_close", {}]);
    // The socket reconnects on its own, but the ended channel has been removed from it, so no join
    // goes out even after the 10 s rejoin delay has long passed.
    ws.fail();
    scheduler.advance(60_000);
    const next = sockets.last;
    next.acceptHandshake();
    reply(next);
    scheduler.advance(60_000);
    expect(next.sent.some((f) => f.includes("phx_join"))).toBe(false);
    expect(client.onlineCount.value).toBe(2);
    await client.disconnect();
    expect(client.onlineCount.value).toBe(0);
  });

  it("is good for one cycle only", async () => {
    const { client } = await connected();
    await expect(client.connect()).rejects.toThrow("already used");
    // The client keeps its socket reference after this, so `connect()` refuses again.
    await client.disconnect();
    await expect(client.connect()).rejects.toThrow("already used");
  });
});
