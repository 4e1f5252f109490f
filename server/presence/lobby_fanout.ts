import type { Timers } from "#common/foundation/timers";
import { DiffBatches } from "./diff_batches";
import type { PresenceDiff, PresenceHub } from "./presence_hub";
import { broadcastFrame, type FrameParts, pushFrameAround } from "./presence_wire";

/** Where a joined socket's diffs go: held until its presence_state is out, then straight out. */
type Feed = { kind: "waiting" } | { kind: "held"; readonly frames: Buffer[] } | { kind: "live" };

interface Receiver {
  readonly joinRef: string | null;
  feed: Feed;
}

/** One window's diff on its way to the sockets that were live when the window ended. */
interface Send<C> {
  readonly live: [C, Receiver][];
  readonly frames: Buffer[];
  next: number;
}

interface StateWaiter {
  resolve(payload: Buffer): void;
  reject(error: unknown): void;
}

/** What the fan-out has sent since it started (for the metrics). */
export interface FanoutStats {
  diffs: number;
}

export interface LobbyFanoutOptions<C> {
  readonly hub: Pick<PresenceHub, "stateJson">;
  readonly topic: string;
  /** Writes whole frames to one socket at once (the socket's own checks included). */
  readonly write: (c: C, frames: readonly FrameParts[]) => void;
  /** 0: every change goes out at once; otherwise the changes of this long share one diff. */
  readonly windowMs: number;
  readonly timers: Timers;
  readonly stats: FanoutStats;
  /**
   * Sockets written to before the fan-out lets the event loop run again, so that one window's
   * diff to a big lobby does not hold up HTTP and the other sockets for long.
   */
  readonly sliceSize?: number;
  /** Runs `next` after the event loop has had its turn (I/O included). */
  readonly yieldToLoop?: (next: () => void) => void;
}

const kDefaultSliceSize = 256;
/** Bytes of presence_state handed to the kernel before the loop's turn (each join gets all). */
const kStateSliceBytes = 8 * 1024 * 1024;

/**
 * The lobby's changes to its joined sockets, gathered per window: at its end every joined
 * socket gets the window's diffs as one write, and every join of the window gets one shared
 * presence_state, read after those changes (so they are not sent to it again). Diffs that
 * arrive while a join's state is being read are held and follow its state.
 *
 * One read of the state is in flight at a time; joins meanwhile wait for the next, so under
 * load a read serves more joins instead of reads piling up. A window's writes go out in slices
 * of `sliceSize` sockets (states: of about 8 MiB) with the event loop's turn between them; a
 * window's writes start after the last slice of the one before, so each socket still gets its
 * diffs in order.
 */
export class LobbyFanout<C> {
  private readonly _receivers = new Map<C, Receiver>();
  private readonly _batches = new DiffBatches();
  /** Joined sockets that get a fresh presence_state at the end of this window. */
  private _waiting = new Map<C, StateWaiter>();
  private _windowTimer: unknown;
  /** A read of the lobby's state for waiting joins is in flight. */
  private _reading = false;
  /** Windows whose diffs are going out slice by slice, the first one now, in order. */
  private readonly _sends: Send<C>[] = [];
  private _closed = false;
  private readonly _sliceSize: number;
  private readonly _yield: (next: () => void) => void;

  constructor(private readonly _options: LobbyFanoutOptions<C>) {
    this._sliceSize = _options.sliceSize ?? kDefaultSliceSize;
    if (!(this._sliceSize >= 1)) throw new RangeError("a slice holds at least one socket");
    this._yield = _options.yieldToLoop ?? ((next) => setImmediate(next));
  }

  /** Joined sockets (the receivers of diffs). */
  get size(): number {
    return this._receivers.size;
  }

  receivers(): IterableIterator<C> {
    return this._receivers.keys();
  }

  /**
   * Makes `c` a receiver; resolves with the lobby's state, read at the end of this window. The
   * caller answers the join, then hands the state to `live`. Rejects when the read fails or
   * `c` is removed first.
   */
  add(c: C, joinRef: string | null): Promise<Buffer> {
    this._receivers.set(c, { joinRef, feed: { kind: "waiting" } });
    return new Promise<Buffer>((resolve, reject) => {
      this._waiting.set(c, { resolve, reject });
      this._schedule();
    });
  }

  /** Sends `c` its state and the diffs held for it; from now on its diffs go straight out. */
  live(c: C, state: Buffer): void {
    const receiver = this._receivers.get(c);
    if (receiver !== undefined) this._deliverState(c, receiver, state);
  }

  /** No more diffs for `c` (a leave or a close); a state it waits for is refused. */
  remove(c: C, why: string): void {
    this._receivers.delete(c);
    this._waiting.get(c)?.reject(new Error(why));
    this._waiting.delete(c);
  }

  /**
   * Every live receiver gets a fresh state at the end of this window (its map may hold ghosts
   * or refs of before). One for which no state can be read is removed and handed to `failed`.
   */
  refreshAll(failed: (c: C, error: unknown) => void): void {
    for (const [c, receiver] of this._receivers) {
      if (receiver.feed.kind !== "live" || this._waiting.has(c)) continue;
      receiver.feed = { kind: "waiting" };
      this._waiting.set(c, {
        resolve: (state) => {
          if (this._receivers.get(c) === receiver) this._deliverState(c, receiver, state);
        },
        reject: (error) => {
          if (this._receivers.get(c) !== receiver) return;
          this._receivers.delete(c);
          failed(c, error);
        },
      });
    }
    this._schedule();
  }

  onDiff(diff: PresenceDiff): void {
    this._batches.add(diff);
    this._schedule();
  }

  /** Stops: no more windows, and the joins still waiting are refused. */
  close(): void {
    this._closed = true;
    this._options.timers.clearTimeout(this._windowTimer);
    this._windowTimer = undefined;
    const waiting = this._waiting;
    this._waiting = new Map();
    for (const waiter of waiting.values()) waiter.reject(new Error("server closing"));
  }

  private _deliverState(c: C, receiver: Receiver, state: Buffer): void {
    const held = receiver.feed.kind === "held" ? receiver.feed.frames : [];
    receiver.feed = { kind: "live" };
    this._options.write(c, [
      pushFrameAround(receiver.joinRef, this._options.topic, "presence_state", state),
      ...held,
    ]);
  }

  private _schedule(): void {
    if (this._closed) return;
    if (this._options.windowMs === 0) {
      this._flush();
      return;
    }
    if (this._windowTimer !== undefined) return;
    this._windowTimer = this._options.timers.setTimeout(() => {
      this._windowTimer = undefined;
      this._flush();
    }, this._options.windowMs);
  }

  /** The end of a window: the diffs to every joined socket, one state read for the joins. */
  private _flush(): void {
    const diffs = this._batches.take();
    if (diffs.length > 0) {
      // Encoded once; the same bytes go to every socket.
      const frames = diffs.map((d) => broadcastFrame(this._options.topic, "presence_diff", d));
      this._options.stats.diffs += frames.length;
      const live: [C, Receiver][] = [];
      for (const [c, receiver] of this._receivers) {
        const feed = receiver.feed;
        // A waiting join reads the state after these changes: they are not sent to it.
        if (feed.kind === "held") feed.frames.push(...frames);
        else if (feed.kind === "live") live.push([c, receiver]);
      }
      if (live.length > 0) {
        this._sends.push({ live, frames, next: 0 });
        if (this._sends.length === 1) this._send();
      }
    }
    this._readState();
  }

  /** Writes one slice of the first window on its way, then lets the loop run before the next. */
  private _send(): void {
    const send = this._sends[0];
    const end = Math.min(send.live.length, send.next + this._sliceSize);
    for (let i = send.next; i < end; i++) {
      const [c, receiver] = send.live[i];
      // Since the window ended it may have left, or wait for a fresh state that has these.
      if (this._receivers.get(c) === receiver && receiver.feed.kind === "live") {
        this._options.write(c, send.frames);
      }
    }
    send.next = end;
    if (end >= send.live.length) this._sends.shift();
    if (this._sends.length === 0) return;
    this._yield(() => {
      if (this._closed) this._sends.length = 0;
      else this._send();
    });
  }

  private _readState(): void {
    if (this._waiting.size === 0 || this._reading) return;
    const waiting = this._waiting;
    this._waiting = new Map();
    for (const c of waiting.keys()) {
      const receiver = this._receivers.get(c);
      if (receiver !== undefined) receiver.feed = { kind: "held", frames: [] };
    }
    this._reading = true;
    this._options.hub
      .stateJson()
      .then(
        (state) => {
          this._reading = false;
          this._resolve([...waiting.values()], state, 0);
        },
        (error: unknown) => {
          this._reading = false;
          for (const waiter of waiting.values()) waiter.reject(error);
        },
      )
      .finally(() => {
        if (this._waiting.size > 0) this._schedule();
      });
  }

  /** Hands a state to its joins a slice at a time: each is a write of the whole lobby. */
  private _resolve(waiters: StateWaiter[], state: Buffer, from: number): void {
    const perSlice = Math.min(
      this._sliceSize,
      Math.max(1, Math.floor(kStateSliceBytes / state.length)),
    );
    const end = Math.min(waiters.length, from + perSlice);
    for (let i = from; i < end; i++) waiters[i].resolve(state);
    if (end < waiters.length) this._yield(() => this._resolve(waiters, state, end));
  }
}
