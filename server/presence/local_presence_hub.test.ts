/*
 * Runs the shared presence hub suite against LocalPresenceHub, without a peer.
 */
import { LocalPresenceHub } from "./local_presence_hub";
import { describePresenceHub } from "./presence_hub_suite";

describePresenceHub("local", async () => {
  const hub = new LocalPresenceHub();
  return { hub, cleanup: () => hub.close() };
});
