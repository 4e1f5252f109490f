/*
 * Runs `LocalStoragePreferences` over `MemoryStorage` and looks at both sides of a write: the
 * getters show the loaded copy, `storage.items` shows what was persisted. `open` fills the copy
 * once and reads never return to storage, so persistence is proved by opening a second instance,
 * and entries planted by hand must be in place before `open`.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "#common/foundation/errors";
import { MemoryStorage } from "./memory_storage";
import { LocalStoragePreferences } from "./preferences";

describe("LocalStoragePreferences", () => {
  it("stores each value as its JSON under the prefix and reads it back after reopening", async () => {
    const storage = new MemoryStorage();
    const prefs = await LocalStoragePreferences.open(storage);
    await prefs.setString("local_state", '{"a":1}');
    await prefs.setBool("account_nudge_shown", true);
    // Stored with its quotes as `"true"`, so it decodes to a string and cannot be mistaken for the
    // boolean.
    await prefs.setString("looks_like_bool", "true");
    expect(storage.items.get("vorlin.local_state")).toBe('"{\\"a\\":1}"');
    expect(storage.items.get("vorlin.account_nudge_shown")).toBe("true");

    const again = await LocalStoragePreferences.open(storage);
    expect(again.getString("local_state")).toBe('{"a":1}');
    expect(again.getBool("account_nudge_shown")).toBe(true);
    expect(again.getString("looks_like_bool")).toBe("true");
    expect(again.getString("missing")).toBeUndefined();
    expect(again.getBool("missing")).toBeUndefined();
  });

  it("updates the copy before the write resolves", async () => {
    const prefs = await LocalStoragePreferences.open(new MemoryStorage());
    const write = prefs.setString("k", "v");
    // Read before `write` is awaited: the copy changes synchronously, before the promise is
    // returned.
    expect(prefs.getString("k")).toBe("v");
    await write;
  });

  // The second column is raw stored JSON. A stored `null` counts as present, so it fails the type
  // check instead of reading as absent.
  it.each([
    ["a string read as a boolean", '"true"', "getBool"],
    ["a boolean read as a string", "false", "getString"],
    ["a number read as a string", "12", "getString"],
    ["null read as a boolean", "null", "getBool"],
  ] as const)("throws a TypeError for %s", async (_, stored, getter) => {
    const storage = new MemoryStorage();
    storage.setItem("vorlin.k", stored);
    const prefs = await LocalStoragePreferences.open(storage);
    expect(() => prefs[getter]("k")).toThrow(TypeError);
  });

  it("keeps an entry that is not JSON, fails reading it and leaves it stored", async () => {
    const storage = new MemoryStorage();
    storage.setItem("vorlin.k", "{not json");
    // Opening succeeds because the bad text is wrapped, not thrown on; only a read of this key
    // fails.
    const prefs = await LocalStoragePreferences.open(storage);
    expect(() => prefs.getString("k")).toThrow(FormatError);
    expect(storage.items.get("vorlin.k")).toBe("{not json");
  });

  it("ignores and keeps entries of other apps", async () => {
    const storage = new MemoryStorage();
    storage.setItem("other.local_state", '"x"');
    storage.setItem("local_state", '"y"');
    const prefs = await LocalStoragePreferences.open(storage);
    expect(prefs.getString("local_state")).toBeUndefined();
    await prefs.setString("local_state", "z");
    expect(storage.items.get("other.local_state")).toBe('"x"');
    expect(storage.items.get("local_state")).toBe('"y"');
    expect((await LocalStoragePreferences.open(storage, "other.")).getString("local_state")).toBe(
      "x",
    );
  });

  it("rejects a write beyond the quota with the storage's error and keeps the old value", async () => {
    // The first write uses 15 characters: 8 for the prefixed key and 7 for the quoted value.
    // Replacing it needs 8 + 102 = 110, over the limit of 40.
    const storage = new MemoryStorage(40);
    const prefs = await LocalStoragePreferences.open(storage);
    await prefs.setString("k", "small");
    const failed = prefs.setString("k", "x".repeat(100));
    await expect(failed).rejects.toMatchObject({ name: "QuotaExceededError" });
    expect(prefs.getString("k")).toBe("small");
    expect(storage.items.get("vorlin.k")).toBe('"small"');

    await expect(prefs.setString("other", "z".repeat(30))).rejects.toBeInstanceOf(DOMException);
    // This key had no earlier value, so undoing the failed write removes it from the copy.
    expect(prefs.getString("other")).toBeUndefined();
  });

  it("removes a key from the copy and from storage", async () => {
    const storage = new MemoryStorage();
    const prefs = await LocalStoragePreferences.open(storage);
    await prefs.setBool("b", true);
    await prefs.remove("b");
    expect(prefs.getBool("b")).toBeUndefined();
    expect(storage.items.has("vorlin.b")).toBe(false);
  });
});
