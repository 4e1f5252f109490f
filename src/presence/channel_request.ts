import type { JsonValue } from "../foundation/json";
import { OneShotTimer, type Scheduler } from "./scheduler";

/** How long a join or leave waits for its reply, in milliseconds. */
export const kRequestTimeoutMs = 10_000;

/**
 * One request of a channel (its join or its leave): it draws a ref when first sent, keeps
 * it until reset, and ends in exactly one of a reply or the timeout per sending.
 */
export class ChannelRequest {
  private _ref: string | undefined;
  private readonly _timeout: OneShotTimer;

  constructor(
    scheduler: Scheduler,
    private readonly _onReply: (status: string, response: JsonValue) => void,
    private readonly _onTimeout: () => void,
  ) {
    this._timeout = new OneShotTimer(scheduler, () => this._onTimeout());
  }

  /** The ref of the current sending; absent before the first send and after a reset. */
  get ref(): string | undefined {
    return this._ref;
  }

  get wasSent(): boolean {
    return this._ref !== undefined;
  }

  /** Takes `ref` for this sending and starts the reply timeout. */
  sent(ref: string): void {
    this._ref = ref;
    this._timeout.start(kRequestTimeoutMs);
  }

  /** Answers the request if `ref` is its own; a reply for another ref changes nothing. */
  answer(ref: string, status: string, response: JsonValue): boolean {
    if (this._ref === undefined || ref !== this._ref || !this._timeout.isRunning) return false;
    this._timeout.cancel();
    this._onReply(status, response);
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
