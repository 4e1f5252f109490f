/*
 * Tests the key set behind the online count: a state replaces it, a diff edits it, and a malformed
 * diff leaves it as it was. Expectations compare `keys` as lists, so they check insertion order as
 * well as membership.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "#common/foundation/errors";
import type { JsonObject } from "#common/foundation/json";
import { PresenceTracker } from "./presence_tracker";

const metas = { metas: [{ phx_ref: "r" }] };

function trackerWith(...keys: string[]): PresenceTracker {
  const tracker = new PresenceTracker();
  tracker.applyState(Object.fromEntries(keys.map((k) => [k, metas])));
  return tracker;
}

describe("PresenceTracker", () => {
  it("counts the keys of a state and follows a diff", () => {
    const tracker = trackerWith("a", "b", "c");
    expect(tracker.onlineCount).toBe(3);
    tracker.applyDiff({ joins: { d: metas }, leaves: { a: metas } });
    expect(tracker.onlineCount).toBe(3);
    // One key in and one out keeps the count at 3, so the list is what proves the diff was
    // applied; d joins at the end.
    expect(tracker.keys).toEqual(["b", "c", "d"]);
  });

  it("replaces the whole set with a new state", () => {
    const tracker = trackerWith("a", "b");
    tracker.applyState({ c: metas });
    expect(tracker.keys).toEqual(["c"]);
    // `JSON.parse` creates "__proto__" as an ordinary key, whereas in an object literal it would
    // set the prototype and list no key.
    tracker.applyState(JSON.parse('{"__proto__": {}, "x": {}}'));
    expect(tracker.keys).toEqual(["__proto__", "x"]);
  });

  it.each<[string, JsonObject, string[]]>([
    [
      "a key in joins and leaves ends up absent",
      { joins: { z: metas }, leaves: { z: metas } },
      ["a", "b"],
    ],
    ["no joins and no leaves change nothing", {}, ["a", "b"]],
    ["null entries list no keys", { joins: null, leaves: null }, ["a", "b"]],
    ["a leave of an unknown key is ignored", { leaves: { q: metas } }, ["a", "b"]],
    ["a join of a known key keeps its place", { joins: { a: metas, c: metas } }, ["a", "b", "c"]],
  ])("%s", (_, diff, keys) => {
    const tracker = trackerWith("a", "b");
    tracker.applyDiff(diff);
    expect(tracker.keys).toEqual(keys);
  });

  it.each<[string, JsonObject]>([
    ["joins a list", { joins: ["c"], leaves: { a: metas } }],
    ["joins a text", { joins: "c", leaves: { a: metas } }],
    ["joins a number", { joins: 1 }],
    ["leaves a boolean", { joins: { c: metas }, leaves: true }],
  ])("rejects a diff whose %s whole, changing nothing", (_, diff) => {
    const tracker = trackerWith("a", "b");
    expect(() => tracker.applyDiff(diff)).toThrow(FormatError);
    // In the last case the joins are valid and only the leaves are bad. Adding c before checking
    // the leaves would show up here as a third key.
    expect(tracker.keys).toEqual(["a", "b"]);
  });

  it("empties on clear", () => {
    const tracker = trackerWith("a");
    tracker.clear();
    expect(tracker.onlineCount).toBe(0);
  });
});
