import { type Clock, Instant } from "#common/foundation/instant";
import type { JsonObject } from "#common/foundation/json";
import type { Storage } from "../storage/storage";
import type { AccountService } from "./account_service";
import type { PasswordChangeInput } from "./account_validation";
import { hashToken } from "./tokens";

/** The signed-in request: its user and the token it came with. */
export interface SignedInRequest {
  readonly userId: number;
  readonly token: string;
}

/** Everything the server keeps about a player, as the player may take it away. */
export interface AccountExport {
  readonly email: string;
  readonly created_at: string;
  readonly data: {
    readonly settings: JsonObject;
    readonly progress: JsonObject;
    readonly updated_at: string | null;
  };
  readonly sessions: readonly {
    readonly created_at: string;
    readonly last_used_at: string;
    readonly expires_at: string;
    readonly current: boolean;
  }[];
}

const kMicrosPerSecond = 1_000_000n;

function wireTime(micros: bigint): string {
  return Instant.fromEpochMicroseconds(micros).toIsoString();
}

/**
 * What a signed-in player does with the account: change the password, sign out everywhere,
 * take a copy of the data, delete it. Every token that ends here ends its sockets too.
 */
export class AccountManagement {
  constructor(
    private readonly _storage: Storage,
    private readonly _accounts: AccountService,
    private readonly _clock: Clock,
    private readonly _tokenIdleSeconds: number,
  ) {}

  /** Checks the current password, sets the new one; every other token of the account ends. */
  async changePassword(
    signed: SignedInRequest,
    input: PasswordChangeInput,
    address: string,
  ): Promise<void> {
    await this._accounts.verifyPassword(signed.userId, input.currentPassword, address);
    const passwordHash = await this._accounts.hashPassword(input.newPassword);
    const revoked = await this._storage.changePassword({
      userId: signed.userId,
      passwordHash,
      now: this._now(),
      keepToken: hashToken(signed.token),
    });
    this._accounts.endSessions(revoked);
  }

  /** Every token of the account ends, the one of this request included. */
  async logoutEverywhere(userId: number): Promise<void> {
    this._accounts.endSessions(await this._storage.revokeUserTokens(userId, this._now()));
  }

  /** Checks the password, then removes the account and everything kept for it. */
  async deleteAccount(userId: number, password: string, address: string): Promise<void> {
    await this._accounts.verifyPassword(userId, password, address);
    this._accounts.endSessions(await this._storage.deleteUser(userId));
  }

  /** The account, its server copy and its live sessions; no token and no hash. */
  async exportData(signed: SignedInRequest): Promise<AccountExport | undefined> {
    const user = await this._storage.findUserById(signed.userId);
    if (user === undefined) return undefined;
    const now = this._now();
    const [data, tokens] = await Promise.all([
      this._storage.getUserData(user.id),
      this._storage.liveTokens(user.id, now, BigInt(this._tokenIdleSeconds) * kMicrosPerSecond),
    ]);
    const own = hashToken(signed.token);
    return {
      email: user.email,
      created_at: wireTime(user.createdAt),
      data: {
        settings: data.settings,
        progress: data.progress,
        updated_at: data.updatedAt === null ? null : wireTime(data.updatedAt),
      },
      sessions: tokens.map((t) => ({
        created_at: wireTime(t.createdAt),
        last_used_at: wireTime(t.lastUsedAt),
        expires_at: wireTime(t.expiresAt),
        current: own.equals(t.hash),
      })),
    };
  }

  private _now(): bigint {
    return this._clock().epochMicroseconds;
  }
}
