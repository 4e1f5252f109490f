/*
 * Holds an online flag and its listeners; `set` stores the flag before calling them, and calls
 * them even when the value is unchanged.
 */
import type { NetworkStatus } from "../presence/network_status";

/** A network the test switches on and off. */
export class FakeNetworkStatus implements NetworkStatus {
  private readonly _listeners = new Set<() => void>();

  constructor(private _online = true) {}

  get online(): boolean {
    return this._online;
  }

  set(online: boolean): void {
    this._online = online;
    // Walks a copy, so listeners can be added or removed during the loop.
    for (const listener of [...this._listeners]) listener();
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
