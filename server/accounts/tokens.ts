import { hash, randomBytes } from "node:crypto";

/** 32 random bytes in base64url without padding: 43 characters. */
const kTokenPattern = /^[A-Za-z0-9_-]{43}$/;

export interface IssuedToken {
  /** Goes to the client once; never stored. */
  readonly token: string;
  /** SHA-256 of the token's text: what the store keeps and looks up. */
  readonly hash: Buffer;
}

export function issueToken(): IssuedToken {
  const token = randomBytes(32).toString("base64url");
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): Buffer {
  // The one-shot form: this runs on every request that carries a token.
  return hash("sha256", token, "buffer");
}

/**
 * A token's key among sessions, from its stored hash: what `AccountService.endSessions` takes
 * and the presence hub passes between processes (base64url, never the token itself).
 */
export function sessionKeyOf(hash: Uint8Array): string {
  return Buffer.from(hash.buffer, hash.byteOffset, hash.byteLength).toString("base64url");
}

/** Whether the text has the form of an issued token (anything else is refused unseen). */
export function isTokenShaped(text: string): boolean {
  return kTokenPattern.test(text);
}

/** The token of an "authorization: Bearer <token>" header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const m = /^Bearer +(\S+) *$/i.exec(header);
  return m !== null && isTokenShaped(m[1]) ? m[1] : undefined;
}
