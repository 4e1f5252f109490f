import { Instant } from "#common/foundation/instant";
import { isJsonObject, type JsonObject } from "#common/foundation/json";

/** The server's copy of the player's data. Immutable. */
export class UserData {
  constructor(
    readonly settings: JsonObject,
    readonly progress: JsonObject,
    /** The time of the server's copy; absent while the server holds none. */
    readonly updatedAt: Instant | undefined,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads "settings" and "progress" (objects, copied; null or missing give empty maps) and
   * "updated_at" (an ISO 8601 string, a time without zone read as local time; null or
   * missing give no time). Another kind is a `TypeError`, a bad time a `FormatError`.
   */
  static fromJson(json: JsonObject): UserData {
    return new UserData(readMap(json, "settings"), readMap(json, "progress"), readTime(json));
  }

  /** "settings", "progress", then "updated_at" in the UTC wire form when there is a time. */
  toJson(): JsonObject {
    return {
      settings: this.settings,
      progress: this.progress,
      ...(this.updatedAt === undefined ? {} : { updated_at: this.updatedAt.toIsoString() }),
    };
  }
}

function member(json: JsonObject, name: string): unknown {
  return Object.hasOwn(json, name) ? json[name] : undefined;
}

function readMap(json: JsonObject, name: string): JsonObject {
  const value = member(json, name);
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value))
    throw new TypeError(`"${name}" must be an object, got ${kindOf(value)}`);
  // Spread into a fresh object: a "__proto__" key stays an ordinary key.
  return { ...value };
}

function readTime(json: JsonObject): Instant | undefined {
  const value = member(json, "updated_at");
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") {
    throw new TypeError(`"updated_at" must be a string, got ${kindOf(value)}`);
  }
  return Instant.parse(value);
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  return Array.isArray(value) ? "a list" : typeof value;
}
