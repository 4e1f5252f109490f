/*
 * Pins the exact hash values and equality rules of the two value records and of the double hash
 * beneath them, so a change to masking, folding or comparison fails on a literal number.
 */
import { describe, expect, it } from "vitest";
import { GesturePoint, hashDouble, Recognition } from "./recognizer";

describe("hashDouble", () => {
  // For -1.0 the 128-bit product's halves are 11600 and its 64-bit complement; their XOR is all
  // ones, and folding clears the low 32 bits, giving 0.
  it.each([
    [1.0, 11601],
    [0.0, 0],
    [-0.0, 0],
    [2.0, 23202],
    [-1.0, 0],
    [0.5, 1071644672],
  ])("hash(%d) = %d", (v, h) => {
    expect(hashDouble(v)).toBe(h);
  });

  it("hashes NaN and infinities by their bits", () => {
    // The high word 0x7ff00000 loses its top bit to the 30-bit mask.
    expect(hashDouble(Number.POSITIVE_INFINITY)).toBe(0x3ff00000);
    expect(hashDouble(Number.NaN)).toBe(hashDouble(Number.NaN));
  });
});

describe("GesturePoint", () => {
  it("has value equality with IEEE comparison", () => {
    expect(new GesturePoint(1, 2).equals(new GesturePoint(1, 2))).toBe(true);
    expect(new GesturePoint(1, 2).hashCode()).toBe(new GesturePoint(1, 2).hashCode());
    expect(new GesturePoint(0, 5).equals(new GesturePoint(-0, 5))).toBe(true);
    expect(new GesturePoint(0, 5).hashCode()).toBe(new GesturePoint(-0, 5).hashCode());
    const nan = new GesturePoint(Number.NaN, 1);
    // The identity check runs before the coordinates are compared, so NaN equals itself only
    // within one instance.
    expect(nan.equals(nan)).toBe(true);
    expect(nan.equals(new GesturePoint(Number.NaN, 1))).toBe(false);
    expect(new GesturePoint(1, 0).hashCode()).toBe(11601);
    expect(new GesturePoint(0, 1).hashCode()).toBe(11601);
  });

  it("is equal only to a record of exactly its own type, in both directions", () => {
    class Other extends GesturePoint {}
    // `instanceof` alone would accept the subclass here but not in reverse; comparing constructors
    // keeps equality symmetric.
    expect(new GesturePoint(1, 2).equals(new Other(1, 2))).toBe(false);
    expect(new Other(1, 2).equals(new GesturePoint(1, 2))).toBe(false);
    expect(new Other(1, 2).equals(new Other(1, 2))).toBe(true);
    expect(new GesturePoint(1, 2).equals({ x: 1, y: 2 })).toBe(false);
  });
});

describe("Recognition", () => {
  it("hashes and compares as the native record does", () => {
    // 1071644672 for 0.5, XOR 1231 for true.
    expect(new Recognition(true, 0.5).hashCode()).toBe(1071645903);
    expect(new Recognition(false, 1.0).hashCode()).toBe(10628);
    expect(new Recognition(true, 0.5).equals(new Recognition(true, 0.5))).toBe(true);
    expect(new Recognition(true, 0.5).equals(new Recognition(false, 0.5))).toBe(false);
    expect(new Recognition(true, Number.NaN).equals(new Recognition(true, Number.NaN))).toBe(false);
    class Other extends Recognition {}
    expect(new Other(true, 0.5).equals(new Recognition(true, 0.5))).toBe(false);
  });
});
