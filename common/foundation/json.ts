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

/**
 * The deepest bracket nesting of JSON text, brackets inside strings not counted. Checked before
 * parsing: a very deep document parses but can no longer be written back, and the scan is far
 * cheaper than the parse it guards.
 */
export function jsonNestingDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > max) max = depth;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return max;
}

/**
 * The member `name` of `object` when the object holds it as its own, else `undefined`: an
 * inherited name such as "constructor" is no member.
 */
export function jsonMember(object: JsonObject, name: string): JsonValue | undefined {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

/** The kind of a decoded value as an error message names it: "null", "a list", "a string", … */
export function jsonKind(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}
