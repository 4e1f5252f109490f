/**
 * The key-value preferences store: opened once, read synchronously from the copy it loaded,
 * written asynchronously. A write updates the copy at once and resolves when the value is
 * persisted; a write that fails rejects and leaves the copy as it was before the write.
 */
export interface Preferences {
  /** The string under `key`, `undefined` when absent; a `TypeError` when it holds another kind. */
  getString(key: string): string | undefined;
  /** The boolean under `key`, `undefined` when absent; a `TypeError` when it holds another kind. */
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}
