// The floor the sync PUT is measured against: a bare Fastify PUT handler that parses the same
// JSON body and validates it with the server's own validation, answering the copy it was
// sent, with no token check, no storage and none of the server's hooks. The server bench runs
// it beside the real server in one run. Prints the same start line as server/main.ts.
import Fastify from "fastify";
import { Instant } from "#common/foundation/instant";
import type { JsonValue } from "#common/foundation/json";
import { kApiPaths } from "#common/protocol/api_paths";
import { loadSettings } from "../server/settings";
import { syncPut } from "../server/sync/sync_validation";

const settings = loadSettings();
const app = Fastify({ logger: false });
app.put(kApiPaths.sync, async (request) => {
  const put = syncPut(request.body as JsonValue | undefined, Instant.now());
  return {
    settings: put.settings,
    progress: put.progress,
    updated_at: put.clientUpdatedAt.toIsoString(),
  };
});
await app.listen({ host: settings.host, port: settings.port });
const address = app.server.address();
if (typeof address !== "object" || address === null) throw new Error("no address");
console.log(`Vorlin läuft auf http://${settings.host}:${address.port}`);
