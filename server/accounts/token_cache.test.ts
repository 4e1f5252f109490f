/*
 * Drives the cache with hand-picked clock values, so expiry, the guard against late lookups and
 * the size limit are checked without timers or a database. Every `put` carries a ticket from the
 * same cache, and one taken before `forget` or `clear` makes that `put` void.
 */
import { describe, expect, it } from "vitest";
import { TokenCache } from "./token_cache";

const session = (key: string, endsAtMs = 1e12) => ({ userId: 1, key, endsAtMs });

describe("TokenCache", () => {
  it("keeps a checked token for its time, never past the token's own end", () => {
    const cache = new TokenCache(10_000);
    cache.put(cache.ticket(), session("a"), 0);
    // The smaller of 0 + 10,000 and the token's end counts, so this entry lasts until 4,000.
    cache.put(cache.ticket(), session("b", 4_000), 0);
    expect(cache.get("a", 9_999)?.key).toBe("a");
    expect(cache.get("a", 10_000)).toBeUndefined();
    expect(cache.get("b", 3_999)?.key).toBe("b");
    expect(cache.get("b", 4_000)).toBeUndefined();
    // Both entries are gone because the `get` calls at their limits deleted them.
    expect(cache.size).toBe(0);
  });

  it("drops an ended session at once, and stores no lookup that began before an ending", () => {
    const cache = new TokenCache(10_000);
    cache.put(cache.ticket(), session("a"), 0);
    const inFlight = cache.ticket();
    cache.forget("a");
    expect(cache.get("a", 1)).toBeUndefined();
    // The store may have answered this one before the revocation was committed.
    cache.put(inFlight, session("a"), 1);
    expect(cache.get("a", 2)).toBeUndefined();
    cache.put(cache.ticket(), session("c"), 2);
    const before = cache.ticket();
    cache.clear();
    expect(cache.get("c", 3)).toBeUndefined();
    cache.put(before, session("d"), 3);
    expect(cache.size).toBe(0);
  });

  it("stores nothing with a time of 0, and stays bounded, forgetting the oldest", () => {
    const off = new TokenCache(0);
    off.put(off.ticket(), session("a"), 0);
    expect(off.get("a", 0)).toBeUndefined();
    const small = new TokenCache(10_000, 2);
    // Storing "c" finds two entries at a limit of two, so "a", first in insertion order, goes.
    for (const key of ["a", "b", "c"]) small.put(small.ticket(), session(key), 0);
    expect(["a", "b", "c"].map((k) => small.get(k, 1)?.key)).toEqual([undefined, "b", "c"]);
  });
});
