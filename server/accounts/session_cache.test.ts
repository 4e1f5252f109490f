// The token cache inside the real server (in-process, SQLite, a clock the test moves): what
// it spares the store, and that an ended session never outlives its ending on this process.
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { Instant } from "#common/foundation/instant";
import { kApiPaths } from "#common/protocol/api_paths";
import { kSqliteFileName } from "../storage/sqlite_storage";
import { clientHeaders, startTestServer, type TestServer } from "../testing/test_server";
import { hashToken } from "./tokens";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function signedInServer() {
  // The server's clock closes over this variable, so `advance` moves the server's time without any
  // real waiting.
  let nowMs = 1_800_000_000_000;
  server = await startTestServer({ TOKEN_CACHE_SECONDS: "10" }, () =>
    Instant.fromEpochMilliseconds(nowMs),
  );
  const s = server;
  const register = await s.app.inject({
    method: "POST",
    url: kApiPaths.register,
    headers: clientHeaders(),
    payload: JSON.stringify({ email: "a@example.org", password: "richtig-lang-genug" }),
  });
  const token = register.json().token as string;
  const sync = async (t = token) =>
    (await s.app.inject({ method: "GET", url: kApiPaths.sync, headers: clientHeaders(t) }))
      .statusCode;
  return { s, token, sync, advance: (ms: number) => (nowMs += ms), now: () => nowMs };
}

describe("the token cache", () => {
  it("answers from memory for its time: a revocation the store alone knows counts after it", async () => {
    const { s, token, sync, advance, now } = await signedInServer();
    expect(await sync()).toBe(200);
    // Goes straight to the store, past the server, so the cached answer is not dropped. The store
    // takes microseconds, hence the factor of 1000.
    await s.storage.revokeToken(hashToken(token), BigInt(now()) * 1000n);
    expect(await sync()).toBe(200);
    advance(9_999);
    expect(await sync()).toBe(200);
    // Reaches 10,000 ms since the first check, the configured 10 s. The last request was only 1 ms
    // ago, so hits do not extend an entry's life.
    advance(1);
    expect(await sync()).toBe(401);
  });

  it("refuses a token at once after its logout, however recently it was checked", async () => {
    const { s, token, sync } = await signedInServer();
    expect(await sync()).toBe(200);
    // Ends the token through the server this time. The clock stands still, so a cache entry left
    // behind would still answer 200 below.
    const logout = await s.app.inject({
      method: "DELETE",
      url: kApiPaths.logout,
      headers: clientHeaders(token),
    });
    expect(logout.statusCode).toBe(204);
    expect(await sync()).toBe(401);
  });

  it("still writes the last use once a minute for a token in steady use", async () => {
    const { s, sync, advance } = await signedInServer();
    // A second, read-only connection to the server's own database file, to see what was really
    // written.
    const db = new Database(join(s.dataDir, kSqliteFileName), { readonly: true });
    try {
      const lastUse = () =>
        db.prepare("SELECT last_used_at AS t FROM tokens").get() as { t: number };
      const first = lastUse().t;
      // Each step is as long as the cache time, so the cache alone cannot answer a whole run of
      // requests. The column holds microseconds: 70 s are 70,000,000.
      for (let i = 0; i < 7; i++) {
        advance(10_000);
        expect(await sync()).toBe(200);
      }
      // 70 s of use: written once, after the first minute.
      expect(lastUse().t - first).toBe(70_000_000);
    } finally {
      db.close();
    }
  });
});
