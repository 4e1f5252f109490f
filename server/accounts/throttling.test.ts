/*
 * Sends logins and registrations through a test server and checks how the limits show up as HTTP
 * answers. Each test starts its own server with the settings it needs and leaves it in `server`,
 * which is closed afterwards even if an expectation failed. A 401 here means the attempt got past
 * the throttle and failed on its credentials, while a 429 means it was turned away.
 */
import { afterEach, describe, expect, it } from "vitest";
import { kTestPassword as kPassword, postTo as post } from "../testing/api_calls";
import { startTestServer, type TestServer } from "../testing/test_server";

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe("throttling", () => {
  it("limits attempts per e-mail with 429, Retry-After and a German message", async () => {
    server = await startTestServer({ THROTTLE_PER_EMAIL: "3", THROTTLE_WINDOW_SECONDS: "600" });
    const body = JSON.stringify({ email: "ziel@example.org", password: kPassword });
    // The e-mail has no account yet, but its failed logins count all the same; these three use up
    // the limit.
    for (let i = 0; i < 3; i++)
      expect((await post(server, "/api/login", body)).statusCode).toBe(401);
    const r = await post(server, "/api/login", body);
    expect(r.statusCode).toBe(429);
    expect(Number(r.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    expect(Number(r.headers["retry-after"])).toBeLessThanOrEqual(600);
    expect(r.json()).toEqual({
      errors: { "E-Mail": ["Zu viele Versuche. Bitte später erneut versuchen."] },
    });
    // Other e-mails are not held; registrations count per address only.
    const other = JSON.stringify({ email: "frei@example.org", password: kPassword });
    expect((await post(server, "/api/login", other)).statusCode).toBe(401);
    expect((await post(server, "/api/register", body)).statusCode).toBe(201);
  });

  it("limits attempts per client address across e-mails", async () => {
    server = await startTestServer({ THROTTLE_PER_ADDRESS: "2" });
    // A new e-mail each time, so that only the count per address can reach its limit.
    const attempt = (n: number) =>
      post(
        server!,
        "/api/login",
        JSON.stringify({ email: `n${n}@example.org`, password: kPassword }),
      );
    expect((await attempt(1)).statusCode).toBe(401);
    expect((await attempt(2)).statusCode).toBe(401);
    expect((await attempt(3)).statusCode).toBe(429);
  });

  it("behind a proxy, counts the address the proxy saw, not what the client wrote before it", async () => {
    server = await startTestServer({ THROTTLE_PER_ADDRESS: "2", TRUST_PROXY: "true" });
    const attempt = (n: number, forwarded: string) =>
      post(
        server!,
        "/api/login",
        JSON.stringify({ email: `n${n}@example.org`, password: kPassword }),
        { "x-forwarded-for": forwarded },
      );
    expect((await attempt(1, "203.0.113.7")).statusCode).toBe(401);
    expect((await attempt(2, "198.51.100.1, 203.0.113.7")).statusCode).toBe(401);
    expect((await attempt(3, "198.51.100.2, 203.0.113.7")).statusCode).toBe(429);
    expect((await attempt(4, "203.0.113.8")).statusCode).toBe(401);
  });

  describe("a stranger cannot lock the owner out", () => {
    const target = "ziel@example.org";
    /** A login for `target` from `address` (the proxy's entry), answered with its status. */
    const loginFrom = (s: TestServer, address: string, password: string) =>
      post(s, "/api/login", JSON.stringify({ email: target, password }), {
        "x-forwarded-for": address,
      }).then((r) => r.statusCode);

    async function registered() {
      const s = await startTestServer({ TRUST_PROXY: "true" });
      const body = JSON.stringify({ email: target, password: kPassword });
      // Registers from an address that no login below uses, so the registration adds nothing to
      // the counts of those addresses.
      const r = await post(s, "/api/register", body, { "x-forwarded-for": "198.51.100.1" });
      expect(r.statusCode).toBe(201);
      return s;
    }

    it("100 wrong passwords from one address: that address is slowed, the owner elsewhere logs in at once", async () => {
      server = await registered();
      const statuses: number[] = [];
      for (let i = 0; i < 100; i++) {
        statuses.push(await loginFrom(server, "203.0.113.66", "falsches-passwort"));
      }
      // With the default settings 20 attempts pass for one e-mail and address. The 80 refused ones
      // do not use up the e-mail's limit of 50, or the owner's login below would be refused too.
      expect(statuses.filter((s) => s === 401)).toHaveLength(20);
      expect(statuses.slice(20).every((s) => s === 429)).toBe(true);
      expect(await loginFrom(server, "192.0.2.44", kPassword)).toBe(200);
    });

    it("100 wrong passwords over 50 addresses are still slowed", async () => {
      server = await registered();
      const statuses: number[] = [];
      for (let i = 0; i < 100; i++) {
        // Each address is used at most twice, far below the 20 it may have, so only the count per
        // e-mail can stop these attempts.
        statuses.push(await loginFrom(server, `203.0.113.${i % 50}`, "falsches-passwort"));
      }
      // 50 per e-mail in a window (the owner's own device passes: lockout.test.ts).
      expect(statuses.filter((s) => s === 401)).toHaveLength(50);
      expect(statuses.slice(50).every((s) => s === 429)).toBe(true);
      // The right password does not help here: the e-mail's count is used up, and this login comes
      // from a new address without a device token.
      expect(await loginFrom(server, "192.0.2.44", kPassword)).toBe(429);
    });
  });

  it("answers 429 when more hashes are asked for than run and wait", async () => {
    // One hash may run and one may wait, so of four registrations at once two succeed and two are
    // turned away.
    server = await startTestServer({ HASH_CONCURRENCY: "1", HASH_QUEUE: "1" });
    const answers = await Promise.all(
      [1, 2, 3, 4].map((n) =>
        post(
          server!,
          "/api/register",
          JSON.stringify({ email: `n${n}@example.org`, password: kPassword }),
        ),
      ),
    );
    // Sorted because which two of the four get through is not fixed.
    const statuses = answers.map((r) => r.statusCode).sort();
    expect(statuses).toEqual([201, 201, 429, 429]);
    const busy = answers.find((r) => r.statusCode === 429)!;
    // This refusal comes from the hash queue, not from a throttle window: it asks for a wait of
    // one second and reports under `Server` instead of `E-Mail`.
    expect(busy.headers["retry-after"]).toBe("1");
    expect(busy.json().errors.Server).toHaveLength(1);
  });
});
