/** A service the request needs cannot be reached right now; the HTTP layer answers 503. */
export type OutageService = "database" | "redis";

/**
 * The failure of a dependency rather than of our code: the database or Redis is down, hangs or
 * refuses, or the SQLite writer is gone. A client should try again shortly, so it is kept
 * apart from a bug (500).
 */
export class OutageError extends Error {
  override name = "OutageError";

  constructor(
    readonly service: OutageService,
    options?: { cause?: unknown },
  ) {
    super(`${service} unavailable`, options);
  }
}
