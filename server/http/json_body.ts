import type { FastifyInstance } from "fastify";
import { type JsonValue, jsonNestingDepth } from "#common/foundation/json";
import { ApiError, errorBody, kRequestField } from "./api_error";

/** The largest request body, also the server's `bodyLimit`. */
export const kBodyLimitBytes = 64 * 1024;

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

/**
 * Our own JSON parser in place of Fastify's: bytes with fatal UTF-8, a depth cap, and an
 * empty body as no body (the client sends the JSON content type on DELETE without a body).
 * Nothing else parses.
 */
export function registerJsonParser(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/json",
    { parseAs: "buffer", bodyLimit: kBodyLimitBytes },
    (request, body, done) => {
      const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(request.headers["content-type"] ?? "");
      if (charset !== null && charset[1].toLowerCase() !== "utf-8") {
        done(new ApiError(415, errorBody(kRequestField, "muss UTF-8 sein")), undefined);
        return;
      }
      try {
        done(null, decodeJsonBody(body as Buffer));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
}
