import { createPresence, openSharedThrottles, openStorage } from "./backends";
import { buildServer } from "./build_server";
import { kLogSerializers } from "./http/request_log";
import { loadSettings, SettingsError } from "./settings";

// The process entry: settings from the environment, the backends, the server; a clean
// close on SIGTERM or SIGINT.

let settings: ReturnType<typeof loadSettings>;
try {
  settings = loadSettings();
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`Vorlin: ${error.message}`);
  process.exit(2);
}

const storage = await openStorage(settings);
const presence = await createPresence(settings);
const throttles = openSharedThrottles(settings);
const app = await buildServer({
  storage,
  presence,
  settings,
  throttles,
  logger: { level: settings.logLevel, serializers: kLogSerializers },
});

await app.listen({ host: settings.host, port: settings.port });
const address = app.server.address();
const port = typeof address === "object" && address !== null ? address.port : settings.port;
const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
console.log(`Vorlin läuft auf http://${host}:${port}`);

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, "shutting down");
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await app.close();
    await presence.close();
    await throttles?.close();
    await storage.close();
  } finally {
    process.exit(0);
  }
}
process.on("SIGTERM", () => void stop("SIGTERM"));
process.on("SIGINT", () => void stop("SIGINT"));
