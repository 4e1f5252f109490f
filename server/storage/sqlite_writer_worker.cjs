// Worker threads do not inherit the main thread's TypeScript loader. tsx's require hook is
// registered here rather than its ESM loader, which would start a loader thread of its own
// and double the writer's start-up time.
require("tsx/cjs/api").register();
require("./sqlite_writer_worker.ts");
