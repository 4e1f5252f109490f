import type { ErrorBody } from "#common/protocol/error_body";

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

export { kRequestField } from "../accounts/validation";
