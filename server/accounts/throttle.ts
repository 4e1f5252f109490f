import { createHash } from "node:crypto";

/**
 * Counts attempts per key in fixed windows and says how long to wait once a key is over its
 * limit. Memory is bounded: past `maxKeys` the expired windows are dropped, and if that is
 * not enough the oldest ones go (a flood of fresh keys then forgets old counts, never grows).
 */
export class Throttle {
  private readonly _windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly _limit: number,
    private readonly _windowMs: number,
    private readonly _maxKeys = 100_000,
  ) {}

  /**
   * Counts one attempt at `nowMs`. Returns 0 when it is allowed, else the seconds until the
   * key's window ends (at least 1); a refused attempt is not counted.
   */
  hit(key: string, nowMs: number): number {
    let window = this._windows.get(key);
    if (window === undefined || nowMs - window.start >= this._windowMs) {
      this._windows.delete(key);
      if (this._windows.size >= this._maxKeys) this._prune(nowMs);
      window = { start: nowMs, count: 0 };
      this._windows.set(key, window);
    }
    if (window.count >= this._limit) {
      return Math.max(1, Math.ceil((window.start + this._windowMs - nowMs) / 1000));
    }
    window.count++;
    return 0;
  }

  private _prune(nowMs: number): void {
    for (const [key, window] of this._windows) {
      if (nowMs - window.start >= this._windowMs) this._windows.delete(key);
    }
    // Map iteration follows insertion, and a window is re-inserted when it restarts.
    for (const key of this._windows.keys()) {
      if (this._windows.size < this._maxKeys) break;
      this._windows.delete(key);
    }
  }
}

/** Counts attempts per key; `hit` answers 0 when allowed, else the seconds to wait (≥ 1). */
export interface ThrottleStore {
  hit(key: string, nowMs: number): Promise<number>;
}

/**
 * Where login and registration attempts are counted: in this process, or shared (Redis).
 * The strict limit is per e-mail and address, so that a stranger's attempts do not lock the
 * owner out; the looser one per e-mail still slows an attacker who spreads over many
 * addresses. A sign-in from a device that holds its device token for the account is counted
 * per device token alone, so no flood from elsewhere reaches it.
 */
export interface Throttles {
  /** Keyed by `pairKey(email, address)`. */
  readonly perEmailAndAddress: ThrottleStore;
  readonly perEmail: ThrottleStore;
  readonly perAddress: ThrottleStore;
  /** Keyed by the device token's hash (base64url). */
  readonly perDevice: ThrottleStore;
}

export interface ThrottleLimits {
  readonly windowSeconds: number;
  readonly perEmailAndAddress: number;
  readonly perEmail: number;
  readonly perAddress: number;
  readonly perDevice: number;
}

/** The key of an (e-mail, address) pair: a SHA-256, so that what is kept names neither. */
export function pairKey(email: string, address: string): string {
  return createHash("sha256").update(`${email}\n${address}`).digest("base64url");
}

/** The throttles counted in this process alone. */
export function localThrottles(limits: ThrottleLimits): Throttles {
  const local = (limit: number): ThrottleStore => {
    const throttle = new Throttle(limit, limits.windowSeconds * 1000);
    return { hit: async (key, nowMs) => throttle.hit(key, nowMs) };
  };
  return {
    perEmailAndAddress: local(limits.perEmailAndAddress),
    perEmail: local(limits.perEmail),
    perAddress: local(limits.perAddress),
    perDevice: local(limits.perDevice),
  };
}
