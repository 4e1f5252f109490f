// A throw-away PostgreSQL cluster for tests and benchmarks: its own data directory and unix
// socket in a temp dir, a random loopback port, trust authentication (reachable only from
// 127.0.0.1 and the private socket), removed again on stop.
import { execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import {
  findExecutable,
  forgetDirectory,
  freePort,
  isRoot,
  ServiceProcess,
  signalPid,
  trackDirectory,
  trackPid,
  waitUntil,
} from "./service_process";

/** The directory holding initdb and postgres, or undefined when PostgreSQL is not installed. */
export function postgresBinDir(): string | undefined {
  const candidates: string[] = [];
  try {
    candidates.push(execFileSync("pg_config", ["--bindir"], { encoding: "utf8" }).trim());
  } catch {
    // pg_config is optional; Debian keeps the server binaries under /usr/lib/postgresql/<n>/bin
  }
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(join(root, v, "bin"));
  }
  return candidates.find(
    (dir) => existsSync(join(dir, "initdb")) && existsSync(join(dir, "postgres")),
  );
}

/** What is missing to run PostgreSQL here (empty when it can run). */
export function postgresMissing(): string[] {
  const missing: string[] = [];
  if (postgresBinDir() === undefined) missing.push("postgresql (initdb, postgres)");
  else if (isRoot() && findExecutable("runuser", ["/usr/sbin", "/sbin"]) === undefined) {
    missing.push("runuser");
  }
  return missing;
}

export interface PostgresOptions {
  /** Database created at start (default "vorlin"). */
  database?: string;
  /**
   * Keep fsync and synchronous commit on (default off: a throw-away cluster for tests needs no
   * durability; benchmarks comparing with SQLite turn it on).
   */
  durable?: boolean;
  maxConnections?: number;
  /** Bound on reaching readiness, initdb included. */
  timeoutMs?: number;
}

export interface PostgresServer {
  readonly host: string;
  readonly port: number;
  readonly socketDir: string;
  readonly database: string;
  /** A connection URL for the start database (or `database`). */
  url(database?: string): string;
  /** Creates an empty database and returns its URL. */
  createDatabase(name: string): Promise<string>;
  /**
   * Stops the server (fast shutdown, bounded) and keeps its data and port, as an outage of the
   * database would; `resume` starts it again.
   */
  halt(): Promise<void>;
  /** Starts a halted server again on its port with its data, and waits until it answers. */
  resume(): Promise<void>;
  /** Stops the cluster (fast shutdown, bounded) and removes its directory. */
  stop(): Promise<void>;
}

const kSuperuser = "postgres";

export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresServer> {
  const binDir = postgresBinDir();
  if (binDir === undefined)
    throw new Error("PostgreSQL is not installed (no initdb/postgres found)");
  const timeoutMs = options.timeoutMs ?? 60_000;
  const database = options.database ?? "vorlin";
  const asRoot = isRoot();
  const runuser = asRoot ? findExecutable("runuser", ["/usr/sbin", "/sbin"]) : undefined;
  if (asRoot && runuser === undefined)
    throw new Error("runuser is needed to start PostgreSQL as root");

  // PostgreSQL refuses to run as root: as root, run it as the postgres user, who owns the dir.
  const asServiceUser = (binary: string, args: string[]): [string, string[]] =>
    runuser === undefined
      ? [join(binDir, binary), args]
      : [runuser, ["-u", "postgres", "--", join(binDir, binary), ...args]];

  const dir = mkdtempSync(join(tmpdir(), "vorlin-pg-"));
  trackDirectory(dir);
  const dataDir = join(dir, "data");
  let postmasterPid: number | undefined;
  // The pid file first: a halted and resumed server has a new postmaster.
  const untrackPid = trackPid(() => readPostmasterPid(dataDir) ?? postmasterPid);
  let service: ServiceProcess | undefined;
  try {
    if (asRoot) {
      const owner = postgresIds();
      chownSync(dir, owner.uid, owner.gid);
    }
    const [initCommand, initArgs] = asServiceUser("initdb", [
      "-D",
      dataDir,
      "-U",
      kSuperuser,
      "-A",
      "trust",
      "-E",
      "UTF8",
      "--locale=C",
      "--no-sync",
    ]);
    await ServiceProcess.run("initdb", initCommand, initArgs, { cwd: dir, timeoutMs });

    // The port is free when asked; if another process takes it first, start again on a new one.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const settings = [
        "listen_addresses=127.0.0.1",
        `unix_socket_directories=${dir}`,
        `max_connections=${options.maxConnections ?? 200}`,
        `fsync=${options.durable ? "on" : "off"}`,
        `synchronous_commit=${options.durable ? "on" : "off"}`,
        `full_page_writes=${options.durable ? "on" : "off"}`,
        "logging_collector=off",
        "log_min_messages=warning",
      ];
      const spawn = () => {
        const [command, args] = asServiceUser("postgres", [
          "-D",
          dataDir,
          "-p",
          String(port),
          ...settings.flatMap((s) => ["-c", s]),
        ]);
        return ServiceProcess.spawn("postgres", command, args, dir);
      };
      service = spawn();
      try {
        await waitUntil(
          "postgres",
          () => canQuery({ host: "127.0.0.1", port, database: "postgres" }),
          timeoutMs,
          service,
        );
      } catch (error) {
        if (attempt < 3 && /already in use|could not bind/i.test(service.recentOutput)) continue;
        throw error;
      }
      postmasterPid = readPostmasterPid(dataDir);
      const server = makeServer({
        dir,
        dataDir,
        port,
        database,
        service,
        untrackPid,
        pid: postmasterPid,
        spawn,
        timeoutMs,
      });
      await server.createDatabase(database);
      return server;
    }
  } catch (error) {
    await shutdown(dataDir, service, postmasterPid);
    untrackPid();
    rmSync(dir, { recursive: true, force: true });
    forgetDirectory(dir);
    throw error;
  }
}

function makeServer(p: {
  dir: string;
  dataDir: string;
  port: number;
  database: string;
  service: ServiceProcess;
  untrackPid: () => void;
  pid: number | undefined;
  spawn: () => ServiceProcess;
  timeoutMs: number;
}): PostgresServer {
  const host = "127.0.0.1";
  let stopped: Promise<void> | undefined;
  const url = (db = p.database) =>
    `postgres://${kSuperuser}@${host}:${p.port}/${encodeURIComponent(db)}`;
  return {
    host,
    port: p.port,
    socketDir: p.dir,
    database: p.database,
    url,
    async createDatabase(name: string) {
      const admin = new pg.Client({ host, port: p.port, user: kSuperuser, database: "postgres" });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${quoteIdent(name)}`);
      } finally {
        await admin.end();
      }
      return url(name);
    },
    async halt() {
      await shutdown(p.dataDir, p.service, p.pid);
      p.pid = undefined;
    },
    async resume() {
      if (!p.service.hasExited) return;
      p.service = p.spawn();
      await waitUntil(
        "postgres",
        () => canQuery({ host, port: p.port, database: "postgres" }),
        p.timeoutMs,
        p.service,
      );
      p.pid = readPostmasterPid(p.dataDir);
    },
    stop() {
      stopped ??= (async () => {
        await shutdown(p.dataDir, p.service, p.pid);
        p.untrackPid();
        rmSync(p.dir, { recursive: true, force: true });
        forgetDirectory(p.dir);
      })();
      return stopped;
    },
  };
}

/**
 * Fast shutdown of the postmaster by its own pid (a signal to runuser would only reach it as a
 * smart shutdown that waits for every client), then waits for the started process, bounded.
 */
async function shutdown(
  dataDir: string,
  service: ServiceProcess | undefined,
  pid: number | undefined,
): Promise<void> {
  const postmaster = pid ?? readPostmasterPid(dataDir);
  if (postmaster !== undefined) signalPid(postmaster, "SIGINT");
  if (service === undefined) return;
  if (await service.waitForExit(10_000)) return;
  if (postmaster !== undefined) signalPid(postmaster, "SIGQUIT");
  if (await service.waitForExit(5_000)) return;
  if (postmaster !== undefined) signalPid(postmaster, "SIGKILL");
  await service.stop("SIGKILL", 5_000);
}

function readPostmasterPid(dataDir: string): number | undefined {
  try {
    const first = readFileSync(join(dataDir, "postmaster.pid"), "utf8").split("\n")[0];
    const pid = Number(first);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

async function canQuery(config: pg.ClientConfig): Promise<boolean> {
  const client = new pg.Client({ ...config, user: kSuperuser, connectionTimeoutMillis: 2_000 });
  client.on("error", () => {});
  try {
    await client.connect();
    await client.query("SELECT 1");
    return true;
  } finally {
    await client.end().catch(() => {});
  }
}

function postgresIds(): { uid: number; gid: number } {
  const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
  if (!Number.isInteger(uid) || !Number.isInteger(gid)) throw new Error("no postgres user");
  return { uid, gid };
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`Bad database name: ${name}`);
  return `"${name}"`;
}
