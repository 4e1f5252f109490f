import type { Instant } from "#common/foundation/instant";
import type { JsonObject } from "#common/foundation/json";
import { readObjectField, readTimeField } from "./json_fields";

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
    return new UserData(
      readObjectField(json, "settings"),
      readObjectField(json, "progress"),
      readTimeField(json),
    );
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
