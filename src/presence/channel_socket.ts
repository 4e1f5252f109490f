import {
  ChannelMessage,
  decodeChannelFrame,
  encodeChannelFrame,
} from "#common/protocol/channel_frame";
import { ValueNotifier } from "../foundation/notifier";
import { OneShotTimer, type Scheduler, systemScheduler } from "../foundation/scheduler";
import { ChannelRequest } from "./channel_request";
import { buildChannelUrl } from "./channel_url";
import type { NetworkStatus } from "./network_status";
import { type ChannelHost, TopicChannel } from "./topic_channel";
import type { OpenSocket, WebSocketLike } from "./web_socket_like";

export { ChannelMessage } from "#common/protocol/channel_frame";
export { TopicChannel } from "./topic_channel";

/** How long the WebSocket handshake may take, in milliseconds. */
export const kHandshakeTimeoutMs = 10_000;
/** `readyState` of an open WebSocket. */
const kWebSocketOpen = 1;

/** Time between heartbeats of an open connection, in milliseconds. */
export const kHeartbeatIntervalMs = 30_000;
/** How long a heartbeat waits for its reply, in milliseconds. */
export const kHeartbeatTimeoutMs = 10_000;
/** Reconnect waits in seconds, indexed by the attempt counter; the last one repeats. */
export const kReconnectDelaysS: readonly number[] = [0, 1, 2, 4, 8, 16, 32];
/**
 * A heartbeat unanswered for this long, in milliseconds, makes the connection late: still
 * open (the heartbeat's own timeout decides that), but nothing heard from it is current.
 */
export const kLateReplyMs = 3_000;
/** The random part of every reconnect wait: a whole number of milliseconds, 0 to 999. */
export const kReconnectJitterMs = 1000;

/**
 * Browsers can send only 1000 and 3000–4999, so the protocol error of a handshake that
 * picked a subprotocol nobody asked for is reported in the private range.
 */
export const kUnexpectedSubprotocolCode = 4002;

export interface ChannelSocketOptions {
  /** Timers; the event loop's by default. */
  readonly scheduler?: Scheduler;
  /** Uniform in [0, 1); draws the reconnect jitter. `Math.random` by default. */
  readonly random?: () => number;
  /** Opens the WebSocket (the browser's, handed down by the composition root). */
  readonly openSocket: OpenSocket;
  /** Whether the device has a network (the browser's, handed down likewise). */
  readonly network: NetworkStatus;
}

type SocketState = "initial" | "connecting" | "verifying" | "open" | "closed";

/**
 * One WebSocket connection speaking the Phoenix Channels protocol (serializer "2.0.0"):
 * heartbeat, reconnection with backoff, and channels multiplexed by topic.
 *
 * Every listener is bound to the WebSocket it was added to, and events of a WebSocket that
 * is no longer the current one are ignored: a slow close of an old connection can then
 * never tear down its successor.
 */
export class ChannelSocket {
  private readonly _params: ReadonlyMap<string, string>;
  private readonly _scheduler: Scheduler;
  private readonly _random: () => number;
  private readonly _openSocket: OpenSocket;

  private _refCounter = 0;
  private readonly _channels = new Map<string, TopicChannel>();
  private _attempts = 0;
  private _state: SocketState = "initial";
  /** Held exactly while the state is connecting, verifying or open. */
  private _ws: WebSocketLike | undefined;
  private _disposed = false;

  private readonly _handshakeTimer: OneShotTimer;
  private readonly _heartbeatTimer: OneShotTimer;
  private readonly _heartbeat: ChannelRequest;
  private readonly _reconnectTimer: OneShotTimer;
  private readonly _host: ChannelHost;
  private _connectWaiters: (() => void)[] = [];
  private readonly _lateTimer: OneShotTimer;
  private readonly _network: NetworkStatus;
  private readonly _stopWatchingNetwork: () => void;

  /**
   * True while the connection may be hanging: the device reports no network, or a heartbeat
   * has waited longer than `kLateReplyMs` for its reply. Any frame from the server ends it.
   * It changes nothing of the protocol: the heartbeat and reconnection go on as ever.
   */
  readonly isLate = new ValueNotifier(false);

  /** Sends nothing; `params` (here only "token") go into the query of every attempt. */
  constructor(
    private readonly _endpoint: string,
    params: Readonly<Record<string, string>>,
    options: ChannelSocketOptions,
  ) {
    this._params = new Map(Object.entries(params));
    this._scheduler = options.scheduler ?? systemScheduler;
    this._random = options.random ?? Math.random;
    this._openSocket = options.openSocket;
    this._handshakeTimer = new OneShotTimer(this._scheduler, () => this._failAttempt());
    this._heartbeatTimer = new OneShotTimer(this._scheduler, () => this._onHeartbeatTick());
    this._heartbeat = new ChannelRequest(this._scheduler, kHeartbeatTimeoutMs, () =>
      this._failAttempt(1000, "heartbeat timeout"),
    );
    this._reconnectTimer = new OneShotTimer(this._scheduler, () => this._attempt());
    this._lateTimer = new OneShotTimer(this._scheduler, () => {
      this.isLate.value = true;
    });
    this._network = options.network;
    this._stopWatchingNetwork = this._network.addListener(() => {
      if (!this._network.online) {
        this.isLate.value = true;
        return;
      }
      // Back online proves nothing about this connection: its next frame does. A heartbeat
      // now asks for one at once instead of up to 30 s later; unanswered, its timeout ends the
      // connection as any heartbeat's does.
      if (this.isLate.value && this.isConnected && !this._heartbeat.isPending) {
        this._sendHeartbeat();
      }
    });
    this.isLate.value = !this._network.online;
    const socket = this;
    this._host = {
      scheduler: this._scheduler,
      get isConnected() {
        return socket.isConnected;
      },
      makeRef: () => this._makeRef(),
      push: (message) => this._push(message),
      remove: (channel) => {
        if (this._channels.get(channel.topic) === channel) this._channels.delete(channel.topic);
      },
    };
  }

  /** True while a connection is open: handshake done and its first heartbeat answered. */
  get isConnected(): boolean {
    return this._ws !== undefined && this._state === "open";
  }

  /** True once the owner has closed the socket; it never connects again. */
  get isClosed(): boolean {
    return this._disposed;
  }

  /**
   * Starts connecting and keeps reconnecting until `close()`. Resolves on the first open, or
   * when the owner closes the socket; never rejects.
   */
  connect(): Promise<void> {
    if (this._disposed || this.isConnected) return Promise.resolve();
    const opened = new Promise<void>((resolve) => this._connectWaiters.push(resolve));
    if (!this._reconnectTimer.isRunning) this._attempt();
    return opened;
  }

  /** The channel of `topic`, created on first use. Sends nothing. */
  channel(topic: string): TopicChannel {
    let channel = this._channels.get(topic);
    if (channel === undefined) {
      channel = new TopicChannel(topic, this._host);
      if (!this._disposed) this._channels.set(topic, channel);
      else channel._onSocketDisposed();
    }
    return channel;
  }

  /**
   * Ends the socket for good: no reconnection, every channel closed, and the current
   * WebSocket closed whatever its state, so no frame can leave afterwards.
   */
  close(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopWatchingNetwork();
    this._reconnectTimer.cancel();
    this._stopTimers();
    const ws = this._ws;
    this._ws = undefined;
    this._state = "closed";
    if (ws !== undefined) closeQuietly(ws);
    for (const channel of [...this._channels.values()]) channel._onSocketDisposed();
    this._channels.clear();
    this._resolveConnectWaiters();
  }

  private _makeRef(): string {
    const ref = String(this._refCounter);
    this._refCounter += 1;
    return ref;
  }

  private _push(message: ChannelMessage): void {
    const ws = this._ws;
    if (ws === undefined || (this._state !== "open" && this._state !== "verifying")) return;
    // Closing (the server's close frame has come): a send would only be refused.
    if (ws.readyState !== kWebSocketOpen) return;
    ws.send(encodeChannelFrame(message));
  }

  /** One connection attempt; a running one is left alone. */
  private _attempt(): void {
    if (this._disposed) return;
    if (this._ws !== undefined) return;
    let ws: WebSocketLike;
    try {
      // Building the URL fails for a text that is not well-formed UTF-16 (a lone surrogate).
      ws = this._openSocket(buildChannelUrl(this._endpoint, this._params));
    } catch {
      // The error may name the URL, and so the token: it goes nowhere.
      this._attempts += 1;
      this._state = "closed";
      this._scheduleReconnect();
      return;
    }
    this._ws = ws;
    this._attempts += 1;
    this._state = "connecting";
    ws.addEventListener("open", () => {
      if (ws === this._ws) this._onOpen(ws);
    });
    ws.addEventListener("message", (event) => {
      if (ws === this._ws) this._onData(event.data);
    });
    ws.addEventListener("error", () => {
      if (ws === this._ws) this._onDrop();
    });
    ws.addEventListener("close", () => {
      if (ws === this._ws) this._onDrop();
    });
    this._handshakeTimer.start(kHandshakeTimeoutMs);
  }

  private _onOpen(ws: WebSocketLike): void {
    if (this._state !== "connecting") return;
    this._handshakeTimer.cancel();
    if (ws.protocol !== "") {
      this._failAttempt(kUnexpectedSubprotocolCode, "unexpected subprotocol");
      return;
    }
    this._state = "verifying";
    this._sendHeartbeat();
  }

  /** The first heartbeat was answered: the connection counts as open. */
  private _onVerified(): void {
    this._state = "open";
    this._attempts = 0;
    this._heartbeatTimer.start(kHeartbeatIntervalMs);
    for (const channel of [...this._channels.values()]) channel._onSocketOpen();
    this._resolveConnectWaiters();
  }

  private _sendHeartbeat(): void {
    const ref = this._makeRef();
    this._heartbeat.sent(ref);
    this._lateTimer.start(kLateReplyMs);
    this._push(new ChannelMessage(undefined, ref, "phoenix", "heartbeat", {}));
  }

  private _onHeartbeatTick(): void {
    if (!this.isConnected) return;
    this._heartbeatTimer.start(kHeartbeatIntervalMs);
    if (this._heartbeat.isPending) {
      this._failAttempt(1000, "heartbeat timeout");
      return;
    }
    this._sendHeartbeat();
  }

  private _onData(data: unknown): void {
    // Whatever arrives shows that the connection carries frames now.
    this._lateTimer.cancel();
    this.isLate.value = !this._network.online;
    if (typeof data !== "string") return;
    let message: ChannelMessage;
    try {
      message = decodeChannelFrame(data);
    } catch {
      return;
    }
    // Any frame carrying the heartbeat's ref answers it; its status is not looked at.
    if (message.ref !== undefined && this._heartbeat.answer(message.ref)) {
      if (this._state === "verifying") this._onVerified();
    }
    if (message.topic !== undefined && message.topic !== "") {
      this._channels.get(message.topic)?._receive(message);
    }
  }

  /**
   * Closes the current WebSocket itself and handles the drop at once rather than waiting
   * for the peer to finish the close, which may take long.
   */
  private _failAttempt(code?: number, reason?: string): void {
    const ws = this._ws;
    if (ws === undefined) return;
    // Forgotten first, so that the events of its own close are ignored.
    this._onDrop();
    closeQuietly(ws, code, reason);
  }

  /** The current WebSocket failed or ended. */
  private _onDrop(): void {
    if (this._ws === undefined) return;
    this._ws = undefined;
    this._stopTimers();
    this._state = "closed";
    for (const channel of [...this._channels.values()]) channel._onSocketError();
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._reconnectTimer.isRunning || this._disposed) return;
    const base = kReconnectDelaysS[Math.min(this._attempts, kReconnectDelaysS.length - 1)];
    const jitter = Math.min(
      kReconnectJitterMs - 1,
      Math.max(0, Math.floor(this._random() * kReconnectJitterMs)),
    );
    this._reconnectTimer.start(base * 1000 + jitter);
  }

  private _stopTimers(): void {
    this._lateTimer.cancel();
    this._handshakeTimer.cancel();
    this._heartbeatTimer.cancel();
    this._heartbeat.reset();
  }

  private _resolveConnectWaiters(): void {
    const waiters = this._connectWaiters;
    this._connectWaiters = [];
    for (const resolve of waiters) resolve();
  }
}

/** A WebSocket that refuses the close (a bad code, already closed) is left to end by itself. */
function closeQuietly(ws: WebSocketLike, code?: number, reason?: string): void {
  try {
    if (code === undefined) ws.close();
    else ws.close(code, reason);
  } catch {
    // Nothing more can be done with it; its events are ignored from now on.
  }
}
