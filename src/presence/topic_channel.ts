import { StateError } from "#common/foundation/errors";
import { isJsonObject, type JsonObject, type JsonValue } from "#common/foundation/json";
import { ChannelMessage } from "#common/protocol/channel_frame";
import { OneShotTimer, type Scheduler } from "../foundation/scheduler";
import { ChannelRequest, kRequestTimeoutMs } from "./channel_request";
import { MessageStream } from "./message_stream";

/** Delay before an errored channel tries to join again, in milliseconds. */
export const kRejoinDelayMs = 10_000;

export type ChannelState = "closed" | "joining" | "joined" | "errored" | "leaving";

/** What a channel needs of the socket it lives on. */
export interface ChannelHost {
  readonly scheduler: Scheduler;
  /** True once the connection is open (its first heartbeat answered) and not dropped. */
  readonly isConnected: boolean;
  makeRef(): string;
  /** Sends while connected; otherwise the message is dropped. */
  push(message: ChannelMessage): void;
  remove(channel: TopicChannel): void;
}

/** Events that belong to one join; when they carry another join's ref they are stale. */
const kLifecycleEvents = new Set(["phx_close", "phx_error", "phx_join", "phx_reply", "phx_leave"]);

/** One topic on a `ChannelSocket`: joins it, rejoins after errors, and leaves it. */
export class TopicChannel {
  private _state: ChannelState = "closed";
  /** Set once the channel is closed for good; it is then no longer part of its socket. */
  private _ended = false;
  private readonly _params: JsonObject = {};
  private readonly _joinRequest: ChannelRequest;
  private _leaveRequest: ChannelRequest | undefined;
  private readonly _rejoinTimer: OneShotTimer;
  private readonly _messages = new MessageStream<ChannelMessage>();

  /** @internal Built by `ChannelSocket.channel`. */
  constructor(
    readonly topic: string,
    private readonly _host: ChannelHost,
  ) {
    this._joinRequest = new ChannelRequest(_host.scheduler, kRequestTimeoutMs, () =>
      this._onJoinTimeout(),
    );
    this._rejoinTimer = new OneShotTimer(_host.scheduler, () => {
      if (this._host.isConnected && this._state === "errored") this._attemptJoin();
    });
  }

  get state(): ChannelState {
    return this._state;
  }

  /** True once the channel has been closed for good (left, closed by the server, or its socket closed). */
  get isEnded(): boolean {
    return this._ended;
  }

  /**
   * Everything for this topic except replies, in arrival order, including "phx_error" and
   * "phx_close"; it ends when the channel closes for good.
   */
  get messages(): MessageStream<ChannelMessage> {
    return this._messages;
  }

  /** Starts joining; without an open connection the join waits for the next open. */
  join(): void {
    if (this._ended) throw new StateError("the channel has been closed");
    if (!this._host.isConnected) {
      this._state = "errored";
      return;
    }
    this._attemptJoin();
  }

  /**
   * Starts leaving. A joined channel on an open connection sends the leave and closes on its
   * reply, whatever the status, or on its timeout; otherwise it closes at once and sends nothing.
   */
  leave(): void {
    if (this._ended || this._state === "leaving") return;
    this._joinRequest.cancelTimeout();
    this._rejoinTimer.cancel();
    const wasJoined = this._state === "joined";
    this._state = "leaving";
    if (!(wasJoined && this._host.isConnected)) {
      this._end();
      return;
    }
    const leave = new ChannelRequest(this._host.scheduler, kRequestTimeoutMs, () => this._end());
    this._leaveRequest = leave;
    this._send(leave, this._joinRequest.ref, "phx_leave");
  }

  /** @internal The connection opened (first heartbeat answered). */
  _onSocketOpen(): void {
    if (this._ended) return;
    this._rejoinTimer.cancel();
    if (this._state === "errored") this._attemptJoin();
  }

  /** @internal The connection dropped. */
  _onSocketError(): void {
    if (this._ended) return;
    if (this._state === "errored" || this._state === "leaving" || this._state === "closed") return;
    this._messages.add(new ChannelMessage(undefined, undefined, undefined, "phx_error", null));
    this._joinRequest.reset();
    this._becomeErrored();
  }

  /** @internal The socket was closed by its owner: this channel ends without a word. */
  _onSocketDisposed(): void {
    this._end();
  }

  /** @internal An inbound message whose topic is this channel's. */
  _receive(message: ChannelMessage): void {
    if (this._ended) return;
    if (
      message.joinRef !== undefined &&
      message.joinRef !== this._joinRequest.ref &&
      kLifecycleEvents.has(message.event)
    ) {
      return;
    }
    switch (message.event) {
      case "phx_reply":
        this._onReply(message);
        return;
      case "phx_error":
        this._messages.add(message);
        this._onServerError();
        return;
      case "phx_close":
        this._messages.add(message);
        this._end();
        return;
      default:
        this._messages.add(message);
    }
  }

  private _attemptJoin(): void {
    if (this._ended || this._state === "leaving") return;
    this._state = "joining";
    this._joinRequest.reset();
    const ref = this._send(this._joinRequest, undefined, "phx_join", this._params);
    if (ref === undefined) this._state = "errored";
  }

  /**
   * Sends `request` with a new ref; a join carries its own ref as join_ref. Returns the ref,
   * or undefined when the connection is not open.
   */
  private _send(
    request: ChannelRequest,
    joinRef: string | undefined,
    event: string,
    payload: JsonValue = {},
  ): string | undefined {
    if (!this._host.isConnected) return undefined;
    const ref = this._host.makeRef();
    request.sent(ref);
    this._host.push(new ChannelMessage(joinRef ?? ref, ref, this.topic, event, payload));
    return ref;
  }

  private _onReply(message: ChannelMessage): void {
    if (message.ref === undefined || !isJsonObject(message.payload)) return;
    const status = message.payload.status;
    if (typeof status !== "string") return;
    if (this._joinRequest.answer(message.ref)) this._onJoinReply(status);
    else if (this._leaveRequest?.answer(message.ref)) this._end();
  }

  private _onJoinReply(status: string): void {
    if (this._state !== "joining") return;
    if (status === "ok") {
      this._state = "joined";
      this._rejoinTimer.cancel();
      return;
    }
    // Anything but "ok" refuses the join; the protocol knows only "error" besides.
    this._becomeErrored();
  }

  private _onJoinTimeout(): void {
    const timedOutRef = this._joinRequest.ref;
    if (timedOutRef !== undefined && this._host.isConnected) {
      this._host.push(
        new ChannelMessage(timedOutRef, this._host.makeRef(), this.topic, "phx_leave", {}),
      );
    }
    this._joinRequest.reset();
    this._becomeErrored();
  }

  private _onServerError(): void {
    if (this._state === "leaving" || this._state === "closed") return;
    this._joinRequest.reset();
    this._becomeErrored();
  }

  /** The join failed or was lost: tried again in 10 s, or at the next open while disconnected. */
  private _becomeErrored(): void {
    this._state = "errored";
    if (this._host.isConnected) this._rejoinTimer.start(kRejoinDelayMs);
  }

  /** Closes for good: timers stop, the stream ends, the socket forgets the channel. */
  private _end(): void {
    if (this._ended) return;
    this._ended = true;
    this._state = "closed";
    this._joinRequest.reset();
    this._leaveRequest?.reset();
    this._rejoinTimer.cancel();
    this._host.remove(this);
    this._messages.end();
  }
}
