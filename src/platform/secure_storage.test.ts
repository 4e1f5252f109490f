/*
 * Exercises the secure storages against an in-memory IndexedDB and the platform's WebCrypto. The
 * encrypted storage is checked from two sides: through its own methods, and through raw records
 * that the helpers read or alter behind its back, which ties these tests to the store names
 * `entries` and `keys` and the record key `data-key`. `FallbackSecureStorage` runs over two fakes
 * whose failures are switched on and off between calls. A new instance over the same database or
 * primary plays the part of the next start.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { SecureTokenStore } from "../auth/token_store";
import { FakeSecureStorage } from "../testing/fake_secure_storage";
import {
  FallbackSecureStorage,
  hasWebCryptoStorage,
  MemorySecureStorage,
  WebCryptoSecureStorage,
} from "./secure_storage";

/**
 * Each call makes a new factory with no databases in it, so tests share no records; a test that
 * reopens the storage has to keep using the same `env`.
 */
function environment() {
  return { indexedDB: new IDBFactory(), crypto: globalThis.crypto };
}

function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    // Without a version this opens the database as it stands. If it did not exist yet, an empty
    // one without object stores would be created, so the storage under test must have set it up
    // first.
    const req = factory.open("vorlin-secure-storage");
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Every raw record of one object store, as IndexedDB holds it. */
async function rawRecords(factory: IDBFactory, store: string): Promise<unknown[]> {
  const db = await openRaw(factory);
  try {
    return await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction(store, "readonly").objectStore(store).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  } finally {
    // Closed on failure too, since an open connection can hold up a later upgrade or deletion of
    // the database.
    db.close();
  }
}

async function replaceRecord(factory: IDBFactory, store: string, key: string, value: unknown) {
  const db = await openRaw(factory);
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(store, "readwrite");
    // `undefined` stands for removing the record, which is how the lost-key case is set up.
    if (value === undefined) tx.objectStore(store).delete(key);
    else tx.objectStore(store).put(value, key);
    // Waits for the whole transaction and not just the request, so the change is committed before
    // the test goes on.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

describe("WebCryptoSecureStorage", () => {
  it("opens ahead when prepared, and a failed early open is tried again by the first read", async () => {
    const env = environment();
    let refusals = 1;
    const flaky = {
      open(name: string, version?: number) {
        // With `refusals` at 1, the first open is refused and each later one reaches the real
        // factory.
        if (refusals-- <= 0) return env.indexedDB.open(name, version);
        // The shape a refused open has: the request errors on a later task.
        const req = { error: new DOMException("refused", "UnknownError") } as {
          error: DOMException;
          onerror?: () => void;
        };
        // Deferred because the caller can attach `onerror` only after `open` has returned the
        // request.
        setTimeout(() => req.onerror?.());
        return req as unknown as IDBOpenDBRequest;
      },
    } as IDBFactory;
    const storage = new WebCryptoSecureStorage({ indexedDB: flaky, crypto: env.crypto });
    storage.prepare();
    // Gives the refused open time to report its error, so the write below meets an attempt that
    // has already failed.
    await new Promise((r) => setTimeout(r, 5));
    await storage.write("api_token", "t");
    expect(await storage.read("api_token")).toBe("t");
  });

  it("reads back what it wrote, also from a new instance on the same database", async () => {
    const env = environment();
    const first = new WebCryptoSecureStorage(env);
    expect(await first.read("api_token")).toBeUndefined();
    // The characters outside ASCII show that the text survives its conversion to bytes and back.
    await first.write("api_token", "tök€n-1");
    expect(await first.read("api_token")).toBe("tök€n-1");
    await first.write("api_token", "token-2");
    expect(await new WebCryptoSecureStorage(env).read("api_token")).toBe("token-2");
  });

  it("never holds the value in the clear, and the key cannot be exported", async () => {
    const env = environment();
    await new WebCryptoSecureStorage(env).write("api_token", "plain-secret-value");
    const [entry] = (await rawRecords(env.indexedDB, "entries")) as { data: ArrayBuffer }[];
    const bytes = new Uint8Array(entry.data);
    // The bytes need a search of their own: `JSON.stringify` renders an `ArrayBuffer` as `{}`, so
    // the check below covers just the record's other fields.
    expect(Buffer.from(bytes).includes(Buffer.from("plain-secret-value"))).toBe(false);
    expect(JSON.stringify(entry)).not.toContain("plain-secret-value");
    const [key] = (await rawRecords(env.indexedDB, "keys")) as CryptoKey[];
    expect(key.extractable).toBe(false);
    // WebCrypto refuses to export a key that was made non-extractable, even to code that holds the
    // key object.
    await expect(env.crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("deletes one entry", async () => {
    const storage = new WebCryptoSecureStorage(environment());
    await storage.write("api_token", "x");
    await storage.write("other", "y");
    await storage.delete("api_token");
    // Deleting a name that was never stored must resolve, not reject.
    await storage.delete("never-written");
    expect(await storage.read("api_token")).toBeUndefined();
    expect(await storage.read("other")).toBe("y");
  });

  // Three ways to lose an entry: no key to decrypt with, a valid key that does not match the data,
  // and a record of the wrong shape. The caller sees the same result for each, an absent value.
  it.each([
    ["its key is gone", "keys", "data-key", undefined],
    ["its key was replaced", "keys", "data-key", "new key"],
    ["the record is damaged", "entries", "api_token", { iv: "x", data: 1 }],
  ])(
    "an entry that can no longer be opened because %s reads as absent and resets the store",
    async (_, store, id, value) => {
      const env = environment();
      const storage = new WebCryptoSecureStorage(env);
      await storage.write("api_token", "token");
      // A second entry shows how far the reset goes: it is wiped as well, even where only the
      // `api_token` record was damaged.
      await storage.write("other", "kept?");
      // The new key has a proper algorithm and usages, so it is the decryption that fails and not
      // the use of the key.
      const replacement =
        value === "new key"
          ? await env.crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
              "encrypt",
              "decrypt",
            ])
          : value;
      await replaceRecord(env.indexedDB, store, id, replacement);

      expect(await storage.read("api_token")).toBeUndefined();
      expect(await rawRecords(env.indexedDB, "entries")).toEqual([]);
      expect(await rawRecords(env.indexedDB, "keys")).toEqual([]);
      // The store works again afterwards, under a fresh key.
      await storage.write("api_token", "fresh");
      // Reading through a new instance proves that the fresh key was stored, not just held in
      // memory by the first one.
      expect(await new WebCryptoSecureStorage(env).read("api_token")).toBe("fresh");
    },
  );

  it("binds a sealed value to its entry name", async () => {
    const env = environment();
    const storage = new WebCryptoSecureStorage(env);
    await storage.write("a", "value of a");
    const [sealed] = await rawRecords(env.indexedDB, "entries");
    // The sealed record is copied unchanged and the data key is the same, so the entry name is the
    // one thing that can make the read of `b` fail.
    await replaceRecord(env.indexedDB, "entries", "b", sealed);
    expect(await storage.read("b")).toBeUndefined();
  });

  it("agrees on one data key when writes overlap", async () => {
    const env = environment();
    const storage = new WebCryptoSecureStorage(env);
    // The writes start together on an empty database, before a key exists. If each kept its own
    // key, values sealed under a key that was then overwritten could not be read back.
    await Promise.all([storage.write("a", "1"), storage.write("b", "2"), storage.write("c", "3")]);
    expect(await rawRecords(env.indexedDB, "keys")).toHaveLength(1);
    expect(await Promise.all(["a", "b", "c"].map((k) => storage.read(k)))).toEqual(["1", "2", "3"]);
  });

  it("serves the token store under the key api_token", async () => {
    const env = environment();
    const tokens = new SecureTokenStore(new WebCryptoSecureStorage(env));
    await tokens.write("abc");
    // The second token store shares nothing with the first but the database, so the token has to
    // come from there.
    expect(await new SecureTokenStore(new WebCryptoSecureStorage(env)).read()).toBe("abc");
    await tokens.clear();
    expect(await tokens.read()).toBeUndefined();
    expect(await rawRecords(env.indexedDB, "entries")).toEqual([]);
  });
});

describe("without WebCrypto", () => {
  // Both parts are required. The empty `crypto` object matches pages outside a secure context,
  // where browsers leave out `crypto.subtle`.
  it.each([
    [{ indexedDB: new IDBFactory(), crypto: globalThis.crypto }, true],
    [{ indexedDB: new IDBFactory(), crypto: {} as Crypto }, false],
    [{ crypto: globalThis.crypto }, false],
    [{}, false],
  ])("hasWebCryptoStorage(%#) is %s", (scope, expected) => {
    expect(hasWebCryptoStorage(scope)).toBe(expected);
  });

  it("MemorySecureStorage keeps values for the session only", async () => {
    const storage = new MemorySecureStorage();
    await storage.write("api_token", "t");
    expect(await storage.read("api_token")).toBe("t");
    await storage.delete("api_token");
    expect(await storage.read("api_token")).toBeUndefined();
    expect(await new MemorySecureStorage().read("api_token")).toBeUndefined();
  });
});

describe("FallbackSecureStorage", () => {
  it("uses the primary storage while it works", async () => {
    const primary = new FakeSecureStorage();
    const fallback = new FakeSecureStorage();
    const storage = new FallbackSecureStorage(primary, fallback);
    await storage.write("api_token", "t");
    expect(await storage.read("api_token")).toBe("t");
    expect(primary.entries.get("api_token")).toBe("t");
    // Nothing is mirrored while the primary works, so there is no second copy of the token to
    // clean up.
    expect(fallback.entries.size).toBe(0);
    expect(storage.usesFallback).toBe(false);
  });

  it("moves to the fallback for good once the primary fails, retrying the failed call there", async () => {
    const primary = new FakeSecureStorage();
    const fallback = new FakeSecureStorage();
    const storage = new FallbackSecureStorage(primary, fallback);
    primary.fail = new DOMException("refused", "InvalidStateError");
    // The failed read is answered by the empty fallback, so the caller gets an absent value and
    // not the primary's error.
    expect(await storage.read("api_token")).toBeUndefined();
    expect(storage.usesFallback).toBe(true);
    // The primary works again from here, yet the write below must still land in the fallback: one
    // failure settles the choice for the life of this instance.
    primary.fail = undefined;
    await storage.write("api_token", "t");
    expect(fallback.entries.get("api_token")).toBe("t");
    expect(primary.entries.size).toBe(0);
    await storage.delete("api_token");
    expect(fallback.entries.size).toBe(0);
  });

  it.each([
    [
      "fails once",
      (p: FakeSecureStorage) => {
        p.failingDeletes = 1;
      },
    ],
    [
      "keeps failing, so the store is wiped",
      (p: FakeSecureStorage) => {
        p.failingDeletes = 2;
      },
    ],
  ])("a sign-out's delete that %s still leaves no token at rest", async (_, arrange) => {
    const primary = new FakeSecureStorage();
    primary.entries.set("api_token", "t").set("other", "x");
    const storage = new FallbackSecureStorage(primary, new FakeSecureStorage());
    // This successful read matters: it establishes that the primary works and holds the token
    // before its deletes start to fail.
    expect(await storage.read("api_token")).toBe("t");
    arrange(primary);
    await storage.delete("api_token");
    // The next start reads the primary afresh.
    const next = new FallbackSecureStorage(primary, new FakeSecureStorage());
    // Asked through a new instance with an empty fallback, because the first one may have switched
    // over and would then say nothing about what the primary still holds.
    expect(await next.read("api_token")).toBeUndefined();
  });

  it("fails the delete when nothing removes the token from a primary that worked until then", async () => {
    const primary = new FakeSecureStorage();
    primary.entries.set("api_token", "t");
    const storage = new FallbackSecureStorage(primary, new FakeSecureStorage());
    expect(await storage.read("api_token")).toBe("t");
    primary.fail = new DOMException("broken", "UnknownError");
    // The primary was readable earlier, so its token may still be there. The delete therefore
    // passes on the primary's own error instead of reporting a sign-out that did not happen.
    await expect(storage.delete("api_token")).rejects.toBe(primary.fail);
  });

  it("once on the fallback, still clears a token the primary kept from before", async () => {
    const primary = new FakeSecureStorage();
    primary.entries.set("api_token", "old");
    const fallback = new FakeSecureStorage();
    const storage = new FallbackSecureStorage(primary, fallback);
    primary.fail = new DOMException("refused", "InvalidStateError");
    expect(await storage.read("api_token")).toBeUndefined();
    // Unlike the case above, the primary has failed since this instance's first call, so its
    // refusal does not fail the delete.
    await expect(storage.delete("api_token")).resolves.toBeUndefined();
    primary.fail = undefined;
    // Deletes must keep reaching the primary even after the switch; otherwise the old token would
    // be back at the next start, when the primary is tried first again.
    await storage.delete("api_token");
    expect(primary.entries.has("api_token")).toBe(false);
  });
});

describe("WebCryptoSecureStorage.reset", () => {
  it("leaves nothing that a later start could read", async () => {
    const env = environment();
    const storage = new WebCryptoSecureStorage(env);
    await storage.write("api_token", "t");
    await storage.reset();
    expect(await new WebCryptoSecureStorage(env).read("api_token")).toBeUndefined();
    // Checked after the read, so it also shows that looking up a missing entry does not create a
    // new key.
    expect(await rawRecords(env.indexedDB, "keys")).toEqual([]);
  });
});
