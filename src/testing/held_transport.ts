import type { HttpRequest, HttpResponse, HttpTransport } from "../api/http_transport";

/** One request held at the transport until the test says what becomes of it. */
export interface HeldExchange {
  readonly request: HttpRequest;
  /** "METHOD /path", for reading a test's expectations. */
  readonly line: string;
  /** Sends it to the server now and hands the client the server's answer. */
  pass(): Promise<void>;
  /** Sends it to the server now, which applies it; the answer is lost on the way back. */
  passThenFail(): Promise<void>;
  /** Fails it before it reaches the server. */
  fail(): void;
  /** Answers it with `response`; the server never sees it. */
  answer(response: HttpResponse): void;
}

/**
 * A platform HTTP client in front of a real one that holds every request until the test
 * releases it, so the order in which answers arrive is chosen, not hoped for.
 */
export class HeldTransport {
  /** Every request in order of arrival, released or not. */
  readonly exchanges: HeldExchange[] = [];
  private readonly _untaken: HeldExchange[] = [];
  private readonly _waiting: ((exchange: HeldExchange) => void)[] = [];
  private readonly _open = new Set<HeldExchange>();

  constructor(private readonly _real: HttpTransport) {}

  readonly send: HttpTransport = (request) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const url = new URL(request.url);
      const settle = (exchange: HeldExchange) => this._open.delete(exchange);
      const exchange: HeldExchange = {
        request,
        line: `${request.method} ${url.pathname}`,
        pass: async () => {
          settle(exchange);
          try {
            resolve(await this._real(request));
          } catch (error) {
            reject(error);
          }
        },
        passThenFail: async () => {
          settle(exchange);
          await this._real(request).catch(() => undefined);
          reject(new TypeError("connection lost after the server answered"));
        },
        fail: () => {
          settle(exchange);
          reject(new TypeError("connection lost before the server"));
        },
        answer: (response) => {
          settle(exchange);
          resolve(response);
        },
      };
      this.exchanges.push(exchange);
      this._open.add(exchange);
      const waiter = this._waiting.shift();
      if (waiter !== undefined) waiter(exchange);
      else this._untaken.push(exchange);
    });

  /** The next request in order of arrival, once it has arrived. */
  next(): Promise<HeldExchange> {
    const arrived = this._untaken.shift();
    if (arrived !== undefined) return Promise.resolve(arrived);
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  /** The requests that arrived and are neither answered nor failed, as lines. */
  get open(): string[] {
    return [...this._open].map((exchange) => exchange.line);
  }
}
