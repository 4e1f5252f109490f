/** Runs `task` later on the event loop, never inside the call that schedules it. */
export type TaskScheduler = (task: () => void) => void;

interface Receiver {
  resolve(value: unknown): void;
  reject(error: Error): void;
  decode(message: unknown): unknown;
}

/** An open one-shot port: its number, and what its one message decodes to. */
export interface ReplyPort<T> {
  readonly port: bigint;
  readonly reply: Promise<T>;
}

const asIs = (message: unknown) => message;

/**
 * One-shot reply ports keyed by a 64-bit port number (signed, starting at 1). A port closes on
 * its first message, which is decoded at once, inside the post (so it may be a view of memory
 * that changes afterwards); the result or the decoding failure is delivered later on the event
 * loop, never inside the post.
 *
 * Without a scheduler the port's promise settles in the post itself, and what awaits it runs
 * in a microtask: after the dispatching call has returned, but before the browser renders
 * again. A separate task (`MessageChannel`, `setImmediate`) always ran after the next frame
 * following a pointer-up in Chromium, which put the native badge one frame behind the
 * built-in recognizer's.
 */
export class ReplyPorts {
  private _next = 1n;
  private readonly _open = new Map<bigint, Receiver>();
  // The newest port, kept out of the map: its reply nearly always comes next, during its own
  // dispatch, and a bigint key costs a hash both ways.
  private _newestPort = 0n;
  private _newest: Receiver | undefined;

  /** `schedule`: runs each delivery later instead (tests hold deliveries back with it). */
  constructor(private readonly _schedule?: TaskScheduler) {}

  get openCount(): number {
    return this._open.size + (this._newest === undefined ? 0 : 1);
  }

  /** A new port whose message `decode` turns into its reply (by default the message itself). */
  open<T = unknown>(
    decode: (message: unknown) => T = asIs as (message: unknown) => T,
  ): ReplyPort<T> {
    if (this._newest !== undefined) this._open.set(this._newestPort, this._newest);
    const port = this._next;
    this._next = BigInt.asIntN(64, this._next + 1n);
    const reply = new Promise<T>((resolve, reject) => {
      this._newest = { resolve: resolve as (value: unknown) => void, reject, decode };
    });
    this._newestPort = port;
    return { port, reply };
  }

  /** Closes a port that will never be posted to (its call failed before dispatch completed). */
  close(port: bigint): void {
    this._take(port);
  }

  /** False when no port with that number is open. */
  post(port: bigint, message: unknown): boolean {
    const receiver = this._take(port);
    if (receiver === undefined) return false;
    let value: unknown;
    try {
      value = receiver.decode(message);
    } catch (error) {
      this._deliver(() => receiver.reject(error as Error));
      return true;
    }
    if (this._schedule === undefined) receiver.resolve(value);
    else this._schedule(() => receiver.resolve(value));
    return true;
  }

  /** Completes the port's call with `error` instead of a message. */
  fail(port: bigint, error: Error): boolean {
    const receiver = this._take(port);
    if (receiver === undefined) return false;
    this._deliver(() => receiver.reject(error));
    return true;
  }

  private _deliver(settle: () => void): void {
    if (this._schedule === undefined) settle();
    else this._schedule(settle);
  }

  private _take(port: bigint): Receiver | undefined {
    const key = port === this._newestPort ? port : BigInt.asIntN(64, port);
    if (key === this._newestPort && this._newest !== undefined) {
      const receiver = this._newest;
      this._newest = undefined;
      return receiver;
    }
    const receiver = this._open.get(key);
    this._open.delete(key);
    return receiver;
  }
}
