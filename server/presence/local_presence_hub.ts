/*
 * Keeps presence in this process's memory: one entry per user, with a ref and the ids of that
 * user's connections. The first `track` of a user creates the entry and publishes a join; the
 * `untrack` that empties it publishes the leave. Both change the entries before they publish, so a
 * listener that calls `list` sees the new state.
 */
import {
  newPresenceRef,
  type PresenceDiff,
  type PresenceEvents,
  type PresenceHub,
  type PresenceListener,
  type PresenceMap,
  PresenceSubscribers,
  presenceMap,
} from "./presence_hub";

interface Entry {
  /**
   * Made at the join and repeated in the leave, so that a receiver can pair the two.
   */
  readonly ref: string;
  readonly connections: Set<string>;
}

/** `PresenceHub` for one server process; diffs are delivered synchronously, in order. */
export class LocalPresenceHub implements PresenceHub {
  private readonly _entries = new Map<string, Entry>();
  private readonly _subscribers = new PresenceSubscribers();
  private _closed = false;

  constructor(private readonly _newRef: () => string = newPresenceRef) {}

  async track(userKey: string, connectionId: string): Promise<void> {
    this._checkOpen();
    const entry = this._entries.get(userKey);
    if (entry !== undefined) {
      // A set, so tracking the same connection twice still needs only one untrack.
      entry.connections.add(connectionId);
      return;
    }
    const ref = this._newRef();
    this._entries.set(userKey, { ref, connections: new Set([connectionId]) });
    this._publish({ joins: presenceMap([[userKey, ref]]), leaves: {} });
  }

  async untrack(userKey: string, connectionId: string): Promise<void> {
    this._checkOpen();
    const entry = this._entries.get(userKey);
    // `delete` is false for an unknown id, so a repeated untrack publishes no second leave.
    if (entry === undefined || !entry.connections.delete(connectionId)) return;
    // With two connections, the first untrack leaves size 1 and stays silent; the second reaches 0
    // and goes on to the leave.
    if (entry.connections.size > 0) return;
    this._entries.delete(userKey);
    this._publish({ joins: {}, leaves: presenceMap([[userKey, entry.ref]]) });
  }

  async ping(): Promise<void> {
    this._checkOpen();
  }

  async list(): Promise<PresenceMap> {
    this._checkOpen();
    return presenceMap([...this._entries].map(([key, entry]) => [key, entry.ref]));
  }

  async stateJson(): Promise<Buffer> {
    return Buffer.from(JSON.stringify(await this.list()));
  }

  subscribe(listener: PresenceListener, events?: PresenceEvents): () => void {
    return this._subscribers.subscribe(listener, events);
  }

  async endSession(key: string): Promise<void> {
    // Receivers that registered only `resync` are skipped.
    for (const events of this._subscribers.events()) events.sessionEnded?.(key);
  }

  // One process: every end reached its subscribers at once.
  async endedSessions(_keys: readonly string[]): Promise<string[]> {
    return [];
  }

  onSessionEnded(listener: (key: string) => void): () => void {
    return this._subscribers.onSessionEnded(listener);
  }

  async close(): Promise<void> {
    this._closed = true;
    this._entries.clear();
    this._subscribers.clear();
  }

  private _publish(diff: PresenceDiff): void {
    for (const listener of this._subscribers.listeners()) listener(diff);
  }

  private _checkOpen(): void {
    // The callers are async methods, so this reaches their callers as a rejected promise.
    if (this._closed) throw new Error("presence hub closed");
  }
}
