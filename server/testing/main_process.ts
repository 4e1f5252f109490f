import { type ChildProcess, spawn } from "node:child_process";

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly url: string;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Waits for the exit (bounded); resolves with the exit code or signal. */
  exited(timeoutMs?: number): Promise<number | string>;
  kill(signal: NodeJS.Signals): void;
}

/**
 * Starts `node --import tsx server/main.ts` (not through npm, so the pid is the server's own)
 * with PORT=0 and reads the bound URL from the line it prints.
 */
export async function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  const exit = new Promise<number | string>((resolve) => {
    child.once("exit", (code, signal) => resolve(code ?? signal ?? -1));
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`server did not start in 30 s:\n${out}`));
    }, 30_000);
    const look = () => {
      const m = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
      if (m === null) return;
      clearTimeout(timer);
      child.stdout?.off("data", look);
      resolve(m[0]);
    };
    child.stdout?.on("data", look);
    void exit.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  return {
    child,
    url,
    output: () => out,
    exited(timeoutMs = 15_000) {
      return Promise.race([
        exit,
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error("server did not exit")), timeoutMs).unref(),
        ),
      ]);
    },
    kill(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
  };
}
