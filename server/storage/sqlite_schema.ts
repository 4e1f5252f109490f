import Database from "better-sqlite3";

/** Each entry moves the schema one version up; `PRAGMA user_version` holds the version. */
const kMigrations: readonly string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE tokens (
     hash BLOB PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     last_used_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     revoked_at INTEGER
   ) WITHOUT ROWID;
   CREATE INDEX tokens_by_user ON tokens(user_id);
   CREATE TABLE user_data (
     user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     settings TEXT NOT NULL,
     progress TEXT NOT NULL,
     updated_at INTEGER NOT NULL
   );`,
  `CREATE TABLE reset_tokens (
     hash BLOB PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX reset_tokens_by_user ON reset_tokens(user_id);`,
];

export type SqliteSynchronous = "FULL" | "NORMAL";

export interface SqliteOptions {
  /**
   * NORMAL in WAL mode keeps every answered write through a crash of the process (kill -9)
   * without an fsync per commit; FULL also keeps it through a power loss.
   */
  readonly synchronous?: SqliteSynchronous;
  readonly busyTimeoutMs?: number;
}

/** The connection that writes: WAL, foreign keys, the schema migrated to this version. */
export function openWriteConnection(path: string, options: SqliteOptions = {}): Database.Database {
  const db = new Database(path);
  try {
    db.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 5000)}`);
    db.pragma("journal_mode = WAL");
    db.pragma(`synchronous = ${options.synchronous === "FULL" ? "FULL" : "NORMAL"}`);
    db.pragma("foreign_keys = ON");
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * A connection that only reads. In WAL mode it never waits for the writer: each statement
 * sees the last commit.
 */
export function openReadConnection(path: string, options: SqliteOptions = {}): Database.Database {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  db.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 5000)}`);
  return db;
}

function migrate(db: Database.Database): void {
  db.transaction(() => {
    const version = Number(db.pragma("user_version", { simple: true }));
    if (version > kMigrations.length) {
      throw new Error(
        `database schema ${version} is newer than this server (${kMigrations.length})`,
      );
    }
    for (let v = version; v < kMigrations.length; v++) db.exec(kMigrations[v]);
    db.pragma(`user_version = ${kMigrations.length}`);
  }).immediate();
}
