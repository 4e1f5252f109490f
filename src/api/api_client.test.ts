/*
 * Checks how `ApiClient` builds its requests, turns answers into JSON objects and sorts failures
 * into exception types. The first group runs the real fetch transport against a loopback HTTP
 * server, which records each request in `received` and then picks its answer by path from
 * `kAnswers`. Those tests share the server and its record, so they await a call before reading the
 * last entry. The second group swaps in a fake transport, where requests can be inspected exactly
 * as built and answers timed by hand. The last group pins the exceptions' text and class relations
 * without any transport.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FormatError } from "#common/foundation/errors";
import { fetchTransport } from "../platform/fetch_transport";
import { FakeTransport, rawResponse } from "../testing/fake_transport";
import { ApiClient } from "./api_client";
import {
  ApiErrorException,
  ApiException,
  NetworkException,
  UnauthorizedException,
} from "./api_exception";

/**
 * One request as the server saw it. The body stays as raw bytes so that tests can check the
 * encoding as well as the text.
 */
interface Received {
  readonly method: string;
  readonly url: string;
  /**
   * Node lowercases header names, so lookups here use "content-type" whatever case was sent.
   */
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

const utf8 = (text: string) => Buffer.from(text, "utf8");

// Each path answers one case; "headers" are sent exactly as listed (none when empty).
const kAnswers: Record<
  string,
  { status: number; headers?: [string, string | string[]][]; body?: Buffer }
> = {
  "/ok": { status: 200, headers: [["content-type", "application/json"]], body: utf8('{"a":1}') },
  "/unauthorized": {
    status: 401,
    headers: [["content-type", "application/json"]],
    body: utf8('{"error":"invalid token"}'),
  },
  "/no-content": { status: 204 },
  "/list": { status: 200, headers: [["content-type", "application/json"]], body: utf8("[1,2]") },
  "/not-json": {
    status: 200,
    headers: [["content-type", "application/json"]],
    body: utf8("<html>oops</html>"),
  },
  "/invalid": {
    status: 422,
    headers: [["content-type", "application/json"]],
    body: utf8('{"errors":{"email":["ist ungültig"]}}'),
  },
  "/server-error": {
    status: 500,
    headers: [["content-type", "text/html"]],
    body: utf8("<html><body>Internal Server Error</body></html>"),
  },
  "/error-list": {
    status: 503,
    headers: [["content-type", "application/json"]],
    body: utf8("[1]"),
  },
  "/299": { status: 299, headers: [["content-type", "application/json"]], body: utf8('{"a":1}') },
  "/300": { status: 300, headers: [["content-type", "application/json"]], body: utf8('{"a":1}') },
  "/utf8-plain-json": {
    status: 200,
    headers: [["content-type", "application/json"]],
    body: utf8('{"s":"ä€🎯"}'),
  },
  "/utf8-charset": {
    status: 200,
    headers: [["content-type", "application/json; charset=UTF-8"]],
    body: utf8('{"s":"ä"}'),
  },
  "/no-content-type": { status: 200, body: utf8('{"s":"ä"}') },
  "/text-plain": {
    status: 200,
    headers: [["content-type", "text/plain"]],
    body: Buffer.from([0x7b, 0x22, 0x73, 0x22, 0x3a, 0x22, 0xe4, 0x80, 0x22, 0x7d]),
  },
  "/latin1-alias": {
    status: 200,
    headers: [["content-type", 'application/json; charset="ISO_8859-1:1987"']],
    body: Buffer.from([0x7b, 0x22, 0x73, 0x22, 0x3a, 0x22, 0xe4, 0x22, 0x7d]),
  },
  "/ascii-high-byte": {
    status: 200,
    headers: [["content-type", "application/json; charset=us-ascii"]],
    body: Buffer.from([0x7b, 0x22, 0x73, 0x22, 0x3a, 0x22, 0xe4, 0x22, 0x7d]),
  },
  "/bad-utf8": {
    status: 200,
    headers: [["content-type", "application/json"]],
    body: Buffer.from([0x7b, 0x22, 0x73, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
  },
  "/bad-utf8-error": {
    status: 400,
    headers: [["content-type", "application/json"]],
    body: Buffer.from([0xff]),
  },
  "/malformed-type": {
    status: 200,
    headers: [["content-type", "application/json; charset"]],
    body: utf8("{}"),
  },
  "/joined-types": {
    status: 200,
    headers: [["content-type", ["application/json", "text/plain"]]],
    body: utf8("{}"),
  },
};

describe("ApiClient over HTTP", () => {
  let server: Server;
  let base: string;
  // Shared by the whole group and not cleared between tests, so assertions look at the last entry
  // and not at the length.
  const received: Received[] = [];
  // Responses left open on purpose by `/hang`, kept so that `afterAll` can destroy them.
  const hanging: ServerResponse[] = [];

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      // Recording waits for the whole body and happens before the answer is written, so once a
      // client call has resolved, its request is already in `received`.
      req.on("end", () => {
        received.push({
          method: req.method ?? "",
          url: req.url ?? "",
          headers: req.headers,
          body: Buffer.concat(chunks),
        });
        // Collapses leading slashes for the table lookup only: "//api/sync" is looked up as
        // "/api/sync", while `received` keeps the address as it arrived.
        const path = (req.url ?? "").replace(/^\/+/, "/");
        // Leaves the request without status, headers or body, so only the client's side can end
        // the wait.
        if (path === "/hang") {
          hanging.push(res);
          return;
        }
        // A path outside the table gets its own raw address echoed back, so GET /api/me answers
        // {"path":"/api/me"}. This lets a test see from the result alone which address the client
        // chose.
        const answer = kAnswers[path] ?? {
          status: 200,
          headers: [["content-type", "application/json"]],
          body: utf8(`{"path":${JSON.stringify(req.url)}}`),
        };
        // An array value is sent as repeated header lines. `/joined-types` therefore sends two
        // content-type lines, which fetch hands on as one comma-joined value.
        for (const [name, value] of answer.headers ?? []) res.setHeader(name, value);
        res.writeHead(answer.status);
        res.end(answer.body);
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `server.close` calls back only when the connections have ended, so hanging responses and
    // kept-alive sockets are dropped first; otherwise this hook could wait on them.
    for (const res of hanging) res.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Meaningful only after the call under test has been awaited; before that it may still return an
  // earlier request.
  const lastReceived = () => received[received.length - 1];
  // Without an argument the token stays undefined, which leaves the authorization header out; an
  // empty string does not.
  const client = (token?: string) => {
    const c = new ApiClient(base, fetchTransport());
    c.token = token;
    return c;
  };
  // Turns the rejection into a plain value so that a test can make several assertions on the same
  // error. Both handlers go to one `then`, so the error thrown by `expect.unreachable` is not
  // caught by the second handler and still fails the test.
  const failure = (promise: Promise<unknown>) =>
    promise.then(
      () => expect.unreachable("the call succeeded"),
      (error: unknown) => error,
    );

  it("sends GET with the JSON and bearer headers and no body", async () => {
    await expect(client("t0k3n").getJson("/api/me")).resolves.toEqual({ path: "/api/me" });
    const r = lastReceived();
    expect(r.method).toBe("GET");
    expect(r.url).toBe("/api/me");
    expect(r.headers["content-type"]).toBe("application/json");
    expect(r.headers.accept).toBe("application/json");
    expect(r.headers.authorization).toBe("Bearer t0k3n");
    expect(r.body.length).toBe(0);
  });

  it("sends POST with the body as compact UTF-8 JSON", async () => {
    await client().postJson("/api/login", { email: "jörg@example.com", password: "pässwort 🎯" });
    const r = lastReceived();
    expect(r.method).toBe("POST");
    expect(r.url).toBe("/api/login");
    expect(r.headers["content-type"]).toBe("application/json");
    expect(r.headers.authorization).toBeUndefined();
    // Compares bytes, not parsed JSON: added spaces, escaped characters or another encoding would
    // all fail, since "ö" must arrive as two bytes and the emoji as four.
    expect(r.body.equals(utf8('{"email":"jörg@example.com","password":"pässwort 🎯"}'))).toBe(true);
  });

  it("sends PUT to /api/sync and DELETE to /api/logout, both with the token", async () => {
    const c = client("abc");
    // `putJson` takes no path, so the echoed address proves that the client itself fills in
    // /api/sync. The same goes for `delete` and /api/logout below.
    await expect(c.putJson({ settings: {}, progress: { circles: 2 } })).resolves.toEqual({
      path: "/api/sync",
    });
    expect(lastReceived()).toMatchObject({ method: "PUT", url: "/api/sync" });
    expect(lastReceived().headers.authorization).toBe("Bearer abc");
    expect(lastReceived().body.toString("utf8")).toBe('{"settings":{},"progress":{"circles":2}}');

    await expect(c.delete()).resolves.toEqual({ path: "/api/logout" });
    expect(lastReceived()).toMatchObject({ method: "DELETE", url: "/api/logout" });
    expect(lastReceived().headers.authorization).toBe("Bearer abc");
    // The JSON content-type is sent even when there is no body, because `_headers` does not depend
    // on one.
    expect(lastReceived().headers["content-type"]).toBe("application/json");
    expect(lastReceived().body.length).toBe(0);

    await c.deleteJson("/api/account", { password: "pässwort" });
    expect(lastReceived()).toMatchObject({ method: "DELETE", url: "/api/account" });
    expect(lastReceived().headers.authorization).toBe("Bearer abc");
    expect(lastReceived().body.toString("utf8")).toBe('{"password":"pässwort"}');
  });

  // The base ends in "/" and the path starts with one, and URL parsing keeps the empty segment, so
  // "//api/sync" reaches the server unchanged.
  it("joins base and path as plain text, so a trailing slash doubles", async () => {
    const c = new ApiClient(`${base}/`, fetchTransport());
    await c.getJson("/api/sync");
    expect(lastReceived().url).toBe("//api/sync");
  });

  it("sends an empty token as a bare bearer header", async () => {
    await client("").getJson("/api/me");
    // fetch trims header values; the exact "Bearer " is asserted at the transport seam.
    expect(lastReceived().headers.authorization).toBe("Bearer");
  });

  // An empty body skips parsing and yields {}, as does valid JSON that is not an object, such as
  // [1,2]. Without a content-type the bytes are read as Latin-1, so the UTF-8 pair c3 a4 for "ä"
  // comes out as "Ã¤". In `/text-plain` the byte 80 must become U+0080, which tells Latin-1 from
  // windows-1252, where it would be "€".
  it.each([
    ["/ok", { a: 1 }],
    ["/no-content", {}],
    ["/list", {}],
    ["/299", { a: 1 }],
    ["/utf8-plain-json", { s: "ä€🎯" }],
    ["/utf8-charset", { s: "ä" }],
    ["/no-content-type", { s: "Ã¤" }],
    ["/text-plain", { s: "ä\u0080" }],
    ["/latin1-alias", { s: "ä" }],
  ])("GET %s succeeds with %j", async (path, expected) => {
    await expect(client().getJson(path)).resolves.toEqual(expected);
  });

  // The success range ends at 299, so 300 is an error that still carries its parsed object. HTML
  // fails to parse and [1] is not an object, so both leave `body` undefined while the status
  // survives.
  it.each([
    ["/invalid", 422, { errors: { email: ["ist ungültig"] } }],
    ["/server-error", 500, undefined],
    ["/error-list", 503, undefined],
    ["/300", 300, { a: 1 }],
  ])("GET %s fails with ApiErrorException(%i)", async (path, status, body) => {
    const error = await failure(client().getJson(path));
    expect(error).toBeInstanceOf(ApiErrorException);
    expect(error).toMatchObject({ statusCode: status, body });
  });

  // `toBe` compares identity: both calls must reject with the same shared instance, not with two
  // equal ones.
  it("maps 401 to the one UnauthorizedException, whatever the body", async () => {
    await expect(client("x").getJson("/unauthorized")).rejects.toBe(UnauthorizedException.instance);
    await expect(client("x").getJson("/unauthorized")).rejects.toBe(UnauthorizedException.instance);
  });

  // The parse error is wrapped because the status is 200; with an error status, unparsable text
  // gives an `ApiErrorException` instead, as `/server-error` shows.
  it("maps a success body that is not JSON to NetworkException with the parse error", async () => {
    const error = await failure(client().getJson("/not-json"));
    expect(error).toBeInstanceOf(NetworkException);
    expect((error as NetworkException).cause).toBeInstanceOf(SyntaxError);
  });

  // Charset lookup and decoding run outside the `try` blocks in `_send`, so their errors reach the
  // caller unwrapped. The bodies hold e4, which is not ASCII, c3 followed by 28, which is broken
  // UTF-8, and a lone ff. That last one comes with status 400, showing that decoding happens
  // before the status becomes an `ApiErrorException`.
  it.each(["/ascii-high-byte", "/bad-utf8", "/bad-utf8-error", "/malformed-type", "/joined-types"])(
    "GET %s fails with a FormatError that is no ApiException",
    async (path) => {
      const error = await failure(client().getJson(path));
      expect(error).toBeInstanceOf(FormatError);
      expect(error).not.toBeInstanceOf(ApiException);
    },
  );

  it("maps a refused connection to NetworkException", async () => {
    // Borrows a free port and closes it again, which gives an address where nothing is expected to
    // listen.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const error = await failure(
      new ApiClient(`http://127.0.0.1:${port}`, fetchTransport()).getJson("/api/me"),
    );
    expect(error).toBeInstanceOf(NetworkException);
  });

  it("gives up on a server that never answers after the transport's timeout", async () => {
    // The limit belongs to the transport; `ApiClient` sets no timer of its own and merely wraps
    // the resulting rejection.
    const c = new ApiClient(base, fetchTransport({ timeoutMs: 100 }));
    const error = await failure(c.getJson("/hang"));
    expect(error).toBeInstanceOf(NetworkException);
  });
});

describe("ApiClient at the transport seam", () => {
  it('builds the three headers in order, an empty token as exactly "Bearer "', async () => {
    const transport = new FakeTransport().respondJson(200, {}).respondJson(200, {});
    const c = new ApiClient("https://game.example", transport.send);
    await c.getJson("/api/me");
    // Only undefined suppresses the authorization header, so the empty token still produces one,
    // ending in a space.
    c.token = "";
    await c.delete();
    expect(transport.requests[0]).toEqual({
      method: "GET",
      url: "https://game.example/api/me",
      headers: { "content-type": "application/json", accept: "application/json" },
    });
    // Compared as a list of entries because `toEqual` ignores key order in objects but not the
    // order of array elements.
    expect(Object.entries(transport.requests[1].headers)).toEqual([
      ["content-type", "application/json"],
      ["accept", "application/json"],
      ["authorization", "Bearer "],
    ]);
  });

  it("fixes token and headers when the call is made, before it first waits", async () => {
    const transport = new FakeTransport();
    // Keeps an answer pending while the token is cleared and the second call starts.
    const held = transport.hold();
    transport.respondJson(200, {});
    const c = new ApiClient("https://game.example", transport.send);
    c.token = "old";
    // An async method runs synchronously up to its first await, and `_request` is evaluated before
    // that point. The header is therefore fixed as "Bearer old" before the next line clears the
    // token.
    const first = c.getJson("/api/sync");
    c.token = undefined;
    const second = c.getJson("/api/sync");
    held.resolve(rawResponse(204));
    await Promise.all([first, second]);
    expect(transport.requests[0].headers.authorization).toBe("Bearer old");
    expect(transport.requests[1].headers.authorization).toBeUndefined();
  });

  // These bytes are not valid UTF-8 and the content-type is malformed, so any attempt to decode
  // would end in a `FormatError`. The 401 check in `_send` comes first.
  it("answers 401 without looking at the body or its content-type", async () => {
    const transport = new FakeTransport().respond(
      rawResponse(401, new Uint8Array([0xff, 0xfe]), { "content-type": "application/json, x" }),
    );
    await expect(
      new ApiClient("https://game.example", transport.send).getJson("/api/me"),
    ).rejects.toBe(UnauthorizedException.instance);
  });

  it("wraps a transport that throws at once in NetworkException", async () => {
    const boom = new Error("socket hang up");
    // Throws synchronously instead of returning a rejected promise. The call sits inside the `try`
    // together with its await, so both kinds of failure are wrapped alike.
    const c = new ApiClient("https://game.example", () => {
      throw boom;
    });
    const error = await c.getJson("/api/me").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkException);
    expect((error as NetworkException).cause).toBe(boom);
  });

  it("finds the content-type header in any letter case", async () => {
    const transport = new FakeTransport().respond(
      rawResponse(200, new Uint8Array([0x7b, 0x22, 0x73, 0x22, 0x3a, 0x22, 0xe4, 0x22, 0x7d]), {
        "Content-Type": "text/plain; charset=latin1",
      }),
    );
    await expect(new ApiClient("https://g.example", transport.send).getJson("/x")).resolves.toEqual(
      { s: "ä" },
    );
  });

  it("refuses JSON nested too deep to store as a parse failure", async () => {
    // 10,000 nested arrays, far above the limit of 256 in `kMaxJsonDepth`.
    const deep = `${"[".repeat(10_000)}${"]".repeat(10_000)}`;
    const transport = new FakeTransport()
      .respond(rawResponse(200, `{"a":${deep}}`, { "content-type": "application/json" }))
      .respond(rawResponse(422, `{"a":${deep}}`, { "content-type": "application/json" }))
      .respond(
        rawResponse(
          200,
          // Brackets inside a string (with an escaped backslash at its end) do not nest.
          JSON.stringify({ a: `${"[".repeat(300)}\\`, b: [[1]] }),
          { "content-type": "application/json" },
        ),
      );
    const c = new ApiClient("https://g.example", transport.send);
    // The three calls consume the answers in order. The depth error is treated like a syntax
    // error, so status 200 gives a `NetworkException` and 422 keeps its status but loses its body.
    // The third answer has 300 brackets inside a string yet nests only three levels, so it passes.
    await expect(c.getJson("/x")).rejects.toBeInstanceOf(NetworkException);
    await expect(c.getJson("/x")).rejects.toMatchObject({ statusCode: 422, body: undefined });
    await expect(c.getJson("/x")).resolves.toEqual({ a: `${"[".repeat(300)}\\`, b: [[1]] });
  });
});

describe("exception text forms", () => {
  // A missing body prints as null, and a `NetworkException` prints the string form of its cause,
  // whether that is an error or plain text.
  it.each([
    [
      new ApiErrorException(422, { errors: { email: ["x"] } }),
      'ApiErrorException(422, {"errors":{"email":["x"]}})',
    ],
    [new ApiErrorException(500), "ApiErrorException(500, null)"],
    [
      new NetworkException(new TypeError("fetch failed")),
      "NetworkException(TypeError: fetch failed)",
    ],
    [new NetworkException("offline"), "NetworkException(offline)"],
  ])("%s", (error, text) => {
    expect(error.toString()).toBe(text);
    expect(`${error}`).toBe(text);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toBeInstanceOf(Error);
  });

  // The three classes are siblings: none is an instance of another, so the order of `instanceof`
  // checks does not matter, while a check for `ApiException` covers them all.
  it("tells the three kinds apart", () => {
    const all = [
      UnauthorizedException.instance,
      new ApiErrorException(400),
      new NetworkException(0),
    ];
    expect(all.map((e) => e instanceof UnauthorizedException)).toEqual([true, false, false]);
    expect(all.map((e) => e instanceof ApiErrorException)).toEqual([false, true, false]);
    expect(all.map((e) => e instanceof NetworkException)).toEqual([false, false, true]);
    expect(all.every((e) => e instanceof ApiException)).toBe(true);
  });
});
