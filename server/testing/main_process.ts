import type { ChildProcess } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ServiceProcess, signalPid, waitUntil } from "./service_process";

const kRepoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly service: ServiceProcess;
  /** http://127.0.0.1:<port> */
  readonly url: string;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Waits for the exit (bounded); resolves with the exit code or signal. */
  exited(timeoutMs?: number): Promise<number | string>;
  kill(signal: NodeJS.Signals): void;
}

/**
 * Starts `node --import tsx server/main.ts` (not through npm, so the pid is the server's own)
 * with PORT=0 and reads the bound URL from the line it prints; `env` adds to (and overrides)
 * the process environment.
 */
export async function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const service = ServiceProcess.spawn(
    "game server",
    process.execPath,
    ["--import", "tsx", join(kRepoRoot, "server/main.ts")],
    kRepoRoot,
    { ...process.env, HOST: "127.0.0.1", PORT: "0", LOG_LEVEL: "warn", ...env },
  );
  const { child } = service;
  // The whole log, not only its recent part: tests search all of it.
  let out = "";
  const keep = (chunk: Buffer) => {
    out += chunk.toString();
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  let url = "";
  try {
    await waitUntil(
      "game server",
      async () => {
        url = /läuft auf (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1] ?? "";
        return url !== "";
      },
      30_000,
      service,
    );
  } catch (error) {
    await service.stop("SIGKILL", 5_000);
    throw error;
  }
  return {
    child,
    service,
    url,
    output: () => out,
    async exited(timeoutMs = 15_000) {
      if (!(await service.waitForExit(timeoutMs))) throw new Error("server did not exit");
      return child.exitCode ?? child.signalCode ?? -1;
    },
    kill(signal) {
      if (!service.hasExited) signalPid(child.pid, signal);
    },
  };
}
