// The game server as its own process, as it runs in production, for the server tests, the
// journeys and the benchmarks: a free port, a data folder of its own, stopping by pid, and a
// halt and resume that keep its port and data (a server that went away and came back).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { kSocketPath } from "#common/protocol/channel";
import {
  forgetDirectory,
  ServiceProcess,
  signalPid,
  trackDirectory,
  waitUntil,
} from "./service_process";

const kRepoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export interface ServerProcessOptions {
  /** Adds to (and overrides) the process environment. */
  readonly env?: Record<string, string>;
  /** Serves the built app (dist/), as the journeys need; by default the API and socket only. */
  readonly app?: boolean;
  /** A data folder the caller owns and keeps; by default a fresh one that `stop` removes. */
  readonly dataDir?: string;
  /**
   * The script to run, relative to the repository, in place of `server/main.ts`; it must
   * print the same start line.
   */
  readonly entry?: string;
  /** Open files allowed to the process (set by the shell's ulimit, which then execs node). */
  readonly fdLimit?: number;
  /** Another checkout whose server runs (a benchmark's baseline); by default this one. */
  readonly root?: string;
}

/** A running game server process; see `startServerProcess`. */
export class ServerProcess {
  private _service: ServiceProcess;
  private _output = "";
  private _frozen = false;

  private constructor(
    service: ServiceProcess,
    /** http://127.0.0.1:<port> */
    readonly url: string,
    readonly dataDir: string,
    private readonly _env: NodeJS.ProcessEnv,
    private readonly _ownsDataDir: boolean,
    private readonly _how: LaunchOptions,
  ) {
    this._service = service;
  }

  /** Starts `node --import tsx server/main.ts` (not through npm: the pid is the server's). */
  static async start(options: ServerProcessOptions = {}): Promise<ServerProcess> {
    const owns = options.dataDir === undefined;
    const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "vorlin-server-"));
    if (owns) trackDirectory(dataDir);
    const env = environment(options, dataDir);
    try {
      const { service, url, output } = await launch({ ...env, PORT: env.PORT ?? "0" }, options);
      const server = new ServerProcess(service, url, dataDir, env, owns, options);
      server._follow(service, output);
      return server;
    } catch (error) {
      if (owns) removeDirectory(dataDir);
      throw error;
    }
  }

  /** ws://127.0.0.1:<port>/socket/websocket */
  get socketUrl(): string {
    return `${this.url.replace("http", "ws")}${kSocketPath}`;
  }

  /** The process of the current run. */
  get service(): ServiceProcess {
    return this._service;
  }

  /** Everything the process (every run of it) wrote to stdout and stderr so far. */
  output(): string {
    return this._output;
  }

  /** Sends `signal` to the current run by its pid. */
  kill(signal: NodeJS.Signals): void {
    if (!this._service.hasExited) signalPid(this._service.pid, signal);
  }

  /** Waits for the current run's exit (bounded); resolves with its exit code or signal. */
  async exited(timeoutMs = 15_000): Promise<number | string> {
    if (!(await this._service.waitForExit(timeoutMs))) throw new Error("server did not exit");
    const { child } = this._service;
    return child.exitCode ?? child.signalCode ?? -1;
  }

  /**
   * Ends the process, keeping its data and port for `resume`: SIGTERM is a clean close,
   * SIGKILL a crash. Bounded: a process that outlives the grace time is killed.
   */
  async halt(signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
    if (this._service.hasExited) return;
    const stopping = this._service.stop(signal, signal === "SIGKILL" ? 5_000 : 15_000);
    // A frozen process takes no signal but SIGKILL until it runs again.
    if (this._frozen) this.thaw();
    await stopping;
  }

  /**
   * Freezes the process (SIGSTOP): its port stays open and connections are accepted, but
   * nothing is answered, as from a server that hangs. `thaw` lets it go on.
   */
  freeze(): void {
    this.kill("SIGSTOP");
    this._frozen = true;
  }

  thaw(): void {
    this.kill("SIGCONT");
    this._frozen = false;
  }

  /** Starts the server again on the same port with the same data (no-op while it runs). */
  async resume(): Promise<void> {
    if (!this._service.hasExited) return;
    const { service, output } = await launch(
      { ...this._env, PORT: new URL(this.url).port },
      this._how,
    );
    this._follow(service, output);
  }

  /** Ends the process (SIGTERM, bounded) and removes the data folder it made. */
  async stop(): Promise<void> {
    await this.halt("SIGTERM");
    if (this._ownsDataDir) removeDirectory(this.dataDir);
  }

  private _follow(service: ServiceProcess, output: LaunchOutput): void {
    this._service = service;
    this._output += output.text;
    output.onMore = (chunk) => {
      this._output += chunk;
    };
  }
}

/** Starts a game server process; see `ServerProcess`. */
export function startServerProcess(options?: ServerProcessOptions): Promise<ServerProcess> {
  return ServerProcess.start(options);
}

/** A server process that may not listen yet (it waits for a backend that is not up). */
export interface StartingServerProcess {
  readonly service: ServiceProcess;
  output(): string;
  kill(signal: NodeJS.Signals): void;
  exited(timeoutMs?: number): Promise<number | string>;
  /** Waits (bounded) until it listens; its URL. */
  listening(timeoutMs?: number): Promise<string>;
}

/** Starts a server process without waiting for it to listen; the caller owns `dataDir`. */
export function startingServerProcess(
  options: ServerProcessOptions & { dataDir: string },
): StartingServerProcess {
  const env = environment(options, options.dataDir);
  const { service, output } = spawnRun({ ...env, PORT: env.PORT ?? "0" }, options);
  return {
    service,
    output: () => output.text,
    kill(signal) {
      if (!service.hasExited) signalPid(service.pid, signal);
    },
    async exited(timeoutMs = 15_000) {
      if (!(await service.waitForExit(timeoutMs))) throw new Error("server did not exit");
      return service.child.exitCode ?? service.child.signalCode ?? -1;
    },
    listening: (timeoutMs = 30_000) => urlOf(service, output, timeoutMs),
  };
}

function environment(options: ServerProcessOptions, dataDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOST: "127.0.0.1",
    LOG_LEVEL: "warn",
    DATA_DIR: dataDir,
    // No built app unless asked: these processes serve the API and the socket.
    ...(options.app === true ? {} : { APP_DIR: join(dataDir, "no-app") }),
    ...options.env,
  };
}

interface LaunchOutput {
  text: string;
  onMore: (chunk: string) => void;
}

type LaunchOptions = Pick<ServerProcessOptions, "entry" | "fdLimit" | "root">;

/** Spawns one run and waits (bounded) for the URL it prints. */
async function launch(
  env: NodeJS.ProcessEnv,
  how: LaunchOptions,
): Promise<{ service: ServiceProcess; url: string; output: LaunchOutput }> {
  const { service, output } = spawnRun(env, how);
  try {
    return { service, url: await urlOf(service, output, 30_000), output };
  } catch (error) {
    await service.stop("SIGKILL", 5_000);
    throw error;
  }
}

function spawnRun(
  env: NodeJS.ProcessEnv,
  how: LaunchOptions,
): { service: ServiceProcess; output: LaunchOutput } {
  const root = how.root ?? kRepoRoot;
  const node = [process.execPath, "--import", "tsx", join(root, how.entry ?? "server/main.ts")];
  const [command, args] =
    how.fdLimit === undefined
      ? [node[0], node.slice(1)]
      : ["/bin/sh", ["-c", `ulimit -n ${how.fdLimit} && exec "$0" "$@"`, ...node]];
  const service = ServiceProcess.spawn("game server", command, args, root, env);
  // The whole log, not only the recent part the service keeps: tests search all of it.
  const output: LaunchOutput = {
    text: "",
    onMore(chunk) {
      this.text += chunk;
    },
  };
  const keep = (chunk: Buffer) => output.onMore(chunk.toString());
  service.child.stdout?.on("data", keep);
  service.child.stderr?.on("data", keep);
  return { service, output };
}

/** Waits (bounded) for the URL a run prints once it listens. */
async function urlOf(service: ServiceProcess, output: LaunchOutput, timeoutMs: number) {
  let url = "";
  await waitUntil(
    "game server",
    async () => {
      url = /läuft auf (http:\/\/127\.0\.0\.1:\d+)/.exec(output.text)?.[1] ?? "";
      return url !== "";
    },
    timeoutMs,
    service,
  );
  return url;
}

function removeDirectory(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  forgetDirectory(dir);
}
