import type { ValueNotifier } from "../foundation/notifier";

/** A connection that reports how many players are online. */
export interface PresenceConnection {
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  /** Players online; 0 until the server has said otherwise. */
  readonly onlineCount: ValueNotifier<number>;
}
