/*
 * Runs SqliteWriterThread with real worker threads on database files in a temporary directory that
 * each test gets anew. A shared helper starts the thread, keeps hold of its worker and collects
 * the causes passed to its stop listener. The tests then check how results are matched to writes,
 * and what callers and listeners see when the worker is ended, hangs or is closed on purpose. Each
 * test closes its thread itself.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OutageError } from "../faults/outage_error";
import { SqliteWriteError, SqliteWriterThread } from "./sqlite_writer_thread";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vorlin-writer-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A thread whose worker the test holds, to end it from the outside. */
function startThread(stallMs?: number, now?: () => number) {
  let worker: Worker | undefined;
  const thread = SqliteWriterThread.start({
    stallMs,
    now,
    // Called synchronously inside start, so worker is set by the time the helper returns it.
    spawn: (script) => {
      worker = new Worker(script);
      return worker;
    },
  });
  const stops: Error[] = [];
  thread.onStopped((cause) => stops.push(cause));
  return { thread, worker: worker as Worker, stops };
}

const put = (userId: number, circles: number) => ({
  kind: "putUserData" as const,
  userId,
  put: { settings: {}, progress: { circles }, clientUpdatedAt: 1n },
});

describe("SqliteWriterThread", () => {
  it("answers each of many writes at once with its own result, and a failed one as failed", async () => {
    const { thread } = startThread();
    try {
      const writer = await thread.open(join(dir, "w.sqlite"));
      const emails = Array.from({ length: 40 }, (_, i) => `u${i}@example.org`);
      const users = await Promise.all(
        emails.map((email) =>
          writer.write({ kind: "createUser", email, passwordHash: "h", now: 1n }),
        ),
      );
      expect(users.map((u) => u.email)).toEqual(emails);
      // Each copy carries its own index as circles, so an answer delivered to the wrong write
      // would show up as a wrong number.
      const copies = await Promise.all(users.map((u, i) => writer.write(put(Number(u.id), i))));
      expect(copies.map((c) => JSON.parse(String(c?.progress)).circles)).toEqual(
        emails.map((_, i) => i),
      );
      const taken = writer.write({
        kind: "createUser",
        email: emails[3],
        passwordHash: "h",
        now: 1n,
      });
      await expect(taken).rejects.toBeInstanceOf(SqliteWriteError);
      await expect(taken).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT_UNIQUE" });
      await writer.ping();
    } finally {
      await thread.close();
    }
  });

  it("a worker ended from outside fails every later write with an outage and tells its listeners once", async () => {
    const { thread, worker, stops } = startThread();
    const writer = await thread.open(join(dir, "w.sqlite"));
    await writer.write({ kind: "createUser", email: "a@example.org", passwordHash: "h", now: 1n });
    // Resolves after the worker's exit event, so the thread is already marked stopped when the
    // next calls are made.
    await worker.terminate();
    await expect(writer.ping()).rejects.toBeInstanceOf(OutageError);
    await expect(writer.write(put(1, 1))).rejects.toMatchObject({ service: "database" });
    expect(stops.map((e) => e.message)).toEqual(["the SQLite writer ended (code 1)"]);
    await thread.close();
    expect(stops).toHaveLength(1);
  });

  it("a writer that stops answering is given up: the writes under way fail with an outage", async () => {
    // The stall check runs on real timers but reads this clock, which moves only when told.
    let nowMs = 0;
    const { thread, stops } = startThread(1_000, () => nowMs);
    const path = join(dir, "w.sqlite");
    // The busy timeout far exceeds the stall limit, so SQLite does not give up on the lock before
    // the stall check acts.
    const writer = await thread.open(path, { busyTimeoutMs: 600_000 });
    // Holds the write lock: the thread waits in SQLite's busy handler and answers nothing.
    const lock = new Database(path);
    lock.prepare("BEGIN IMMEDIATE").run();
    try {
      // With nothing else under way, the write records 10 as the last progress. Moving the clock
      // to 1010 makes the silence 1010 - 10 = 1000 ms, which just reaches the limit, and the next
      // check (every 250 ms of real time) stops the thread.
      nowMs = 10;
      const stuck = writer.write({
        kind: "createUser",
        email: "a@example.org",
        passwordHash: "h",
        now: 1n,
      });
      nowMs = 1_010;
      await expect(stuck).rejects.toBeInstanceOf(OutageError);
      expect(stops.map((e) => e.message)).toEqual([
        "the SQLite writer has not answered for 1000 ms",
      ]);
    } finally {
      // Releasing the lock first lets the native busy wait return; closing the thread waits for
      // the worker's exit.
      lock.prepare("ROLLBACK").run();
      lock.close();
      await thread.close();
    }
  });

  it("a thread closed on purpose tells no listener", async () => {
    const { thread, stops } = startThread();
    const writer = await thread.open(join(dir, "w.sqlite"));
    await writer.close();
    await thread.close();
    // The worker's exit still marks the thread as stopped, so the ping rejects although no
    // listener is called.
    await expect(writer.ping()).rejects.toBeInstanceOf(Error);
    expect(stops).toEqual([]);
  });
});
