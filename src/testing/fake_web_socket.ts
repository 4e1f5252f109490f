import { StateError } from "#common/foundation/errors";
import type { JsonValue } from "#common/foundation/json";
import type { WebSocketLike } from "../presence/web_socket_like";

type ReadyState = "connecting" | "open" | "closing" | "closed";
const kReadyStates: readonly ReadyState[] = ["connecting", "open", "closing", "closed"];
type EventType = "open" | "close" | "error" | "message";

/** A close the client asked for. */
export interface CloseCall {
  readonly code: number | undefined;
  readonly reason: string | undefined;
}

/**
 * A WebSocket whose server side the test plays. It keeps the browser's rules where they
 * catch faults: `send` while connecting throws, frames sent after a close are discarded
 * (kept in `discarded`), and `close` accepts only 1000 and 3000–4999 with a reason of at
 * most 123 bytes. A close by the client completes only when the test calls `finishClose`,
 * like a peer that answers the closing handshake late.
 */
export class FakeWebSocket implements WebSocketLike {
  state: ReadyState = "connecting";
  protocol = "";
  /** Text frames sent while open, in order. */
  readonly sent: string[] = [];
  /** Frames sent after the socket began closing; a browser drops them silently. */
  readonly discarded: string[] = [];
  readonly closeCalls: CloseCall[] = [];
  private readonly _listeners = new Map<EventType, ((event: { data: unknown }) => void)[]>();

  constructor(readonly url: string) {}

  /** The state as a browser's WebSocket tells it. */
  get readyState(): number {
    return kReadyStates.indexOf(this.state);
  }

  /** The sent frames, parsed. */
  get sentFrames(): JsonValue[] {
    return this.sent.map((text) => JSON.parse(text) as JsonValue);
  }

  /** The most recent sent frame, parsed. */
  get lastFrame(): JsonValue[] | undefined {
    const text = this.sent.at(-1);
    return text === undefined ? undefined : (JSON.parse(text) as JsonValue[]);
  }

  addEventListener(type: "message", listener: (event: { readonly data: unknown }) => void): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: EventType, listener: (event: { data: unknown }) => void): void {
    const list = this._listeners.get(type) ?? [];
    list.push(listener);
    this._listeners.set(type, list);
  }

  send(data: string): void {
    if (this.state === "connecting") {
      throw new StateError("send on a WebSocket that is still connecting");
    }
    if (this.state === "open") this.sent.push(data);
    else this.discarded.push(data);
  }

  close(code?: number, reason?: string): void {
    if (code !== undefined && code !== 1000 && (code < 3000 || code > 4999)) {
      throw new RangeError(`close code ${code} is neither 1000 nor in 3000-4999`);
    }
    if (reason !== undefined && new TextEncoder().encode(reason).length > 123) {
      throw new SyntaxError("close reason longer than 123 bytes");
    }
    this.closeCalls.push({ code, reason });
    if (this.state === "connecting") {
      // A browser fails a connection closed during its handshake: error, then close.
      this.fail();
      return;
    }
    if (this.state === "open") this.state = "closing";
  }

  // The server's side.

  /** Completes the handshake; `protocol` is the subprotocol the server selects. */
  acceptHandshake(protocol = ""): void {
    this._expect("connecting");
    this.protocol = protocol;
    this.state = "open";
    this._dispatch("open", undefined);
  }

  /** The server sends one text frame: an array is encoded as JSON, a string goes as it is. */
  serverSend(frame: JsonValue[] | string): void {
    this._expect("open", "closing");
    this._dispatch("message", typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** The server sends a binary frame. */
  serverSendBinary(bytes: Uint8Array): void {
    this._expect("open", "closing");
    this._dispatch("message", bytes.buffer);
  }

  /** The server's close frame has arrived: closing, until `finishClose` ends the socket. */
  serverBeginClose(): void {
    this._expect("open");
    this.state = "closing";
  }

  /** Answers the client's close (or closes from the server's side): the socket ends. */
  finishClose(): void {
    if (this.state === "closed") return;
    this.state = "closed";
    this._dispatch("close", undefined);
  }

  /** The connection fails (refused, reset): error, then close. */
  fail(): void {
    if (this.state === "closed") return;
    this.state = "closed";
    this._dispatch("error", undefined);
    this._dispatch("close", undefined);
  }

  private _expect(...states: ReadyState[]): void {
    if (!states.includes(this.state)) {
      throw new StateError(`the fake WebSocket is ${this.state}`);
    }
  }

  private _dispatch(type: EventType, data: unknown): void {
    for (const listener of [...(this._listeners.get(type) ?? [])]) listener({ data });
  }
}

/** An `openSocket` that hands out fake WebSockets and keeps them in order of opening. */
export class FakeWebSocketFactory {
  readonly sockets: FakeWebSocket[] = [];
  /** When set, the next `open` throws it instead of opening. */
  failNextOpen: Error | undefined;

  readonly open = (url: string): FakeWebSocket => {
    const failure = this.failNextOpen;
    if (failure !== undefined) {
      this.failNextOpen = undefined;
      throw failure;
    }
    const socket = new FakeWebSocket(url);
    this.sockets.push(socket);
    return socket;
  };

  get last(): FakeWebSocket {
    const socket = this.sockets.at(-1);
    if (socket === undefined) throw new StateError("no WebSocket has been opened");
    return socket;
  }
}
