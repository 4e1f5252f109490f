import { Worker } from "node:worker_threads";
import { OutageError } from "../faults/outage_error";
import type { SqliteOptions } from "./sqlite_schema";
import type { FromWriter, QueuedWrite, ToWriter } from "./sqlite_writer_loop";
import type { WriteFailure, WriteOp, WriteResults } from "./sqlite_writes";

/** Where one database's writes run; each answers once its write is committed. */
export interface SqliteWriter {
  write<K extends WriteOp["kind"]>(op: Extract<WriteOp, { kind: K }>): Promise<WriteResults[K]>;
  /** Resolves once the thread and its write connection answered a round trip. */
  ping(): Promise<void>;
  /** Lets the writes already asked for commit, then closes the write connection. */
  close(): Promise<void>;
}

/** A write that failed inside SQLite; `code` is SQLite's (`SQLITE_CONSTRAINT_UNIQUE`, …). */
export class SqliteWriteError extends Error {
  override name = "SqliteWriteError";
  readonly code: string | undefined;

  constructor(failure: WriteFailure) {
    super(failure.message);
    this.code = failure.code;
  }
}

export interface SqliteWriterOptions {
  /**
   * Work under way with no answer from the thread for this long counts as a dead writer (a
   * lock wait is bounded by SQLite's busy timeout, far below it).
   */
  readonly stallMs?: number;
  /** Starts the thread's worker from its script (tests keep the worker to end it). */
  readonly spawn?: (script: URL) => Worker;
  /** Milliseconds of a monotonic clock, for the stall check. */
  readonly now?: () => number;
}

const kDefaultStallMs = 30_000;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * A worker thread that owns write connections, so that commits (and their fsyncs under
 * synchronous=FULL) never hold up the event loop. One thread serves any number of
 * databases; it keeps the process alive only while something is under way.
 *
 * A thread that ends or stops answering is not started again: the work under way and every
 * later write fail with `OutageError`, and `onStopped`'s listeners learn the cause once.
 */
export class SqliteWriterThread {
  private readonly _pending = new Map<number, Pending>();
  private readonly _control = new Map<number, Pending>();
  private readonly _stoppedListeners: ((cause: Error) => void)[] = [];
  private _nextId = 1;
  /** Writes waiting for the end of this turn of the event loop. */
  private _outbox: QueuedWrite[] = [];
  private _stopped: OutageError | undefined;
  private _closing = false;
  /** When the thread last answered, or work was asked for while none was under way. */
  private _lastProgress = 0;
  private readonly _exited: Promise<void>;
  private readonly _watchdog: NodeJS.Timeout;

  private constructor(
    private readonly _worker: Worker,
    private readonly _stallMs: number,
    private readonly _now: () => number,
  ) {
    this._exited = new Promise((resolve) => _worker.once("exit", () => resolve()));
    _worker.on("message", (message: FromWriter) => this._receive(message));
    _worker.on("error", (error) => this._stop(error));
    _worker.once("exit", (code) => this._stop(new Error(`the SQLite writer ended (code ${code})`)));
    _worker.unref();
    this._watchdog = setInterval(() => this._checkStall(), Math.max(20, _stallMs / 4));
    this._watchdog.unref();
  }

  static start(options: SqliteWriterOptions = {}): SqliteWriterThread {
    const spawn = options.spawn ?? ((script: URL) => new Worker(script));
    return new SqliteWriterThread(
      spawn(new URL("./sqlite_writer_worker.cjs", import.meta.url)),
      options.stallMs ?? kDefaultStallMs,
      options.now ?? (() => performance.now()),
    );
  }

  /** Calls `listener` once with the cause when the thread ends or hangs without `close`. */
  onStopped(listener: (cause: Error) => void): void {
    if (this._stopped === undefined) this._stoppedListeners.push(listener);
    else if (!this._closing) listener(this._stopped.cause as Error);
  }

  /** Opens (creating and migrating) the database at `path` in the thread. */
  async open(path: string, options: SqliteOptions = {}): Promise<SqliteWriter> {
    const db = this._nextId++;
    await this._ask(db, { kind: "open", db, path, options });
    let closing: Promise<void> | undefined;
    return {
      write: (op) => {
        if (closing !== undefined) return Promise.reject(new Error("the SQLite store is closed"));
        return this._write(db, op) as Promise<never>;
      },
      ping: async () => {
        const id = this._nextId++;
        await this._ask(id, { kind: "ping", db, id });
      },
      close: () => {
        // Messages keep their order, so the writes sent before commit first.
        closing ??= this._ask(db, { kind: "close", db }).then(() => {});
        return closing;
      },
    };
  }

  /** Ends the thread; writes still under way fail. */
  async close(): Promise<void> {
    this._closing = true;
    clearInterval(this._watchdog);
    await this._worker.terminate();
    await this._exited;
  }

  /**
   * Writes go out together once this turn of the event loop is done (a message to the thread
   * costs about as much as a write); a control message sends the writes before it first, so
   * the order holds.
   */
  private _write(db: number, op: WriteOp): Promise<unknown> {
    if (this._stopped !== undefined) return Promise.reject(this._stopped);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waitFor(this._pending, id, { resolve, reject });
      if (this._outbox.length === 0) setImmediate(() => this._flush());
      this._outbox.push({ db, id, op });
    });
  }

  private _flush(): void {
    if (this._outbox.length === 0 || this._stopped !== undefined) return;
    const writes = this._outbox;
    this._outbox = [];
    this._worker.postMessage({ kind: "writes", writes } satisfies ToWriter);
  }

  private _ask(id: number, message: ToWriter): Promise<unknown> {
    if (this._stopped !== undefined) return Promise.reject(this._stopped);
    return new Promise((resolve, reject) => {
      this._waitFor(this._control, id, { resolve, reject });
      this._flush();
      this._worker.postMessage(message);
    });
  }

  private _waitFor(waiting: Map<number, Pending>, id: number, pending: Pending): void {
    if (this._pending.size + this._control.size === 0) {
      this._worker.ref();
      this._lastProgress = this._now();
    }
    waiting.set(id, pending);
  }

  private _receive(message: FromWriter): void {
    this._lastProgress = this._now();
    if (message.kind === "results") {
      for (const [id, outcome] of message.results) {
        const pending = this._pending.get(id);
        this._pending.delete(id);
        if (outcome.ok) pending?.resolve(outcome.value);
        else pending?.reject(new SqliteWriteError(outcome.failure));
      }
    } else {
      const pending = this._control.get(message.id);
      this._control.delete(message.id);
      if (message.kind === "failed") pending?.reject(new Error(message.message));
      else pending?.resolve(undefined);
    }
    if (this._pending.size + this._control.size === 0) this._worker.unref();
  }

  private _checkStall(): void {
    if (this._stopped !== undefined || this._pending.size + this._control.size === 0) return;
    const silentMs = this._now() - this._lastProgress;
    if (silentMs < this._stallMs) return;
    this._stop(new Error(`the SQLite writer has not answered for ${Math.round(silentMs)} ms`));
    void this._worker.terminate();
  }

  private _stop(cause: Error): void {
    if (this._stopped !== undefined) return;
    clearInterval(this._watchdog);
    this._stopped = new OutageError("database", { cause });
    for (const pending of [...this._pending.values(), ...this._control.values()]) {
      pending.reject(this._stopped);
    }
    this._pending.clear();
    this._control.clear();
    if (this._closing) return;
    for (const listener of this._stoppedListeners.splice(0)) listener(cause);
  }
}
