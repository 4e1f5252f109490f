import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";
import {
  type DataRow,
  liveToken,
  type StoredTokenRow,
  type TokenRow,
  toData,
  toStoredToken,
  toUser,
  type UserRow,
} from "./rows";
import { openReadConnection, type SqliteOptions } from "./sqlite_schema";
import { type SqliteWriter, SqliteWriterThread } from "./sqlite_writer_thread";
import {
  EmailTakenError,
  type LiveToken,
  type Micros,
  type NewResetToken,
  type NewToken,
  type PasswordChange,
  type PasswordResetUse,
  type Storage,
  type StoredToken,
  type StoredUser,
  type StoredUserData,
  type TokenCheck,
  type UserDataPut,
} from "./storage";

export const kSqliteFileName = "vorlin.sqlite";

/**
 * `Storage` in one SQLite file (better-sqlite3, WAL). Reads are point lookups on a read-only
 * connection of this thread (in WAL mode a reader never waits for the writer); writes go to
 * a writer thread and are answered once committed.
 */
export class SqliteStorage implements Storage {
  private readonly _userByEmail: Database.Statement;
  private readonly _userById: Database.Statement;
  private readonly _tokenByHash: Database.Statement;
  private readonly _dataOf: Database.Statement;
  private readonly _tokensOf: Database.Statement;
  private readonly _resetTokenByHash: Database.Statement;

  /**
   * Opens (creating when missing) `vorlin.sqlite` in `dataDir`, migrated. Its writes run on
   * `thread`, or on a thread of its own that it ends on `close`. The database holds e-mails
   * and password hashes: a folder it creates is private to this user (0700), the database
   * files are 0600.
   */
  static async open(
    dataDir: string,
    options: SqliteOptions = {},
    thread?: SqliteWriterThread,
  ): Promise<SqliteStorage> {
    const path = preparePrivateFile(dataDir);
    const host = thread ?? SqliteWriterThread.start();
    let opened: SqliteWriter | undefined;
    try {
      opened = await host.open(path, options);
      const reader = openReadConnection(path, options);
      const writes = opened;
      const writer: SqliteWriter = {
        write: (op) => writes.write(op),
        async close() {
          await writes.close();
          if (thread === undefined) await host.close();
        },
      };
      return new SqliteStorage(reader, writer);
    } catch (error) {
      await opened?.close();
      if (thread === undefined) await host.close();
      throw error;
    }
  }

  constructor(
    private readonly _reader: Database.Database,
    private readonly _writer: SqliteWriter,
  ) {
    const prepare = (sql: string) => _reader.prepare(sql).safeIntegers(true);
    this._userByEmail = prepare("SELECT * FROM users WHERE email = ?");
    this._userById = prepare("SELECT * FROM users WHERE id = ?");
    this._tokenByHash = prepare(
      "SELECT user_id, last_used_at, expires_at, revoked_at FROM tokens WHERE hash = ?",
    );
    this._dataOf = prepare(
      "SELECT settings, progress, updated_at FROM user_data WHERE user_id = ?",
    );
    this._tokensOf = prepare(
      `SELECT hash, created_at, last_used_at, expires_at FROM tokens
       WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ? AND last_used_at >= ?
       ORDER BY created_at, hash`,
    );
    this._resetTokenByHash = prepare(
      "SELECT user_id FROM reset_tokens WHERE hash = ? AND expires_at > ?",
    );
  }

  async createUser(email: string, passwordHash: string, now: Micros): Promise<StoredUser> {
    try {
      return toUser(await this._writer.write({ kind: "createUser", email, passwordHash, now }));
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
    await this._writer.write({ kind: "insertToken", token });
  }

  async useToken(check: TokenCheck): Promise<LiveToken | undefined> {
    const row = this._tokenByHash.get(Buffer.from(check.hash)) as TokenRow | undefined;
    const live = liveToken(row, check);
    if (live?.touch)
      await this._writer.write({ kind: "touchToken", hash: check.hash, now: check.now });
    return live === undefined ? undefined : { userId: live.userId, expiresAt: live.expiresAt };
  }

  async revokeToken(hash: Uint8Array, now: Micros): Promise<void> {
    await this._writer.write({ kind: "revokeToken", hash, now });
  }

  async revokeUserTokens(userId: number, now: Micros, keep?: Uint8Array): Promise<Uint8Array[]> {
    return this._writer.write({ kind: "revokeUserTokens", userId, now, keep });
  }

  async liveTokens(userId: number, now: Micros, idleMicros: Micros): Promise<StoredToken[]> {
    const rows = this._tokensOf.all(userId, now, now - idleMicros) as StoredTokenRow[];
    return rows.map(toStoredToken);
  }

  async changePassword(change: PasswordChange): Promise<Uint8Array[]> {
    return this._writer.write({ kind: "changePassword", change });
  }

  async deleteUser(userId: number): Promise<Uint8Array[]> {
    return this._writer.write({ kind: "deleteUser", userId });
  }

  async insertResetToken(token: NewResetToken): Promise<void> {
    await this._writer.write({ kind: "insertResetToken", token });
  }

  async findResetToken(hash: Uint8Array, now: Micros): Promise<number | undefined> {
    const row = this._resetTokenByHash.get(Buffer.from(hash), now) as
      | { user_id: bigint }
      | undefined;
    return row === undefined ? undefined : Number(row.user_id);
  }

  async resetPassword(
    use: PasswordResetUse,
  ): Promise<{ userId: number; revoked: Uint8Array[] } | undefined> {
    return this._writer.write({ kind: "resetPassword", use });
  }

  async getUserData(userId: number): Promise<StoredUserData> {
    return toData(this._dataOf.get(userId) as DataRow | undefined);
  }

  async putUserData(userId: number, put: UserDataPut): Promise<StoredUserData> {
    return toData(await this._writer.write({ kind: "putUserData", userId, put }));
  }

  async ping(): Promise<void> {
    this._reader.prepare("SELECT 1").get();
  }

  async close(): Promise<void> {
    // The writer closes last: the last connection folds the WAL back into the database.
    if (this._reader.open) this._reader.close();
    await this._writer.close();
  }

  /** `PRAGMA integrity_check`: "ok" for a sound file. */
  integrityCheck(): string {
    return String(this._reader.pragma("integrity_check", { simple: true }));
  }
}

/**
 * The database's path in `dataDir`, the folder made 0700 when it is created here (one that
 * exists keeps its mode: it may be shared) and the file made before SQLite opens it, 0600,
 * because SQLite gives its -wal and -shm files the mode of the database file. Files left by an
 * earlier, laxer start are tightened.
 */
function preparePrivateFile(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, kSqliteFileName);
  closeSync(openSync(path, "a", 0o600));
  for (const suffix of ["", "-wal", "-shm", "-journal"]) {
    try {
      chmodSync(`${path}${suffix}`, 0o600);
    } catch (error) {
      if ((error as { code?: string }).code !== "ENOENT") throw error;
    }
  }
  return path;
}
