/*
 * Runs the shared storage suite against a real PostgreSQL server, then checks what needs several
 * pools or a hand-altered database: races, migration, version refusal and closing. One server is
 * started for the whole block, and each test gets its own database on it. Where a test has to see
 * or change the schema itself, it goes around PostgresStorage with a plain pg client. Without
 * PostgreSQL the block is skipped with a warning, unless skipReasonOrThrow throws.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PostgresServer, postgresMissing, startPostgres } from "../testing/postgres_harness";
import { skipReasonOrThrow } from "../testing/service_process";
import { kPostgresSchemaVersion, PostgresStorage } from "./postgres_storage";
import { describeStorage } from "./storage_suite";

const skip = skipReasonOrThrow(postgresMissing());
if (skip !== undefined) console.warn(`Skipping the PostgreSQL storage tests: ${skip}`);

let server: PostgresServer;
let databases = 0;

/** A fresh database per test, so that every test starts from an empty, freshly migrated store. */
async function freshDatabase(): Promise<string> {
  // Counting up before the first await gives calls that overlap different names: test_1, test_2
  // and so on.
  databases += 1;
  return server.createDatabase(`test_${databases}`);
}

describe.skipIf(skip !== undefined)("PostgreSQL", () => {
  beforeAll(async () => {
    server = await startPostgres();
  });
  afterAll(async () => {
    // The server is still undefined when startPostgres failed, and the optional call keeps that
    // first error from being joined by a second one.
    await server?.stop();
  });

  describeStorage("postgres", async () => {
    const storage = await PostgresStorage.open(await freshDatabase(), { poolSize: 4 });
    return { storage, cleanup: () => storage.close() };
  });

  describe("PostgresStorage", () => {
    it("settles a race between two processes' pools in the database", async () => {
      const url = await freshDatabase();
      // Two pools stand for two server processes: nothing in memory is shared between them.
      const [a, b] = await Promise.all([PostgresStorage.open(url), PostgresStorage.open(url)]);
      try {
        const user = await a.createUser("r@example.org", "h", 1n);
        // Since 7 and 40 share no factor, the 40 puts carry each timestamp from 0 to 39 exactly
        // once, out of order: i = 1 sends 7, i = 5 sends 35, i = 6 sends 2. Even i go through one
        // pool and odd i through the other.
        const answers = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            (i % 2 === 0 ? a : b).putUserData(user.id, {
              settings: {},
              progress: { i },
              clientUpdatedAt: BigInt((i * 7) % 40),
            }),
          ),
        );
        // Every answer is a copy that was stored at some point: never older than its own put
        // when that put won, and never a copy no put asked for.
        for (const answer of answers) {
          // Recomputing the timestamp from the stored i proves that progress and updatedAt come
          // from the same put: a copy with i = 6 must say 42 % 40 = 2.
          expect(((answer.progress.i as number) * 7) % 40).toBe(Number(answer.updatedAt));
        }
        // The newest put is i = 17 (119 % 40 = 39), sent through b. It must win whatever order the
        // puts arrived in, and both pools must read the same copy.
        const final = await b.getUserData(user.id);
        expect(final.updatedAt).toBe(39n);
        expect(final).toEqual(await a.getUserData(user.id));
        // The address was registered through a, so b can only learn that it is taken from the
        // database.
        await expect(b.createUser("r@example.org", "h", 1n)).rejects.toThrow("e-mail taken");
      } finally {
        await Promise.all([a.close(), b.close()]);
      }
    });

    it("migrates once when processes start together and keeps data across a reopen", async () => {
      const url = await freshDatabase();
      // All three opens find an empty database at the same moment, so each may try to create the
      // schema; none may fail because another got there first.
      const opened = await Promise.all([1, 2, 3].map(() => PostgresStorage.open(url)));
      const user = await opened[0].createUser("m@example.org", "h", 5n);
      await Promise.all(opened.map((s) => s.close()));

      const again = await PostgresStorage.open(url);
      try {
        expect(await again.findUserById(user.id)).toEqual(user);
      } finally {
        await again.close();
      }
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const { rows } = await client.query("SELECT version FROM schema_version");
        // Comparing the whole list also fails on a second version row, which a repeated migration
        // could leave behind.
        expect(rows).toEqual([{ version: kPostgresSchemaVersion }]);
      } finally {
        await client.end();
      }
    });

    it("upgrades a database of the first schema in place", async () => {
      const url = await freshDatabase();
      const first = await PostgresStorage.open(url);
      const user = await first.createUser("alt@example.org", "h", 5n);
      await first.close();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        // Dropping the table and setting the version back to 1 undoes the later step, while the
        // user created above stays to show that the upgrade keeps existing rows.
        await client.query("DROP TABLE reset_tokens");
        await client.query("UPDATE schema_version SET version = 1");
      } finally {
        await client.end();
      }
      const again = await PostgresStorage.open(url);
      try {
        expect(await again.findUserById(user.id)).toEqual(user);
        const hash = new Uint8Array(32).fill(4);
        await again.insertResetToken({ hash, userId: user.id, createdAt: 5n, expiresAt: 50n });
        // The lookup at 6 lies before the expiry at 50, so the recreated table must return the
        // token's user.
        expect(await again.findResetToken(hash, 6n)).toBe(user.id);
      } finally {
        await again.close();
      }
    });

    it("refuses a database whose schema is newer than the server", async () => {
      const url = await freshDatabase();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query("CREATE TABLE schema_version (version integer NOT NULL)");
        await client.query("INSERT INTO schema_version VALUES (99)");
      } finally {
        await client.end();
      }
      await expect(PostgresStorage.open(url)).rejects.toThrow(/newer than this server/);
    });

    it("fails a call after close instead of hanging", async () => {
      const storage = await PostgresStorage.open(await freshDatabase());
      await storage.close();
      // The second close must resolve as well, so that cleanup code may close a storage twice.
      await storage.close();
      await expect(storage.findUserById(1)).rejects.toThrow();
    });
  });
});
