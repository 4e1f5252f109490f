/*
 * Runs the account routes over HTTP against a server started anew for each test, checking
 * statuses, German error texts and token behaviour from the outside. The first suite covers
 * registration, login, refusals and logout; the second replaces the server's clock to test when
 * tokens end. Both assign the shared `server` before each test and close it afterwards. The
 * helpers `call` and `register` look that variable up when used, so they reach the current test's
 * server.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Instant } from "#common/foundation/instant";
import { apiCalls, kTestPassword as kPassword } from "../testing/api_calls";
import { startTestServer, type TestServer } from "../testing/test_server";

let server: TestServer;
/**
 * Takes a function, not the value: `server` is still unassigned when this line runs and is
 * replaced before each test.
 */
const { call, register } = apiCalls(() => server);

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
    expect(r.json.user).toEqual({ id: expect.any(Number), email: "spieler@example.org" });
    expect(r.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Using the new token at once shows that registration already signs in, with no separate
    // login.
    const me = await call("GET", "/api/me", { token: r.json.token as string });
    expect(me).toMatchObject({ status: 200, json: r.json.user });
  });

  // Each row holds a name, a body and the complete `errors` object; `toEqual` also fails on an
  // extra field, so a row with one bad field proves the other was accepted. Lengths sit just past
  // the limits: the long e-mail has 250 + 12 = 262 characters against 254. Eleven emoji are 22
  // UTF-16 units, so a check on `length` would wrongly let them pass the minimum of 12.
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
      const r = await call("POST", "/api/register", { body });
      expect(r.status).toBe(422);
      expect(r.json).toEqual({ errors });
    },
  );

  it("accepts passwords of exactly 12 and 128 characters, and e-mails beyond ASCII", async () => {
    await register("a@example.org", "x".repeat(12));
    // 128 emoji are 256 UTF-16 units; acceptance shows that the upper limit counts characters as
    // well, not units.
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
    const answers = await Promise.all([
      call("POST", "/api/register", { body }),
      call("POST", "/api/register", { body }),
    ]);
    // Either request may win the race, so the statuses are sorted before comparing and the refused
    // answer is looked up by its status.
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
    // Comparing the whole bodies keeps the two cases indistinguishable: a different text for an
    // unknown e-mail would tell a caller which accounts exist.
    expect(unknown.json).toEqual(wrong.json);
  });

  it("refuses a login without its fields with 422", async () => {
    // The e-mail is present but empty, the password is missing altogether; both must read as not
    // given.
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
    // A protected route belongs in this list to be covered by all the header cases. The PUT
    // carries an empty object and must still get 401, so the missing sign-in has to win over any
    // complaint about the body.
    for (const [method, url] of [
      ["GET", "/api/me"],
      ["DELETE", "/api/logout"],
      ["GET", "/api/sync"],
      ["PUT", "/api/sync"],
    ] as const) {
      const headers: Record<string, string> = authorization === undefined ? {} : { authorization };
      const r = await call(method, url, { headers, body: method === "PUT" ? {} : undefined });
      // The second argument names the method and path in a failure, which the loop would otherwise
      // hide.
      expect(r.status, `${method} ${url}`).toBe(401);
    }
  });

  it("logs out the token of the request (empty body with the JSON content type) and no other", async () => {
    const { token } = await register();
    const other = (
      await call("POST", "/api/login", {
        body: { email: "spieler@example.org", password: kPassword },
      })
    ).json.token as string;
    const r = await call("DELETE", "/api/logout", { token });
    expect(r.status).toBe(204);
    // The logout request itself had to authenticate, which may have put the token in the session
    // cache. This 401 therefore also needs `logout` to drop the cached entry, not only to revoke
    // the token in the store.
    expect((await call("GET", "/api/me", { token })).status).toBe(401);
    expect((await call("DELETE", "/api/logout", { token })).status).toBe(401);
    expect((await call("GET", "/api/me", { token: other })).status).toBe(200);
  });
});

describe("token lifetimes", () => {
  // The server gets a function reading this variable, so assigning a new instant moves its time
  // without any waiting. It is reset before each test.
  let now: Instant;
  beforeEach(async () => {
    now = Instant.parse("2026-06-01T12:00:00Z");
    // With 600 idle seconds, half is 300, so last uses are written at the 60-second cap, and a
    // cached check lives no longer than that. The steps in the tests below are all longer than 60
    // seconds, so each request reaches the store.
    server = await startTestServer(
      { TOKEN_IDLE_SECONDS: "600", TOKEN_LIFETIME_SECONDS: "3600" },
      () => now,
    );
  });
  afterEach(async () => {
    await server.close();
  });

  const advance = (seconds: number) => {
    now = now.plusMicroseconds(BigInt(seconds) * 1_000_000n);
  };

  it("ends a token left unused longer than the idle lifetime", async () => {
    const { token } = await register();
    advance(590);
    expect((await call("GET", "/api/me", { token })).status).toBe(200);
    // Now 1180 seconds after registration, beyond the idle limit of 600; the token lives only
    // because the use at 590 was recorded as its last.
    advance(590);
    expect((await call("GET", "/api/me", { token })).status).toBe(200);
    // One second over the idle limit, counted from the use at 1180. The total of 1781 stays below
    // 3600, so the absolute lifetime cannot be the cause.
    advance(601);
    expect((await call("GET", "/api/me", { token })).status).toBe(401);
  });

  it("ends a token at its absolute lifetime even when used all along", async () => {
    const { token } = await register();
    // Seven steps of 500 reach 3500 seconds, each gap under the idle limit of 600 and the total
    // still under 3600.
    for (let i = 0; i < 7; i++) {
      advance(500);
      expect((await call("GET", "/api/me", { token })).status).toBe(200);
    }
    // 3500 + 101 = 3601, just past the lifetime, while the token has been idle for only 101
    // seconds. Use extends the idle limit but never the absolute end.
    advance(101);
    expect((await call("GET", "/api/me", { token })).status).toBe(401);
  });
});
