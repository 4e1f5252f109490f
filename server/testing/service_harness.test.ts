/*
 * Runs the throw-away PostgreSQL and Redis harnesses against real client libraries: start a
 * server, talk to it over TCP, stop it, look for leftovers. The missing binaries are worked out
 * once at load, because the suite is declared as skipped or not from that result; with `CI` set to
 * `true` a missing one throws instead.
 */
import { existsSync } from "node:fs";
import { Redis } from "ioredis";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { postgresMissing, startPostgres } from "./postgres_harness";
import { redisMissing, startRedis } from "./redis_harness";
import { skipReasonOrThrow } from "./service_process";

const skip = skipReasonOrThrow([...postgresMissing(), ...redisMissing()]);
if (skip !== undefined) console.warn(`Skipping the service harness tests: ${skip}`);

function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // Any error counts as dead, so a live process that may not be signalled would also give false.
    return false;
  }
}

describe.skipIf(skip !== undefined)("throw-away services", () => {
  it("starts PostgreSQL on loopback, serves queries and leaves nothing behind", async () => {
    const server = await startPostgres({ database: "harness" });
    // Stopping is part of what is checked here, so the flag spares `finally` a second stop while
    // an earlier failure still ends the server.
    let stopped = false;
    try {
      const client = new pg.Client({ connectionString: server.url() });
      await client.connect();
      const { rows } = await client.query<{ db: string; addr: string }>(
        "SELECT current_database() AS db, inet_server_addr()::text AS addr",
      );
      await client.end();
      // The address is null over a unix socket, so this also proves TCP; the cast to text adds
      // `/32`.
      expect(rows[0]).toEqual({ db: "harness", addr: "127.0.0.1/32" });

      const other = await server.createDatabase("second_db");
      const second = new pg.Client({ connectionString: other });
      await second.connect();
      await second.end();

      await server.stop();
      stopped = true;
      expect(existsSync(server.socketDir)).toBe(false);
      await expect(
        new pg.Client({ connectionString: server.url(), connectionTimeoutMillis: 1_000 }).connect(),
      ).rejects.toThrow();
    } finally {
      if (!stopped) await server.stop();
    }
  });

  it("starts Redis on loopback and stops it by pid", async () => {
    const server = await startRedis();
    try {
      const client = new Redis(server.url, { lazyConnect: true, maxRetriesPerRequest: 0 });
      await client.connect();
      expect(await client.set("k", "v")).toBe("OK");
      expect(await client.get("k")).toBe("v");
      client.disconnect();
    } finally {
      await server.stop();
    }
    expect(alive(server.pid)).toBe(false);
    expect(existsSync(server.socketPath)).toBe(false);
  });
});
