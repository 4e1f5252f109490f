/** Calls one registered callback once, when the host goes away. */
export interface ShutdownWatcher {
  readonly isWatching: boolean;
  watch(callback: () => void): void;
}
