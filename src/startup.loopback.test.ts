/*
 * Runs start-up against a listening server and checks that progress and sign-in survive answers
 * that come late, damaged or not at all. `startDevice` builds a phone on fake storage and a held
 * transport, while `account` prepares the server through a client of its own that is not held. A
 * test takes the phone's requests in order, draws circles while one is open, then compares the
 * count in the controller, in the stored document and on the server. One server serves the whole
 * file, so tests stay apart by using fresh accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "#common/foundation/json";
import { startTestServer, type TestServer } from "../server/testing/test_server";
import { ApiClient } from "./api/api_client";
import { AuthApi } from "./auth/auth_api";
import { Authenticated } from "./auth/auth_state";
import { fetchTransport } from "./platform/fetch_transport";
import { BuiltinRecognizer } from "./recognition/builtin_recognizer";
import { chooseRecognizer } from "./recognition/native_recognizer";
import type { Recognizer } from "./recognition/recognizer";
import { startApp } from "./startup";
import { SyncApi } from "./sync/sync_api";
import { FakePreferences } from "./testing/fake_preferences";
import { FakeRecognizer } from "./testing/fake_recognizer";
import { FakeScheduler, flushMicrotasks } from "./testing/fake_scheduler";
import { FakeSecureStorage } from "./testing/fake_secure_storage";
import { rawResponse } from "./testing/fake_transport";
import { type HeldExchange, HeldTransport } from "./testing/held_transport";
import { SilentPresence } from "./testing/silent_presence";

// The real start-up against the real server on loopback, every request held at the
// transport until the test releases it: the order of answers is the test's choice.

const kPassword = "ein-langes-passwort";
/**
 * Two points are enough, since the recognizer is a fake in the tests that draw.
 */
const kStroke = [
  { x: 0, y: 0 },
  { x: 9, y: 9 },
];

/**
 * An answer sets off a chain of promises (decoding, storing, perhaps the next request), so one
 * flush may not reach its end; five rounds give the chain room before a test looks at the result.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushMicrotasks();
}

let server: TestServer;
let url: string;
/**
 * Counts up for the whole file. `account` and the registration test both draw on it, so no two
 * accounts on the shared server get the same e-mail.
 */
let accounts = 0;

/** A new account on the server, optionally holding a copy; signed in with its own token. */
async function account(copy?: { circles: number; at: string }) {
  // This client uses the plain transport: its register and PUT complete without a release and
  // never show up among the phone's requests.
  const client = new ApiClient(url, fetchTransport());
  const email = `spieler-${++accounts}@example.org`;
  const signed = await new AuthApi(client).register(email, kPassword);
  client.token = signed.token;
  if (copy !== undefined) {
    await client.putJson({
      settings: {},
      progress: { circles: copy.circles },
      client_updated_at: copy.at,
    });
  }
  return {
    email,
    token: signed.token,
    // Reads the server's storage directly, so a test sees what really arrived there rather than
    // what the phone believes it sent.
    async circles(): Promise<unknown> {
      return (await server.storage.getUserData(signed.user.id)).progress.circles;
    },
  };
}

interface DeviceOptions {
  token?: string;
  local?: { circles: number; at: string | null };
  recognizer?: () => Promise<Recognizer>;
}

/** A phone as start-up builds it; resolves once start-up has handed over the app. */
async function startDevice(options: DeviceOptions = {}) {
  // Without `local` there is no stored document at all, which is a fresh install. With it the
  // document starts clean (`dirty: false`), so it holds no unsent circles.
  const values: Record<string, unknown> = {};
  if (options.local !== undefined) {
    values.local_state = JSON.stringify({
      settings: {},
      progress: { circles: options.local.circles },
      updated_at: options.local.at,
      dirty: false,
    });
  }
  const prefs = new FakePreferences(values);
  const secure = new FakeSecureStorage();
  if (options.token !== undefined) secure.entries.set("api_token", options.token);
  const transport = new HeldTransport(fetchTransport());
  // Resolves even though GET /api/me is still held, because start-up waits only for the stored
  // token and not for its check. If it waited for the answer, this await would never end, as the
  // test can release the request only afterwards.
  const app = await startApp({
    openPreferences: async () => prefs,
    secureStorage: () => secure,
    apiBaseUrl: url,
    socketUrl: `${url.replace("http", "ws")}/socket/websocket`,
    transport: transport.send,
    presenceConnection: () => new SilentPresence(),
    chooseRecognizer: options.recognizer ?? (async () => new FakeRecognizer()),
  });
  const game = app.gameController;
  // Starts with the count at hand-over and gains an entry at each notification, so a brief drop
  // stays on record even when the final count is right.
  const shown = [game.circles];
  game.addListener(() => shown.push(game.circles));
  return {
    app,
    transport,
    secure,
    shown,
    stored(): { progress: JsonObject; dirty: boolean } {
      return JSON.parse(prefs.peek("local_state") as string);
    },
    /** Draws a recognized circle and waits until it is stored. */
    async draw(): Promise<void> {
      await game.submitStroke(kStroke);
      await settle();
    },
    /** Takes the next request, checks which it is, and does `what` with it. */
    async release(line: string, what: (exchange: HeldExchange) => unknown): Promise<void> {
      // Waits for a request if none has been sent yet. The line is compared before `what` runs, so
      // an unexpected order of requests fails here and not in a later count.
      const exchange = await transport.next();
      expect(exchange.line).toBe(line);
      await what(exchange);
      await settle();
    },
  };
}

const pass = (exchange: HeldExchange) => exchange.pass();

/** A phone resumed on a new account, its start-up sync through. */
async function syncedPhone() {
  // The account is created without a copy, so the pull finds nothing to adopt and the phone
  // answers it with a PUT of its own state. All three requests must be released, or a later
  // `release` would meet one of them instead of the push under test.
  const user = await account();
  const phone = await startDevice({ token: user.token });
  await phone.release("GET /api/me", pass);
  await phone.release("GET /api/sync", pass);
  await phone.release("PUT /api/sync", pass);
  return { user, phone };
}

/** The pill never went down. */
function neverDown(shown: readonly number[]): boolean {
  // Equal neighbours are allowed, since a notification need not change the count: 2, 3, 3 passes,
  // while 2, 3, 2 fails at the last entry.
  return shown.every((value, i) => i === 0 || value >= shown[i - 1]);
}

beforeAll(async () => {
  server = await startTestServer();
  url = await server.listen();
});

afterAll(async () => {
  // If the server failed to start, `server` is still undefined here; the optional call keeps that
  // first error from being joined by a second one.
  await server?.close();
});

describe("progress while answers are late", () => {
  it("circles drawn during the sign-in sync of an equal copy stay, and reach the server", async () => {
    // Both sides hold 2 circles with the same timestamp, so neither copy is newer. The circle
    // drawn while the GET is held must survive the merge: 2 + 1 = 3.
    const user = await account({ circles: 2, at: "2026-01-01T10:00:00.000Z" });
    const phone = await startDevice({
      token: user.token,
      local: { circles: 2, at: "2026-01-01T10:00:00.000Z" },
    });
    await phone.release("GET /api/me", pass);
    const get = await phone.transport.next();
    expect(get.line).toBe("GET /api/sync");
    await phone.draw();
    // One sync at a time: the push waits for the pull.
    expect(phone.transport.open).toEqual(["GET /api/sync"]);
    await get.pass();
    await settle();
    await phone.release("PUT /api/sync", pass);
    expect(phone.app.gameController.circles).toBe(3);
    expect(phone.stored()).toMatchObject({ progress: { circles: 3 }, dirty: false });
    expect(await user.circles()).toBe(3);
    expect(neverDown(phone.shown)).toBe(true);
  });

  it("a fresh phone signing in to a fuller account keeps the circles drawn during the sync on top", async () => {
    const user = await account({ circles: 7, at: "2026-01-01T10:00:00.000Z" });
    const phone = await startDevice();
    const login = phone.app.authController.login(user.email, kPassword);
    await phone.release("POST /api/login", pass);
    // The login resolves while the pull it sets off is still unanswered, which leaves room to draw
    // during that sync.
    await login;
    const get = await phone.transport.next();
    await phone.draw();
    await phone.draw();
    await get.pass();
    await settle();
    await phone.release("PUT /api/sync", pass);
    // The fresh phone had 0 circles and drew 2 during the pull, so they go on top of the account's
    // 7 to make 9. Taking the larger of the two counts would give 7 and lose both.
    expect(phone.app.gameController.circles).toBe(9);
    expect(await user.circles()).toBe(9);
    expect(phone.stored().dirty).toBe(false);
    expect(neverDown(phone.shown)).toBe(true);
  });

  // The number says how many sync requests pass before one is held. With 0 the GET is held, and a
  // single PUT then carries both circles. With 1 the GET passes and the PUT is held; it was built
  // before the drawing, so a second PUT has to follow with the 2 circles.
  it.each([
    ["its GET", 0],
    ["the PUT of its empty state", 1],
  ])("a new account keeps the circles drawn during %s", async (_, passedFirst) => {
    const phone = await startDevice();
    const registering = phone.app.authController.register(
      `neu-${++accounts}@example.org`,
      kPassword,
    );
    await phone.release("POST /api/register", pass);
    await registering;
    if (passedFirst > 0) await phone.release("GET /api/sync", pass);
    const held = await phone.transport.next();
    await phone.draw();
    await phone.draw();
    await held.pass();
    await settle();
    await phone.release("PUT /api/sync", pass);
    expect(phone.transport.open).toEqual([]);
    expect(phone.stored()).toMatchObject({ progress: { circles: 2 }, dirty: false });
    // Reads the copy back with the phone's token over a transport that is not held, so the check
    // needs no release.
    const client = new ApiClient(url, fetchTransport());
    client.token = phone.app.authController.client.token;
    expect((await new SyncApi(client).get()).progress).toMatchObject({ circles: 2 });
  });

  // The three outcomes differ in what the server knows: it has the first circle in the first two
  // cases and not in the third. The phone cannot tell a lost answer from a lost request, so the
  // next push must be right for both. It ends at 3 each time, which shows that a circle applied
  // before its answer was lost is not counted twice.
  it.each([
    ["answered late", pass],
    ["applied, then its answer lost", (e: HeldExchange) => e.passThenFail()],
    ["lost before the server", (e: HeldExchange) => e.fail()],
  ])("a push %s while circles follow: they coalesce into the next push", async (_, outcome) => {
    const { user, phone } = await syncedPhone();
    await phone.draw();
    const first = await phone.transport.next();
    expect(first.line).toBe("PUT /api/sync");
    await phone.draw();
    await phone.draw();
    // The two later circles open no request of their own while the first push is unanswered.
    expect(phone.transport.open).toEqual(["PUT /api/sync"]);
    await outcome(first);
    await settle();
    // Dirty even when the first push succeeded: that push carried 1 circle, and the 2 drawn after
    // it are still unsent.
    expect(phone.stored()).toMatchObject({ progress: { circles: 3 }, dirty: true });
    await phone.release("PUT /api/sync", pass);
    expect(phone.transport.open).toEqual([]);
    expect(phone.stored()).toMatchObject({ progress: { circles: 3 }, dirty: false });
    expect(await user.circles()).toBe(3);
  });

  it("a 401 for the token before a sign-out and a new sign-in keeps the new one", async () => {
    const { user, phone } = await syncedPhone();
    await phone.draw();
    // Takes the push without answering it, so it stays open with the old token through the
    // sign-out and the new sign-in.
    const stale = await phone.transport.next();
    const auth = phone.app.authController;
    const out = auth.logout();
    await phone.release("DELETE /api/logout", pass);
    await out;
    const login = auth.login(user.email, kPassword);
    await phone.release("POST /api/login", pass);
    await login;
    const fresh = phone.secure.entries.get("api_token");
    expect(fresh).not.toBe(user.token);
    // The push still holds the old token, which the server has revoked by now.
    await stale.pass();
    await settle();
    expect(auth.isAuthenticated).toBe(true);
    // A handler that cleared whatever token is stored on a 401 would sign the user out here. The
    // rejection has to count only for the token its request was sent with.
    expect(phone.secure.entries.get("api_token")).toBe(fresh);
    await phone.release("GET /api/sync", pass);
    await phone.release("PUT /api/sync", pass);
    // The refused push left its circle unsent on the phone, and the sync after the new sign-in
    // delivers it.
    expect(await user.circles()).toBe(1);
  });
});

describe("start-up never waits on the network", () => {
  const user = async () => (await account({ circles: 4, at: "2026-01-01T10:00:00.000Z" })).token;

  // None of these answers is a 401, so none of them says that the token is invalid, and the
  // sign-in has to outlast them all.
  it.each([
    ["a 200 without a user", (e: HeldExchange) => e.answer(rawResponse(200, "{}"))],
    ["an empty 200", (e: HeldExchange) => e.answer(rawResponse(200))],
    [
      "a 502 with undecodable bytes",
      (e: HeldExchange) =>
        e.answer(
          rawResponse(502, new Uint8Array([0xc3, 0x28]), {
            "content-type": "text/html; charset=utf-8",
          }),
        ),
    ],
  ])(
    "/api/me answered with %s: signed in, the stored count, and the pull follows",
    async (_, answer) => {
      const phone = await startDevice({
        token: await user(),
        local: { circles: 4, at: "2026-01-01T10:00:00.000Z" },
      });
      // Checked before /api/me is released: the stored token alone makes the phone signed in, with
      // no user known yet.
      expect(phone.app.authController.state).toBe(Authenticated.withoutUser);
      expect(phone.app.gameController.circles).toBe(4);
      await phone.release("GET /api/me", answer);
      expect(phone.app.authController.isAuthenticated).toBe(true);
      await phone.release("GET /api/sync", pass);
      expect(phone.app.gameController.circles).toBe(4);
    },
  );

  it("a /api/me that never answers holds nothing: the game starts and counts circles", async () => {
    const phone = await startDevice({ token: await user(), local: { circles: 4, at: null } });
    // The pull is not open either; it follows only once the check of the sign-in has ended.
    expect(phone.transport.open).toEqual(["GET /api/me"]);
    expect(phone.app.authController.isAuthenticated).toBe(true);
    await phone.draw();
    expect(phone.app.gameController.circles).toBe(5);
  });

  it("a native library that never loads: after the bounded wait the built-in recognizer plays", async () => {
    const scheduler = new FakeScheduler();
    // Neither promise ever settles, so only the timer of the fake scheduler can end the wait for
    // `init`.
    const hanging = {
      init: () => new Promise<void>(() => {}),
      recognizeCircle: () => new Promise<never>(() => {}),
      isUsable: false,
    };
    let started = false;
    const starting = startDevice({
      recognizer: () => chooseRecognizer(() => hanging, { scheduler }),
    }).then((phone) => {
      started = true;
      return phone;
    });
    // Lets start-up reach the recognizer and set its timer. Advancing the clock earlier would move
    // past a timer that does not exist yet, and the one set afterwards would never fire.
    await settle();
    expect(started).toBe(false);
    scheduler.advance(2000);
    const phone = await starting;
    expect(phone.app.recognizer).toBeInstanceOf(BuiltinRecognizer);
  });
});
