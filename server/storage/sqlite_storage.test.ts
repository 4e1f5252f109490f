/*
 * Runs the shared storage suite against SQLite files in temporary folders, then checks what is
 * particular to this store: reopening, upgrading an old file, reads during a blocked write, and
 * file modes. Most storages share one writer thread, which ends after the last test; a test can
 * ask for a storage that owns its thread instead. Some tests open the same file with
 * better-sqlite3 directly, to set back its schema or to hold its write lock.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { kSqliteFileName, SqliteStorage } from "./sqlite_storage";
import { SqliteWriterThread } from "./sqlite_writer_thread";
import { describeStorage } from "./storage_suite";

const thread = SqliteWriterThread.start();
afterAll(() => thread.close());

async function openTemp(ownThread = false) {
  const dir = mkdtempSync(join(tmpdir(), "vorlin-sqlite-"));
  // With undefined, SqliteStorage.open starts a thread of its own and ends it on close, so those
  // tests cover that path too.
  const storage = await SqliteStorage.open(dir, {}, ownThread ? undefined : thread);
  return {
    dir,
    storage,
    // Tests that reopen the folder have already closed this storage by the time they get here, so
    // its close must bear a second call. The folder goes last, once no connection uses it.
    async cleanup() {
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The mask drops the file type bits of st_mode and leaves only the permissions.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describeStorage("sqlite", () => openTemp());

describe("SqliteStorage", () => {
  it("keeps its data across a reopen and migrates only once", async () => {
    const { dir, storage, cleanup } = await openTemp(true);
    const user = await storage.createUser("a@example.org", "h", 1n);
    await storage.putUserData(user.id, {
      settings: {},
      progress: { circles: 3 },
      clientUpdatedAt: 7n,
    });
    await storage.close();
    const again = await SqliteStorage.open(dir);
    try {
      expect(await again.findUserById(user.id)).toEqual(user);
      expect((await again.getUserData(user.id)).progress).toEqual({ circles: 3 });
      expect(again.integrityCheck()).toBe("ok");
    } finally {
      await again.close();
      await cleanup();
    }
  });

  it("upgrades a database of the first schema in place", async () => {
    const { dir, storage, cleanup } = await openTemp(true);
    const user = await storage.createUser("alt@example.org", "h", 1n);
    await storage.close();
    // A database as the first schema left it.
    const old = new Database(join(dir, kSqliteFileName));
    old.exec("DROP TABLE reset_tokens");
    // With the version at 1, migrate starts at index 1 of its list and runs only the step that
    // creates reset_tokens; the users table is left alone.
    old.pragma("user_version = 1");
    old.close();
    const again = await SqliteStorage.open(dir, {}, thread);
    try {
      expect(await again.findUserById(user.id)).toEqual(user);
      const hash = new Uint8Array(32).fill(4);
      await again.insertResetToken({ hash, userId: user.id, createdAt: 5n, expiresAt: 50n });
      expect(await again.findResetToken(hash, 6n)).toBe(user.id);
    } finally {
      await again.close();
      await cleanup();
    }
  });

  it("keeps the event loop free while a write waits for the database lock", async () => {
    const { dir, storage, cleanup } = await openTemp();
    const user = await storage.createUser("a@example.org", "h", 1n);
    const blocker = new Database(join(dir, kSqliteFileName));
    try {
      // BEGIN IMMEDIATE takes the write lock at once, and it is held until the COMMIT below.
      blocker.prepare("BEGIN IMMEDIATE").run();
      // Not awaited here: the put cannot finish before the lock is released, so awaiting it now
      // would block the test until the busy timeout.
      const put = storage.putUserData(user.id, {
        settings: {},
        progress: { circles: 1 },
        clientUpdatedAt: 5n,
      });
      // On the event loop's own thread the write would sit in SQLite's busy wait here, and
      // nothing else (this read, the timers) would run until it gave up.
      expect((await storage.getUserData(user.id)).updatedAt).toBeNull();
      // The 50 ms give the writer time to run into the lock, and stay far below the default busy
      // timeout of 5000 ms.
      await new Promise((resolve) => setTimeout(resolve, 50));
      blocker.prepare("COMMIT").run();
      expect((await put).progress).toEqual({ circles: 1 });
    } finally {
      blocker.close();
      await cleanup();
    }
  });

  it("keeps the database private: new folders 0700, database, WAL and SHM files 0600", async () => {
    const parent = mkdtempSync(join(tmpdir(), "vorlin-sqlite-"));
    // A folder that exists keeps its mode: it may be shared with others.
    chmodSync(parent, 0o755);
    const dir = join(parent, "neu", "daten");
    const storage = await SqliteStorage.open(dir, {}, thread);
    try {
      await storage.createUser("a@example.org", "h", 1n);
      expect([parent, join(parent, "neu"), dir].map(modeOf)).toEqual([0o755, 0o700, 0o700]);
      // Checked while the storage is open, because SQLite removes the -wal and -shm files when the
      // last connection closes.
      for (const suffix of ["", "-wal", "-shm"]) {
        expect(modeOf(join(dir, `${kSqliteFileName}${suffix}`)), suffix).toBe(0o600);
      }
    } finally {
      await storage.close();
    }
    // A database an earlier version left readable by all is tightened.
    chmodSync(join(dir, kSqliteFileName), 0o644);
    const again = await SqliteStorage.open(dir, {}, thread);
    try {
      expect(await again.findUserByEmail("a@example.org")).toBeDefined();
      expect(modeOf(join(dir, kSqliteFileName))).toBe(0o600);
    } finally {
      await again.close();
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
