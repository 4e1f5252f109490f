import { FormatError } from "#common/foundation/errors";
import { jsonKind } from "#common/foundation/json";
import type { Preferences } from "../foundation/preferences";

/** A stored entry whose text is not JSON (written by hand or by something else); kept as is. */
class Undecodable {
  constructor(readonly raw: string) {}
}

/** What the game's Web Storage entries start with. */
export const kPreferencesPrefix = "vorlin.";

/**
 * Preferences over Web Storage (`localStorage`). Each value is stored as the JSON text of the
 * value under `prefix + key`, so a boolean reads back as a boolean and a string as a string.
 * Entries without the prefix belong to other apps and are neither read nor touched.
 */
export class LocalStoragePreferences implements Preferences {
  private constructor(
    private readonly _storage: Storage,
    private readonly _prefix: string,
    private readonly _copy: Map<string, unknown>,
  ) {}

  static async open(
    storage: Storage,
    prefix = kPreferencesPrefix,
  ): Promise<LocalStoragePreferences> {
    const copy = new Map<string, unknown>();
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(prefix)) continue;
      const text = storage.getItem(name);
      if (text === null) continue;
      copy.set(name.slice(prefix.length), decode(text));
    }
    return new LocalStoragePreferences(storage, prefix, copy);
  }

  getString(key: string): string | undefined {
    return checkedPreference(this._copy, key, "string") as string | undefined;
  }

  getBool(key: string): boolean | undefined {
    return checkedPreference(this._copy, key, "boolean") as boolean | undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, value);
  }

  remove(key: string): Promise<void> {
    return this._apply(key, undefined, () => this._storage.removeItem(this._prefix + key));
  }

  private _write(key: string, value: string | boolean): Promise<void> {
    const text = JSON.stringify(value);
    return this._apply(key, value, () => this._storage.setItem(this._prefix + key, text));
  }

  // Web Storage writes synchronously, so success or failure (a full quota) is known here; on
  // failure the copy is put back so that reads keep matching what is persisted.
  private _apply(key: string, value: unknown, persist: () => void): Promise<void> {
    const had = this._copy.has(key);
    const before = this._copy.get(key);
    if (value === undefined) this._copy.delete(key);
    else this._copy.set(key, value);
    try {
      persist();
    } catch (error) {
      if (had) this._copy.set(key, before);
      else this._copy.delete(key);
      return Promise.reject(error);
    }
    return Promise.resolve();
  }
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return new Undecodable(text);
  }
}

/**
 * The value under `key` in a copy of stored values, `undefined` when absent, after checking
 * that it is of `kind` (shared with the in-memory fake so both fail alike).
 */
export function checkedPreference(
  copy: ReadonlyMap<string, unknown>,
  key: string,
  kind: "string" | "boolean",
): unknown {
  if (!copy.has(key)) return undefined;
  const value = copy.get(key);
  if (value instanceof Undecodable) {
    throw new FormatError(`Preference "${key}" is not valid JSON`);
  }
  if (typeof value !== kind) {
    throw new TypeError(`Preference "${key}" holds ${jsonKind(value)}, not a ${kind}`);
  }
  return value;
}
