import { StateError } from "#common/foundation/errors";
import type { WebSocketLike } from "../presence/web_socket_like";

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
