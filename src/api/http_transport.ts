/** One request as the API client hands it to the platform's HTTP client. */
export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  /** Header names and values in the order they are to be sent. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

/** A complete response: status, headers (names in any case) and every body byte. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** The platform's HTTP client. Fails (rejects) when no complete response arrives. */
export type HttpTransport = (request: HttpRequest) => Promise<HttpResponse>;

export interface FetchTransportOptions {
  /** Whole request including the body, in milliseconds; 10 s by default. */
  readonly timeoutMs?: number;
  /** The fetch to use; the global one, looked up at call time, by default. */
  readonly fetch?: typeof fetch;
}

/**
 * The HTTP client over `fetch`, body read as bytes. A server that accepts the connection and
 * never answers would otherwise hold start-up forever, so the whole exchange is bounded.
 */
export function fetchTransport(options: FetchTransportOptions = {}): HttpTransport {
  const timeoutMs = options.timeoutMs ?? 10_000;
  return async (request) => {
    const fetchFn = options.fetch ?? globalThis.fetch;
    const response = await fetchFn(request.url, {
      method: request.method,
      headers: Object.entries(request.headers),
      // A copy on its own ArrayBuffer: fetch does not take views of shared memory.
      body: request.body === undefined ? undefined : new Uint8Array(request.body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = new Uint8Array(await response.arrayBuffer());
    const headers: [string, string][] = [];
    response.headers.forEach((value, name) => {
      headers.push([name, value]);
    });
    return { status: response.status, headers: Object.fromEntries(headers), body };
  };
}
