import { Instant } from "#common/foundation/instant";
import { isJsonObject, type JsonObject, jsonKind, jsonMember } from "#common/foundation/json";

// The readers of the fields that the server's copy and the stored local state share. Each
// names a field of another kind in a `TypeError`, as `${where}"name" is a list, not an object`.

/** The object under `name`, copied; null or missing give an empty one. */
export function readObjectField(document: JsonObject, name: string, where = ""): JsonObject {
  const value = jsonMember(document, name);
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) {
    throw new TypeError(`${where}"${name}" is ${jsonKind(value)}, not an object`);
  }
  // Spread into a fresh object: a "__proto__" key stays an ordinary key.
  return { ...value };
}

/**
 * The time under "updated_at" (ISO 8601, a time without zone read as local time); null or
 * missing give none, a bad time is a `FormatError`.
 */
export function readTimeField(document: JsonObject, where = ""): Instant | undefined {
  const value = jsonMember(document, "updated_at");
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") {
    throw new TypeError(`${where}"updated_at" is ${jsonKind(value)}, not a string`);
  }
  return Instant.parse(value);
}
