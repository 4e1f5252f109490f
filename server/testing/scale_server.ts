// Starts a game server as its own process, as it runs in production, with a data dir of its
// own, for tests and benchmarks of several processes sharing one database.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { kSocketPath } from "#common/protocol/channel";
import { type ServerProcess, spawnServer } from "./main_process";
import { forgetDirectory, type ServiceProcess, trackDirectory } from "./service_process";

export interface ServerInstance {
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
export async function startServerInstance(env: Record<string, string>): Promise<ServerInstance> {
  const dataDir = mkdtempSync(join(tmpdir(), "vorlin-server-"));
  trackDirectory(dataDir);
  const cleanup = () => {
    rmSync(dataDir, { recursive: true, force: true });
    forgetDirectory(dataDir);
  };
  let server: ServerProcess;
  try {
    // No built app: these processes serve the API and the socket only.
    server = await spawnServer({ DATA_DIR: dataDir, APP_DIR: join(dataDir, "no-app"), ...env });
  } catch (error) {
    cleanup();
    throw error;
  }
  const { service } = server;
  return {
    baseUrl: server.url,
    socketUrl: `${server.url.replace("http", "ws")}${kSocketPath}`,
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
