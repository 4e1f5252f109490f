// Two server processes on one PostgreSQL and one Redis, each caching the tokens it checked
// for an hour: a logout through one is refused by the other as soon as the ending arrives
// over the presence hub's channel, which only that delivery can bring about.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kApiPaths } from "#common/protocol/api_paths";
import { type PostgresServer, postgresMissing, startPostgres } from "../testing/postgres_harness";
import { type RedisServer, redisMissing, startRedis } from "../testing/redis_harness";
import { type ServerProcess, startServerProcess } from "../testing/server_process";
import { skipReasonOrThrow } from "../testing/service_process";
import { clientHeaders } from "../testing/test_server";
import { hashToken } from "./tokens";

const skip = skipReasonOrThrow([...postgresMissing(), ...redisMissing()]);
if (skip !== undefined) console.warn(`Skipping the token revocation tests: ${skip}`);

async function register(server: ServerProcess, email: string): Promise<string> {
  const r = await fetch(`${server.url}${kApiPaths.register}`, {
    method: "POST",
    headers: clientHeaders(),
    body: JSON.stringify({ email, password: "richtig-lang-genug" }),
  });
  expect(r.status).toBe(201);
  return ((await r.json()) as { token: string }).token;
}

const syncStatus = async (server: ServerProcess, token: string) =>
  (await fetch(`${server.url}${kApiPaths.sync}`, { headers: clientHeaders(token) })).status;

describe.skipIf(skip !== undefined)("a token ended on one process", () => {
  let postgres: PostgresServer;
  let redis: RedisServer;
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    const env = {
      DATABASE_URL: postgres.url(),
      REDIS_URL: redis.url,
      TOKEN_CACHE_SECONDS: "3600",
      LOG_LEVEL: "error",
    };
    [a, b] = await Promise.all([startServerProcess({ env }), startServerProcess({ env })]);
  }, 90_000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await Promise.all([postgres?.stop(), redis?.stop()]);
  }, 60_000);

  it("is refused by the other process once the ending arrives, though it caches for an hour", async () => {
    const kept = await register(a, "kept@example.org");
    const ended = await register(a, "ended@example.org");
    expect(await syncStatus(b, kept)).toBe(200);
    expect(await syncStatus(b, ended)).toBe(200);

    // Revoked in the database alone, with no ending sent: process b keeps taking it.
    const db = new pg.Client({ connectionString: postgres.url() });
    await db.connect();
    try {
      await db.query("UPDATE tokens SET revoked_at = 1 WHERE hash = $1", [hashToken(kept)]);
    } finally {
      await db.end();
    }
    expect(await syncStatus(b, kept)).toBe(200);

    const logout = await fetch(`${a.url}${kApiPaths.logout}`, {
      method: "DELETE",
      headers: clientHeaders(ended),
    });
    expect(logout.status).toBe(204);
    const start = performance.now();
    // Polled until refused (bounded by the test's time); the delay is printed, not asserted.
    let status = await syncStatus(b, ended);
    while (status === 200) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      status = await syncStatus(b, ended);
    }
    expect(status).toBe(401);
    console.log(
      `logout on one process: refused on the other after ${(performance.now() - start).toFixed(1)} ms`,
    );
    expect(await syncStatus(a, ended)).toBe(401);
  }, 60_000);
});
