import type { Timers } from "#common/foundation/timers";

/** The clock and timers a breaker runs on (`now` from any fixed origin); tests pass virtual ones. */
export type BreakerTimers = Timers;

export interface CircuitBreakerOptions {
  /** A call still unanswered this long counts as failed: the fallback answers it. */
  readonly deadlineMs: number;
  /** After a failure, calls go straight to the fallback this long; then one call probes. */
  readonly openMs: number;
  readonly timers: BreakerTimers;
  /** Told once each time the breaker opens (not again for a failed probe). */
  readonly onOpen?: (error: Error) => void;
  /** Told when a probe succeeds and calls go to the remote side again. */
  readonly onClose?: () => void;
}

class DeadlineError extends Error {
  override name = "DeadlineError";
}

/**
 * Guards calls to a remote service that has a local stand-in. While the service answers,
 * calls go to it; a call that fails or misses its deadline is answered by the fallback and
 * opens the breaker, so that for `openMs` no call waits on a service that hangs. Then one
 * call probes (the others keep to the fallback meanwhile): its success closes the breaker,
 * its failure opens it again.
 */
export class CircuitBreaker {
  /** Undefined while closed; else when the next probe may go. */
  private _openUntil: number | undefined;
  private _probing = false;

  constructor(private readonly _options: CircuitBreakerOptions) {}

  get isOpen(): boolean {
    return this._openUntil !== undefined;
  }

  async call<T>(remote: () => Promise<T>, fallback: () => T): Promise<T> {
    const { timers } = this._options;
    let probe = false;
    if (this._openUntil !== undefined) {
      if (this._probing || timers.now() < this._openUntil) return fallback();
      probe = true;
      this._probing = true;
    }
    try {
      const value = await this._withDeadline(remote);
      if (probe || this._openUntil === undefined) this._close();
      return value;
    } catch (error) {
      // A call that began before the breaker opened says nothing new once it is open.
      if (probe || this._openUntil === undefined) this._open(error as Error, probe);
      return fallback();
    } finally {
      if (probe) this._probing = false;
    }
  }

  private _open(error: Error, reopening: boolean): void {
    this._openUntil = this._options.timers.now() + this._options.openMs;
    if (!reopening) this._options.onOpen?.(error);
  }

  private _close(): void {
    if (this._openUntil === undefined) return;
    this._openUntil = undefined;
    this._options.onClose?.();
  }

  private _withDeadline<T>(remote: () => Promise<T>): Promise<T> {
    const { timers, deadlineMs } = this._options;
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const handle = timers.setTimeout(() => {
        // Decided after the event loop has read what already arrived: a process that was
        // not scheduled for a while must not take an answer waiting in its socket for a hang.
        setImmediate(() => {
          if (settled) return;
          settled = true;
          reject(new DeadlineError(`no answer within ${deadlineMs} ms`));
        });
      }, deadlineMs);
      let pending: Promise<T>;
      try {
        pending = remote();
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (value) => {
          if (settled) return;
          settled = true;
          timers.clearTimeout(handle);
          resolve(value);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          timers.clearTimeout(handle);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
