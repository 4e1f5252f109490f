import type { JsonObject } from "#common/foundation/json";
import type { Micros, StoredToken, StoredUser, StoredUserData, TokenCheck } from "./storage";

// Both stores keep the same columns with integers read as bigint, so one mapping serves both.

export interface UserRow {
  id: bigint;
  email: string;
  password_hash: string;
  created_at: bigint;
}

export interface DataRow {
  settings: string;
  progress: string;
  updated_at: bigint;
}

export interface TokenRow {
  user_id: bigint;
  last_used_at: bigint;
  expires_at: bigint;
  revoked_at: bigint | null;
}

export function toUser(row: UserRow): StoredUser {
  return Object.freeze({
    id: Number(row.id),
    email: row.email,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
  });
}

export function toData(row: DataRow | undefined): StoredUserData {
  if (row === undefined) return Object.freeze({ settings: {}, progress: {}, updatedAt: null });
  return Object.freeze({
    settings: JSON.parse(row.settings) as JsonObject,
    progress: JSON.parse(row.progress) as JsonObject,
    updatedAt: row.updated_at,
  });
}

/**
 * The user of a live token (not revoked, before its expiry, within the idle limit) and whether
 * its last use is old enough to be written; undefined for a dead or unknown token.
 */
export function liveToken(
  row: TokenRow | undefined,
  check: TokenCheck,
): { userId: number; expiresAt: Micros; touch: boolean } | undefined {
  if (row === undefined || row.revoked_at !== null) return undefined;
  if (check.now >= row.expires_at) return undefined;
  const idle = check.now - row.last_used_at;
  if (idle > check.idleMicros) return undefined;
  return {
    userId: Number(row.user_id),
    expiresAt: row.expires_at,
    touch: idle > check.touchAfterMicros,
  };
}

export interface StoredTokenRow {
  hash: Uint8Array;
  created_at: bigint;
  last_used_at: bigint;
  expires_at: bigint;
}

export function toStoredToken(row: StoredTokenRow): StoredToken {
  return Object.freeze({
    hash: new Uint8Array(row.hash),
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
    expiresAt: row.expires_at,
  });
}
