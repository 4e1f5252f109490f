export type JsonPrimitive = null | boolean | number | string;
export type JsonValue = JsonPrimitive | JsonValue[] | JsonObject;
/** A JSON object as a plain object; entries keep their insertion order. */
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A fresh copy of an object's own entries. Built with `Object.fromEntries` so that a
 * "__proto__" key stays an ordinary key instead of changing the prototype.
 */
export function copyJsonObject(source: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(source));
}
