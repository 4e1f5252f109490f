// Shared plumbing for the throw-away database and cache servers that tests and benchmarks start:
// free loopback ports, bounded waits, stopping by pid, and a last-resort cleanup at exit.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, rmSync } from "node:fs";
import { createServer } from "node:net";
import { delimiter, join } from "node:path";

/** A free TCP port on 127.0.0.1 (free when asked; the caller retries if someone takes it first). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The first executable named `name` on PATH or in `extraDirs`, or undefined. */
export function findExecutable(
  name: string,
  extraDirs: readonly string[] = [],
): string | undefined {
  const dirs = [...(process.env.PATH ?? "").split(delimiter), ...extraDirs].filter((d) => d !== "");
  for (const dir of dirs) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

export function isRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/**
 * Skips (returns a reason) when a service binary is missing on a developer's machine, but
 * throws under CI, where the services are installed and their tests must run.
 */
export function skipReasonOrThrow(missing: readonly string[]): string | undefined {
  if (missing.length === 0) return undefined;
  const reason = `not installed: ${missing.join(", ")} (Debian: apt-get install postgresql redis-server)`;
  if (process.env.CI === "true") throw new Error(`CI needs ${reason}`);
  return reason;
}

/** A spawned service with its output kept (bounded) for error messages. */
export class ServiceProcess {
  private output = "";
  private exited = false;
  private readonly exitPromise: Promise<void>;

  private constructor(
    readonly name: string,
    readonly child: ChildProcess,
  ) {
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString("utf8")).slice(-8_000);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    this.exitPromise = new Promise((resolve) => {
      child.once("exit", () => {
        this.exited = true;
        resolve();
      });
      child.once("error", (error) => {
        this.output += `\n${error.message}`;
        this.exited = true;
        resolve();
      });
    });
    trackForExit(this);
  }

  /** Without `env`, the process inherits this one's environment. */
  static spawn(
    name: string,
    command: string,
    args: readonly string[],
    cwd?: string,
    env?: NodeJS.ProcessEnv,
  ): ServiceProcess {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], cwd, env });
    return new ServiceProcess(name, child);
  }

  /** Runs a command to its end (bounded), failing with its output when it fails. */
  static async run(
    name: string,
    command: string,
    args: readonly string[],
    options: { cwd?: string; timeoutMs: number },
  ): Promise<void> {
    const service = ServiceProcess.spawn(name, command, args, options.cwd);
    if (!(await service.waitForExit(options.timeoutMs))) {
      await service.stop("SIGKILL", 1_000);
      throw new Error(
        `${name}: did not finish within ${options.timeoutMs} ms\n${service.recentOutput}`,
      );
    }
    const code = service.child.exitCode;
    if (code !== 0) throw new Error(`${name}: failed (exit ${code})\n${service.recentOutput}`);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.exited;
  }

  get recentOutput(): string {
    return this.output.trim();
  }

  /** Sends `signal` to this process (by its pid) and waits up to `graceMs`, then kills it. */
  async stop(signal: NodeJS.Signals = "SIGTERM", graceMs = 10_000): Promise<void> {
    if (this.exited) return;
    signalPid(this.child.pid, signal);
    if (await this.waitForExit(graceMs)) return;
    signalPid(this.child.pid, "SIGKILL");
    await this.waitForExit(5_000);
  }

  /** True when the process ended within `timeoutMs`. */
  async waitForExit(timeoutMs: number): Promise<boolean> {
    if (this.exited) return true;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    const done = await Promise.race([this.exitPromise.then(() => true), timeout]);
    clearTimeout(timer);
    return done;
  }
}

export function signalPid(pid: number | undefined, signal: NodeJS.Signals): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls `probe` until it resolves true, failing after `timeoutMs` or as soon as `service` ends.
 */
export async function waitUntil(
  what: string,
  probe: () => Promise<boolean>,
  timeoutMs: number,
  service?: ServiceProcess,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (service?.hasExited) {
      throw new Error(`${what}: the process ended early\n${service.recentOutput}`);
    }
    if (await probe().catch(() => false)) return;
    if (Date.now() > deadline) {
      throw new Error(`${what}: not ready within ${timeoutMs} ms\n${service?.recentOutput ?? ""}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// If a test run ends without stopping what it started (a crash, a forgotten afterAll), the
// services must not outlive it: kill them by pid and remove their directories on exit.
const running = new Set<ServiceProcess>();
const directories = new Set<string>();
const extraPids = new Set<() => number | undefined>();
let exitHookInstalled = false;

function trackForExit(service: ServiceProcess): void {
  running.add(service);
  service.child.once("exit", () => running.delete(service));
  installExitHook();
}

/** Registers a directory to remove at exit unless `forgetDirectory` is called first. */
export function trackDirectory(dir: string): void {
  directories.add(dir);
  installExitHook();
}

export function forgetDirectory(dir: string): void {
  directories.delete(dir);
}

/** Registers a pid (read lazily, e.g. from a pid file) to kill at exit. Returns a remover. */
export function trackPid(read: () => number | undefined): () => void {
  extraPids.add(read);
  installExitHook();
  return () => extraPids.delete(read);
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once("exit", () => {
    for (const read of extraPids) signalPid(read(), "SIGKILL");
    for (const service of running) signalPid(service.pid, "SIGKILL");
    for (const dir of directories) {
      try {
        rmSync(dir, { recursive: true, force: true });
      } catch {
        // best effort at exit
      }
    }
  });
}
