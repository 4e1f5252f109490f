import type { JsonValue } from "#common/foundation/json";
import type { HttpRequest, HttpResponse, HttpTransport } from "../api/http_transport";

type Step = (request: HttpRequest) => Promise<HttpResponse>;

/** A response held back until the test releases it. */
export interface HeldResponse {
  /** The request, once it has arrived. */
  readonly request: Promise<HttpRequest>;
  resolve(response: HttpResponse): void;
  reject(error: unknown): void;
}

/** A JSON answer with "content-type: application/json". */
export function jsonResponse(status: number, value: JsonValue): HttpResponse {
  return {
    status,
    headers: { "content-type": "application/json" },
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}

/** An answer with a raw body and exactly the given headers. */
export function rawResponse(
  status: number,
  body: string | Uint8Array = "",
  headers: Record<string, string> = {},
): HttpResponse {
  return {
    status,
    headers,
    body: typeof body === "string" ? new TextEncoder().encode(body) : body,
  };
}

/**
 * A scripted platform HTTP client. Each request takes the next scripted step in order and
 * is recorded exactly as the client built it; a request with nothing scripted fails, like
 * a server that is not there.
 */
export class FakeTransport {
  readonly requests: HttpRequest[] = [];
  private readonly _steps: Step[] = [];

  readonly send: HttpTransport = (request) => {
    this.requests.push(request);
    const step = this._steps.shift();
    if (step === undefined) {
      return Promise.reject(
        new TypeError(`No answer scripted for ${request.method} ${request.url}`),
      );
    }
    return step(request);
  };

  /** Answers the next request with `response`. */
  respond(response: HttpResponse): this {
    this._steps.push(async () => response);
    return this;
  }

  /** Answers the next request with a JSON body. */
  respondJson(status: number, value: JsonValue): this {
    return this.respond(jsonResponse(status, value));
  }

  /** Fails the next request as the platform does without a connection. */
  failNetwork(error: unknown = new TypeError("fetch failed")): this {
    this._steps.push(async () => {
      throw error;
    });
    return this;
  }

  /** Holds the next request until the test resolves or rejects it. */
  hold(): HeldResponse {
    let arrived!: (request: HttpRequest) => void;
    let settle!: { resolve(r: HttpResponse): void; reject(e: unknown): void };
    const request = new Promise<HttpRequest>((resolve) => {
      arrived = resolve;
    });
    this._steps.push(
      (r) =>
        new Promise<HttpResponse>((resolve, reject) => {
          settle = { resolve, reject };
          arrived(r);
        }),
    );
    return {
      request,
      resolve: (response) => settle.resolve(response),
      reject: (error) => settle.reject(error),
    };
  }

  /** The body of request `index` decoded as UTF-8 JSON, or undefined without a body. */
  bodyOf(index: number): JsonValue | undefined {
    const body = this.requests[index]?.body;
    return body === undefined
      ? undefined
      : (JSON.parse(new TextDecoder().decode(body)) as JsonValue);
  }
}
