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
