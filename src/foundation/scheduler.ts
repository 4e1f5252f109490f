import type { Scheduler, TimerHandle } from "#common/foundation/timers";

// The socket and its channels run on a `Scheduler`; tests pass a virtual-time fake.
export type { Scheduler, TimerHandle };

/** The event loop's own timers. */
export const systemScheduler: Scheduler = {
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};

/** A one-shot timer that can be started again (replacing the running one) and cancelled. */
export class OneShotTimer {
  private _handle: TimerHandle | undefined;

  constructor(
    private readonly _scheduler: Scheduler,
    private readonly _callback: () => void,
  ) {}

  get isRunning(): boolean {
    return this._handle !== undefined;
  }

  start(delayMs: number): void {
    this.cancel();
    const handle = this._scheduler.setTimeout(() => {
      if (this._handle !== handle) return;
      this._handle = undefined;
      this._callback();
    }, delayMs);
    this._handle = handle;
  }

  cancel(): void {
    if (this._handle === undefined) return;
    this._scheduler.clearTimeout(this._handle);
    this._handle = undefined;
  }
}
