import { type IncomingMessage, STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { WebSocket, WebSocketServer } from "ws";
import { kProtocolVersion, kSocketPath } from "#common/protocol/channel";
import { OutageError } from "../faults/outage_error";
import type { OriginPolicy } from "../http/origins";

export interface SocketLog {
  warn(obj: object, msg: string): void;
}

export interface SocketUser {
  readonly id: number;
  /** The token's key: `endSession` of the hub with it ends the socket. */
  readonly session: string;
  /** When the token ends for good (ms since the epoch); the socket ends then too. */
  readonly endsAtMs: number;
}

export interface UpgradeGateOptions {
  /** The user of a live token (the token comes from the query string), or undefined. */
  readonly authenticate: (token: string | undefined) => Promise<SocketUser | undefined>;
  readonly origins: OriginPolicy;
  /** The client's address for the per-address cap. */
  readonly addressOf: (request: IncomingMessage) => string;
  readonly socketsPerUser: number;
  readonly socketsPerAddress: number;
  /** Sockets the user holds now. */
  readonly socketsOfUser: (userKey: string) => number;
  /** The endpoint is shutting down: no new sockets. */
  readonly closing: () => boolean;
  readonly log: SocketLog;
}

/** Seconds a client is asked to wait after an outage refusal. */
const kRetryAfterSeconds = 1;

/**
 * Who may open a presence socket: the path, method, protocol version, Origin, the per-address
 * and per-user caps and the token. An address's slot is taken while its token is checked (so
 * a burst of handshakes meets the cap too) and given back by every refusal, or by `release`
 * once an accepted socket has closed.
 */
export class UpgradeGate {
  private readonly _perAddress = new Map<string, number>();

  constructor(
    private readonly _options: UpgradeGateOptions,
    private readonly _wss: WebSocketServer,
  ) {}

  /** Sockets of `address` accepted or being checked. */
  socketsOfAddress(address: string): number {
    return this._perAddress.get(address) ?? 0;
  }

  /**
   * Answers one upgrade: `accept` gets the opened socket, or the request is refused with an
   * empty body. The URL (it carries the token) is never logged.
   */
  handle(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    accept: (ws: WebSocket, user: SocketUser, address: string) => void,
  ): void {
    socket.on("error", () => socket.destroy());
    void this._admit(request, socket, head, accept).catch((error: unknown) => {
      if (error instanceof OutageError) return refuse(socket, 503);
      this._options.log.warn({ err: error }, "socket upgrade failed");
      refuse(socket, 500);
    });
  }

  /** An accepted socket of `address` closed: its slot is free. */
  release(address: string): void {
    bump(this._perAddress, address, -1);
  }

  private async _admit(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    accept: (ws: WebSocket, user: SocketUser, address: string) => void,
  ): Promise<void> {
    let url: URL;
    try {
      url = new URL(request.url ?? "/", "http://socket.invalid");
    } catch {
      // A request target that is no URL at all (Node's parser lets "http://[" through).
      return refuse(socket, 400);
    }
    if (url.pathname !== kSocketPath) return refuse(socket, 404);
    if (request.method !== "GET") return refuse(socket, 400);
    if (this._options.closing()) return refuse(socket, 503);
    if (url.searchParams.get("vsn") !== kProtocolVersion) return refuse(socket, 403);
    if (!this._options.origins.allows(request.headers)) return refuse(socket, 403);

    const address = this._options.addressOf(request);
    if (this.socketsOfAddress(address) >= this._options.socketsPerAddress) {
      return refuse(socket, 429);
    }
    bump(this._perAddress, address, 1);
    let accepted = false;
    try {
      const user = await this._options.authenticate(url.searchParams.get("token") ?? undefined);
      if (socket.destroyed || this._options.closing()) return refuse(socket, 503);
      if (user === undefined) return refuse(socket, 403);
      if (this._options.socketsOfUser(String(user.id)) >= this._options.socketsPerUser) {
        return refuse(socket, 429);
      }
      this._wss.handleUpgrade(request, socket, head, (ws) => {
        accepted = true;
        accept(ws, user, address);
      });
    } finally {
      if (!accepted) this.release(address);
    }
  }
}

export function bump(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n <= 0) counts.delete(key);
  else counts.set(key, n);
}

/**
 * Refuses an upgrade with an empty body, as the protocol's own server does; an outage (503)
 * also says when to try again.
 */
function refuse(socket: Duplex, status: number): void {
  if (socket.destroyed) return;
  const retry = status === 503 ? `Retry-After: ${kRetryAfterSeconds}\r\n` : "";
  socket.once("finish", () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n${retry}Content-Length: 0\r\n\r\n`,
  );
}
