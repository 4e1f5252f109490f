import type { Timers } from "#common/foundation/timers";

/** The clock and timers a breaker runs on (`now` from any fixed origin); tests pass virtual ones. */
export type BreakerTimers = Timers;

export interface CircuitBreakerOptions {
  /**
   * A call still unanswered this long is answered by the fallback, and so is every call until
   * it settles.
   */
  readonly deadlineMs: number;
  /** After a failure, calls go straight to the fallback this long; then one call probes. */
  readonly openMs: number;
  readonly timers: BreakerTimers;
  /** Told once each time the breaker opens (not again for a failed probe). */
  readonly onOpen?: (error: Error) => void;
  /** Told when a probe succeeds and calls go to the remote side again. */
  readonly onClose?: () => void;
}

type Outcome<T> =
  | { readonly kind: "value"; readonly value: T }
  | { readonly kind: "failed"; readonly error: Error }
  | { readonly kind: "late" };

/**
 * Guards calls to a remote service that has a local stand-in. While the service answers,
 * calls go to it. A call that misses its deadline is answered by the fallback, and so is
 * every call until it settles: answered after all, the service was only slow and is used
 * again at once; failed (the client's own timeout, a dropped connection), it opens the
 * breaker, as a call that fails outright does. Open, no call waits on the service for
 * `openMs`; then one call probes (the others keep to the fallback meanwhile): its success
 * closes the breaker, its failure opens it again.
 */
export class CircuitBreaker {
  /** Undefined while closed; else when the next probe may go. */
  private _openUntil: number | undefined;
  private _probing = false;
  /** Calls past their deadline that have not settled yet. */
  private _late = 0;

  constructor(private readonly _options: CircuitBreakerOptions) {}

  get isOpen(): boolean {
    return this._openUntil !== undefined;
  }

  async call<T>(remote: () => Promise<T>, fallback: () => T): Promise<T> {
    const { timers } = this._options;
    if (this._late > 0) return fallback();
    let probe = false;
    if (this._openUntil !== undefined) {
      if (this._probing || timers.now() < this._openUntil) return fallback();
      probe = true;
      this._probing = true;
    }
    let pending: Promise<T>;
    try {
      pending = remote();
    } catch (error) {
      pending = Promise.reject(error);
    }
    try {
      const outcome = await this._withDeadline(pending);
      if (outcome.kind === "late") {
        this._late++;
        pending.then(
          () => this._settled(probe, undefined),
          (error: unknown) => this._settled(probe, error as Error),
        );
        return fallback();
      }
      this._settled(probe, outcome.kind === "failed" ? outcome.error : undefined, false);
      return outcome.kind === "value" ? outcome.value : fallback();
    } finally {
      if (probe) this._probing = false;
    }
  }

  /** A call's end: `error` undefined for an answer. */
  private _settled(probe: boolean, error: Error | undefined, late = true): void {
    if (late) this._late--;
    // A call that began before the breaker opened says nothing new once it is open.
    if (!probe && this._openUntil !== undefined) return;
    if (error === undefined) this._close();
    else this._open(error, probe);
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

  private _withDeadline<T>(pending: Promise<T>): Promise<Outcome<T>> {
    const { timers, deadlineMs } = this._options;
    return new Promise<Outcome<T>>((resolve) => {
      let settled = false;
      const handle = timers.setTimeout(() => {
        // Decided after the event loop has read what already arrived: a process that was
        // not scheduled for a while must not take an answer waiting in its socket for a hang.
        setImmediate(() => {
          if (settled) return;
          settled = true;
          resolve({ kind: "late" });
        });
      }, deadlineMs);
      pending.then(
        (value) => {
          if (settled) return;
          settled = true;
          timers.clearTimeout(handle);
          resolve({ kind: "value", value });
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          timers.clearTimeout(handle);
          resolve({ kind: "failed", error: error as Error });
        },
      );
    });
  }
}
