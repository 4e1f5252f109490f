import { IncomingMessage, type Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { kRequestField, rawErrorAnswer } from "./api_error";
import { routedPath } from "./routed_path";

/** True for an upgrade the socket endpoint takes; any other goes to the HTTP routes. */
export function isUpgradeTo(socketPath: string, request: IncomingMessage): boolean {
  return routedPath(request.url ?? "/") === socketPath;
}

/**
 * Serves a request that asked for an upgrade (`Upgrade: h2c` from `curl --http2`, say) as
 * the plain HTTP request it also is: Node hands every such request to the upgrade listener,
 * with the parser already detached. Its body is read from `head` and the socket up to its
 * Content-Length; the connection ends after the answer, or after `timeoutMs` without a byte
 * either way (Node's request timeout no longer watches a detached socket). A chunked body
 * cannot be framed here and is refused with 400.
 */
export function serveAsRequest(
  server: Server,
  request: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  timeoutMs: number,
): void {
  socket.on("error", () => socket.destroy());
  if (request.headers["transfer-encoding"] !== undefined) {
    socket.end(rawErrorAnswer(400, kRequestField, "ist fehlerhaft"));
    return;
  }
  // The parser has ended the request it gave the upgrade listener, body unread: a copy of
  // its head carries the body instead.
  const copy = new IncomingMessage(socket as Socket);
  copy.method = request.method;
  copy.url = request.url;
  copy.httpVersion = request.httpVersion;
  copy.httpVersionMajor = request.httpVersionMajor;
  copy.httpVersionMinor = request.httpVersionMinor;
  copy.headers = request.headers;
  copy.rawHeaders = request.rawHeaders;
  feedBody(copy, socket, head, Number(request.headers["content-length"] ?? 0) || 0);
  const response = new ServerResponse(copy);
  response.shouldKeepAlive = false;
  response.assignSocket(socket as Socket);
  response.once("finish", () => {
    response.detachSocket(socket as Socket);
    socket.end();
  });
  server.emit("request", copy, response);
  (socket as Socket).setTimeout(timeoutMs, () => socket.destroy());
}

/** Pushes the request's `length` body bytes into it as they come, then its end. */
function feedBody(request: IncomingMessage, socket: Duplex, head: Buffer, length: number): void {
  let missing = length;
  const take = (chunk: Buffer): boolean => {
    const part = chunk.subarray(0, missing);
    missing -= part.length;
    if (part.length > 0) request.push(part);
    if (missing > 0) return false;
    // A request ended before it is complete counts as aborted and takes its socket along.
    request.complete = true;
    request.push(null);
    return true;
  };
  if (take(head)) return;
  const onData = (chunk: Buffer) => {
    if (take(chunk)) socket.off("data", onData);
  };
  socket.on("data", onData);
}
