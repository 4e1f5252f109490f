/*
 * Drives a `ChannelSocket` and the channels it hands out through fakes for the timers, the
 * WebSockets and the network, then checks the frames sent, the close calls and the resulting
 * state. Time moves when a test advances the fake scheduler, and server events happen when a test
 * calls the fake WebSocket; promise callbacks still need a microtask flush or an `await`. The
 * helpers build on each other: a socket is set up, connected, opened by answering its first
 * heartbeat, and then has a topic joined. One counter per socket supplies the refs of heartbeats,
 * joins and leaves alike, so the literal refs in the expected frames depend on the order of
 * sending: "0" for the first heartbeat, "1" for a join right after it.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "#common/foundation/json";
import { FakeNetworkStatus } from "../testing/fake_network_status";
import { FakeScheduler, flushMicrotasks } from "../testing/fake_scheduler";
import { type FakeWebSocket, FakeWebSocketFactory } from "../testing/fake_web_socket";
import { ChannelSocket } from "./channel_socket";

const kEndpoint = "wss://example.org/socket/websocket";
const kTopic = "presence:lobby";

/**
 * `jitter` is in milliseconds. The socket multiplies the random number by 1000 and floors it, so
 * 250 becomes 0.25 and comes back as 250 ms. The default of 0 leaves the bare backoff delays.
 */
function setup(jitter = 0) {
  const scheduler = new FakeScheduler();
  const sockets = new FakeWebSocketFactory();
  const network = new FakeNetworkStatus();
  const socket = new ChannelSocket(
    kEndpoint,
    { token: "tok" },
    { scheduler, random: () => jitter / 1000, openSocket: sockets.open, network },
  );
  return { scheduler, sockets, socket, network };
}

/**
 * Positions in a frame: join ref, ref, topic, event, payload. Tests that look at index 1 read the
 * ref, those at index 3 the event.
 */
type Frame = JsonValue[];

/** The server answers a frame the client sent. */
function reply(ws: FakeWebSocket, frame: Frame, status = "ok", response: JsonValue = {}): void {
  // Echoes the join ref, ref and topic, since the client matches a reply by these. Only the first
  // three elements are read, so a shortened frame will do.
  ws.serverSend([frame[0], frame[1], frame[2], "phx_reply", { status, response }]);
}

/** Completes the handshake and answers the first heartbeat. */
function open(ws: FakeWebSocket): void {
  // Accepting the handshake makes the socket send its heartbeat synchronously, so `lastFrame`
  // already holds that heartbeat on the next line. The reply to it moves the socket from verifying
  // to open.
  ws.acceptHandshake();
  reply(ws, ws.lastFrame!);
}

/** Connects, opens and sends the join of the topic, leaving it unanswered. */
function joining() {
  // The socket opens at time 0 with heartbeat "0", and the join goes out as "1" at the same
  // instant. Its 10 s timeout therefore runs out well before the next heartbeat at 30 s can become
  // `lastFrame`.
  const t = setup();
  void t.socket.connect();
  open(t.sockets.last);
  const ws = t.sockets.last;
  const channel = t.socket.channel(kTopic);
  channel.join();
  return { ...t, ws, channel };
}

/** Connects, opens, joins the topic and accepts the join. */
async function joined(jitter = 0) {
  const t = setup(jitter);
  const connected = t.socket.connect();
  open(t.sockets.last);
  // Resolves because `open` has answered the heartbeat; the handshake alone would leave this
  // waiting.
  await connected;
  const channel = t.socket.channel(kTopic);
  const messages: { event: string; payload: JsonValue; topic?: string }[] = [];
  let done = false;
  // Subscribed before the join, so that nothing the channel emits from then on is missed.
  channel.messages.subscribe({
    onMessage: (m) => messages.push({ event: m.event, payload: m.payload, topic: m.topic }),
    onDone: () => {
      done = true;
    },
  });
  channel.join();
  const ws = t.sockets.last;
  // The join is the last frame sent, so this accepts it. Afterwards `ws.sent` holds two frames,
  // heartbeat "0" and join "1", and the next ref is "2".
  reply(ws, ws.lastFrame!);
  return { ...t, channel, messages, ws, isDone: () => done };
}

describe("ChannelSocket connection", () => {
  it("opens with the token and vsn, heartbeats first, joins after the reply, heartbeats every 30 s", async () => {
    const { scheduler, sockets, socket } = setup();
    let connected = false;
    void socket.connect().then(() => {
      connected = true;
    });
    expect(sockets.sockets).toHaveLength(1);
    const ws = sockets.last;
    expect(ws.url).toBe(`${kEndpoint}?token=tok&vsn=2.0.0`);
    ws.acceptHandshake();
    expect(ws.sent).toEqual(['[null,"0","phoenix","heartbeat",{}]']);
    // The flag is set in a promise callback. Without this flush it would still be false even if
    // the handshake had wrongly resolved `connect()`.
    await flushMicrotasks();
    expect(connected).toBe(false);

    ws.serverSend([null, "0", "phoenix", "phx_reply", { status: "ok", response: {} }]);
    await flushMicrotasks();
    expect(connected).toBe(true);
    const channel = socket.channel(kTopic);
    expect(socket.channel(kTopic)).toBe(channel);
    channel.join();
    expect(ws.sent.at(-1)).toBe('["1","1","presence:lobby","phx_join",{}]');
    reply(ws, ws.lastFrame!);
    expect(channel.state).toBe("joined");

    // The interval counts from the answer to the first heartbeat. At 29 999 ms the two frames are
    // still heartbeat "0" and join "1"; the last millisecond brings heartbeat "2".
    scheduler.advance(29_999);
    expect(ws.sent).toHaveLength(2);
    scheduler.advance(1);
    expect(ws.sent.at(-1)).toBe('[null,"2","phoenix","heartbeat",{}]');
  });

  it("counts a heartbeat reply with status error as an answer", () => {
    const { scheduler, sockets, socket } = setup();
    void socket.connect();
    const ws = sockets.last;
    ws.acceptHandshake();
    reply(ws, ws.lastFrame!, "error");
    expect(socket.isConnected).toBe(true);
    scheduler.advance(30_000);
    reply(ws, ws.lastFrame!, "error");
    // Goes well past the 10 s reply timeout yet stops 1 ms short of the next heartbeat, so a close
    // here could only come from the error reply not having counted.
    scheduler.advance(29_999);
    expect(ws.closeCalls).toEqual([]);
    expect(socket.isConnected).toBe(true);
  });

  it("drops undecodable and binary frames and handles the later ones", () => {
    const { sockets, socket } = setup();
    void socket.connect();
    const ws = sockets.last;
    ws.acceptHandshake();
    ws.serverSend("not json");
    // Valid JSON with too few elements, carrying the very ref the pending heartbeat waits for. If
    // it were decoded, it would open the connection and the check below would fail.
    ws.serverSend('[null,"0","phoenix"]');
    ws.serverSendBinary(new Uint8Array([1, 2, 3]));
    expect(socket.isConnected).toBe(false);
    reply(ws, ws.lastFrame!);
    expect(socket.isConnected).toBe(true);
  });

  it.each([
    [
      "the handshake takes longer than 10 s",
      (ws: FakeWebSocket, s: FakeScheduler) => {
        s.advance(9_999);
        expect(ws.closeCalls).toEqual([]);
        s.advance(1);
      },
      undefined,
    ],
    [
      "the first heartbeat is not answered within 10 s",
      (ws: FakeWebSocket, s: FakeScheduler) => {
        ws.acceptHandshake();
        s.advance(9_999);
        expect(ws.closeCalls).toEqual([]);
        s.advance(1);
      },
      { code: 1000, reason: "heartbeat timeout" },
    ],
    [
      "the server selects a subprotocol",
      (ws: FakeWebSocket) => ws.acceptHandshake("phoenix"),
      { code: 4002, reason: "unexpected subprotocol" },
    ],
  ])("fails the attempt when %s and retries after 1 s plus jitter", (_, provoke, close) => {
    const { scheduler, sockets, socket } = setup(250);
    void socket.connect();
    const first = sockets.last;
    provoke(first, scheduler);
    // A row without a close code expects a bare `close()`, which the fake records with both fields
    // undefined.
    expect(first.closeCalls).toEqual([close ?? { code: undefined, reason: undefined }]);
    expect(socket.isConnected).toBe(false);
    // The attempt was counted when it began and never reached open, so the counter is 1: delay 1 s
    // plus 250 ms of jitter. A single entry also shows that the handshake, heartbeat and lateness
    // timers were cancelled with the attempt.
    expect(scheduler.pendingDelays).toEqual([1250]);
    scheduler.advance(1249);
    expect(sockets.sockets).toHaveLength(1);
    scheduler.advance(1);
    expect(sockets.sockets).toHaveLength(2);
    open(sockets.last);
    expect(socket.isConnected).toBe(true);
    // Nothing was sent on the abandoned WebSocket after its close.
    expect(first.discarded).toEqual([]);
  });

  it("waits 0, 1, 2, 4, 8, 16, 32, 32 s plus jitter after an open connection drops, and resets on open", () => {
    const { scheduler, sockets, socket } = setup(999);
    void socket.connect();
    open(sockets.last);
    sockets.last.fail();
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      // Copies every pending delay, so a timer left over from a failed attempt would show up as an
      // extra wait.
      waits.push(...scheduler.pendingDelays);
      scheduler.runNext();
      // Fails during the handshake, so the attempt counter keeps growing: 1 gives 1 s, 2 gives 2
      // s, up to 6 for 32 s. At 7 the index is capped at 6 and 32 s repeats.
      sockets.last.fail();
    }
    expect(waits).toEqual([0, 1, 2, 4, 8, 16, 32, 32].map((s) => s * 1000 + 999));
    // The loop leaves one more wait pending; running it opens a WebSocket that this time gets
    // verified. That sets the counter back to 0, so the next drop waits 0 s plus the 999 ms of
    // jitter.
    scheduler.runNext();
    open(sockets.last);
    sockets.last.fail();
    expect(scheduler.pendingDelays).toEqual([999]);
  });

  it("reconnects after 0 s when a later heartbeat goes unanswered, with refs that keep counting", () => {
    const { scheduler, sockets, socket } = setup();
    void socket.connect();
    open(sockets.last);
    const first = sockets.last;
    scheduler.advance(30_000);
    expect(first.lastFrame).toEqual([null, "1", "phoenix", "heartbeat", {}]);
    scheduler.advance(9_999);
    expect(first.closeCalls).toEqual([]);
    scheduler.advance(1);
    expect(first.closeCalls).toEqual([{ code: 1000, reason: "heartbeat timeout" }]);
    scheduler.advance(0);
    expect(sockets.sockets).toHaveLength(2);
    sockets.last.acceptHandshake();
    // The ref counter belongs to the socket, not to the connection: "0" and "1" were spent on the
    // first WebSocket, so the second starts at "2".
    expect(sockets.last.sent).toEqual(['[null,"2","phoenix","heartbeat",{}]']);
  });

  it("ignores the late close of a WebSocket it has already replaced", () => {
    const { scheduler, sockets, socket } = setup();
    void socket.connect();
    open(sockets.last);
    const old = sockets.last;
    // The heartbeat sent at 30 s times out at 40 s. The socket drops the WebSocket at once, while
    // the fake stays in closing until the test finishes the close.
    scheduler.advance(40_000);
    expect(old.state).toBe("closing");
    scheduler.advance(0);
    open(sockets.last);
    // Both events arrive on a WebSocket that is no longer the current one. Were they handled, the
    // new connection would be dropped and a third WebSocket opened.
    old.finishClose();
    old.fail();
    expect(socket.isConnected).toBe(true);
    // Stays below the 30 s interval, so the new connection needs no heartbeat reply to survive,
    // while any reconnection wait started by mistake would have run out.
    scheduler.advance(25_000);
    expect(sockets.sockets).toHaveLength(2);
  });

  it("retries with backoff, never throwing, when the token cannot go into a URL", () => {
    const scheduler = new FakeScheduler();
    const sockets = new FakeWebSocketFactory();
    const socket = new ChannelSocket(
      kEndpoint,
      { token: "lone \ud800" },
      { scheduler, random: () => 0, openSocket: sockets.open, network: new FakeNetworkStatus() },
    );
    void socket.connect();
    // A lone surrogate makes building the URL throw before a WebSocket is opened. The attempt
    // still counts, so the waits grow from 1000 to 2000 ms instead of retrying at once.
    expect(scheduler.pendingDelays).toEqual([1000]);
    scheduler.runNext();
    expect(scheduler.pendingDelays).toEqual([2000]);
    expect(sockets.sockets).toEqual([]);
    socket.close();
  });

  it("retries quietly when the WebSocket cannot even be created", async () => {
    const { scheduler, sockets, socket } = setup();
    sockets.failNextOpen = new SyntaxError("The URL 'wss://example.org/?token=tok' is invalid");
    const connected = socket.connect();
    expect(sockets.sockets).toHaveLength(0);
    // The failed creation counted as attempt 1, hence a wait of 1 s with no jitter. The promise
    // from the first `connect()` stays pending across the retry and resolves on this later open.
    scheduler.advance(1000);
    open(sockets.last);
    await expect(connected).resolves.toBeUndefined();
  });
});

describe("ChannelSocket lateness", () => {
  it("is late 3 s into an unanswered heartbeat without changing the protocol, and on time with the next frame", () => {
    const { scheduler, sockets, socket } = setup();
    void socket.connect();
    open(sockets.last);
    const ws = sockets.last;
    const seen: boolean[] = [];
    // Records changes rather than samples, so the list checked further down also shows that
    // lateness switched once each way.
    socket.isLate.addListener(() => seen.push(socket.isLate.value));
    scheduler.advance(30_000 + 2_999);
    expect(socket.isLate.value).toBe(false);
    scheduler.advance(1);
    expect(socket.isLate.value).toBe(true);
    // no extra frame and no close: the heartbeat's own 10 s still decide
    expect(ws.sentFrames.map((f) => (f as JsonValue[])[3])).toEqual(["heartbeat", "heartbeat"]);
    expect(ws.closeCalls).toEqual([]);
    reply(ws, ws.lastFrame!);
    expect(seen).toEqual([true, false]);
    // the next heartbeat goes at 60 s and times out at 70 s
    scheduler.advance(27_000 + 9_999);
    // The clock stands at 33 000 + 27 000 + 9 999 = 69 999 ms. The interval runs from the previous
    // heartbeat tick at 30 s, not from its reply at 33 s.
    expect(socket.isLate.value).toBe(true);
    expect(ws.closeCalls).toEqual([]);
    scheduler.advance(1);
    expect(ws.closeCalls).toEqual([{ code: 1000, reason: "heartbeat timeout" }]);
  });

  it("is late at once when the device goes offline, until a frame arrives while back online", () => {
    const { sockets, socket, network } = setup();
    void socket.connect();
    open(sockets.last);
    const ws = sockets.last;
    network.set(false);
    expect(socket.isLate.value).toBe(true);
    // A frame sets lateness to the opposite of `online`, so one that arrives while the device
    // reports no network leaves the socket late.
    ws.serverSend([null, null, "phoenix", "noise", {}]);
    expect(socket.isLate.value).toBe(true);
    network.set(true);
    expect(socket.isLate.value).toBe(true);
    // Has no ref and so does not answer the heartbeat sent on coming back online; any incoming
    // frame is enough to end lateness.
    ws.serverSend([null, null, "phoenix", "noise", {}]);
    expect(socket.isLate.value).toBe(false);
    expect(ws.closeCalls).toEqual([]);
  });

  it("sends nothing on a connection the server has begun to close", () => {
    const { scheduler, sockets, socket } = setup();
    void socket.connect();
    open(sockets.last);
    const ws = sockets.last;
    ws.serverBeginClose();
    // Brings the heartbeat tick while the socket still counts as open, because no close event has
    // come yet. The send is skipped on the WebSocket's `readyState` alone.
    scheduler.advance(30_000);
    // A browser would report each such send as an error in the console.
    expect(ws.discarded).toEqual([]);
    ws.finishClose();
    expect(socket.isConnected).toBe(false);
  });

  it("asks the connection for a frame as soon as the device is back online", () => {
    const { scheduler, sockets, socket, network } = setup();
    void socket.connect();
    open(sockets.last);
    const ws = sockets.last;
    scheduler.advance(5_000);
    network.set(false);
    network.set(true);
    // The second heartbeat left at 5 s instead of 30 s. It is sent because the socket is late,
    // connected and has no other heartbeat pending.
    expect(ws.sentFrames.map((f) => (f as JsonValue[])[3])).toEqual(["heartbeat", "heartbeat"]);
    reply(ws, ws.lastFrame!);
    expect(socket.isLate.value).toBe(false);
    // Unanswered, the probe ends the connection after the heartbeat's own 10 s.
    network.set(false);
    network.set(true);
    // This probe was also sent at 5 s, so it times out at 15 s, before the regular heartbeat at 30
    // s could play a part.
    scheduler.advance(9_999);
    expect(ws.closeCalls).toEqual([]);
    scheduler.advance(1);
    expect(ws.closeCalls).toEqual([{ code: 1000, reason: "heartbeat timeout" }]);
  });

  it("starts late on a device without a network and stops watching it once closed", () => {
    const scheduler = new FakeScheduler();
    const sockets = new FakeWebSocketFactory();
    const network = new FakeNetworkStatus(false);
    const socket = new ChannelSocket(
      kEndpoint,
      {},
      { scheduler, openSocket: sockets.open, network },
    );
    // Lateness is taken from the network status in the constructor, before any `connect()`.
    expect(socket.isLate.value).toBe(true);
    expect(network.listenerCount).toBe(1);
    socket.close();
    expect(network.listenerCount).toBe(0);
  });
});

describe("ChannelSocket close by its owner", () => {
  it.each([
    ["during the handshake", (_ws: FakeWebSocket) => {}],
    ["before the first heartbeat reply", (ws: FakeWebSocket) => ws.acceptHandshake()],
  ])("%s: connect resolves, nothing more is sent and nothing reconnects", async (_, stage) => {
    const { scheduler, sockets, socket } = setup();
    const connected = socket.connect();
    const ws = sockets.last;
    stage(ws);
    // 0 frames during the handshake, 1 once the heartbeat has gone out; closing must leave that
    // number as it is.
    const sentBefore = ws.sent.length;
    socket.close();
    await expect(connected).resolves.toBeUndefined();
    expect(ws.closeCalls).toEqual([{ code: undefined, reason: undefined }]);
    scheduler.advance(120_000);
    expect(ws.sent).toHaveLength(sentBefore);
    expect(ws.discarded).toEqual([]);
    expect(sockets.sockets).toHaveLength(1);
    // A closed socket resolves `connect()` immediately without starting an attempt, so a caller
    // awaiting it does not hang.
    expect(await socket.connect()).toBeUndefined();
    expect(sockets.sockets).toHaveLength(1);
  });

  it("during a reconnection wait: the wait ends without opening anything", () => {
    const { scheduler, sockets, socket } = setup();
    void socket.connect();
    open(sockets.last);
    sockets.last.fail();
    socket.close();
    scheduler.advance(120_000);
    expect(sockets.sockets).toHaveLength(1);
    // The reconnection timer itself is cancelled, not merely ignored when it fires.
    expect(scheduler.pendingCount).toBe(0);
  });

  it("on an open connection: closes without a code, ends every channel, stops the heartbeat", async () => {
    const { scheduler, socket, ws, channel, isDone } = await joined();
    socket.close();
    expect(ws.closeCalls).toEqual([{ code: undefined, reason: undefined }]);
    expect(channel.isEnded).toBe(true);
    expect(isDone()).toBe(true);
    // The late close event finds no current WebSocket, so it starts no reconnection.
    ws.finishClose();
    scheduler.advance(120_000);
    // Still heartbeat "0" and join "1": closing the socket ends its channels without sending a
    // leave for them.
    expect(ws.sent).toHaveLength(2);
    expect(ws.discarded).toEqual([]);
    expect(scheduler.pendingCount).toBe(0);
  });
});

describe("TopicChannel", () => {
  it("delivers everything but replies in arrival order", async () => {
    const { ws, messages } = await joined();
    ws.serverSend(["1", null, kTopic, "presence_state", { a: { metas: [] } }]);
    // A reply whose ref matches no request of the channel is kept from the stream as well.
    ws.serverSend(["1", "9", kTopic, "phx_reply", { status: "ok", response: {} }]);
    // Without a join ref the message cannot be stale, so it is delivered; the one for another
    // topic below finds no channel and is dropped.
    ws.serverSend([null, null, kTopic, "presence_diff", { joins: {}, leaves: {} }]);
    ws.serverSend([null, null, "other:topic", "presence_diff", {}]);
    expect(messages.map((m) => m.event)).toEqual(["presence_state", "presence_diff"]);
  });

  it("after a drop tells the stream and joins once with a new ref after the first heartbeat reply", async () => {
    const { scheduler, sockets, ws, channel, messages } = await joined();
    ws.fail();
    expect(channel.state).toBe("errored");
    // The undefined topic and null payload set this event apart from a `phx_error` frame of the
    // server: the channel reports the drop itself.
    expect(messages).toEqual([{ event: "phx_error", payload: null, topic: undefined }]);
    // After an open connection drops the wait is 0 s plus 0 to 999 ms of jitter, so 999 ms covers
    // any jitter without nearing the 10 s handshake timeout.
    scheduler.advance(999);
    const next = sockets.last;
    next.acceptHandshake();
    expect(next.sent).toEqual(['[null,"2","phoenix","heartbeat",{}]']);
    reply(next, next.lastFrame!);
    expect(next.sent.slice(1)).toEqual(['["3","3","presence:lobby","phx_join",{}]']);
    reply(next, next.lastFrame!);
    expect(channel.state).toBe("joined");
  });

  it("does not let a reply of an earlier join complete the current one", () => {
    const { scheduler, ws, channel } = joining();
    scheduler.advance(9_999);
    expect(ws.lastFrame).toEqual(["1", "1", kTopic, "phx_join", {}]);
    scheduler.advance(1);
    // The timed-out join is followed by a leave that carries its join ref "1" and a ref of its
    // own, "2". Another 10 s later the new join draws "3", which serves as both its ref and its
    // join ref.
    expect(ws.lastFrame).toEqual(["1", "2", kTopic, "phx_leave", {}]);
    scheduler.advance(9_999);
    expect(ws.lastFrame?.[3]).toBe("phx_leave");
    scheduler.advance(1);
    expect(ws.lastFrame).toEqual(["3", "3", kTopic, "phx_join", {}]);
    // The ref fits the current join but the join ref is that of the first one, so it must not
    // count; the frame after it is the plain late reply to the first join.
    ws.serverSend(["1", "3", kTopic, "phx_reply", { status: "ok", response: {} }]);
    ws.serverSend(["1", "1", kTopic, "phx_reply", { status: "ok", response: {} }]);
    expect(channel.state).toBe("joining");
    ws.serverSend(["3", "3", kTopic, "phx_reply", { status: "ok", response: {} }]);
    expect(channel.state).toBe("joined");
  });

  it("rejoins every 10 s while a join is refused, and exactly once after the next open", () => {
    const { scheduler, sockets, ws, channel } = joining();
    reply(ws, ws.lastFrame!, "error", { reason: "nope" });
    expect(channel.state).toBe("errored");
    scheduler.advance(9_999);
    expect(ws.lastFrame?.[1]).toBe("1");
    scheduler.advance(1);
    expect(ws.lastFrame).toEqual(["2", "2", kTopic, "phx_join", {}]);
    reply(ws, ws.lastFrame!, "error");
    // Half of the 10 s rejoin wait passes before the connection drops, which leaves a rejoin due 5
    // s later.
    scheduler.advance(5_000);
    ws.fail();
    scheduler.advance(999);
    const next = sockets.last;
    next.acceptHandshake();
    // Passes the moment the old rejoin was due, yet stays within the 10 s reply time of the new
    // heartbeat "3". The one frame sent is that heartbeat, so the rejoin waited for the connection
    // to open.
    scheduler.advance(6_000);
    expect(next.sent).toHaveLength(1);
    reply(next, next.lastFrame!);
    expect(next.sent.slice(1)).toEqual([JSON.stringify(["4", "4", kTopic, "phx_join", {}])]);
    // Just short of the timeout of join "4", so a second join could only come from a rejoin timer
    // that had survived.
    scheduler.advance(9_999);
    expect(next.sent).toHaveLength(2);
  });

  it("errors on an inbound phx_error and rejoins after 10 s; a stale one is ignored", async () => {
    const { scheduler, ws, channel, messages } = await joined();
    // Its join ref "0" is not that of the current join, "1", so it concerns an earlier join and
    // changes nothing.
    ws.serverSend(["0", "0", kTopic, "phx_error", { reason: "channel_crash" }]);
    expect(channel.state).toBe("joined");
    ws.serverSend(["1", "1", kTopic, "phx_error", { reason: "channel_crash" }]);
    expect(channel.state).toBe("errored");
    expect(messages.map((m) => m.event)).toEqual(["phx_error"]);
    scheduler.advance(9_999);
    expect(ws.lastFrame?.[1]).toBe("1");
    scheduler.advance(1);
    expect(ws.lastFrame).toEqual(["2", "2", kTopic, "phx_join", {}]);
  });

  it("ends for good on phx_close and is not rejoined after a reconnection", async () => {
    const { scheduler, socket, sockets, ws, channel, messages, isDone } = await joined();
    ws.serverSend(["7", "7", kTopic, "phx_close", {}]);
    expect(isDone()).toBe(false);
    ws.serverSend(["1", "1", kTopic, "phx_close", {}]);
    expect(messages.map((m) => m.event)).toEqual(["phx_close"]);
    expect(isDone()).toBe(true);
    expect(channel.isEnded).toBe(true);
    // The ended channel has been removed from the socket, so asking for the topic creates a fresh
    // one, which stays registered but unjoined. The final check therefore also shows that
    // reopening does not join a channel nobody asked to join.
    expect(socket.channel(kTopic)).not.toBe(channel);
    expect(() => channel.join()).toThrow();
    ws.fail();
    scheduler.advance(999);
    open(sockets.last);
    scheduler.advance(20_000);
    expect(sockets.last.sentFrames.filter((f) => (f as Frame)[3] === "phx_join")).toEqual([]);
  });

  it.each([
    ["an ok reply", (ws: FakeWebSocket) => reply(ws, ws.lastFrame!, "ok")],
    ["an error reply", (ws: FakeWebSocket) => reply(ws, ws.lastFrame!, "error")],
    ["the 10 s timeout", (_ws: FakeWebSocket, s: FakeScheduler) => s.advance(10_000)],
  ])("leaves a joined channel with one frame and closes on %s", async (_, end) => {
    const { scheduler, ws, channel, isDone } = await joined();
    channel.leave();
    expect(ws.lastFrame).toEqual(["1", "2", kTopic, "phx_leave", {}]);
    expect(channel.state).toBe("leaving");
    // One millisecond before the leave would time out: until then the channel stays in leaving,
    // and each row supplies what ends it.
    scheduler.advance(9_999);
    expect(channel.isEnded).toBe(false);
    end(ws, scheduler);
    expect(channel.isEnded).toBe(true);
    expect(isDone()).toBe(true);
  });

  it("closes at once without a frame when left before it was joined", () => {
    const { scheduler, ws, channel } = joining();
    channel.leave();
    expect(channel.isEnded).toBe(true);
    // A late reply to the abandoned join must not revive the channel. The frames listed below hold
    // no leave either; the second heartbeat is the regular one at 30 s.
    reply(ws, ["1", "1", kTopic]);
    scheduler.advance(30_000);
    expect(ws.sentFrames.map((f) => (f as Frame)[3])).toEqual([
      "heartbeat",
      "phx_join",
      "heartbeat",
    ]);
  });

  it("waits for the next open when joined while not connected", () => {
    const { sockets, socket } = setup();
    const channel = socket.channel(kTopic);
    channel.join();
    // Joining while disconnected sends nothing and draws no ref. The heartbeat can therefore still
    // take "0" and the deferred join "1".
    expect(channel.state).toBe("errored");
    void socket.connect();
    const ws = sockets.last;
    ws.acceptHandshake();
    expect(ws.sent).toHaveLength(1);
    reply(ws, ws.lastFrame!);
    expect(ws.sent.slice(1)).toEqual(['["1","1","presence:lobby","phx_join",{}]']);
  });
});
