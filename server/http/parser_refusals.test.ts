/*
 * Writes malformed requests as raw bytes over TCP, because an ordinary HTTP client would not send
 * them, and compares the raw answer with the headers and JSON body the other refusals use. Each
 * case starts a listening server, which the afterEach hook closes.
 */
import { STATUS_CODES } from "node:http";
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/test_server";
import { kSecurityHeaders } from "./security_headers";

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe("requests the HTTP parser refuses", () => {
  /** Sends raw bytes and reads the whole answer until the server closes. */
  function exchange(url: string, bytes: string): Promise<Buffer> {
    // Resolves on `close` alone: an answer may come in several chunks, and a server that kept the
    // connection open would make the test time out.
    return new Promise((resolve) => {
      const socket = connect(Number(new URL(url).port), "127.0.0.1");
      const chunks: Buffer[] = [];
      socket.on("data", (d) => chunks.push(d));
      // An `error` event without a listener would throw; `close` follows it, so whatever arrived
      // is still returned.
      socket.on("error", () => {});
      socket.on("close", () => resolve(Buffer.concat(chunks)));
      socket.write(bytes);
    });
  }

  // `head` may carry further header lines. The Host line is added so that its absence cannot be
  // the cause of a 400.
  const request = (head: string, body = "") => `${head}\r\nHost: x\r\n\r\n${body}`;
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
    const answer = (await exchange(await server.listen(), bytes)).toString("utf8");
    const [head, body] = answer.split("\r\n\r\n");
    // Lower-cased on both sides, since header names may be written in either case.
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
