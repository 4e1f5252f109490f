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

/** A device's token: lets sign-ins from that device past the e-mail's attempt limit. */
export interface NewDeviceToken {
  /** SHA-256 of the token; the token itself is never stored. 32 bytes. */
  readonly hash: Uint8Array;
  readonly userId: number;
  readonly createdAt: Micros;
  readonly expiresAt: Micros;
}

/** How many device tokens one user keeps; a further one pushes the oldest out. */
export const kDeviceTokensPerUser = 10;

export interface UserDataPut {
  readonly settings: JsonObject;
  readonly progress: JsonObject;
  readonly clientUpdatedAt: Micros;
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
   * Stores a device token for its user, ending `replaces` (the token the device presented, if
   * it is the user's) and the user's expired ones, and keeping the newest
   * `kDeviceTokensPerUser`. Deleting the user deletes them.
   */
  insertDeviceToken(token: NewDeviceToken, replaces?: Uint8Array): Promise<void>;
  /** Whether `hash` is a device token of the user with `email`, alive at `now`. */
  isDeviceToken(hash: Uint8Array, email: string, now: Micros): Promise<boolean>;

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
