/*
 * Pins the stored form of the local state and the promises of `PrefsLocalStore` around it. Most
 * store cases plant a raw document in `FakePreferences`, let the store load, change or save it,
 * and compare the text left under "local_state" character by character. Member order, omitted
 * defaults and time format are thus part of what is tested, because documents already on devices
 * have to stay readable. Later cases cover what a plain round trip does not show: updates started
 * together, device ids, listeners, and writes that are slow or fail.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "#common/foundation/errors";
import { Instant } from "#common/foundation/instant";
import { FakePreferences } from "../testing/fake_preferences";
import { kNoScope, LocalState, PrefsLocalStore } from "./local_store";

const t = (text: string) => Instant.parse(text);

/**
 * The document is planted as given, so it can be text that does not decode or not text at all;
 * undefined leaves the key missing. The fixed id "dev" makes the saved text predictable.
 */
function storeWith(document?: unknown): { prefs: FakePreferences; store: PrefsLocalStore } {
  const prefs = new FakePreferences();
  if (document !== undefined) prefs.plant("local_state", document);
  return { prefs, store: new PrefsLocalStore(prefs, () => "dev") };
}

describe("LocalState.copyWith", () => {
  // Starts out not dirty, so that the flag set by `copyWith` shows.
  const base = new LocalState({ theme: "dark" }, { circles: 1 }, t("2025-01-01T00:00:00Z"), false);

  it("without arguments keeps every field and marks the state dirty", () => {
    const next = base.copyWith();
    expect(next).not.toBe(base);
    // Settings and progress are shared between states by reference, not copied, so changing one of
    // these objects in place would alter both states.
    expect(next.settings).toBe(base.settings);
    expect(next.progress).toBe(base.progress);
    expect(next.updatedAt).toBe(base.updatedAt);
    expect(next.dirty).toBe(true);
    expect(next.copyWith().dirty).toBe(true);
  });

  it("replaces the progress and keeps settings and time when no time is given", () => {
    const progress = { circles: 2 };
    const next = base.copyWith({ progress });
    expect(next.progress).toBe(progress);
    expect(next.settings).toBe(base.settings);
    expect(next.updatedAt).toBe(base.updatedAt);
    const later = t("2025-02-01T00:00:00Z");
    expect(next.copyWith({ updatedAt: later }).updatedAt).toBe(later);
  });

  it("is frozen", () => {
    expect(Object.isFrozen(base)).toBe(true);
    // Freezing a state is shallow: it does not reach the progress object passed in. The default
    // state is one shared instance, so its inner objects are frozen separately.
    expect(Object.isFrozen(LocalState.defaultState.progress)).toBe(true);
  });
});

describe("PrefsLocalStore", () => {
  it("loads the default state from an empty store and saves it as the empty document", async () => {
    const { prefs, store } = storeWith();
    const state = await store.load();
    // The default state has no device id; the store adds "dev" on reading.
    expect(state).toEqual(
      new LocalState({}, {}, undefined, false, { ...kNoScope, deviceId: "dev" }),
    );
    await store.save(state);
    // A missing time is written as null, while account, unclaimed and held members at their
    // defaults are left out.
    expect(prefs.peek("local_state")).toBe(
      '{"settings":{},"progress":{},"updated_at":null,"dirty":false,"device_id":"dev"}',
    );
  });

  it("writes members in order, compactly, and reads the same state back", async () => {
    const { prefs, store } = storeWith();
    const state = new LocalState(
      { sound: false, nested: { a: [1, 2] } },
      { circles: 3 },
      t("2025-01-02T03:04:05.678Z"),
      true,
    );
    await store.save(state);
    expect(prefs.peek("local_state")).toBe(
      '{"settings":{"sound":false,"nested":{"a":[1,2]}},"progress":{"circles":3},' +
        '"updated_at":"2025-01-02T03:04:05.678Z","dirty":true,"device_id":"dev"}',
    );
    const back = await store.load();
    // `save` does not put the state in the cache, so this load decodes the written text and the
    // comparisons below test a real round trip.
    expect(back).not.toBe(state);
    expect(back.settings).toEqual(state.settings);
    expect(back.progress).toEqual(state.progress);
    expect(back.updatedAt?.equals(state.updatedAt)).toBe(true);
    expect(back.dirty).toBe(true);
  });

  // Times come back in UTC: 03:04 at +02:00 is 01:04Z. Microseconds survive, and whole seconds are
  // written with three decimals.
  it.each([
    ["2025-01-02T03:04:05.678+02:00", "2025-01-02T01:04:05.678Z"],
    ["2025-01-02T03:04:05.678901Z", "2025-01-02T03:04:05.678901Z"],
    ["2025-01-02T03:04:05Z", "2025-01-02T03:04:05.000Z"],
  ])("reads updated_at %s and writes it back as %s", async (stored, written) => {
    const { prefs, store } = storeWith(`{"progress":{"circles":1},"updated_at":"${stored}"}`);
    await store.save(await store.load());
    expect(prefs.peek("local_state")).toBe(
      `{"settings":{},"progress":{"circles":1},"updated_at":"${written}","dirty":false,"device_id":"dev"}`,
    );
  });

  it("treats missing and null members as absent and drops unknown members at the next save", async () => {
    // "version" is a top-level member the decoder does not read, so it is lost on save; "stars"
    // lies inside the progress, which is copied whole, so it stays.
    const { prefs, store } = storeWith(
      '{"version":2,"settings":null,"progress":{"circles":4,"stars":1},"updated_at":null}',
    );
    const state = await store.load();
    expect(state.settings).toEqual({});
    expect(state.progress).toEqual({ circles: 4, stars: 1 });
    expect(state.updatedAt).toBeUndefined();
    expect(state.dirty).toBe(false);
    await store.save(state);
    expect(prefs.peek("local_state")).toBe(
      '{"settings":{},"progress":{"circles":4,"stars":1},"updated_at":null,"dirty":false,"device_id":"dev"}',
    );
  });

  // Loading does not check the score inside the progress, so even a string there passes through
  // unchanged.
  it.each([
    ["without a best", '{"circles":6}'],
    ["with a best", '{"circles":6,"best_score":0.93}'],
    ["with a malformed best", '{"circles":6,"best_score":"hoch"}'],
  ])(
    "reads a document %s the same in every other key and writes it back unchanged",
    async (_, progress) => {
      // Members stand in the order `save` writes them and the device id is present, so none is
      // added and the text can match exactly.
      const document = `{"settings":{"a":1},"progress":${progress},"updated_at":"2025-01-02T03:04:05.678Z","dirty":true,"device_id":"dev"}`;
      const { prefs, store } = storeWith(document);
      const state = await store.load();
      expect(state.settings).toEqual({ a: 1 });
      expect(state.progress.circles).toBe(6);
      expect(state.updatedAt).toEqual(t("2025-01-02T03:04:05.678Z"));
      expect(state.dirty).toBe(true);
      await store.save(state);
      expect(prefs.peek("local_state")).toBe(document);
    },
  );

  // `JSON.parse` makes "__proto__" an own key, and the spread in `readObjectField` copies it as
  // one. Assigning it by name to a plain object would set the prototype instead.
  it("keeps a __proto__ key as an ordinary entry", async () => {
    const { store } = storeWith('{"progress":{"__proto__":{"polluted":true},"circles":1}}');
    const { progress } = await store.load();
    expect(Object.getPrototypeOf(progress)).toBe(Object.prototype);
    expect(Object.keys(progress)).toEqual(["__proto__", "circles"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The error kind tells the cause: `FormatError` for text that cannot be parsed as JSON or as a
  // time, `TypeError` for a value of the wrong kind.
  it.each([
    ["not JSON", "{", FormatError],
    ["a list", "[]", TypeError],
    ["a string", '"state"', TypeError],
    ["settings as a list", '{"settings":[]}', TypeError],
    ["progress as a number", '{"progress":3}', TypeError],
    ["updated_at as a number", '{"updated_at":1735786800}', TypeError],
    ["updated_at not a time", '{"updated_at":"yesterday"}', FormatError],
    ["dirty as a string", '{"dirty":"true"}', TypeError],
    ["a document stored as a boolean", true, TypeError],
  ])("fails to load %s and leaves the document untouched", async (_, document, kind) => {
    const { prefs, store } = storeWith(document);
    await expect(store.load()).rejects.toBeInstanceOf(kind);
    expect(prefs.peek("local_state")).toBe(document);
    expect(prefs.writes).toEqual([]);
  });

  it("updates in one step: updates started together each see the one before; none writes nothing", async () => {
    const { prefs, store } = storeWith();
    const raise = (state: LocalState) =>
      state.copyWith({ progress: { circles: Number(state.progress.circles ?? 0) + 1 } });
    // Each `update` reads, changes and hands over its write before its first wait, so the second
    // call already reads 1 and makes 2. The third returns undefined and resolves to the stored
    // state, which leaves two writes. A wait between read and write would let both raises start
    // from 0.
    const [first, second, kept] = await Promise.all([
      store.update(raise),
      store.update(raise),
      store.update(() => undefined),
    ]);
    expect([first.progress, second.progress, kept.progress]).toEqual([
      { circles: 1 },
      { circles: 2 },
      { circles: 2 },
    ]);
    expect(prefs.writes).toHaveLength(2);
  });

  it("gives every state a device id: one per store until saved, a new one once the data is gone", async () => {
    const prefs = new FakePreferences();
    let made = 0;
    // The counter shows how often an id is made: reading, loading and saving a state without one
    // all reuse "dev1". The second store shares the counter, so its "dev2" also proves that the
    // first made only one.
    const store = new PrefsLocalStore(prefs, () => `dev${++made}`);
    expect(store.current.scope.deviceId).toBe("dev1");
    expect((await store.load()).scope.deviceId).toBe("dev1");
    await store.save(LocalState.defaultState.copyWith({ progress: { circles: 1 } }));
    expect(store.current.scope.deviceId).toBe("dev1");
    const cleared = new PrefsLocalStore(new FakePreferences(), () => `dev${++made}`);
    expect(cleared.current.scope.deviceId).toBe("dev2");
  });

  it("keeps whose circles they are across a save, and tells its listeners", async () => {
    const { prefs, store } = storeWith();
    let told = 0;
    store.addListener(() => told++);
    const held = {
      settings: {},
      progress: { circles: 2 },
      updatedAt: t("2025-01-01T00:00:00Z"),
      dirty: true,
      deviceId: "old",
    };
    // No member is at its default here, so `save` has to write all the optional ones.
    const scope = {
      deviceId: "dev",
      account: 7,
      unclaimed: 3,
      unclaimedBest: 0.75,
      held: { "8": held },
    };
    await store.save(new LocalState({}, { circles: 3 }, undefined, true, scope));
    expect(told).toBe(1);
    expect(JSON.parse(prefs.peek("local_state") as string)).toMatchObject({
      device_id: "dev",
      account: 7,
      unclaimed: 3,
      unclaimed_best: 0.75,
      held: { "8": { progress: { circles: 2 }, device_id: "old", dirty: true } },
    });
    // A second store on the same preferences has no cached state and must decode the text. Its own
    // id "new" goes unused because the document already names one.
    expect(new PrefsLocalStore(prefs, () => "new").current.scope).toEqual(scope);
  });

  it("sees a save at once, before its write completes", async () => {
    const { prefs, store } = storeWith();
    prefs.holdWrites();
    const saving = store.save(LocalState.defaultState.copyWith({ progress: { circles: 9 } }));
    // The save is still pending here. A load that waited for the write would never finish, since
    // the release comes only afterwards.
    expect((await store.load()).progress).toEqual({ circles: 9 });
    prefs.releaseWrites();
    await saving;
  });

  it("fails save with the store's error", async () => {
    const { prefs, store } = storeWith();
    const full = new Error("quota");
    prefs.failWritesWith(full);
    // `toBe` asks for the very same error object: the store neither wraps nor swallows it, so a
    // caller can tell what went wrong.
    await expect(store.save(LocalState.defaultState)).rejects.toBe(full);
    expect(prefs.has("local_state")).toBe(false);
  });
});
