/*
 * Serves a small app folder written to disk and checks the type, caching and policy headers of its
 * files, then that API paths are recognised as such when written with escapes or as an absolute
 * URL. `withApp` prepares the folder and starts the server that the tests use; it also stores it
 * in `server`, so the afterEach hook closes it.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { kApiPaths } from "#common/protocol/api_paths";
import { kTestPassword as kPassword, postTo as post } from "../testing/api_calls";
import { clientHeaders, startTestServer, type TestServer } from "../testing/test_server";

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe("the served app", () => {
  async function withApp(env: Record<string, string> = {}) {
    const s = await startTestServer();
    await s.close(); // only the data folder's name is reused below
    const appDir = join(s.dataDir, "app");
    // `recursive` creates the missing parents as well, so this works whether or not the data
    // folder outlived the close above.
    mkdirSync(join(appDir, "assets"), { recursive: true });
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>vorLin</title>");
    writeFileSync(join(appDir, "assets", "index-abc123.js"), "export {};");
    writeFileSync(join(appDir, "sw.js"), "self;");
    writeFileSync(join(appDir, "librecognizer.wasm"), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
    // `env` is spread last, so a test can add settings or override APP_DIR.
    server = await startTestServer({ APP_DIR: appDir, ...env });
    return server;
  }

  // /konto/irgendwo has no file and gets the page. Only the file under /assets/ is immutable; the
  // others keep their names when their content changes, so they must be revalidated.
  it.each([
    ["/", "text/html", "no-cache"],
    ["/konto/irgendwo", "text/html", "no-cache"],
    ["/sw.js", "javascript", "no-cache"],
    ["/assets/index-abc123.js", "javascript", "immutable"],
    ["/librecognizer.wasm", "application/wasm", "no-cache"],
  ])("serves %s with the right type and caching", async (url, type, cache) => {
    const s = await withApp();
    // The Host is set explicitly because the policy checked below repeats it in its ws: and wss:
    // sources.
    const r = await s.app.inject({ method: "GET", url, headers: { host: "127.0.0.1:8080" } });
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-type"]).toContain(type);
    expect(r.headers["cache-control"]).toContain(cache);
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
    const csp = String(r.headers["content-security-policy"]);
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("connect-src 'self' ws://127.0.0.1:8080 wss://127.0.0.1:8080");
    expect(csp).not.toContain("unsafe-inline");
  });

  it("answers a missing file and the socket path without upgrade with 404, not the page", async () => {
    const s = await withApp();
    // Neither path may fall back to index.html as /konto/irgendwo does: a script request would
    // otherwise receive HTML with status 200.
    for (const url of ["/assets/weg-123.js", "/socket/websocket?token=x&vsn=2.0.0"]) {
      expect((await s.app.inject({ method: "GET", url })).statusCode).toBe(404);
    }
  });

  describe("API paths, however they are written, get the API's answer and headers", () => {
    type Method = "GET" | "POST" | "PUT" | "DELETE";
    // Passed as ALLOWED_ORIGINS below, so that the CORS header can be checked on every route.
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
    // Percent-escapes one ASCII character: "s" has code 0x73 and becomes "%73".
    const hex = (c: string) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`;
    // Two spellings per route, one escaping a letter of the prefix and one the last character:
    // /api/nichts becomes /%61pi/nichts and /api/nicht%73.
    const cases = routes.flatMap(([method, path, status]): [Method, string, number][] => [
      [method, path.replace("/api/", "/%61pi/"), status],
      [method, `${path.slice(0, -1)}${hex(path.slice(-1))}`, status],
    ]);

    it.each(cases)("%s %s", async (method, url, status) => {
      // A fresh server per case, because some routes end sessions or otherwise change the account.
      const s = await withApp({ ALLOWED_ORIGINS: origin });
      const reg = await post(
        s,
        kApiPaths.register,
        JSON.stringify({ email: "a@example.org", password: kPassword }),
      );
      // Only POST and PUT carry `{}`. The DELETE cases send the JSON content type with no body,
      // which the parser takes as `undefined` and not as a syntax error.
      const r = await s.app.inject({
        method,
        url,
        headers: { ...clientHeaders(reg.json().token), origin },
        payload: method === "POST" || method === "PUT" ? "{}" : undefined,
      });
      expect(r.statusCode).toBe(status);
      // A 204 has no body and may lack a content type, hence the default.
      expect(r.headers["content-type"] ?? "application/json").toContain("application/json");
      expect(r.headers["cache-control"]).toBe("no-store");
      // The page's policy is set only on requests not taken for API ones, so its absence shows
      // that the escaped path was decoded before that decision.
      expect(r.headers["content-security-policy"]).toBeUndefined();
      expect(r.headers["access-control-allow-origin"]).toBe(origin);
    });

    it("refuses a preflight of a foreign origin on an encoded path", async () => {
      const s = await withApp();
      // No origin is configured here, and evil.example is not the request's own host. Were the
      // path compared undecoded, it would not count as an API path and this 403 would not be sent.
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
          // Giving the full URL as `path` puts it into the request line, as a client does when
          // talking to a proxy. `routedPath` cuts off scheme and authority before comparing the
          // prefix.
          const req = httpRequest(url, {
            path: `${url}${kApiPaths.sync}`,
            headers: clientHeaders(reg.json().token),
          });
          req.on("response", (res) => {
            // The body is not needed, but it must be drained for the response to end and release
            // its connection.
            res.resume();
            resolve({ status: res.statusCode, headers: res.headers });
          });
          req.on("error", reject);
          req.end();
        },
      );
      // 200 shows that the router found the route; the two headers show that the request policy
      // judged the same path.
      expect(answer.status).toBe(200);
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect(answer.headers["content-security-policy"]).toBeUndefined();
    });
  });
});
