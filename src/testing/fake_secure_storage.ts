import type { ResettableSecureStorage } from "../platform/secure_storage";

/**
 * An in-memory secure storage. `fail` set to an error makes every later call reject with
 * it, leaving the entries as they were; `failingDeletes` makes only that many next deletes
 * fail.
 */
export class FakeSecureStorage implements ResettableSecureStorage {
  readonly entries = new Map<string, string>();
  fail: unknown = undefined;
  failingDeletes = 0;

  async read(key: string): Promise<string | undefined> {
    if (this.fail !== undefined) throw this.fail;
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.fail !== undefined) throw this.fail;
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.fail !== undefined) throw this.fail;
    if (this.failingDeletes > 0) {
      this.failingDeletes--;
      throw new DOMException("transaction aborted", "AbortError");
    }
    this.entries.delete(key);
  }

  async reset(): Promise<void> {
    if (this.fail !== undefined) throw this.fail;
    this.entries.clear();
  }
}
