import type { Clock } from "#common/foundation/instant";
import { type Mailer, withoutSecrets } from "../mail/mailer";
import type { Storage } from "../storage/storage";
import { InvalidInputError, TooManyAttemptsError } from "./account_errors";
import type { AccountService } from "./account_service";
import { kInvalidLinkMessage, kLinkField, type ResetConfirmInput } from "./account_validation";
import type { ThrottleStore } from "./throttle";
import { hashToken, issueToken, isTokenShaped } from "./tokens";

/** Where reset requests are counted: per e-mail and per address, apart from logins. */
export interface ResetThrottles {
  readonly perEmail: ThrottleStore;
  readonly perAddress: ThrottleStore;
}

export interface ResetLog {
  warn(obj: object, msg: string): void;
}

export interface PasswordResetOptions {
  /** The game's address as players open it, without a trailing slash; the link points there. */
  readonly publicUrl: string;
  /** How long a reset link works; 30 minutes unless given. */
  readonly tokenLifetimeSeconds?: number;
  readonly log: ResetLog;
  /** Runs work after the current answer is out; `setImmediate` unless given. */
  readonly defer?: (work: () => void) => void;
}

const kMicrosPerSecond = 1_000_000n;
const kDefaultLifetimeSeconds = 30 * 60;

function invalidLink(): InvalidInputError {
  return new InvalidInputError({ [kLinkField]: [kInvalidLinkMessage] });
}

/**
 * A forgotten password, reset through a link sent by mail. The request is answered the same
 * way whether the e-mail has an account or not, and before anything about the account is
 * looked up: the lookup, the token and the mail happen after the answer, so neither its
 * content nor its time tells an account apart. A link is single-use, works for 30 minutes, and
 * a newer request ends an older link; only the token's SHA-256 is stored.
 */
export class PasswordReset {
  private readonly _pending = new Set<Promise<void>>();
  private readonly _lifetimeMicros: bigint;
  private readonly _defer: (work: () => void) => void;

  constructor(
    private readonly _storage: Storage,
    private readonly _accounts: AccountService,
    private readonly _mailer: Mailer,
    private readonly _clock: Clock,
    private readonly _throttles: ResetThrottles,
    private readonly _options: PasswordResetOptions,
  ) {
    this._lifetimeMicros =
      BigInt(_options.tokenLifetimeSeconds ?? kDefaultLifetimeSeconds) * kMicrosPerSecond;
    this._defer = _options.defer ?? ((work) => setImmediate(work));
  }

  /**
   * Counts the request (per address, then per e-mail) and leaves the rest for after the
   * answer. Refuses only with `TooManyAttemptsError`, which says nothing about the account.
   */
  async request(email: string, address: string): Promise<void> {
    const nowMs = Number(this._now() / 1000n);
    refuseOver(await this._throttles.perAddress.hit(address, nowMs));
    refuseOver(await this._throttles.perEmail.hit(email, nowMs));
    this._background(() => this._sendLink(email));
  }

  /**
   * Sets the new password with a live link: every token and socket of the account ends, the
   * link with them, and a notice goes out. It does not sign in. Any other link is one refusal.
   */
  async confirm(input: ResetConfirmInput): Promise<void> {
    if (!isTokenShaped(input.token)) throw invalidLink();
    const hash = hashToken(input.token);
    // Checked before the costly hash, so that a made-up link costs one lookup.
    if ((await this._storage.findResetToken(hash, this._now())) === undefined) throw invalidLink();
    const passwordHash = await this._accounts.hashPassword(input.password);
    const used = await this._storage.resetPassword({ hash, passwordHash, now: this._now() });
    // Used by a request that raced this one, or ended while the hash ran.
    if (used === undefined) throw invalidLink();
    this._accounts.endSessions(used.revoked);
    this._background(() => this._sendNotice(used.userId));
  }

  /** Resolves when the mails started so far are sent or given up (tests, shutdown). */
  async settled(): Promise<void> {
    while (this._pending.size > 0) await Promise.allSettled([...this._pending]);
  }

  private async _sendLink(email: string): Promise<void> {
    const user = await this._storage.findUserByEmail(email);
    if (user === undefined) return;
    const { token, hash } = issueToken();
    const now = this._now();
    await this._storage.insertResetToken({
      hash,
      userId: user.id,
      createdAt: now,
      expiresAt: now + this._lifetimeMicros,
    });
    // A fragment, so that the token reaches no server's log and no Referer.
    const link = `${this._options.publicUrl}/#reset=${token}`;
    await this._mailer.send({
      to: user.email,
      subject: "Vorlin: Passwort zurücksetzen",
      text: [
        "Hallo,",
        "",
        "jemand (hoffentlich du) möchte das Passwort deines Vorlin-Kontos zurücksetzen.",
        "Mit diesem Link legst du ein neues Passwort fest. Er gilt 30 Minuten und nur einmal:",
        "",
        link,
        "",
        "Wenn du das nicht warst, kannst du diese E-Mail einfach ignorieren: Dein Passwort",
        "bleibt, wie es ist.",
        "",
        "Dein Vorlin",
        "",
      ].join("\n"),
    });
  }

  private async _sendNotice(userId: number): Promise<void> {
    const user = await this._storage.findUserById(userId);
    if (user === undefined) return;
    await this._mailer.send({
      to: user.email,
      subject: "Vorlin: Dein Passwort wurde geändert",
      text: [
        "Hallo,",
        "",
        "das Passwort deines Vorlin-Kontos wurde soeben geändert; alle Geräte wurden abgemeldet.",
        "",
        "Wenn du das nicht warst, setze dein Passwort im Spiel über „Passwort vergessen?“",
        "sofort zurück.",
        "",
        "Dein Vorlin",
        "",
      ].join("\n"),
    });
  }

  /** Work after the answer; a failure is logged without the mail (it may hold a link). */
  private _background(work: () => Promise<void>): void {
    const done = new Promise<void>((resolve) => {
      this._defer(() => {
        work()
          .catch((error: unknown) => {
            const err = error as { name?: unknown; code?: unknown; message?: unknown };
            this._options.log.warn(
              {
                error: {
                  name: err.name,
                  code: err.code,
                  message: withoutSecrets(String(err.message)),
                },
              },
              "password reset mail failed",
            );
          })
          .finally(resolve);
      });
    });
    this._pending.add(done);
    void done.then(() => this._pending.delete(done));
  }

  private _now(): bigint {
    return this._clock().epochMicroseconds;
  }
}

function refuseOver(waitSeconds: number): void {
  if (waitSeconds > 0) throw new TooManyAttemptsError(waitSeconds);
}
