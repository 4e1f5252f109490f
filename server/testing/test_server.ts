import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Clock } from "#common/foundation/instant";
import type { Timers } from "#common/foundation/timers";
import { buildServer, type ServerDependencies } from "../build_server";
import { LocalPresenceHub } from "../presence/local_presence_hub";
import { loadSettings, type Settings } from "../settings";
import { SqliteStorage } from "../storage/sqlite_storage";
import { SqliteWriterThread } from "../storage/sqlite_writer_thread";

export interface TestServer {
  readonly app: FastifyInstance;
  readonly storage: SqliteStorage;
  readonly presence: LocalPresenceHub;
  readonly settings: Settings;
  readonly dataDir: string;
  /** Set once `listen` ran: http://127.0.0.1:<port>. */
  url: string;
  listen(): Promise<string>;
  close(): Promise<void>;
}

// One writer thread for every test server of this test process: starting a thread per
// server would cost more than most tests take.
let writerThread: SqliteWriterThread | undefined;

/** The real server over a fresh SQLite file; `env` as the environment would give it. */
export async function startTestServer(
  env: Record<string, string> = {},
  clock?: Clock,
  timers?: Timers,
  /** Further dependencies: a mail transport, a logger, … */
  extra: Partial<Omit<ServerDependencies, "storage" | "presence" | "settings">> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "vorlin-server-"));
  const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: join(dataDir, "no-app"), ...env });
  writerThread ??= SqliteWriterThread.start();
  const storage = await SqliteStorage.open(dataDir, {}, writerThread);
  const presence = new LocalPresenceHub();
  const app = await buildServer({ ...extra, storage, presence, settings, clock, timers });
  const server: TestServer = {
    app,
    storage,
    presence,
    settings,
    dataDir,
    url: "",
    async listen() {
      await app.listen({ host: "127.0.0.1", port: 0 });
      const address = app.server.address();
      if (typeof address !== "object" || address === null) throw new Error("no address");
      server.url = `http://127.0.0.1:${address.port}`;
      return server.url;
    },
    async close() {
      await app.close();
      await presence.close();
      await storage.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** The headers our client sends on every request. */
export function clientHeaders(token?: string): Record<string, string> {
  const headers: Record<string, string> = {
    "content-type": "application/json",
    accept: "application/json",
  };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  return headers;
}
