/** Whether the device believes it has a network, and when that belief changes. */
export interface NetworkStatus {
  readonly online: boolean;
  /** Calls `listener` on every change; returns the function that stops it. */
  addListener(listener: () => void): () => void;
}
