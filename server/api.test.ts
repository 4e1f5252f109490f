/*
 * Exercises the account and sync routes through a whole test server, from request to status and
 * JSON answer. Each group starts a fresh server before every test and closes it afterwards, so
 * tests can register the same address again without clashing. The helpers reach the server through
 * one shared variable, which must be set before they are called. Where time matters, the group
 * hands the server a clock of its own, fixed or moved by the test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Instant } from "#common/foundation/instant";
import { clientHeaders, startTestServer, type TestServer } from "./testing/test_server";

const kPassword = "richtig-lang-genug";

/**
 * Assigned in each group's `beforeEach`; the helpers read it when called, so they reach the server
 * of the running test.
 */
let server: TestServer;

async function call(
  method: "GET" | "POST" | "PUT" | "DELETE",
  url: string,
  options: {
    token?: string;
    body?: unknown;
    raw?: string | Buffer;
    headers?: Record<string, string>;
  } = {},
) {
  // `raw` goes out as it is and wins over `body`. An undefined `body` sends no payload at all,
  // whereas null would be sent as the JSON text "null".
  const payload =
    options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  // The test's own headers are spread last, so they replace a client header of the same name.
  const response = await server.app.inject({
    method,
    url,
    headers: { ...clientHeaders(options.token), ...options.headers },
    payload,
  });
  let json: unknown;
  // An empty body, such as that of a 204, reads as undefined. Text that is not JSON is kept as it
  // came, so a failing test shows the answer instead of a parse error.
  try {
    json = response.body === "" ? undefined : JSON.parse(response.body);
  } catch {
    json = response.body;
  }
  return {
    status: response.statusCode,
    json: json as Record<string, unknown>,
    headers: response.headers,
  };
}

/**
 * Checks the status itself, so a failed setup shows up here and not as a missing token later in
 * the test.
 */
async function register(email = "spieler@example.org", password = kPassword) {
  const r = await call("POST", "/api/register", { body: { email, password } });
  expect(r.status).toBe(201);
  return r.json as { token: string; user: { id: number; email: string } };
}

describe("accounts", () => {
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it("registers with a normalised e-mail and signs the new user in", async () => {
    const r = await call("POST", "/api/register", {
      body: { email: "  Spieler@Example.ORG ", password: kPassword },
    });
    expect(r.status).toBe(201);
    // The address went out with blanks around it and in mixed case; the answer carries the
    // normalised form.
    expect(r.json.user).toEqual({ id: expect.any(Number), email: "spieler@example.org" });
    expect(r.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The token from the registration is enough to sign in; no login comes between.
    const me = await call("GET", "/api/me", { token: r.json.token as string });
    expect(me).toMatchObject({ status: 200, json: r.json.user });
  });

  it.each([
    [
      "no body",
      undefined,
      { "E-Mail": ["muss angegeben werden"], Passwort: ["muss angegeben werden"] },
    ],
    ["a list", [1], { Anfrage: ["muss ein JSON-Objekt sein"] }],
    ["a number as e-mail", { email: 5, password: kPassword }, { "E-Mail": ["muss ein Text sein"] }],
    [
      "no @",
      { email: "spieler.example.org", password: kPassword },
      { "E-Mail": ["ist keine gültige E-Mail-Adresse"] },
    ],
    [
      "a blank inside",
      { email: "a b@example.org", password: kPassword },
      { "E-Mail": ["ist keine gültige E-Mail-Adresse"] },
    ],
    [
      "a lone surrogate",
      { email: "a\ud800@example.org", password: kPassword },
      { "E-Mail": ["ist keine gültige E-Mail-Adresse"] },
    ],
    [
      "a long e-mail",
      { email: `${"a".repeat(250)}@example.org`, password: kPassword },
      { "E-Mail": ["darf höchstens 254 Zeichen lang sein"] },
    ],
    [
      "11 characters",
      { email: "a@example.org", password: "elf-zeichen" },
      { Passwort: ["muss mindestens 12 Zeichen lang sein"] },
    ],
    [
      "129 characters",
      { email: "a@example.org", password: "x".repeat(129) },
      { Passwort: ["darf höchstens 128 Zeichen lang sein"] },
    ],
    [
      "11 emoji (22 UTF-16 units)",
      { email: "a@example.org", password: "😀".repeat(11) },
      { Passwort: ["muss mindestens 12 Zeichen lang sein"] },
    ],
  ])(
    "refuses a registration with %s: 422 with German field errors",
    async (_name, body, errors) => {
      // With no body, `call` sends no payload, and the server treats it as an empty object: both
      // fields are reported missing at once.
      const r = await call("POST", "/api/register", { body });
      expect(r.status).toBe(422);
      // Compared in full, so an error for a field that is in order would fail the row too.
      expect(r.json).toEqual({ errors });
    },
  );

  it("accepts passwords of exactly 12 and 128 characters, and e-mails beyond ASCII", async () => {
    await register("a@example.org", "x".repeat(12));
    // 128 emoji are 256 UTF-16 units, yet they pass because length is counted in code points.
    await register("b@example.org", "😀".repeat(128));
    expect((await register("spieler😀@bücher.example")).user.email).toBe(
      "spieler😀@bücher.example",
    );
  });

  it("refuses a taken e-mail, however it is capitalised", async () => {
    await register();
    const r = await call("POST", "/api/register", {
      body: { email: "SPIELER@example.org", password: kPassword },
    });
    expect(r).toMatchObject({
      status: 422,
      json: { errors: { "E-Mail": ["ist bereits vergeben"] } },
    });
  });

  it("registers an e-mail sent twice at once only once", async () => {
    // Both pass the look-up before either is stored: the store refuses the second.
    const body = { email: "zweimal@example.org", password: kPassword };
    // Sent together without awaiting the first, so that the two registrations overlap.
    const answers = await Promise.all([
      call("POST", "/api/register", { body }),
      call("POST", "/api/register", { body }),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((r) => r.status).sort()).toEqual([201, 422]);
    expect(answers.find((r) => r.status === 422)?.json).toEqual({
      errors: { "E-Mail": ["ist bereits vergeben"] },
    });
  });

  it("logs in with a new token each time; both stay valid", async () => {
    const { user } = await register();
    const first = await call("POST", "/api/login", {
      body: { email: "Spieler@example.org", password: kPassword },
    });
    const second = await call("POST", "/api/login", {
      body: { email: "spieler@example.org", password: kPassword },
    });
    expect(first).toMatchObject({ status: 200, json: { user } });
    expect(second.json.token).not.toBe(first.json.token);
    // The second login must not end the first one's token, so both are tried after both logins are
    // done.
    for (const token of [first.json.token, second.json.token] as string[]) {
      expect((await call("GET", "/api/me", { token })).status).toBe(200);
    }
  });

  it("answers a wrong password and an unknown e-mail alike with 401", async () => {
    await register();
    const wrong = await call("POST", "/api/login", {
      body: { email: "spieler@example.org", password: `${kPassword}!` },
    });
    const unknown = await call("POST", "/api/login", {
      body: { email: "niemand@example.org", password: kPassword },
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // The bodies must match as well as the statuses; otherwise the answer would tell whether an
    // address has an account.
    expect(unknown.json).toEqual(wrong.json);
  });

  it("refuses a login without its fields with 422", async () => {
    // An empty string counts as missing, just like the password that is left out here.
    const r = await call("POST", "/api/login", { body: { email: "" } });
    expect(r).toMatchObject({
      status: 422,
      json: {
        errors: { "E-Mail": ["muss angegeben werden"], Passwort: ["muss angegeben werden"] },
      },
    });
  });

  it.each([
    ["no header", undefined],
    ["Bearer without token (fetch trims the blank)", "Bearer"],
    ["an unknown token", `Bearer ${"A".repeat(43)}`],
    ["a token of the wrong form", "Bearer abc"],
    ["another scheme", `Basic ${"A".repeat(43)}`],
  ])("answers 401 on every signed-in route for %s", async (_name, authorization) => {
    for (const [method, url] of [
      ["GET", "/api/me"],
      ["DELETE", "/api/logout"],
      ["GET", "/api/sync"],
      ["PUT", "/api/sync"],
    ] as const) {
      // Without a value the key is left out entirely, so this row sends no such header; the other
      // rows add theirs over the client headers.
      const headers: Record<string, string> = authorization === undefined ? {} : { authorization };
      // An empty object would be refused with 422 for want of `client_updated_at` if the user were
      // signed in, so a 401 shows that the token is checked before the body.
      const r = await call(method, url, { headers, body: method === "PUT" ? {} : undefined });
      expect(r.status, `${method} ${url}`).toBe(401);
    }
  });

  it("logs out the token of the request (empty body with the JSON content type) and no other", async () => {
    const { token } = await register();
    // A second token of the same account, which has to survive the logout of the first.
    const other = (
      await call("POST", "/api/login", {
        body: { email: "spieler@example.org", password: kPassword },
      })
    ).json.token as string;
    const r = await call("DELETE", "/api/logout", { token });
    expect(r.status).toBe(204);
    expect((await call("GET", "/api/me", { token })).status).toBe(401);
    // The token has already ended, so logging out again is refused like any other request with it.
    expect((await call("DELETE", "/api/logout", { token })).status).toBe(401);
    expect((await call("GET", "/api/me", { token: other })).status).toBe(200);
  });
});

describe("token lifetimes", () => {
  // Replaced, never changed in place: the server's clock function reads this variable at each
  // call, so a new value takes effect at the next reading.
  let now: Instant;
  beforeEach(async () => {
    now = Instant.parse("2026-06-01T12:00:00Z");
    server = await startTestServer(
      { TOKEN_IDLE_SECONDS: "600", TOKEN_LIFETIME_SECONDS: "3600" },
      () => now,
    );
  });
  afterEach(async () => {
    await server.close();
  });

  const advance = (seconds: number) => {
    // Takes whole seconds only, since BigInt throws on a fraction; 590 becomes 590,000,000
    // microseconds.
    now = now.plusMicroseconds(BigInt(seconds) * 1_000_000n);
  };

  it("ends a token left unused longer than the idle lifetime", async () => {
    const { token } = await register();
    advance(590);
    expect((await call("GET", "/api/me", { token })).status).toBe(200);
    // Now 1,180 seconds after registration, beyond the idle limit of 600, but only 590 after the
    // last use. The token lives because using it renewed the idle time.
    advance(590);
    expect((await call("GET", "/api/me", { token })).status).toBe(200);
    // One second over the limit since the last use, and at 1,781 seconds in total still well
    // within the absolute 3,600.
    advance(601);
    expect((await call("GET", "/api/me", { token })).status).toBe(401);
  });

  it("ends a token at its absolute lifetime even when used all along", async () => {
    const { token } = await register();
    // Seven steps of 500 reach 3,500 seconds, below the lifetime of 3,600, and no gap exceeds the
    // idle limit of 600.
    for (let i = 0; i < 7; i++) {
      advance(500);
      expect((await call("GET", "/api/me", { token })).status).toBe(200);
    }
    // Reaches 3,601 seconds. The last use was only 101 seconds ago, so the idle limit cannot be
    // what ends the token.
    advance(101);
    expect((await call("GET", "/api/me", { token })).status).toBe(401);
  });
});

describe("sync", () => {
  let token: string;
  beforeEach(async () => {
    server = await startTestServer();
    // Runs after the server is up, as registering needs it; `put` below reads this token at each
    // call.
    token = (await register()).token;
  });
  afterEach(async () => {
    await server.close();
  });

  const put = (body: unknown) => call("PUT", "/api/sync", { token, body });

  it("holds no copy at first", async () => {
    expect(await call("GET", "/api/sync", { token })).toMatchObject({
      status: 200,
      json: { settings: {}, progress: {}, updated_at: null },
    });
  });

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
      // The stored copy that each row's time is measured against: 10:00 UTC, five circles counted
      // by device a.
      await put({
        settings: { ton: true },
        progress: { circles: 5, circles_by_device: { a: 5 } },
        client_updated_at: "2026-03-01T10:00:00.000Z",
      });
      // Settings and circles follow different rules: the time decides whose `ton` stays, while
      // device b's four circles are added even when its copy is older.
      const r = await put({
        settings: { ton: false },
        progress: { circles: 4, circles_by_device: { b: 4 } },
        client_updated_at: time,
      });
      // 5 + 4 = 9 in every row. `updated_at` is the later of the two times: the older push leaves
      // it at 10:00, and 11:00+01:00 is the same instant, answered in UTC.
      const expected = {
        settings: { ton },
        progress: { circles: 9, circles_by_device: { b: 4, a: 5 } },
        updated_at: stored,
      };
      expect(r).toMatchObject({ status: 200, json: expected });
      // Read back as well, to show that the answer to the PUT is what was stored.
      expect((await call("GET", "/api/sync", { token })).json).toEqual(expected);
    },
  );

  it.each([
    [
      "a later copy with per-device counts adds them",
      { circles: 2, circles_by_device: { b: 2 } },
      502,
    ],
    ["a later copy without them (an older build's) keeps the larger total", { circles: 2 }, 500],
  ])("onto an account of 500 circles: %s", async (_name, progress, circles) => {
    // This total names no device. A later push of 2 counted by device b is added to it, giving
    // 502; a plain total of 2 cannot be told apart from circles already counted, so the larger,
    // 500, stays.
    await put({ progress: { circles: 500 }, client_updated_at: "2026-03-01T10:00:00Z" });
    const r = await put({ progress, client_updated_at: "2026-03-01T11:00:00Z" });
    expect((r.json.progress as { circles: number }).circles).toBe(circles);
  });

  it("adds up two devices pushing at once, each over connections of its own", async () => {
    // Opens a real port, because the requests below go through `fetch` and not through `inject`.
    const url = await server.listen();
    const login = await call("POST", "/api/login", {
      body: { email: "spieler@example.org", password: kPassword },
    });
    // Two tokens of the same account stand for two devices, so all the pushes compete for one
    // stored copy.
    const devices = [token, (login.json as { token: string }).token];
    // Each device sends its running count from 1 to 20, all at once, so they may arrive in any
    // order.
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
    // The set folds the 40 statuses into one; a single different status would add a second member.
    expect(new Set(await Promise.all(pushes))).toEqual(new Set([200]));
    // Each device ends at its highest count, 20, whatever the order of arrival, and the total is
    // their sum. A push that overwrote another's result from an outdated read could leave a count
    // too low.
    expect((await call("GET", "/api/sync", { token })).json.progress).toEqual({
      circles: 40,
      circles_by_device: { d0: 20, d1: 20 },
    });
  });

  it("reads null or missing settings and progress as empty objects", async () => {
    // Covers both cases in one request: `settings` is null and `progress` is left out.
    const r = await put({ settings: null, client_updated_at: "2026-03-01T10:00:00Z" });
    expect(r.json).toEqual({ settings: {}, progress: {}, updated_at: "2026-03-01T10:00:00.000Z" });
  });

  it("keeps the JSON of settings and progress as sent, key order included", async () => {
    // Written as text because in an object literal "__proto__" would set the prototype and not
    // become a key, so `JSON.stringify` would never send it.
    const raw =
      '{"settings":{"z":[1,{"y":null}],"a":"ä"},"progress":{"circles":3,"__proto__":1},"client_updated_at":"2026-03-01T10:00:00Z"}';
    const r = await server.app.inject({
      method: "PUT",
      url: "/api/sync",
      headers: clientHeaders(token),
      payload: raw,
    });
    // Compares the text itself, since comparing parsed objects would not notice a changed key
    // order.
    expect(r.body).toBe(
      '{"settings":{"z":[1,{"y":null}],"a":"ä"},"progress":{"circles":3,"__proto__":1},"updated_at":"2026-03-01T10:00:00.000Z"}',
    );
  });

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
    // The account is new in each row, so a null time means that the refused request left nothing
    // behind.
    expect((await call("GET", "/api/sync", { token })).json.updated_at).toBeNull();
  });

  it("keeps each user's copy apart", async () => {
    const other = (await register("zwei@example.org")).token;
    await put({ progress: { circles: 1 }, client_updated_at: "2026-03-01T10:00:00Z" });
    // The second user, registered on the same server, still has no copy after the first one's
    // push.
    expect((await call("GET", "/api/sync", { token: other })).json.updated_at).toBeNull();
  });
});

describe("sync against a wrong client clock", () => {
  // Stands still for the whole group, so a time the server puts in place of the client's is known
  // exactly.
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
    // The circles are taken as sent; only the time is replaced by the server's own, 12:00:00.
    const ahead = await put(1, "9999-12-31T23:59:59.999Z");
    expect(ahead.json).toMatchObject({
      progress: { circles: 1 },
      updated_at: "2026-06-01T12:00:00.000Z",
    });
    // One second after the replaced time, so it wins. Against a stored year 9999, this push would
    // have counted as the older one.
    const next = await put(2, "2026-06-01T12:00:01.000Z");
    expect(next.json).toMatchObject({
      progress: { circles: 2 },
      updated_at: "2026-06-01T12:00:01.000Z",
    });
  });

  it("keeps a time a few minutes ahead as sent", async () => {
    // Five minutes ahead of the fixed clock is still accepted unchanged, so a client clock that
    // runs slightly fast keeps its own times.
    const r = await put(3, "2026-06-01T12:05:00.000Z");
    expect(r.json.updated_at).toBe("2026-06-01T12:05:00.000Z");
  });
});
