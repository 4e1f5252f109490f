// Starts a game server as its own process (`node --import tsx server/main.ts`), as it runs
// in production, for tests and benchmarks of several processes sharing one database.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { forgetDirectory, ServiceProcess, trackDirectory, waitUntil } from "./service_process";

const kRepoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export interface ServerInstance {
  readonly port: number;
  /** http://127.0.0.1:<port> */
  readonly baseUrl: string;
  /** ws://127.0.0.1:<port>/socket/websocket */
  readonly socketUrl: string;
  readonly service: ServiceProcess;
  /** Ends the process by its pid (SIGTERM: a clean close), bounded, and removes its data dir. */
  stop(): Promise<void>;
  /** Ends the process at once, as a crash would. */
  kill(): Promise<void>;
}

/** Starts a server on a free port; `env` adds to (and overrides) the process environment. */
export async function startServerInstance(
  env: Record<string, string>,
  options: { timeoutMs?: number } = {},
): Promise<ServerInstance> {
  const dataDir = mkdtempSync(join(tmpdir(), "vorlin-server-"));
  trackDirectory(dataDir);
  const service = ServiceProcess.spawnWithEnv(
    "game server",
    process.execPath,
    ["--import", "tsx", join(kRepoRoot, "server/main.ts")],
    {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      // No built app: these processes serve the API and the socket only.
      APP_DIR: join(dataDir, "no-app"),
      LOG_LEVEL: "warn",
      ...env,
    },
    kRepoRoot,
  );
  const cleanup = () => {
    rmSync(dataDir, { recursive: true, force: true });
    forgetDirectory(dataDir);
  };
  let port = 0;
  try {
    await waitUntil(
      "game server",
      async () => {
        const m = /läuft auf http:\/\/127\.0\.0\.1:(\d+)/.exec(service.recentOutput);
        if (m !== null) port = Number(m[1]);
        return m !== null;
      },
      options.timeoutMs ?? 30_000,
      service,
    );
  } catch (error) {
    await service.stop("SIGKILL", 5_000);
    cleanup();
    throw error;
  }
  return {
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    socketUrl: `ws://127.0.0.1:${port}/socket/websocket`,
    service,
    async stop() {
      await service.stop("SIGTERM", 15_000);
      cleanup();
    },
    async kill() {
      await service.stop("SIGKILL", 5_000);
      cleanup();
    },
  };
}
