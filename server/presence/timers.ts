import type { Timers } from "#common/foundation/timers";

/**
 * The event loop's own timers; they never hold the process open. `now` is milliseconds since
 * the epoch, as the presence socket needs them (token lifetimes are wall-clock times).
 */
export const systemTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout | undefined),
};
