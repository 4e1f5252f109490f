/*
 * Pins down the firing order of timers under virtual time and the cap that ends an endless chain
 * of them.
 */
import { describe, expect, it } from "vitest";
import { FakeScheduler } from "./fake_scheduler";

describe("FakeScheduler", () => {
  it("fires due timers in order of due time, then of scheduling, including ones scheduled on the way", () => {
    const scheduler = new FakeScheduler();
    const fired: string[] = [];
    scheduler.setTimeout(() => fired.push(`b@${scheduler.now}`), 20);
    scheduler.setTimeout(() => {
      fired.push(`a@${scheduler.now}`);
      // Due at 10 + 10 = 20, level with b and c, but scheduled last, so it fires after them.
      scheduler.setTimeout(() => fired.push(`nested@${scheduler.now}`), 10);
    }, 10);
    scheduler.setTimeout(() => fired.push(`c@${scheduler.now}`), 20);
    const cancelled = scheduler.setTimeout(() => fired.push("never"), 5);
    scheduler.clearTimeout(cancelled);
    scheduler.advance(19);
    expect(fired).toEqual(["a@10"]);
    scheduler.advance(1);
    expect(fired).toEqual(["a@10", "b@20", "c@20", "nested@20"]);
    expect(scheduler.now).toBe(20);
    expect(scheduler.pendingCount).toBe(0);
  });

  it("stops a timer that keeps rescheduling itself", () => {
    const scheduler = new FakeScheduler(100);
    const again = () => {
      scheduler.setTimeout(again, 0);
    };
    // Each firing queues another timer due at 0, so time never reaches 1; the 101st due timer
    // throws before its callback runs.
    again();
    expect(() => scheduler.advance(1)).toThrow("more than 100 timers");
  });
});
