import { ValueNotifier } from "../foundation/notifier";
import type { PresenceConnection } from "../presence/presence_connection";

/** A presence connection that connects to nothing, for tests about everything but presence. */
export class SilentPresence implements PresenceConnection {
  readonly onlineCount = new ValueNotifier(0);
  readonly isLive = new ValueNotifier(false);
  async connect(): Promise<void> {}
  async disconnect(): Promise<void> {}
}
