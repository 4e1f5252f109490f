// A separate process holding presence in Redis, for tests that kill it: tracks the
// connections named on the command line ("user:connection"), then prints "ready" and waits.
import { RedisPresenceHub } from "../presence/redis_presence_hub";

const [url, prefix, ...connections] = process.argv.slice(2);
const hub = await RedisPresenceHub.open(url, { prefix, heartbeatMs: 200, ttlMs: 2_000 });
for (const entry of connections) {
  const [user, connection] = entry.split(":");
  await hub.track(user, connection);
}
process.stdout.write("ready\n");
setInterval(() => {}, 60_000);
