/*
 * Drives the in-process throttle with hand-picked times, so window edges and eviction need no
 * waiting.
 */
import { describe, expect, it } from "vitest";
import { Throttle } from "./throttle";

describe("Throttle", () => {
  it("allows the limit per window, then says how long to wait, then allows again", () => {
    const t = new Throttle(2, 10_000);
    expect(t.hit("a", 0)).toBe(0);
    expect(t.hit("a", 1000)).toBe(0);
    expect(t.hit("a", 1500)).toBe(9);
    expect(t.hit("b", 1500)).toBe(0);
    expect(t.hit("a", 9999)).toBe(1);
    expect(t.hit("a", 10_000)).toBe(0);
  });

  it("stays bounded under a flood of fresh keys, keeping the newest", () => {
    const t = new Throttle(1, 60_000, 100);
    // No window expires within these 1,000 ms, so each key past 100 evicts the oldest, leaving
    // k900 to k999.
    for (let i = 0; i < 1000; i++) t.hit(`k${i}`, i);
    expect(t.hit("k999", 1000)).toBeGreaterThan(0);
    // The oldest keys were forgotten, so they count afresh.
    expect(t.hit("k0", 1000)).toBe(0);
  });
});
