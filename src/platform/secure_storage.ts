import type { SecureStorage } from "../auth/token_store";

const kKeysStore = "keys";
const kEntriesStore = "entries";
const kDataKeyId = "data-key";
const kIvBytes = 12;

/** What the browser storage needs of the platform; the composition root passes the globals. */
export interface WebCryptoEnvironment {
  readonly indexedDB: IDBFactory;
  readonly crypto: Crypto;
}

/** True where both IndexedDB and WebCrypto exist (a secure context: https or localhost). */
export function hasWebCryptoStorage(scope: {
  readonly indexedDB?: IDBFactory;
  readonly crypto?: Crypto;
}): boolean {
  return scope.indexedDB !== undefined && scope.crypto?.subtle !== undefined;
}

interface StoredEntry {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

/**
 * Secure storage in the browser: each value is sealed with AES-GCM (256-bit, a fresh IV per
 * write, the entry's key name as additional data) under one non-extractable `CryptoKey`
 * that IndexedDB holds for this origin; the ciphertext sits in IndexedDB beside it. Script
 * can use the key but never read it out. An entry that can no longer be opened — its key
 * gone or replaced, the record damaged — resets the whole store and reads as absent.
 */
export class WebCryptoSecureStorage implements ResettableSecureStorage {
  private _db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly env: WebCryptoEnvironment,
    readonly databaseName = "vorlin-secure-storage",
  ) {}

  /**
   * Starts opening the database at once, so that the first read need not wait for it (on a
   * first visit the browser creates it, which takes a while). A failure is left to the first
   * call, which opens again.
   */
  prepare(): void {
    this._open().catch(() => {});
  }

  async read(key: string): Promise<string | undefined> {
    const db = await this._open();
    const tx = db.transaction([kKeysStore, kEntriesStore], "readonly");
    const [entry, cryptoKey] = await Promise.all([
      request<unknown>(tx.objectStore(kEntriesStore).get(key)),
      request<unknown>(tx.objectStore(kKeysStore).get(kDataKeyId)),
    ]);
    if (entry === undefined) return undefined;
    const plain = await this._unseal(key, entry, cryptoKey);
    if (plain === undefined) await this._reset(db);
    return plain;
  }

  async write(key: string, value: string): Promise<void> {
    const db = await this._open();
    const cryptoKey = await this._dataKey(db);
    const iv = this.env.crypto.getRandomValues(new Uint8Array(kIvBytes));
    const data = await this.env.crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const stored: StoredEntry = { iv, data };
    const tx = db.transaction(kEntriesStore, "readwrite");
    tx.objectStore(kEntriesStore).put(stored, key);
    await completion(tx);
  }

  async delete(key: string): Promise<void> {
    try {
      const db = await this._open();
      const tx = db.transaction(kEntriesStore, "readwrite");
      tx.objectStore(kEntriesStore).delete(key);
      await completion(tx);
    } catch (error) {
      // A connection the browser closed underneath fails every call: the next opens anew.
      await this._forget();
      throw error;
    }
  }

  /**
   * Removes every entry and the data key, so nothing written before can be read again; when
   * the database cannot even be opened, it is deleted as a whole.
   */
  async reset(): Promise<void> {
    try {
      await this._reset(await this._open());
    } catch {
      await this._forget();
      await new Promise<void>((resolve, reject) => {
        const req = this.env.indexedDB.deleteDatabase(this.databaseName);
        req.onsuccess = () => resolve();
        req.onerror = () => reject(req.error);
        req.onblocked = () => reject(new Error("Secure storage is blocked by another tab"));
      });
    }
  }

  /** The plain text of an entry, or undefined when it cannot be opened. */
  private async _unseal(
    key: string,
    entry: unknown,
    cryptoKey: unknown,
  ): Promise<string | undefined> {
    if (!(cryptoKey instanceof CryptoKey) || !isStoredEntry(entry)) return undefined;
    try {
      const plain = await this.env.crypto.subtle.decrypt(
        {
          name: "AES-GCM",
          iv: new Uint8Array(entry.iv),
          additionalData: new TextEncoder().encode(key),
        },
        cryptoKey,
        entry.data,
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      return undefined;
    }
  }

  /** The stored data key, made on first use. Two tabs racing to make it agree on the first. */
  private async _dataKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await request<unknown>(
      db.transaction(kKeysStore, "readonly").objectStore(kKeysStore).get(kDataKeyId),
    );
    if (existing instanceof CryptoKey) return existing;
    const made = await this.env.crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const tx = db.transaction(kKeysStore, "readwrite");
    const store = tx.objectStore(kKeysStore);
    // A damaged record is replaced; a key that appeared meanwhile is kept.
    const current = await request<unknown>(store.get(kDataKeyId));
    if (current instanceof CryptoKey) return current;
    store.put(made, kDataKeyId);
    await completion(tx);
    return made;
  }

  private async _reset(db: IDBDatabase): Promise<void> {
    const tx = db.transaction([kKeysStore, kEntriesStore], "readwrite");
    tx.objectStore(kKeysStore).clear();
    tx.objectStore(kEntriesStore).clear();
    await completion(tx);
  }

  private async _forget(): Promise<void> {
    const db = this._db;
    this._db = undefined;
    (await db?.catch(() => undefined))?.close();
  }

  private _open(): Promise<IDBDatabase> {
    if (this._db === undefined) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = this.env.indexedDB.open(this.databaseName, 1);
        req.onupgradeneeded = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(kKeysStore)) db.createObjectStore(kKeysStore);
          if (!db.objectStoreNames.contains(kEntriesStore)) db.createObjectStore(kEntriesStore);
        };
        req.onsuccess = () => {
          const db = req.result;
          // Let a newer version elsewhere take over; the next call opens again.
          db.onversionchange = () => {
            db.close();
            this._db = undefined;
          };
          resolve(db);
        };
        req.onerror = () => reject(req.error);
        req.onblocked = () => reject(new Error("Secure storage is blocked by another tab"));
      });
      // A failed open is retried by the next call instead of being remembered.
      opening.catch(() => {
        if (this._db === opening) this._db = undefined;
      });
      this._db = opening;
    }
    return this._db;
  }
}

/**
 * Secure storage where the browser offers no WebCrypto or IndexedDB (an insecure context):
 * values live in memory only, so the game still starts and a sign-in lasts until the page
 * is closed.
 */
export class MemorySecureStorage implements SecureStorage {
  private readonly _entries = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this._entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this._entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._entries.delete(key);
  }
}

function isStoredEntry(value: unknown): value is StoredEntry {
  if (typeof value !== "object" || value === null) return false;
  const { iv, data } = value as Partial<StoredEntry>;
  return iv instanceof Uint8Array && iv.length === kIvBytes && data instanceof ArrayBuffer;
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("Secure storage transaction aborted"));
  });
}

/** Secure storage that can also be wiped as a whole, keys included. */
export interface ResettableSecureStorage extends SecureStorage {
  reset(): Promise<void>;
}

/**
 * Secure storage that moves to `fallback` for good once `primary` fails (IndexedDB refused in
 * a private window, a broken database): the sign-in then lasts only as long as the page, as
 * where the browser has no secure storage at all, instead of the game not starting. The
 * failed operation is retried on the fallback.
 *
 * A delete is different: a token left at rest would sign the player in again at the next
 * start. It is deleted from both, the primary retried once and then wiped as a whole; only
 * if the primary worked until then and even the wipe fails does the delete fail.
 */
export class FallbackSecureStorage implements SecureStorage {
  private _failed = false;

  constructor(
    private readonly _primary: ResettableSecureStorage,
    private readonly _fallback: SecureStorage,
  ) {}

  /** True once the primary storage has failed. */
  get usesFallback(): boolean {
    return this._failed;
  }

  read(key: string): Promise<string | undefined> {
    return this._run((s) => s.read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this._run((s) => s.write(key, value));
  }

  async delete(key: string): Promise<void> {
    const worked = !this._failed;
    await this._fallback.delete(key);
    let lastError: unknown;
    for (const attempt of [
      () => this._primary.delete(key),
      () => this._primary.delete(key),
      () => this._primary.reset(),
    ]) {
      try {
        await attempt();
        return;
      } catch (error) {
        this._failed = true;
        lastError = error;
      }
    }
    // Unusable since before this delete, the primary holds nothing from this run either.
    if (worked) throw lastError;
  }

  private async _run<T>(op: (storage: SecureStorage) => Promise<T>): Promise<T> {
    if (!this._failed) {
      try {
        return await op(this._primary);
      } catch {
        this._failed = true;
      }
    }
    return op(this._fallback);
  }
}
