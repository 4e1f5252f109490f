import type { Preferences } from "../foundation/preferences";
import { checkedPreference } from "../platform/preferences";

/**
 * In-memory preferences that behave like the real store: reads come from the copy, a write
 * updates it at once and resolves on a later microtask; a failing write rejects and leaves the
 * copy unchanged. Tests can plant values of any kind, make writes fail, and hold writes back.
 */
export class FakePreferences implements Preferences {
  private readonly _values = new Map<string, unknown>();
  private _failure: unknown;
  private _held: (() => void)[] | undefined;
  /** Completed writes (set and remove), in order. */
  readonly writes: { key: string; value: unknown }[] = [];

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  getString(key: string): string | undefined {
    return checkedPreference(this._values, key, "string") as string | undefined;
  }

  getBool(key: string): boolean | undefined {
    return checkedPreference(this._values, key, "boolean") as boolean | undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, value);
  }

  remove(key: string): Promise<void> {
    return this._write(key, undefined);
  }

  /** Stores any value, bypassing the typed setters (for wrong-kind tests). */
  plant(key: string, value: unknown): void {
    this._values.set(key, value);
  }

  /** The raw stored value, `undefined` when absent. */
  peek(key: string): unknown {
    return this._values.get(key);
  }

  has(key: string): boolean {
    return this._values.has(key);
  }

  /** From now on every write rejects with `error`; `undefined` lets writes succeed again. */
  failWritesWith(error: unknown): void {
    this._failure = error;
  }

  /** Holds back the completion of later writes until `releaseWrites` (their values apply at once). */
  holdWrites(): void {
    this._held ??= [];
  }

  releaseWrites(): void {
    const held = this._held ?? [];
    this._held = undefined;
    for (const complete of held) complete();
  }

  private async _write(key: string, value: unknown): Promise<void> {
    if (this._failure !== undefined) {
      await Promise.resolve();
      throw this._failure;
    }
    if (value === undefined) this._values.delete(key);
    else this._values.set(key, value);
    const held = this._held;
    if (held !== undefined) await new Promise<void>((resolve) => held.push(resolve));
    else await Promise.resolve();
    this.writes.push({ key, value });
  }
}
