import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { Timers } from "#common/foundation/timers";
import { kPresenceTopic } from "#common/protocol/channel";
import {
  decodeLenientFrame,
  encodeFrame,
  encodeReply,
  type Frame,
} from "#common/protocol/channel_frame";
import type { OriginPolicy } from "../http/origins";
import { Connection, type Joined, kClosed, kOpen } from "./connection";
import { LobbyFanout } from "./lobby_fanout";
import type { PresenceHub } from "./presence_hub";
import { type FrameParts, textFrame, writeFrames } from "./presence_wire";
import { systemTimers } from "./timers";
import { bump, type SocketLog, type SocketUser, UpgradeGate } from "./upgrade_gate";

export type { SocketLog, SocketUser } from "./upgrade_gate";

const kMaxPayloadBytes = 64 * 1024;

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
  /** `now` in milliseconds since the epoch (token lifetimes are wall-clock times). */
  readonly timers?: Timers;
  /** Sockets a window's diff is written to before the event loop gets its turn. */
  readonly fanOutSlice?: number;
}

/** What the endpoint has sent since it started (for the metrics). */
export interface PresenceSocketStats {
  diffs: number;
  frames: number;
  bytes: number;
  slowDropped: number;
}

/** A socket we closed that does not finish the close handshake within this is cut. */
const kCloseGraceMs = 2000;

/**
 * The presence endpoint: Phoenix Channels over WebSocket (JSON serializer 2.0.0) with the
 * one topic "presence:lobby". It owns the sockets; who is online is the hub's business, who
 * may connect the gate's, and what goes out per window the fan-out's.
 */
export class PresenceSocketServer {
  readonly stats: PresenceSocketStats = { diffs: 0, frames: 0, bytes: 0, slowDropped: 0 };
  private readonly _wss: WebSocketServer;
  private readonly _gate: UpgradeGate;
  private readonly _fanout: LobbyFanout<Connection>;
  private readonly _timers: Timers;
  private readonly _connections = new Set<Connection>();
  private readonly _perUser = new Map<string, number>();
  private readonly _bySession = new Map<string, Set<Connection>>();
  private readonly _unsubscribe: () => void;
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
    this._gate = new UpgradeGate(
      {
        authenticate: _options.authenticate,
        origins: _options.origins,
        addressOf: _options.addressOf,
        socketsPerUser: _options.socketsPerUser,
        socketsPerAddress: _options.socketsPerAddress,
        socketsOfUser: (userKey) => this._perUser.get(userKey) ?? 0,
        closing: () => this._closing,
        log: _options.log,
      },
      this._wss,
    );
    this._fanout = new LobbyFanout<Connection>({
      hub: _options.hub,
      topic: kPresenceTopic,
      write: (c, frames) => this._write(c, frames),
      windowMs: _options.diffWindowMs,
      timers: this._timers,
      stats: this.stats,
      sliceSize: _options.fanOutSlice,
    });
    this._unsubscribe = _options.hub.subscribe((diff) => this._fanout.onDiff(diff), {
      resync: () => this._resync(),
      sessionEnded: (key) => this._endSession(key),
    });
    this._scheduleSweep();
  }

  /** Sockets open now, of those the ones joined, and the distinct players joined. */
  get counts(): { open: number; joined: number; players: number } {
    const players = new Set<string>();
    for (const c of this._fanout.receivers()) players.add(c.userKey);
    return { open: this._connections.size, joined: this._fanout.size, players: players.size };
  }

  /** The HTTP server's "upgrade" listener. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this._gate.handle(request, socket, head, (ws, user, address) =>
      this._accept(ws, user, address),
    );
  }

  private _accept(ws: WebSocket, user: SocketUser, address: string): void {
    const connection = new Connection(ws, user, address, this._timers.now());
    this._connections.add(connection);
    bump(this._perUser, connection.userKey, 1);
    const sessions = this._bySession.get(user.session);
    if (sessions === undefined) this._bySession.set(user.session, new Set([connection]));
    else sessions.add(connection);
    ws.on("error", () => {});
    ws.on("message", (data, isBinary) => this._onMessage(connection, data as Buffer, isBinary));
    ws.on("close", () => this._onClose(connection));
  }

  private _onMessage(c: Connection, data: Buffer, isBinary: boolean): void {
    if (c.ending) return;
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
    const queued = c.enqueue(
      () => this._handle(c, frame),
      (error: unknown) => {
        this._options.log.warn({ err: error }, "presence frame failed");
        this._end(c, 1011, "internal error");
      },
    );
    if (!queued) this._end(c, 1008, "too many frames");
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
    const joined: Joined = { kind: "joined", joinRef };
    this._setState(c, joined);
    let state: Buffer;
    try {
      state = await this._fanout.add(c, joinRef);
    } catch (error) {
      if (!c.isCurrent(joined)) return;
      this._setState(c, kOpen);
      this._options.log.warn({ err: error }, "presence join failed");
      this._send(c, encodeReply(joinRef, frame.ref, kPresenceTopic, "error", kUnavailable));
      await this._untrack(c);
      return;
    }
    if (!c.isCurrent(joined)) return;
    this._send(c, encodeReply(joinRef, frame.ref, kPresenceTopic, "ok", {}));
    this._fanout.live(c, state);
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

  /** Moves a connection between states; a joined one receives the lobby's diffs. */
  private _setState(c: Connection, state: Connection["state"]): void {
    const was = c.state;
    c.state = state;
    if (was.kind === "joined" && state !== was) this._fanout.remove(c, "left the lobby");
  }

  /**
   * After Redis came back or re-counted this process: every joined socket gets a fresh state,
   * and the sessions that ended meanwhile (their message may have been missed) end here.
   */
  private _resync(): void {
    this._endMissedSessions();
    this._fanout.refreshAll((c, error) => {
      const joined = c.state as Joined;
      // Its map may be stale and no fresh one can be read: the client rejoins.
      this._options.log.warn({ err: error }, "presence state could not be refreshed");
      c.state = kOpen;
      this._send(
        c,
        encodeFrame(joined.joinRef, joined.joinRef, kPresenceTopic, "phx_error", kUnavailable),
      );
      c.finally(
        () => this._untrack(c),
        () => {},
      );
    });
  }

  private _send(c: Connection, text: string): void {
    this._write(c, [textFrame(text)]);
  }

  /** Writes whole frames in one go, unless the socket is ending or its reader lags too far. */
  private _write(c: Connection, frames: readonly FrameParts[]): void {
    if (c.ending) return;
    const ws = c.ws;
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > this._options.maxBufferedBytes) {
      // A reader that does not keep up would hold ever more memory of ours.
      this._options.log.warn({ user: c.userKey }, "presence socket dropped: output backlog");
      this.stats.slowDropped++;
      ws.terminate();
      return;
    }
    this.stats.frames += frames.length;
    this.stats.bytes += writeFrames(ws, frames);
  }

  private _end(c: Connection, code: number, reason: string): void {
    if (c.ending) return;
    this._setState(c, { kind: "closing", since: this._timers.now() });
    c.ws.close(code, reason);
  }

  private _onClose(c: Connection): void {
    if (c.state.kind === "closed") return;
    this._setState(c, kClosed);
    // A join waiting for the window's state ends now, so its untrack need not wait.
    this._fanout.remove(c, "socket closed");
    this._connections.delete(c);
    const sessions = this._bySession.get(c.session);
    sessions?.delete(c);
    if (sessions?.size === 0) this._bySession.delete(c.session);
    bump(this._perUser, c.userKey, -1);
    this._gate.release(c.address);
    // After a join's track: the queued frames run first, so the untrack comes last.
    c.finally(
      () => this._untrack(c),
      (error: unknown) => this._options.log.warn({ err: error }, "presence untrack failed"),
    );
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

  /** The session ended (here or on another process): its sockets leave at once. */
  private _endSession(key: string): void {
    for (const c of [...(this._bySession.get(key) ?? [])]) {
      this._end(c, kSessionEndedCode, "session ended");
    }
  }

  /** Ends every socket at once and waits until their presence is untracked. */
  async close(): Promise<void> {
    this._closing = true;
    this._timers.clearTimeout(this._sweepTimer);
    this._fanout.close();
    const chains: Promise<void>[] = [];
    for (const c of [...this._connections]) {
      c.ws.terminate();
      this._onClose(c);
      chains.push(
        c.finally(
          async () => {},
          () => {},
        ),
      );
    }
    await Promise.all(chains);
    this._unsubscribe();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }
}

const kUnavailable = { reason: "presence unavailable" };
/** As the protocol's own server closes the sockets of a user it disconnects. */
const kSessionEndedCode = 1001;
