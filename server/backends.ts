import { LocalPresenceHub } from "./presence/local_presence_hub";
import type { PresenceHub } from "./presence/presence_hub";
import type { Settings } from "./settings";
import { SqliteStorage } from "./storage/sqlite_storage";
import type { Storage } from "./storage/storage";

// The one place that picks the backends from the settings. Networked backends (a shared
// database, presence across processes) are added here beside the embedded defaults.

export async function openStorage(settings: Settings): Promise<Storage> {
  return SqliteStorage.open(settings.dataDir, { synchronous: settings.sqliteSynchronous });
}

export async function createPresence(_settings: Settings): Promise<PresenceHub> {
  return new LocalPresenceHub();
}
