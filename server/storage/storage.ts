import type { JsonObject } from "#common/foundation/json";

/**
 * Times cross this interface as `bigint` microseconds since 1970-01-01T00:00:00Z (the
 * resolution of the wire format; stored as 64-bit integers). Every method is asynchronous so
 * that a networked database can stand behind the same interface as the embedded one.
 */
export type Micros = bigint;

export interface StoredUser {
  readonly id: number;
  /** Normalised (trimmed, NFC, lower case); unique. */
  readonly email: string;
  /** The password hash in PHC string form (argon2id). */
  readonly passwordHash: string;
  readonly createdAt: Micros;
}

export interface StoredUserData {
  readonly settings: JsonObject;
  readonly progress: JsonObject;
  /** The time of the stored copy (the client's time of the last accepted PUT); null: no copy. */
  readonly updatedAt: Micros | null;
}

export interface NewToken {
  /** SHA-256 of the token; the token itself is never stored. 32 bytes. */
  readonly hash: Uint8Array;
  readonly userId: number;
  readonly createdAt: Micros;
  /** The absolute end of the token's life. */
  readonly expiresAt: Micros;
}

export interface TokenCheck {
  readonly hash: Uint8Array;
  readonly now: Micros;
  /** A token unused for longer than this is dead. */
  readonly idleMicros: Micros;
  /**
   * The last-use time is written only when it is older than this, so that a burst of
   * requests costs one write instead of one each.
   */
  readonly touchAfterMicros: Micros;
}

/** A live token: whose it is and the absolute end of its life. */
export interface LiveToken {
  readonly userId: number;
  readonly expiresAt: Micros;
}

export interface UserDataPut {
  readonly settings: JsonObject;
  readonly progress: JsonObject;
  readonly clientUpdatedAt: Micros;
}

/** A token of the user as the account's list of sessions shows it. */
export interface StoredToken {
  /** Only to tell the caller's own token apart; it never leaves the server. */
  readonly hash: Uint8Array;
  readonly createdAt: Micros;
  readonly lastUsedAt: Micros;
  readonly expiresAt: Micros;
}

export interface NewResetToken {
  /** SHA-256 of the reset token (the token itself goes out only in the mail). 32 bytes. */
  readonly hash: Uint8Array;
  readonly userId: number;
  readonly createdAt: Micros;
  readonly expiresAt: Micros;
}

export interface PasswordChange {
  readonly userId: number;
  /** The new password's hash (PHC string). */
  readonly passwordHash: string;
  readonly now: Micros;
  /** A token that stays signed in (the one the change came with); every other one ends. */
  readonly keepToken?: Uint8Array;
}

export interface PasswordResetUse {
  /** SHA-256 of the reset token from the link. */
  readonly hash: Uint8Array;
  readonly passwordHash: string;
  readonly now: Micros;
}

/** Error of `createUser` when the e-mail is taken (also when another writer won a race). */
export class EmailTakenError extends Error {
  override name = "EmailTakenError";
}

export interface Storage {
  /** Creates a user; rejects with `EmailTakenError` when the e-mail exists. */
  createUser(email: string, passwordHash: string, now: Micros): Promise<StoredUser>;
  findUserByEmail(email: string): Promise<StoredUser | undefined>;
  findUserById(id: number): Promise<StoredUser | undefined>;

  /** Resolves when the database answers (the readiness check). */
  ping(): Promise<void>;

  insertToken(token: NewToken): Promise<void>;
  /**
   * The user of a live token (known, not revoked, `now` before its absolute expiry and
   * within the idle limit of its last use), recording `now` as its last use; `undefined`
   * for any other token.
   */
  useToken(check: TokenCheck): Promise<LiveToken | undefined>;
  /** Revokes a token; a token already revoked or unknown is left as it is. */
  revokeToken(hash: Uint8Array, now: Micros): Promise<void>;

  /**
   * Revokes every token of the user that is not revoked yet, but `keep`; answers the hashes
   * it revoked (their sockets are to end).
   */
  revokeUserTokens(userId: number, now: Micros, keep?: Uint8Array): Promise<Uint8Array[]>;
  /** The user's live tokens (not revoked, before their end, used within `idleMicros`). */
  liveTokens(userId: number, now: Micros, idleMicros: Micros): Promise<StoredToken[]>;
  /**
   * Sets a new password hash, revokes every token but `keepToken` and ends the user's reset
   * tokens, atomically; answers the hashes of the tokens it revoked.
   */
  changePassword(change: PasswordChange): Promise<Uint8Array[]>;
  /**
   * Removes the user and everything kept for it (tokens, progress, reset tokens); answers the
   * hashes of its tokens that were still unrevoked. Nothing for an unknown id.
   */
  deleteUser(userId: number): Promise<Uint8Array[]>;

  /** Stores a reset token; the user's earlier ones end (a newer request replaces them). */
  insertResetToken(token: NewResetToken): Promise<void>;
  /** The user of a reset token that is known and before its end, or undefined. */
  findResetToken(hash: Uint8Array, now: Micros): Promise<number | undefined>;
  /**
   * Uses a live reset token, once: sets the password, revokes every token of its user and
   * ends all its reset tokens, atomically. Undefined (and nothing changed) for a token that
   * is unknown, used or past its end.
   */
  resetPassword(
    use: PasswordResetUse,
  ): Promise<{ userId: number; revoked: Uint8Array[] } | undefined>;

  /** The user's copy; an empty copy with `updatedAt` null when none was stored. */
  getUserData(userId: number): Promise<StoredUserData>;
  /**
   * Stores `put` unless the stored copy is newer (a put whose time equals the stored time
   * replaces it), atomically, and returns the copy stored afterwards.
   */
  putUserData(userId: number, put: UserDataPut): Promise<StoredUserData>;

  /** Lets go of the database; further calls fail. */
  close(): Promise<void>;
}
