/** An opaque timer handle, as `setTimeout` returns it. */
export type TimerHandle = unknown;

/** The timers code runs on, so that its tests can pass a virtual-time fake. */
export interface Scheduler {
  /** Calls `callback` once, after at least `delayMs` milliseconds. */
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  /** Cancels a timer that has not fired; an unknown or fired handle is ignored. */
  clearTimeout(handle: TimerHandle): void;
}

/** Timers with the clock they are measured on. */
export interface Timers extends Scheduler {
  /** Milliseconds; each user says from which origin it needs them. */
  now(): number;
}
