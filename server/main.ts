import type { FastifyInstance } from "fastify";
import { Instant } from "#common/foundation/instant";
import { createPresence, openSharedResetThrottles, openStorage, openThrottles } from "./backends";
import { buildServer } from "./build_server";
import { ServerMetrics } from "./health/server_metrics";
import { kLogSerializers } from "./http/request_log";
import type { PresenceHub } from "./presence/presence_hub";
import { loadSettings, SettingsError } from "./settings";
import { openWithRetry } from "./start_retry";
import type { Storage } from "./storage/storage";
import { repairFutureCopies } from "./sync/repair_future_copies";

// The process entry: settings from the environment, the backends (waiting for those that are
// not up yet), the server; a clean close on SIGTERM or SIGINT, also while still waiting.

let settings: ReturnType<typeof loadSettings>;
try {
  settings = loadSettings();
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`Vorlin: ${error.message}`);
  process.exit(2);
}

let storage: Storage | undefined;
let presence: PresenceHub | undefined;
let throttles: ReturnType<typeof openThrottles> | undefined;
let resetThrottles: ReturnType<typeof openSharedResetThrottles>;
let app: FastifyInstance | undefined;
const starting = new AbortController();
/** Until the app's logger exists, warnings go to stderr as one line each. */
let warn = (_obj: object, msg: string) => console.error(`Vorlin: ${msg}`);

let stopping = false;
/** Closes everything; the process then ends with `code`. */
async function stop(signal: string, code = 0): Promise<void> {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  starting.abort(new Error(signal));
  app?.log.info({ signal }, "shutting down");
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await app?.close();
    await presence?.close();
    await throttles?.close();
    await resetThrottles?.close();
    await storage?.close();
  } finally {
    process.exit(code);
  }
}
process.on("SIGTERM", () => void stop("SIGTERM"));
process.on("SIGINT", () => void stop("SIGINT"));

/**
 * A dead SQLite writer cannot come back inside this process, and every write would fail:
 * readiness fails at once, the writes under way are answered 503, and once they are the
 * process ends with an error for its supervisor to start it again.
 */
function writerStopped(cause: Error): void {
  const line = "the SQLite writer has stopped; the process ends for its supervisor to restart it";
  if (app === undefined) console.error(`Vorlin: ${line}: ${cause.message}`);
  else app.log.error({ err: cause }, line);
  void stop("writer stopped", 1);
}

const retry = { signal: starting.signal, log: (line: string) => console.error(`Vorlin: ${line}`) };
const metrics = settings.metricsToken === undefined ? undefined : new ServerMetrics();
const reports = {
  warn: (o: object, m: string) => warn(o, m),
  redisError: () => metrics?.backendError("redis"),
};
try {
  const { databaseUrl, redisUrl } = settings;
  const opened =
    databaseUrl === undefined
      ? await openStorage(settings, { writerStopped })
      : await openWithRetry(
          { service: "PostgreSQL", url: databaseUrl },
          () => openStorage(settings),
          retry,
        );
  storage = metrics?.countFailures(opened, "database") ?? opened;
  const hub =
    redisUrl === undefined
      ? await createPresence(settings, reports)
      : await openWithRetry(
          { service: "Redis", url: redisUrl },
          () => createPresence(settings, reports),
          retry,
        );
  presence = redisUrl === undefined ? hub : (metrics?.countFailures(hub, "redis") ?? hub);
  throttles = openThrottles(settings, reports);
  resetThrottles = openSharedResetThrottles(settings, reports);
  app = await buildServer({
    storage,
    presence,
    settings,
    throttles,
    resetThrottles,
    metrics,
    logger: { level: settings.logLevel, serializers: kLogSerializers },
  });
  const log = app.log;
  warn = (obj, msg) => log.warn(obj, msg);
  const repaired = await repairFutureCopies(storage, Instant.now);
  log.info({ copies: repaired }, "sync: stored copies dated ahead of the clock moved to now");

  // A deploy reconnects every player within seconds: a deep accept queue (the kernel caps it
  // at net.core.somaxconn) keeps their connections from being dropped and retried.
  await app.listen({ host: settings.host, port: settings.port, backlog: 4096 });
} catch (error) {
  // A stop during start-up ends the process itself.
  if (stopping) await new Promise(() => {});
  throw error;
}
const address = app.server.address();
const port = typeof address === "object" && address !== null ? address.port : settings.port;
const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
console.log(`Vorlin läuft auf http://${host}:${port}`);
