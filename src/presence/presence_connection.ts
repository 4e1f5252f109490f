import type { ValueNotifier } from "../foundation/notifier";

/** A connection that reports how many players are online. */
export interface PresenceConnection {
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  /** Players online; 0 until the server has said otherwise. */
  readonly onlineCount: ValueNotifier<number>;
  /**
   * True while the count is current: from the server's presence list on a joined channel
   * until the connection drops, the channel closes or `disconnect()`. While false the count
   * is the last one heard, possibly stale.
   */
  readonly isLive: ValueNotifier<boolean>;
}
