import { randomUUID } from "node:crypto";
import { type IncomingMessage, STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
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
import { DiffBatches } from "./diff_batches";
import type { PresenceDiff, PresenceHub } from "./presence_hub";
import { broadcastFrame, pushFrameAround, textFrame } from "./presence_wire";
import { systemTimers, type Timers } from "./timers";

const kMaxPayloadBytes = 64 * 1024;
/** Frames of one socket waiting for earlier joins or leaves; a client past this is flooding. */
const kMaxQueuedFrames = 64;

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

export interface PresenceSocketOptions {
  readonly hub: PresenceHub;
  /** The user of a live token (the token comes from the query string), or undefined. */
  readonly authenticate: (token: string | undefined) => Promise<SocketUser | undefined>;
  readonly origins: OriginPolicy;
  /** The client's address for the per-address cap. */
  readonly addressOf: (request: IncomingMessage) => string;
  readonly socketsPerUser: number;
  readonly socketsPerAddress: number;
  readonly idleMs: number;
  readonly maxBufferedBytes: number;
  /**
   * Joins and leaves are gathered this long and go out as one presence_diff per socket; the
   * joins of one window share one presence_state. 0: every change goes out at once.
   */
  readonly diffWindowMs: number;
  readonly log: SocketLog;
  readonly timers?: Timers;
}

/** What the endpoint has sent since it started (for the metrics). */
export interface PresenceSocketStats {
  diffs: number;
  frames: number;
  bytes: number;
  slowDropped: number;
}

/** Where a joined socket's diffs go: held until its presence_state is out, then straight out. */
type Feed = { kind: "waiting" } | { kind: "held"; readonly frames: Buffer[] } | { kind: "live" };

type ConnectionState =
  | { readonly kind: "open" }
  | { readonly kind: "joined"; readonly joinRef: string | null; feed: Feed }
  | { readonly kind: "closing"; readonly since: number }
  | { readonly kind: "closed" };

type Joined = Extract<ConnectionState, { kind: "joined" }>;

interface Connection {
  readonly id: string;
  readonly ws: WebSocket;
  readonly userKey: string;
  readonly address: string;
  readonly session: string;
  readonly endsAtMs: number;
  state: ConnectionState;
  /** Counted in the hub (a join's track went through and no untrack since). */
  tracked: boolean;
  lastSeen: number;
  queued: number;
  chain: Promise<void>;
}

interface StateWaiter {
  resolve(payload: Buffer): void;
  reject(error: unknown): void;
}

const kOpen: ConnectionState = { kind: "open" };
const kClosed: ConnectionState = { kind: "closed" };
/** A socket we closed that does not finish the close handshake within this is cut. */
const kCloseGraceMs = 2000;

/**
 * The presence endpoint: Phoenix Channels over WebSocket (JSON serializer 2.0.0) with the
 * one topic "presence:lobby". It owns the sockets; who is online is the hub's business.
 *
 * A connection is open (no join), joined, closing (our close frame is out) or closed. The
 * hub's changes are gathered per window: at its end every joined socket gets the window's
 * diffs and every join of the window gets one shared presence_state, read after those
 * changes (so they are not sent to it again).
 */
export class PresenceSocketServer {
  readonly stats: PresenceSocketStats = { diffs: 0, frames: 0, bytes: 0, slowDropped: 0 };
  private readonly _wss: WebSocketServer;
  private readonly _timers: Timers;
  private readonly _connections = new Set<Connection>();
  /** Joined sockets: the receivers of presence_diff. */
  private readonly _receivers = new Set<Connection>();
  private readonly _perUser = new Map<string, number>();
  private readonly _perAddress = new Map<string, number>();
  private readonly _bySession = new Map<string, Set<Connection>>();
  private readonly _unsubscribe: () => void;
  private readonly _batches = new DiffBatches();
  /** Joined sockets that get a fresh presence_state at the end of this window. */
  private _waiting = new Map<Connection, StateWaiter>();
  private _flushTimer: unknown;
  /** A read of the lobby's state for waiting joins is in flight. */
  private _reading = false;
  private _sweepTimer: unknown;
  private _closing = false;

  constructor(private readonly _options: PresenceSocketOptions) {
    this._timers = _options.timers ?? systemTimers;
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: kMaxPayloadBytes,
      perMessageDeflate: false,
      clientTracking: false,
      // Our client closes a socket whose handshake picks a subprotocol it did not ask for.
      handleProtocols: () => false,
    });
    this._unsubscribe = _options.hub.subscribe((diff) => this._onDiff(diff), {
      resync: () => this._resync(),
      sessionEnded: (key) => this._endSession(key),
    });
    this._scheduleSweep();
  }

  /** Sockets open now, of those the ones joined, and the distinct players joined. */
  get counts(): { open: number; joined: number; players: number } {
    const players = new Set<string>();
    for (const c of this._receivers) players.add(c.userKey);
    return { open: this._connections.size, joined: this._receivers.size, players: players.size };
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
        this._accept(ws, user, address);
      });
    } finally {
      if (!accepted) bump(this._perAddress, address, -1);
    }
  }

  private _accept(ws: WebSocket, user: SocketUser, address: string): void {
    const userKey = String(user.id);
    const connection: Connection = {
      id: randomUUID(),
      ws,
      userKey,
      address,
      session: user.session,
      endsAtMs: user.endsAtMs,
      state: kOpen,
      tracked: false,
      lastSeen: this._timers.now(),
      queued: 0,
      chain: Promise.resolve(),
    };
    this._connections.add(connection);
    bump(this._perUser, userKey, 1);
    const sessions = this._bySession.get(user.session);
    if (sessions === undefined) this._bySession.set(user.session, new Set([connection]));
    else sessions.add(connection);
    ws.on("error", () => {});
    ws.on("message", (data, isBinary) => this._onMessage(connection, data as Buffer, isBinary));
    ws.on("close", () => this._onClose(connection));
  }

  private _onMessage(c: Connection, data: Buffer, isBinary: boolean): void {
    if (c.state.kind === "closing" || c.state.kind === "closed") return;
    c.lastSeen = this._timers.now();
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
    if (c.state.kind === "closed") return;
    const joined = frame.topic === kPresenceTopic && c.state.kind === "joined";
    // A leave of any topic not joined (the lobby before its join, or one that does not
    // exist) is answered ok, without a phx_close.
    if (!joined && frame.event === "phx_leave") {
      return this._send(c, encodeReply(frame.joinRef, frame.ref, frame.topic, "ok", {}));
    }
    if (frame.topic !== kPresenceTopic) return this._unmatched(c, frame);
    if (frame.event === "phx_join") return this._join(c, frame);
    if (c.state.kind !== "joined") return this._unmatched(c, frame);
    const { joinRef } = c.state;
    // Traffic of an earlier join is dropped without a reply.
    if (frame.joinRef !== null && frame.joinRef !== joinRef) return;
    if (frame.event === "phx_leave") return this._leave(c, c.state, frame);
    this._send(
      c,
      encodeReply(joinRef, frame.ref, frame.topic, "error", { reason: "unknown event" }),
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
    if (c.state.kind === "joined") {
      // A second join on the same socket ends the first one; the socket stays tracked.
      const old = c.state.joinRef;
      this._setState(c, kOpen);
      this._send(c, encodeFrame(old, old, kPresenceTopic, "phx_close", {}));
    }
    if (!c.tracked) {
      // Set before the await, so that a close meanwhile untracks after this track.
      c.tracked = true;
      try {
        await this._options.hub.track(c.userKey, c.id);
      } catch (error) {
        c.tracked = false;
        // Presence is out of reach (Redis): the client keeps its socket and rejoins later.
        this._options.log.warn({ err: error }, "presence join failed");
        this._send(c, encodeReply(joinRef, frame.ref, kPresenceTopic, "error", kUnavailable));
        return;
      }
    }
    if (c.state.kind !== "open") return;
    const joined: Joined = { kind: "joined", joinRef, feed: { kind: "waiting" } };
    this._setState(c, joined);
    let state: Buffer;
    try {
      state = await this._nextState(c);
    } catch (error) {
      if (!isCurrent(c, joined)) return;
      this._setState(c, kOpen);
      this._options.log.warn({ err: error }, "presence join failed");
      this._send(c, encodeReply(joinRef, frame.ref, kPresenceTopic, "error", kUnavailable));
      await this._untrack(c);
      return;
    }
    if (!isCurrent(c, joined)) return;
    this._send(c, encodeReply(joinRef, frame.ref, kPresenceTopic, "ok", {}));
    this._deliverState(c, joined, state);
  }

  private async _leave(c: Connection, joined: Joined, frame: Frame): Promise<void> {
    this._setState(c, kOpen);
    this._send(c, encodeReply(joined.joinRef, frame.ref, kPresenceTopic, "ok", {}));
    this._send(c, encodeFrame(joined.joinRef, joined.joinRef, kPresenceTopic, "phx_close", {}));
    await this._untrack(c);
  }

  private async _untrack(c: Connection): Promise<void> {
    if (!c.tracked) return;
    c.tracked = false;
    await this._options.hub.untrack(c.userKey, c.id);
  }

  /** Moves a connection between states, keeping the receivers in step. */
  private _setState(c: Connection, state: ConnectionState): void {
    c.state = state;
    if (state.kind === "joined") this._receivers.add(c);
    else this._receivers.delete(c);
  }

  /** The lobby's presence as JSON, read at the end of this window for `c`. */
  private _nextState(c: Connection): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      this._waiting.set(c, { resolve, reject });
      this._schedule();
    });
  }

  private _deliverState(c: Connection, joined: Joined, state: Buffer): void {
    const held = joined.feed.kind === "held" ? joined.feed.frames : [];
    joined.feed = { kind: "live" };
    this._write(c, [
      pushFrameAround(joined.joinRef, kPresenceTopic, "presence_state", state),
      ...held,
    ]);
  }

  /**
   * After Redis came back or re-counted this process: every joined socket gets a fresh state,
   * and the sessions that ended meanwhile (their message may have been missed) end here.
   */
  private _resync(): void {
    this._endMissedSessions();
    for (const c of this._receivers) {
      const joined = c.state as Joined;
      if (joined.feed.kind !== "live" || this._waiting.has(c)) continue;
      joined.feed = { kind: "waiting" };
      this._waiting.set(c, {
        resolve: (state) => {
          if (c.state === joined) this._deliverState(c, joined, state);
        },
        reject: (error) => {
          if (c.state !== joined) return;
          // Its map may be stale and no fresh one can be read: the client rejoins.
          this._options.log.warn({ err: error }, "presence state could not be refreshed");
          this._setState(c, kOpen);
          this._send(
            c,
            encodeFrame(joined.joinRef, joined.joinRef, kPresenceTopic, "phx_error", {
              reason: "presence unavailable",
            }),
          );
          c.chain = c.chain.then(() => this._untrack(c)).catch(() => {});
        },
      });
    }
    this._schedule();
  }

  private _onDiff(diff: PresenceDiff): void {
    this._batches.add(diff);
    this._schedule();
  }

  private _schedule(): void {
    if (this._closing) return;
    if (this._options.diffWindowMs === 0) {
      this._flush();
      return;
    }
    if (this._flushTimer !== undefined) return;
    this._flushTimer = this._timers.setTimeout(() => {
      this._flushTimer = undefined;
      this._flush();
    }, this._options.diffWindowMs);
  }

  /**
   * The end of a window: the diffs to every joined socket, one state for the joins. One read of
   * the state is in flight at a time; joins meanwhile wait for the next, so under load a
   * read serves more joins instead of reads piling up.
   */
  private _flush(): void {
    const diffs = this._batches.take();
    if (diffs.length > 0) {
      // Encoded once; the same bytes go to every socket.
      const frames = diffs.map((d) => broadcastFrame(kPresenceTopic, "presence_diff", d));
      this.stats.diffs += frames.length;
      for (const c of this._receivers) {
        const feed = (c.state as Joined).feed;
        // A waiting join reads the state after these changes: they are not sent to it.
        if (feed.kind === "held") feed.frames.push(...frames);
        else if (feed.kind === "live") this._write(c, frames);
      }
    }
    if (this._waiting.size === 0 || this._reading) return;
    const waiting = this._waiting;
    this._waiting = new Map();
    for (const c of waiting.keys()) {
      if (c.state.kind === "joined") c.state.feed = { kind: "held", frames: [] };
    }
    this._reading = true;
    this._options.hub
      .list()
      .then(
        (state) => {
          const payload = Buffer.from(JSON.stringify(state));
          for (const waiter of waiting.values()) waiter.resolve(payload);
        },
        (error: unknown) => {
          for (const waiter of waiting.values()) waiter.reject(error);
        },
      )
      .finally(() => {
        this._reading = false;
        if (this._waiting.size > 0) this._schedule();
      });
  }

  private _send(c: Connection, text: string): void {
    this._write(c, [textFrame(text)]);
  }

  /**
   * Writes whole frames to the socket in one go (corked: one write call for all of them).
   * Frames are written straight to the TCP socket: with compression off, ws's sender writes
   * synchronously too, so the order with its close frame holds.
   */
  private _write(c: Connection, frames: readonly (Buffer | readonly Buffer[])[]): void {
    if (c.state.kind === "closing" || c.state.kind === "closed") return;
    const ws = c.ws;
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > this._options.maxBufferedBytes) {
      // A reader that does not keep up would hold ever more memory of ours.
      this._options.log.warn({ user: c.userKey }, "presence socket dropped: output backlog");
      this.stats.slowDropped++;
      ws.terminate();
      return;
    }
    const socket = (ws as unknown as { _socket: Socket })._socket;
    socket.cork();
    for (const frame of frames) {
      this.stats.frames++;
      for (const part of Array.isArray(frame) ? frame : [frame]) {
        this.stats.bytes += part.length;
        socket.write(part);
      }
    }
    socket.uncork();
  }

  private _end(c: Connection, code: number, reason: string): void {
    if (c.state.kind === "closing" || c.state.kind === "closed") return;
    this._setState(c, { kind: "closing", since: this._timers.now() });
    c.ws.close(code, reason);
  }

  private _onClose(c: Connection): void {
    if (c.state.kind === "closed") return;
    this._setState(c, kClosed);
    // A join waiting for the window's state ends now, so its untrack need not wait.
    this._waiting.get(c)?.reject(new Error("socket closed"));
    this._waiting.delete(c);
    this._connections.delete(c);
    const sessions = this._bySession.get(c.session);
    sessions?.delete(c);
    if (sessions?.size === 0) this._bySession.delete(c.session);
    bump(this._perUser, c.userKey, -1);
    bump(this._perAddress, c.address, -1);
    // After a join's track: the queued frames run first, so the untrack comes last.
    c.chain = c.chain
      .then(() => this._untrack(c))
      .catch((error: unknown) => this._options.log.warn({ err: error }, "presence untrack failed"));
  }

  private _scheduleSweep(): void {
    const period = Math.max(50, Math.min(5000, Math.floor(this._options.idleMs / 4)));
    this._sweepTimer = this._timers.setTimeout(() => {
      this._dropIdle();
      this._scheduleSweep();
    }, period);
  }

  private _dropIdle(): void {
    const now = this._timers.now();
    for (const c of this._connections) {
      if (c.state.kind === "closing") {
        // Closed by us and the peer did not finish the close handshake.
        if (now - c.state.since > kCloseGraceMs) c.ws.terminate();
      } else if (now >= c.endsAtMs) {
        this._end(c, kSessionEndedCode, "session ended");
      } else if (now - c.lastSeen > this._options.idleMs) {
        this._end(c, 1000, "idle timeout");
      }
    }
  }

  private _endMissedSessions(): void {
    const sessions = [...this._bySession.keys()];
    if (sessions.length === 0) return;
    this._options.hub.endedSessions(sessions).then(
      (ended) => {
        for (const key of ended) this._endSession(key);
      },
      // Redis went away again: its return resyncs again.
      (error: unknown) => this._options.log.warn({ err: error }, "ended sessions not checked"),
    );
  }

  /** The token logged out (here or on another process): its sockets leave at once. */
  private _endSession(key: string): void {
    for (const c of [...(this._bySession.get(key) ?? [])]) {
      this._end(c, kSessionEndedCode, "session ended");
    }
  }

  /** Ends every socket at once and waits until their presence is untracked. */
  async close(): Promise<void> {
    this._closing = true;
    this._timers.clearTimeout(this._sweepTimer);
    this._timers.clearTimeout(this._flushTimer);
    this._flushTimer = undefined;
    const waiting = this._waiting;
    this._waiting = new Map();
    for (const waiter of waiting.values()) waiter.reject(new Error("server closing"));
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

const kUnavailable = { reason: "presence unavailable" };
/** As the protocol's own server closes the sockets of a user it disconnects. */
const kSessionEndedCode = 1001;

/** Whether `state` is still the connection's state (an await may have moved it on). */
function isCurrent(c: Connection, state: ConnectionState): boolean {
  return c.state === state;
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
