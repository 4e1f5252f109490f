import type { IncomingMessage, Server } from "node:http";
import type { Socket } from "node:net";

export interface ConnectionLimits {
  /**
   * Open connections one client address may hold; beyond it a new one is closed at once.
   * Undefined: no cap per address (behind a proxy every connection comes from the proxy,
   * which has to limit its clients itself).
   */
  readonly perAddress: number | undefined;
  /** Open connections of the whole server (Node closes those beyond it at once). */
  readonly total: number;
  /**
   * A connection that has not sent a whole request head this long after it opened is closed.
   * Node's own `headersTimeout` starts only with the first byte, so it misses a silent one.
   */
  readonly firstRequestMs: number;
}

/**
 * Caps the server's open connections, per client address and in total, so that one address
 * holding connections open (silent ones, or bodies sent a byte at a time) cannot take every
 * file the process may open and shut everyone else out, health probes included. The cap per
 * address counts TCP peers.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.total;
  server.on("connection", (socket: Socket) => socket.setTimeout(limits.firstRequestMs));
  // From the first request on, the request and keep-alive timeouts take over.
  server.on("request", (request: IncomingMessage) => request.socket.setTimeout(0));
  const perAddress = limits.perAddress;
  if (perAddress === undefined) return;
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "unknown";
    const count = open.get(address) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
