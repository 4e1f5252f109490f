import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/test_server";
import { kSecurityHeaders } from "./security_headers";

let server: TestServer;
let url: string;
beforeAll(async () => {
  server = await startTestServer();
  url = await server.listen();
});
afterAll(() => server.close());

/** Sends raw bytes; the status, lower-case header lines and body of the answer. */
function exchange(bytes: string) {
  return new Promise<{ status: number; lines: string[]; body: string }>((resolve) => {
    const socket = connect(Number(new URL(url).port), "127.0.0.1");
    const chunks: Buffer[] = [];
    let done = false;
    const finish = () => {
      if (done) return;
      const answer = Buffer.concat(chunks).toString("utf8");
      const end = answer.indexOf("\r\n\r\n");
      if (end < 0) return;
      const lines = answer.slice(0, end).toLowerCase().split("\r\n");
      const length = Number(/content-length: (\d+)/.exec(lines.join("\n"))?.[1] ?? Number.NaN);
      const body = answer.slice(end + 4);
      if (!Number.isNaN(length) && Buffer.byteLength(body) < length) return;
      done = true;
      socket.destroy();
      resolve({ status: Number(lines[0].split(" ")[1]), lines, body });
    };
    socket.on("data", (d) => {
      chunks.push(d);
      finish();
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      finish();
      if (!done) resolve({ status: 0, lines: [], body: Buffer.concat(chunks).toString() });
    });
    socket.write(bytes);
  });
}

const h2cUpgrade =
  "Connection: Upgrade, HTTP2-Settings\r\nUpgrade: h2c\r\nHTTP2-Settings: AAMAAABkAAQCAAAAAAIAAAAA";

describe("requests beside the routes", () => {
  it.each([
    ["GET /healthz", "", 200, '{"status":"ok"}'],
    ["GET /api/me", "", 401, "Anmeldung"],
    ["GET /api/nichts", "", 404, "Nicht gefunden"],
    [
      "POST /api/login",
      "Content-Type: application/json\r\nContent-Length: 2\r\n\r\n{}",
      422,
      "E-Mail",
    ],
  ])(
    "an upgrade asked for on %s is answered by the HTTP routes",
    async (line, rest, status, text) => {
      const [head, body = ""] = rest.split("\r\n\r\n");
      const headers = ["Host: x", h2cUpgrade, ...(head === "" ? [] : [head])].join("\r\n");
      const answer = await exchange(`${line} HTTP/1.1\r\n${headers}\r\n\r\n${body}`);
      expect([answer.status, answer.body]).toEqual([status, expect.stringContaining(text)]);
    },
  );

  it.each([
    ["a request without Host", "GET /api/me HTTP/1.1\r\n\r\n"],
    ["a path that does not decode", "GET /api/%zz HTTP/1.1\r\nHost: x\r\n\r\n"],
  ])("%s gets 400 with our German body, our headers and no caching", async (_name, bytes) => {
    const answer = await exchange(bytes);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ errors: { Anfrage: ["ist fehlerhaft"] } });
    for (const [name, value] of Object.entries({
      ...kSecurityHeaders,
      "cache-control": "no-store",
    })) {
      expect(answer.lines).toContain(`${name}: ${value}`.toLowerCase());
    }
  });
});
