/*
 * Sends CORS preflights for the login path, each to a fresh server, and checks that an allowed
 * origin is echoed back while another one is refused.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/test_server";

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe("origins", () => {
  it.each([
    ["the request's own host", "http://localhost:8080", true],
    ["a configured origin", "https://spiel.example.org", true],
    ["another origin", "https://evil.example", false],
  ])("preflight from %s", async (_name, origin, allowed) => {
    // Only the second row is in this list. The first passes because its host and port equal the
    // Host header, localhost:8080.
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
      // The 403 is sent before the CORS headers are set, so a browser gets no permission either
      // way.
      expect(r.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });
});
