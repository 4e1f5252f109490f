import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { type DataRow, liveToken, type TokenRow, toData, toUser, type UserRow } from "./rows";
import {
  EmailTakenError,
  type Micros,
  type NewToken,
  type Storage,
  type StoredUser,
  type StoredUserData,
  type TokenCheck,
  type UserDataPut,
} from "./storage";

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
];

export type SqliteSynchronous = "FULL" | "NORMAL";

export interface SqliteStorageOptions {
  /**
   * NORMAL in WAL mode keeps every answered write through a crash of the process (kill -9)
   * without an fsync per commit; FULL also keeps it through a power loss.
   */
  readonly synchronous?: SqliteSynchronous;
  readonly busyTimeoutMs?: number;
}

/** `Storage` in one SQLite file (better-sqlite3, WAL). Integers are read as `bigint`. */
export class SqliteStorage implements Storage {
  private readonly _db: Database.Database;
  private readonly _insertUser: Database.Statement;
  private readonly _userByEmail: Database.Statement;
  private readonly _userById: Database.Statement;
  private readonly _pruneTokens: Database.Statement;
  private readonly _insertToken: Database.Statement;
  private readonly _tokenByHash: Database.Statement;
  private readonly _touchToken: Database.Statement;
  private readonly _revokeToken: Database.Statement;
  private readonly _dataOf: Database.Statement;
  private readonly _upsertData: Database.Statement;
  private readonly _put: (userId: number, put: UserDataPut) => DataRow | undefined;

  /** Opens (creating when missing) `vorlin.sqlite` in `dataDir` and migrates it. */
  static open(dataDir: string, options: SqliteStorageOptions = {}): SqliteStorage {
    mkdirSync(dataDir, { recursive: true });
    return new SqliteStorage(new Database(join(dataDir, "vorlin.sqlite")), options);
  }

  constructor(db: Database.Database, options: SqliteStorageOptions = {}) {
    this._db = db;
    db.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 5000)}`);
    db.pragma("journal_mode = WAL");
    db.pragma(`synchronous = ${options.synchronous === "FULL" ? "FULL" : "NORMAL"}`);
    db.pragma("foreign_keys = ON");
    migrate(db);

    const prepare = (sql: string) => db.prepare(sql).safeIntegers(true);
    this._insertUser = prepare(
      "INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?) RETURNING *",
    );
    this._userByEmail = prepare("SELECT * FROM users WHERE email = ?");
    this._userById = prepare("SELECT * FROM users WHERE id = ?");
    this._pruneTokens = prepare(
      "DELETE FROM tokens WHERE user_id = ? AND (expires_at <= ? OR revoked_at IS NOT NULL)",
    );
    this._insertToken = prepare(
      `INSERT INTO tokens (hash, user_id, created_at, last_used_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this._tokenByHash = prepare(
      "SELECT user_id, last_used_at, expires_at, revoked_at FROM tokens WHERE hash = ?",
    );
    this._touchToken = prepare(
      "UPDATE tokens SET last_used_at = ? WHERE hash = ? AND last_used_at < ?",
    );
    this._revokeToken = prepare(
      "UPDATE tokens SET revoked_at = ? WHERE hash = ? AND revoked_at IS NULL",
    );
    this._dataOf = prepare(
      "SELECT settings, progress, updated_at FROM user_data WHERE user_id = ?",
    );
    // The WHERE of the upsert settles the conflict inside the one statement: a copy is
    // replaced only by one whose time is not older.
    this._upsertData = prepare(
      `INSERT INTO user_data (user_id, settings, progress, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET
         settings = excluded.settings, progress = excluded.progress, updated_at = excluded.updated_at
       WHERE excluded.updated_at >= user_data.updated_at`,
    );
    const put = db.transaction((userId: number, p: UserDataPut) => {
      this._upsertData.run(
        userId,
        JSON.stringify(p.settings),
        JSON.stringify(p.progress),
        p.clientUpdatedAt,
      );
      return this._dataOf.get(userId) as DataRow | undefined;
    });
    this._put = (userId, p) => put.immediate(userId, p);
  }

  async createUser(email: string, passwordHash: string, now: Micros): Promise<StoredUser> {
    try {
      return toUser(this._insertUser.get(email, passwordHash, now) as UserRow);
    } catch (error) {
      if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") {
        throw new EmailTakenError("e-mail taken");
      }
      throw error;
    }
  }

  async findUserByEmail(email: string): Promise<StoredUser | undefined> {
    const row = this._userByEmail.get(email) as UserRow | undefined;
    return row === undefined ? undefined : toUser(row);
  }

  async findUserById(id: number): Promise<StoredUser | undefined> {
    const row = this._userById.get(id) as UserRow | undefined;
    return row === undefined ? undefined : toUser(row);
  }

  async insertToken(token: NewToken): Promise<void> {
    this._db
      .transaction(() => {
        this._pruneTokens.run(token.userId, token.createdAt);
        this._insertToken.run(
          Buffer.from(token.hash),
          token.userId,
          token.createdAt,
          token.createdAt,
          token.expiresAt,
        );
      })
      .immediate();
  }

  async useToken(check: TokenCheck): Promise<number | undefined> {
    const hash = Buffer.from(check.hash);
    const live = liveToken(this._tokenByHash.get(hash) as TokenRow | undefined, check);
    if (live?.touch) this._touchToken.run(check.now, hash, check.now);
    return live?.userId;
  }

  async revokeToken(hash: Uint8Array, now: Micros): Promise<void> {
    this._revokeToken.run(now, Buffer.from(hash));
  }

  async getUserData(userId: number): Promise<StoredUserData> {
    return toData(this._dataOf.get(userId) as DataRow | undefined);
  }

  async putUserData(userId: number, put: UserDataPut): Promise<StoredUserData> {
    return toData(this._put(userId, put));
  }

  async close(): Promise<void> {
    if (this._db.open) this._db.close();
  }

  /** `PRAGMA integrity_check`: "ok" for a sound file. */
  integrityCheck(): string {
    return String(this._db.pragma("integrity_check", { simple: true }));
  }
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
