import { Redis, type RedisOptions } from "ioredis";
import {
  type KeyMemory,
  kSignedInMemoryMs,
  Memory,
  Throttle,
  type ThrottleLimits,
  type ThrottleStore,
  type Throttles,
} from "./throttle";

// The same fixed window as the in-process throttle (it starts at a key's first attempt, a
// refused attempt is not counted), kept in Redis so that every server process behind a load
// balancer counts against one limit. The key expires with its window.
// KEYS: the window's key. ARGV: now (ms), window (ms), limit.
const kHit = `
local now, window, limit = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local start = tonumber(redis.call('HGET', KEYS[1], 'start'))
local count = 0
if start == nil or now - start >= window then
  start = now
  redis.call('HSET', KEYS[1], 'start', now, 'count', 0)
  redis.call('PEXPIRE', KEYS[1], window)
else
  count = tonumber(redis.call('HGET', KEYS[1], 'count'))
end
if count >= limit then
  return math.max(1, math.ceil((start + window - now) / 1000))
end
redis.call('HINCRBY', KEYS[1], 'count', 1)
return 0
`;

type ScriptedRedis = Redis & { vorlinThrottleHit(...args: string[]): Promise<number> };

/**
 * A throttle shared by all processes through Redis. While Redis cannot be reached it counts
 * in this process alone (the limit then holds per process) rather than refusing every login
 * or letting every attempt through.
 */
export class RedisThrottle implements ThrottleStore {
  private readonly _fallback: Throttle;

  constructor(
    private readonly _redis: Redis,
    private readonly _name: string,
    private readonly _limit: number,
    private readonly _windowMs: number,
    private readonly _options: {
      prefix?: string;
      onError?: (error: Error) => void;
      onSuccess?: () => void;
    } = {},
  ) {
    defineHit(_redis);
    this._fallback = new Throttle(_limit, _windowMs);
  }

  async hit(key: string, nowMs: number): Promise<number> {
    try {
      const wait = await (this._redis as ScriptedRedis).vorlinThrottleHit(
        `${this._options.prefix ?? "vorlin:throttle:"}${this._name}:${key}`,
        String(Math.trunc(nowMs)),
        String(this._windowMs),
        String(this._limit),
      );
      this._options.onSuccess?.();
      return Number(wait);
    } catch (error) {
      this._options.onError?.(error as Error);
      return this._fallback.hit(key, nowMs);
    }
  }
}

/**
 * Keys remembered in Redis, each with its own expiry, so that every process knows them. While
 * Redis cannot be reached it remembers in this process (and asks it).
 */
export class RedisMemory implements KeyMemory {
  private readonly _fallback: Memory;

  constructor(
    private readonly _redis: Redis,
    private readonly _name: string,
    private readonly _ttlMs: number,
    private readonly _options: { prefix?: string; onError?: (error: Error) => void } = {},
  ) {
    this._fallback = new Memory(_ttlMs);
  }

  async remember(key: string, nowMs: number): Promise<void> {
    try {
      await this._redis.set(this._key(key), "1", "PX", this._ttlMs);
    } catch (error) {
      this._options.onError?.(error as Error);
      this._fallback.remember(key, nowMs);
    }
  }

  async has(key: string, nowMs: number): Promise<boolean> {
    try {
      return (await this._redis.exists(this._key(key))) === 1;
    } catch (error) {
      this._options.onError?.(error as Error);
      return this._fallback.has(key, nowMs);
    }
  }

  private _key(key: string): string {
    return `${this._options.prefix ?? "vorlin:throttle:"}${this._name}:${key}`;
  }
}

function defineHit(redis: Redis): void {
  if (!("vorlinThrottleHit" in redis)) {
    redis.defineCommand("vorlinThrottleHit", { numberOfKeys: 1, lua: kHit });
  }
}

export interface RedisThrottles extends Throttles {
  close(): Promise<void>;
}

/**
 * The login and registration throttles on one Redis connection. Commands fail after
 * `commandTimeoutMs` (then the local fallback counts) instead of holding a login up.
 * `onFallback` is told once when counting falls back to this process, again only after Redis
 * has answered in between.
 */
export function openRedisThrottles(
  url: string,
  limits: ThrottleLimits,
  options: {
    prefix?: string;
    commandTimeoutMs?: number;
    onError?: (error: Error) => void;
    onFallback?: (error: Error) => void;
  } = {},
): RedisThrottles {
  const redisOptions: RedisOptions = {
    commandTimeout: options.commandTimeoutMs ?? 1_000,
    maxRetriesPerRequest: 1,
  };
  const redis = new Redis(url, redisOptions);
  redis.on("error", () => {});
  const windowMs = limits.windowSeconds * 1000;
  let fallingBack = false;
  const shared = {
    prefix: options.prefix,
    onError(error: Error) {
      options.onError?.(error);
      if (fallingBack) return;
      fallingBack = true;
      options.onFallback?.(error);
    },
    onSuccess() {
      fallingBack = false;
    },
  };
  return {
    perEmailAndAddress: new RedisThrottle(
      redis,
      "email-address",
      limits.perEmailAndAddress,
      windowMs,
      shared,
    ),
    perEmail: new RedisThrottle(redis, "email", limits.perEmail, windowMs, shared),
    perAddress: new RedisThrottle(redis, "address", limits.perAddress, windowMs, shared),
    signedIn: new RedisMemory(redis, "signed-in", kSignedInMemoryMs, shared),
    async close() {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
