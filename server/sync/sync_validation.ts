import { Instant } from "#common/foundation/instant";
import {
  copyJsonObject,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from "#common/foundation/json";
import { failOnErrors, requireObject } from "../accounts/validation";

export interface SyncPut {
  readonly settings: JsonObject;
  readonly progress: JsonObject;
  readonly clientUpdatedAt: Instant;
}

const kInt64Limit = 1n << 63n;
/**
 * How far a client's time may run ahead of the server's clock. A copy stamped further ahead
 * would win against every true time after it, so it is stamped with the server's time.
 */
export const kMaxClientLeadMicros = 5n * 60n * 1_000_000n;

function jsonObjectMember(
  errors: Record<string, string[]>,
  name: string,
  value: JsonValue | undefined,
): JsonObject {
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) {
    errors[name] = ["muss ein JSON-Objekt sein"];
    return {};
  }
  return copyJsonObject(value);
}

/**
 * The body of PUT /api/sync; field errors are keyed by the member names. A client time more
 * than `kMaxClientLeadMicros` past `now` (a phone with a wrong clock) is taken as `now`.
 */
export function syncPut(body: JsonValue | undefined, now: Instant): SyncPut {
  const object = requireObject(body);
  const errors: Record<string, string[]> = {};
  const settings = jsonObjectMember(errors, "settings", object.settings);
  const progress = jsonObjectMember(errors, "progress", object.progress);
  const time = object.client_updated_at;
  const clientUpdatedAt =
    typeof time === "string" ? Instant.tryParse(time, { zone: "required" }) : undefined;
  if (time === undefined || time === null || time === "") {
    errors.client_updated_at = ["muss angegeben werden"];
  } else if (clientUpdatedAt === undefined) {
    errors.client_updated_at = ["muss ein Zeitpunkt nach ISO 8601 mit Zeitzone sein"];
  } else if (
    clientUpdatedAt.epochMicroseconds >= kInt64Limit ||
    clientUpdatedAt.epochMicroseconds < -kInt64Limit
  ) {
    errors.client_updated_at = ["liegt außerhalb des gültigen Bereichs"];
  }
  failOnErrors(errors);
  const latest = now.plusMicroseconds(kMaxClientLeadMicros);
  return {
    settings,
    progress,
    clientUpdatedAt: clientUpdatedAt!.isAfter(latest) ? now : clientUpdatedAt!,
  };
}
