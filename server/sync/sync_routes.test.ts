/*
 * Exercises GET and PUT of `/api/sync` against a test server started anew for each test, mostly
 * through in-process calls and once over real connections. The first group covers how a pushed
 * copy is merged with the stored one: settings follow the later time, while circle counts are
 * combined whichever copy is newer. It also pins which bodies are refused and that JSON comes back
 * as sent. The second group freezes the server's clock to test how client times ahead of it are
 * treated. Both groups share the `server` variable, so each must close its own before the next
 * test replaces it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Instant } from "#common/foundation/instant";
import { apiCalls, kTestPassword as kPassword } from "../testing/api_calls";
import { clientHeaders, startTestServer, type TestServer } from "../testing/test_server";

let server: TestServer;
/**
 * Runs once, while `server` is still unassigned. Passing a function rather than the value lets
 * each later call reach the server of the current test.
 */
const { call, register } = apiCalls(() => server);

describe("sync", () => {
  let token: string;
  beforeEach(async () => {
    server = await startTestServer();
    token = (await register()).token;
  });
  afterEach(async () => {
    await server.close();
  });

  // Takes `unknown` so that the tests can also send bodies the route must refuse.
  const put = (body: unknown) => call("PUT", "/api/sync", { token, body });

  it("holds no copy at first", async () => {
    expect(await call("GET", "/api/sync", { token })).toMatchObject({
      status: 200,
      json: { settings: {}, progress: {}, updated_at: null },
    });
  });

  // Each row gives the second put's time, the `ton` value that should survive and the time that
  // should be stored. The first put has `ton: true` at 10:00 UTC; 11:00 at +01:00 is that same
  // instant, and a tie goes to the newcomer.
  it.each([
    [
      "an older time keeps the stored settings",
      "2026-03-01T09:59:59.999999Z",
      true,
      "2026-03-01T10:00:00.000Z",
    ],
    [
      "an equal time (other notation) brings its settings",
      "2026-03-01T11:00:00+01:00",
      false,
      "2026-03-01T10:00:00.000Z",
    ],
    [
      "a time one microsecond later brings its settings",
      "2026-03-01T10:00:00.000001Z",
      false,
      "2026-03-01T10:00:00.000001Z",
    ],
  ])(
    "PUT: %s, adds the circles either way and answers the stored copy",
    async (_name, time, ton, stored) => {
      await put({
        settings: { ton: true },
        progress: { circles: 5, circles_by_device: { a: 5 } },
        client_updated_at: "2026-03-01T10:00:00.000Z",
      });
      const r = await put({
        settings: { ton: false },
        progress: { circles: 4, circles_by_device: { b: 4 } },
        client_updated_at: time,
      });
      // The counts come from different devices, so 5 from `a` and 4 from `b` make 9 even when the
      // second copy is older and its settings are dropped.
      const expected = {
        settings: { ton },
        progress: { circles: 9, circles_by_device: { b: 4, a: 5 } },
        updated_at: stored,
      };
      expect(r).toMatchObject({ status: 200, json: expected });
      expect((await call("GET", "/api/sync", { token })).json).toEqual(expected);
    },
  );

  // The stored 500 names no device. A count for `b` is added on top, giving 502, whereas a bare
  // total of 2 cannot be told from circles already counted, so the larger of 500 and 2 stays.
  it.each([
    [
      "a later copy with per-device counts adds them",
      { circles: 2, circles_by_device: { b: 2 } },
      502,
    ],
    ["a later copy without them (an older build's) keeps the larger total", { circles: 2 }, 500],
  ])("onto an account of 500 circles: %s", async (_name, progress, circles) => {
    await put({ progress: { circles: 500 }, client_updated_at: "2026-03-01T10:00:00Z" });
    const r = await put({ progress, client_updated_at: "2026-03-01T11:00:00Z" });
    expect((r.json.progress as { circles: number }).circles).toBe(circles);
  });

  it("adds up two devices pushing at once, each over connections of its own", async () => {
    // Listens on a real address so the pushes travel as separate HTTP requests through `fetch`,
    // unlike `call`, which injects them in-process.
    const url = await server.listen();
    // A second login to the account that `register` created by default gives a second token, so
    // both devices write to the same stored copy.
    const login = await call("POST", "/api/login", {
      body: { email: "spieler@example.org", password: kPassword },
    });
    const devices = [token, (login.json as { token: string }).token];
    // Each device sends 20 running totals, 1 to 20, without waiting for answers, and both use the
    // same 20 timestamps. Arrival order is open, so a smaller total may come after a larger one
    // and must not lower it.
    const pushes = devices.flatMap((deviceToken, d) =>
      Array.from({ length: 20 }, (_, i) =>
        fetch(`${url}/api/sync`, {
          method: "PUT",
          headers: clientHeaders(deviceToken),
          body: JSON.stringify({
            progress: { circles: i + 1, circles_by_device: { [`d${d}`]: i + 1 } },
            client_updated_at: `2026-03-01T10:00:${String(i).padStart(2, "0")}Z`,
          }),
        }).then((r) => r.status),
      ),
    );
    // The set collapses equal statuses, so a single failed push would show up as an extra member.
    expect(new Set(await Promise.all(pushes))).toEqual(new Set([200]));
    // Each device's largest total counts once: 20 and 20 make 40. A lost update between reading
    // and writing the copy could leave either count short.
    expect((await call("GET", "/api/sync", { token })).json.progress).toEqual({
      circles: 40,
      circles_by_device: { d0: 20, d1: 20 },
    });
  });

  it("reads null or missing settings and progress as empty objects", async () => {
    // `settings` is null and `progress` is absent, which covers both cases in one put. The time
    // comes back with three decimals although it was sent with none.
    const r = await put({ settings: null, client_updated_at: "2026-03-01T10:00:00Z" });
    expect(r.json).toEqual({ settings: {}, progress: {}, updated_at: "2026-03-01T10:00:00.000Z" });
  });

  it("keeps the JSON of settings and progress as sent, key order included", async () => {
    // Written as raw text because a `__proto__` key in an object literal would not become a
    // member. The reply is compared as a string too, which makes key order count.
    const raw =
      '{"settings":{"z":[1,{"y":null}],"a":"ä"},"progress":{"circles":3,"__proto__":1},"client_updated_at":"2026-03-01T10:00:00Z"}';
    const r = await server.app.inject({
      method: "PUT",
      url: "/api/sync",
      headers: clientHeaders(token),
      payload: raw,
    });
    expect(r.body).toBe(
      '{"settings":{"z":[1,{"y":null}],"a":"ä"},"progress":{"circles":3,"__proto__":1},"updated_at":"2026-03-01T10:00:00.000Z"}',
    );
  });

  // Each row pairs a body with the expected messages, keyed by the member at fault; a body that is
  // no object has no member to blame and uses `Anfrage`. The year 999999 is refused rather than
  // replaced by the server's time, because the 64-bit range is checked before the client's lead.
  it.each([
    [
      "settings as a list",
      { settings: [], client_updated_at: "2026-03-01T10:00:00Z" },
      { settings: ["muss ein JSON-Objekt sein"] },
    ],
    [
      "progress as a number",
      { progress: 3, client_updated_at: "2026-03-01T10:00:00Z" },
      { progress: ["muss ein JSON-Objekt sein"] },
    ],
    ["no time", { progress: {} }, { client_updated_at: ["muss angegeben werden"] }],
    [
      "a time without zone",
      { client_updated_at: "2026-03-01T10:00:00.000" },
      { client_updated_at: ["muss ein Zeitpunkt nach ISO 8601 mit Zeitzone sein"] },
    ],
    [
      "a date alone",
      { client_updated_at: "2026-03-01" },
      { client_updated_at: ["muss ein Zeitpunkt nach ISO 8601 mit Zeitzone sein"] },
    ],
    [
      "a time that does not exist",
      { client_updated_at: "2026-02-30T10:00:00Z" },
      { client_updated_at: ["muss ein Zeitpunkt nach ISO 8601 mit Zeitzone sein"] },
    ],
    [
      "a number as time",
      { client_updated_at: 1767000000 },
      { client_updated_at: ["muss ein Zeitpunkt nach ISO 8601 mit Zeitzone sein"] },
    ],
    [
      "a time beyond 64-bit microseconds",
      { client_updated_at: "+999999-01-01T00:00:00Z" },
      { client_updated_at: ["liegt außerhalb des gültigen Bereichs"] },
    ],
    ["a body that is a string", "text", { Anfrage: ["muss ein JSON-Objekt sein"] }],
  ])("refuses %s with 422 and stores nothing", async (_name, body, errors) => {
    const r = await put(body);
    expect(r).toMatchObject({ status: 422, json: { errors } });
    // The server is new for this test, so a null time shows that the refused put left no copy
    // behind.
    expect((await call("GET", "/api/sync", { token })).json.updated_at).toBeNull();
  });

  it("keeps each user's copy apart", async () => {
    const other = (await register("zwei@example.org")).token;
    await put({ progress: { circles: 1 }, client_updated_at: "2026-03-01T10:00:00Z" });
    expect((await call("GET", "/api/sync", { token: other })).json.updated_at).toBeNull();
  });
});

describe("sync against a wrong client clock", () => {
  // The clock handed to the server stands still at this instant, which makes the five-minute lead
  // exact in the tests below.
  const now = Instant.parse("2026-06-01T12:00:00Z");
  let token: string;
  beforeEach(async () => {
    server = await startTestServer({}, () => now);
    token = (await register()).token;
  });
  afterEach(async () => {
    await server.close();
  });

  const put = (circles: number, time: string) =>
    call("PUT", "/api/sync", { token, body: { progress: { circles }, client_updated_at: time } });

  it("takes a time far ahead of its clock as its own, so a true time later still wins", async () => {
    const ahead = await put(1, "9999-12-31T23:59:59.999Z");
    expect(ahead.json).toMatchObject({
      progress: { circles: 1 },
      updated_at: "2026-06-01T12:00:00.000Z",
    });
    // Wins because the first copy was stored as 12:00:00. Kept at its sent time, that copy would
    // have beaten each true time until the year 9999.
    const next = await put(2, "2026-06-01T12:00:01.000Z");
    expect(next.json).toMatchObject({
      progress: { circles: 2 },
      updated_at: "2026-06-01T12:00:01.000Z",
    });
  });

  it("keeps a time a few minutes ahead as sent", async () => {
    // Exactly five minutes ahead is still accepted, as only a time after the limit is replaced;
    // one microsecond more would be stored as 12:00:00.
    const r = await put(3, "2026-06-01T12:05:00.000Z");
    expect(r.json.updated_at).toBe("2026-06-01T12:05:00.000Z");
  });
});
