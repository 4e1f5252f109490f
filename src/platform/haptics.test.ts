/*
 * Checks that `vibrationHaptics` sends one pulse of `kTapMs` per tap and does nothing on a host
 * without `vibrate`.
 */
import { describe, expect, it } from "vitest";
import { kTapMs, vibrationHaptics } from "./haptics";

describe("vibrationHaptics", () => {
  it("taps through vibrate, called on its host", () => {
    const calls: [unknown, number][] = [];
    const host = {
      vibrate(this: unknown, pattern: number) {
        // Recording `this` catches a detached call, which a real `navigator.vibrate` rejects.
        calls.push([this, pattern]);
        return true;
      },
    };
    const haptics = vibrationHaptics(host);
    haptics.tap();
    haptics.tap();
    expect(calls).toEqual([
      [host, kTapMs],
      [host, kTapMs],
    ]);
  });

  it("does nothing where the browser has no vibrate", () => {
    expect(() => vibrationHaptics({}).tap()).not.toThrow();
  });
});
