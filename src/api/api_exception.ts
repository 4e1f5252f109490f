import type { JsonObject } from "#common/foundation/json";

/**
 * Every failure of a server call. Callers catch the base to mean "the call failed, whatever
 * the cause"; exactly three kinds derive from it.
 */
export abstract class ApiException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** The server answered 401. One shared instance is thrown every time. */
export class UnauthorizedException extends ApiException {
  static readonly instance: UnauthorizedException = new UnauthorizedException();

  private constructor() {
    super("Unauthorized");
  }
}

/** The server answered with a failure status other than 401. */
export class ApiErrorException extends ApiException {
  constructor(
    /** The HTTP status. */
    readonly statusCode: number,
    /** The decoded answer when it was a JSON object (for example with "errors"). */
    readonly body: JsonObject | undefined = undefined,
  ) {
    super(`HTTP ${statusCode}`);
  }

  override toString(): string {
    return `ApiErrorException(${this.statusCode}, ${this.body === undefined ? "null" : JSON.stringify(this.body)})`;
  }
}

/** No usable answer: no connection, a broken response, or a success body that is not JSON. */
export class NetworkException extends ApiException {
  override readonly cause: unknown;

  constructor(cause: unknown) {
    super("Network failure", { cause });
    this.cause = cause;
  }

  override toString(): string {
    return `NetworkException(${textOf(this.cause)})`;
  }
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // An object without a usable toString (for example one made with Object.create(null)).
    return Object.prototype.toString.call(value);
  }
}
