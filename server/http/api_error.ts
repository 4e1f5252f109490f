import type { ErrorBody } from "#common/protocol/error_body";
import { kEmailField } from "../accounts/validation";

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

export function tooManyAttempts(retryAfterSeconds: number): ApiError {
  return new ApiError(
    429,
    errorBody("E-Mail", "Zu viele Versuche. Bitte später erneut versuchen."),
    { "retry-after": String(retryAfterSeconds) },
  );
}

export function serverBusy(): ApiError {
  return new ApiError(429, errorBody("Server", "ist ausgelastet. Bitte gleich erneut versuchen."), {
    "retry-after": "1",
  });
}

export function unauthorized(): ApiError {
  return new ApiError(401, errorBody("Anmeldung", "ist ungültig oder abgelaufen"), {
    "www-authenticate": "Bearer",
  });
}

export function emailTaken(): ApiError {
  return new ApiError(422, errorBody(kEmailField, "ist bereits vergeben"));
}
