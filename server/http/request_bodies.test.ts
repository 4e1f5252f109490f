/*
 * Posts bodies that are too large, wrongly encoded, malformed or too deeply nested, and checks the
 * status and German message of each refusal, then does the same for unknown paths, undecodable
 * URLs and a failing store. Most tests use the shared `server`, closed after each test; the store
 * test builds its own app around a broken storage and closes it itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../build_server";
import { LocalPresenceHub } from "../presence/local_presence_hub";
import { loadSettings } from "../settings";
import type { Storage } from "../storage/storage";
import { kTestPassword as kPassword, postTo as post } from "../testing/api_calls";
import { clientHeaders, startTestServer, type TestServer } from "../testing/test_server";

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe("request bodies", () => {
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
      // The order of the checks decides the status: size, UTF-8, depth, then syntax. The 60,000
      // brackets stay under the limit of 65,536 bytes and are never closed, yet they give 422 and
      // not 400, because depth is measured before parsing.
      const r = await post(server, "/api/register", payload);
      expect(r.statusCode).toBe(status);
      expect(r.json()).toEqual({ errors: { Anfrage: [message] } });
      // A valid registration on the same server shows that the refusal left it working.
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
    // The object is level 1 and the 31 arrays bring it to exactly 32. Were the four unclosed
    // brackets in the password counted too, the depth would reach 36 and the answer would be 422.
    const deep = `${"[".repeat(31)}${"]".repeat(31)}`;
    const r = await post(
      server,
      "/api/login",
      `{"email":"a@example.org","password":"[[[[","x":${deep}}`,
    );
    // 401 comes from the login itself, as the fresh server has no such account; the body was
    // therefore accepted.
    expect(r.statusCode).toBe(401);
  });

  it.each([
    ["text/plain", { "content-type": "text/plain" }, 415],
    ["a charset other than UTF-8", { "content-type": "application/json; charset=latin1" }, 415],
  ])("refuses %s", async (_name, headers, status) => {
    server = await startTestServer();
    // text/plain has no parser at all, since only application/json is registered; latin1 reaches
    // our parser and is refused there by its charset.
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
    // The exact comparison also shows that the token in the query is not echoed.
    expect(r.json()).toEqual({ errors: { Anfrage: ["Nicht gefunden"] } });
  });

  it("answers a URL that does not decode with 400 and a German message, without echoing it", async () => {
    server = await startTestServer();
    // The lone `%` is not a valid escape, so the path cannot be decoded.
    const r = await server.app.inject({
      method: "GET",
      url: "/socket/websocket%?token=geheim",
      headers: clientHeaders(),
    });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ errors: { Anfrage: ["ist fehlerhaft"] } });
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("answers a failing store with a bare 500: no stack, no detail", async () => {
    const settings = loadSettings({ APP_DIR: "/nonexistent" });
    // Every property read yields a function that rejects, so it does not matter which storage
    // method the login calls first. That includes `then`, so the proxy itself must not be awaited.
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
      expect(r.statusCode).toBe(500);
      expect(r.json()).toEqual({
        errors: { Server: ["Interner Fehler. Bitte später erneut versuchen."] },
      });
      // `at ` would match the lines of a stack trace.
      expect(r.body).not.toMatch(/SQLITE|secret|at /);
    } finally {
      await app.close();
    }
  });
});
