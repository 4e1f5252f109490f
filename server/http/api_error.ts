import { STATUS_CODES } from "node:http";
import type { ErrorBody } from "#common/protocol/error_body";
import { kSecurityHeaders } from "./security_headers";

/** A failure answered with its status and a German error body; never a 5xx. */
export class ApiError extends Error {
  override name = "ApiError";

  constructor(
    readonly statusCode: number,
    readonly body: ErrorBody,
    /** Extra response headers, e.g. Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(`${statusCode} ${JSON.stringify(body)}`);
  }
}

export function errorBody(field: string, message: string): ErrorBody {
  return { errors: { [field]: [message] } };
}

/**
 * A whole HTTP/1.1 answer with our German body and headers, for a socket no framework answers
 * (a request the parser refused, an upgrade served by hand); the connection ends after it.
 */
export function rawErrorAnswer(status: number, field: string, message: string): string {
  const body = JSON.stringify(errorBody(field, message));
  const headers = {
    ...kSecurityHeaders,
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(body)),
    "cache-control": "no-store",
    connection: "close",
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join("")}\r\n${body}`;
}

export { kRequestField } from "../accounts/validation";
