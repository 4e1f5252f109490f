/**
 * Counts attempts per key in fixed windows and says how long to wait once a key is over its
 * limit. Memory is bounded: past `maxKeys` the expired windows are dropped, and if that is
 * not enough the oldest ones go (a flood of fresh keys then forgets old counts, never grows).
 */
export class Throttle {
  private readonly _windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly _limit: number,
    private readonly _windowMs: number,
    private readonly _maxKeys = 100_000,
  ) {}

  /**
   * Counts one attempt at `nowMs`. Returns 0 when it is allowed, else the seconds until the
   * key's window ends (at least 1); a refused attempt is not counted.
   */
  hit(key: string, nowMs: number): number {
    let window = this._windows.get(key);
    if (window === undefined || nowMs - window.start >= this._windowMs) {
      this._windows.delete(key);
      if (this._windows.size >= this._maxKeys) this._prune(nowMs);
      window = { start: nowMs, count: 0 };
      this._windows.set(key, window);
    }
    if (window.count >= this._limit) {
      return Math.max(1, Math.ceil((window.start + this._windowMs - nowMs) / 1000));
    }
    window.count++;
    return 0;
  }

  private _prune(nowMs: number): void {
    for (const [key, window] of this._windows) {
      if (nowMs - window.start >= this._windowMs) this._windows.delete(key);
    }
    // Map iteration follows insertion, and a window is re-inserted when it restarts.
    for (const key of this._windows.keys()) {
      if (this._windows.size < this._maxKeys) break;
      this._windows.delete(key);
    }
  }
}
