import { hostname } from "node:os";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { type Clock, Instant } from "#common/foundation/instant";
import type { Timers } from "#common/foundation/timers";
import { kSocketPath } from "#common/protocol/channel";
import { AccountManagement } from "./accounts/account_management";
import { registerAccountManagementRoutes } from "./accounts/account_management_routes";
import { registerAccountRoutes } from "./accounts/account_routes";
import { AccountService } from "./accounts/account_service";
import { PasswordHasher, type PasswordHashing } from "./accounts/password_hasher";
import { PasswordReset, type ResetThrottles } from "./accounts/password_reset";
import { localResetThrottles } from "./accounts/reset_throttles";
import { localThrottles, type Throttles } from "./accounts/throttle";
import { registerHealthRoutes } from "./health/health_routes";
import { ServerMetrics } from "./health/server_metrics";
import { limitConnections } from "./http/connection_limits";
import {
  clientErrorHandler,
  frameworkErrors,
  outageAnswer,
  registerErrorHandler,
  registerNotFound,
} from "./http/error_mapping";
import { HostPolicy, refusedUpgrade, registerHostCheck } from "./http/host_policy";
import { kBodyLimitBytes, registerJsonParser } from "./http/json_body";
import { OriginPolicy } from "./http/origins";
import { lastForwarded } from "./http/request_log";
import { registerRequestPolicy } from "./http/request_policy";
import { kSecurityHeaders } from "./http/security_headers";
import { hasApp, registerStaticApp } from "./http/static_app";
import { isUpgradeTo, serveAsRequest } from "./http/upgrade_routing";
import { type MailTransport, SmtpMailer, smtpHost, smtpTransport } from "./mail/mailer";
import type { PresenceHub } from "./presence/presence_hub";
import { PresenceSocketServer } from "./presence/presence_socket";
import { resetLimits, type Settings, throttleLimits } from "./settings";
import type { Storage } from "./storage/storage";
import { registerSyncRoutes } from "./sync/sync_routes";

/** How long a client may take to send a whole request. */
const kRequestTimeoutMs = 30_000;
/** How long a client may take to send a request's headers. */
export const kHeadersTimeoutMs = 10_000;

export interface ServerDependencies {
  readonly storage: Storage;
  readonly presence: PresenceHub;
  readonly settings: Settings;
  readonly clock?: Clock;
  /**
   * Login and registration throttles, as `backends.ts` picks them for the process; counted in
   * this process when absent (a server built in-process for a test).
   */
  readonly throttles?: Throttles;
  /** The password hasher; argon2id with the settings' cost and limits when absent. */
  readonly hasher?: PasswordHashing;
  /** The presence socket's clock and timers; tests pass virtual ones. */
  readonly timers?: Timers;
  /** The process's metrics: /metrics serves them when `settings.metricsToken` is set. */
  readonly metrics?: ServerMetrics;
  /** Reset requests counted across processes; in-process when absent. */
  readonly resetThrottles?: ResetThrottles;
  /**
   * Where mail goes: nodemailer's SMTP transport for `settings.smtpUrl` unless given. Without
   * either no mail goes out and password reset is off.
   */
  readonly mailTransport?: MailTransport;
  /** Waits between attempts of a mail that failed; a few seconds unless given. */
  readonly mailRetryDelaysMs?: readonly number[];
  /** Gets the reset service once built (tests wait for its mails). */
  readonly onPasswordReset?: (reset: PasswordReset) => void;
  /** Fastify's logger option; off unless given (tests stay quiet). */
  readonly logger?: FastifyServerOptions["logger"];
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
    frameworkErrors,
    clientErrorHandler,
    // Answered by our own hook below, with the outage body.
    return503OnClosing: false,
    forceCloseConnections: "idle",
    requestTimeout: kRequestTimeoutMs,
    http: {
      // Missing Host is answered by our own check, with our body and headers.
      requireHostHeader: false,
      // A connection that has not sent its headers in 10 s is closed (checked every second),
      // so silent connections cannot be held for long.
      headersTimeout: kHeadersTimeoutMs,
      connectionsCheckingInterval: 1_000,
    },
  });

  limitConnections(app.server, {
    perAddress: settings.trustProxy ? undefined : settings.connectionsPerAddress,
    total: settings.maxConnections,
    firstRequestMs: kHeadersTimeoutMs,
  });

  const origins = new OriginPolicy(settings.allowedOrigins);
  const hosts = HostPolicy.forServer({
    listenHost: settings.host,
    allowedHosts: settings.allowedHosts,
    allowedOrigins: settings.allowedOrigins,
    machineName: hostname(),
  });
  const hasher =
    deps.hasher ??
    new PasswordHasher(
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
    {
      idleSeconds: settings.tokenIdleSeconds,
      lifetimeSeconds: settings.tokenLifetimeSeconds,
      cacheSeconds: settings.tokenCacheSeconds,
    },
    deps.throttles ?? localThrottles(throttleLimits(settings)),
  );

  registerJsonParser(app);
  // While closing (a deploy, or a dead writer), requests on connections still open are told
  // to come back shortly; the connection then ends.
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onRequest", async (_request, reply) => {
    if (!closing) return;
    const outage = outageAnswer();
    return reply
      .headers({
        ...kSecurityHeaders,
        ...outage.headers,
        "cache-control": "no-store",
        connection: "close",
      })
      .code(503)
      .send(outage.body);
  });
  registerHostCheck(app, hosts);
  registerRequestPolicy(app, origins);
  registerErrorHandler(app);
  registerAccountRoutes(app, { accounts, storage });
  const reset = passwordReset(app, deps, accounts, clock);
  const management = new AccountManagement(
    storage,
    accounts,
    clock,
    settings.tokenIdleSeconds,
    reset === undefined ? undefined : (userId) => reset.noticePasswordChanged(userId),
  );
  registerAccountManagementRoutes(app, { accounts, management, reset });
  registerSyncRoutes(app, { accounts, storage, clock });
  const serveApp = hasApp(settings.appDir);
  if (serveApp) await registerStaticApp(app, settings.appDir);
  const metrics =
    settings.metricsToken === undefined ? undefined : (deps.metrics ?? new ServerMetrics());
  registerHealthRoutes(app, {
    ready: async () => {
      await storage.ping();
      await presence.ping();
    },
    metrics:
      metrics === undefined ? undefined : { metrics, token: settings.metricsToken as string },
  });
  if (metrics !== undefined) {
    app.addHook("onResponse", async (request, reply) => {
      const route = request.routeOptions.url ?? "(none)";
      metrics.observeRequest(route, request.method, reply.statusCode, reply.elapsedTime / 1000);
    });
  }
  registerNotFound(app, { serveApp });

  const sockets = new PresenceSocketServer({
    hub: presence,
    authenticate: async (token) => {
      const session = await accounts.session(token);
      if (session === undefined) return undefined;
      return { id: session.userId, session: session.key, endsAtMs: session.endsAtMs };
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
    diffWindowMs: settings.presenceDiffMs,
    log: app.log,
    timers: deps.timers,
  });
  app.server.on("upgrade", (request, socket, head) => {
    if (!isUpgradeTo(kSocketPath, request))
      serveAsRequest(app.server, request, socket, head, kRequestTimeoutMs);
    else if (!refusedUpgrade(hosts, request.headers.host, socket)) {
      sockets.handleUpgrade(request, socket, head);
    }
  });
  // An ended session (a logout) ends the token's sockets and leaves the token caches on
  // every process, so its player leaves at once and its token is refused everywhere.
  accounts.onSessionEnded((key) => {
    presence.endSession(key).catch((error: unknown) => {
      app.log.warn(
        { err: error },
        "a session's end has not reached the other processes yet: sent again with the heartbeat",
      );
    });
  });
  const stopHearingEndings = presence.subscribe(() => {}, {
    sessionEnded: (key) => accounts.forgetSession(key),
    resync: () => accounts.forgetAllSessions(),
  });
  app.addHook("preClose", async () => {
    stopHearingEndings();
    await sockets.close();
  });
  metrics?.readFrom({
    sockets: () => sockets.counts,
    fanOut: () => sockets.stats,
    hashing: hasher instanceof PasswordHasher ? () => hasher.load : undefined,
  });

  return app;
}

/**
 * The reset by mail, when mail can go out (a transport, or an SMTP URL) and links have a public
 * address to point to; else undefined.
 */
function passwordReset(
  app: FastifyInstance,
  deps: ServerDependencies,
  accounts: AccountService,
  clock: Clock,
): PasswordReset | undefined {
  const { settings } = deps;
  const { publicUrl } = settings;
  if (publicUrl === undefined) return undefined;
  if (deps.mailTransport === undefined && settings.smtpUrl === undefined) return undefined;
  let transport = deps.mailTransport;
  if (transport === undefined) {
    const smtp = smtpTransport(settings.smtpUrl as string);
    app.addHook("onClose", async () => smtp.close());
    transport = smtp;
  }
  const mailer = new SmtpMailer(transport, {
    from: settings.mailFrom,
    host: settings.smtpUrl === undefined ? "(transport)" : smtpHost(settings.smtpUrl),
    log: app.log,
    retryDelaysMs: deps.mailRetryDelaysMs,
  });
  const reset = new PasswordReset(
    deps.storage,
    accounts,
    mailer,
    clock,
    deps.resetThrottles ?? localResetThrottles(resetLimits(settings)),
    { publicUrl, log: app.log },
  );
  deps.onPasswordReset?.(reset);
  return reset;
}
