import { Worker } from "node:worker_threads";
import type { SqliteOptions } from "./sqlite_schema";
import type { WriteFailure, WriteOp, WriteOutcome, WriteResults } from "./sqlite_writes";

export type ToWriter =
  | {
      readonly kind: "open";
      readonly db: number;
      readonly path: string;
      readonly options: SqliteOptions;
    }
  /** Writes asked for in one turn of the event loop, in order: one message for them all. */
  | { readonly kind: "writes"; readonly writes: readonly (readonly [number, number, WriteOp])[] }
  | { readonly kind: "close"; readonly db: number };

export type FromWriter =
  | { readonly kind: "opened" | "closed"; readonly db: number }
  | { readonly kind: "failed"; readonly db: number; readonly message: string }
  | { readonly kind: "results"; readonly results: readonly (readonly [number, WriteOutcome])[] };

/** Where one database's writes run; each answers once its write is committed. */
export interface SqliteWriter {
  write<K extends WriteOp["kind"]>(op: Extract<WriteOp, { kind: K }>): Promise<WriteResults[K]>;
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

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * A worker thread that owns write connections, so that commits (and their fsyncs under
 * synchronous=FULL) never hold up the event loop. One thread serves any number of
 * databases; it keeps the process alive only while something is under way.
 */
export class SqliteWriterThread {
  private readonly _pending = new Map<number, Pending>();
  private readonly _control = new Map<number, Pending>();
  private _nextId = 1;
  private _stopped: Error | undefined;
  /** Writes waiting for the end of this turn of the event loop: [db, id, op]. */
  private _outbox: [number, number, WriteOp][] = [];
  private readonly _exited: Promise<void>;

  private constructor(private readonly _worker: Worker) {
    this._exited = new Promise((resolve) => _worker.once("exit", () => resolve()));
    _worker.on("message", (message: FromWriter) => this._receive(message));
    _worker.on("error", (error) => this._stop(error));
    _worker.once("exit", () => this._stop(new Error("the SQLite writer has stopped")));
    _worker.unref();
  }

  static start(): SqliteWriterThread {
    return new SqliteWriterThread(
      new Worker(new URL("./sqlite_writer_worker.cjs", import.meta.url)),
    );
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
      close: () => {
        // Messages keep their order, so the writes sent before commit first.
        closing ??= this._ask(db, { kind: "close", db }).then(() => {});
        return closing;
      },
    };
  }

  /** Ends the thread; writes still under way fail. */
  async close(): Promise<void> {
    await this._worker.terminate();
    await this._exited;
  }

  /**
   * Writes go out together once the event loop has taken in what arrived (a message to the
   * thread costs about as much as the write itself). Control messages send the writes before
   * them first, so the order holds.
   */
  private _write(db: number, op: WriteOp): Promise<unknown> {
    if (this._stopped !== undefined) return Promise.reject(this._stopped);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      if (this._pending.size + this._control.size === 0) this._worker.ref();
      this._pending.set(id, { resolve, reject });
      if (this._outbox.length === 0) setImmediate(() => this._flush());
      this._outbox.push([db, id, op]);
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
      if (this._pending.size + this._control.size === 0) this._worker.ref();
      this._control.set(id, { resolve, reject });
      this._flush();
      this._worker.postMessage(message);
    });
  }

  private _receive(message: FromWriter): void {
    if (message.kind === "results") {
      for (const [id, outcome] of message.results) {
        const pending = this._pending.get(id);
        this._pending.delete(id);
        if (outcome.ok) pending?.resolve(outcome.value);
        else pending?.reject(new SqliteWriteError(outcome.failure));
      }
    } else {
      const pending = this._control.get(message.db);
      this._control.delete(message.db);
      if (message.kind === "failed") pending?.reject(new Error(message.message));
      else pending?.resolve(undefined);
    }
    if (this._pending.size + this._control.size === 0) this._worker.unref();
  }

  private _stop(error: Error): void {
    this._stopped ??= error;
    for (const pending of [...this._pending.values(), ...this._control.values()]) {
      pending.reject(error);
    }
    this._pending.clear();
    this._control.clear();
  }
}
