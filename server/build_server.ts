import type { IncomingMessage } from "node:http";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from "fastify";
import { type Clock, Instant } from "#common/foundation/instant";
import { kApiPrefix } from "#common/protocol/api_paths";
import { AccountService, type Throttles } from "./accounts/account_service";
import { PasswordHasher } from "./accounts/password_hasher";
import { ApiError, errorBody, kRequestField } from "./http/api_error";
import { registerApiRoutes } from "./http/api_routes";
import { decodeJsonBody } from "./http/json_body";
import { OriginPolicy } from "./http/origins";
import { contentSecurityPolicy, kSecurityHeaders } from "./http/security_headers";
import { hasApp, registerStaticApp, sendIndex } from "./http/static_app";
import type { PresenceHub } from "./presence/presence_hub";
import { PresenceSocketServer } from "./presence/presence_socket";
import type { Settings } from "./settings";
import type { Storage } from "./storage/storage";

export const kBodyLimitBytes = 64 * 1024;

export interface ServerDependencies {
  readonly storage: Storage;
  readonly presence: PresenceHub;
  readonly settings: Settings;
  readonly clock?: Clock;
  /** Login and registration throttles shared across processes; in-process when absent. */
  readonly throttles?: Throttles;
  /** Fastify's logger option; off unless given (tests stay quiet). */
  readonly logger?: FastifyServerOptions["logger"];
}

/** The request line without its query string: the socket URL carries the token. */
export function pathOnly(url: string | undefined): string {
  if (url === undefined) return "";
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}

/** Log serializers that keep tokens, passwords and bodies out of the log. */
export const kLogSerializers = {
  req(request: { method?: string; url?: string; ip?: string }) {
    return { method: request.method, url: pathOnly(request.url), remoteAddress: request.ip };
  },
  res(reply: { statusCode?: number }) {
    return { statusCode: reply.statusCode };
  },
  // Node's parse errors carry the raw bytes of the request (`rawPacket`), which may hold a
  // token: only the name, code, message and stack are kept.
  err(error: { name?: string; code?: string; message?: string; stack?: string }) {
    return {
      type: error.name ?? "Error",
      code: error.code,
      message: error.message ?? "",
      stack: error.stack ?? "",
    };
  },
};

/**
 * The address our proxy appended to X-Forwarded-For: its last entry. Earlier entries come from
 * the client and prove nothing.
 */
export function lastForwarded(request: IncomingMessage): string | undefined {
  const header = request.headers["x-forwarded-for"];
  const value = Array.isArray(header) ? header.join(",") : header;
  return value?.split(",").at(-1)?.trim() || undefined;
}

/**
 * The whole game server as one Fastify instance: the JSON API, the presence socket on the
 * same HTTP server and, when built, the app. `inject` runs it in-process; `listen` for real.
 * Closing the instance ends every socket; storage and presence stay the caller's to close.
 */
export async function buildServer(deps: ServerDependencies): Promise<FastifyInstance> {
  const { storage, presence, settings } = deps;
  const clock = deps.clock ?? Instant.now;
  const app = Fastify({
    logger: deps.logger ?? false,
    bodyLimit: kBodyLimitBytes,
    // One proxy in front: the client is the address it saw (X-Forwarded-For's last entry).
    trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // A URL that does not decode: our error body, not Fastify's (which echoes the URL).
    frameworkErrors: (error, _request, reply) => {
      const status =
        error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 400;
      (reply as FastifyReply)
        .headers(kSecurityHeaders)
        .code(status)
        .send(errorBody(kRequestField, "ist fehlerhaft"));
    },
    return503OnClosing: true,
    forceCloseConnections: "idle",
    requestTimeout: 30_000,
  });

  const origins = new OriginPolicy(settings.allowedOrigins);
  const hasher = new PasswordHasher(
    {
      memoryKib: settings.argon2MemoryKib,
      iterations: settings.argon2Iterations,
      parallelism: settings.argon2Parallelism,
    },
    { concurrency: settings.hashConcurrency, queue: settings.hashQueue },
  );
  const accounts = new AccountService(
    storage,
    hasher,
    clock,
    { idleSeconds: settings.tokenIdleSeconds, lifetimeSeconds: settings.tokenLifetimeSeconds },
    {
      windowSeconds: settings.throttleWindowSeconds,
      perEmail: settings.throttlePerEmail,
      perAddress: settings.throttlePerAddress,
    },
    deps.throttles,
  );

  // Our own JSON parser: bytes with fatal UTF-8, a depth cap, and an empty body as no body
  // (the client sends the JSON content type on DELETE without a body). Nothing else parses.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/json",
    { parseAs: "buffer", bodyLimit: kBodyLimitBytes },
    (request, body, done) => {
      const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(request.headers["content-type"] ?? "");
      if (charset !== null && charset[1].toLowerCase() !== "utf-8") {
        done(new ApiError(415, errorBody(kRequestField, "muss UTF-8 sein")), undefined);
        return;
      }
      try {
        done(null, decodeJsonBody(body as Buffer));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );

  app.addHook("onRequest", async (request, reply) => {
    reply.headers(kSecurityHeaders);
    if (!request.url.startsWith(kApiPrefix)) {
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

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).headers(error.headers).send(error.body);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(errorBody(kRequestField, clientErrorMessage(status)));
    }
    request.log.error({ err: error }, "request failed");
    return reply
      .code(500)
      .send(errorBody("Server", "Interner Fehler. Bitte später erneut versuchen."));
  });

  registerApiRoutes(app, { accounts, storage });

  const serveApp = hasApp(settings.appDir);
  if (serveApp) await registerStaticApp(app, settings.appDir);

  app.setNotFoundHandler((request, reply) => {
    const path = pathOnly(request.url);
    const isPage =
      (request.method === "GET" || request.method === "HEAD") &&
      !path.startsWith(kApiPrefix) &&
      !path.startsWith("/socket/") &&
      // A missing file (a name with an extension) is a 404, not the app's page.
      !/\.[A-Za-z0-9]+$/.test(path);
    if (serveApp && isPage) return sendIndex(reply);
    return reply.code(404).send(errorBody(kRequestField, "Nicht gefunden"));
  });

  const sockets = new PresenceSocketServer({
    hub: presence,
    authenticate: async (token) => {
      const id = await accounts.authenticate(token);
      return id === undefined ? undefined : { id };
    },
    origins,
    addressOf: (request) =>
      (settings.trustProxy ? lastForwarded(request) : undefined) ??
      request.socket.remoteAddress ??
      "unknown",
    socketsPerUser: settings.socketsPerUser,
    socketsPerAddress: settings.socketsPerAddress,
    idleMs: settings.socketIdleSeconds * 1000,
    maxBufferedBytes: settings.socketMaxBufferedBytes,
    log: app.log,
  });
  app.server.on("upgrade", (request, socket, head) => sockets.handleUpgrade(request, socket, head));
  app.addHook("preClose", async () => {
    await sockets.close();
  });

  return app;
}

function clientErrorMessage(status: number): string {
  switch (status) {
    case 413:
      return `ist zu groß (höchstens ${kBodyLimitBytes / 1024} KiB)`;
    case 415:
      return "muss als application/json gesendet werden";
    case 404:
      return "Nicht gefunden";
    case 405:
      return "Methode nicht erlaubt";
    default:
      return "ist fehlerhaft";
  }
}
