import type { JsonValue } from "../../src/foundation/json";
import { ApiError, errorBody, kRequestField } from "./api_error";

/** Deepest nesting of arrays and objects a request body may have (the body itself is 1). */
export const kMaxJsonDepth = 32;

const kDecoder = new TextDecoder("utf-8", { fatal: true });

/**
 * Decodes a JSON request body from its bytes: an empty body is no body (`undefined`);
 * bytes that are not UTF-8 or text that is not JSON are 400; nesting deeper than
 * `kMaxJsonDepth` is 422.
 */
export function decodeJsonBody(bytes: Uint8Array): JsonValue | undefined {
  if (bytes.length === 0) return undefined;
  let text: string;
  try {
    text = kDecoder.decode(bytes);
  } catch {
    throw new ApiError(400, errorBody(kRequestField, "ist kein gültiges UTF-8"));
  }
  if (text.trim() === "") return undefined;
  // Checked on the text, before parsing: a body of 60,000 brackets is refused cheaply.
  if (nestingDepth(text) > kMaxJsonDepth) {
    throw new ApiError(
      422,
      errorBody(kRequestField, `ist zu tief verschachtelt (höchstens ${kMaxJsonDepth} Ebenen)`),
    );
  }
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw new ApiError(400, errorBody(kRequestField, "ist kein gültiges JSON"));
  }
}

/** The deepest bracket nesting of JSON text, brackets inside strings not counted. */
export function nestingDepth(text: string): number {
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
