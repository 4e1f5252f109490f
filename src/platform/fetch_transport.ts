import type { HttpTransport } from "../api/http_transport";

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
