import { type JsonObject, type JsonValue, jsonMember } from "../foundation/json";

// The progress document, as both the app and the server read it:
//   {"circles": total, "circles_by_device": {"<device>": n, …}, "best_score": 0…1, …}
// "circles" is the total every reader shows; the per-device counts beside it are what the
// copies are merged by. Each device only ever raises its own entry, so the larger of two
// entries is always the more complete one, and the total is their sum (a grow-only counter):
// merging is commutative, associative and idempotent, and no order of pushes, retries or
// reloads can lose or double a circle.

export const kCirclesKey = "circles";
export const kCirclesByDeviceKey = "circles_by_device";
/** The highest score of a recognized circle, 0 to 1: merged as the larger, never summed. */
export const kBestScoreKey = "best_score";
/**
 * The entry that holds circles counted without a device: a whole copy stored before the
 * per-device counts existed, and circles an older build added to "circles" alone.
 */
export const kLegacyEntry = "legacy";
/**
 * Counts above this are no count: no player draws a billion circles on one device, and the
 * sum of many entries stays an exact integer.
 */
export const kMaxCount = 1_000_000_000;

/** One side's copy: settings, progress and its time in microseconds (undefined: none). */
export interface ProgressCopy {
  readonly settings: JsonObject;
  readonly progress: JsonObject;
  readonly updatedAt: bigint | undefined;
}

/** A per-device count: an integer from 0 to `kMaxCount`; anything else is no entry. */
function asEntry(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= kMaxCount
    ? value + 0
    : undefined;
}

/**
 * The total as an older reader writes it: a finite number cut toward zero (a fractional count
 * from elsewhere, as the challenges read it); negative, huge or not a number is none.
 */
function asTotal(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  return asEntry(Math.trunc(value));
}

/**
 * The per-device counts of a progress map. A malformed map or entry is read as no entry,
 * never as an error. When "circles" is larger than the sum of the entries (a copy without
 * them, or an older build that raised only the total) the difference is added to the
 * legacy entry, so that every circle counted anywhere is kept.
 */
export function circlesByDevice(progress: JsonObject): Map<string, number> {
  const entries = new Map<string, number>();
  const map = jsonMember(progress, kCirclesByDeviceKey);
  if (typeof map === "object" && map !== null && !Array.isArray(map)) {
    for (const [device, value] of Object.entries(map)) {
      const count = asEntry(value);
      if (count !== undefined) entries.set(device, count);
    }
  }
  let sum = 0;
  for (const count of entries.values()) sum += count;
  const total = asTotal(jsonMember(progress, kCirclesKey));
  if (total !== undefined && total > sum) {
    entries.set(kLegacyEntry, (entries.get(kLegacyEntry) ?? 0) + (total - sum));
  }
  return entries;
}

/** The circle count every reader shows: the sum of the per-device counts. */
export function circlesOf(progress: JsonObject): number {
  let sum = 0;
  for (const count of circlesByDevice(progress).values()) sum += count;
  return sum;
}

/** A best score as stored: a number from 0 to 1; anything else is none. */
export function asBestScore(value: unknown): number | undefined {
  return typeof value === "number" && value >= 0 && value <= 1 ? value : undefined;
}

/** The higher of two best scores; a value that is not one gives way to the other. */
export function higherBest(a: unknown, b: unknown): number | undefined {
  const x = asBestScore(a);
  const y = asBestScore(b);
  if (x === undefined) return y;
  if (y === undefined) return x;
  return Math.max(x, y);
}

export function bestScoreOf(progress: JsonObject): number | undefined {
  return asBestScore(jsonMember(progress, kBestScoreKey));
}

/**
 * `progress` with its counts and best replaced: the total written as the sum of `entries`,
 * the entries beside it; other entries keep their place and value.
 */
function withCounts(
  progress: JsonObject,
  entries: ReadonlyMap<string, number>,
  best: number | undefined,
): JsonObject {
  let total = 0;
  for (const count of entries.values()) total += count;
  // Built from entries: a "__proto__" key stays an ordinary key.
  const next: [string, JsonValue][] = Object.entries(progress);
  const set = (key: string, value: JsonValue) => {
    const at = next.findIndex(([k]) => k === key);
    if (at >= 0) next[at] = [key, value];
    else next.push([key, value]);
  };
  const onlyLegacy = [...entries.keys()].every((device) => device === kLegacyEntry);
  if (!onlyLegacy) {
    set(kCirclesKey, total);
    set(kCirclesByDeviceKey, Object.fromEntries(entries));
  } else {
    // A copy counted without devices stays in the form every reader knows: "circles"
    // alone reads back as the same legacy entry.
    if (total > 0 || Object.hasOwn(progress, kCirclesKey)) set(kCirclesKey, total);
    const at = next.findIndex(([k]) => k === kCirclesByDeviceKey);
    if (at >= 0) next.splice(at, 1);
  }
  if (best !== undefined) set(kBestScoreKey, best);
  return Object.fromEntries(next);
}

/**
 * `progress` after one recognized circle on `device`: its entry and the total one higher, the
 * best the higher of the stored one and `score`.
 */
export function withCircle(progress: JsonObject, device: string, score: number): JsonObject {
  const raised = withCircles(progress, device, 1);
  return withCounts(raised, circlesByDevice(raised), higherBest(bestScoreOf(progress), score));
}

/** `progress` with its best score the higher of the stored one and `score`. */
export function withBestScore(progress: JsonObject, score: number | undefined): JsonObject {
  return withCounts(progress, circlesByDevice(progress), higherBest(bestScoreOf(progress), score));
}

/** `progress` with `count` circles more on `device` (fewer when negative, never below 0). */
export function withCircles(progress: JsonObject, device: string, count: number): JsonObject {
  const entries = circlesByDevice(progress);
  const next = Math.max(0, (entries.get(device) ?? 0) + count);
  if (next === 0) entries.delete(device);
  else entries.set(device, next);
  return withCounts(progress, entries, bestScoreOf(progress));
}

/**
 * Progress merged from two maps: each device's count the larger of the two, the total their
 * sum, the best score the higher; every other entry as in `later`.
 */
export function mergeProgress(earlier: JsonObject, later: JsonObject): JsonObject {
  const entries = circlesByDevice(later);
  for (const [device, count] of circlesByDevice(earlier)) {
    entries.set(device, Math.max(count, entries.get(device) ?? 0));
  }
  const best = higherBest(jsonMember(earlier, kBestScoreKey), jsonMember(later, kBestScoreKey));
  return withCounts(later, entries, best);
}

/** Whether `b` is the later copy: the one with the later time; on equal times, `b`. */
function isLater(a: ProgressCopy, b: ProgressCopy): boolean {
  if (b.updatedAt === undefined) return a.updatedAt === undefined;
  return a.updatedAt === undefined || b.updatedAt >= a.updatedAt;
}

/**
 * The one merge of two copies, used by the app and the server alike. Counts and the best
 * score merge as `mergeProgress` says; the settings, the other progress entries and the
 * time are the later copy's (on equal times `b`'s: the only case where the order counts).
 */
export function mergeCopies(a: ProgressCopy, b: ProgressCopy): ProgressCopy {
  const [earlier, later] = isLater(a, b) ? [a, b] : [b, a];
  return {
    settings: later.settings,
    progress: mergeProgress(earlier.progress, later.progress),
    updatedAt: later.updatedAt,
  };
}

/** Whether two progress maps hold the same counts and best (whatever else differs). */
export function sameCounts(a: JsonObject, b: JsonObject): boolean {
  const x = circlesByDevice(a);
  const y = circlesByDevice(b);
  if (x.size !== y.size) return false;
  for (const [device, count] of x) if (y.get(device) !== count) return false;
  return bestScoreOf(a) === bestScoreOf(b);
}
