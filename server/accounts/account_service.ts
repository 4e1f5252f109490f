import type { Clock } from "#common/foundation/instant";
import type { Storage, StoredUser } from "../storage/storage";
import {
  AccountsBusyError,
  BadCredentialsError,
  EmailTakenError,
  TooManyAttemptsError,
} from "./account_errors";
import { HasherBusyError, type PasswordHashing } from "./password_hasher";
import { localThrottles, pairKey, type ThrottleLimits, type Throttles } from "./throttle";
import { hashToken, issueToken, isTokenShaped } from "./tokens";
import type { Credentials } from "./validation";

export interface TokenLifetimes {
  readonly idleSeconds: number;
  readonly lifetimeSeconds: number;
}

/** A live token as the presence socket needs it. */
export interface Session {
  readonly userId: number;
  /** The token's key among sessions (its hash; the token itself is never kept). */
  readonly key: string;
  /** The absolute end of the token's life, in ms since the epoch. */
  readonly endsAtMs: number;
}

export interface SignedIn {
  readonly token: string;
  readonly user: { readonly id: number; readonly email: string };
}

const kMicrosPerSecond = 1_000_000n;
/** A token's last use is written at most once a minute. */
const kTouchAfterMicros = 60n * kMicrosPerSecond;

/** Accounts and tokens: registration, login, token checks and logout. */
export class AccountService {
  private readonly _throttles: Throttles;
  private readonly _logoutListeners: ((key: string) => void)[] = [];

  /** Throttles are counted in this process unless `shared` ones (Redis) are given. */
  constructor(
    private readonly _storage: Storage,
    private readonly _hasher: PasswordHashing,
    private readonly _clock: Clock,
    private readonly _lifetimes: TokenLifetimes,
    limits: ThrottleLimits,
    shared?: Throttles,
  ) {
    this._throttles = shared ?? localThrottles(limits);
  }

  async register(credentials: Credentials, address: string): Promise<SignedIn> {
    const pair = await this._throttle(credentials.email, address);
    if ((await this._storage.findUserByEmail(credentials.email)) !== undefined) {
      throw new EmailTakenError("e-mail taken");
    }
    const passwordHash = await this._hashing(() => this._hasher.hash(credentials.password));
    // A registration of the same address in between fails here with the store's EmailTakenError.
    const user = await this._storage.createUser(credentials.email, passwordHash, this._now());
    return this._signIn(user, pair);
  }

  /** A wrong e-mail and a wrong password are the same refusal, after the same work. */
  async login(credentials: Credentials, address: string): Promise<SignedIn> {
    const pair = await this._throttle(credentials.email, address);
    const user = await this._storage.findUserByEmail(credentials.email);
    if (user === undefined) {
      await this._hashing(() => this._hasher.verifyDummy(credentials.password));
      throw new BadCredentialsError("bad credentials");
    }
    const ok = await this._hashing(() =>
      this._hasher.verify(user.passwordHash, credentials.password),
    );
    if (!ok) throw new BadCredentialsError("bad credentials");
    return this._signIn(user, pair);
  }

  /**
   * The user id of a live token, or undefined. Only the id: most callers need no more, so the
   * user's row is read only where it is shown.
   */
  async authenticate(token: string | undefined): Promise<number | undefined> {
    return (await this.session(token))?.userId;
  }

  /** A live token's user, its key and the end of its life; undefined for any other token. */
  async session(token: string | undefined): Promise<Session | undefined> {
    if (token === undefined || !isTokenShaped(token)) return undefined;
    const hash = hashToken(token);
    const live = await this._storage.useToken({
      hash,
      now: this._now(),
      idleMicros: BigInt(this._lifetimes.idleSeconds) * kMicrosPerSecond,
      touchAfterMicros: kTouchAfterMicros,
    });
    if (live === undefined) return undefined;
    return {
      userId: live.userId,
      key: hash.toString("base64url"),
      endsAtMs: Number(live.expiresAt / 1000n),
    };
  }

  /** Tells `listener` the key of every token that logs out (its sockets end with it). */
  onLogout(listener: (key: string) => void): void {
    this._logoutListeners.push(listener);
  }

  async logout(token: string): Promise<void> {
    const hash = hashToken(token);
    await this._storage.revokeToken(hash, this._now());
    for (const listener of this._logoutListeners) listener(hash.toString("base64url"));
  }

  /**
   * Checks the password of a signed-in user (before a change or a deletion), throttled and
   * counted as a login attempt of the account's e-mail from `address`; a wrong one is the
   * login's refusal.
   */
  async verifyPassword(userId: number, password: string, address: string): Promise<StoredUser> {
    const user = await this._storage.findUserById(userId);
    if (user === undefined) throw new BadCredentialsError("user gone");
    await this._throttle(user.email, address);
    const ok = await this._hashing(() => this._hasher.verify(user.passwordHash, password));
    if (!ok) throw new BadCredentialsError("bad credentials");
    return user;
  }

  /** A new password's hash, through the same gate as every other hash. */
  async hashPassword(password: string): Promise<string> {
    return this._hashing(() => this._hasher.hash(password));
  }

  /**
   * Ends the sockets of tokens that were just revoked or removed together (a password change,
   * a sign-out everywhere, a deletion), as a logout ends its own.
   */
  endSessions(hashes: readonly Uint8Array[]): void {
    for (const hash of hashes) {
      const key = Buffer.from(hash).toString("base64url");
      for (const listener of this._logoutListeners) listener(key);
    }
  }

  /** `pair`: the e-mail and address signing in, which from now on pass the e-mail's limit. */
  private async _signIn(user: StoredUser, pair: string): Promise<SignedIn> {
    const { token, hash } = issueToken();
    const now = this._now();
    await this._throttles.signedIn.remember(pair, Number(now / 1000n));
    await this._storage.insertToken({
      hash,
      userId: user.id,
      createdAt: now,
      expiresAt: now + BigInt(this._lifetimes.lifetimeSeconds) * kMicrosPerSecond,
    });
    return { token, user: { id: user.id, email: user.email } };
  }

  /**
   * Counted before any hashing, so a flood costs only a map lookup each. Answers the pair's
   * key. An address that signed in to this e-mail before skips the e-mail's own limit: a
   * flood from elsewhere cannot lock its owner out.
   */
  private async _throttle(email: string, address: string): Promise<string> {
    const nowMs = Number(this._now() / 1000n);
    const { perAddress, perEmailAndAddress, perEmail, signedIn } = this._throttles;
    const pair = pairKey(email, address);
    refuseOver(await perAddress.hit(address, nowMs));
    refuseOver(await perEmailAndAddress.hit(pair, nowMs));
    if (!(await signedIn.has(pair, nowMs))) refuseOver(await perEmail.hit(email, nowMs));
    return pair;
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
}

function refuseOver(waitSeconds: number): void {
  if (waitSeconds > 0) throw new TooManyAttemptsError(waitSeconds);
}
