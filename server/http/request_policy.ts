import type { FastifyInstance } from "fastify";
import { errorBody, kRequestField } from "./api_error";
import type { OriginPolicy } from "./origins";
import { isApiRequest } from "./routed_path";
import { contentSecurityPolicy, kSecurityHeaders } from "./security_headers";

/**
 * Headers of every answer, and CORS for the API: the security headers everywhere, the page's
 * CSP outside /api/ (decided on the path the router sees, escapes decoded), no caching of
 * API answers, and cross-origin use of the API only by the allowed origins (a preflight of
 * any other origin is refused).
 */
export function registerRequestPolicy(app: FastifyInstance, origins: OriginPolicy): void {
  app.addHook("onRequest", async (request, reply) => {
    reply.headers(kSecurityHeaders);
    if (!isApiRequest(request)) {
      reply.header("content-security-policy", contentSecurityPolicy(request.headers));
      return;
    }
    reply.header("cache-control", "no-store");
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (!origins.allowsOrigin(origin, request.headers)) {
      if (request.method === "OPTIONS") {
        return reply.code(403).send(errorBody(kRequestField, "Herkunft nicht erlaubt"));
      }
      return;
    }
    reply.header("access-control-allow-origin", origin);
    reply.header("vary", "Origin");
    if (request.method === "OPTIONS") {
      return reply
        .code(204)
        .header("access-control-allow-methods", "GET, POST, PUT, DELETE")
        .header("access-control-allow-headers", "content-type, accept, authorization")
        .header("access-control-max-age", "600")
        .send();
    }
  });
}
