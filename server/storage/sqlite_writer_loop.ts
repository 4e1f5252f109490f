import type Database from "better-sqlite3";
import { openWriteConnection, type SqliteOptions } from "./sqlite_schema";
import { SqliteWrites, type WriteOp, type WriteOutcome } from "./sqlite_writes";

export type ToWriter =
  | {
      readonly kind: "open";
      readonly db: number;
      readonly path: string;
      readonly options: SqliteOptions;
    }
  | { readonly kind: "write"; readonly db: number; readonly id: number; readonly op: WriteOp }
  /** Writes asked for in one turn of the main thread's event loop, in order. */
  | { readonly kind: "writes"; readonly writes: readonly QueuedWrite[] }
  /** A round trip through the thread and its write connection (the readiness check). */
  | { readonly kind: "ping"; readonly db: number; readonly id: number }
  | { readonly kind: "close"; readonly db: number };

export interface QueuedWrite {
  readonly db: number;
  readonly id: number;
  readonly op: WriteOp;
}

/** Answers to control messages carry the message's id: the database's for open and close. */
export type FromWriter =
  | { readonly kind: "opened" | "closed" | "pinged"; readonly id: number }
  | { readonly kind: "failed"; readonly id: number; readonly message: string }
  | { readonly kind: "results"; readonly results: readonly (readonly [number, WriteOutcome])[] };

/** The write connections a writer serves, by database id. */
export interface WriterDatabases {
  /** Opens (creating and migrating) the database; throws when it cannot. */
  open(db: number, path: string, options: SqliteOptions): void;
  /** Each write's outcome, in order; undefined when the database is not open. */
  applyBatch(db: number, ops: readonly WriteOp[]): WriteOutcome[] | undefined;
  /** Throws unless the write connection answers. */
  ping(db: number): void;
  close(db: number): void;
}

/** Writes per transaction at most, so that one batch stays short. */
export const kMaxBatch = 256;

/**
 * Serves `first` and everything already waiting behind it (`next` gives the following message
 * or undefined), in order. Consecutive writes to one database form one batch, so a slow commit
 * is paid once for all of them; each result is answered under its own write's id.
 */
export function serveWaiting(
  first: ToWriter,
  next: () => ToWriter | undefined,
  databases: WriterDatabases,
  reply: (message: FromWriter) => void,
): void {
  let batch: { db: number; ids: number[]; ops: WriteOp[] } | undefined;
  const flush = () => {
    if (batch === undefined) return;
    const { db, ids, ops } = batch;
    batch = undefined;
    const outcomes = databases.applyBatch(db, ops);
    reply({
      kind: "results",
      results: ids.map((id, i) => [
        id,
        outcomes?.[i] ?? { ok: false, failure: { message: "the database is not open" } },
      ]),
    });
  };
  const add = (write: QueuedWrite) => {
    if (batch !== undefined && (batch.db !== write.db || batch.ops.length >= kMaxBatch)) flush();
    batch ??= { db: write.db, ids: [], ops: [] };
    batch.ids.push(write.id);
    batch.ops.push(write.op);
  };
  for (let m: ToWriter | undefined = first; m !== undefined; m = next()) {
    if (m.kind === "write") {
      add(m);
      continue;
    }
    if (m.kind === "writes") {
      for (const write of m.writes) add(write);
      continue;
    }
    flush();
    const id = m.kind === "ping" ? m.id : m.db;
    try {
      if (m.kind === "open") databases.open(m.db, m.path, m.options);
      else if (m.kind === "ping") databases.ping(m.db);
      else databases.close(m.db);
      reply({ kind: m.kind === "open" ? "opened" : m.kind === "ping" ? "pinged" : "closed", id });
    } catch (error) {
      reply({ kind: "failed", id, message: (error as Error).message });
    }
  }
  flush();
}

/** Write connections of SQLite files, as the writer thread holds them. */
export function sqliteDatabases(): WriterDatabases {
  const open = new Map<number, { db: Database.Database; writes: SqliteWrites }>();
  return {
    open(id, path, options) {
      const db = openWriteConnection(path, options);
      open.set(id, { db, writes: new SqliteWrites(db) });
    },
    applyBatch: (id, ops) => open.get(id)?.writes.applyBatch(ops),
    ping(id) {
      const target = open.get(id);
      if (target === undefined) throw new Error("the database is not open");
      target.db.prepare("SELECT 1").get();
    },
    close(id) {
      open.get(id)?.db.close();
      open.delete(id);
    },
  };
}
