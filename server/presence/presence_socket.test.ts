/*
 * Tests the presence socket from the outside, over real connections to a server that is started
 * anew for each test. One group drives it with the official Phoenix client; the others send single
 * frames through `RawSocket` or make the upgrade request by hand to read its status. `start` sets
 * the shared `server` and `timers`, and a test that needs other settings closes the server first
 * and calls `start` again. The server's timers run on virtual time and move only with
 * `timers.advance`, while the tests wait for network traffic in real time. Sockets put into
 * `opened` are closed after each test, before the server.
 */
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { Presence, Socket } from "phoenix";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { FakeTimers } from "../testing/fake_timers";
import { RawSocket, type WireFrame } from "../testing/raw_socket";
import { clientHeaders, startTestServer, type TestServer } from "../testing/test_server";
import { LocalPresenceHub } from "./local_presence_hub";

const kLobby = "presence:lobby";
/**
 * Both are replaced by each `start`. Helpers read them when called, so after a restart they reach
 * the new server, and sockets opened earlier belong to the old one.
 */
let server: TestServer;
let timers: FakeTimers;

/** A server on virtual time; every change goes out at once unless PRESENCE_DIFF_MS says. */
async function start(env: Record<string, string> = {}): Promise<void> {
  timers = new FakeTimers(Date.now());
  // `env` is spread last, so a test can override the window of 0 as well as add settings.
  server = await startTestServer({ PRESENCE_DIFF_MS: "0", ...env }, undefined, timers);
  await server.listen();
}
const opened: { close(): void }[] = [];

/**
 * Registers a new account and returns its first session. A second session of the same user has to
 * come from the login route, as the logout test does.
 */
async function tokenFor(email: string): Promise<{ token: string; id: number }> {
  const r = await server.app.inject({
    method: "POST",
    url: "/api/register",
    headers: clientHeaders(),
    payload: JSON.stringify({ email, password: "richtig-lang-genug" }),
  });
  return { token: r.json().token, id: r.json().user.id };
}

/**
 * Replacing "http" by "ws" at the front of the URL also turns "https" into "wss".
 */
function socketUrl(query: string): string {
  return `${server.url.replace("http", "ws")}/socket/websocket?${query}`;
}

async function raw(token: string, headers: Record<string, string> = {}): Promise<RawSocket> {
  const socket = await RawSocket.open(socketUrl(`token=${token}&vsn=2.0.0`), headers);
  opened.push(socket);
  return socket;
}

/** The status and body of a refused upgrade. */
function upgradeStatus(query: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string; protocol?: string }>((resolve, reject) => {
    // Node's HTTP client takes no "ws" URL, so the scheme is turned back.
    const url = new URL(socketUrl(query).replace("ws", "http"));
    const req = httpRequest(url, {
      headers: {
        connection: "Upgrade",
        upgrade: "websocket",
        "sec-websocket-version": "13",
        "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
        ...headers,
      },
    });
    req.on("upgrade", (res, socket) => {
      // An accepted socket is dropped at once, as only the answer matters. The server may count it
      // for a moment longer, until it has seen the close.
      socket.destroy();
      resolve({
        status: res.statusCode ?? 0,
        body: "",
        protocol: res.headers["sec-websocket-protocol"],
      });
    });
    req.on("response", (res) => {
      let body = "";
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Builds a reply in the wire order of protocol 2.0.0: join ref, ref, topic, event, payload. The
 * status and the response are nested in the payload.
 */
const reply = (
  joinRef: string | null,
  ref: string,
  topic: string,
  status: string,
  response: object,
): WireFrame => [joinRef, ref, topic, "phx_reply", { status, response }];

beforeEach(async () => {
  // The limits the tests below count on: a fourth socket of one user is refused, and one virtual
  // second of silence is too long.
  await start({ SOCKETS_PER_USER: "3", SOCKET_IDLE_SECONDS: "1" });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so the next test starts with none.
  // The clients go first, then the server.
  for (const s of opened.splice(0)) s.close();
  await server.close();
});

describe("with the official Phoenix client", () => {
  function phoenix(token: string) {
    const socket = new Socket(`${server.url.replace("http", "ws")}/socket`, {
      transport: WebSocket,
      params: { token },
      vsn: "2.0.0",
      // A short fixed delay replaces the client's growing one, so a reconnect or a second refusal
      // happens well within the 5 s that `until` allows.
      reconnectAfterMs: () => 50,
      rejoinAfterMs: () => 50,
      logger: undefined,
    });
    const channel = socket.channel(kLobby, {});
    const presence = new Presence(channel);
    // -1 means that no sync has happened yet, which keeps it apart from a synced list with nobody
    // in it. `opens` and `errors` count up over reconnects.
    const state = { count: -1, opens: 0, errors: 0 };
    presence.onSync(() => {
      state.count = presence.list().length;
    });
    socket.onOpen(() => state.opens++);
    socket.onError(() => state.errors++);
    socket.connect();
    opened.push({ close: () => socket.disconnect() });
    return { socket, channel, state };
  }

  // Polls every 10 ms in real time and names the step that hung, since a bare test timeout would
  // not tell which of the many waits it was.
  async function until(check: () => boolean, what: string) {
    const end = Date.now() + 5000;
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out: ${what}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  it("joins, counts players through presence_state and presence_diff, and rejoins after a drop", async () => {
    const a = phoenix((await tokenFor("a@example.org")).token);
    const joined = new Promise((resolve, reject) => {
      a.channel.join().receive("ok", resolve).receive("error", reject);
    });
    await joined;
    await until(() => a.state.count === 1, "A sees itself");

    const b = phoenix((await tokenFor("b@example.org")).token);
    b.channel.join();
    await until(() => a.state.count === 2 && b.state.count === 2, "both see two");

    // A second tab of B counts once.
    const b2 = phoenix((await tokenFor("c@example.org")).token);
    b2.channel.join();
    await until(() => a.state.count === 3, "three players");
    b2.socket.disconnect();
    await until(() => a.state.count === 2, "back to two");

    b.socket.disconnect();
    await until(() => a.state.count === 1, "B left");

    // Drop A's connection under the client: it reconnects, rejoins and counts again.
    a.socket.conn.terminate();
    // The count was already 1 before the drop, so the second opening has to be seen first for the
    // next wait to say anything about the new connection.
    await until(() => a.state.opens === 2, "reconnected");
    await until(() => a.state.count === 1, "A counted again");
  });

  it("is refused with a wrong token and never opens", async () => {
    const bad = phoenix("A".repeat(43));
    // Two errors show that the client tried again after the first refusal and was refused again,
    // so `opens` is checked after more than one attempt.
    await until(() => bad.state.errors >= 2, "refused twice");
    expect(bad.state.opens).toBe(0);
    bad.socket.disconnect();
  });
});

describe("frames", () => {
  it("answers a heartbeat before any join, on topic phoenix", async () => {
    const s = await raw((await tokenFor("a@example.org")).token);
    s.send([null, "0", "phoenix", "heartbeat", {}]);
    expect(await s.received(1)).toEqual([reply(null, "0", "phoenix", "ok", {})]);
  });

  it("answers an unknown topic and a push before joining with 'unmatched topic', join_ref null", async () => {
    const s = await raw((await tokenFor("a@example.org")).token);
    s.send(["1", "1", "room:other", "phx_join", {}]);
    s.send(["2", "2", kLobby, "new_msg", {}]);
    s.send([null, "3", "phoenix", "whatever", {}]);
    // One reason covers all three cases. The replies carry a null join ref even where the frame
    // sent one, because no join exists that they could belong to.
    const unmatched = { reason: "unmatched topic" };
    expect(await s.received(3)).toEqual([
      reply(null, "1", "room:other", "error", unmatched),
      reply(null, "2", kLobby, "error", unmatched),
      reply(null, "3", "phoenix", "error", unmatched),
    ]);
  });

  it("joins: ok reply, then presence_state with the user, keyed by user id", async () => {
    const { token, id } = await tokenFor("a@example.org");
    const s = await raw(token);
    s.send(["1", "1", kLobby, "phx_join", {}]);
    const [ok, state] = await s.received(2);
    expect(ok).toEqual(reply("1", "1", kLobby, "ok", {}));
    expect(state.slice(0, 4)).toEqual(["1", null, kLobby, "presence_state"]);
    const payload = state[4] as Record<string, { metas: { phx_ref: string }[] }>;
    // The user id is a number in the API but a string as a key here.
    expect(Object.keys(payload)).toEqual([String(id)]);
    expect(payload[String(id)].metas).toEqual([{ phx_ref: expect.any(String) }]);
  });

  it("takes the join's ref as join ref when join_ref is null", async () => {
    const s = await raw((await tokenFor("a@example.org")).token);
    s.send([null, "7", kLobby, "phx_join", {}]);
    // The ref "7" stands in for the missing join ref, in the reply and in the `presence_state`
    // that follows.
    const [ok, state] = await s.received(2);
    expect(ok).toEqual(reply("7", "7", kLobby, "ok", {}));
    expect(state[0]).toBe("7");
  });

  it("leaves: ok reply, then phx_close with the join ref; later pushes are unmatched", async () => {
    const s = await raw((await tokenFor("a@example.org")).token);
    s.send(["1", "1", kLobby, "phx_join", {}]);
    await s.find((f) => f[3] === "presence_state");
    // Marks where the frames of the join end. Only what arrives after this index is compared.
    const from = s.frames.length;
    s.send(["1", "2", kLobby, "phx_leave", {}]);
    s.send(["1", "3", kLobby, "ping", {}]);
    await s.received(from + 3);
    // Diffs are left out because they are broadcast beside the answers and may fall between them.
    // What remains must come in exactly this order.
    expect(s.frames.slice(from).filter((f) => f[3] !== "presence_diff")).toEqual([
      reply("1", "2", kLobby, "ok", {}),
      ["1", "1", kLobby, "phx_close", {}],
      reply(null, "3", kLobby, "error", { reason: "unmatched topic" }),
    ]);
  });

  it("answers a leave of a topic not joined, or of no such topic, with ok and no phx_close", async () => {
    const s = await raw((await tokenFor("a@example.org")).token);
    s.send(["4", "5", kLobby, "phx_leave", {}]);
    s.send(["3", "6", "room:other", "phx_leave", {}]);
    s.send([null, "7", "phoenix", "heartbeat", {}]);
    // Queued behind the leaves: once its answer is in, nothing else can follow them.
    s.send([null, "8", "room:other", "ping", {}]);
    // Heartbeats are answered at once, ahead of queued channel work: compare by ref.
    const frames = [...(await s.received(4))].sort((x, y) =>
      String(x[1]).localeCompare(String(y[1])),
    );
    expect(frames).toEqual([
      reply("4", "5", kLobby, "ok", {}),
      reply("3", "6", "room:other", "ok", {}),
      reply(null, "7", "phoenix", "ok", {}),
      reply(null, "8", "room:other", "error", { reason: "unmatched topic" }),
    ]);
  });

  // The second join has join ref "2" while "1" is still active. The close must carry the old ref
  // and come before the new reply, so that the client can tell which join has ended.
  it("closes the old join on a duplicate join, then joins anew", async () => {
    const s = await raw((await tokenFor("a@example.org")).token);
    s.send(["1", "1", kLobby, "phx_join", {}]);
    await s.find((f) => f[3] === "presence_state");
    const from = s.frames.length;
    s.send(["2", "2", kLobby, "phx_join", {}]);
    await s.find((f) => f[3] === "presence_state", from);
    expect(
      s.frames
        .slice(from)
        .filter((f) => f[3] !== "presence_diff")
        .map((f) => f.slice(0, 4)),
    ).toEqual([
      ["1", "1", kLobby, "phx_close"],
      ["2", "2", kLobby, "phx_reply"],
      ["2", null, kLobby, "presence_state"],
    ]);
  });

  it("ignores traffic of an earlier join without a reply", async () => {
    const s = await raw((await tokenFor("a@example.org")).token);
    s.send(["1", "1", kLobby, "phx_join", {}]);
    await s.find((f) => f[3] === "presence_state");
    const from = s.frames.length;
    // Join ref "old" does not match the active "1". Such a frame must neither end the current join
    // nor get an answer.
    s.send(["old", "2", kLobby, "phx_leave", {}]);
    s.send([null, "3", "phoenix", "heartbeat", {}]);
    await s.find((f) => f[1] === "3", from);
    expect(s.frames.slice(from).filter((f) => f[3] !== "presence_diff")).toEqual([
      reply(null, "3", "phoenix", "ok", {}),
    ]);
  });

  it("sends one join per user on the first socket and the leave with its ref on the last", async () => {
    const watcher = await raw((await tokenFor("w@example.org")).token);
    watcher.send(["1", "1", kLobby, "phx_join", {}]);
    await watcher.find((f) => f[3] === "presence_state");
    const { token, id } = await tokenFor("a@example.org");
    // Taken after the watcher's own join, so its frames are not searched for the leave of the
    // other user.
    const from = watcher.frames.length;
    const first = await raw(token);
    const second = await raw(token);
    first.send(["1", "1", kLobby, "phx_join", {}]);
    second.send(["1", "1", kLobby, "phx_join", {}]);
    await second.find((f) => f[3] === "presence_state");
    first.close();
    second.close();
    const leaveFrame = await watcher.find(
      (f) =>
        f[3] === "presence_diff" && Object.keys((f[4] as { leaves: object }).leaves).length > 0,
      from,
    );
    const diffs = watcher.frames.slice(from).filter((f) => f[3] === "presence_diff");
    // Two sockets joined and two closed, yet only two diffs may come: the join of the first and
    // the leave of the last.
    expect(diffs).toHaveLength(2);
    const ref = (diffs[0][4] as { joins: Record<string, { metas: { phx_ref: string }[] }> }).joins[
      String(id)
    ].metas[0].phx_ref;
    // Broadcasts have neither join ref nor ref, as they answer no frame of the receiver.
    expect(diffs[0]).toEqual([
      null,
      null,
      kLobby,
      "presence_diff",
      { joins: { [String(id)]: { metas: [{ phx_ref: ref }] } }, leaves: {} },
    ]);
    expect(leaveFrame).toEqual([
      null,
      null,
      kLobby,
      "presence_diff",
      { joins: {}, leaves: { [String(id)]: { metas: [{ phx_ref: ref }] } } },
    ]);
  });

  // The codes are the standard WebSocket ones: 1007 for a payload that makes no sense, 1003 for a
  // kind of data not accepted, 1009 for a message too big. The last frame carries 70,000
  // characters, above the limit of 65,536 bytes.
  it.each([
    ["text that is not JSON", "not json", 1007],
    ["an array of four", '[null,"1","phoenix","heartbeat"]', 1007],
    ["a number as event", '[null,"1","phoenix",5,{}]', 1007],
    ["a binary frame", Buffer.from([0, 1, 2]), 1003],
    [
      "a frame over 64 KiB",
      JSON.stringify([null, "1", "phoenix", "heartbeat", { x: "a".repeat(70_000) }]),
      1009,
    ],
  ])("closes only the socket that sent %s", async (_name, frame, code) => {
    const { token } = await tokenFor("a@example.org");
    const other = await raw((await tokenFor("b@example.org")).token);
    other.send(["1", "1", kLobby, "phx_join", {}]);
    await other.find((f) => f[3] === "presence_state");
    const bad = await raw(token);
    bad.send(["1", "1", kLobby, "phx_join", {}]);
    await other.find((f) => f[3] === "presence_diff");
    // Goes straight to the underlying socket, because these values are not frames that `send`
    // could take.
    bad.ws.send(frame);
    expect(await bad.closed()).toBe(code);
    // Its leave reaches the others, and they are still served.
    await other.find(
      (f) =>
        f[3] === "presence_diff" && Object.keys((f[4] as { leaves: object }).leaves).length > 0,
    );
    other.send([null, "9", "phoenix", "heartbeat", {}]);
    await other.find((f) => f[1] === "9");
  });

  it("drops a socket that stops reading once its unsent output passes the cap", async () => {
    await server.close();
    await start({ SOCKET_MAX_BUFFERED_BYTES: "65536" });
    const { token, id } = await tokenFor("langsam@example.org");
    const stalled = await raw(token);
    stalled.send(["1", "1", kLobby, "phx_join", {}]);
    await stalled.find((f) => f[3] === "presence_state");
    // Pauses the TCP socket below the WebSocket. Once the kernel's buffers are full, the server's
    // output has nowhere to go and piles up in its own memory, which is what the cap measures.
    (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    let dropped = false;
    // The paused client cannot read its own close, so the drop is noticed on the server side, when
    // the hub publishes the leave of this user.
    server.presence.subscribe((diff) => {
      if (String(id) in diff.leaves) dropped = true;
    });
    // Other players come and go until the diffs waiting for that socket pass 64 KiB.
    for (let i = 0; i < 50_000 && !dropped; i++) {
      await server.presence.track(`p${i}`, `c${i}`);
      // Lets the socket's writes reach the kernel until its buffer is full.
      if (i % 500 === 0) await new Promise((r) => setImmediate(r));
    }
    expect(dropped).toBe(true);
  });

  it("drops a silent socket after the idle time and keeps one that sends heartbeats", async () => {
    const { token } = await tokenFor("a@example.org");
    const silent = await raw(token);
    const talking = await raw(token);
    // At 600 ms the second socket speaks. After 700 more, the silent one has been quiet for 1300
    // ms and the other for 700, so only the first is past the limit of 1000.
    timers.advance(600);
    talking.send([null, "h1", "phoenix", "heartbeat", {}]);
    // The answer must be in before the clock moves on, or the heartbeat might be counted at a
    // later virtual time.
    await talking.find((f) => f[1] === "h1");
    // The idle check runs every quarter of the idle time (1 s here).
    timers.advance(700);
    expect(await silent.closed()).toBe(1000);
    expect(talking.closeCode).toBeUndefined();
    // More than the idle time of virtual silence since its heartbeat: dropped as well.
    timers.advance(700);
    expect(await talking.closed()).toBe(1000);
  });
});

describe("while a join's track is under way", () => {
  const kWait = { timeout: 10_000, interval: 10 };

  /** Holds every track of the hub until `release` (a slow Redis). */
  function holdTracks() {
    const hub = server.presence;
    // Bound before the spy replaces the method; the mock would otherwise call itself.
    const track = hub.track.bind(hub);
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      // The executor of a promise runs at once, so `release` is the real function by the time it
      // is returned below.
      release = resolve;
    });
    // An object rather than a number, so that the caller sees the count go up after the return.
    const started = { count: 0 };
    vi.spyOn(hub, "track").mockImplementation(async (user, connection) => {
      started.count++;
      await released;
      return track(user, connection);
    });
    // A spy without an implementation records the calls and still runs the real `untrack`.
    const untracked = vi.spyOn(hub, "untrack");
    return { started, release, untracked };
  }

  it("untracks a socket closed during its track once the track is through", async () => {
    await server.close();
    const metricsToken = "m".repeat(32);
    await start({ METRICS_TOKEN: metricsToken });
    const openSockets = async () => {
      const r = await server.app.inject({
        url: "/metrics",
        headers: { authorization: `Bearer ${metricsToken}` },
      });
      // If the metric is not in the answer, the result is NaN, which does not equal 0. A failed
      // request is therefore not taken for "no sockets open".
      return Number(/^vorlin_presence_sockets_open (\d+)$/m.exec(r.body)?.[1]);
    };
    const held = holdTracks();
    const s = await raw((await tokenFor("a@example.org")).token);
    s.send(["1", "1", kLobby, "phx_join", {}]);
    // The track must have begun before the close; a socket closed earlier would not reach the case
    // under test.
    await vi.waitFor(() => expect(held.started.count).toBe(1), kWait);
    s.close();
    // The server has seen the close while the track still hangs.
    await vi.waitFor(async () => expect(await openSockets()).toBe(0), kWait);
    held.release();
    // An untrack that ran before the track was through would find nothing to remove, and the late
    // track would then leave a user listed without a socket.
    await vi.waitFor(() => expect(held.untracked).toHaveBeenCalledOnce(), kWait);
    // The recorded value is the promise of that call. Awaiting it makes sure the removal is done
    // before the list is read.
    await held.untracked.mock.results[0].value;
    expect(await server.presence.list()).toEqual({});
  });

  it("keeps 64 frames of a socket waiting and closes it at the next one", async () => {
    const held = holdTracks();
    const s = await raw((await tokenFor("a@example.org")).token);
    s.send(["1", "1", kLobby, "phx_join", {}]);
    // The join and 63 pings, refs 2 to 64, make 64 frames. The join counts as well, although its
    // track is already running, so ref "65" is the one too many.
    for (let i = 2; i <= 64; i++) s.send(["1", String(i), kLobby, "ping", {}]);
    // The heartbeat skips the queue, and its answer shows the 64 frames before it arrived.
    s.send([null, "hb", "phoenix", "heartbeat", {}]);
    await s.find((f) => f[1] === "hb");
    expect(s.closeCode).toBeUndefined();
    s.send(["1", "65", kLobby, "ping", {}]);
    // 1008 is the standard code for a policy violation.
    expect(await s.closed()).toBe(1008);
    // Lets the held join finish, so it does not hang on past the end of the test.
    held.release();
  });
});

describe("the upgrade", () => {
  it.each([
    ["no vsn", (t: string) => `token=${t}`],
    ["vsn 1.0.0", (t: string) => `token=${t}&vsn=1.0.0`],
    ["no token", () => "vsn=2.0.0"],
    ["an unknown token", () => `token=${"A".repeat(43)}&vsn=2.0.0`],
  ])("is refused with 403 and an empty body for %s", async (_name, query) => {
    const { token } = await tokenFor("a@example.org");
    expect(await upgradeStatus(query(token))).toEqual({ status: 403, body: "" });
  });

  it("is refused for a foreign Origin and accepted for the own host and configured ones", async () => {
    const { token } = await tokenFor("a@example.org");
    const query = `token=${token}&vsn=2.0.0`;
    expect((await upgradeStatus(query, { origin: "https://evil.example" })).status).toBe(403);
    expect((await upgradeStatus(query, { origin: server.url })).status).toBe(101);
  });

  it("never selects a subprotocol, even when one is offered", async () => {
    const { token } = await tokenFor("a@example.org");
    const answer = await upgradeStatus(`token=${token}&vsn=2.0.0`, {
      "sec-websocket-protocol": "phoenix",
    });
    // `protocol` holds the header of the answer, so undefined means that the server sent none
    // despite the offer.
    expect(answer).toEqual({ status: 101, body: "", protocol: undefined });
  });

  it("ends the sockets of a token at its logout, and only those", async () => {
    const { token, id } = await tokenFor("a@example.org");
    // A second session of the same user, so the test can tell ending one token from ending all
    // sockets of the user.
    const login = await server.app.inject({
      method: "POST",
      url: "/api/login",
      headers: clientHeaders(),
      payload: JSON.stringify({ email: "a@example.org", password: "richtig-lang-genug" }),
    });
    const [ending, staying] = [await raw(token), await raw(login.json().token)];
    ending.send(["1", "1", kLobby, "phx_join", {}]);
    await ending.find((f) => f[3] === "presence_state");
    await server.app.inject({
      method: "DELETE",
      url: "/api/logout",
      headers: clientHeaders(token),
    });
    // 1001, not the 1000 of the idle check: the close code tells the two reasons apart.
    expect(await ending.closed()).toBe(1001);
    staying.send([null, "h", "phoenix", "heartbeat", {}]);
    await staying.find((f) => f[1] === "h");
    expect(staying.closeCode).toBeUndefined();
    // Its player left with the socket.
    expect(String(id) in (await server.presence.list())).toBe(false);
  });

  it("after a resync, ends the sockets of sessions that ended meanwhile, and only those", async () => {
    await server.close();
    // The subscription is made while the server starts, on a hub the test does not hold yet. The
    // spy therefore sits on the prototype and has to be there before `start`.
    const subscribed = vi.spyOn(LocalPresenceHub.prototype, "subscribe");
    await start();
    // The second argument of `subscribe` holds the event handlers. The one with `resync` is kept
    // so that the test can call it by hand.
    const events = subscribed.mock.calls.map(([, e]) => e).find((e) => e?.resync !== undefined);
    subscribed.mockRestore();
    // Opened one after the other, so that the first key the server asks about belongs to `ending`;
    // the mock below names just that one.
    const [ending, staying] = [
      await raw((await tokenFor("a@example.org")).token),
      await raw((await tokenFor("b@example.org")).token),
    ];
    // The hub names the first of the sessions asked about as ended (its message was missed).
    const asked = vi
      .spyOn(server.presence, "endedSessions")
      .mockImplementation(async (keys) => keys.slice(0, 1));
    events?.resync?.();
    expect(await ending.closed()).toBe(1001);
    // Both open sessions were asked about in one call, so the second socket stayed open because of
    // the answer, not because it was left out.
    expect(asked.mock.calls[0][0]).toHaveLength(2);
    staying.send([null, "h", "phoenix", "heartbeat", {}]);
    await staying.find((f) => f[1] === "h");
    expect(staying.closeCode).toBeUndefined();
  });

  it("ends a socket when its token reaches the end of its lifetime", async () => {
    await server.close();
    // The socket idle time is left at its default here. With a sweep every quarter of it, 5 s
    // means 20 s, so the silence in this test is too short to be the reason for the close.
    await start({ TOKEN_LIFETIME_SECONDS: "2", TOKEN_IDLE_SECONDS: "1" });
    const s = await raw((await tokenFor("a@example.org")).token);
    timers.advance(1000);
    s.send([null, "h", "phoenix", "heartbeat", {}]);
    await s.find((f) => f[1] === "h");
    expect(s.closeCode).toBeUndefined();
    // Checked with the idle sweep, every 5 s at the default idle time.
    timers.advance(5000);
    expect(await s.closed()).toBe(1001);
  });

  it("refuses a token after logout", async () => {
    const { token } = await tokenFor("a@example.org");
    await server.app.inject({
      method: "DELETE",
      url: "/api/logout",
      headers: clientHeaders(token),
    });
    expect((await upgradeStatus(`token=${token}&vsn=2.0.0`)).status).toBe(403);
  });

  it("caps the sockets of one user", async () => {
    const { token } = await tokenFor("a@example.org");
    for (let i = 0; i < 3; i++) await raw(token);
    expect(await upgradeStatus(`token=${token}&vsn=2.0.0`)).toEqual({ status: 429, body: "" });
    // Taken out of the list, so the cleanup does not close it a second time. It frees one of the
    // three slots.
    opened.pop()?.close();
    // The server sees the close a moment later.
    await vi.waitFor(async () => {
      expect((await upgradeStatus(`token=${token}&vsn=2.0.0`)).status).toBe(101);
    }, 10_000);
  });

  it("answers a request target that is no URL with 400", async () => {
    const { port } = new URL(server.url);
    const status = await new Promise<string>((resolve) => {
      // Written by hand over TCP, because an HTTP client would build its target from a valid URL.
      // The "[" opens an IPv6 host that is never closed, which makes the URL unparsable.
      const c = connect(Number(port), "127.0.0.1", () =>
        c.write(
          "GET http://[/socket/websocket?vsn=2.0.0 HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\n" +
            "Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\n" +
            "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
        ),
      );
      let head = "";
      c.on("data", (d) => {
        head += d;
        // Data may come in pieces, so the chunks are gathered until the first line is complete.
        // The rest of the answer is not needed.
        if (head.includes("\r\n")) {
          c.destroy();
          resolve(head.split("\r\n")[0]);
        }
      });
      // Turns a lost connection into a failed comparison instead of a test that waits for its
      // timeout.
      c.on("error", () => resolve("error"));
    });
    expect(status).toBe("HTTP/1.1 400 Bad Request");
  });

  it("caps the sockets of one address, across users", async () => {
    await server.close();
    // All clients here connect from the same machine. Three different users make sure that it is
    // the address that is counted, as none of them has more than one socket.
    await start({ SOCKETS_PER_ADDRESS: "2" });
    const first = await raw((await tokenFor("a@example.org")).token);
    await raw((await tokenFor("b@example.org")).token);
    const { token } = await tokenFor("c@example.org");
    expect(await upgradeStatus(`token=${token}&vsn=2.0.0`)).toEqual({ status: 429, body: "" });
    // A socket that closed gives its slot back.
    first.close();
    await vi.waitFor(async () => {
      expect((await upgradeStatus(`token=${token}&vsn=2.0.0`)).status).toBe(101);
    }, 10_000);
  });

  it("behind a proxy, caps by the address the proxy saw", async () => {
    await server.close();
    await start({ SOCKETS_PER_ADDRESS: "1", TRUST_PROXY: "true" });
    const { token } = await tokenFor("a@example.org");
    const query = `token=${token}&vsn=2.0.0`;
    await raw(token, { "x-forwarded-for": "198.51.100.1, 203.0.113.7" });
    // The first entry differs but the last is the same, and the cap of 1 still applies: what a
    // client puts in front must not give it a fresh slot. A different last entry counts as another
    // address.
    const spoofed = { "x-forwarded-for": "198.51.100.2, 203.0.113.7" };
    expect((await upgradeStatus(query, spoofed)).status).toBe(429);
    expect((await upgradeStatus(query, { "x-forwarded-for": "203.0.113.8" })).status).toBe(101);
  });

  it("ends every socket when the server closes", async () => {
    const s = await raw((await tokenFor("a@example.org")).token);
    await server.app.close();
    // 1006 is never sent over the wire; the client reports it when the connection ended without a
    // close frame.
    expect(await s.closed()).toBe(1006);
  });
});

describe("the diff window", () => {
  type Diff = { joins: Record<string, unknown>; leaves: Record<string, unknown> };
  const diffsOf = (s: RawSocket, from: number) =>
    s.frames
      .slice(from)
      .filter((f) => f[3] === "presence_diff")
      .map((f) => f[4] as Diff);

  /** Waits until the hub has published `count` more changes than now. */
  function published() {
    let count = 0;
    server.presence.subscribe(() => count++);
    return (n: number) => vi.waitFor(() => expect(count).toBe(n));
  }

  it("gathers a window's changes into one diff, drops a come-and-go and shares one state", async () => {
    await server.close();
    await start({ PRESENCE_DIFF_MS: "100" });
    const watcher = await raw((await tokenFor("w@example.org")).token);
    watcher.send(["1", "1", kLobby, "phx_join", {}]);
    // The join opens the window, so its timer must exist before the clock moves. Advancing earlier
    // would pass before the window began, and its end would then still lie ahead.
    await vi.waitFor(() => expect(timers.pendingCount).toBe(2)); // the sweep and the window
    timers.advance(100);
    await watcher.find((f) => f[3] === "presence_state");
    // The watcher's own join is behind it now and cannot mix with the window under test.
    const from = watcher.frames.length;

    const changes = published();
    const [a, b, c] = await Promise.all(
      ["a", "b", "c"].map(async (name) => {
        const user = await tokenFor(`${name}@example.org`);
        return { ...user, socket: await raw(user.token) };
      }),
    );
    for (const p of [a, b, c]) p.socket.send(["1", "1", kLobby, "phx_join", {}]);
    await changes(3);
    // The join of "c" is already in the open window, so its leave falls into the same one. Both
    // cancel out, and the diff below names only "a" and "b".
    c.socket.close();
    await changes(4);
    // Nothing goes out before the window ends.
    expect(watcher.frames.length).toBe(from);
    // Even the reply to the join waits for the window, so the socket has received nothing at all.
    expect(a.socket.frames).toEqual([]);

    timers.advance(100);
    // Two frames each, the reply and then the state; the second is the one compared.
    const [, stateA] = await a.socket.received(2);
    const [, stateB] = await b.socket.received(2);
    await watcher.find((f) => f[3] === "presence_diff", from);
    expect(diffsOf(watcher, from).map((d) => [Object.keys(d.joins).sort(), d.leaves])).toEqual([
      [[String(a.id), String(b.id)].sort(), {}],
    ]);
    expect(stateA[4]).toEqual(stateB[4]);
    // The watcher, "a" and "b". "c" is gone before the state is made.
    expect(Object.keys(stateA[4] as object)).toHaveLength(3);

    // A leave and a join of one player in one window: two diffs, the leave first, since a
    // client applies a diff's leaves after its joins.
    const next = watcher.frames.length;
    // Unlike the join and leave of "c", a leave followed by a join must not cancel out: the player
    // returns with a new ref, and clients still hold the old one.
    a.socket.close();
    await changes(5);
    const again = await raw(a.token);
    again.send(["1", "1", kLobby, "phx_join", {}]);
    await changes(6);
    timers.advance(100);
    await vi.waitFor(() => expect(diffsOf(watcher, next)).toHaveLength(2));
    const [leave, join] = diffsOf(watcher, next);
    expect([Object.keys(leave.joins), Object.keys(leave.leaves)]).toEqual([[], [String(a.id)]]);
    expect([Object.keys(join.joins), Object.keys(join.leaves)]).toEqual([[String(a.id)], []]);
    await again.find((f) => f[3] === "presence_state");
  });
});
