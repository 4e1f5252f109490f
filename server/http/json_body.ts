import { type JsonValue, jsonNestingDepth } from "#common/foundation/json";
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
  if (jsonNestingDepth(text) > kMaxJsonDepth) {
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
