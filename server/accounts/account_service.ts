import type { Clock } from "#common/foundation/instant";
import type { Storage, StoredUser } from "../storage/storage";
import {
  AccountsBusyError,
  BadCredentialsError,
  EmailTakenError,
  TooManyAttemptsError,
} from "./account_errors";
import { HasherBusyError, type PasswordHashing } from "./password_hasher";
import { pairKey, type Throttles } from "./throttle";
import { type Session, TokenCache } from "./token_cache";
import { hashToken, issueToken, isTokenShaped, sessionKeyOf } from "./tokens";
import type { Credentials } from "./validation";

export type { Session } from "./token_cache";

export interface TokenLifetimes {
  readonly idleSeconds: number;
  readonly lifetimeSeconds: number;
  /**
   * How long a checked token is taken as live without asking the store again (0: always
   * asked). An ended session leaves the caches of every process at once (`endSessions`).
   */
  readonly cacheSeconds: number;
}

export interface SignedIn {
  readonly token: string;
  readonly user: { readonly id: number; readonly email: string };
  /**
   * The device's new device token for this account: presented with a later login from the
   * same device, it passes the e-mail's attempt limit (the password is still needed).
   */
  readonly deviceToken: string;
}

const kMicrosPerSecond = 1_000_000n;
/** A token's last use is written at most once a minute. */
const kTouchAfterMicros = 60n * kMicrosPerSecond;
/**
 * A device token outlives the longest sign-in, so a device that signs in again after its
 * token ended still holds one; each sign-in replaces it with a fresh one.
 */
const kDeviceTokenLifetimeMicros = 365n * 86_400n * kMicrosPerSecond;

/** Accounts and tokens: registration, login, token checks and logout. */
export class AccountService {
  private readonly _sessionEndListeners: ((key: string) => void)[] = [];
  private readonly _cache: TokenCache;
  private readonly _touchAfterMicros: bigint;

  /** `_throttles` count in this process or across processes, as the composition root chose. */
  constructor(
    private readonly _storage: Storage,
    private readonly _hasher: PasswordHashing,
    private readonly _clock: Clock,
    private readonly _lifetimes: TokenLifetimes,
    private readonly _throttles: Throttles,
  ) {
    // Never longer than the idle limit: the last use is written only when the store is asked.
    const idleMicros = BigInt(_lifetimes.idleSeconds) * kMicrosPerSecond;
    // Below a two-minute idle limit the last use is written more often, or a token in use
    // would end.
    this._touchAfterMicros =
      idleMicros / 2n < kTouchAfterMicros ? idleMicros / 2n : kTouchAfterMicros;
    // A use answered from memory records no last use: an entry lives no longer than the
    // interval at which last uses are written, so a token in use never reaches its idle limit.
    this._cache = new TokenCache(
      Math.min(_lifetimes.cacheSeconds * 1000, Number(this._touchAfterMicros / 1000n)),
    );
  }

  async register(credentials: Credentials, address: string): Promise<SignedIn> {
    // Only per address: attempts on a taken e-mail must not use up its owner's sign-ins.
    refuseOver(await this._throttles.perAddress.hit(address, this._nowMs()));
    if ((await this._storage.findUserByEmail(credentials.email)) !== undefined) {
      throw new EmailTakenError("e-mail taken");
    }
    const passwordHash = await this._hashing(() => this._hasher.hash(credentials.password));
    // A registration of the same address in between fails here with the store's EmailTakenError.
    const user = await this._storage.createUser(credentials.email, passwordHash, this._now());
    return this._signIn(user, undefined);
  }

  /**
   * A wrong e-mail and a wrong password are the same refusal, after the same work.
   * `deviceToken`: what the device was given at its last sign-in to this account, if anything.
   */
  async login(credentials: Credentials, address: string, deviceToken?: string): Promise<SignedIn> {
    const device = await this._throttleLogin(credentials.email, address, deviceToken);
    const user = await this._storage.findUserByEmail(credentials.email);
    if (user === undefined) {
      await this._hashing(() => this._hasher.verifyDummy(credentials.password));
      throw new BadCredentialsError("bad credentials");
    }
    const ok = await this._hashing(() =>
      this._hasher.verify(user.passwordHash, credentials.password),
    );
    if (!ok) throw new BadCredentialsError("bad credentials");
    return this._signIn(user, device);
  }

  /**
   * The user id of a live token, or undefined. Only the id: most callers need no more, so the
   * user's row is read only where it is shown.
   */
  async authenticate(token: string | undefined): Promise<number | undefined> {
    return (await this.session(token))?.userId;
  }

  /**
   * A live token's user, its key and the end of its life; undefined for any other token.
   * Answered from the cache while the token was checked recently.
   */
  async session(token: string | undefined): Promise<Session | undefined> {
    if (token === undefined || !isTokenShaped(token)) return undefined;
    const hash = hashToken(token);
    const key = sessionKeyOf(hash);
    const now = this._now();
    const nowMs = Number(now / 1000n);
    const cached = this._cache.get(key, nowMs);
    if (cached !== undefined) return cached;
    const ticket = this._cache.ticket();
    const idleMicros = BigInt(this._lifetimes.idleSeconds) * kMicrosPerSecond;
    const live = await this._storage.useToken({
      hash,
      now,
      idleMicros,
      touchAfterMicros: this._touchAfterMicros,
    });
    if (live === undefined) return undefined;
    const session = { userId: live.userId, key, endsAtMs: Number(live.expiresAt / 1000n) };
    this._cache.put(ticket, session, nowMs);
    return session;
  }

  /**
   * Tells `listener` the key of every session that ends, on this process (the presence hub
   * passes it to every process: the token's sockets close and `forgetSession` runs there).
   */
  onSessionEnded(listener: (key: string) => void): void {
    this._sessionEndListeners.push(listener);
  }

  /**
   * Ends sessions whose tokens the store no longer holds as live: call it after revoking or
   * deleting them (a logout, a password change, an account's deletion, an expiry). Every
   * process then refuses the tokens: this one at once, the others as soon as the presence
   * hub delivers the ending (through Redis when several processes run). `keys` are the
   * tokens' keys (`Session.key`; from a stored hash: `sessionKeyOf(hash)`).
   */
  endSessions(keys: Iterable<string>): void {
    for (const key of keys) {
      this._cache.forget(key);
      for (const listener of this._sessionEndListeners) listener(key);
    }
  }

  /** A session ended here or on another process: its token is no longer taken from the cache. */
  forgetSession(key: string): void {
    this._cache.forget(key);
  }

  /** Endings may have been missed (the hub's channel broke): every token is checked anew. */
  forgetAllSessions(): void {
    this._cache.clear();
  }

  async logout(token: string): Promise<void> {
    const hash = hashToken(token);
    await this._storage.revokeToken(hash, this._now());
    this.endSessions([sessionKeyOf(hash)]);
  }

  /**
   * Checks the password of a signed-in user (before a change or a deletion), throttled and
   * counted as a login attempt of the account's e-mail from `address`; a wrong one is the
   * login's refusal.
   */
  async verifyPassword(userId: number, password: string, address: string): Promise<StoredUser> {
    const user = await this._storage.findUserById(userId);
    if (user === undefined) throw new BadCredentialsError("user gone");
    await this._throttleLogin(user.email, address, undefined);
    const ok = await this._hashing(() => this._hasher.verify(user.passwordHash, password));
    if (!ok) throw new BadCredentialsError("bad credentials");
    return user;
  }

  /** A new password's hash, through the same gate as every other hash. */
  async hashPassword(password: string): Promise<string> {
    return this._hashing(() => this._hasher.hash(password));
  }

  /** `replaces`: the hash of the device token the device presented, which ends now. */
  private async _signIn(user: StoredUser, replaces: Buffer | undefined): Promise<SignedIn> {
    const { token, hash } = issueToken();
    const device = issueToken();
    const now = this._now();
    await this._storage.insertToken({
      hash,
      userId: user.id,
      createdAt: now,
      expiresAt: now + BigInt(this._lifetimes.lifetimeSeconds) * kMicrosPerSecond,
    });
    await this._storage.insertDeviceToken(
      {
        hash: device.hash,
        userId: user.id,
        createdAt: now,
        expiresAt: now + kDeviceTokenLifetimeMicros,
      },
      replaces,
    );
    return { token, user: { id: user.id, email: user.email }, deviceToken: device.token };
  }

  /**
   * Counted before any hashing, so a flood costs only a lookup each. A device that presents
   * its device token for this e-mail is counted per token alone (and its hash is answered):
   * a flood from elsewhere cannot lock it out. Any other attempt meets the address's, the
   * pair's and the e-mail's limits.
   */
  private async _throttleLogin(
    email: string,
    address: string,
    deviceToken: string | undefined,
  ): Promise<Buffer | undefined> {
    const nowMs = this._nowMs();
    const { perAddress, perEmailAndAddress, perEmail, perDevice } = this._throttles;
    if (deviceToken !== undefined && isTokenShaped(deviceToken)) {
      const hash = hashToken(deviceToken);
      if (await this._storage.isDeviceToken(hash, email, this._now())) {
        refuseOver(await perDevice.hit(hash.toString("base64url"), nowMs));
        return hash;
      }
    }
    refuseOver(await perAddress.hit(address, nowMs));
    refuseOver(await perEmailAndAddress.hit(pairKey(email, address), nowMs));
    refuseOver(await perEmail.hit(email, nowMs));
    return undefined;
  }

  private async _hashing<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof HasherBusyError) throw new AccountsBusyError("hasher busy");
      throw error;
    }
  }

  private _now(): bigint {
    return this._clock().epochMicroseconds;
  }

  private _nowMs(): number {
    return Number(this._now() / 1000n);
  }
}

function refuseOver(waitSeconds: number): void {
  if (waitSeconds > 0) throw new TooManyAttemptsError(waitSeconds);
}
