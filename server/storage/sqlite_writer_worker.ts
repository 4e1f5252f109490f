import { parentPort, receiveMessageOnPort } from "node:worker_threads";
import type Database from "better-sqlite3";
import { openWriteConnection } from "./sqlite_schema";
import type { FromWriter, ToWriter } from "./sqlite_writer_thread";
import { SqliteWrites, type WriteOp } from "./sqlite_writes";

// The thread that owns the write connections. Writes that arrive while a commit runs wait in
// the port and go into the next batch of their database together, so a slow fsync is paid
// once per batch, and never on the main thread's event loop.

/** Writes per transaction at most, so that one batch stays short. */
const kMaxBatch = 256;

const port = parentPort!;
const databases = new Map<number, { db: Database.Database; writes: SqliteWrites }>();

function reply(message: FromWriter): void {
  port.postMessage(message);
}

function open(id: number, path: string, options: Extract<ToWriter, { kind: "open" }>["options"]) {
  try {
    const db = openWriteConnection(path, options);
    databases.set(id, { db, writes: new SqliteWrites(db) });
    reply({ kind: "opened", db: id });
  } catch (error) {
    reply({ kind: "failed", db: id, message: (error as Error).message });
  }
}

function runBatch(db: number, ids: readonly number[], ops: readonly WriteOp[]): void {
  const target = databases.get(db);
  const outcomes =
    target?.writes.applyBatch(ops) ??
    ops.map(() => ({ ok: false as const, failure: { message: "the database is not open" } }));
  reply({ kind: "results", results: ids.map((id, i) => [id, outcomes[i]]) });
}

port.on("message", (first: ToWriter) => {
  // Everything already waiting, in order; consecutive writes to one database form a batch.
  let batch: { db: number; ids: number[]; ops: WriteOp[] } | undefined;
  const flush = () => {
    if (batch !== undefined) runBatch(batch.db, batch.ids, batch.ops);
    batch = undefined;
  };
  const add = (db: number, id: number, op: WriteOp) => {
    if (batch !== undefined && (batch.db !== db || batch.ops.length >= kMaxBatch)) flush();
    batch ??= { db, ids: [], ops: [] };
    batch.ids.push(id);
    batch.ops.push(op);
  };
  for (let m: ToWriter | undefined = first; m !== undefined; ) {
    if (m.kind === "writes") for (const [db, id, op] of m.writes) add(db, id, op);
    else {
      flush();
      if (m.kind === "open") open(m.db, m.path, m.options);
      else {
        databases.get(m.db)?.db.close();
        databases.delete(m.db);
        reply({ kind: "closed", db: m.db });
      }
    }
    m = receiveMessageOnPort(port)?.message as ToWriter | undefined;
  }
  flush();
});
