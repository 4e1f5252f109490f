import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { ServerMetrics } from "./server_metrics";

export interface HealthDependencies {
  /** Resolves when the storage (and Redis, when configured) answer; rejects otherwise. */
  readonly ready: () => Promise<void>;
  /** Served on /metrics behind `token`; without it there is no /metrics. */
  readonly metrics?: { readonly metrics: ServerMetrics; readonly token: string };
}

/** A readiness check that has not answered after this counts as failed. */
const kReadyTimeoutMs = 2_000;

/**
 * /healthz: the process runs. /readyz: it can serve (its backends answer). /metrics: the
 * Prometheus text, for the bearer of the metrics token only.
 */
export function registerHealthRoutes(app: FastifyInstance, deps: HealthDependencies): void {
  app.get("/healthz", async (_request, reply) =>
    reply.header("cache-control", "no-store").send({ status: "ok" }),
  );

  app.get("/readyz", async (request, reply) => {
    reply.header("cache-control", "no-store");
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        deps.ready(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error("readiness check timed out")), kReadyTimeoutMs);
        }),
      ]);
      return reply.send({ status: "ok" });
    } catch (error) {
      request.log.warn({ err: error }, "not ready");
      return reply.code(503).send({ status: "unavailable" });
    } finally {
      clearTimeout(timer);
    }
  });

  const served = deps.metrics;
  if (served === undefined) return;
  const expected = digest(served.token);
  app.get("/metrics", async (request, reply) => {
    reply.header("cache-control", "no-store");
    const header = request.headers.authorization ?? "";
    const given = /^Bearer (.+)$/.exec(header)?.[1];
    // Compared as digests: equal lengths, and no timing that leaks the token.
    if (given === undefined || !timingSafeEqual(digest(given), expected)) {
      return reply.code(401).header("www-authenticate", "Bearer").send({ status: "unauthorized" });
    }
    return reply
      .header("content-type", served.metrics.registry.contentType)
      .send(await served.metrics.registry.metrics());
  });
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}
