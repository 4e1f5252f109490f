/** `{"errors": {field: [message, ...]}}`, the error body the client shows (first entry first). */
export type ErrorBody = { errors: Record<string, string[]> };
