import { LocalPresenceHub } from "./presence/local_presence_hub";
import type { PresenceHub } from "./presence/presence_hub";
import { RedisPresenceHub } from "./presence/redis_presence_hub";
import type { Settings } from "./settings";
import { PostgresStorage } from "./storage/postgres_storage";
import { SqliteStorage } from "./storage/sqlite_storage";
import type { Storage } from "./storage/storage";

// The one place that picks the backends from the settings. Networked backends (a shared
// database, presence across processes) are added here beside the embedded defaults.

export async function openStorage(settings: Settings): Promise<Storage> {
  if (settings.databaseUrl !== undefined) return PostgresStorage.open(settings.databaseUrl);
  return SqliteStorage.open(settings.dataDir, { synchronous: settings.sqliteSynchronous });
}

export async function createPresence(settings: Settings): Promise<PresenceHub> {
  if (settings.redisUrl !== undefined) {
    return RedisPresenceHub.open(settings.redisUrl, {
      heartbeatMs: settings.presenceHeartbeatMs,
      ttlMs: settings.presenceTtlMs,
    });
  }
  return new LocalPresenceHub();
}
