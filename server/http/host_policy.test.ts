/*
 * Drives the Host check through a test server, with injected requests and with a real socket
 * upgrade, and reads the outcome mostly from the status. A 401 means the request passed the check
 * and stopped at authentication, since it carries no token; a 421 means the Host check answered
 * first. Each case starts its own server with the environment it needs and leaves it in `server`,
 * which the afterEach hook closes.
 */
import { hostname } from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import { RawSocket } from "../testing/raw_socket";
import { clientHeaders, startTestServer, type TestServer } from "../testing/test_server";

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * `host` comes after the spread so that it wins over a `host` that `clientHeaders()` might bring
 * along.
 */
function me(s: TestServer, host: string) {
  return s.app.inject({ method: "GET", url: "/api/me", headers: { ...clientHeaders(), host } });
}

describe("the Host check beyond loopback", () => {
  const beyond = { HOST: "0.0.0.0", ALLOWED_ORIGINS: "https://spiel.example.org" };

  it.each([
    ["localhost", "localhost:8080"],
    ["an IPv4 address", "192.168.1.20:8080"],
    ["an IPv6 address", "[fe80::1]:8080"],
    ["a loopback address", "127.0.0.1"],
    ["the host of an allowed origin", "SPIEL.example.org."],
    ["the machine's own name", hostname()],
  ])("lets %s through", async (_name, host) => {
    server = await startTestServer(beyond);
    // "SPIEL.example.org." passes because it is lower-cased and loses its trailing dot before the
    // lookup.
    expect((await me(server, host)).statusCode).toBe(401);
  });

  it.each([
    ["a rebinding name", "evil.example:8080"],
    ["a name that only starts like ours", "spiel.example.org.evil.example"],
    ["a malformed host", "a@spiel.example.org"],
  ])("answers %s with 421, its German body and our headers", async (_name, host) => {
    server = await startTestServer(beyond);
    for (const url of ["/api/me", "/", "/assets/x.js"]) {
      const r = await server.app.inject({ method: "GET", url, headers: { host } });
      expect(r.statusCode, url).toBe(421);
      expect(r.json()).toEqual({
        errors: { Anfrage: ["ist an einen unbekannten Host gerichtet"] },
      });
      // The refusal ends the hook chain, so the Host hook has to send these headers itself.
      expect(r.headers["x-content-type-options"]).toBe("nosniff");
      expect(r.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });

  it("takes ALLOWED_HOSTS in place of the default names; addresses still pass", async () => {
    server = await startTestServer({ ...beyond, ALLOWED_HOSTS: "vorlin.example.net" });
    expect((await me(server, "vorlin.example.net:443")).statusCode).toBe(401);
    expect((await me(server, "10.0.0.2")).statusCode).toBe(401);
    // This name is still an allowed origin, but ALLOWED_HOSTS replaces the list derived from the
    // origins.
    expect((await me(server, "spiel.example.org")).statusCode).toBe(421);
  });

  it("refuses the socket upgrade for a foreign Host and accepts it for an allowed one", async () => {
    server = await startTestServer(beyond);
    const url = await server.listen();
    const reg = await fetch(`${url}/api/register`, {
      method: "POST",
      headers: clientHeaders(),
      body: JSON.stringify({ email: "a@example.org", password: "richtig-lang-genug" }),
    });
    const { token } = (await reg.json()) as { token: string };
    const socketUrl = `${url.replace("http", "ws")}/socket/websocket?token=${token}&vsn=2.0.0`;
    // Origin and Host agree here, so the Origin rule alone would accept the pair; the refusal has
    // to come from the Host.
    await expect(
      RawSocket.open(socketUrl, { host: "evil.example", origin: "http://evil.example" }),
    ).rejects.toThrow("HTTP 421");
    const ok = await RawSocket.open(socketUrl);
    ok.ws.terminate();
  });

  it.each([
    ["127.0.0.1", 401],
    ["::1", 401],
    ["localhost", 401],
    // Other loopback addresses are not exempt: the docs name only the three above.
    ["127.0.0.2", 421],
    ["::ffff:127.0.0.1", 421],
  ])("listening on %s, a foreign Host gets %i", async (host, status) => {
    server = await startTestServer({ HOST: host });
    expect((await me(server, "evil.example:8080")).statusCode).toBe(status);
  });
});
