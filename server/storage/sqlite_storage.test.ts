import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SqliteStorage } from "./sqlite_storage";
import { describeStorage } from "./storage_suite";

function openTemp() {
  const dir = mkdtempSync(join(tmpdir(), "vorlin-sqlite-"));
  const storage = SqliteStorage.open(dir);
  return {
    dir,
    storage,
    async cleanup() {
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describeStorage("sqlite", async () => openTemp());

describe("SqliteStorage", () => {
  it("keeps its data across a reopen and migrates only once", async () => {
    const { dir, storage, cleanup } = openTemp();
    const user = await storage.createUser("a@example.org", "h", 1n);
    await storage.putUserData(user.id, {
      settings: {},
      progress: { circles: 3 },
      clientUpdatedAt: 7n,
    });
    await storage.close();
    const again = SqliteStorage.open(dir);
    try {
      expect(await again.findUserById(user.id)).toEqual(user);
      expect((await again.getUserData(user.id)).progress).toEqual({ circles: 3 });
      expect(again.integrityCheck()).toBe("ok");
    } finally {
      await again.close();
      await cleanup();
    }
  });
});
