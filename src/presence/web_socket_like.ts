/**
 * What the channel socket needs of a WebSocket. The browser's `WebSocket` and the `ws`
 * package's client both fit as they are.
 */
export interface WebSocketLike {
  /** The subprotocol the server selected; "" when none. */
  readonly protocol: string;
  /** 0 connecting, 1 open, 2 closing, 3 closed (the browser's and the `ws` package's values). */
  readonly readyState: number;
  send(data: string): void;
  /** Browsers accept only 1000 and 3000–4999 as `code`; `reason` is at most 123 UTF-8 bytes. */
  close(code?: number, reason?: string): void;
  addEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
}

/** Opens a WebSocket to `url` (which carries the token); throws without naming the URL. */
export type OpenSocket = (url: string) => WebSocketLike;
