import { randomBytes } from "node:crypto";
import { hash, verify } from "@node-rs/argon2";

/** `Algorithm.Argon2id` of @node-rs/argon2 (a const enum, which isolated modules cannot read). */
const kArgon2id = 2;

/** Thrown when the hashing queue is full; the attempt may be repeated shortly. */
export class HasherBusyError extends Error {
  override name = "HasherBusyError";
}

export interface Argon2Params {
  /** Memory in KiB (at least 19 456, OWASP's minimum for argon2id). */
  readonly memoryKib: number;
  readonly iterations: number;
  readonly parallelism: number;
}

export interface HasherLimits {
  /** Hashes that run at once; each holds one of libuv's four pool threads and `memoryKib`. */
  readonly concurrency: number;
  /** Hashes that may wait for a slot; one more is refused with `HasherBusyError`. */
  readonly queue: number;
}

/** What the accounts need of a hasher; tests may hand in a fast one. */
export interface PasswordHashing {
  /** A PHC string with a fresh salt. */
  hash(password: string): Promise<string>;
  /** Whether `password` matches `phc`; a malformed PHC string is a mismatch. */
  verify(phc: string, password: string): Promise<boolean>;
  /** Spends the work of one verification, for an e-mail that has no account. */
  verifyDummy(password: string): Promise<void>;
}

/**
 * argon2id hashing behind a gate: a burst of logins cannot take every thread of libuv's pool
 * (which file and DNS work share) or an unbounded amount of memory.
 */
export class PasswordHasher implements PasswordHashing {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];
  private _dummy: Promise<string> | undefined;

  constructor(
    private readonly _params: Argon2Params,
    private readonly _limits: HasherLimits,
  ) {}

  /** Hashes running now and waiting for a slot. */
  get load(): { running: number; waiting: number } {
    return { running: this._running, waiting: this._waiting.length };
  }

  /** Hashes, giving a PHC string with a fresh salt. */
  hash(password: string): Promise<string> {
    return this._gated(() =>
      hash(password, {
        algorithm: kArgon2id,
        memoryCost: this._params.memoryKib,
        timeCost: this._params.iterations,
        parallelism: this._params.parallelism,
      }),
    );
  }

  /** Whether `password` matches `phc`; a malformed PHC string is a mismatch. */
  verify(phc: string, password: string): Promise<boolean> {
    return this._gated(() => verify(phc, password).catch(() => false));
  }

  /**
   * Spends one verification on a throw-away hash, so that an unknown e-mail costs the same
   * time as a known one with a wrong password.
   */
  async verifyDummy(password: string): Promise<void> {
    this._dummy ??= this.hash(randomBytes(18).toString("base64url"));
    const phc = await this._dummy.catch((error: unknown) => {
      this._dummy = undefined;
      throw error;
    });
    await this.verify(phc, password);
  }

  private async _gated<T>(work: () => Promise<T>): Promise<T> {
    if (this._running >= this._limits.concurrency) {
      if (this._waiting.length >= this._limits.queue) throw new HasherBusyError("hasher busy");
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    } else {
      this._running++;
    }
    try {
      return await work();
    } finally {
      // A waiter takes over the slot directly, so `_running` stays at the limit.
      const next = this._waiting.shift();
      if (next === undefined) this._running--;
      else next();
    }
  }
}
