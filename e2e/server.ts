/*
 * Runs the game server as a child process and returns a handle to it. startServer makes a
 * temporary data directory, spawns the server and learns its address from the output; halt and
 * resume then replace the child while port and directory stay the same. The methods share the
 * current child, where undefined means halted, so a second halt does nothing.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface RunningServer {
  url: string;
  dataDir: string;
  /** Stops the server and removes its data directory. */
  stop(): Promise<void>;
  /** Stops the server process but keeps its data and port for `resume`. */
  halt(): Promise<void>;
  /** Starts the server again on the same port with the same data. */
  resume(): Promise<void>;
}

/** Starts the game server on a free loopback port with a fresh data directory. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "vorlin-e2e-"));
  let child: ChildProcess | undefined;
  let url: string;
  try {
    // Port 0 has the system pick a free port, and the real one is read back from the output.
    // Entries in env come last and win over these two.
    ({ child, url } = await spawnServer({ PORT: "0", DATA_DIR: dataDir, ...env }));
  } catch (error) {
    // A failed start returns no handle that could remove the directory later.
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const port = new URL(url).port;
  const halt = async () => {
    if (child !== undefined) await stopChild(child);
    child = undefined;
  };
  return {
    url,
    dataDir,
    halt,
    async resume() {
      // A running server is left alone; a second one could not listen on the same port.
      if (child !== undefined) return;
      ({ child } = await spawnServer({ PORT: port, DATA_DIR: dataDir, ...env }));
    },
    async stop() {
      await halt();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function spawnServer(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let err = "";
  // Reading goes on past the limit, because a full pipe would block the server. The text kept is
  // for the error message below.
  child.stderr?.on("data", (chunk: Buffer) => {
    if (err.length < 4000) err += chunk.toString();
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("server did not start in 30 s")), 30_000);
      let out = "";
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        const m = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
        if (m) {
          clearTimeout(timer);
          child.stdout?.off("data", onData);
          // Later output is read and discarded, again so that the pipe cannot fill up.
          child.stdout?.resume();
          resolve(m[0]);
        }
      };
      child.stdout?.on("data", onData);
      // Once the address has been found the promise is settled, and a later exit no longer has any
      // effect here.
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}: ${err.trim()}`));
      });
    });
    return { child, url };
  } catch (error) {
    await stopChild(child);
    throw error;
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no further exit event, so waiting for one would never
  // finish.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
  await exited;
  clearTimeout(timer);
}
