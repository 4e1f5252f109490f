import { Redis, type RedisOptions } from "ioredis";
import { type BreakerTimers, CircuitBreaker } from "./circuit_breaker";
import { Throttle, type ThrottleLimits, type ThrottleStore, type Throttles } from "./throttle";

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
 * or letting every attempt through. With a `breaker`, a Redis that fails or hangs is not
 * asked again until the breaker lets a probe through.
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
      breaker?: CircuitBreaker;
      onError?: (error: Error) => void;
    } = {},
  ) {
    defineHit(_redis);
    this._fallback = new Throttle(_limit, _windowMs);
  }

  hit(key: string, nowMs: number): Promise<number> {
    const local = () => this._fallback.hit(key, nowMs);
    const { breaker } = this._options;
    if (breaker !== undefined) return breaker.call(() => this._shared(key, nowMs), local);
    return this._shared(key, nowMs).catch(local);
  }

  private async _shared(key: string, nowMs: number): Promise<number> {
    try {
      const wait = await (this._redis as ScriptedRedis).vorlinThrottleHit(
        `${this._options.prefix ?? "vorlin:throttle:"}${this._name}:${key}`,
        String(Math.trunc(nowMs)),
        String(this._windowMs),
        String(this._limit),
      );
      return Number(wait);
    } catch (error) {
      this._options.onError?.(error as Error);
      throw error;
    }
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

/** The event loop's own timers; they never hold the process open. */
const kSystemTimers: BreakerTimers = {
  now: () => performance.now(),
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout | undefined),
};

/**
 * The login and registration throttles on one Redis connection, behind one circuit breaker:
 * a command unanswered after `deadlineMs` (or failed) is counted in this process, and for
 * `openMs` every attempt is, without asking Redis; then one attempt probes it. A login
 * during a Redis hang so waits at most one deadline, and only the first or a probe.
 * `onFallback` is told each time counting falls back to this process.
 */
export function openRedisThrottles(
  url: string,
  limits: ThrottleLimits,
  options: {
    prefix?: string;
    commandTimeoutMs?: number;
    deadlineMs?: number;
    openMs?: number;
    timers?: BreakerTimers;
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
  const breaker = new CircuitBreaker({
    deadlineMs: options.deadlineMs ?? 40,
    openMs: options.openMs ?? 5_000,
    timers: options.timers ?? kSystemTimers,
    onOpen: (error) => options.onFallback?.(error),
  });
  const shared = { prefix: options.prefix, breaker, onError: options.onError };
  const store = (name: string, limit: number) =>
    new RedisThrottle(redis, name, limit, windowMs, shared);
  return {
    perEmailAndAddress: store("email-address", limits.perEmailAndAddress),
    perEmail: store("email", limits.perEmail),
    perAddress: store("address", limits.perAddress),
    perDevice: store("device", limits.perDevice),
    async close() {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
