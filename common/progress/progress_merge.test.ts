/*
 * Checks how two progress copies merge and how counts are read out of stored progress maps,
 * malformed ones included. Small helpers build a copy or a progress map and turn the counts back
 * into a plain object, so a case can state the device counts it expects. The merge table runs with
 * each side as the later copy, and a set of samples is combined in pairs and triples to check the
 * algebraic rules. The remaining cases feed odd values to the readers and raise or lower one
 * device's count.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../foundation/json";
import {
  circlesByDevice,
  circlesOf,
  kMaxCount,
  mergeCopies,
  type ProgressCopy,
  withCircle,
  withCircles,
} from "./progress_merge";

const copy = (progress: JsonObject, updatedAt?: bigint, settings: JsonObject = {}) =>
  ({ settings, progress, updatedAt }) satisfies ProgressCopy;
/**
 * The total equals the sum of the map, so reading it back finds no surplus and adds no legacy
 * entry: `{ a: 3, b: 1 }` gives `circles: 4`.
 */
const byDevice = (map: Record<string, number>, extra: JsonObject = {}): JsonObject => {
  let total = 0;
  for (const n of Object.values(map)) total += n;
  return { circles: total, circles_by_device: map, ...extra };
};
const counts = (progress: JsonObject) => Object.fromEntries(circlesByDevice(progress));

describe("mergeCopies", () => {
  // In the raised-total row, 12 circles against an entry of 10 leave 2 for the legacy entry; `a`
  // then merges to the larger of 10 and 11, and the written total is 13.
  it.each([
    ["disjoint devices add up", byDevice({ a: 3 }), byDevice({ b: 4 }), { a: 3, b: 4 }],
    ["the same device ahead on the first side", byDevice({ a: 7 }), byDevice({ a: 5 }), { a: 7 }],
    ["the same device ahead on the second side", byDevice({ a: 5 }), byDevice({ a: 7 }), { a: 7 }],
    [
      "a copy without per-device counts keeps its circles as the legacy entry",
      { circles: 500 },
      byDevice({ b: 2 }),
      { legacy: 500, b: 2 },
    ],
    [
      "an older build's raised total goes to the legacy entry",
      { circles: 12, circles_by_device: { a: 10 } },
      byDevice({ a: 11 }),
      { a: 11, legacy: 2 },
    ],
    [
      "a total below the entries' sum counts the entries",
      { circles: 1, circles_by_device: { a: 10 } },
      byDevice({ b: 1 }),
      { a: 10, b: 1 },
    ],
    ["two legacy copies keep the larger", { circles: 9 }, { circles: 4 }, { legacy: 9 }],
  ])("%s", (_name, a, b, expected) => {
    // Each map is the later copy once, since the counts must not depend on which side is newer.
    for (const [x, y] of [
      [copy(a, 1n), copy(b, 2n)],
      [copy(b, 1n), copy(a, 2n)],
    ]) {
      const merged = mergeCopies(x, y).progress;
      expect(counts(merged)).toEqual(expected);
      expect(merged.circles).toBe(Object.values(expected).reduce((s, n) => s + n, 0));
    }
  });

  it("keeps the higher best score from either side, whatever the times", () => {
    // The older copy holds the higher score, so taking the later copy's entries alone would give
    // 0.8.
    const older = copy({ ...byDevice({ a: 1 }), best_score: 0.95 }, 1n);
    const newer = copy({ ...byDevice({ b: 1 }), best_score: 0.8 }, 2n);
    expect(mergeCopies(older, newer).progress.best_score).toBe(0.95);
    expect(mergeCopies(newer, older).progress.best_score).toBe(0.95);
  });

  it("takes settings, other entries and the time from the later copy", () => {
    const older = copy({ ...byDevice({ a: 1 }), theme: "old", only_old: 1 }, 1n, { s: "old" });
    const newer = copy({ ...byDevice({ b: 1 }), theme: "new" }, 2n, { s: "new" });
    for (const merged of [mergeCopies(older, newer), mergeCopies(newer, older)]) {
      expect(merged.settings).toEqual({ s: "new" });
      // `only_old` is gone: entries other than the counts and the best come from the later copy as
      // a whole, not key by key.
      expect(merged.progress).toEqual({
        circles: 2,
        circles_by_device: { b: 1, a: 1 },
        theme: "new",
      });
      expect(merged.updatedAt).toBe(2n);
    }
  });

  it("counts a copy without a time as the earlier one; on equal times the second wins", () => {
    const timeless = copy({ theme: "x" }, undefined, { s: 1 });
    const timed = copy({ theme: "y" }, 5n, { s: 2 });
    // The copy without a time is passed second, so choosing by position alone would give `{ s: 1
    // }`.
    expect(mergeCopies(timed, timeless).settings).toEqual({ s: 2 });
    expect(mergeCopies(copy({}, 5n, { s: 1 }), timed).settings).toEqual({ s: 2 });
  });

  // The first sample has no device counts and the last has a surplus of 3 - 1 = 2, so both yield a
  // legacy entry; merged, these keep 500, not 502.
  const samples: ProgressCopy[] = [
    copy({ circles: 500 }, 1n),
    copy(byDevice({ a: 3, b: 1 }, { best_score: 0.7 }), 2n),
    copy(byDevice({ b: 4, c: 2 }, { best_score: 0.9 }), 3n),
    copy({ circles: 3, circles_by_device: { a: 1 } }, 4n),
  ];
  const pairs = samples.flatMap((a) => samples.map((b) => [a, b] as const));

  it("is idempotent, commutative and associative on the counts and the best", () => {
    for (const [a, b] of pairs) {
      const ab = mergeCopies(a, b);
      expect(mergeCopies(ab, ab).progress).toEqual(ab.progress);
      // Merging in a copy that is already contained must change nothing, as when a push is
      // repeated.
      expect(mergeCopies(ab, a).progress).toEqual(ab.progress);
      const ba = mergeCopies(b, a);
      expect(counts(ba.progress)).toEqual(counts(ab.progress));
      expect(ba.progress.best_score).toEqual(ab.progress.best_score);
      for (const c of samples) {
        const left = mergeCopies(mergeCopies(a, b), c).progress;
        const right = mergeCopies(a, mergeCopies(b, c)).progress;
        expect(counts(left)).toEqual(counts(right));
      }
    }
  });
});

describe("circlesByDevice", () => {
  it.each([
    ["a list", [1, 2]],
    ["a number", 7],
    ["a text", "a"],
    ["null", null],
  ])("reads a per-device map that is %s as none, the total as legacy", (_name, map) => {
    expect(counts({ circles: 4, circles_by_device: map })).toEqual({ legacy: 4 });
  });

  it.each([
    ["negative", -1],
    ["fractional", 2.5],
    ["not a number", "3"],
    ["a map", { n: 1 }],
    ["huge", kMaxCount + 1],
    ["not finite", Number.POSITIVE_INFINITY],
  ])("reads an entry that is %s as no entry", (_name, value) => {
    // The total of 2 is already covered by `a`, so a refused `b` leaves no difference that could
    // show up as legacy.
    expect(counts({ circles: 2, circles_by_device: { a: 2, b: value } })).toEqual({ a: 2 });
  });

  // A fraction is cut, 7.9 to 7, but a total above the limit is dropped rather than clamped, which
  // leaves 0.
  it.each([
    [{}, 0],
    [{ circles: 7.9 }, 7],
    [{ circles: -3 }, 0],
    [{ circles: "7" }, 0],
    [{ circles: kMaxCount * 10 }, 0],
  ])("reads the total of %j as %i", (progress, total) => {
    expect(circlesOf(progress as JsonObject)).toBe(total);
  });

  it("leaves a copy counted without devices in that form", () => {
    expect(mergeCopies(copy({ circles: 4 }, 1n), copy({ circles: 9, x: 1 }, 2n)).progress).toEqual({
      circles: 9,
      x: 1,
    });
    // With no circles on either side and no "circles" key in the later copy, the merge adds none.
    expect(mergeCopies(copy({}, 1n), copy({ x: 1 }, 2n)).progress).toEqual({ x: 1 });
  });

  it("keeps a __proto__ device as an ordinary entry", () => {
    // `JSON.parse` makes "__proto__" an own key, where a plain object literal would set the
    // prototype; the expected value below uses a computed key for the same reason.
    const progress = JSON.parse('{"circles":1,"circles_by_device":{"__proto__":1}}');
    const next = withCircle(progress, "__proto__", 0.5);
    expect(Object.getPrototypeOf(next.circles_by_device)).toBe(Object.prototype);
    expect(counts(next)).toEqual({ ["__proto__"]: 2 });
  });
});

describe("withCircle and withCircles", () => {
  it("raise and lower one device's entry and the total in one step", () => {
    const raised = withCircle({ circles: 5, theme: "x", best_score: 0.5 }, "a", 0.9);
    expect(raised).toEqual({
      circles: 6,
      theme: "x",
      best_score: 0.9,
      circles_by_device: { legacy: 5, a: 1 },
    });
    // Lowering `a` from 1 to 0 removes its entry. Only the legacy 5 remains, so the per-device map
    // disappears too, while the best score stays at 0.9.
    expect(withCircles(raised, "a", -1)).toEqual({ circles: 5, theme: "x", best_score: 0.9 });
  });
});
