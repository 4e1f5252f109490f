import type { SecureStorage } from "../auth/token_store";

/**
 * An in-memory secure storage. `fail` set to an error makes every later call reject with
 * it, leaving the entries as they were.
 */
export class FakeSecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  fail: unknown = undefined;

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
    this.entries.delete(key);
  }
}
