import { StateError } from "#common/foundation/errors";
import type { Scheduler, TimerHandle } from "../foundation/scheduler";

interface PendingTimer {
  readonly id: number;
  readonly due: number;
  readonly callback: () => void;
}

/**
 * Virtual time for timers. `advance` moves the clock forward and fires every timer that
 * falls due on the way, in order of due time and then of scheduling, including timers that
 * the callbacks themselves schedule inside the window.
 */
export class FakeScheduler implements Scheduler {
  /** Virtual milliseconds since the fake was made. */
  private _now = 0;
  private _nextId = 1;
  private readonly _timers = new Map<number, PendingTimer>();

  /** A guard against timers that keep rescheduling themselves without end. */
  constructor(readonly maxFiresPerAdvance = 10_000) {}

  get now(): number {
    return this._now;
  }

  /** Timers scheduled and neither fired nor cancelled. */
  get pendingCount(): number {
    return this._timers.size;
  }

  /** The due times, in milliseconds from now, of the pending timers in firing order. */
  get pendingDelays(): number[] {
    return this._ordered().map((timer) => timer.due - this._now);
  }

  setTimeout = (callback: () => void, delayMs: number): TimerHandle => {
    const id = this._nextId++;
    const delay = Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0;
    this._timers.set(id, { id, due: this._now + delay, callback });
    return id;
  };

  clearTimeout = (handle: TimerHandle): void => {
    if (typeof handle === "number") this._timers.delete(handle);
  };

  /** Moves virtual time forward by `ms`, firing due timers in order. */
  advance(ms: number): void {
    if (!(ms >= 0)) throw new RangeError(`cannot advance by ${ms} ms`);
    const target = this._now + ms;
    let fired = 0;
    for (;;) {
      const next = this._ordered()[0];
      if (next === undefined || next.due > target) break;
      if (++fired > this.maxFiresPerAdvance) {
        throw new StateError(`more than ${this.maxFiresPerAdvance} timers fired in one advance`);
      }
      this._timers.delete(next.id);
      this._now = next.due;
      next.callback();
    }
    this._now = target;
  }

  /** Advances to the next pending timer and fires it (and any due with it); false if none. */
  runNext(): boolean {
    const next = this._ordered()[0];
    if (next === undefined) return false;
    this.advance(next.due - this._now);
    return true;
  }

  private _ordered(): PendingTimer[] {
    return [...this._timers.values()].sort((a, b) => a.due - b.due || a.id - b.id);
  }
}

/** Lets pending promise continuations run (they are not timers, so virtual time does not). */
export function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
