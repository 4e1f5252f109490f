/*
 * Drives a `GameController` joined to a real store, sync service and challenge controller, with
 * the recognizer, preferences, transport and clock replaced. A recognized stroke goes from the
 * fake recognizer through the store's update into the preferences, and the store's notice then
 * brings the new count back to the controller and on to the challenges. The tests therefore watch
 * both ends: getters and notification counts on one side, saved JSON and sent requests on the
 * other. Stored progress shows only after `init`, an adopted state or a save.
 */
import { describe, expect, it } from "vitest";
import { Instant } from "#common/foundation/instant";
import type { JsonObject, JsonValue } from "#common/foundation/json";
import { ApiClient } from "../api/api_client";
import { ChallengeController } from "../challenges/challenge_controller";
import { RecognitionResult } from "../recognition/recognizer";
import { LocalState, PrefsLocalStore } from "../sync/local_store";
import { SyncApi } from "../sync/sync_api";
import { SyncService } from "../sync/sync_service";
import { FakePreferences } from "../testing/fake_preferences";
import { FakeRecognizer } from "../testing/fake_recognizer";
import { flushMicrotasks } from "../testing/fake_scheduler";
import { FakeTransport, jsonResponse } from "../testing/fake_transport";
import { GameController } from "./game_controller";

/**
 * A fixed time lets the saved document be compared as one exact string, `updated_at` included.
 */
const kNow = Instant.parse("2025-01-02T03:04:05.678Z");
/**
 * The points don't decide the outcome: the same stroke serves for hits and misses, and the
 * scripted result makes the difference.
 */
const kStroke = [
  { x: 0, y: 0 },
  { x: 10, y: 10 },
];
const kMiss = new RecognitionResult(false, 0.31);
const kHit = new RecognitionResult(true, 0.87);

/**
 * Builds a fresh set of connected objects for one test. With `stored`, the caller must await
 * `ready` before `init`, or the seeding save may not have finished. That save happens after the
 * controller has subscribed to the store, so it already raises the notification count.
 */
function setUp(options: { signedIn?: boolean; stored?: LocalState } = {}) {
  const recognizer = new FakeRecognizer(kHit);
  const prefs = new FakePreferences();
  // The fixed device id reappears in the saved state as `device_id` and as the key "dev" in
  // `circles_by_device`.
  const store = new PrefsLocalStore(prefs, () => "dev");
  const transport = new FakeTransport();
  const client = new ApiClient("https://game.example", transport.send);
  let unauthorized = 0;
  const sync = new SyncService(
    new SyncApi(client),
    store,
    () => unauthorized++,
    () => kNow,
  );
  const challenges = new ChallengeController();
  // Signed in unless a test says otherwise: a circle's score then goes to the account's best.
  const auth = { signedIn: options.signedIn ?? true };
  // The controller gets closures, not values, so changing `auth.signedIn` between strokes takes
  // effect on the next circle.
  const game = new GameController(
    recognizer,
    store,
    sync,
    challenges,
    () => auth.signedIn,
    () => kNow,
  );
  // Counts the controller's own notifications only; `attempts` and `unlocks` are separate
  // notifiers with their own listeners.
  let notified = 0;
  game.addListener(() => notified++);
  const ready = options.stored === undefined ? Promise.resolve() : store.save(options.stored);
  return {
    recognizer,
    prefs,
    store,
    transport,
    challenges,
    auth,
    game,
    ready,
    // A function, because the counter goes on changing after `setUp` returns; a plain property
    // would stay at its value from that moment.
    notified: () => notified,
    unauthorized: () => unauthorized,
    document: () => prefs.peek("local_state"),
  };
}

const values = (c: ChallengeController) => c.statuses.map((s) => s.value);

describe("submitStroke", () => {
  it("counts a miss as an attempt only", async () => {
    const { game, recognizer, prefs, challenges, notified } = setUp();
    recognizer.answer(kMiss);
    const seenByBadge: (RecognitionResult | undefined)[] = [];
    // `attempts` must rise after `lastResult` is set; in the other order this listener would
    // record `undefined`.
    game.attempts.addListener(() => seenByBadge.push(game.lastResult));
    await expect(game.submitStroke(kStroke)).resolves.toBe(false);
    expect(game.attempts.value).toBe(1);
    expect(seenByBadge).toEqual([kMiss]);
    expect(game.lastScore).toBe(0.31);
    expect(game.lastResult).toBe(kMiss);
    expect(game.circles).toBe(0);
    // A miss saves nothing, so no store notice arrives; the single notification comes from
    // `submitStroke` itself.
    expect(notified()).toBe(1);
    expect(prefs.writes).toEqual([]);
    expect(challenges.metrics).toEqual({});
  });

  it("signed out, saves the raised count dirty with the current time, for the next account", async () => {
    const { game, transport, challenges, document, notified } = setUp({ signedIn: false });
    await game.init();
    await expect(game.submitStroke(kStroke)).resolves.toBe(true);
    expect(game.circles).toBe(1);
    expect(game.lastResult).toBe(kHit);
    // The exact string fixes the order of the keys as well as their values. A circle drawn signed
    // out is also recorded in `unclaimed` and `unclaimed_best`.
    expect(document()).toBe(
      '{"settings":{},"progress":{"circles":1,"circles_by_device":{"dev":1}},"updated_at":"2025-01-02T03:04:05.678Z","dirty":true,"device_id":"dev","unclaimed":1,"unclaimed_best":0.87}',
    );
    expect(game.bestScore).toBe(0.87);
    expect(challenges.metrics).toEqual({ circles: 1 });
    expect(values(challenges)).toEqual([1, 1, 1]);
    // One notification from `init` and one from the store's notice of the save; `submitStroke`
    // adds none of its own for a circle.
    expect(notified()).toBe(2);
    expect(transport.requests).toEqual([]);
  });

  it("keeps other progress entries and their order", async () => {
    // A count of 2 without a per-device split: the next circle books the old 2 under "legacy" and
    // its own 1 under "dev", which sum to 3. The entry `best` is unrelated to `best_score`, so its
    // 0.9 doesn't hold back the 0.87.
    const stored = new LocalState({ s: 1 }, { streak: 4, circles: 2, best: 0.9 }, undefined, false);
    const { game, store, ready } = setUp({ stored });
    await ready;
    await game.init();
    await game.submitStroke(kStroke);
    const state = await store.load();
    expect(Object.entries(state.progress)).toEqual([
      ["streak", 4],
      ["circles", 3],
      ["best", 0.9],
      ["circles_by_device", { legacy: 2, dev: 1 }],
      ["best_score", 0.87],
    ]);
    expect(state.settings).toEqual({ s: 1 });
  });

  it("signed in, saves the circle for the account and leaves the push to the sync", async () => {
    const { game, transport, store } = setUp({ signedIn: true });
    await expect(game.submitStroke(kStroke)).resolves.toBe(true);
    // Gives a push started in the background the chance to reach the transport, so that the empty
    // request list means something.
    await flushMicrotasks();
    expect(transport.requests).toEqual([]);
    const saved = await store.load();
    expect(saved.dirty).toBe(true);
    expect(saved.scope.unclaimed).toBe(0);
    expect(saved.progress).toEqual({ circles: 1, circles_by_device: { dev: 1 }, best_score: 0.87 });
  });

  it("asks isAuthenticated afresh for every circle", async () => {
    const { game, store, auth } = setUp({ signedIn: false });
    await game.submitStroke(kStroke);
    auth.signedIn = true;
    await game.submitStroke(kStroke);
    auth.signedIn = false;
    await game.submitStroke(kStroke);
    // Three circles were drawn, the second while signed in, so only the first and third are
    // unclaimed.
    expect((await store.load()).scope.unclaimed).toBe(2);
  });

  it("shows every saved change of the store, a sync's included", async () => {
    const { game, store, challenges, notified } = setUp();
    await game.init();
    // Saved directly through the store, as a sync would do it; the controller learns of it only
    // through its subscription. The best score isn't passed on to the challenges, whose metrics
    // hold `circles` alone.
    await store.save(
      new LocalState({}, { circles: 50, best_score: 0.95 }, kNow, false, store.current.scope),
    );
    expect([game.circles, game.bestScore, challenges.metrics]).toEqual([50, 0.95, { circles: 50 }]);
    expect(notified()).toBe(2);
  });

  it("counts each of overlapping circles once, each raising the count stored before it", async () => {
    const { game, recognizer, store, prefs } = setUp();
    // While holding, each recognition stays pending until the test settles it, with `held` indexed
    // in the order of the strokes.
    recognizer.holding = true;
    const submissions = [
      game.submitStroke(kStroke),
      game.submitStroke(kStroke),
      game.submitStroke(kStroke),
    ];
    // Settle out of order: the last stroke is scored first, the middle one misses.
    recognizer.held[2].resolve(kHit);
    recognizer.held[0].resolve(kHit);
    recognizer.held[1].resolve(kMiss);
    // The answers follow the order of submission, not the order in which the strokes were scored.
    await expect(Promise.all(submissions)).resolves.toEqual([true, false, true]);
    expect(game.circles).toBe(2);
    expect(game.attempts.value).toBe(3);
    expect((await store.load()).progress).toEqual({
      circles: 2,
      circles_by_device: { dev: 2 },
      best_score: 0.87,
    });
    // The sequence of writes shows that the second circle started from the first one's saved
    // state; had both started from 0, it would be 1, 1.
    const written = prefs.writes.map((w) => JSON.parse(w.value as string).progress.circles);
    expect(written).toEqual([1, 2]);
  });

  it("fails without any change when the recognizer fails", async () => {
    const { game, recognizer, prefs, notified } = setUp();
    recognizer.failWith(new Error("bridge down"));
    await expect(game.submitStroke(kStroke)).rejects.toThrow("bridge down");
    // Recognition is awaited before any field is touched, so a rejection there leaves the
    // controller as it was.
    expect(game.attempts.value).toBe(0);
    expect(game.lastResult).toBeUndefined();
    expect(game.lastScore).toBeUndefined();
    expect(notified()).toBe(0);
    expect(prefs.writes).toEqual([]);
  });

  it("shows nothing of a circle that fails to save: the screen shows what is stored", async () => {
    const { game, prefs, challenges, transport, notified } = setUp({ signedIn: true });
    prefs.failWritesWith(new Error("quota exceeded"));
    await expect(game.submitStroke(kStroke)).rejects.toThrow("quota exceeded");
    expect(game.circles).toBe(0);
    // The attempt rises before the save is tried, so it stays counted although the circle is lost.
    // The count and the notification depend on the store's notice, which a failed save doesn't
    // give.
    expect(game.attempts.value).toBe(1);
    expect(challenges.metrics).toEqual({});
    expect(notified()).toBe(0);
    expect(transport.requests).toEqual([]);
  });
});

describe("best score and records", () => {
  const hit = (score: number) => new RecognitionResult(true, score);

  it("keeps the best of recognized circles and marks a record only when the percentage beats it", async () => {
    const { game, recognizer, store } = setUp();
    await game.init();
    // Each step holds the result, whether it is a record, and the best afterwards. Steps build on
    // one another: 0.903 raises the best from 0.9 but both show as 90 %, so no record; 0.91 then
    // beats it at 91 %.
    const steps: [RecognitionResult, boolean, number][] = [
      [hit(0.8), false, 0.8], // the first best: nothing stood before it
      [hit(0.9), true, 0.9],
      [new RecognitionResult(false, 0.97), false, 0.9], // a miss never counts
      [hit(0.85), false, 0.9],
      [hit(0.903), false, 0.903], // better, but still 90 %
      [hit(0.91), true, 0.91],
    ];
    const seenByBadge: boolean[] = [];
    game.attempts.addListener(() => seenByBadge.push(game.lastWasRecord));
    for (const [result, record, best] of steps) {
      recognizer.answer(result);
      await game.submitStroke(kStroke);
      expect([game.lastWasRecord, game.bestScore]).toEqual([record, best]);
    }
    // The flags seen when `attempts` rises equal the final ones, so the record is already decided
    // before the circle is saved.
    expect(seenByBadge).toEqual(steps.map(([, record]) => record));
    expect((await store.load()).progress).toMatchObject({ circles: 5, best_score: 0.91 });
  });

  it.each<[JsonValue | undefined, number | undefined]>([
    [0.93, 0.93],
    [0, 0],
    [1, 1],
    [undefined, undefined],
    [null, undefined],
    ["0.93", undefined],
    [1.5, undefined],
    [-0.1, undefined],
    [[0.9], undefined],
  ])(
    "reads a stored best of %j as %s, and the next circle replaces what is not one",
    async (value, expected) => {
      // For `undefined` the key is left out altogether, which tests a missing entry rather than an
      // empty one.
      const progress: JsonObject =
        value === undefined ? { circles: 3 } : { circles: 3, best_score: value };
      const stored = new LocalState({}, progress, undefined, false);
      const { game, store, ready } = setUp({ stored });
      await ready;
      await game.init();
      expect(game.bestScore).toBe(expected);
      expect(game.circles).toBe(3);
      // A different best of 0.5 in between makes sure that adopting `stored` really sets the value
      // again, even back to `undefined`, instead of leaving an earlier one standing.
      game.adopt(new LocalState({}, { best_score: 0.5 }, undefined, false));
      game.adopt(stored);
      expect(game.bestScore).toBe(expected);

      await game.submitStroke(kStroke);
      const best = expected === undefined ? 0.87 : Math.max(expected, 0.87);
      expect((await store.load()).progress.best_score).toBe(best);
      // Among these rows only the stored 0 gives a record: 0.93 and 1 stand above 0.87, and where
      // no valid best was read there was nothing to beat.
      expect(game.lastWasRecord).toBe(expected !== undefined && expected < 0.865);
    },
  );

  it("adopts the best of a server copy whole, also a lower one or none", async () => {
    const { game } = setUp();
    game.adopt(new LocalState({}, { circles: 4, best_score: 0.95 }, undefined, false));
    // The count goes up while the best goes down: an adopted state replaces both and isn't merged
    // with what was shown before.
    game.adopt(new LocalState({}, { circles: 6, best_score: 0.6 }, undefined, false));
    expect(game.bestScore).toBe(0.6);
    game.adopt(new LocalState({}, { circles: 6 }, undefined, false));
    expect(game.bestScore).toBeUndefined();
  });
});

describe("unlocks", () => {
  it("are raised once the circle that completes a challenge is saved, naming it", async () => {
    const stored = new LocalState({}, { circles: 3 }, undefined, false);
    const { game, ready, document } = setUp({ stored });
    await ready;
    await game.init();
    const seen: [string[], number, unknown][] = [];
    // Captures the names, the count and the raw document at the moment `unlocks` rises, which
    // proves that the save came first.
    game.unlocks.addListener(() =>
      seen.push([game.lastUnlocked.map((c) => c.id), game.circles, document()]),
    );
    // From the stored 3 this circle makes 4 and completes nothing; the next makes 5 and reaches
    // the goal of "warmup"; the sixth adds no further unlock.
    await game.submitStroke(kStroke);
    expect(seen).toEqual([]);
    await game.submitStroke(kStroke);
    expect(seen).toEqual([[["warmup"], 5, expect.stringContaining('"circles":5')]]);
    await game.submitStroke(kStroke);
    expect(game.unlocks.value).toBe(1);
  });

  it("come from circles only: not from init or adopt, a miss, or a circle that fails to save", async () => {
    const { game, recognizer, prefs } = setUp();
    await game.init();
    // Seven circles complete two challenges, yet nothing is announced, since only `submitStroke`
    // compares the statuses before and after. Going back to 0 then leaves the first challenge
    // open, so the failing circle below would have unlocked it had it been saved.
    game.adopt(new LocalState({}, { circles: 7 }, undefined, false));
    game.adopt(new LocalState({}, { circles: 0 }, undefined, false));
    recognizer.answer(kMiss);
    await game.submitStroke(kStroke);
    prefs.failWritesWith(new Error("quota exceeded"));
    await expect(game.submitStroke(kStroke)).rejects.toThrow("quota exceeded");
    expect(game.unlocks.value).toBe(0);
    expect(game.lastUnlocked).toEqual([]);
  });

  it("celebrate the first circle again after an adopted copy took it away", async () => {
    const { game } = setUp();
    await game.submitStroke(kStroke);
    // Only the controller's view drops to 0; the store still holds 1. The next circle is saved as
    // 2, and against the statuses at 0 that completes the first challenge anew.
    game.adopt(new LocalState({}, { circles: 0 }, undefined, false));
    await game.submitStroke(kStroke);
    expect(game.unlocks.value).toBe(2);
    expect(game.lastUnlocked.map((c) => c.title)).toEqual(["Erster Kreis"]);
  });
});

describe("init and adopt", () => {
  it("init on an empty store sets 0, updates the challenges and notifies", async () => {
    const { game, challenges, notified } = setUp();
    await game.init();
    expect(game.circles).toBe(0);
    // Before `init` the metrics are an empty map; afterwards the key is present even for a count
    // of 0.
    expect(challenges.metrics).toEqual({ circles: 0 });
    expect(values(challenges)).toEqual([0, 0, 0]);
    expect(notified()).toBe(1);
  });

  it.each<[JsonValue | undefined, number]>([
    [7, 7],
    [undefined, 0],
    [null, 0],
    [3.7, 3],
    [-2.5, 0],
    [-0.5, 0],
    ["5", 0],
    [true, 0],
    [[1], 0],
  ])("reads a stored circles entry of %j as %i", async (value, expected) => {
    const progress: JsonObject = value === undefined ? {} : { circles: value };
    const stored = new LocalState({}, progress, undefined, false);
    const { game, ready } = setUp({ stored });
    await ready;
    await game.init();
    // `Object.is` keeps −0 from passing as 0, which matters for the −0.5 row. Negative counts end
    // at 0 here, whereas the challenges' own reading would turn −2.5 into −2.
    expect(Object.is(game.circles, expected)).toBe(true);
    // Moves the count away first, so the second check can't pass on the value left by `init`.
    game.adopt(new LocalState({}, { circles: 99 }, undefined, false));
    game.adopt(stored);
    expect(Object.is(game.circles, expected)).toBe(true);
  });

  it("adopt sets the count without saving and can lower it", async () => {
    const { game, prefs, challenges, notified } = setUp();
    game.adopt(new LocalState({}, { circles: 30 }, undefined, false));
    game.adopt(new LocalState({}, { circles: 24 }, undefined, false));
    expect(game.circles).toBe(24);
    // 30 had completed all three; at 24 the goal of 25 is missed again, because completion is
    // computed from the current count and not remembered.
    expect(challenges.statuses.map((s) => s.isComplete)).toEqual([true, true, false]);
    expect(notified()).toBe(2);
    expect(prefs.writes).toEqual([]);
  });

  it("lets a failing init propagate", async () => {
    const { game, prefs } = setUp();
    // Puts broken text under the store's key, so that loading fails; `init` catches nothing and
    // passes the rejection on.
    prefs.plant("local_state", "{not json");
    await expect(game.init()).rejects.toThrow();
  });
});

describe("pullFromServer", () => {
  it("adopts the reconciled state", async () => {
    const { game, transport, challenges, store } = setUp({ signedIn: true });
    transport.respondJson(200, {
      settings: {},
      progress: { circles: 12 },
      updated_at: "2025-01-01T00:00:00Z",
    });
    await game.pullFromServer();
    expect(game.circles).toBe(12);
    expect(challenges.metrics).toEqual({ circles: 12 });
    expect((await store.load()).dirty).toBe(false);
  });

  it("keeps a best drawn while the account's copy was on its way, over its lower one", async () => {
    const { game, transport, store } = setUp({ signedIn: true });
    const held = transport.hold();
    const pull = game.pullFromServer();
    // Waits until the pull has sent its request, so that the stroke falls between the request and
    // its answer.
    await held.request;
    await game.submitStroke(kStroke);
    // The account's 5 circles carry no device split and go under "legacy"; with the one drawn here
    // that makes 6. The best is the higher of 0.87 and 0.7.
    const merged = { circles: 6, circles_by_device: { legacy: 5, dev: 1 }, best_score: 0.87 };
    // Scripts the answer to the second request, the push of the merged state, before the held
    // first answer is released.
    transport.respondJson(200, { settings: {}, progress: merged, updated_at: kNow.toIsoString() });
    held.resolve(
      jsonResponse(200, {
        settings: {},
        progress: { circles: 5, best_score: 0.7 },
        updated_at: "2025-01-01T00:00:00Z",
      }),
    );
    await pull;
    expect([game.circles, game.bestScore]).toEqual([6, 0.87]);
    // The pull resolves with the merged state already shown; the flush lets the push that follows
    // finish before the store and the request are checked.
    await flushMicrotasks();
    expect((await store.load()).progress).toEqual(merged);
    expect(transport.bodyOf(1)).toMatchObject({ progress: merged });
  });

  it.each([
    ["offline", (t: FakeTransport) => t.failNetwork()],
    ["401", (t: FakeTransport) => t.respondJson(401, {})],
    ["500", (t: FakeTransport) => t.respondJson(500, {})],
  ])("answered %s leaves the count as it was", async (_, script) => {
    const stored = new LocalState({}, { circles: 4 }, undefined, false);
    const { game, transport, ready, notified } = setUp({ stored, signedIn: true });
    await ready;
    await game.init();
    // The seeding save and `init` have already notified, so the check compares against this
    // baseline instead of a fixed number.
    const before = notified();
    script(transport);
    await game.pullFromServer();
    expect(game.circles).toBe(4);
    expect(notified()).toBe(before);
  });

  it("lets a malformed server answer propagate", async () => {
    const { game, transport } = setUp({ signedIn: true });
    transport.respondJson(200, { progress: [] });
    // Only an `ApiException` is swallowed by `pullFromServer`; a list in place of the progress
    // object raises a `TypeError`, which is rethrown before anything is adopted.
    await expect(game.pullFromServer()).rejects.toBeInstanceOf(TypeError);
    expect(game.circles).toBe(0);
  });
});
