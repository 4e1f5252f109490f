import {
  newPresenceRef,
  type PresenceDiff,
  type PresenceEvents,
  type PresenceHub,
  type PresenceListener,
  type PresenceMap,
  presenceMap,
} from "./presence_hub";

interface Entry {
  readonly ref: string;
  readonly connections: Set<string>;
}

/** `PresenceHub` for one server process; diffs are delivered synchronously, in order. */
export class LocalPresenceHub implements PresenceHub {
  private readonly _entries = new Map<string, Entry>();
  private readonly _listeners = new Set<PresenceListener>();
  private readonly _events = new Set<PresenceEvents>();
  private _closed = false;

  constructor(private readonly _newRef: () => string = newPresenceRef) {}

  async track(userKey: string, connectionId: string): Promise<void> {
    this._checkOpen();
    const entry = this._entries.get(userKey);
    if (entry !== undefined) {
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
    if (entry === undefined || !entry.connections.delete(connectionId)) return;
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
    this._listeners.add(listener);
    if (events !== undefined) this._events.add(events);
    return () => {
      this._listeners.delete(listener);
      if (events !== undefined) this._events.delete(events);
    };
  }

  async endSession(key: string): Promise<void> {
    for (const events of [...this._events]) events.sessionEnded?.(key);
  }

  // One process: every end reached its subscribers at once.
  async endedSessions(_keys: readonly string[]): Promise<string[]> {
    return [];
  }

  onSessionEnded(listener: (key: string) => void): () => void {
    const events: PresenceEvents = { sessionEnded: listener };
    this._events.add(events);
    return () => this._events.delete(events);
  }

  async close(): Promise<void> {
    this._closed = true;
    this._entries.clear();
    this._listeners.clear();
    this._events.clear();
  }

  private _publish(diff: PresenceDiff): void {
    for (const listener of [...this._listeners]) listener(diff);
  }

  private _checkOpen(): void {
    if (this._closed) throw new Error("presence hub closed");
  }
}
