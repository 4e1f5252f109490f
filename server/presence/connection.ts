import { randomUUID } from "node:crypto";
import type { WebSocket } from "ws";
import type { SocketUser } from "./upgrade_gate";

/** Frames of one socket waiting for earlier joins or leaves; a client past this is flooding. */
export const kMaxQueuedFrames = 64;

export type ConnectionState =
  | { readonly kind: "open" }
  | { readonly kind: "joined"; readonly joinRef: string | null }
  | { readonly kind: "closing"; readonly since: number }
  | { readonly kind: "closed" };

export type Joined = Extract<ConnectionState, { kind: "joined" }>;

export const kOpen: ConnectionState = { kind: "open" };
export const kClosed: ConnectionState = { kind: "closed" };

/**
 * One presence socket: open (no join), joined, closing (our close frame is out) or closed.
 * Its frames are handled one after the other on `chain`, so a join's track and the untrack
 * of its close happen in that order.
 */
export class Connection {
  readonly id = randomUUID();
  readonly userKey: string;
  readonly session: string;
  readonly endsAtMs: number;
  state: ConnectionState = kOpen;
  /** Counted in the hub (a join's track went through and no untrack since). */
  tracked = false;
  lastSeen: number;
  private _queued = 0;
  private _chain: Promise<void> = Promise.resolve();

  constructor(
    readonly ws: WebSocket,
    user: SocketUser,
    readonly address: string,
    now: number,
  ) {
    this.userKey = String(user.id);
    this.session = user.session;
    this.endsAtMs = user.endsAtMs;
    this.lastSeen = now;
  }

  /** Our close frame is out, or the socket is gone: nothing more is written or handled. */
  get ending(): boolean {
    return this.state.kind === "closing" || this.state.kind === "closed";
  }

  /** Whether `state` is still the connection's state (an await may have moved it on). */
  isCurrent(state: ConnectionState): boolean {
    return this.state === state;
  }

  /**
   * Runs `step` after every step queued before; false (and nothing queued) when the socket
   * already has `kMaxQueuedFrames` waiting. `failed` hears a step that throws.
   */
  enqueue(step: () => Promise<void> | void, failed: (error: unknown) => void): boolean {
    if (this._queued >= kMaxQueuedFrames) return false;
    this._queued++;
    this._chain = this._chain
      .then(step)
      .catch(failed)
      .finally(() => {
        this._queued--;
      });
    return true;
  }

  /** Runs `step` last, whatever the queue holds (the untrack of a close); never refused. */
  finally(step: () => Promise<void>, failed: (error: unknown) => void): Promise<void> {
    this._chain = this._chain.then(step).catch(failed);
    return this._chain;
  }
}
