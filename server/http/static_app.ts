import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";

const kImmutable = "public, max-age=31536000, immutable";
const kRevalidate = "no-cache";

/** Whether the folder holds a built app. */
export function hasApp(appDir: string): boolean {
  return existsSync(join(resolve(appDir), "index.html"));
}

/** The file a reply stands for, without the suffix of a precompressed copy. */
function servedPath(path: string): string {
  return path.replace(/\.(br|gz)$/, "");
}

/**
 * Serves the built app: hashed files under /assets/ are cached for good; everything else
 * (index.html, the service worker, the manifest, the wasm library under its fixed name)
 * is revalidated on every load so that a new release is picked up. Where the build left a
 * brotli or gzip copy beside a file, a browser that accepts it gets the copy; every answer
 * says that it varies by Accept-Encoding, so a cache never hands a compressed copy to a
 * browser that did not ask for one.
 */
export async function registerStaticApp(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: resolve(appDir),
    prefix: "/",
    wildcard: true,
    index: "index.html",
    cacheControl: false,
    serveDotFiles: false,
    preCompressed: true,
    setHeaders(res, path) {
      const file = servedPath(path);
      res.setHeader("cache-control", file.includes("/assets/") ? kImmutable : kRevalidate);
      res.setHeader("vary", "accept-encoding");
      if (file.endsWith(".wasm")) res.setHeader("content-type", "application/wasm");
    },
  });
}

/** The SPA answer for a path the app routes itself. */
export function sendIndex(reply: FastifyReply): FastifyReply {
  return reply.header("cache-control", kRevalidate).sendFile("index.html");
}
