// The account a player controls, against the real server on SQLite and a real SMTP server on
// loopback: change the password, sign out everywhere, delete the account, take a copy of the
// data, and reset a forgotten password by mail.
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Instant } from "#common/foundation/instant";
import { kLogSerializers } from "../http/request_log";
import { closedPort, MailSink, type SunkMail } from "../testing/mail_sink";
import { clientHeaders, startTestServer, type TestServer } from "../testing/test_server";
import type { PasswordReset } from "./password_reset";

/**
 * Has to meet the registration rule of at least 12 characters, which the tests below pin with
 * "kurz" (4 characters) as the refused case. kNewPassword must meet it too.
 */
const kPassword = "richtig-lang-genug";
const kNewPassword = "ein-ganz-neues-passwort";
/**
 * The pattern in linkToken spells this address out again, so a change here needs the same change
 * there or no link will be found.
 */
const kPublicUrl = "https://spiel.example.org/vorlin";
const kUnauthorized = { errors: { Anmeldung: ["ist ungültig oder abgelaufen"] } };
/**
 * One answer for every kind of bad link: used, expired, replaced, unknown and malformed links are
 * all compared with it, so a client cannot learn which case it hit.
 */
const kInvalidLink = {
  errors: { Link: ["ist ungültig oder abgelaufen. Bitte fordere einen neuen an."] },
};
const kResetAnswer = {
  message: "Wenn es ein Konto mit dieser E-Mail gibt, ist eine E-Mail unterwegs.",
};

/**
 * Set by start() and closed after each test, so a test has to call start(), itself or through a
 * beforeEach, before it uses call() or any helper built on it.
 */
let server: TestServer;
/**
 * One mail server for the whole file. Its list of mails grows from test to test, which is why
 * tests note the length first and index from there instead of from 0.
 */
let sink: MailSink;
let reset: PasswordReset | undefined;
let logs: string[];
/**
 * The server's clock. start() passes a function that reads this variable at each call, so adding
 * to it moves the running server's time without waiting.
 */
let nowMs: number;

/**
 * Starts a fresh server for one test and clears what the last one left in logs and reset. The
 * entries of env are spread last, so a test can replace the mail server set here, as the one with
 * the failing mail server does. With mail: false neither SMTP_URL nor PUBLIC_URL is passed.
 */
async function start(env: Record<string, string> = {}, options: { mail?: boolean } = {}) {
  logs = [];
  reset = undefined;
  const mail = options.mail ?? true;
  server = await startTestServer(
    {
      ...(mail ? { SMTP_URL: sink.url, PUBLIC_URL: kPublicUrl } : {}),
      ...env,
    },
    () => Instant.fromEpochMilliseconds(nowMs),
    undefined,
    {
      mailRetryDelaysMs: [0, 0],
      // Keeps the server's own reset service, whose settled() lets tests wait for work that goes
      // on after a request has been answered.
      onPasswordReset: (r) => {
        reset = r;
      },
      logger: {
        level: "trace",
        serializers: kLogSerializers,
        stream: { write: (line: string) => logs.push(line) },
      },
    },
  );
}

/**
 * Sends one request through the app's inject, without the fetch that the timing test uses. A
 * missing body sends no payload at all, which differs from sending an empty object.
 */
async function call(
  method: "GET" | "POST" | "DELETE",
  url: string,
  token?: string,
  body?: unknown,
) {
  const response = await server.app.inject({
    method,
    url,
    headers: clientHeaders(token),
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  // An empty body, as a 204 has, would make JSON.parse throw, so json is undefined then. The raw
  // body is kept too, for searching it for secrets.
  return {
    status: response.statusCode,
    json: response.body === "" ? undefined : (JSON.parse(response.body) as unknown),
    headers: response.headers,
    body: response.body,
  };
}

/**
 * Creates the account with kPassword and answers a live token, so the caller is signed in without
 * a login. Two accounts in one test need different e-mails.
 */
async function register(email = "spieler@example.org"): Promise<string> {
  const r = await call("POST", "/api/register", undefined, { email, password: kPassword });
  expect(r.status).toBe(201);
  return (r.json as { token: string }).token;
}

/**
 * Checks nothing itself, since callers expect 200, 401 or 429 depending on the case.
 */
async function login(email: string, password: string) {
  return call("POST", "/api/login", undefined, { email, password });
}

/**
 * The probe for whether a token still lives: 200 if it does, 401 once it has ended.
 */
async function me(token: string): Promise<number> {
  return (await call("GET", "/api/me", token)).status;
}

/** The token of a reset link in a mail. */
function linkToken(mail: SunkMail): string {
  // 32 random bytes are 256 bits, which base64url writes as 43 characters of 6 bits without
  // padding. The line break at the end of the pattern makes a longer token fail instead of being
  // cut to 43.
  const m = /https:\/\/spiel\.example\.org\/vorlin\/#reset=([A-Za-z0-9_-]{43})\n/.exec(mail.text);
  if (m === null) throw new Error(`no reset link in ${JSON.stringify(mail.text)}`);
  return m[1];
}

/** Asks for a reset of `email` and answers the link's token from the mail that arrives. */
async function requestLink(email = "spieler@example.org"): Promise<string> {
  // Counted before the request, because the mail may arrive at any time after it. With 3 mails so
  // far, the call waits for 4 in total and reads index 3.
  const before = sink.mails.length;
  const r = await call("POST", "/api/password-reset", undefined, { email });
  expect(r).toMatchObject({ status: 202, json: kResetAnswer });
  const mails = await sink.received(before + 1);
  return linkToken(mails[before]);
}

/**
 * The token is typed unknown so that tests can send a number or nothing. JSON.stringify drops an
 * undefined value, so the "missing" case sends a body without that key.
 */
const confirm = (token: unknown, password: unknown = kNewPassword) =>
  call("POST", "/api/password-reset/confirm", undefined, { token, password });

beforeAll(async () => {
  sink = await MailSink.start();
});
afterAll(async () => {
  await sink.stop();
});

beforeEach(() => {
  // Months count from 0 in Date.UTC, so 11 is December: 2026-12-20T12:00:00Z. The export test's
  // expected times are reckoned from this moment, and it is set anew because tests move the clock.
  nowMs = Date.UTC(2026, 11, 20, 12, 0, 0);
});
afterEach(async () => {
  // Lets reset work finish before the server closes. The sink outlives the test, so a mail
  // arriving late would shift the counts of the next one.
  await reset?.settled();
  await server.close();
});

describe("changing the password", () => {
  // The outer beforeEach runs first, so the clock is already set when the server starts.
  beforeEach(() => start());

  it("sets the new password, keeps this device signed in and ends the other tokens", async () => {
    const here = await register();
    // A second session of the same account, standing for another device. Only the token that makes
    // the change may survive it.
    const there = (await login("spieler@example.org", kPassword).then((r) => r.json)) as {
      token: string;
    };
    const before = sink.mails.length;
    const r = await call("POST", "/api/account/password", here, {
      current_password: kPassword,
      new_password: kNewPassword,
    });
    expect(r.status).toBe(204);
    expect([await me(here), await me(there.token)]).toEqual([200, 401]);
    expect((await login("spieler@example.org", kPassword)).status).toBe(401);
    expect((await login("spieler@example.org", kNewPassword)).status).toBe(200);
    const notice = (await sink.received(before + 1))[before];
    expect(notice).toMatchObject({
      to: ["spieler@example.org"],
      subject: "Vorlin: Dein Passwort wurde geändert",
    });
  });

  // A wrong current password is a 401, a malformed body a 422. The empty body shows that both
  // missing fields are reported in one answer rather than one at a time.
  it.each([
    [
      "a wrong current password",
      { current_password: "falsch-aber-lang", new_password: kNewPassword },
      401,
      kUnauthorized,
    ],
    [
      "nothing",
      {},
      422,
      {
        errors: {
          "Aktuelles Passwort": ["muss angegeben werden"],
          Passwort: ["muss angegeben werden"],
        },
      },
    ],
    [
      "a short new password",
      { current_password: kPassword, new_password: "kurz" },
      422,
      { errors: { Passwort: ["muss mindestens 12 Zeichen lang sein"] } },
    ],
    [
      "a number",
      { current_password: 5, new_password: kNewPassword },
      422,
      { errors: { "Aktuelles Passwort": ["muss ein Text sein"] } },
    ],
    ["a list as body", [1], 422, { errors: { Anfrage: ["muss ein JSON-Objekt sein"] } }],
  ])("refuses %s and changes nothing", async (_name, body, status, answer) => {
    const token = await register();
    const r = await call("POST", "/api/account/password", token, body);
    expect(r).toMatchObject({ status, json: answer });
    expect(r.headers["cache-control"]).toBe("no-store");
    // The token still works and the old password still signs in, so a refused change neither ended
    // the session nor touched the stored password.
    expect(await me(token)).toBe(200);
    expect((await login("spieler@example.org", kPassword)).status).toBe(200);
  });
});

describe("changing the password, throttled", () => {
  beforeEach(() => start({ THROTTLE_PER_EMAIL_ADDRESS: "4" }));

  it("needs a live token, and wrong current passwords count as login attempts", async () => {
    const token = await register();
    const body = { current_password: "falsch-aber-lang", new_password: kNewPassword };
    // Without a token the attempt does not use up the limit: if it counted, the fourth call in the
    // loop below would be the fifth and answer 429.
    expect((await call("POST", "/api/account/password", undefined, body)).status).toBe(401);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await call("POST", "/api/account/password", token, body)).status);
    }
    // Four wrong passwords use up the limit of 4 per e-mail and address (a registration
    // counts per address only): the login is held too.
    const held = await login("spieler@example.org", kPassword);
    // The held login carries the right password, so the 429 comes from the count alone.
    expect([...statuses, held.status]).toEqual([401, 401, 401, 401, 429]);
    expect(held.headers["retry-after"]).toBeDefined();
  });
});

describe("signing out everywhere", () => {
  beforeEach(() => start());

  it("ends every token of the account, this one included, and no other account's", async () => {
    const a = await register();
    const b = ((await login("spieler@example.org", kPassword)).json as { token: string }).token;
    const other = await register("andere@example.org");
    expect((await call("POST", "/api/account/logout-all", a)).status).toBe(204);
    expect([await me(a), await me(b), await me(other)]).toEqual([401, 401, 200]);
    // The token just used to sign out is itself dead, so repeating the call is a 401 and not a
    // second 204.
    expect((await call("POST", "/api/account/logout-all", a)).status).toBe(401);
  });
});

describe("deleting the account", () => {
  beforeEach(() => start());

  it("removes the account, its progress and its links; the e-mail can register again", async () => {
    const token = await register();
    // Goes to inject directly, since call() takes no PUT. The stored progress is there to be
    // looked for after the deletion.
    const put = await server.app.inject({
      method: "PUT",
      url: "/api/sync",
      headers: clientHeaders(token),
      payload: JSON.stringify({
        settings: {},
        progress: { circles: 7 },
        client_updated_at: "2026-12-20T11:00:00.000Z",
      }),
    });
    expect(put.statusCode).toBe(200);
    // Requested before the deletion and left unused, so that only the deletion can be what ends
    // it.
    const link = await requestLink();
    // The id has to be read while the account exists. Afterwards the e-mail finds nothing, and
    // later belongs to a new account, so only the id can show that the old row is gone.
    const userId = (await server.storage.findUserByEmail("spieler@example.org"))?.id as number;

    expect((await call("DELETE", "/api/account", token, { password: kPassword })).status).toBe(204);
    expect(await me(token)).toBe(401);
    expect((await login("spieler@example.org", kPassword)).status).toBe(401);
    expect(await server.storage.findUserById(userId)).toBeUndefined();

    const again = await register();
    // Same e-mail, new account: the sync data starts empty, so the 7 circles stored earlier were
    // not inherited.
    expect((await call("GET", "/api/sync", again)).json).toEqual({
      settings: {},
      progress: {},
      updated_at: null,
    });
    // The old account's link does not reach the new one.
    expect(await confirm(link)).toMatchObject({ status: 422, json: kInvalidLink });
  });

  it.each([
    ["a wrong password", { password: "falsch-aber-lang" }, 401, kUnauthorized],
    ["no password", {}, 422, { errors: { Passwort: ["muss angegeben werden"] } }],
    [
      "a password that is no text",
      { password: true },
      422,
      { errors: { Passwort: ["muss ein Text sein"] } },
    ],
  ])("refuses %s and keeps the account", async (_name, body, status, answer) => {
    const token = await register();
    expect(await call("DELETE", "/api/account", token, body)).toMatchObject({
      status,
      json: answer,
    });
    expect(await me(token)).toBe(200);
  });
});

describe("a copy of the data", () => {
  beforeEach(() => start());

  it("holds the e-mail, the server copy and the live sessions, as a download", async () => {
    const token = await register();
    // Spaces the three sign-ins one second apart, at 12:00:00, 12:00:01 and 12:00:02, so that each
    // session can be told by its created_at.
    nowMs += 1_000;
    const other = ((await login("spieler@example.org", kPassword)).json as { token: string }).token;
    // Signed out before the export, so the list must hold two sessions and not three.
    await call("DELETE", "/api/logout", other);
    nowMs += 1_000;
    const second = ((await login("spieler@example.org", kPassword)).json as { token: string })
      .token;
    await server.app.inject({
      method: "PUT",
      url: "/api/sync",
      headers: clientHeaders(token),
      payload: JSON.stringify({
        settings: { ton: false },
        progress: { circles: 3 },
        client_updated_at: "2026-12-20T11:59:00.123456Z",
      }),
    });
    // Asked with the third token, which is why the session of 12:00:02 is the one marked current.
    const r = await call("GET", "/api/account/export", second);
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toMatch(/^application\/json/);
    expect(r.headers["content-disposition"]).toBe('attachment; filename="vorlin-daten.json"');
    expect(r.headers["cache-control"]).toBe("no-store");
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
    // Sessions end 90 days after they began: 11 days left in December, 31, 28 and 20 make 90. The
    // first token made the sync request at 12:00:02, yet its last_used_at stays at 12:00:00, so
    // not every use is recorded. The data's updated_at is the time the client sent, kept to the
    // microsecond, not the server's clock.
    expect(r.json).toEqual({
      email: "spieler@example.org",
      created_at: "2026-12-20T12:00:00.000Z",
      data: {
        settings: { ton: false },
        progress: { circles: 3 },
        updated_at: "2026-12-20T11:59:00.123456Z",
      },
      sessions: [
        {
          created_at: "2026-12-20T12:00:00.000Z",
          last_used_at: "2026-12-20T12:00:00.000Z",
          expires_at: "2027-03-20T12:00:00.000Z",
          current: false,
        },
        {
          created_at: "2026-12-20T12:00:02.000Z",
          last_used_at: "2026-12-20T12:00:02.000Z",
          expires_at: "2027-03-20T12:00:02.000Z",
          current: true,
        },
      ],
    });
    // An argon2 hash names its algorithm at its start, so this word would betray a password hash
    // in the export. The ended token is looked for as well as the live ones.
    for (const secret of [token, second, other, "argon2"]) expect(r.body).not.toContain(secret);
    expect((await call("GET", "/api/account/export")).status).toBe(401);
  });
});

describe("password reset", () => {
  it("is off without SMTP_URL: the client is told, the endpoints are not there", async () => {
    // Started in the test itself, because this group has no common beforeEach: its tests need
    // different mail settings.
    await start({}, { mail: false });
    expect((await call("GET", "/api/password-reset")).json).toEqual({ available: false });
    for (const path of ["/api/password-reset", "/api/password-reset/confirm"]) {
      const r = await call("POST", path, undefined, { email: "spieler@example.org" });
      expect(r).toMatchObject({ status: 404, json: { errors: { Anfrage: ["Nicht gefunden"] } } });
    }
  });

  describe("with mail", () => {
    // Limits high enough to stay out of the way: the timing test alone sends 101 requests for one
    // e-mail and 202 from one address.
    beforeEach(() => start({ RESET_PER_EMAIL: "1000", RESET_PER_ADDRESS: "1000" }));

    it("mails a link that sets a new password once, ends every session and sends a notice", async () => {
      expect((await call("GET", "/api/password-reset")).json).toEqual({ available: true });
      const token = await register();
      const before = sink.mails.length;
      const link = await requestLink();
      const mail = sink.mails[before];
      expect(mail).toMatchObject({
        to: ["spieler@example.org"],
        subject: "Vorlin: Passwort zurücksetzen",
      });
      expect(mail.text).toContain("Er gilt 30 Minuten und nur einmal");

      // A password against the rules leaves the link usable.
      expect(await confirm(link, "kurz")).toMatchObject({
        status: 422,
        json: { errors: { Passwort: ["muss mindestens 12 Zeichen lang sein"] } },
      });
      // The same link as in the refused attempt above, so the password is checked without spending
      // the link.
      expect((await confirm(link)).status).toBe(204);
      expect(await me(token)).toBe(401);
      expect((await login("spieler@example.org", kPassword)).status).toBe(401);
      expect((await login("spieler@example.org", kNewPassword)).status).toBe(200);
      // The password is valid this time, so the refusal can only be about the link.
      expect(await confirm(link, "noch-ein-anderes-passwort")).toMatchObject({
        status: 422,
        json: kInvalidLink,
      });

      // The second mail since the count was taken: the link is at index before, the notice at
      // before + 1.
      const notice = (await sink.received(before + 2))[before + 1];
      expect(notice).toMatchObject({
        to: ["spieler@example.org"],
        subject: "Vorlin: Dein Passwort wurde geändert",
      });
      expect(notice.text).not.toContain("#reset=");
      // Log lines may still be written after the answer, so the search waits until the reset work
      // has ended. The check for a non-empty log keeps the search from passing just because
      // nothing was recorded.
      await reset?.settled();
      // Neither the token nor the link nor a password reaches the log.
      expect(logs.length).toBeGreaterThan(0);
      for (const secret of [link, "#reset=", kNewPassword, kPassword]) {
        expect(logs.filter((line) => line.includes(secret))).toEqual([]);
      }
    });

    // Each case is a function, as no server or account exists yet when the table is built; it runs
    // inside the test after register(). The case that is not base64url has the full 43 characters,
    // so it fails for its last one and not for its length.
    const cases: [string, () => Promise<unknown>][] = [
      [
        "used",
        async () => {
          const link = await requestLink();
          expect((await confirm(link, "ein-erstes-neues-passwort")).status).toBe(204);
          return link;
        },
      ],
      [
        "expired",
        async () => {
          const link = await requestLink();
          // Exactly 30 minutes is already too late; the test further down shows that one
          // millisecond less still works.
          nowMs += 30 * 60_000;
          return link;
        },
      ],
      [
        "replaced by a newer one",
        async () => {
          const link = await requestLink();
          // Asking again ends the earlier link even though nobody used it.
          await requestLink();
          return link;
        },
      ],
      [
        "ended by a password change",
        async () => {
          const link = await requestLink();
          const signed = await login("spieler@example.org", kPassword);
          const body = { current_password: kPassword, new_password: "ein-erstes-neues-passwort" };
          const token = (signed.json as { token: string }).token;
          // Changing the password while signed in ends open links, so an old mail cannot undo the
          // change.
          expect((await call("POST", "/api/account/password", token, body)).status).toBe(204);
          return link;
        },
      ],
      ["unknown", async () => randomBytes(32).toString("base64url")],
      ["too short", async () => "abc"],
      ["not base64url", async () => `${"a".repeat(42)}!`],
      ["a number", async () => 42],
      ["missing", async () => undefined],
    ];
    it.each(cases)("refuses a link that is %s, and the password stays", async (_name, linkOf) => {
      await register();
      const link = await linkOf();
      const hashNow = async () =>
        (await server.storage.findUserByEmail("spieler@example.org"))?.passwordHash;
      // Read after linkOf() has run, because the used link and the password change alter the hash
      // themselves. Only what confirm() does afterwards may not.
      const before = await hashNow();
      expect(await confirm(link)).toMatchObject({ status: 422, json: kInvalidLink });
      expect(await hashNow()).toBe(before);
    });

    it("a link works just before its end, and only for its own account", async () => {
      await register();
      const other = await register("andere@example.org");
      const link = await requestLink("andere@example.org");
      // One millisecond before the end, the last moment at which the link is good.
      nowMs += 30 * 60_000 - 1;
      expect((await confirm(link)).status).toBe(204);
      expect((await login("andere@example.org", kNewPassword)).status).toBe(200);
      // The first account still signs in with its old password, while the session of the account
      // whose link was used has ended.
      expect((await login("spieler@example.org", kPassword)).status).toBe(200);
      expect(await me(other)).toBe(401);
    });

    it.each([
      ["no e-mail", {}, { "E-Mail": ["muss angegeben werden"] }],
      ["no address", { email: "spieler" }, { "E-Mail": ["ist keine gültige E-Mail-Adresse"] }],
      ["a number", { email: 7 }, { "E-Mail": ["muss ein Text sein"] }],
    ])("refuses a request with %s", async (_name, body, errors) => {
      const r = await call("POST", "/api/password-reset", undefined, body);
      expect(r).toMatchObject({ status: 422, json: { errors } });
    });

    it("answers an unknown e-mail exactly as a known one, and as fast", async () => {
      await register();
      const before = sink.mails.length;
      // Listens on a real port so that headers and times are those a client gets over HTTP.
      const url = await server.listen();
      const ask = async (email: string) => {
        const started = process.hrtime.bigint();
        const response = await fetch(`${url}/api/password-reset`, {
          method: "POST",
          headers: clientHeaders(),
          body: JSON.stringify({ email }),
        });
        // Read before the clock is stopped, so the time covers the whole answer. The clock gives
        // nanoseconds, divided by 1000 for microseconds.
        const body = await response.text();
        const micros = Number(process.hrtime.bigint() - started) / 1000;
        // These two headers are left out because they may differ between any two answers; all
        // others must match exactly.
        const headers = Object.fromEntries(
          [...response.headers].filter(([name]) => name !== "date" && name !== "keep-alive"),
        );
        return { micros, answer: { status: response.status, headers, body } };
      };
      const known = await ask("spieler@example.org");
      const unknown = await ask("niemand@example.org");
      expect(unknown.answer).toEqual(known.answer);
      expect(known.answer.status).toBe(202);

      // The figure, not a check: alternating, so that a busy moment falls on both alike.
      const times: { known: number[]; unknown: number[] } = { known: [], unknown: [] };
      // Known and unknown take turns. The unknown e-mail is a new one each round, so it is never
      // one seen before.
      for (let i = 0; i < 100; i++) {
        times.known.push((await ask("spieler@example.org")).micros);
        times.unknown.push((await ask(`niemand${i}@example.org`)).micros);
      }
      // Sorts a copy, leaving the list as it was. For 100 values the index is 50, the upper of the
      // two in the middle.
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
      const [k, u] = [median(times.known), median(times.unknown)];
      console.log(
        `reset request, median of 100 each: known ${(k / 1000).toFixed(3)} ms, unknown ` +
          `${(u / 1000).toFixed(3)} ms, difference ${((u - k) / 1000).toFixed(3)} ms`,
      );
      // Every known request got its mail; none went to an unknown e-mail.
      const mails = await sink.received(before + 101);
      expect(new Set(mails.slice(before).flatMap((m) => m.to))).toEqual(
        new Set(["spieler@example.org"]),
      );
    });
  });

  it("throttles requests per e-mail and per address, whether the account exists or not", async () => {
    await start({ RESET_PER_EMAIL: "2", RESET_PER_ADDRESS: "4" });
    // Only this account exists; b, c and d are unknown. Registering does not count towards the
    // reset limits, or the request for b would be the fifth from this address and be held.
    await register("a@example.org");
    const statuses: [number, boolean][] = [];
    for (const email of ["a", "a", "a", "b", "c", "d"].map((n) => `${n}@example.org`)) {
      const r = await call("POST", "/api/password-reset", undefined, { email });
      statuses.push([r.status, r.headers["retry-after"] !== undefined]);
    }
    // The third for one e-mail is held, and counts for the address as every request does:
    // the address's fourth passes, its fifth and sixth are held.
    expect(statuses).toEqual([
      [202, false],
      [202, false],
      [429, true],
      [202, false],
      [429, true],
      [429, true],
    ]);
  });

  it.each([
    ["refuses the mail", true],
    ["is down", false],
  ])(
    "when the mail server %s: the same answer, the failure logged with its host, retried",
    async (_name, refusing) => {
      // 99 is far more than the three attempts the server makes, so no retry gets through. The
      // other case uses a port on which nothing listens, so the connection itself fails.
      const refuser = refusing ? await MailSink.start({ refuseFirst: 99 }) : undefined;
      const url = refuser?.url ?? `smtp://127.0.0.1:${await closedPort()}`;
      try {
        // Replaces the shared sink's address with the failing one.
        await start({ SMTP_URL: url });
        await register();
        const r = await call("POST", "/api/password-reset", undefined, {
          email: "spieler@example.org",
        });
        expect(r).toMatchObject({ status: 202, json: kResetAnswer });
        // The answer does not wait for the mail, so the log is complete only after the last
        // attempt has been given up.
        await reset?.settled();
        const host = new URL(url).host;
        const failures = logs
          .map((line) => JSON.parse(line) as { msg: string; host?: string; attempt?: number })
          .filter((l) => l.msg.startsWith("mail could not be sent"))
          .map((l) => [l.host, l.attempt, l.msg]);
        // start() sets two retry delays, both 0, which makes three attempts: the first two
        // announce another try, the third gives up.
        expect(failures).toEqual([
          [host, 1, "mail could not be sent; trying again"],
          [host, 2, "mail could not be sent; trying again"],
          [host, 3, "mail could not be sent; giving up"],
        ]);
        // Only the refusing server can count attempts; with a closed port there is nothing to ask.
        if (refuser !== undefined) expect(refuser.attempts).toBe(3);
        expect(logs.filter((line) => line.includes("#reset="))).toEqual([]);
      } finally {
        // In a finally block, so that this extra mail server is stopped even when a check above
        // fails.
        await refuser?.stop();
      }
    },
  );
});
