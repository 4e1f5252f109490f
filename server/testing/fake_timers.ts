import type { Timers } from "#common/foundation/timers";

interface Pending {
  readonly due: number;
  readonly seq: number;
  readonly callback: () => void;
}

/**
 * Virtual time for the server's timers: `advance` moves the clock and fires every timer due on
 * the way (in due order, then scheduling order), including those the callbacks schedule.
 */
export class FakeTimers implements Timers {
  /** `start`: the virtual clock's first reading (ms since the epoch). */
  constructor(private _now = 0) {}

  private _seq = 0;
  private readonly _pending = new Map<number, Pending>();

  now = (): number => this._now;

  setTimeout = (callback: () => void, delayMs: number): unknown => {
    const seq = ++this._seq;
    this._pending.set(seq, { due: this._now + Math.max(0, delayMs), seq, callback });
    return seq;
  };

  clearTimeout = (handle: unknown): void => {
    this._pending.delete(handle as number);
  };

  /** Timers neither fired nor cleared. */
  get pendingCount(): number {
    return this._pending.size;
  }

  advance(ms: number): void {
    const target = this._now + ms;
    for (let fired = 0; ; fired++) {
      if (fired > 10_000) throw new Error("timers keep rescheduling themselves");
      let next: Pending | undefined;
      for (const p of this._pending.values()) {
        if (p.due <= target && (next === undefined || p.due < next.due)) next = p;
      }
      if (next === undefined) break;
      this._pending.delete(next.seq);
      this._now = next.due;
      next.callback();
    }
    this._now = target;
  }
}
