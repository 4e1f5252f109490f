/** A live token as the presence socket and the routes need it. */
export interface Session {
  readonly userId: number;
  /** The token's key among sessions (its hash; the token itself is never kept). */
  readonly key: string;
  /** The absolute end of the token's life, in ms since the epoch. */
  readonly endsAtMs: number;
}

/**
 * Recently checked live tokens, so that a busy player's requests do not each look the token
 * up in the database. An entry lives `ttlMs` at most, never past its token's end, and goes at
 * once when its session ends (`forget`), which every process hears of. A lookup that began
 * before an ending stores nothing: the store may have answered it from before the ending.
 * Bounded: past `maxEntries` the oldest entries go.
 */
export class TokenCache {
  private readonly _entries = new Map<string, { session: Session; untilMs: number }>();
  private _endings = 0;

  constructor(
    private readonly _ttlMs: number,
    private readonly _maxEntries = 100_000,
  ) {}

  get size(): number {
    return this._entries.size;
  }

  /** The session of a token key checked within the time, or undefined. */
  get(key: string, nowMs: number): Session | undefined {
    const entry = this._entries.get(key);
    if (entry === undefined) return undefined;
    if (nowMs < entry.untilMs) return entry.session;
    this._entries.delete(key);
    return undefined;
  }

  /** Taken when a lookup begins; `put` with it stores only if no session ended meanwhile. */
  ticket(): number {
    return this._endings;
  }

  put(ticket: number, session: Session, nowMs: number): void {
    if (this._ttlMs <= 0 || ticket !== this._endings) return;
    const untilMs = Math.min(nowMs + this._ttlMs, session.endsAtMs);
    if (untilMs <= nowMs) return;
    this._entries.delete(session.key);
    for (const old of this._entries.keys()) {
      if (this._entries.size < this._maxEntries) break;
      this._entries.delete(old);
    }
    this._entries.set(session.key, { session, untilMs });
  }

  forget(key: string): void {
    this._endings++;
    this._entries.delete(key);
  }

  /** Forgets every entry: endings may have been missed (the channel that tells of them broke). */
  clear(): void {
    this._endings++;
    this._entries.clear();
  }
}
