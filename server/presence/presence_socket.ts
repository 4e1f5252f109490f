import { randomUUID } from "node:crypto";
import { type IncomingMessage, STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { kPresenceTopic, kProtocolVersion, kSocketPath } from "#common/protocol/channel";
import {
  decodeLenientFrame,
  encodeFrame,
  encodeReply,
  type Frame,
} from "#common/protocol/channel_frame";
import type { OriginPolicy } from "../http/origins";
import type { PresenceDiff, PresenceHub } from "./presence_hub";

const kMaxPayloadBytes = 64 * 1024;
/** Frames of one socket waiting for earlier joins or leaves; a client past this is flooding. */
const kMaxQueuedFrames = 64;

export interface SocketLog {
  warn(obj: object, msg: string): void;
}

export interface PresenceSocketOptions {
  readonly hub: PresenceHub;
  /** The user of a live token (the token comes from the query string), or undefined. */
  readonly authenticate: (token: string | undefined) => Promise<{ id: number } | undefined>;
  readonly origins: OriginPolicy;
  /** The client's address for the per-address cap. */
  readonly addressOf: (request: IncomingMessage) => string;
  readonly socketsPerUser: number;
  readonly socketsPerAddress: number;
  readonly idleMs: number;
  readonly maxBufferedBytes: number;
  readonly log: SocketLog;
}

interface Connection {
  readonly id: string;
  readonly ws: WebSocket;
  readonly userKey: string;
  readonly address: string;
  /** The current join of the lobby, or null when not joined. */
  joinRef: string | null;
  tracked: boolean;
  /** Diff frames held back until this socket's presence_state has gone out. */
  pending: Buffer[] | null;
  lastSeen: number;
  closingSince: number | null;
  closed: boolean;
  queued: number;
  chain: Promise<void>;
}

/**
 * The presence endpoint: Phoenix Channels over WebSocket (JSON serializer 2.0.0) with the
 * one topic "presence:lobby". It owns the sockets; who is online is the hub's business.
 */
export class PresenceSocketServer {
  private readonly _wss: WebSocketServer;
  private readonly _connections = new Set<Connection>();
  /** Joined (or joining) sockets: the receivers of presence_diff. */
  private readonly _receivers = new Set<Connection>();
  private readonly _perUser = new Map<string, number>();
  private readonly _perAddress = new Map<string, number>();
  private readonly _unsubscribe: () => void;
  private readonly _sweep: NodeJS.Timeout;
  private _closing = false;

  constructor(private readonly _options: PresenceSocketOptions) {
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: kMaxPayloadBytes,
      perMessageDeflate: false,
      clientTracking: false,
      // Our client closes a socket whose handshake picks a subprotocol it did not ask for.
      handleProtocols: () => false,
    });
    this._unsubscribe = _options.hub.subscribe((diff) => this._broadcast(diff));
    const period = Math.max(50, Math.min(5000, Math.floor(_options.idleMs / 4)));
    this._sweep = setInterval(() => this._dropIdle(), period);
    this._sweep.unref();
  }

  /** The HTTP server's "upgrade" listener. The URL (it carries the token) is never logged. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    void this._upgrade(request, socket, head).catch((error: unknown) => {
      this._options.log.warn({ err: error }, "socket upgrade failed");
      refuse(socket, 500);
    });
  }

  private async _upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    let url: URL;
    try {
      url = new URL(request.url ?? "/", "http://socket.invalid");
    } catch {
      // A request target that is no URL at all (Node's parser lets "http://[" through).
      return refuse(socket, 400);
    }
    if (url.pathname !== kSocketPath) return refuse(socket, 404);
    if (request.method !== "GET") return refuse(socket, 400);
    if (this._closing) return refuse(socket, 503);
    if (url.searchParams.get("vsn") !== kProtocolVersion) return refuse(socket, 403);
    if (!this._options.origins.allows(request.headers)) return refuse(socket, 403);

    const address = this._options.addressOf(request);
    if ((this._perAddress.get(address) ?? 0) >= this._options.socketsPerAddress) {
      return refuse(socket, 429);
    }
    // Counted while the token is checked, so a burst of handshakes meets the cap too.
    bump(this._perAddress, address, 1);
    let accepted = false;
    try {
      const user = await this._options.authenticate(url.searchParams.get("token") ?? undefined);
      if (socket.destroyed || this._closing) return refuse(socket, 503);
      if (user === undefined) return refuse(socket, 403);
      const userKey = String(user.id);
      if ((this._perUser.get(userKey) ?? 0) >= this._options.socketsPerUser) {
        return refuse(socket, 429);
      }
      this._wss.handleUpgrade(request, socket, head, (ws) => {
        accepted = true;
        this._accept(ws, userKey, address);
      });
    } finally {
      if (!accepted) bump(this._perAddress, address, -1);
    }
  }

  private _accept(ws: WebSocket, userKey: string, address: string): void {
    const connection: Connection = {
      id: randomUUID(),
      ws,
      userKey,
      address,
      joinRef: null,
      tracked: false,
      pending: null,
      lastSeen: Date.now(),
      closingSince: null,
      closed: false,
      queued: 0,
      chain: Promise.resolve(),
    };
    this._connections.add(connection);
    bump(this._perUser, userKey, 1);
    ws.on("error", () => {});
    ws.on("message", (data, isBinary) => this._onMessage(connection, data as Buffer, isBinary));
    ws.on("close", () => this._onClose(connection));
  }

  private _onMessage(c: Connection, data: Buffer, isBinary: boolean): void {
    if (c.closingSince !== null || c.closed) return;
    c.lastSeen = Date.now();
    if (isBinary) {
      this._end(c, 1003, "binary frames are not supported");
      return;
    }
    const frame = decodeLenientFrame(data.toString("utf8"));
    if (frame === undefined) {
      this._end(c, 1007, "undecodable frame");
      return;
    }
    // Heartbeats skip the queue: they are answered at once, whatever a join is waiting for.
    if (frame.topic === "phoenix" && frame.event === "heartbeat") {
      this._send(c, encodeReply(null, frame.ref, "phoenix", "ok", {}));
      return;
    }
    if (c.queued >= kMaxQueuedFrames) {
      this._end(c, 1008, "too many frames");
      return;
    }
    c.queued++;
    c.chain = c.chain
      .then(() => this._handle(c, frame))
      .catch((error: unknown) => {
        this._options.log.warn({ err: error }, "presence frame failed");
        this._end(c, 1011, "internal error");
      })
      .finally(() => {
        c.queued--;
      });
  }

  private async _handle(c: Connection, frame: Frame): Promise<void> {
    if (c.closed) return;
    const joined = frame.topic === kPresenceTopic && c.joinRef !== null;
    // A leave of any topic not joined (the lobby before its join, or one that does not
    // exist) is answered ok, without a phx_close.
    if (!joined && frame.event === "phx_leave") {
      return this._send(c, encodeReply(frame.joinRef, frame.ref, frame.topic, "ok", {}));
    }
    if (frame.topic !== kPresenceTopic) return this._unmatched(c, frame);
    if (frame.event === "phx_join") return this._join(c, frame);
    if (c.joinRef === null) return this._unmatched(c, frame);
    // Traffic of an earlier join is dropped without a reply.
    if (frame.joinRef !== null && frame.joinRef !== c.joinRef) return;
    if (frame.event === "phx_leave") return this._leave(c, frame);
    this._send(
      c,
      encodeReply(c.joinRef, frame.ref, frame.topic, "error", { reason: "unknown event" }),
    );
  }

  private _unmatched(c: Connection, frame: Frame): void {
    this._send(
      c,
      encodeReply(null, frame.ref, frame.topic, "error", { reason: "unmatched topic" }),
    );
  }

  private async _join(c: Connection, frame: Frame): Promise<void> {
    const joinRef = frame.joinRef ?? frame.ref;
    if (c.joinRef !== null) {
      // A second join on the same socket ends the first one; the socket stays tracked.
      this._send(c, encodeFrame(c.joinRef, c.joinRef, kPresenceTopic, "phx_close", {}));
      c.joinRef = null;
    }
    c.pending = [];
    this._receivers.add(c);
    if (!c.tracked) {
      c.tracked = true;
      await this._options.hub.track(c.userKey, c.id);
    }
    if (c.closed) return;
    c.joinRef = joinRef;
    this._send(c, encodeReply(joinRef, frame.ref, kPresenceTopic, "ok", {}));
    const state = await this._options.hub.list();
    if (c.closed || c.joinRef !== joinRef) return;
    this._send(c, encodeFrame(joinRef, null, kPresenceTopic, "presence_state", state));
    const held = c.pending ?? [];
    c.pending = null;
    for (const diff of held) this._send(c, diff);
  }

  private async _leave(c: Connection, frame: Frame): Promise<void> {
    const joinRef = c.joinRef as string;
    c.joinRef = null;
    c.pending = null;
    this._receivers.delete(c);
    this._send(c, encodeReply(joinRef, frame.ref, kPresenceTopic, "ok", {}));
    this._send(c, encodeFrame(joinRef, joinRef, kPresenceTopic, "phx_close", {}));
    await this._untrack(c);
  }

  private async _untrack(c: Connection): Promise<void> {
    if (!c.tracked) return;
    c.tracked = false;
    await this._options.hub.untrack(c.userKey, c.id);
  }

  /** One encoding of the diff, sent to every receiver as the same bytes. */
  private _broadcast(diff: PresenceDiff): void {
    if (this._receivers.size === 0) return;
    const frame = Buffer.from(encodeFrame(null, null, kPresenceTopic, "presence_diff", diff));
    for (const c of this._receivers) {
      if (c.pending !== null) c.pending.push(frame);
      else this._send(c, frame);
    }
  }

  private _send(c: Connection, data: string | Buffer): void {
    if (c.closed || c.closingSince !== null || c.ws.readyState !== c.ws.OPEN) return;
    if (c.ws.bufferedAmount > this._options.maxBufferedBytes) {
      // A reader that does not keep up would hold ever more memory of ours.
      this._options.log.warn({ user: c.userKey }, "presence socket dropped: output backlog");
      c.ws.terminate();
      return;
    }
    c.ws.send(data, { binary: false });
  }

  private _end(c: Connection, code: number, reason: string): void {
    if (c.closingSince !== null || c.closed) return;
    c.closingSince = Date.now();
    c.ws.close(code, reason);
  }

  private _onClose(c: Connection): void {
    if (c.closed) return;
    c.closed = true;
    c.pending = null;
    this._connections.delete(c);
    this._receivers.delete(c);
    bump(this._perUser, c.userKey, -1);
    bump(this._perAddress, c.address, -1);
    // After a join's track: the queued frames run first, so the untrack comes last.
    c.chain = c.chain
      .then(() => this._untrack(c))
      .catch((error: unknown) => this._options.log.warn({ err: error }, "presence untrack failed"));
  }

  private _dropIdle(): void {
    const now = Date.now();
    for (const c of this._connections) {
      if (c.closingSince !== null) {
        // Closed by us and the peer did not finish the close handshake.
        if (now - c.closingSince > 2000) c.ws.terminate();
      } else if (now - c.lastSeen > this._options.idleMs) {
        this._end(c, 1000, "idle timeout");
      }
    }
  }

  /** Ends every socket at once and waits until their presence is untracked. */
  async close(): Promise<void> {
    this._closing = true;
    clearInterval(this._sweep);
    const chains: Promise<void>[] = [];
    for (const c of [...this._connections]) {
      c.ws.terminate();
      this._onClose(c);
      chains.push(c.chain);
    }
    await Promise.all(chains);
    this._unsubscribe();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n <= 0) counts.delete(key);
  else counts.set(key, n);
}

/** Refuses an upgrade with an empty body, as the protocol's own server does. */
function refuse(socket: Duplex, status: number): void {
  if (socket.destroyed) return;
  socket.once("finish", () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
}
