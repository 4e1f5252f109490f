import { Redis } from "ioredis";
import type { ResetThrottles } from "./password_reset";
import { RedisThrottle } from "./redis_throttle";
import { Throttle } from "./throttle";

export interface ResetLimits {
  readonly windowSeconds: number;
  readonly perEmail: number;
  readonly perAddress: number;
}

/** Reset requests counted in this process alone. */
export function localResetThrottles(limits: ResetLimits): ResetThrottles {
  const local = (limit: number) => {
    const throttle = new Throttle(limit, limits.windowSeconds * 1000);
    return { hit: async (key: string, nowMs: number) => throttle.hit(key, nowMs) };
  };
  return { perEmail: local(limits.perEmail), perAddress: local(limits.perAddress) };
}

/**
 * Reset requests counted in Redis, so that every process meets one limit; while Redis is away
 * each process counts its own (as the login throttles do).
 */
export function openRedisResetThrottles(
  url: string,
  limits: ResetLimits,
  options: { prefix?: string; onError?: (error: Error) => void } = {},
): ResetThrottles & { close(): Promise<void> } {
  const redis = new Redis(url, { commandTimeout: 1_000, maxRetriesPerRequest: 1 });
  redis.on("error", () => {});
  const windowMs = limits.windowSeconds * 1000;
  const shared = { prefix: options.prefix, onError: options.onError };
  return {
    perEmail: new RedisThrottle(redis, "reset-email", limits.perEmail, windowMs, shared),
    perAddress: new RedisThrottle(redis, "reset-address", limits.perAddress, windowMs, shared),
    async close() {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
