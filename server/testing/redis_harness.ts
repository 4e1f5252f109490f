// A throw-away Redis server for tests and benchmarks: no persistence, a random loopback port,
// its unix socket and working dir in a temp dir, removed again on stop.
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  findExecutable,
  forgetDirectory,
  freePort,
  ServiceProcess,
  trackDirectory,
  waitUntil,
} from "./service_process";

export function redisServerPath(): string | undefined {
  return findExecutable("redis-server", ["/usr/bin", "/usr/sbin", "/usr/local/bin"]);
}

/** What is missing to run Redis here (empty when it can run). */
export function redisMissing(): string[] {
  return redisServerPath() === undefined ? ["redis-server"] : [];
}

export interface RedisServer {
  readonly host: string;
  readonly port: number;
  readonly socketPath: string;
  readonly url: string;
  readonly pid: number | undefined;
  stop(): Promise<void>;
}

/** A fresh Redis; `port` reuses one (a restart of a stopped server, without its data). */
export async function startRedis(
  options: { timeoutMs?: number; port?: number } = {},
): Promise<RedisServer> {
  const binary = redisServerPath();
  if (binary === undefined) throw new Error("Redis is not installed (no redis-server found)");
  const timeoutMs = options.timeoutMs ?? 30_000;
  const dir = mkdtempSync(join(tmpdir(), "vorlin-redis-"));
  trackDirectory(dir);
  const socketPath = join(dir, "redis.sock");
  let service: ServiceProcess | undefined;
  try {
    for (let attempt = 1; ; attempt++) {
      const port = options.port ?? (await freePort());
      service = ServiceProcess.spawn(
        "redis-server",
        binary,
        [
          "--port",
          String(port),
          "--bind",
          "127.0.0.1",
          "--unixsocket",
          socketPath,
          "--unixsocketperm",
          "700",
          "--dir",
          dir,
          "--save",
          "",
          "--appendonly",
          "no",
          "--daemonize",
          "no",
          "--protected-mode",
          "yes",
          "--loglevel",
          "warning",
        ],
        dir,
      );
      try {
        await waitUntil("redis-server", () => ping("127.0.0.1", port), timeoutMs, service);
      } catch (error) {
        if (attempt < 3 && /in use|bind/i.test(service.recentOutput)) continue;
        throw error;
      }
      const started = service;
      let stopped: Promise<void> | undefined;
      return {
        host: "127.0.0.1",
        port,
        socketPath,
        url: `redis://127.0.0.1:${port}`,
        pid: started.pid,
        stop() {
          stopped ??= (async () => {
            await started.stop("SIGTERM", 10_000);
            rmSync(dir, { recursive: true, force: true });
            forgetDirectory(dir);
          })();
          return stopped;
        },
      };
    }
  } catch (error) {
    await service?.stop("SIGKILL", 5_000);
    rmSync(dir, { recursive: true, force: true });
    forgetDirectory(dir);
    throw error;
  }
}

/** True when a PING over plain TCP gets PONG within a second. */
function ping(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    let answer = "";
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1_000, () => done(false));
    socket.once("error", () => done(false));
    socket.on("data", (chunk) => {
      answer += chunk.toString("latin1");
      if (answer.includes("\r\n")) done(answer.startsWith("+PONG"));
    });
    socket.once("connect", () => socket.write("PING\r\n"));
  });
}
