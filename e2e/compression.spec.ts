/*
 * Checks that the server's compressed answers are smaller, match the plain bytes and are chosen by
 * Accept-Encoding. One test watches what a real browser receives and what ends up in its caches.
 * The other sends raw requests, since a browser picks its own encodings and hides the compressed
 * body.
 */
import { request as httpRequest } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { activeRecognizer, cachedUrls, expect, openGame, test } from "./fixtures";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One GET with exactly the given Accept-Encoding, the body as it came over the wire. */
function get(url: string, acceptEncoding: string | undefined): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without a value no Accept-Encoding header is sent at all, because node:http adds none
    // itself. It also leaves the body compressed, which the size comparison relies on.
    const headers = acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding };
    const req = httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

function decoded(answer: Answer): Buffer {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body);
  if (encoding === "gzip") return gunzipSync(answer.body);
  return answer.body;
}

test("the browser gets the app compressed and the recognition library still compiles", async ({
  page,
}) => {
  const encodings = new Map<string, string | undefined>();
  // The listener is attached before the game opens so that the first responses are recorded too. A
  // path requested twice keeps its latest encoding.
  page.on("response", (r) => {
    encodings.set(new URL(r.url()).pathname, r.headers()["content-encoding"]);
  });
  await openGame(page);
  expect(await activeRecognizer(page)).toBe("native");
  const script = [...encodings.keys()].find((p) => /^\/assets\/index-.*\.js$/.test(p));
  expect(script).toBeDefined();
  for (const path of ["/", script ?? "", "/libvorlin_recognizer.wasm"]) {
    expect(["br", "gzip"], path).toContain(encodings.get(path));
  }
  // The worker caches the files themselves, never the copies.
  const cached = await cachedUrls(page);
  // Finding the script in the cache first shows that the cache is filled; an empty cache would
  // pass the next check as well.
  expect(cached.some((u) => /\/assets\/index-[^/]+\.js/.test(u))).toBe(true);
  expect(cached.filter((u) => /\.(br|gz)(\?|$)/.test(u))).toEqual([]);
});

test("each file is answered in the encoding asked for, the same bytes, and varies by it", async ({
  page,
  baseURL,
}) => {
  await openGame(page);
  const script = await page.locator("script[src]").getAttribute("src");
  // (the copies are typed application/javascript, the originals text/javascript: both serve)
  const paths: [string, RegExp][] = [
    ["/", /^text\/html/],
    [script ?? "", /^(text|application)\/javascript/],
    ["/libvorlin_recognizer.wasm", /^application\/wasm$/],
    ["/sw.js", /^(text|application)\/javascript/],
  ];
  for (const [path, type] of paths) {
    const url = new URL(path, baseURL).href;
    // The answer without Accept-Encoding is the reference for the bytes and the size of the other
    // three.
    const plain = await get(url, undefined);
    expect(plain.headers["content-encoding"], path).toBeUndefined();
    // Brotli is expected in the first row although gzip is listed before it, so the order in the
    // header does not decide.
    for (const [asked, expected] of [
      ["gzip, deflate, br", "br"],
      ["gzip", "gzip"],
      ["identity", undefined],
    ] as const) {
      const answer = await get(url, asked);
      expect(answer.status, `${path} ${asked}`).toBe(200);
      expect(answer.headers["content-encoding"], `${path} ${asked}`).toBe(expected);
      expect(answer.headers["content-type"], path).toMatch(type);
      expect(answer.headers.vary, path).toMatch(/accept-encoding/i);
      expect(decoded(answer).equals(plain.body), `${path} ${asked}`).toBe(true);
      // The identity answer is left out because its body is as long as the reference.
      if (expected !== undefined) expect(answer.body.length).toBeLessThan(plain.body.length);
    }
  }
});
