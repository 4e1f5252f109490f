import type { ResetThrottles } from "./accounts/password_reset";
import { openRedisThrottles } from "./accounts/redis_throttle";
import { openRedisResetThrottles } from "./accounts/reset_throttles";
import { localThrottles, type Throttles } from "./accounts/throttle";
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

/**
 * The store of the settings. `writerStopped` learns when SQLite's writer thread ended or hung:
 * no write can succeed after that, so the process should end and be started again.
 */
export async function openStorage(
  settings: Settings,
  hooks: { writerStopped?: (cause: Error) => void } = {},
): Promise<Storage> {
  if (settings.databaseUrl !== undefined) return PostgresStorage.open(settings.databaseUrl);
  const storage = await SqliteStorage.open(settings.dataDir, {
    synchronous: settings.sqliteSynchronous,
  });
  if (hooks.writerStopped !== undefined) storage.onWriterStopped(hooks.writerStopped);
  return storage;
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
 * behind a load balancer meets one limit; else in this process's memory.
 */
export function openThrottles(
  settings: Settings,
  log: BackendLog,
): Throttles & { close(): Promise<void> } {
  if (settings.redisUrl === undefined) {
    return { ...localThrottles(throttleLimits(settings)), close: async () => {} };
  }
  return openRedisThrottles(settings.redisUrl, throttleLimits(settings), {
    deadlineMs: settings.throttleRedisDeadlineMs,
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
