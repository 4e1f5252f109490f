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

/**
 * Serves the built app: hashed files under /assets/ are cached for good; everything else
 * (index.html, the service worker, the manifest, the wasm library under its fixed name)
 * is revalidated on every load so that a new release is picked up.
 */
export async function registerStaticApp(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: resolve(appDir),
    prefix: "/",
    wildcard: true,
    index: "index.html",
    cacheControl: false,
    serveDotFiles: false,
    setHeaders(res, path) {
      res.setHeader("cache-control", path.includes("/assets/") ? kImmutable : kRevalidate);
      if (path.endsWith(".wasm")) res.setHeader("content-type", "application/wasm");
    },
  });
}

/** The SPA answer for a path the app routes itself. */
export function sendIndex(reply: FastifyReply): FastifyReply {
  return reply.header("cache-control", kRevalidate).sendFile("index.html");
}
