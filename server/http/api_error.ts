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

/** Field label of errors about the request as a whole (not one form field). */
export const kRequestField = "Anfrage";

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
