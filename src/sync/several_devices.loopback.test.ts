/*
 * Drives whole app instances through sign-ins, drawing, outages, reloads and account changes, and
 * checks that the circles shown on the phones and the count on the server come out right. A
 * `Phone` holds one started app with its stores and timers, and its `Line` stands between that app
 * and the server, recording requests or refusing them. Drawing and signing in or out return only
 * once the line is quiet, so a test can read the counts straight after. The tests share one server
 * and stay apart by using a fresh email address for each account.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Instant } from "#common/foundation/instant";
import type { JsonObject } from "#common/foundation/json";
import { startTestServer, type TestServer } from "../../server/testing/test_server";
import { ApiClient } from "../api/api_client";
import type { HttpRequest, HttpTransport } from "../api/http_transport";
import { AuthApi } from "../auth/auth_api";
import { fetchTransport } from "../platform/fetch_transport";
import { type StartedApp, startApp } from "../startup";
import { FakePreferences } from "../testing/fake_preferences";
import { FakeRecognizer } from "../testing/fake_recognizer";
import { FakeScheduler, flushMicrotasks } from "../testing/fake_scheduler";
import { FakeSecureStorage } from "../testing/fake_secure_storage";
import { SilentPresence } from "../testing/silent_presence";
import { kFirstRetryMs, kMaxRetryMs } from "./sync_coordinator";

// Several phones on one account, each the real start-up with its own store, sync and token,
// against the real server on loopback. Each phone's network can be cut; its retry timers run
// in virtual time. After every step a phone waits until none of its requests is in flight,
// so the outcome does not depend on how fast the machine is.

const kPassword = "ein-langes-passwort";
const kStroke = [
  { x: 0, y: 0 },
  { x: 9, y: 9 },
];
/**
 * In microseconds, as a bigint to match the clock offset it is used for: 24 * 3600 * 1,000,000.
 */
const kDayMicros = 86_400_000_000n;

let server: TestServer;
let url: string;
let emails = 0;
const newEmail = () => `geraet-${++emails}@example.org`;

beforeAll(async () => {
  server = await startTestServer();
  url = await server.listen();
});

afterAll(async () => {
  // `server` is still undefined here if `beforeAll` failed to start it.
  await server?.close();
});

/** The server's count for an account. */
async function onServer(email: string): Promise<unknown> {
  const user = await server.storage.findUserByEmail(email);
  // An unknown account gives undefined, and so does a known one whose progress holds no count yet.
  if (user === undefined) return undefined;
  return (await server.storage.getUserData(user.id)).progress.circles;
}

/** An account whose copy was stored before per-device counts existed: {"circles": n}. */
async function legacyAccount(circles: number): Promise<string> {
  const email = newEmail();
  // A bare API client writes this copy instead of a phone, so the progress holds the total and
  // nothing else.
  const client = new ApiClient(url, fetchTransport());
  client.token = (await new AuthApi(client).register(email, kPassword)).token;
  await client.putJson({
    settings: {},
    progress: { circles },
    client_updated_at: "2026-01-01T00:00:00Z",
  });
  return email;
}

/** A phone's network: cut or working; what it sent, and what is still in flight. */
class Line {
  down = false;
  readonly sent: HttpRequest[] = [];
  private readonly _inFlight = new Set<Promise<unknown>>();
  private readonly _real = fetchTransport();

  readonly send: HttpTransport = (request) => {
    // Refused before it is recorded, so `sent` holds only what really went out. The flag is read
    // when a request starts: one already in flight when the line is cut still gets its answer.
    if (this.down) return Promise.reject(new TypeError("no network"));
    this.sent.push(request);
    const exchange = this._real(request);
    this._inFlight.add(exchange);
    const done = () => this._inFlight.delete(exchange);
    // Success and failure both clear the entry. Handling the rejection here keeps this side chain
    // from raising an unhandled one, while the caller still sees the failure through `exchange`.
    exchange.then(done, done);
    return exchange;
  };

  /** Waits until no request is in flight and none follows from the last answers. */
  async quiet(): Promise<void> {
    // An answer may lead to the next request only some promise steps later, so microtasks are
    // flushed before an empty set counts as quiet. Otherwise the open exchanges are awaited and
    // the check starts over. The limit turns a sync that keeps triggering itself into an error
    // instead of a hang.
    for (let round = 0; round < 1000; round++) {
      for (let i = 0; i < 10; i++) await flushMicrotasks();
      if (this._inFlight.size === 0) return;
      await Promise.allSettled([...this._inFlight]);
    }
    throw new Error("the phone never stopped syncing");
  }

  /** The progress of the last PUT it sent. */
  lastPut(): JsonObject {
    const put = this.sent.filter((r) => r.method === "PUT").at(-1);
    // If no PUT was sent, the decoded text is empty and `JSON.parse` throws, so a test that asks
    // too early fails here.
    return JSON.parse(new TextDecoder().decode(put?.body)).progress;
  }
}

/** What a phone keeps when the page is closed: its preferences and its secure storage. */
interface Kept {
  readonly prefs: Record<string, unknown>;
  readonly secure: Map<string, string>;
}

class Phone {
  readonly line = new Line();
  readonly timers = new FakeScheduler();
  /** The presence connection of the current sign-in, whose liveness the test sets. */
  presence = new SilentPresence();
  private readonly _online: (() => void)[] = [];
  private _app: StartedApp | undefined;

  /**
   * Private because a phone is usable only after `start` has set `_app`.
   */
  private constructor(
    private readonly _prefs: FakePreferences,
    private readonly _secure: FakeSecureStorage,
  ) {}

  /** Starts the app on a phone that keeps `kept`; its clock runs `offset` ahead. */
  static async start(kept?: Kept, offset = 0n): Promise<Phone> {
    const secure = new FakeSecureStorage();
    for (const [key, value] of kept?.secure ?? []) secure.entries.set(key, value);
    // The phone is made before its app because the callbacks below need it: they hand out its
    // stores and line, and they replace its `presence`.
    const phone = new Phone(new FakePreferences(kept?.prefs), secure);
    phone._app = await startApp({
      openPreferences: async () => phone._prefs,
      secureStorage: () => phone._secure,
      apiBaseUrl: url,
      socketUrl: `${url.replace("http", "ws")}/socket/websocket`,
      transport: phone.line.send,
      presenceConnection: () => {
        phone.presence = new SilentPresence();
        return phone.presence;
      },
      chooseRecognizer: async () => new FakeRecognizer(),
      // Real time plus a fixed shift, while the timers are virtual: circles get believable times,
      // yet no test sits through a retry wait.
      clock: () => Instant.now().plusMicroseconds(offset),
      scheduler: phone.timers,
      // Listeners stay for the life of this phone; a reload makes a new `Phone` with an empty
      // list.
      onOnline: (listener) => {
        phone._online.push(listener);
        return () => {};
      },
    });
    // A restored sign-in can sync during start-up, so the counts are not settled until that is
    // over.
    await phone.line.quiet();
    return phone;
  }

  get app(): StartedApp {
    return this._app as StartedApp;
  }

  /** The count on the pill. */
  get shown(): number {
    return this.app.gameController.circles;
  }

  async draw(circles = 1): Promise<void> {
    for (let i = 0; i < circles; i++) {
      await this.app.gameController.submitStroke(kStroke);
      // Waiting inside the loop gives every circle its own round of syncing instead of letting
      // several go up together.
      await this.line.quiet();
    }
  }

  async register(email: string): Promise<void> {
    await this.app.authController.register(email, kPassword);
    await this.line.quiet();
  }

  async login(email: string): Promise<void> {
    await this.app.authController.login(email, kPassword);
    await this.line.quiet();
  }

  async logout(): Promise<void> {
    await this.app.authController.logout();
    await this.line.quiet();
  }

  /** The network comes back, and the browser says so. */
  async online(): Promise<void> {
    // The line has to work before the listeners run, because a request they start while it is down
    // would be refused.
    this.line.down = false;
    for (const listener of this._online) listener();
    await this.line.quiet();
  }

  /** Closes the page: what survives is what was stored. */
  close(): Kept {
    // The closed app still exists in this process; the cut line keeps it from reaching the server
    // beside its successor.
    this.line.down = true;
    const prefs: Record<string, unknown> = {};
    for (const key of ["local_state", "account_nudge_shown"]) {
      if (this._prefs.has(key)) prefs[key] = this._prefs.peek(key);
    }
    // A copy, so that nothing the old app does afterwards changes what the next start receives.
    return { prefs, secure: new Map(this._secure.entries) };
  }

  async reload(): Promise<Phone> {
    // The offset is not passed on: a phone started a day ahead comes back with the right clock.
    return Phone.start(this.close());
  }
}

describe("several phones on one account", () => {
  it("the walk-through: every circle drawn on either phone counts on both and on the server", async () => {
    const email = newEmail();
    const rows: [string, number, number | undefined, unknown][] = [];
    // Notes what the phones show at this moment. The server's count needs an await, so the line
    // after each call fills in the last column.
    const row = (step: string, a: Phone, b: Phone | undefined) =>
      rows.push([step, a.shown, b?.shown, undefined]);

    let a = await Phone.start();
    await a.draw(2);
    await a.register(email);
    await a.draw(3);
    await a.logout();
    await a.draw(1);
    await a.login(email);
    row("A registers with 2, draws 3, signs out, draws 1, signs in", a, undefined);
    rows.at(-1)![3] = await onServer(email);

    const b = await Phone.start();
    await b.draw(1);
    await b.login(email);
    row("B draws 1 before signing in, then signs in", a, b);
    rows.at(-1)![3] = await onServer(email);

    await a.draw(3);
    row("A draws 3", a, b);
    rows.at(-1)![3] = await onServer(email);

    await b.draw(2);
    row("B draws 2", a, b);
    rows.at(-1)![3] = await onServer(email);

    a = await a.reload();
    row("A reloads", a, b);
    rows.at(-1)![3] = await onServer(email);

    // The numbers are A's pill, B's pill and the server. A has 2 + 3 + 1 = 6, and B's sign-in adds
    // 1 to make 7, which A does not show yet. A's next push brings 7 + 3 = 10, B's 10 + 2 = 12,
    // and the reload lets A catch up.
    expect(rows).toEqual([
      ["A registers with 2, draws 3, signs out, draws 1, signs in", 6, undefined, 6],
      ["B draws 1 before signing in, then signs in", 6, 7, 7],
      ["A draws 3", 10, 7, 10],
      ["B draws 2", 10, 12, 12],
      ["A reloads", 12, 12, 12],
    ]);
  });

  it("a new phone with 2 circles drawn before its first sign-in, onto an account of 500: 502 everywhere", async () => {
    const email = await legacyAccount(500);
    const old = await Phone.start();
    await old.login(email);
    const phone = await Phone.start();
    await phone.draw(2);
    await phone.login(email);
    // This phone signed in before the 2 circles went up, so it needs a new start to learn of them.
    const reloaded = await old.reload();
    expect([phone.shown, reloaded.shown, await onServer(email)]).toEqual([502, 502, 502]);
  });

  it.each([
    ["the +5 phone first", 0],
    ["the +7 phone first", 1],
  ])("two phones offline from 100, +5 and +7: 112 everywhere, %s", async (_, first) => {
    const email = await legacyAccount(100);
    const phones = [await Phone.start(), await Phone.start()];
    for (const phone of phones) await phone.login(email);
    // Both phones know 100 and go on unseen by each other, to 105 and 107. Keeping the larger
    // count would give 107; adding both gives 100 + 5 + 7 = 112.
    for (const phone of phones) phone.line.down = true;
    await phones[0].draw(5);
    await phones[1].draw(7);
    await phones[first].online();
    await phones[1 - first].online();
    // The phone that came online first synced before the other's circles arrived, so both start
    // again before they are read.
    const shown = await Promise.all(phones.map(async (p) => (await p.reload()).shown));
    expect([...shown, await onServer(email)]).toEqual([112, 112, 112]);
  });

  it.each([
    ["a day ahead", kDayMicros],
    ["a day behind", -kDayMicros],
  ])("a phone whose clock is %s changes nothing to the count", async (_, offset) => {
    const email = await legacyAccount(10);
    const wrong = await Phone.start(undefined, offset);
    const right = await Phone.start();
    await wrong.login(email);
    await right.login(email);
    await wrong.draw(3);
    await right.draw(2);
    // The offline circle overlaps with the other phone's 4, and its upload carries a time a day
    // off. It must neither replace them nor be dropped for its time: 10 + 3 + 2 + 1 + 4 = 20.
    wrong.line.down = true;
    await wrong.draw(1);
    await right.draw(4);
    await wrong.online();
    const shown = [(await wrong.reload()).shown, (await right.reload()).shown];
    expect([...shown, await onServer(email)]).toEqual([20, 20, 20]);
  });

  it("a reinstall (site data cleared) keeps the account's total, and later circles add", async () => {
    const email = newEmail();
    const phone = await Phone.start();
    await phone.register(email);
    await phone.draw(10);
    // The kept data is thrown away, so the next start finds empty stores and no sign-in, and shows
    // 0 until the login.
    phone.close();
    const fresh = await Phone.start();
    expect(fresh.shown).toBe(0);
    await fresh.login(email);
    expect(fresh.shown).toBe(10);
    await fresh.draw(2);
    expect([fresh.shown, await onServer(email)]).toEqual([12, 12]);
  });

  it("after a push answered with another phone's circles, the next circle's push carries them plus one", async () => {
    const email = newEmail();
    const a = await Phone.start();
    await a.register(email);
    const b = await Phone.start();
    await b.login(email);
    await b.draw(5);
    // A has not heard of B's 5 circles until the answer to this push: 5 + 1 = 6.
    await a.draw(1);
    expect(a.shown).toBe(6);
    await a.draw(1);
    // The answer must have become the base for the next push: 6 + 1 = 7, where A's own circles
    // alone would be 2.
    expect(a.line.lastPut()).toMatchObject({ circles: 7 });
    expect([a.shown, await onServer(email)]).toEqual([7, 7]);
  });
});

describe("one phone, two accounts", () => {
  it("each account holds exactly its own circles and the anonymous ones it received", async () => {
    const [y, x] = [newEmail(), newEmail()];
    let phone = await Phone.start();
    const shownAfterSignIn: number[] = [];
    await phone.register(y);
    await phone.draw(2);
    await phone.logout();
    await phone.register(x);
    shownAfterSignIn.push(phone.shown);
    await phone.draw(3);
    await phone.logout();
    await phone.draw(1); // nobody signed in: goes to the next account
    await phone.login(y);
    shownAfterSignIn.push(phone.shown);
    phone.line.down = true;
    await phone.draw(4); // Y's, not sent yet
    // Y's 4 unsent circles have to wait on the phone through X's whole session, without being
    // counted for X.
    await phone.logout();
    phone.line.down = false;
    await phone.login(x);
    shownAfterSignIn.push(phone.shown);
    // After a reload only stored state is left, so Y's waiting circles must have been saved and
    // not just held in memory.
    phone = await phone.reload();
    await phone.logout();
    await phone.login(y);
    shownAfterSignIn.push(phone.shown);
    // In order: X new and empty, Y with 2 + 1, X with its own 3, Y with 3 + 4.
    expect(shownAfterSignIn).toEqual([0, 3, 3, 7]);
    expect([await onServer(y), await onServer(x)]).toEqual([7, 3]);
  });
});

describe("circles drawn while the server cannot be reached", () => {
  it("go up on their own once it is back: after the next wait, which doubles up to its cap", async () => {
    const email = newEmail();
    const phone = await Phone.start();
    await phone.register(email);
    phone.line.down = true;
    await phone.draw(1);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      // The wait is read before its timer is fired by hand. The line is still cut, so each attempt
      // fails and sets the next wait.
      waits.push(phone.timers.pendingDelays[0]);
      phone.timers.runNext();
      await phone.line.quiet();
    }
    // Doubling runs from 2 s to 32 s; the next step would be 64 s, so the cap of 60 s holds from
    // the sixth wait on.
    expect(waits).toEqual([2, 4, 8, 16, 32, 60, 60].map((s) => s * 1000));
    expect([kFirstRetryMs, kMaxRetryMs]).toEqual([2000, 60_000]);
    // Undefined and not 0: the account exists, but no count has reached it.
    expect(await onServer(email)).toBeUndefined();
    phone.line.down = false;
    // The seventh failure left one more timer waiting, and this attempt is the first to find the
    // line working.
    phone.timers.runNext();
    await phone.line.quiet();
    expect([phone.shown, await onServer(email)]).toEqual([1, 1]);
    expect(phone.timers.pendingCount).toBe(0);
  });

  it.each([
    ["the browser says it is online again", (phone: Phone) => phone.online()],
    [
      "the presence channel joins again",
      async (phone: Phone) => {
        phone.line.down = false;
        // Going to false first makes the true that follows a change, as when a lost channel is
        // joined again.
        phone.presence.isLive.value = false;
        phone.presence.isLive.value = true;
        await phone.line.quiet();
      },
    ],
  ])("go up at once when %s", async (_, back) => {
    const email = newEmail();
    const phone = await Phone.start();
    await phone.register(email);
    phone.line.down = true;
    await phone.draw(3);
    // No timer is fired in this test, so only this signal can send the circles.
    await back(phone);
    expect(await onServer(email)).toBe(3);
    // The failed pushes had set a retry; a sync that succeeds has to clear it as well.
    expect(phone.timers.pendingCount).toBe(0);
  });
});
