/*
 * Drives the breaker through answers, failures, missed deadlines and probes on virtual time. Each
 * test builds its own harness, whose call() gives the breaker a remote that parks its promise in
 * pending and a fallback that returns "local", so the result tells which side answered. Tests
 * advance the clock, let the real event loop turn where a deadline must be decided, and settle
 * parked calls by index. The events list and the remote call count show what callers cannot see.
 */
import { describe, expect, it } from "vitest";
import { FakeTimers } from "../testing/fake_timers";
import { CircuitBreaker } from "./circuit_breaker";

const kDeadlineMs = 40;
const kOpenMs = 5_000;

/** Lets the event loop run past its I/O and check phases (where the deadline decides). */
const ioTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function harness() {
  const timers = new FakeTimers(1_000);
  const events: string[] = [];
  const breaker = new CircuitBreaker({
    deadlineMs: kDeadlineMs,
    openMs: kOpenMs,
    timers,
    onOpen: (error) => events.push(`open: ${error.message}`),
    onClose: () => events.push("close"),
  });
  let remoteCalls = 0;
  /** A remote call that the test settles by hand. */
  const pending: { resolve(v: string): void; reject(e: Error): void }[] = [];
  const remote = () => {
    remoteCalls++;
    return new Promise<string>((resolve, reject) => pending.push({ resolve, reject }));
  };
  const call = () => breaker.call(remote, () => "local");
  // remoteCalls is a function because a plain property would keep the count from when the harness
  // was built, 0.
  return { timers, events, breaker, call, pending, remoteCalls: () => remoteCalls };
}

describe("CircuitBreaker", () => {
  it("goes to the remote side while it answers; a failure opens it, then one probe after the interval closes it", async () => {
    const h = harness();
    const first = h.call();
    // The breaker invokes the remote before its first await, so the entry exists as soon as call()
    // returns.
    h.pending[0].resolve("remote");
    expect(await first).toBe("remote");

    const failing = h.call();
    h.pending[1].reject(new Error("ECONNRESET"));
    expect(await failing).toBe("local");
    expect(h.events).toEqual(["open: ECONNRESET"]);

    // Open: nothing reaches the remote side, however many calls come.
    expect(await Promise.all([h.call(), h.call(), h.call()])).toEqual(["local", "local", "local"]);
    // 4,999 of 5,000 ms have passed, so this call still gets the fallback and the count stays at
    // 2.
    h.timers.advance(kOpenMs - 1);
    expect(await h.call()).toBe("local");
    expect(h.remoteCalls()).toBe(2);

    // The interval is over: one call probes, the others meanwhile keep to the fallback.
    h.timers.advance(1);
    const probe = h.call();
    expect(await h.call()).toBe("local");
    expect(h.remoteCalls()).toBe(3);
    h.pending[2].resolve("remote");
    expect(await probe).toBe("remote");
    expect(h.events).toEqual(["open: ECONNRESET", "close"]);
    const after = h.call();
    h.pending[3].resolve("remote");
    expect(await after).toBe("remote");
  });

  it("answers a call past its deadline, and every call until it settles, from the fallback; a late answer brings the remote side back without a notice", async () => {
    const h = harness();
    const slow = h.call();
    h.timers.advance(kDeadlineMs);
    // The deadline's timer only queues a setImmediate; this turn is queued behind it, so the call
    // has been ruled late by the time it ends.
    await ioTurn();
    expect(await slow).toBe("local");
    expect(await Promise.all([h.call(), h.call()])).toEqual(["local", "local"]);
    expect(h.remoteCalls()).toBe(1);
    h.pending[0].resolve("late");
    await ioTurn();
    // The breaker never opened, so the late answer closes nothing and no notice is sent.
    expect(h.breaker.isOpen).toBe(false);
    const next = h.call();
    h.pending[1].resolve("remote");
    expect(await next).toBe("remote");
    expect(h.events).toEqual([]);
  });

  it("opens when a call past its deadline then fails (a hang), and a failed probe opens it again quietly", async () => {
    const h = harness();
    const hanging = h.call();
    h.timers.advance(kDeadlineMs);
    await ioTurn();
    expect(await hanging).toBe("local");
    h.pending[0].reject(new Error("Command timed out"));
    await ioTurn();
    expect(h.events).toEqual(["open: Command timed out"]);

    h.timers.advance(kOpenMs);
    const probe = h.call();
    h.timers.advance(kDeadlineMs);
    await ioTurn();
    expect(await probe).toBe("local");
    // The interval starts anew from this rejection, not from the probe's start or its deadline.
    h.pending[1].reject(new Error("Command timed out"));
    await ioTurn();
    // Open again for a whole interval, without a second notice.
    h.timers.advance(kOpenMs - 1);
    expect(await h.call()).toBe("local");
    expect(h.remoteCalls()).toBe(2);
    expect(h.events).toHaveLength(1);
    expect(h.breaker.isOpen).toBe(true);
  });

  it("takes an answer that arrived by the time its deadline fires (a process that was not scheduled)", async () => {
    const h = harness();
    const call = h.call();
    h.timers.advance(kDeadlineMs);
    // The answer was read in the same turn of the event loop as the deadline's timer.
    h.pending[0].resolve("remote");
    // No ioTurn before this: promise reactions run ahead of the queued setImmediate, so the answer
    // settles the call first and the deadline's check finds it done.
    expect(await call).toBe("remote");
    expect(h.breaker.isOpen).toBe(false);
    expect(h.timers.pendingCount).toBe(0);
  });
});
