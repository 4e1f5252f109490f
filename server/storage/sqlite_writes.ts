import type Database from "better-sqlite3";
import type { DataRow, UserRow } from "./rows";
import type {
  Micros,
  NewResetToken,
  NewToken,
  PasswordChange,
  PasswordResetUse,
  UserDataPut,
} from "./storage";

/** One write, as it crosses to the thread that owns the write connection. */
export type WriteOp =
  | {
      readonly kind: "createUser";
      readonly email: string;
      readonly passwordHash: string;
      readonly now: Micros;
    }
  | { readonly kind: "insertToken"; readonly token: NewToken }
  | { readonly kind: "touchToken"; readonly hash: Uint8Array; readonly now: Micros }
  | { readonly kind: "revokeToken"; readonly hash: Uint8Array; readonly now: Micros }
  | { readonly kind: "putUserData"; readonly userId: number; readonly put: UserDataPut }
  | {
      readonly kind: "revokeUserTokens";
      readonly userId: number;
      readonly now: Micros;
      readonly keep?: Uint8Array;
    }
  | { readonly kind: "changePassword"; readonly change: PasswordChange }
  | { readonly kind: "deleteUser"; readonly userId: number }
  | { readonly kind: "insertResetToken"; readonly token: NewResetToken }
  | { readonly kind: "resetPassword"; readonly use: PasswordResetUse };

/** What each kind of write answers once it is committed. */
export interface WriteResults {
  createUser: UserRow;
  insertToken: undefined;
  touchToken: undefined;
  revokeToken: undefined;
  putUserData: DataRow | undefined;
  revokeUserTokens: Uint8Array[];
  changePassword: Uint8Array[];
  deleteUser: Uint8Array[];
  insertResetToken: undefined;
  resetPassword: { userId: number; revoked: Uint8Array[] } | undefined;
}

/** The failure of one write, as plain data (errors lose their fields between threads). */
export interface WriteFailure {
  readonly message: string;
  readonly code?: string;
}

export type WriteOutcome =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly failure: WriteFailure };

/** The write statements of the store on the one connection that writes. */
export class SqliteWrites {
  private readonly _apply: (op: WriteOp) => unknown;
  private readonly _batch: (ops: readonly WriteOp[]) => WriteOutcome[];

  constructor(db: Database.Database) {
    const prepare = (sql: string) => db.prepare(sql).safeIntegers(true);
    const insertUser = prepare(
      "INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?) RETURNING *",
    );
    const pruneTokens = prepare(
      "DELETE FROM tokens WHERE user_id = ? AND (expires_at <= ? OR revoked_at IS NOT NULL)",
    );
    const insertToken = prepare(
      `INSERT INTO tokens (hash, user_id, created_at, last_used_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    const touchToken = prepare(
      "UPDATE tokens SET last_used_at = ? WHERE hash = ? AND last_used_at < ?",
    );
    const revokeToken = prepare(
      "UPDATE tokens SET revoked_at = ? WHERE hash = ? AND revoked_at IS NULL",
    );
    const dataOf = prepare(
      "SELECT settings, progress, updated_at FROM user_data WHERE user_id = ?",
    );
    // The WHERE of the upsert settles the conflict inside the one statement: a copy is
    // replaced only by one whose time is not older.
    const upsertData = prepare(
      `INSERT INTO user_data (user_id, settings, progress, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET
         settings = excluded.settings, progress = excluded.progress, updated_at = excluded.updated_at
       WHERE excluded.updated_at >= user_data.updated_at`,
    );

    // A kept token is named by its hash; an empty blob names none.
    const revokeUserTokens = prepare(
      `UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND hash <> ?
       RETURNING hash`,
    );
    const setPassword = prepare("UPDATE users SET password_hash = ? WHERE id = ?");
    const dropResetTokens = prepare("DELETE FROM reset_tokens WHERE user_id = ?");
    const unrevokedOf = prepare("SELECT hash FROM tokens WHERE user_id = ? AND revoked_at IS NULL");
    const deleteUser = prepare("DELETE FROM users WHERE id = ?");
    const insertResetToken = prepare(
      "INSERT INTO reset_tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
    );
    const dropExpiredResetTokens = prepare("DELETE FROM reset_tokens WHERE expires_at <= ?");
    const liveResetToken = prepare(
      "SELECT user_id FROM reset_tokens WHERE hash = ? AND expires_at > ?",
    );
    const hashes = (rows: unknown[]) =>
      rows.map((row) => new Uint8Array((row as { hash: Buffer }).hash));
    const changePassword = (change: PasswordChange): Uint8Array[] => {
      setPassword.run(change.passwordHash, change.userId);
      dropResetTokens.run(change.userId);
      return hashes(
        revokeUserTokens.all(change.now, change.userId, Buffer.from(change.keepToken ?? [])),
      );
    };

    // Called inside the batch's transaction, so each write is a savepoint of its own: a
    // failing one is rolled back alone and the others of the batch still commit.
    this._apply = db.transaction((op: WriteOp): unknown => {
      switch (op.kind) {
        case "createUser":
          return insertUser.get(op.email, op.passwordHash, op.now);
        case "insertToken": {
          const t = op.token;
          pruneTokens.run(t.userId, t.createdAt);
          insertToken.run(Buffer.from(t.hash), t.userId, t.createdAt, t.createdAt, t.expiresAt);
          return undefined;
        }
        case "touchToken":
          touchToken.run(op.now, Buffer.from(op.hash), op.now);
          return undefined;
        case "revokeToken":
          revokeToken.run(op.now, Buffer.from(op.hash));
          return undefined;
        case "putUserData":
          upsertData.run(
            op.userId,
            JSON.stringify(op.put.settings),
            JSON.stringify(op.put.progress),
            op.put.clientUpdatedAt,
          );
          return dataOf.get(op.userId);
        case "revokeUserTokens":
          return hashes(revokeUserTokens.all(op.now, op.userId, Buffer.from(op.keep ?? [])));
        case "changePassword":
          return changePassword(op.change);
        case "deleteUser": {
          // Tokens, progress and reset tokens go with the user (ON DELETE CASCADE).
          const unrevoked = hashes(unrevokedOf.all(op.userId));
          deleteUser.run(op.userId);
          return unrevoked;
        }
        case "insertResetToken": {
          const t = op.token;
          dropExpiredResetTokens.run(t.createdAt);
          dropResetTokens.run(t.userId);
          insertResetToken.run(Buffer.from(t.hash), t.userId, t.createdAt, t.expiresAt);
          return undefined;
        }
        case "resetPassword": {
          const row = liveResetToken.get(Buffer.from(op.use.hash), op.use.now) as
            | { user_id: bigint }
            | undefined;
          if (row === undefined) return undefined;
          const userId = Number(row.user_id);
          const revoked = changePassword({
            userId,
            passwordHash: op.use.passwordHash,
            now: op.use.now,
          });
          return { userId, revoked };
        }
      }
    });

    const batch = db.transaction((ops: readonly WriteOp[]) =>
      ops.map((op): WriteOutcome => {
        // An I/O error can end the whole transaction; then nothing more may run outside it.
        if (!db.inTransaction) throw new Error("the batch's transaction ended early");
        try {
          return { ok: true, value: this._apply(op) };
        } catch (error) {
          return { ok: false, failure: failureOf(error) };
        }
      }),
    );
    this._batch = (ops) => batch.immediate(ops);
  }

  /**
   * Runs `ops` in one transaction (one commit, so one fsync under synchronous=FULL) and
   * answers each one's outcome, in order. When the commit itself fails every write fails.
   */
  applyBatch(ops: readonly WriteOp[]): WriteOutcome[] {
    try {
      return this._batch(ops);
    } catch (error) {
      const failure = failureOf(error);
      return ops.map(() => ({ ok: false, failure }));
    }
  }
}

function failureOf(error: unknown): WriteFailure {
  const code = (error as { code?: unknown }).code;
  return {
    message: error instanceof Error ? error.message : String(error),
    code: typeof code === "string" ? code : undefined,
  };
}
