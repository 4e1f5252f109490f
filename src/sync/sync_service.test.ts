/*
 * Drives the sync service through a real store over in-memory preferences and a scripted
 * transport, so one case can check the requests sent, the result returned and the state stored.
 * `setUp` wires these together, and a case that plants a state awaits `ready` before it acts.
 * Scripted answers are taken in order: for a reconcile the first serves its GET, the second the
 * PUT that may follow. Cases about changes made during a request hold the transport open, alter
 * the store, then release the answer.
 */
import { describe, expect, it } from "vitest";
import { Instant } from "#common/foundation/instant";
import type { JsonObject } from "#common/foundation/json";
import { ApiClient } from "../api/api_client";
import { ApiErrorException, NetworkException, UnauthorizedException } from "../api/api_exception";
import { FakePreferences } from "../testing/fake_preferences";
import { FakeTransport } from "../testing/fake_transport";
import { captureUnhandledRejections } from "../testing/unhandled_rejections";
import { scopedTo, withRecognizedCircle } from "./local_progress";
import { type DeviceScope, kNoScope, LocalState, PrefsLocalStore } from "./local_store";
import { SyncApi } from "./sync_api";
import { SyncService } from "./sync_service";

/**
 * The service's fixed clock. It reaches a request only when the state being sent has no time of
 * its own.
 */
const kNow = Instant.parse("2025-03-01T10:00:00.000Z");
const at = (text: string) => Instant.parse(text);
/**
 * The service merges an answer only while account and device id both match those of the state it
 * started from, so planted states share this scope.
 */
const kScope: DeviceScope = { ...kNoScope, deviceId: "dev", account: 1 };
/** A state of this device ("dev") for account 1. */
const state = (
  progress: JsonObject,
  updatedAt: Instant | undefined,
  dirty: boolean,
  settings: JsonObject = {},
) => new LocalState(settings, progress, updatedAt, dirty, kScope);
/**
 * The total is derived from the map, so the two cannot disagree: { dev: 4, other: 46 } gives
 * circles 50, and an empty map gives 0. `extra` is spread last and would win over both keys.
 */
const counted = (map: Record<string, number>, extra: JsonObject = {}): JsonObject => ({
  circles: Object.values(map).reduce((sum, n) => sum + n, 0),
  circles_by_device: map,
  ...extra,
});

function setUp(stored?: LocalState) {
  const transport = new FakeTransport();
  const client = new ApiClient("https://game.example", transport.send);
  client.token = "tok";
  const prefs = new FakePreferences();
  const store = new PrefsLocalStore(prefs, () => "dev");
  let unauthorized = 0;
  const sync = new SyncService(
    new SyncApi(client),
    store,
    () => {
      unauthorized++;
    },
    () => kNow,
  );
  // The save is only started here, since `setUp` is not async; its promise is handed out for the
  // case to await.
  const ready = stored === undefined ? Promise.resolve() : store.save(stored);
  return {
    transport,
    prefs,
    store,
    sync,
    ready,
    // A function, because a plain property would copy the count as it is now, 0, and never show
    // later reports.
    unauthorized: () => unauthorized,
    document: () => prefs.peek("local_state"),
  };
}

/**
 * A null `updated_at` stands for a server without a copy, which makes a reconcile push whatever
 * the local state holds.
 */
const serverCopy = (progress: JsonObject, updatedAt: string | null, settings: JsonObject = {}) => ({
  settings,
  progress,
  updated_at: updatedAt,
});

describe("push", () => {
  // Dirty, so a push has something to send. The time carries microseconds, which a millisecond
  // clock value would lose on the way to the server and back.
  const local = state(counted({ dev: 4 }), at("2025-02-01T08:00:00.123456Z"), true, {
    theme: "dark",
  });

  it("sends the stored state and saves the server's answer as clean", async () => {
    const { transport, sync, ready } = setUp(local);
    await ready;
    transport.respondJson(
      200,
      serverCopy(counted({ dev: 4 }), "2025-02-01T08:00:00.123456Z", { a: 1 }),
    );
    const saved = await sync.push(local);
    expect(transport.requests[0]).toMatchObject({
      method: "PUT",
      url: "https://game.example/api/sync",
    });
    // Compared as text, which also pins the key order and all six fraction digits of the time.
    expect(JSON.stringify(transport.bodyOf(0))).toBe(
      '{"settings":{"theme":"dark"},"progress":{"circles":4,"circles_by_device":{"dev":4}},"client_updated_at":"2025-02-01T08:00:00.123456Z"}',
    );
    // The times are equal, and the answer's settings replace the local theme.
    expect(saved).toEqual(state(counted({ dev: 4 }), local.updatedAt, false, { a: 1 }));
  });

  it("takes in another device's circles from the answer, its best too", async () => {
    const { transport, sync, ready } = setUp(local);
    await ready;
    transport.respondJson(
      200,
      serverCopy(counted({ dev: 4, other: 46 }, { best_score: 0.95 }), "2025-02-01T09:00:00Z"),
    );
    const saved = await sync.push(local);
    expect(saved.progress).toEqual(counted({ dev: 4, other: 46 }, { best_score: 0.95 }));
    expect(saved.dirty).toBe(false);
  });

  it("keeps circles drawn while the push was on its way, to be pushed next", async () => {
    const { transport, sync, store, ready } = setUp(local);
    await ready;
    const held = transport.hold();
    const pushing = sync.push(local);
    // Waits until the PUT is out with 4 circles; an update made sooner could still be part of the
    // sent body.
    await held.request;
    await store.update((s) => withRecognizedCircle(s, 0.7, kNow, true));
    held.resolve({
      status: 200,
      headers: { "content-type": "application/json" },
      body: new TextEncoder().encode(
        JSON.stringify(serverCopy(counted({ dev: 4, other: 2 }), "2025-02-01T08:00:00.123456Z")),
      ),
    });
    const saved = await pushing;
    // Local dev went from 4 to 5 while the answer still says 4: the merge keeps 5 and takes the
    // other device's 2, so circles is 7. The server lacks the fifth circle, hence dirty.
    expect(saved.progress).toMatchObject(counted({ dev: 5, other: 2 }));
    expect(saved.dirty).toBe(true);
  });

  it("sends nothing for a state the server has confirmed", async () => {
    const { transport, sync, ready } = setUp(state(counted({ dev: 1 }), kNow, false));
    await ready;
    // The argument is dirty but the stored state is clean. What is sent is decided by the store,
    // not by the argument.
    await sync.push(local);
    expect(transport.requests).toEqual([]);
  });

  it("sends the current time for a state without one, and keeps a server copy without time", async () => {
    const { transport, sync, ready } = setUp(state({}, undefined, true));
    await ready;
    transport.respondJson(200, serverCopy({}, null));
    // The clock's time goes into the request only; the saved state takes the answer's missing time
    // instead of keeping it.
    const saved = await sync.push(LocalState.defaultState);
    expect((transport.bodyOf(0) as JsonObject).client_updated_at).toBe("2025-03-01T10:00:00.000Z");
    expect(saved.updatedAt).toBeUndefined();
    expect(saved.dirty).toBe(false);
  });

  it.each([
    ["offline", (t: FakeTransport) => t.failNetwork()],
    [
      "a success answer that is not JSON",
      (t: FakeTransport) =>
        t.respond({
          status: 200,
          headers: { "content-type": "application/json" },
          body: new TextEncoder().encode("<html>portal</html>"),
        }),
    ],
  ])("%s keeps the stored state, marked dirty, without the current time", async (_, script) => {
    const { transport, sync, ready } = setUp(local);
    await ready;
    script(transport);
    // Both failures resolve rather than reject. The stored state is dirty already, so it is left
    // as it is, and the clock's time does not creep in.
    await expect(sync.push(local)).resolves.toEqual(local);
  });

  it("answered 401 reports once, fails, and leaves the store alone", async () => {
    const { transport, sync, document, unauthorized, ready } = setUp(local);
    await ready;
    // The raw stored document, so any change to what is kept shows up, not just one in the fields
    // a state exposes.
    const stored = document();
    transport.respondJson(401, {});
    await expect(sync.push(local)).rejects.toBe(UnauthorizedException.instance);
    expect(unauthorized()).toBe(1);
    expect(document()).toBe(stored);
  });

  it.each([
    ["500", (t: FakeTransport) => t.respondJson(500, { error: "boom" }), ApiErrorException],
    ["a malformed answer", (t: FakeTransport) => t.respondJson(200, { settings: 5 }), TypeError],
  ])("answered %s fails and leaves the store as it was", async (_, script, kind) => {
    const { transport, sync, document, unauthorized, ready } = setUp(local);
    await ready;
    const stored = document();
    script(transport);
    // Only a network failure is absorbed by a push. These errors pass straight through before
    // anything is merged, and neither counts as a refused token.
    await expect(sync.push(local)).rejects.toBeInstanceOf(kind);
    expect(document()).toBe(stored);
    expect(unauthorized()).toBe(0);
  });

  it("lets a failing store propagate", async () => {
    const { transport, sync, prefs, ready } = setUp(local);
    await ready;
    transport.respondJson(200, serverCopy({}, null));
    // Set after `ready`, so the planted state is saved and the write that fails is the one storing
    // the merged answer.
    prefs.failWritesWith(new Error("quota"));
    await expect(sync.push(local)).rejects.toThrow("quota");
  });

  it("leaves a state signed over to another account meanwhile as it is", async () => {
    const { transport, sync, store, ready } = setUp(local);
    await ready;
    const held = transport.hold();
    const pushing = sync.push(local);
    await held.request;
    // The scope now differs from that of the state sent, so the answer for account 1 must not be
    // merged into the progress of account 2.
    const other = await store.update((s) => scopedTo(s, 2, () => "dev2"));
    held.resolve({
      status: 200,
      headers: { "content-type": "application/json" },
      body: new TextEncoder().encode(JSON.stringify(serverCopy(counted({ dev: 4 }), null))),
    });
    await expect(pushing).resolves.toEqual(other);
    expect(other.scope.account).toBe(2);
  });
});

describe("reconcile", () => {
  const T = "2025-02-01T08:00:00.000000Z";

  // One microsecond to either side of the server's time, a difference that a comparison in whole
  // milliseconds could miss.
  const later = at(T).plusMicroseconds(1n);
  const earlier = at(T).plusMicroseconds(-1n);

  // The answer to a push is what the server stores: the merge, with the later copy's
  // settings ("s" is 0 locally, 1 on the server) and time.
  it.each([
    ["the server holds no copy", "push", counted({ dev: 9 }), at(T), null, { dev: 9 }, 0],
    [
      "the local copy has circles the server lacks, though earlier",
      "push",
      counted({ dev: 9 }),
      earlier,
      T,
      { dev: 9, b: 2 },
      1,
    ],
    [
      "the local copy has no time, circles from before its first sign-in",
      "push",
      counted({ dev: 2 }),
      undefined,
      T,
      { dev: 2, b: 2 },
      1,
    ],
    ["the local copy holds nothing new, equal times", "adopt", {}, at(T), T, {}, 1],
    [
      "the local copy holds nothing new but is later",
      "push",
      counted({ b: 1 }),
      later,
      T,
      { b: 2 },
      0,
    ],
    ["the local copy holds nothing new, earlier", "adopt", counted({ b: 1 }), earlier, T, {}, 1],
  ] as const)("when %s: %s", async (_, outcome, progress, localTime, serverTime, devices, s) => {
    // Stored as clean, so a PUT can only come from comparing the two copies, not from a flag set
    // beforehand. In the second row dev 9 meets the server's b 2: the merge has 11 circles, the
    // server lacks 9 of them, and its later settings win.
    const { transport, sync, store, ready } = setUp(state(progress, localTime, false, { s: 0 }));
    await ready;
    const held = serverTime === null ? {} : counted({ b: 2 });
    transport.respondJson(200, serverCopy(held, serverTime, { s: 1 }));
    const answerTime = (localTime === later ? later : at(T)).toIsoString();
    // Scripted for the adopt rows too, where it stays unused; the list of methods below proves
    // that no PUT went out.
    transport.respondJson(200, serverCopy(counted(devices), answerTime, { s }));
    const settled = await sync.reconcile();
    expect(transport.requests.map((r) => r.method)).toEqual(
      outcome === "push" ? ["GET", "PUT"] : ["GET"],
    );
    if (outcome === "push") {
      expect(transport.bodyOf(1)).toMatchObject({ progress: counted(devices), settings: { s } });
    } else {
      // The server's copy is taken whole, also where the local one had only 1 of the 2 circles of
      // b.
      expect(settled).toEqual(state(counted({ b: 2 }), at(T), false, { s: 1 }));
    }
    expect(settled.dirty).toBe(false);
    expect(await store.load()).toEqual(settled);
  });

  it("pushes a fresh install's empty state with the current time to a server without a copy", async () => {
    const { transport, sync } = setUp();
    transport.respondJson(200, serverCopy({}, null)).respondJson(200, serverCopy({}, null));
    await sync.reconcile();
    // Nothing is dirty here; the missing server time alone forces the push.
    expect(transport.bodyOf(1)).toEqual({
      settings: {},
      progress: {},
      client_updated_at: "2025-03-01T10:00:00.000Z",
    });
  });

  it("adopts empty maps from a server copy with null settings and progress", async () => {
    const { transport, sync, ready } = setUp(state({}, undefined, false, { x: 1 }));
    await ready;
    // `progress` is absent and `settings` is null; both are read as empty maps, and the local
    // setting x does not survive.
    transport.respondJson(200, { settings: null, updated_at: T });
    const settled = await sync.reconcile();
    expect(settled).toEqual(state({}, at(T), false));
  });

  it("answered 401 on its GET reports once and pushes nothing", async () => {
    const { transport, sync, unauthorized } = setUp();
    transport.respondJson(401, {});
    await expect(sync.reconcile()).rejects.toBe(UnauthorizedException.instance);
    expect(unauthorized()).toBe(1);
    expect(transport.requests).toHaveLength(1);
  });

  it("answered 401 on its push reports exactly once", async () => {
    const { transport, sync, unauthorized } = setUp();
    transport.respondJson(200, serverCopy({}, null)).respondJson(401, {});
    await expect(sync.reconcile()).rejects.toBe(UnauthorizedException.instance);
    // The GET and the PUT are guarded separately, and nothing around them reports again as the
    // error passes up.
    expect(unauthorized()).toBe(1);
  });

  it.each([
    ["push", (s: SyncService) => s.push(LocalState.defaultState)],
    ["reconcile", (s: SyncService) => s.reconcile()],
  ])("%s still fails with the 401 when the handler throws at once", async (_, run) => {
    const transport = new FakeTransport().respondJson(401, {});
    const boom = new Error("handler failed");
    const store = new PrefsLocalStore(new FakePreferences(), () => "dev");
    // Dirty, or the push would return without a request and never meet the 401.
    await store.save(state(counted({ dev: 1 }), undefined, true));
    const sync = new SyncService(
      new SyncApi(new ApiClient("https://game.example", transport.send)),
      store,
      () => {
        throw boom;
      },
    );
    // The handler's error surfaces as an unhandled rejection, which would fail the test run if it
    // were not captured around the call.
    const captured = await captureUnhandledRejections(async () => {
      await expect(run(sync)).rejects.toBe(UnauthorizedException.instance);
    });
    expect(captured).toEqual([boom]);
  });

  it("fails offline on its GET, but a push without network keeps the local state dirty", async () => {
    const local = state(counted({ dev: 5 }), at(T), false);
    const first = setUp(local);
    await first.ready;
    first.transport.failNetwork();
    // The GET comes before any push, so its network failure has no fallback and rejects.
    await expect(first.sync.reconcile()).rejects.toBeInstanceOf(NetworkException);

    const second = setUp(local);
    await second.ready;
    // The GET succeeds and reports no copy, so a PUT follows and fails. The clean state is then
    // stored again as a dirty copy, and the reconcile resolves with it.
    second.transport.respondJson(200, serverCopy({}, null)).failNetwork();
    await expect(second.sync.reconcile()).resolves.toEqual(local.copyWith());
  });
});
