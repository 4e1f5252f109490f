import type { ResetThrottles } from "./accounts/password_reset";
import { openRedisThrottles, type RedisThrottles } from "./accounts/redis_throttle";
import { openRedisResetThrottles } from "./accounts/reset_throttles";
import { LocalPresenceHub } from "./presence/local_presence_hub";
import type { PresenceHub } from "./presence/presence_hub";
import { RedisPresenceHub } from "./presence/redis_presence_hub";
import { resetLimits, type Settings, throttleLimits } from "./settings";
import { PostgresStorage } from "./storage/postgres_storage";
import { SqliteStorage } from "./storage/sqlite_storage";
import type { Storage } from "./storage/storage";

export interface BackendLog {
  warn(obj: object, msg: string): void;
  /** Counts a failed Redis call of the background work (metrics). */
  redisError?(): void;
}

// The one place that picks the backends from the settings. Networked backends (a shared
// database, presence across processes) are added here beside the embedded defaults.

export async function openStorage(settings: Settings): Promise<Storage> {
  if (settings.databaseUrl !== undefined) return PostgresStorage.open(settings.databaseUrl);
  return SqliteStorage.open(settings.dataDir, { synchronous: settings.sqliteSynchronous });
}

export async function createPresence(settings: Settings, log: BackendLog): Promise<PresenceHub> {
  if (settings.redisUrl !== undefined) {
    return RedisPresenceHub.open(settings.redisUrl, {
      heartbeatMs: settings.presenceHeartbeatMs,
      ttlMs: settings.presenceTtlMs,
      onError: (error) => {
        log.redisError?.();
        log.warn({ err: error }, "presence: Redis command failed");
      },
    });
  }
  return new LocalPresenceHub();
}

/**
 * Login and registration throttles counted in Redis when it is set, so that every process
 * behind a load balancer meets one limit; undefined: each process counts in memory.
 */
export function openSharedThrottles(
  settings: Settings,
  log: BackendLog,
): RedisThrottles | undefined {
  if (settings.redisUrl === undefined) return undefined;
  return openRedisThrottles(settings.redisUrl, throttleLimits(settings), {
    onError: () => log.redisError?.(),
    onFallback: (error) =>
      log.warn(
        { err: error },
        "Redis unreachable: login and registration attempts are counted per process",
      ),
  });
}

/**
 * Reset requests counted in Redis when it is set and mail can go out; undefined: each process
 * counts in memory (or reset is off).
 */
export function openSharedResetThrottles(
  settings: Settings,
  log: BackendLog,
): (ResetThrottles & { close(): Promise<void> }) | undefined {
  if (settings.redisUrl === undefined || settings.smtpUrl === undefined) return undefined;
  return openRedisResetThrottles(settings.redisUrl, resetLimits(settings), {
    onError: () => log.redisError?.(),
  });
}
