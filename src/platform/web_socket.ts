import { StateError } from "#common/foundation/errors";

/**
 * What the channel socket needs of a WebSocket. The browser's `WebSocket` and the `ws`
 * package's client both fit as they are.
 */
export interface WebSocketLike {
  /** The subprotocol the server selected; "" when none. */
  readonly protocol: string;
  send(data: string): void;
  /** Browsers accept only 1000 and 3000–4999 as `code`; `reason` is at most 123 UTF-8 bytes. */
  close(code?: number, reason?: string): void;
  addEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
}

/** Opens a WebSocket to `url` (which carries the token); throws without naming the URL. */
export type OpenSocket = (url: string) => WebSocketLike;

/**
 * Opens the platform's `WebSocket` to `url`. The constructor's own errors quote the URL,
 * which carries the token, so they are replaced by errors that do not.
 */
export function openBrowserWebSocket(url: string): WebSocketLike {
  const WebSocketClass = globalThis.WebSocket;
  if (typeof WebSocketClass !== "function") {
    throw new StateError("this platform has no WebSocket");
  }
  try {
    return new WebSocketClass(url);
  } catch (error) {
    // No `cause`: the original message names the URL. Browsers throw a DOMException named
    // "SyntaxError" for a bad URL, which is no instance of SyntaxError.
    if (error instanceof Error && error.name === "SyntaxError") {
      throw new SyntaxError("the socket URL is not valid");
    }
    throw new Error("the WebSocket could not be opened");
  }
}
