/*
 * Lets tests talk to a WebSocket server frame by frame. Incoming messages collect in `frames` from
 * the start of the connection, and each message or close wakes the pending waits, which test their
 * condition again. The waiting methods share `_until`, so something that has already happened
 * satisfies them at once.
 */
import { WebSocket } from "ws";

/**
 * In order: join reference, message reference, topic, event, payload.
 */
export type WireFrame = [string | null, string | null, string, string, unknown];

/** A bare WebSocket client that sends and reads Phoenix frames as raw JSON arrays. */
export class RawSocket {
  readonly frames: WireFrame[] = [];
  closeCode: number | undefined;
  private _waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.frames.push(JSON.parse(data.toString()) as WireFrame);
      this._wake();
    });
    ws.on("close", (code) => {
      this.closeCode = code;
      this._wake();
    });
    // Without a listener, an `error` event emitted after opening would be thrown and end the
    // process.
    ws.on("error", () => {});
  }

  static open(url: string, headers: Record<string, string> = {}): Promise<RawSocket> {
    const ws = new WebSocket(url, { headers });
    const socket = new RawSocket(ws);
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(socket));
      // The server answered the upgrade with a plain HTTP response; its status becomes the error
      // text.
      ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once("error", reject);
    });
  }

  send(frame: WireFrame | string): void {
    this.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** Waits until `count` frames in all have arrived (bounded), and returns them. */
  async received(count: number, timeoutMs = 5000): Promise<WireFrame[]> {
    // Counts from the start of the connection, not from this call: after 3 frames, `received(4)`
    // waits for one more.
    await this._until(() => this.frames.length >= count, timeoutMs, `${count} frames`);
    return this.frames.slice(0, count);
  }

  /** The first frame (from `from` on) matching `match`. */
  async find(match: (f: WireFrame) => boolean, from = 0, timeoutMs = 5000): Promise<WireFrame> {
    let found: WireFrame | undefined;
    await this._until(
      () => {
        found = this.frames.slice(from).find(match);
        return found !== undefined;
      },
      timeoutMs,
      "a matching frame",
    );
    return found!;
  }

  async closed(timeoutMs = 5000): Promise<number> {
    await this._until(() => this.closeCode !== undefined, timeoutMs, "the close");
    return this.closeCode!;
  }

  close(): void {
    // Drops the connection at once, without the closing handshake.
    this.ws.terminate();
  }

  private _until(ready: () => boolean, timeoutMs: number, what: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!ready()) return false;
        clearTimeout(timer);
        resolve();
        return true;
      };
      const timer = setTimeout(() => {
        this._waiters = this._waiters.filter((w) => w !== waiter);
        reject(new Error(`timed out waiting for ${what}; got ${JSON.stringify(this.frames)}`));
      }, timeoutMs);
      const waiter = () => {
        if (check()) this._waiters = this._waiters.filter((w) => w !== waiter);
      };
      // Tested only now because `check` uses `timer`, which must be initialised first.
      if (!check()) this._waiters.push(waiter);
    });
  }

  private _wake(): void {
    for (const waiter of [...this._waiters]) waiter();
  }
}
