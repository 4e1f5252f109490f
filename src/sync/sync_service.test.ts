/*
 * Drives `SyncService` through `ApiClient`, `SyncApi` and `PrefsLocalStore` over a fake transport
 * and fake preferences, so a test can check the request, the stored document and the returned
 * state together. Answers are queued on the transport before the call, in the order the requests
 * go out. The `push` group sends a given state and looks at what each kind of answer leaves in the
 * store. The `reconcile` group starts with a GET and lets the two times decide between pushing the
 * local copy and adopting the server's. The last group checks the merge in `replayLocalChanges` on
 * plain states, without transport or store.
 */
import { describe, expect, it } from "vitest";
import { Instant } from "#common/foundation/instant";
import type { JsonObject } from "#common/foundation/json";
import { ApiClient } from "../api/api_client";
import { ApiErrorException, NetworkException, UnauthorizedException } from "../api/api_exception";
import { FakePreferences } from "../testing/fake_preferences";
import { FakeTransport } from "../testing/fake_transport";
import { captureUnhandledRejections } from "../testing/unhandled_rejections";
import { LocalState, PrefsLocalStore } from "./local_store";
import { SyncApi } from "./sync_api";
import { replayLocalChanges, SyncService } from "./sync_service";

/**
 * The service's clock stands still here, so this value in a request shows that the pushed state
 * had no time of its own.
 */
const kNow = Instant.parse("2025-03-01T10:00:00.000Z");
const at = (text: string) => Instant.parse(text);

/**
 * Builds a fresh chain for each test. Saving `stored` is started here but not awaited, since this
 * function is synchronous; `ready` settles with that write, or at once when there is none.
 */
function setUp(stored?: LocalState) {
  const transport = new FakeTransport();
  const client = new ApiClient("https://game.example", transport.send);
  client.token = "tok";
  const prefs = new FakePreferences();
  const store = new PrefsLocalStore(prefs);
  let unauthorized = 0;
  const sync = new SyncService(
    new SyncApi(client),
    store,
    () => {
      // A count instead of a flag, so that a second report of the same 401 would show.
      unauthorized++;
    },
    () => kNow,
  );
  const ready = stored === undefined ? Promise.resolve() : store.save(stored);
  return {
    transport,
    prefs,
    store,
    sync,
    ready,
    // A function, because the plain number would be copied into the result while it is still 0.
    unauthorized: () => unauthorized,
    document: () => prefs.peek("local_state"),
  };
}

/**
 * The same shape answers GET and PUT. A null time stands for a server that holds no copy.
 */
const serverCopy = (progress: JsonObject, updatedAt: string | null, settings: JsonObject = {}) => ({
  settings,
  progress,
  updated_at: updatedAt,
});

describe("push", () => {
  // The time has microseconds, finer than a `Date` can hold, so a detour through milliseconds
  // would show in the request and in the store.
  const local = new LocalState(
    { theme: "dark" },
    { circles: 4 },
    at("2025-02-01T08:00:00.123456Z"),
    true,
  );

  it("sends settings, progress and the state's time, and saves the server's copy as clean", async () => {
    const { transport, sync, document } = setUp();
    transport.respondJson(200, serverCopy({ circles: 4 }, "2025-02-01T08:00:00.123456Z", { a: 1 }));
    const saved = await sync.push(local);
    expect(transport.requests[0]).toMatchObject({
      method: "PUT",
      url: "https://game.example/api/sync",
    });
    expect(JSON.stringify(transport.bodyOf(0))).toBe(
      '{"settings":{"theme":"dark"},"progress":{"circles":4},"client_updated_at":"2025-02-01T08:00:00.123456Z"}',
    );
    // `theme` was sent and `a` came back, so this state can only have been built from the answer.
    expect(saved).toEqual(new LocalState({ a: 1 }, { circles: 4 }, local.updatedAt, false));
    expect(document()).toBe(
      '{"settings":{"a":1},"progress":{"circles":4},"updated_at":"2025-02-01T08:00:00.123456Z","dirty":false}',
    );
  });

  it("sends the current time for a state without one, and keeps a server copy without time", async () => {
    const { transport, sync } = setUp();
    transport.respondJson(200, serverCopy({}, null));
    const saved = await sync.push(LocalState.defaultState);
    expect((transport.bodyOf(0) as JsonObject).client_updated_at).toBe("2025-03-01T10:00:00.000Z");
    // The clock's time fills the request but must not reach the saved state, which takes the null
    // from the answer.
    expect(saved.updatedAt).toBeUndefined();
    expect(saved.dirty).toBe(false);
  });

  it("offline saves and returns the given state marked dirty, without the current time", async () => {
    const { transport, sync, document } = setUp();
    transport.failNetwork();
    // Starts out clean, so the dirty mark below must come from the failed push. The time stays
    // absent because a made-up current time would let this copy win over an older server copy in a
    // later `reconcile`.
    const clean = new LocalState({}, { circles: 2 }, undefined, false);
    const saved = await sync.push(clean);
    expect(saved).toEqual(new LocalState({}, { circles: 2 }, undefined, true));
    expect(document()).toBe(
      '{"settings":{},"progress":{"circles":2},"updated_at":null,"dirty":true}',
    );
  });

  it("treats a success answer that is not JSON as offline", async () => {
    const { transport, sync } = setUp();
    // A network's login page can answer 200 with HTML. That does not show that the server received
    // the progress, so the state has to stay dirty.
    transport.respond({
      status: 200,
      headers: { "content-type": "application/json" },
      body: new TextEncoder().encode("<html>portal</html>"),
    });
    await expect(sync.push(local)).resolves.toEqual(local.copyWith());
  });

  it("answered 401 reports once, fails, and leaves the store alone", async () => {
    const before = new LocalState({}, { circles: 1 }, undefined, false);
    const { transport, sync, document, unauthorized, ready } = setUp(before);
    await ready;
    // The pushed state has 4 circles and the stored one 1, so comparing the text taken before the
    // push reveals a write of either, or a changed dirty mark.
    const stored = document();
    transport.respondJson(401, {});
    await expect(sync.push(local)).rejects.toBe(UnauthorizedException.instance);
    expect(unauthorized()).toBe(1);
    expect(document()).toBe(stored);
  });

  // Unlike a lost connection, these failures reject instead of resolving to a dirty state. In the
  // second row `settings: 5` already fails in `UserData.fromJson`, before there is a server copy
  // to save.
  it.each([
    ["500", (t: FakeTransport) => t.respondJson(500, { error: "boom" }), ApiErrorException],
    ["a malformed answer", (t: FakeTransport) => t.respondJson(200, { settings: 5 }), TypeError],
  ])("answered %s fails and leaves the store as it was", async (_, script, kind) => {
    const { transport, sync, prefs, unauthorized } = setUp();
    script(transport);
    await expect(sync.push(local)).rejects.toBeInstanceOf(kind);
    // Nothing was stored beforehand, so the missing key proves that no write took place.
    expect(prefs.has("local_state")).toBe(false);
    expect(unauthorized()).toBe(0);
  });

  it("lets a failing store propagate", async () => {
    const { transport, sync, prefs } = setUp();
    // The server accepts this push and the failure comes afterwards, from the local write. The
    // caller must hear of it instead of getting a state that was not stored.
    transport.respondJson(200, serverCopy({}, null));
    prefs.failWritesWith(new Error("quota"));
    await expect(sync.push(local)).rejects.toThrow("quota");
  });
});

describe("reconcile", () => {
  const T = "2025-02-01T08:00:00.000000Z";

  // The local copy is pushed when the server has no time or an older one; a tie goes to the
  // server. In the tie row 09:00 at +01:00 is 08:00 UTC, the same instant as `T`, so instants are
  // compared and not their text.
  it.each([
    ["the server holds no copy", at(T), null, "push"],
    ["the local copy is one microsecond later", at(T).plusMicroseconds(1n), T, "push"],
    ["both times are equal", at(T), "2025-02-01T09:00:00+01:00", "adopt"],
    ["the local copy is earlier", at(T).plusMicroseconds(-1n), T, "adopt"],
    ["the local copy has no time", undefined, T, "adopt"],
  ])("when %s: %s", async (_, localTime, serverTime, outcome) => {
    // Clean in each row, so the time alone decides. The 9 circles do not help either: the adopting
    // rows end with the server's 2.
    const localState = new LocalState({}, { circles: 9 }, localTime, false);
    const { transport, sync, store, ready } = setUp(localState);
    await ready;
    transport.respondJson(200, serverCopy({ circles: 2 }, serverTime, { s: 1 }));
    // The second answer is for the PUT, which takes place just in the pushing rows.
    if (outcome === "push") transport.respondJson(200, serverCopy({ circles: 9 }, T));
    const settled = await sync.reconcile();
    expect(transport.requests.map((r) => r.method)).toEqual(
      outcome === "push" ? ["GET", "PUT"] : ["GET"],
    );
    if (outcome === "push") {
      expect(transport.bodyOf(1)).toMatchObject({ progress: { circles: 9 } });
      expect(settled.progress).toEqual({ circles: 9 });
    } else {
      expect(settled).toEqual(new LocalState({ s: 1 }, { circles: 2 }, at(T), false));
    }
    expect(await store.load()).toEqual(settled);
  });

  // Neither side has a time here. The server's missing copy decides, so the empty state is pushed
  // instead of the answer being adopted.
  it("pushes a fresh install's empty state with the current time to a server without a copy", async () => {
    const { transport, sync } = setUp();
    transport.respondJson(200, serverCopy({}, null)).respondJson(200, serverCopy({}, null));
    await sync.reconcile();
    expect(transport.bodyOf(1)).toEqual({
      settings: {},
      progress: {},
      client_updated_at: "2025-03-01T10:00:00.000Z",
    });
  });

  it("adopts empty maps from a server copy with null settings and progress", async () => {
    // Dirty and with 3 circles, but without a time: the server's timed copy still replaces it,
    // settings included.
    const { transport, sync, document } = setUp(
      new LocalState({ x: 1 }, { circles: 3 }, undefined, true),
    );
    // `settings` is null and `progress` is left out; `readMap` turns both into an empty map.
    transport.respondJson(200, { settings: null, updated_at: T });
    const settled = await sync.reconcile();
    expect(settled).toEqual(new LocalState({}, {}, at(T), false));
    // `T` is written with six decimals, but a time in whole milliseconds is printed with three.
    expect(document()).toBe(
      `{"settings":{},"progress":{},"updated_at":"2025-02-01T08:00:00.000Z","dirty":false}`,
    );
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
    // The 401 passes through the push and then through `reconcile` on its way out; reporting it at
    // both levels would give 2.
    expect(unauthorized()).toBe(1);
  });

  it.each([
    ["push", (s: SyncService) => s.push(LocalState.defaultState)],
    ["reconcile", (s: SyncService) => s.reconcile()],
  ])("%s still fails with the 401 when the handler throws at once", async (_, run) => {
    const transport = new FakeTransport().respondJson(401, {});
    const boom = new Error("handler failed");
    const sync = new SyncService(
      new SyncApi(new ApiClient("https://game.example", transport.send)),
      new PrefsLocalStore(new FakePreferences()),
      () => {
        throw boom;
      },
    );
    const captured = await captureUnhandledRejections(async () => {
      await expect(run(sync)).rejects.toBe(UnauthorizedException.instance);
    });
    // The handler's own error neither replaces the 401 nor gets lost: it surfaces once, as an
    // unhandled rejection.
    expect(captured).toEqual([boom]);
  });

  it("fails offline on its GET, but a push without network returns the dirty local state", async () => {
    const local = new LocalState({}, { circles: 5 }, at(T), false);
    const first = setUp(local);
    await first.ready;
    first.transport.failNetwork();
    await expect(first.sync.reconcile()).rejects.toBeInstanceOf(NetworkException);

    const second = setUp(local);
    await second.ready;
    // The GET finds no server copy, which leads to a push, and that push then loses the network.
    // From there the offline rule of `push` applies, whereas a failed GET leaves nothing to
    // compare with and rejects.
    second.transport.respondJson(200, serverCopy({}, null)).failNetwork();
    await expect(second.sync.reconcile()).resolves.toEqual(local.copyWith());
  });
});

describe("replayLocalChanges", () => {
  const server = at("2025-02-01T09:00:00.000Z");
  const drawn = at("2025-02-01T08:30:00.000Z");

  // The columns are the other copy, the state before the local changes, the state after them, and
  // the result. Counts add the difference: 7 + (4 - 2) = 9. Best scores take the higher value,
  // since adding would turn 0.95 and a rise from 0.8 to 0.9 into 1.05, outside the range. An entry
  // that did not change locally, like `streak` at 1, leaves the other copy's 3 in place.
  it.each<[string, JsonObject, JsonObject, JsonObject, JsonObject]>([
    [
      "a raised count is added to the other copy's",
      { circles: 7 },
      { circles: 2 },
      { circles: 4 },
      { circles: 9 },
    ],
    ["a count absent before counts from 0", { circles: 7 }, {}, { circles: 2 }, { circles: 9 }],
    [
      "entries left alone keep the other copy's",
      { circles: 7, streak: 3 },
      { circles: 2, streak: 1 },
      { circles: 3, streak: 1 },
      { circles: 8, streak: 3 },
    ],
    [
      "another changed entry takes the local value",
      { circles: 1, badge: "a" },
      { badge: "b" },
      { badge: "c" },
      { circles: 1, badge: "c" },
    ],
    [
      "a best set meanwhile is kept over a lower one of the other copy",
      { circles: 5, best_score: 0.7 },
      {},
      { circles: 1, best_score: 0.9 },
      { circles: 6, best_score: 0.9 },
    ],
    [
      "a best raised meanwhile does not lower a higher one of the other copy",
      { circles: 5, best_score: 0.95 },
      { circles: 1, best_score: 0.8 },
      { circles: 2, best_score: 0.9 },
      { circles: 6, best_score: 0.95 },
    ],
    [
      "a best raised meanwhile fills in for a malformed one of the other copy",
      { circles: 5, best_score: "hoch" },
      { circles: 1, best_score: 0.8 },
      { circles: 2, best_score: 0.9 },
      { circles: 6, best_score: 0.9 },
    ],
  ])("%s", (_, onto, base, local, expected) => {
    const replayed = replayLocalChanges(
      new LocalState({ from: "server" }, onto, server, false),
      new LocalState({}, base, undefined, false),
      new LocalState({}, local, drawn, true),
    );
    // Settings and time are those of the first state, whose 09:00 is later than the 08:30 of the
    // local change. The result is dirty although that state was clean, because the server has not
    // confirmed the replayed changes.
    expect(replayed).toEqual(new LocalState({ from: "server" }, expected, server, true));
  });
});
