import { randomBytes } from "node:crypto";

/** One meta of a presence key as it goes on the wire; this server sends only the ref. */
export interface PresenceMeta {
  readonly phx_ref: string;
}

/** Presence key (the user id as text) → its metas, the form of presence_state and of diffs. */
export type PresenceMap = Record<string, { metas: PresenceMeta[] }>;

export interface PresenceDiff {
  readonly joins: PresenceMap;
  readonly leaves: PresenceMap;
}

export type PresenceListener = (diff: PresenceDiff) => void;

export interface PresenceEvents {
  resync?(): void;
  sessionEnded?(key: string): void;
}

/**
 * Who is online in the lobby, counted per user across all of that user's sockets (and, for a
 * shared implementation, across server processes).
 *
 * Each user has at most one meta: the user's first tracked connection publishes a diff that
 * joins it with a fresh `phx_ref`, the last untrack publishes the leave with that same ref.
 * Connections in between publish nothing. Diffs reach every subscriber in the order they
 * were published.
 */
export interface PresenceHub {
  /** Counts `connectionId` (unique across processes) as a connection of `userKey`. */
  track(userKey: string, connectionId: string): Promise<void>;
  /** Forgets a connection; untracking one that is not tracked does nothing. */
  untrack(userKey: string, connectionId: string): Promise<void>;
  /** Resolves when the hub can serve (its Redis answers); the readiness check. */
  ping(): Promise<void>;
  /** Everyone online now, one meta per user. */
  list(): Promise<PresenceMap>;
  /** `list` as the JSON of a presence_state, ready for the wire (read once per window). */
  stateJson(): Promise<Buffer>;
  /**
   * Receives every diff published from now on; returns the unsubscribe function. `resync` is
   * told when diffs may have been missed or the lobby was counted anew (a shared hub whose
   * connection came back): a subscriber then reads `list` again. `sessionEnded` is told of
   * every `endSession`, from any process.
   */
  subscribe(listener: PresenceListener, events?: PresenceEvents): () => void;
  /**
   * Tells the subscribers of every process that a session ended (sign-out, password change,
   * deletion, expiry; `key` is the token's hash): its sockets close. The end is kept until it
   * has reached every process: when the message fails it is sent again with the heartbeat
   * (the returned promise rejects meanwhile), and a process that may have missed it finds it
   * with `endedSessions` when it resyncs.
   */
  endSession(key: string): Promise<void>;
  /** Of `keys`, the sessions that ended recently on any process (checked after a resync). */
  endedSessions(keys: readonly string[]): Promise<string[]>;
  /**
   * Receives the key of every session that ends, on any process, from now on (and of ends
   * delivered late); returns the unsubscribe function. For caches of tokens.
   */
  onSessionEnded(listener: (key: string) => void): () => void;
  /** Untracks this process's connections and stops; later calls fail. */
  close(): Promise<void>;
}

/** A fresh phx_ref: 12 random bytes, base64url. */
export function newPresenceRef(): string {
  return randomBytes(12).toString("base64url");
}

/** The presence map of (user, ref) pairs: one meta each. */
export function presenceMap(refs: Iterable<readonly [string, string]>): PresenceMap {
  return Object.fromEntries(
    Array.from(refs, ([user, ref]) => [user, { metas: [{ phx_ref: ref }] }]),
  );
}

const kMetaOpen = Buffer.from(':{"metas":[{"phx_ref":');
const kMetaClose = Buffer.from("}]}");
/** Text that JSON writes as it is: printable ASCII without quote and backslash. */
const kPlainJson = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/**
 * The JSON of the presence map of (user, ref) pairs, given flat (user, ref, user, ref, …), as
 * `JSON.stringify(presenceMap(...))` would write it, but without building the map: the lobby
 * is read every window, and its thousands of short-lived objects would cost the event loop
 * more in garbage collection than the writing itself.
 */
export function presenceJson(flat: readonly string[]): Buffer {
  const quoted = (s: string) =>
    kPlainJson.test(s) ? s.length + 2 : Buffer.byteLength(JSON.stringify(s));
  let length = 2;
  for (let i = 0; i < flat.length; i += 2) {
    length += quoted(flat[i]) + quoted(flat[i + 1]) + kMetaOpen.length + kMetaClose.length;
    if (i > 0) length++;
  }
  const out = Buffer.allocUnsafe(length);
  let at = out.write("{", 0, "latin1");
  const put = (s: string) => {
    if (kPlainJson.test(s)) {
      out[at++] = 0x22;
      at += out.write(s, at, "latin1");
      out[at++] = 0x22;
    } else {
      at += out.write(JSON.stringify(s), at, "utf8");
    }
  };
  for (let i = 0; i < flat.length; i += 2) {
    if (i > 0) out[at++] = 0x2c;
    put(flat[i]);
    at += kMetaOpen.copy(out, at);
    put(flat[i + 1]);
    at += kMetaClose.copy(out, at);
  }
  out[at++] = 0x7d;
  return out;
}

/**
 * The subscribers of one hub: what `subscribe` and `onSessionEnded` register. Each hub decides
 * how it delivers to them; this keeps the registration the same for all.
 */
export class PresenceSubscribers {
  private readonly _listeners = new Set<PresenceListener>();
  private readonly _events = new Set<PresenceEvents>();

  subscribe(listener: PresenceListener, events?: PresenceEvents): () => void {
    this._listeners.add(listener);
    if (events !== undefined) this._events.add(events);
    return () => {
      this._listeners.delete(listener);
      if (events !== undefined) this._events.delete(events);
    };
  }

  onSessionEnded(listener: (key: string) => void): () => void {
    const events: PresenceEvents = { sessionEnded: listener };
    this._events.add(events);
    return () => this._events.delete(events);
  }

  /** The diff listeners now, a copy: one may unsubscribe while it is told. */
  listeners(): PresenceListener[] {
    return [...this._listeners];
  }

  /** The event receivers now, a copy: one may unsubscribe while it is told. */
  events(): PresenceEvents[] {
    return [...this._events];
  }

  clear(): void {
    this._listeners.clear();
    this._events.clear();
  }
}
