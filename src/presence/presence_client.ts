import { FormatError, StateError } from "#common/foundation/errors";
import { isJsonObject } from "#common/foundation/json";
import { kPresenceTopic } from "#common/protocol/channel";
import type { ChannelMessage } from "#common/protocol/channel_frame";
import { ValueNotifier } from "../foundation/notifier";
import { ChannelSocket, type ChannelSocketOptions } from "./channel_socket";
import type { Cancel } from "./message_stream";
import type { PresenceConnection } from "./presence_connection";
import { PresenceTracker } from "./presence_tracker";
import type { TopicChannel } from "./topic_channel";

/** The seams of the socket: timers, jitter and how a WebSocket is opened. */
export type PresenceClientOptions = ChannelSocketOptions;

/**
 * Joins the server's presence topic with the player's token and counts the presence keys
 * online. Good for one connect/disconnect cycle; a new sign-in gets a new client.
 */
export class PresenceClient implements PresenceConnection {
  readonly onlineCount = new ValueNotifier(0);
  readonly isLive = new ValueNotifier(false);
  private readonly _tracker = new PresenceTracker();
  private _socket: ChannelSocket | undefined;
  private _channel: TopicChannel | undefined;
  private _subscription: Cancel | undefined;
  private _disconnected = false;
  /** The count came from the server's list on the current join and no error followed. */
  private _current = false;
  private _stopWatchingLate: (() => void) | undefined;

  constructor(
    private readonly _socketUrl: string,
    private readonly _token: string,
    private readonly _options: PresenceClientOptions,
  ) {}

  /**
   * Opens the socket, then joins the topic. Completes once the socket has opened or has
   * been closed by `disconnect()` meanwhile, in which case nothing is joined.
   */
  async connect(): Promise<void> {
    if (this._socket !== undefined || this._disconnected) {
      throw new StateError("the presence client was already used");
    }
    const socket = new ChannelSocket(this._socketUrl, { token: this._token }, this._options);
    this._socket = socket;
    const onLate = () => this._updateLive();
    socket.isLate.addListener(onLate);
    this._stopWatchingLate = () => socket.isLate.removeListener(onLate);
    await socket.connect();
    if (socket.isClosed) return;
    const channel = socket.channel(kPresenceTopic);
    this._channel = channel;
    this._subscription = channel.messages.subscribe((message) => this._onMessage(message));
    channel.join();
  }

  /** Leaves the topic, closes the socket for good and sets the count to 0. */
  async disconnect(): Promise<void> {
    this._subscription?.();
    this._subscription = undefined;
    this._stopWatchingLate?.();
    this._stopWatchingLate = undefined;
    this._channel?.leave();
    this._disconnected = true;
    this._socket?.close();
    this._tracker.clear();
    this.onlineCount.value = 0;
    this._current = false;
    this.isLive.value = false;
  }

  /** Live: a current count over a connection that is not late. */
  private _updateLive(): void {
    this.isLive.value = this._current && this._socket?.isLate.value === false;
  }

  private _onMessage(message: ChannelMessage): void {
    // The channel reports a dropped connection (or the server's error) as "phx_error" and its
    // end as "phx_close"; the count stays, but is no longer live.
    if (message.event === "phx_error" || message.event === "phx_close") {
      this._current = false;
      this._updateLive();
      return;
    }
    const payload = message.payload;
    if (!isJsonObject(payload)) return;
    switch (message.event) {
      case "presence_state":
        this._tracker.applyState(payload);
        this._current = true;
        this._updateLive();
        break;
      case "presence_diff":
        try {
          this._tracker.applyDiff(payload);
        } catch (error) {
          if (error instanceof FormatError) return;
          throw error;
        }
        break;
      default:
        return;
    }
    this.onlineCount.value = this._tracker.onlineCount;
  }
}
