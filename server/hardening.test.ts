/*
 * Checks from the outside how the whole server answers input it should refuse, slow down or route
 * with care: bad bodies, broken HTTP, repeated logins, foreign origins and oddly written paths.
 * Requests mostly go in-process through `inject`; cases that depend on the raw bytes or the
 * request line listen on a real port instead. The running server sits in the shared `server`,
 * which `afterEach` closes, so a test has to store it there before its first assertion. The
 * exception is the failing-store test, which builds its own instance and closes it itself.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { request as httpRequest, STATUS_CODES } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { kApiPaths } from "#common/protocol/api_paths";
import { buildServer } from "./build_server";
import { kSecurityHeaders } from "./http/security_headers";
import { LocalPresenceHub } from "./presence/local_presence_hub";
import { loadSettings } from "./settings";
import type { Storage } from "./storage/storage";
import { clientHeaders, startTestServer, type TestServer } from "./testing/test_server";

/**
 * Long enough for registration to answer 201. Where a login with it gets 401 below, the reason is
 * that no such account was registered.
 */
const kPassword = "richtig-lang-genug";
let server: TestServer | undefined;

// Runs after failed tests too, so no server outlives its test. Resetting to undefined keeps a
// server from being closed twice when the next test starts none.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Injects a POST without opening a port. The caller's headers are spread last, so a `content-type`
 * or `x-forwarded-for` given here replaces a default of the same name.
 */
function post(
  s: TestServer,
  url: string,
  payload: string | Buffer,
  headers: Record<string, string> = {},
) {
  return s.app.inject({
    method: "POST",
    url,
    headers: { ...clientHeaders(), ...headers },
    payload,
  });
}

describe("request bodies", () => {
  // Each body should fail for one reason. The first holds 1,048,576 letters against a limit of
  // 65,536 bytes. The bytes 0xff and 0xfe occur nowhere in valid UTF-8. The 33 brackets are
  // balanced, so depth alone is wrong with them. The 60,000 open brackets stay below the size
  // limit and are not valid JSON either, yet 422 is expected: the depth has to be noticed before
  // the syntax error.
  it.each([
    [
      "1 MiB",
      Buffer.from(`{"email":"${"a".repeat(1 << 20)}"}`),
      413,
      "ist zu groß (höchstens 64 KiB)",
    ],
    [
      "bad UTF-8",
      Buffer.from([0x7b, 0x22, 0x65, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]),
      400,
      "ist kein gültiges UTF-8",
    ],
    ["JSON that does not parse", Buffer.from('{"email": "a@b.de",'), 400, "ist kein gültiges JSON"],
    [
      "33 levels of nesting",
      Buffer.from(`${"[".repeat(33)}${"]".repeat(33)}`),
      422,
      "ist zu tief verschachtelt (höchstens 32 Ebenen)",
    ],
    [
      "60,000 levels of nesting",
      Buffer.from("[".repeat(60_000)),
      422,
      "ist zu tief verschachtelt (höchstens 32 Ebenen)",
    ],
  ])(
    "answers %s with its status and a German message, and keeps serving",
    async (_name, payload, status, message) => {
      server = await startTestServer();
      const r = await post(server, "/api/register", payload);
      expect(r.statusCode).toBe(status);
      expect(r.json()).toEqual({ errors: { Anfrage: [message] } });
      // A normal registration on the same server shows that the refused body left it working.
      const next = await post(
        server,
        "/api/register",
        JSON.stringify({ email: "a@example.org", password: kPassword }),
      );
      expect(next.statusCode).toBe(201);
    },
  );

  it("accepts 32 levels of nesting and brackets inside strings", async () => {
    server = await startTestServer();
    // The enclosing object is level 1 and these 31 arrays bring it to exactly 32. The four
    // brackets in the password must not count: with them the depth would come to 36 and the answer
    // would be 422.
    const deep = `${"[".repeat(31)}${"]".repeat(31)}`;
    const r = await post(
      server,
      "/api/login",
      `{"email":"a@example.org","password":"[[[[","x":${deep}}`,
    );
    // 401 means the body passed the parser and the login itself was judged; no account exists
    // here.
    expect(r.statusCode).toBe(401);
  });

  it.each([
    ["text/plain", { "content-type": "text/plain" }, 415],
    ["a charset other than UTF-8", { "content-type": "application/json; charset=latin1" }, 415],
  ])("refuses %s", async (_name, headers, status) => {
    server = await startTestServer();
    // The body is valid JSON, so the content type is the one thing left to refuse.
    const r = await post(server, "/api/login", '{"email":"a@example.org","password":"x"}', headers);
    expect(r.statusCode).toBe(status);
    expect(r.json().errors.Anfrage).toHaveLength(1);
  });

  it("answers an unknown API path with a JSON 404", async () => {
    server = await startTestServer();
    const r = await server.app.inject({
      method: "GET",
      url: "/api/nichts?token=geheim",
      headers: clientHeaders(),
    });
    expect(r.statusCode).toBe(404);
    // The exact comparison also proves that nothing of the URL, such as the token in its query,
    // comes back in the answer.
    expect(r.json()).toEqual({ errors: { Anfrage: ["Nicht gefunden"] } });
  });

  it("answers a URL that does not decode with 400 and a German message, without echoing it", async () => {
    server = await startTestServer();
    // The percent sign before the question mark has no two hex digits after it, so the path cannot
    // be decoded and no route is reached.
    const r = await server.app.inject({
      method: "GET",
      url: "/socket/websocket%?token=geheim",
      headers: clientHeaders(),
    });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ errors: { Anfrage: ["ist fehlerhaft"] } });
    // Errors raised by the framework before routing must carry the security headers as well.
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("answers a failing store with a bare 500: no stack, no detail", async () => {
    const settings = loadSettings({ APP_DIR: "/nonexistent" });
    // Every property read yields a function that rejects, so the login fails at whichever storage
    // method it calls first. That includes `then`: the proxy itself must not be awaited, as the
    // wait would not end.
    const failing = new Proxy({} as Storage, {
      get: () => async () => {
        throw new Error("SQLITE_CORRUPT at /secret/path");
      },
    });
    const presence = new LocalPresenceHub();
    const app = await buildServer({ storage: failing, presence, settings });
    try {
      const r = await app.inject({
        method: "POST",
        url: "/api/login",
        headers: clientHeaders(),
        payload: JSON.stringify({ email: "a@example.org", password: kPassword }),
      });
      // A plain Error counts as a bug and gives 500; an outage of the database would be an
      // OutageError and give 503.
      expect(r.statusCode).toBe(500);
      expect(r.json()).toEqual({
        errors: { Server: ["Interner Fehler. Bitte später erneut versuchen."] },
      });
      // The first two words come from the thrown message, and `at ` would appear in the lines of a
      // stack trace.
      expect(r.body).not.toMatch(/SQLITE|secret|at /);
    } finally {
      // This instance is not in `server`, so `afterEach` does not know of it.
      await app.close();
    }
  });
});

describe("requests the HTTP parser refuses", () => {
  /** Sends raw bytes and reads the whole answer until the server closes. */
  function exchange(url: string, bytes: string): Promise<Buffer> {
    // Resolves on `close`, which also follows an error. The empty error listener is needed because
    // Node throws an `error` event nobody listens to, for instance when the server resets the
    // connection after its answer. If the server kept the connection open, the test would run into
    // its timeout.
    return new Promise((resolve) => {
      const socket = connect(Number(new URL(url).port), "127.0.0.1");
      const chunks: Buffer[] = [];
      socket.on("data", (d) => chunks.push(d));
      socket.on("error", () => {});
      socket.on("close", () => resolve(Buffer.concat(chunks)));
      socket.write(bytes);
    });
  }

  // Appends the Host header and the blank line that ends the headers, so `head` is the request
  // line plus any extra header lines, without a trailing line break.
  const request = (head: string, body = "") => `${head}\r\nHost: x\r\n\r\n${body}`;
  // Node's parser rejects these before Fastify sees a request, so hooks and the normal error
  // handler do not run and `clientErrorHandler` has to write the whole answer. The 20,000 letters
  // exceed Node's default limit of 16 KiB for headers, hence 431 instead of 400.
  it.each([
    ["a header line without a colon", request("GET /api/me HTTP/1.1\r\nKaputt"), 400],
    [
      "two different lengths",
      request("POST /api/login HTTP/1.1\r\nContent-Length: 1\r\nContent-Length: 2", "{}"),
      400,
    ],
    [
      "a length beside chunked encoding",
      request("POST /api/login HTTP/1.1\r\nContent-Length: 2\r\nTransfer-Encoding: chunked", "{}"),
      400,
    ],
    ["a control character in a header", request("GET / HTTP/1.1\r\nX-A: a\u0001b"), 400],
    ["headers beyond the limit", request(`GET / HTTP/1.1\r\nX-Gross: ${"a".repeat(20_000)}`), 431],
  ])("%s: %s with our German body and headers", async (_name, bytes, status) => {
    server = await startTestServer();
    // Needs a real connection, since `inject` bypasses the HTTP parser under test.
    const answer = (await exchange(await server.listen(), bytes)).toString("utf8");
    const [head, body] = answer.split("\r\n\r\n");
    // Header names are case-insensitive, so both sides are lowercased before comparing; the status
    // line becomes, for example, `http/1.1 400 bad request`.
    const lines = head.toLowerCase().split("\r\n");
    expect(lines[0]).toBe(`http/1.1 ${status} ${STATUS_CODES[status]?.toLowerCase()}`);
    for (const [name, value] of Object.entries(kSecurityHeaders)) {
      expect(lines).toContain(`${name}: ${value}`.toLowerCase());
    }
    expect(lines).toContain("content-type: application/json; charset=utf-8");
    expect(JSON.parse(body).errors.Anfrage).toEqual([
      status === 431 ? "hat zu große Kopfzeilen" : "ist fehlerhaft",
    ]);
  });
});

describe("throttling", () => {
  it("limits attempts per e-mail with 429, Retry-After and a German message", async () => {
    server = await startTestServer({ THROTTLE_PER_EMAIL: "3", THROTTLE_WINDOW_SECONDS: "600" });
    const body = JSON.stringify({ email: "ziel@example.org", password: kPassword });
    // Uses up the limit of 3: each attempt is still judged and gets 401, and the fourth is turned
    // away with 429.
    for (let i = 0; i < 3; i++)
      expect((await post(server, "/api/login", body)).statusCode).toBe(401);
    const r = await post(server, "/api/login", body);
    expect(r.statusCode).toBe(429);
    expect(Number(r.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    // The wait cannot be longer than the window of 600 seconds.
    expect(Number(r.headers["retry-after"])).toBeLessThanOrEqual(600);
    expect(r.json()).toEqual({
      errors: { "E-Mail": ["Zu viele Versuche. Bitte später erneut versuchen."] },
    });
    // Registration of that address counts against the same limit; other addresses do not.
    expect((await post(server, "/api/register", body)).statusCode).toBe(429);
    const other = JSON.stringify({ email: "frei@example.org", password: kPassword });
    expect((await post(server, "/api/register", other)).statusCode).toBe(201);
  });

  it("limits attempts per client address across e-mails", async () => {
    server = await startTestServer({ THROTTLE_PER_ADDRESS: "2" });
    // Each attempt has its own e-mail, so the limit per e-mail stays out of play. Injected
    // requests share one remote address, which is what reaches the limit of 2.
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

    // Registers the owner from 198.51.100.1. This has two effects the tests below rely on: the
    // address becomes one the owner signed in from, and the registration uses one of the 50
    // attempts per e-mail.
    async function registered() {
      const s = await startTestServer({ TRUST_PROXY: "true" });
      const body = JSON.stringify({ email: target, password: kPassword });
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
      expect(statuses.filter((s) => s === 401)).toHaveLength(20);
      // Together with the count above, this shows the order: the first 20 were judged and the
      // other 80 were refused.
      expect(statuses.slice(20).every((s) => s === 429)).toBe(true);
      // The 80 refused attempts must not count against the e-mail. Registration and 20 judged
      // logins make 21 of 50; with all 100 counted, this login would get 429.
      expect(await loginFrom(server, "192.0.2.44", kPassword)).toBe(200);
    });

    it("100 wrong passwords over 50 addresses are still slowed, except for an address the owner signed in from", async () => {
      server = await registered();
      const statuses: number[] = [];
      for (let i = 0; i < 100; i++) {
        // `i % 50` gives each address two attempts, far below the 20 one address may make, so the
        // limit per e-mail is what stops them.
        statuses.push(await loginFrom(server, `203.0.113.${i % 50}`, "falsches-passwort"));
      }
      // 50 per e-mail in a window, the registration among them.
      expect(statuses.filter((s) => s === 401)).toHaveLength(49);
      expect(statuses.slice(49).every((s) => s === 429)).toBe(true);
      // The password is right, so 429 shows that the throttle decides before the password does.
      expect(await loginFrom(server, "192.0.2.44", kPassword)).toBe(429);
      expect(await loginFrom(server, "198.51.100.1", kPassword)).toBe(200);
    });
  });

  it("answers 429 when more hashes are asked for than run and wait", async () => {
    // One hash may run and one may wait, so of four simultaneous registrations two are accepted
    // and two refused.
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
    // Which two get through is not fixed, so the statuses are sorted before comparing.
    const statuses = answers.map((r) => r.statusCode).sort();
    expect(statuses).toEqual([201, 201, 429, 429]);
    const busy = answers.find((r) => r.statusCode === 429)!;
    expect(busy.headers["retry-after"]).toBe("1");
    expect(busy.json().errors.Server).toHaveLength(1);
  });
});

describe("origins", () => {
  it.each([
    ["the request's own host", "http://localhost:8080", true],
    ["a configured origin", "https://spiel.example.org", true],
    ["another origin", "https://evil.example", false],
  ])("preflight from %s", async (_name, origin, allowed) => {
    // Only one origin is configured. The first case passes because its origin matches the Host
    // header sent below, localhost:8080.
    server = await startTestServer({ ALLOWED_ORIGINS: "https://spiel.example.org" });
    const r = await server.app.inject({
      method: "OPTIONS",
      url: "/api/login",
      headers: {
        host: "localhost:8080",
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type, authorization",
      },
    });
    if (allowed) {
      expect(r.statusCode).toBe(204);
      expect(r.headers["access-control-allow-origin"]).toBe(origin);
      expect(r.headers["access-control-allow-headers"]).toContain("authorization");
    } else {
      expect(r.statusCode).toBe(403);
      // Without this header the browser withholds the answer from the foreign page.
      expect(r.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });
});

describe("the served app", () => {
  // The first server is started just to obtain a data folder. The app's files must exist before
  // the second one starts, because `buildServer` checks once, while building, whether there is an
  // app to serve. `env` comes last and can override APP_DIR.
  async function withApp(env: Record<string, string> = {}) {
    const s = await startTestServer();
    await s.close(); // only the data folder's name is reused below
    const appDir = join(s.dataDir, "app");
    mkdirSync(join(appDir, "assets"), { recursive: true });
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>vorLin</title>");
    writeFileSync(join(appDir, "assets", "index-abc123.js"), "export {};");
    writeFileSync(join(appDir, "sw.js"), "self;");
    writeFileSync(join(appDir, "librecognizer.wasm"), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
    server = await startTestServer({ APP_DIR: appDir, ...env });
    return server;
  }

  // `/konto/irgendwo` is no file and gets the page, so the app can handle the path itself. A name
  // like `index-abc123.js` changes with its content and may be cached for good; the other files
  // keep their names and must be checked again each time.
  it.each([
    ["/", "text/html", "no-cache"],
    ["/konto/irgendwo", "text/html", "no-cache"],
    ["/sw.js", "javascript", "no-cache"],
    ["/assets/index-abc123.js", "javascript", "immutable"],
    ["/librecognizer.wasm", "application/wasm", "no-cache"],
  ])("serves %s with the right type and caching", async (url, type, cache) => {
    const s = await withApp();
    const r = await s.app.inject({ method: "GET", url, headers: { host: "127.0.0.1:8080" } });
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-type"]).toContain(type);
    expect(r.headers["cache-control"]).toContain(cache);
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
    const csp = String(r.headers["content-security-policy"]);
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // The socket addresses in the policy follow the Host header of the request.
    expect(csp).toContain("connect-src 'self' ws://127.0.0.1:8080 wss://127.0.0.1:8080");
    expect(csp).not.toContain("unsafe-inline");
  });

  // Unlike `/konto/irgendwo`, these paths must not fall back to the page: a script that is gone
  // would otherwise arrive as HTML with status 200.
  it("answers a missing file and the socket path without upgrade with 404, not the page", async () => {
    const s = await withApp();
    for (const url of ["/assets/weg-123.js", "/socket/websocket?token=x&vsn=2.0.0"]) {
      expect((await s.app.inject({ method: "GET", url })).statusCode).toBe(404);
    }
  });

  describe("API paths, however they are written, get the API's answer and headers", () => {
    type Method = "GET" | "POST" | "PUT" | "DELETE";
    const origin = "https://spiel.example.org";
    /** Each route with its answer to a signed-in request with the body `{}`. */
    const routes = [
      ["POST", kApiPaths.register, 422],
      ["POST", kApiPaths.login, 422],
      ["GET", kApiPaths.me, 200],
      ["DELETE", kApiPaths.logout, 204],
      ["GET", kApiPaths.sync, 200],
      ["PUT", kApiPaths.sync, 422],
      ["POST", kApiPaths.accountPassword, 422],
      ["POST", kApiPaths.accountLogoutAll, 204],
      ["DELETE", kApiPaths.account, 422],
      ["GET", kApiPaths.accountExport, 200],
      ["GET", kApiPaths.passwordReset, 200],
      ["GET", "/api/nichts", 404],
    ] as const;
    const hex = (c: string) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`;
    // Writes each path in two ways, once with the `a` of `api` encoded and once with its last
    // letter: `/api/nichts` becomes `/%61pi/nichts` and `/api/nicht%73`. Twelve routes make 24
    // cases.
    const cases = routes.flatMap(([method, path, status]): [Method, string, number][] => [
      [method, path.replace("/api/", "/%61pi/"), status],
      [method, `${path.slice(0, -1)}${hex(path.slice(-1))}`, status],
    ]);

    it.each(cases)("%s %s", async (method, url, status) => {
      const s = await withApp({ ALLOWED_ORIGINS: origin });
      // Registers first because the routes are called with a valid token; the expected statuses
      // assume a signed-in user.
      const reg = await post(
        s,
        kApiPaths.register,
        JSON.stringify({ email: "a@example.org", password: kPassword }),
      );
      const r = await s.app.inject({
        method,
        url,
        headers: { ...clientHeaders(reg.json().token), origin },
        payload: method === "POST" || method === "PUT" ? "{}" : undefined,
      });
      expect(r.statusCode).toBe(status);
      // A 204 answer has no body and may lack a content type, so a missing one passes.
      expect(r.headers["content-type"] ?? "application/json").toContain("application/json");
      expect(r.headers["cache-control"]).toBe("no-store");
      // The content security policy belongs to the app's files. Finding it here would mean the
      // encoded path was taken for one of them.
      expect(r.headers["content-security-policy"]).toBeUndefined();
      expect(r.headers["access-control-allow-origin"]).toBe(origin);
    });

    it("refuses a preflight of a foreign origin on an encoded path", async () => {
      const s = await withApp();
      const r = await s.app.inject({
        method: "OPTIONS",
        url: "/%61pi/login",
        headers: { origin: "https://evil.example", "access-control-request-method": "POST" },
      });
      expect(r.statusCode).toBe(403);
    });

    it("treats an absolute-form request target as its path", async () => {
      const s = await withApp();
      const url = await s.listen();
      const reg = await post(
        s,
        kApiPaths.register,
        JSON.stringify({ email: "a@example.org", password: kPassword }),
      );
      const answer = await new Promise<{ status?: number; headers: Record<string, unknown> }>(
        (resolve, reject) => {
          // Node sends `path` as given, so the request line carries the full URL instead of just
          // the path.
          const req = httpRequest(url, {
            path: `${url}${kApiPaths.sync}`,
            headers: clientHeaders(reg.json().token),
          });
          req.on("response", (res) => {
            // Discards the body; an unread response would keep its connection busy while the
            // server closes.
            res.resume();
            resolve({ status: res.statusCode, headers: res.headers });
          });
          req.on("error", reject);
          req.end();
        },
      );
      expect(answer.status).toBe(200);
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect(answer.headers["content-security-policy"]).toBeUndefined();
    });
  });
});
