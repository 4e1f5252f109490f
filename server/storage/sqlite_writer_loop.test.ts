/*
 * Feeds lists of messages to serveWaiting and checks the replies and the way writes are grouped
 * into transactions. The helper serve plays one turn of the loop: it hands over the first message,
 * lets the loop pull the others, and sorts the replies into write outcomes by id and control
 * replies in order. The databases behind it are real SQLite files in a folder made anew for each
 * test. A test that needs several turns on the same open files passes its own WriterDatabases to
 * each call.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type FromWriter,
  kMaxBatch,
  serveWaiting,
  sqliteDatabases,
  type ToWriter,
  type WriterDatabases,
} from "./sqlite_writer_loop";
import type { WriteOutcome } from "./sqlite_writes";

// The writer thread's loop, driven here without a thread: the messages waiting in its port
// are a list, and its answers are collected.

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vorlin-writer-loop-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Runs `messages` as one turn of the loop over real SQLite files; the answers and batches. */
function serve(messages: readonly ToWriter[], databases: WriterDatabases = sqliteDatabases()) {
  // Only the sizes are recorded on the way; the batch itself is applied by the real databases, so
  // the outcomes are genuine.
  const batches: { db: number; size: number }[] = [];
  const counted: WriterDatabases = {
    ...databases,
    applyBatch(db, ops) {
      batches.push({ db, size: ops.length });
      return databases.applyBatch(db, ops);
    },
  };
  const replies: FromWriter[] = [];
  // The copy keeps the caller's list intact while shift empties it. Once it is empty, shift
  // returns undefined, which tells the loop that nothing more is waiting.
  const rest = messages.slice(1);
  serveWaiting(
    messages[0],
    () => rest.shift(),
    counted,
    (m) => replies.push(m),
  );
  // One results reply can carry many writes, so they are flattened into a single map from write id
  // to outcome.
  const outcomes = new Map<number, WriteOutcome>();
  for (const r of replies)
    if (r.kind === "results") for (const [id, o] of r.results) outcomes.set(id, o);
  const control = replies.filter((r) => r.kind !== "results");
  return { outcomes, control, batches };
}

/**
 * The db number also names the file, and the loop uses it as the id of its opened, closed or
 * failed reply.
 */
const open = (db: number, options = {}): ToWriter => ({
  kind: "open",
  db,
  path: join(dir, `${db}.sqlite`),
  options,
});
const createUser = (db: number, id: number, email: string): ToWriter => ({
  kind: "write",
  db,
  id,
  op: { kind: "createUser", email, passwordHash: `hash of ${email}`, now: BigInt(id) },
});
/**
 * The message id doubles as the client's timestamp, so a put with a higher id counts as the newer
 * copy.
 */
const put = (db: number, id: number, userId: number, circles: number): ToWriter => ({
  kind: "write",
  db,
  id,
  op: {
    kind: "putUserData",
    userId,
    put: { settings: {}, progress: { circles }, clientUpdatedAt: BigInt(id) },
  },
});
/**
 * Gives undefined for a failed write as well as for one that was never answered, so an expectation
 * on the value fails in both cases.
 */
const resultOf = (o: WriteOutcome | undefined) =>
  o?.ok ? (o.value as Record<string, unknown>) : undefined;

describe("the writer loop", () => {
  it("answers each write under its own id, with its own result, across databases", () => {
    const emails = ["a@example.org", "b@example.org", "c@example.org", "d@example.org"];
    // Even positions go to file 1 and odd ones to file 2, so a and c become users 1 and 2 of the
    // first file, and b and d users 1 and 2 of the second. Mixing up the files would swap 111 and
    // 222.
    const { outcomes, control } = serve([
      open(1),
      open(2),
      ...emails.map((email, i) => createUser(i % 2 === 0 ? 1 : 2, 10 + i, email)),
      // The same user id in both files, with different copies.
      put(1, 20, 1, 111),
      put(2, 21, 1, 222),
      put(1, 22, 2, 333),
      { kind: "ping", db: 2, id: 30 },
    ]);
    expect(control).toEqual([
      { kind: "opened", id: 1 },
      { kind: "opened", id: 2 },
      { kind: "pinged", id: 30 },
    ]);
    emails.forEach((email, i) => {
      expect(resultOf(outcomes.get(10 + i))?.email, email).toBe(email);
    });
    // The writer answers with the raw row, in which progress is still JSON text.
    expect(
      [20, 21, 22].map((id) => JSON.parse(String(resultOf(outcomes.get(id))?.progress)).circles),
    ).toEqual([111, 222, 333]);
  });

  it("batches consecutive writes of one database, at most kMaxBatch at a time", () => {
    const writes = Array.from({ length: kMaxBatch + 2 }, (_, i) =>
      createUser(1, 100 + i, `u${i}@example.org`),
    );
    const { outcomes, batches } = serve([
      open(1),
      open(2),
      ...writes,
      createUser(2, 9000, "z@example.org"),
      createUser(1, 9001, "y@example.org"),
    ]);
    // The first kMaxBatch + 2 writes split at the limit into a full batch and one of 2. The last
    // write for database 1 gets a batch of its own, because joining the earlier one would move it
    // ahead of the write for database 2.
    expect(batches).toEqual([
      { db: 1, size: kMaxBatch },
      { db: 1, size: 2 },
      { db: 2, size: 1 },
      { db: 1, size: 1 },
    ]);
    // The sum is kMaxBatch + 2 writes from the list and one more for each database.
    expect(outcomes.size).toBe(kMaxBatch + 4);
    expect([...outcomes.values()].every((o) => o.ok)).toBe(true);
  });

  it("takes the writes of one message as if each had come alone, in order", () => {
    // Strips the kind from a single write message, leaving the shape that the entries of a writes
    // message have.
    const single = (m: ToWriter) => {
      if (m.kind !== "write") throw new Error("a write");
      return { db: m.db, id: m.id, op: m.op };
    };
    const { outcomes, batches } = serve([
      open(1),
      open(2),
      {
        kind: "writes",
        writes: [createUser(1, 10, "a@example.org"), put(1, 11, 1, 4)].map(single),
      },
      {
        kind: "writes",
        writes: [put(1, 12, 1, 6), createUser(2, 13, "b@example.org")].map(single),
      },
    ]);
    // Message borders do not matter, only the database does: writes 10, 11 and 12 share a batch
    // although they came in two messages, and 13 starts a new one within the second message. Write
    // 11 also relies on the user that write 10 creates earlier in the same transaction.
    expect(batches).toEqual([
      { db: 1, size: 3 },
      { db: 2, size: 1 },
    ]);
    expect(resultOf(outcomes.get(10))?.email).toBe("a@example.org");
    expect(resultOf(outcomes.get(13))?.email).toBe("b@example.org");
    // Each put is answered with the copy after it: the second merged over the first.
    expect(
      [11, 12].map((id) => JSON.parse(String(resultOf(outcomes.get(id))?.progress)).circles),
    ).toEqual([4, 6]);
  });

  it("answers a batch whose transaction cannot start as failed, write by write, and goes on", () => {
    const blocker = () => new Database(join(dir, "1.sqlite"));
    const databases = sqliteDatabases();
    // A busy timeout of 0 makes the locked file fail at once instead of after a wait. The same
    // databases object serves all three turns, so the connection opened here is still there for
    // the later ones.
    serve([open(1, { busyTimeoutMs: 0 })], databases);
    const lock = blocker();
    lock.prepare("BEGIN IMMEDIATE").run();
    const failed = serve([createUser(1, 2, "a@example.org"), put(1, 3, 1, 5)], databases);
    lock.prepare("ROLLBACK").run();
    lock.close();
    // Even the put for a user who does not exist reports SQLITE_BUSY: the transaction never began,
    // so no statement got as far as a constraint.
    expect([...failed.outcomes]).toEqual([
      [2, { ok: false, failure: expect.objectContaining({ code: "SQLITE_BUSY" }) }],
      [3, { ok: false, failure: expect.objectContaining({ code: "SQLITE_BUSY" }) }],
    ]);
    // Nothing of the failed batch was kept; the next one commits.
    const next = serve([createUser(1, 4, "a@example.org")], databases);
    // The same address is accepted and gets id 1, the first in an empty table; a row left from the
    // failed batch would have made the address taken.
    expect(resultOf(next.outcomes.get(4))?.id).toBe(1n);
  });

  it("fails one write of a batch alone and keeps the others", () => {
    const { outcomes } = serve([
      open(1),
      createUser(1, 2, "a@example.org"),
      createUser(1, 3, "a@example.org"),
      createUser(1, 4, "b@example.org"),
    ]);
    // The repeated address breaks the UNIQUE constraint in the middle of the batch, yet the writes
    // before and after it are kept.
    expect([2, 3, 4].map((id) => outcomes.get(id)?.ok)).toEqual([true, false, true]);
    expect(outcomes.get(3)).toMatchObject({ failure: { code: "SQLITE_CONSTRAINT_UNIQUE" } });
    expect(resultOf(outcomes.get(4))?.email).toBe("b@example.org");
  });

  // The expected value takes two forms: a pair holds a write's id and its outcome, while a plain
  // object is the one control reply. Array.isArray below tells them apart.
  it.each<[string, ToWriter[], FromWriter | [number, WriteOutcome]]>([
    [
      "a write to a database that is not open",
      [createUser(7, 2, "a@example.org")],
      [2, { ok: false, failure: { message: "the database is not open" } }],
    ],
    [
      "a ping of a database that is not open",
      [{ kind: "ping", db: 7, id: 3 }],
      { kind: "failed", id: 3, message: "the database is not open" },
    ],
    [
      "an open that fails",
      [{ kind: "open", db: 4, path: "/nonexistent/dir/x.sqlite", options: {} }],
      { kind: "failed", id: 4, message: expect.any(String) },
    ],
  ])("answers %s as failed", (_, messages, expected) => {
    const { outcomes, control } = serve(messages);
    if (Array.isArray(expected)) expect(outcomes.get(expected[0])).toEqual(expected[1]);
    else expect(control).toEqual([expected]);
  });

  it("closes a database: its later writes fail", () => {
    const { outcomes, control } = serve([
      open(1),
      createUser(1, 2, "a@example.org"),
      { kind: "close", db: 1 },
      createUser(1, 3, "b@example.org"),
    ]);
    expect(control).toEqual([
      { kind: "opened", id: 1 },
      { kind: "closed", id: 1 },
    ]);
    // The write ahead of the close is carried out before the database goes away, and the one after
    // it is answered as failed rather than left without a reply.
    expect([outcomes.get(2)?.ok, outcomes.get(3)?.ok]).toEqual([true, false]);
  });
});
