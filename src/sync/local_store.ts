import { FormatError } from "#common/foundation/errors";
import type { Instant } from "#common/foundation/instant";
import { isJsonObject, type JsonObject, jsonKind, jsonMember } from "#common/foundation/json";
import { asBestScore } from "#common/progress/progress_merge";
import { ChangeNotifier, type Listenable } from "../foundation/notifier";
import type { Preferences } from "../foundation/preferences";
import { readObjectField, readTimeField } from "./json_fields";

/** What `LocalState.copyWith` may replace. */
export interface LocalStateChanges {
  readonly settings?: JsonObject;
  readonly progress?: JsonObject;
  readonly updatedAt?: Instant;
  readonly scope?: DeviceScope;
}

/** The copy of another account that this device keeps while a different one is signed in. */
export interface HeldCopy {
  readonly settings: JsonObject;
  readonly progress: JsonObject;
  readonly updatedAt: Instant | undefined;
  readonly dirty: boolean;
  /** This device's entry in that copy's per-device counts. */
  readonly deviceId: string;
}

/**
 * Whose circles the state counts. `progress` is the copy of one account (or of nobody yet);
 * the circles this device drew for it are counted under `deviceId` in its per-device counts.
 */
export interface DeviceScope {
  /** This device's entry in `progress`; the store gives every state it hands out one. */
  readonly deviceId: string | undefined;
  /** The id of the account whose copy `progress` is; undefined before the first sign-in. */
  readonly account: number | undefined;
  /**
   * Circles drawn while nobody was signed in, already counted under `deviceId`: they go to
   * the next account signed in, which may be another one.
   */
  readonly unclaimed: number;
  /** The best score of the unclaimed circles, kept apart from the account's own best. */
  readonly unclaimedBest: number | undefined;
  /** The copies of the other accounts signed in on this device, by account id. */
  readonly held: Readonly<Record<string, HeldCopy>>;
}

export const kNoScope: DeviceScope = Object.freeze({
  deviceId: undefined,
  account: undefined,
  unclaimed: 0,
  unclaimedBest: undefined,
  held: Object.freeze({}),
});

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
    /**
     * Free-form progress: "circles" the total, "circles_by_device" the counts it is the sum
     * of, "best_score" the best score.
     */
    readonly progress: JsonObject,
    /** When the progress last changed, locally or as the server reports it. */
    readonly updatedAt: Instant | undefined,
    /** Holds a local change that the server has not confirmed. */
    readonly dirty: boolean,
    /** Whose circles these are and which entry this device raises. */
    readonly scope: DeviceScope = kNoScope,
  ) {
    Object.freeze(this);
  }

  /** A new state marked dirty; a time once set cannot be removed this way. */
  copyWith({ settings, progress, updatedAt, scope }: LocalStateChanges = {}): LocalState {
    return new LocalState(
      settings ?? this.settings,
      progress ?? this.progress,
      updatedAt ?? this.updatedAt,
      true,
      scope ?? this.scope,
    );
  }
}

/** Makes the next state from the stored one; `undefined` keeps the stored one. */
export type LocalStateChange = (stored: LocalState) => LocalState | undefined;

/** Keeps the one `LocalState` of this installation; listeners hear of every saved change. */
export interface LocalStore extends Listenable {
  load(): Promise<LocalState>;
  /** The state stored now, read without a wait. */
  readonly current: LocalState;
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

/** A new random device id: 16 random bytes in base64url. */
export function randomDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

/**
 * Keeps the state as one compact JSON document under "local_state":
 * {"settings":{…},"progress":{…},"updated_at":"…Z"|null,"dirty":bool,"device_id":"…"}, then
 * "account" (an id), "unclaimed" (a count), "unclaimed_best" and "held" ({"<account>": a
 * copy}) when set. A document that does not decode
 * fails `load` and is left in place. A state without a device id (nothing stored yet, or a
 * document of an older build) is given one, the same until it is saved; clearing the site
 * data therefore makes a new device.
 */
export class PrefsLocalStore extends ChangeNotifier implements LocalStore {
  private _fresh: string | undefined;
  private _cached: { text: string | undefined; state: LocalState } | undefined;

  constructor(
    private readonly _prefs: Preferences,
    private readonly _newDeviceId: () => string = randomDeviceId,
  ) {
    super();
  }

  async load(): Promise<LocalState> {
    return this._read();
  }

  get current(): LocalState {
    return this._read();
  }

  async update(change: LocalStateChange): Promise<LocalState> {
    // Read, change and write run without a wait: the preferences copy changes at once.
    const stored = this._read();
    const next = change(stored);
    if (next === undefined) return stored;
    await this.save(next);
    return this._withDevice(next);
  }

  private _read(): LocalState {
    const text = this._prefs.getString(kLocalStateKey);
    if (this._cached !== undefined && this._cached.text === text) return this._cached.state;
    const state = this._withDevice(text === undefined ? LocalState.defaultState : decode(text));
    this._cached = { text, state };
    return state;
  }

  private _withDevice(state: LocalState): LocalState {
    if (state.scope.deviceId !== undefined) return state;
    this._fresh ??= this._newDeviceId();
    return new LocalState(state.settings, state.progress, state.updatedAt, state.dirty, {
      ...state.scope,
      deviceId: this._fresh,
    });
  }

  async save(state: LocalState): Promise<void> {
    const withDevice = this._withDevice(state);
    const scope = withDevice.scope;
    const document: Record<string, unknown> = {
      settings: state.settings,
      progress: state.progress,
      updated_at: timeText(state.updatedAt),
      dirty: state.dirty,
      device_id: scope.deviceId,
    };
    // Members at their default are left out: the document of a player on one account stays small.
    if (scope.account !== undefined) document.account = scope.account;
    if (scope.unclaimed > 0) document.unclaimed = scope.unclaimed;
    if (scope.unclaimedBest !== undefined) document.unclaimed_best = scope.unclaimedBest;
    const held = Object.entries(scope.held);
    if (held.length > 0) {
      document.held = Object.fromEntries(
        held.map(([account, copy]) => [
          account,
          {
            settings: copy.settings,
            progress: copy.progress,
            updated_at: timeText(copy.updatedAt),
            dirty: copy.dirty,
            device_id: copy.deviceId,
          },
        ]),
      );
    }
    await this._prefs.setString(kLocalStateKey, JSON.stringify(document));
    this.notifyListeners();
  }
}

/** How the messages of a bad stored field begin. */
const kStored = "Stored ";

function timeText(time: Instant | undefined): string | null {
  return time === undefined ? null : time.toIsoString();
}

function decode(text: string): LocalState {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new FormatError("Stored local state is not valid JSON", { cause: error });
  }
  if (!isJsonObject(decoded)) {
    throw new TypeError(`Stored local state is ${jsonKind(decoded)}, not an object`);
  }
  return new LocalState(
    readObjectField(decoded, "settings", kStored),
    readObjectField(decoded, "progress", kStored),
    readTimeField(decoded, kStored),
    _readDirty(decoded),
    _readScope(decoded),
  );
}

function _readDirty(document: JsonObject): boolean {
  const value = jsonMember(document, "dirty");
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") {
    throw new TypeError(`Stored "dirty" is ${jsonKind(value)}, not a boolean`);
  }
  return value;
}

function _readScope(document: JsonObject): DeviceScope {
  const deviceId = jsonMember(document, "device_id");
  const account = jsonMember(document, "account");
  const unclaimed = jsonMember(document, "unclaimed");
  const unclaimedBest = jsonMember(document, "unclaimed_best");
  const held = jsonMember(document, "held");
  if (deviceId !== undefined && deviceId !== null && typeof deviceId !== "string") {
    throw new TypeError(`Stored "device_id" is ${jsonKind(deviceId)}, not a string`);
  }
  if (account !== undefined && account !== null && !Number.isSafeInteger(account)) {
    throw new TypeError(`Stored "account" is ${jsonKind(account)}, not an integer`);
  }
  if (unclaimed !== undefined && !(Number.isSafeInteger(unclaimed) && (unclaimed as number) >= 0)) {
    throw new TypeError(`Stored "unclaimed" is ${jsonKind(unclaimed)}, not a count`);
  }
  // Gathered as entries: an account key "__proto__" cannot be one, but stays harmless.
  const copies: [string, HeldCopy][] = [];
  if (held !== undefined && held !== null) {
    if (!isJsonObject(held))
      throw new TypeError(`Stored "held" is ${jsonKind(held)}, not an object`);
    for (const [key, copy] of Object.entries(held)) {
      if (!isJsonObject(copy) || typeof copy.device_id !== "string") {
        throw new TypeError(`Stored held copy "${key}" is not a copy`);
      }
      copies.push([
        key,
        {
          settings: readObjectField(copy, "settings", kStored),
          progress: readObjectField(copy, "progress", kStored),
          updatedAt: readTimeField(copy, kStored),
          dirty: _readDirty(copy),
          deviceId: copy.device_id,
        },
      ]);
    }
  }
  return {
    deviceId: (deviceId as string | null | undefined) ?? undefined,
    account: (account as number | null | undefined) ?? undefined,
    unclaimed: (unclaimed as number | undefined) ?? 0,
    unclaimedBest: asBestScore(unclaimedBest),
    held: Object.fromEntries(copies),
  };
}
