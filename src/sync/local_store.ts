import { FormatError } from "#common/foundation/errors";
import { Instant } from "#common/foundation/instant";
import { isJsonObject, type JsonObject } from "#common/foundation/json";
import type { Preferences } from "../platform/preferences";

/** What `LocalState.copyWith` may replace. */
export interface LocalStateChanges {
  readonly progress?: JsonObject;
  readonly updatedAt?: Instant;
}

/** The player's persisted local copy. Immutable: every change makes a new state. */
export class LocalState {
  /** What is used when nothing is stored: no settings, no progress, no time, not dirty. */
  static readonly defaultState: LocalState = new LocalState(
    Object.freeze({}),
    Object.freeze({}),
    undefined,
    false,
  );

  constructor(
    /** Free-form settings; the app only keeps what the server returns. */
    readonly settings: JsonObject,
    /** Free-form progress; "circles" holds the circle count. */
    readonly progress: JsonObject,
    /** When the progress last changed, locally or as the server reports it. */
    readonly updatedAt: Instant | undefined,
    /** Holds a local change that the server has not confirmed. */
    readonly dirty: boolean,
  ) {
    Object.freeze(this);
  }

  /** A new state marked dirty; a time once set cannot be removed this way. */
  copyWith({ progress, updatedAt }: LocalStateChanges = {}): LocalState {
    return new LocalState(
      this.settings,
      progress ?? this.progress,
      updatedAt ?? this.updatedAt,
      true,
    );
  }
}

/**
 * The progress entry beside "circles" that keeps the best score of a recognized circle, a
 * number from 0 to 1. It is the highest score so far, not a count: two of them give the
 * higher, never their sum.
 */
export const kBestScoreKey = "best_score";

/** A best score as stored: a number from 0 to 1; anything else is none. */
export function asBestScore(value: unknown): number | undefined {
  return typeof value === "number" && value >= 0 && value <= 1 ? value : undefined;
}

/** The higher of two best scores; a value that is not one gives way to the other. */
export function higherBest(a: unknown, b: unknown): number | undefined {
  const x = asBestScore(a);
  const y = asBestScore(b);
  if (x === undefined) return y;
  if (y === undefined) return x;
  return Math.max(x, y);
}

/** Makes the next state from the stored one; `undefined` keeps the stored one. */
export type LocalStateChange = (stored: LocalState) => LocalState | undefined;

/** Keeps the one `LocalState` of this installation. */
export interface LocalStore {
  load(): Promise<LocalState>;
  /** Resolves once the preferences store has accepted the write. */
  save(state: LocalState): Promise<void>;
  /**
   * Reads the stored state, hands it to `change` and saves what that returns, with nothing
   * else reading or writing in between; resolves to the state now stored once it is written.
   * Writers that do not own the whole state (the game and the sync) change it only this way.
   */
  update(change: LocalStateChange): Promise<LocalState>;
}

/** The preferences key of the stored state. */
export const kLocalStateKey = "local_state";

/**
 * Keeps the state as one compact JSON document under "local_state":
 * {"settings":{…},"progress":{…},"updated_at":"…Z"|null,"dirty":bool}.
 * A document that does not decode fails `load` and is left in place.
 */
export class PrefsLocalStore implements LocalStore {
  constructor(private readonly _prefs: Preferences) {}

  async load(): Promise<LocalState> {
    return this._read();
  }

  async update(change: LocalStateChange): Promise<LocalState> {
    // Read, change and write run without a wait: the preferences copy changes at once.
    const stored = this._read();
    const next = change(stored);
    if (next === undefined) return stored;
    await this.save(next);
    return next;
  }

  private _read(): LocalState {
    const text = this._prefs.getString(kLocalStateKey);
    if (text === undefined) return LocalState.defaultState;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      throw new FormatError("Stored local state is not valid JSON", { cause: error });
    }
    if (!isJsonObject(decoded)) {
      throw new TypeError(`Stored local state is ${describe(decoded)}, not an object`);
    }
    return new LocalState(
      _readMap(decoded, "settings"),
      _readMap(decoded, "progress"),
      _readTime(decoded),
      _readDirty(decoded),
    );
  }

  save(state: LocalState): Promise<void> {
    const document = {
      settings: state.settings,
      progress: state.progress,
      updated_at: state.updatedAt === undefined ? null : state.updatedAt.toIsoString(),
      dirty: state.dirty,
    };
    return this._prefs.setString(kLocalStateKey, JSON.stringify(document));
  }
}

function member(document: JsonObject, name: string): unknown {
  return Object.hasOwn(document, name) ? document[name] : undefined;
}

// Spread into a fresh object: a "__proto__" member stays an ordinary key.
function _readMap(document: JsonObject, name: string): JsonObject {
  const value = member(document, name);
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) {
    throw new TypeError(`Stored "${name}" is ${describe(value)}, not an object`);
  }
  return { ...value };
}

function _readTime(document: JsonObject): Instant | undefined {
  const value = member(document, "updated_at");
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") {
    throw new TypeError(`Stored "updated_at" is ${describe(value)}, not a string`);
  }
  return Instant.parse(value);
}

function _readDirty(document: JsonObject): boolean {
  const value = member(document, "dirty");
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") {
    throw new TypeError(`Stored "dirty" is ${describe(value)}, not a boolean`);
  }
  return value;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return `a ${typeof value}`;
}
