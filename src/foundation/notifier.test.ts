/*
 * Pins the contract that the controllers build on: synchronous calls in order of registration,
 * removal during a notification, and silence when a value stays the same.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier, ValueNotifier } from "./notifier";

describe("ChangeNotifier", () => {
  it("calls listeners synchronously in order of registration", () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    notifier.addListener(() => calls.push("a"));
    notifier.addListener(() => calls.push("b"));
    notifier.notifyListeners();
    expect(calls).toEqual(["a", "b"]);
  });

  it("lets a listener remove itself and another during a notification, effective next time", () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const b = () => calls.push("b");
    const removeA = notifier.addListener(() => {
      calls.push("a");
      removeA();
      notifier.removeListener(b);
    });
    notifier.addListener(b);
    // This pass runs over a copy of [a, b], so `b` is still called after `a` has removed it; the
    // second pass finds an empty list.
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(calls).toEqual(["a", "b"]);
    expect(notifier.hasListeners).toBe(false);
  });

  it("removes one registration of a listener added twice", () => {
    const notifier = new ChangeNotifier();
    let calls = 0;
    const listener = () => calls++;
    const remove = notifier.addListener(listener);
    notifier.addListener(listener);
    remove();
    notifier.notifyListeners();
    expect(calls).toBe(1);
  });
});

describe("ValueNotifier", () => {
  it("notifies only when the value changes under Object.is", () => {
    const count = new ValueNotifier(0);
    const seen: number[] = [];
    count.addListener(() => seen.push(count.value));
    count.value = 0;
    count.value = 1;
    count.value = 1;
    count.value = -0;
    count.value = Number.NaN;
    count.value = Number.NaN;
    // Three of the six writes get through. The repeated NaN is dropped although NaN !== NaN, since
    // `Object.is` holds them equal.
    expect(seen).toEqual([1, -0, Number.NaN]);
  });
});
