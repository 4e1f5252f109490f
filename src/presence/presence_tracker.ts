import { FormatError } from "#common/foundation/errors";
import { isJsonObject, type JsonObject, type JsonValue } from "#common/foundation/json";

/** The presence keys the server reports as online; values and metas are not looked at. */
export class PresenceTracker {
  private readonly _keys = new Set<string>();

  get onlineCount(): number {
    return this._keys.size;
  }

  /** The keys in insertion order. */
  get keys(): string[] {
    return [...this._keys];
  }

  /** Replaces the whole set with the keys of a "presence_state" payload. */
  applyState(state: JsonObject): void {
    this._keys.clear();
    for (const key of Object.keys(state)) this._keys.add(key);
  }

  /**
   * Adds the keys under "joins", then removes those under "leaves" (a key in both ends up
   * absent). An absent or null entry lists no keys; any other non-object makes the whole
   * diff a `FormatError`, and nothing changes.
   */
  applyDiff(diff: JsonObject): void {
    const joins = keysOf(diff, "joins");
    const leaves = keysOf(diff, "leaves");
    for (const key of joins) this._keys.add(key);
    for (const key of leaves) this._keys.delete(key);
  }

  clear(): void {
    this._keys.clear();
  }
}

function keysOf(diff: JsonObject, entry: string): string[] {
  if (!Object.hasOwn(diff, entry)) return [];
  const value: JsonValue = diff[entry];
  if (value === null) return [];
  if (!isJsonObject(value)) throw new FormatError(`presence diff "${entry}" is not an object`);
  return Object.keys(value);
}
