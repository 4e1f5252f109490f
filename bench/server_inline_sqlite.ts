// The game server as it ran before SQLite's writes moved to a thread of their own: every
// write commits on the event loop. The server bench runs it beside the real one, so that the
// difference is measured in one run. Prints the same start line as server/main.ts.
import { join } from "node:path";
import { buildServer } from "../server/build_server";
import { LocalPresenceHub } from "../server/presence/local_presence_hub";
import { loadSettings } from "../server/settings";
import { openReadConnection, openWriteConnection } from "../server/storage/sqlite_schema";
import { kSqliteFileName, SqliteStorage } from "../server/storage/sqlite_storage";
import { SqliteWriteError, type SqliteWriter } from "../server/storage/sqlite_writer_thread";
import { SqliteWrites } from "../server/storage/sqlite_writes";

const settings = loadSettings();
const path = join(settings.dataDir, kSqliteFileName);
const options = { synchronous: settings.sqliteSynchronous };
const db = openWriteConnection(path, options);
const writes = new SqliteWrites(db);
const writer: SqliteWriter = {
  async write(op) {
    const [outcome] = writes.applyBatch([op]);
    if (!outcome.ok) throw new SqliteWriteError(outcome.failure);
    return outcome.value as never;
  },
  async ping() {
    db.prepare("SELECT 1").get();
  },
  async close() {
    db.close();
  },
};
const storage = new SqliteStorage(openReadConnection(path, options), writer);
const app = await buildServer({ storage, presence: new LocalPresenceHub(), settings });
await app.listen({ host: settings.host, port: settings.port });
const address = app.server.address();
if (typeof address !== "object" || address === null) throw new Error("no address");
console.log(`Vorlin läuft auf http://${settings.host}:${address.port}`);
