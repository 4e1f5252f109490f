import { OneShotTimer, type Scheduler } from "../foundation/scheduler";

/** How long a join or leave waits for its reply, in milliseconds. */
export const kRequestTimeoutMs = 10_000;

/**
 * One request awaiting its reply (a channel's join or leave, the socket's heartbeat): it
 * draws a ref when first sent, keeps it until reset, and ends in exactly one of an answer
 * or the timeout per sending.
 */
export class ChannelRequest {
  private _ref: string | undefined;
  private readonly _timeout: OneShotTimer;

  constructor(
    scheduler: Scheduler,
    private readonly _timeoutMs: number,
    onTimeout: () => void,
  ) {
    this._timeout = new OneShotTimer(scheduler, onTimeout);
  }

  /** The ref of the current sending; absent before the first send and after a reset. */
  get ref(): string | undefined {
    return this._ref;
  }

  /** True from a sending until its answer, its timeout or a reset. */
  get isPending(): boolean {
    return this._timeout.isRunning;
  }

  /** Takes `ref` for this sending and starts the reply timeout. */
  sent(ref: string): void {
    this._ref = ref;
    this._timeout.start(this._timeoutMs);
  }

  /** True, and the timeout stopped, if `ref` answers the pending sending; otherwise nothing changes. */
  answer(ref: string): boolean {
    if (ref !== this._ref || !this._timeout.isRunning) return false;
    this._timeout.cancel();
    return true;
  }

  cancelTimeout(): void {
    this._timeout.cancel();
  }

  /** Forgets the sending: no timeout, no ref; a late reply to it no longer matches. */
  reset(): void {
    this._timeout.cancel();
    this._ref = undefined;
  }
}
