/** The clock and timers the presence socket runs on; tests pass a virtual-time fake. */
export interface Timers {
  /** Milliseconds since the epoch (token lifetimes are wall-clock times). */
  now(): number;
  /** Calls `callback` once after at least `delayMs`; the handle goes to `clearTimeout`. */
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The event loop's own timers; they never hold the process open. */
export const systemTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout | undefined),
};
