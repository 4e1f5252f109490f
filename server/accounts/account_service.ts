import type { Clock } from "#common/foundation/instant";
import { ApiError, errorBody, serverBusy, tooManyAttempts, unauthorized } from "../http/api_error";
import { EmailTakenError, type Storage, type StoredUser } from "../storage/storage";
import type { ThrottleStore } from "../throttle_redis";
import { HasherBusyError, type PasswordHasher } from "./password_hasher";
import { Throttle } from "./throttle";
import { hashToken, issueToken, isTokenShaped } from "./tokens";
import { type Credentials, kEmailField } from "./validation";

export interface TokenLifetimes {
  readonly idleSeconds: number;
  readonly lifetimeSeconds: number;
}

export interface ThrottleLimits {
  readonly windowSeconds: number;
  readonly perEmail: number;
  readonly perAddress: number;
}

/** Where attempts are counted: in this process by default, or shared (Redis). */
export interface Throttles {
  readonly perEmail: ThrottleStore;
  readonly perAddress: ThrottleStore;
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
  private readonly _perEmail: ThrottleStore;
  private readonly _perAddress: ThrottleStore;

  constructor(
    private readonly _storage: Storage,
    private readonly _hasher: PasswordHasher,
    private readonly _clock: Clock,
    private readonly _lifetimes: TokenLifetimes,
    limits: ThrottleLimits,
    shared?: Throttles,
  ) {
    this._perEmail = shared?.perEmail ?? local(limits.perEmail, limits.windowSeconds);
    this._perAddress = shared?.perAddress ?? local(limits.perAddress, limits.windowSeconds);
  }

  async register(credentials: Credentials, address: string): Promise<SignedIn> {
    await this._throttle(credentials.email, address);
    if ((await this._storage.findUserByEmail(credentials.email)) !== undefined) throw taken();
    const passwordHash = await this._hashing(() => this._hasher.hash(credentials.password));
    let user: StoredUser;
    try {
      user = await this._storage.createUser(credentials.email, passwordHash, this._now());
    } catch (error) {
      if (error instanceof EmailTakenError) throw taken();
      throw error;
    }
    return this._signIn(user);
  }

  /** A wrong e-mail and a wrong password are the same 401, after the same work. */
  async login(credentials: Credentials, address: string): Promise<SignedIn> {
    await this._throttle(credentials.email, address);
    const user = await this._storage.findUserByEmail(credentials.email);
    if (user === undefined) {
      await this._hashing(() => this._hasher.verifyDummy(credentials.password));
      throw unauthorized();
    }
    const ok = await this._hashing(() =>
      this._hasher.verify(user.passwordHash, credentials.password),
    );
    if (!ok) throw unauthorized();
    return this._signIn(user);
  }

  /**
   * The user id of a live token, or undefined. Only the id: most callers need no more, so the
   * user's row is read only where it is shown.
   */
  async authenticate(token: string | undefined): Promise<number | undefined> {
    if (token === undefined || !isTokenShaped(token)) return undefined;
    return this._storage.useToken({
      hash: hashToken(token),
      now: this._now(),
      idleMicros: BigInt(this._lifetimes.idleSeconds) * kMicrosPerSecond,
      touchAfterMicros: kTouchAfterMicros,
    });
  }

  async logout(token: string): Promise<void> {
    await this._storage.revokeToken(hashToken(token), this._now());
  }

  private async _signIn(user: StoredUser): Promise<SignedIn> {
    const { token, hash } = issueToken();
    const now = this._now();
    await this._storage.insertToken({
      hash,
      userId: user.id,
      createdAt: now,
      expiresAt: now + BigInt(this._lifetimes.lifetimeSeconds) * kMicrosPerSecond,
    });
    return { token, user: { id: user.id, email: user.email } };
  }

  /** Counted before any hashing, so a flood costs only a map lookup each. */
  private async _throttle(email: string, address: string): Promise<void> {
    const nowMs = Number(this._now() / 1000n);
    const byAddress = await this._perAddress.hit(address, nowMs);
    if (byAddress > 0) throw tooManyAttempts(byAddress);
    const byEmail = await this._perEmail.hit(email, nowMs);
    if (byEmail > 0) throw tooManyAttempts(byEmail);
  }

  private async _hashing<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof HasherBusyError) throw serverBusy();
      throw error;
    }
  }

  private _now(): bigint {
    return this._clock().epochMicroseconds;
  }
}

function local(limit: number, windowSeconds: number): ThrottleStore {
  const throttle = new Throttle(limit, windowSeconds * 1000);
  return { hit: async (key, nowMs) => throttle.hit(key, nowMs) };
}

function taken(): ApiError {
  return new ApiError(422, errorBody(kEmailField, "ist bereits vergeben"));
}
