// The server process as `server/main.ts` runs it, with one addition for tests: SIGUSR2 ends
// its SQLite writer thread from the outside (the worker's terminate), as a crash of the
// thread would.
import { Worker } from "node:worker_threads";
import { SqliteWriterThread } from "../storage/sqlite_writer_thread";

const workers: Worker[] = [];
const start = SqliteWriterThread.start.bind(SqliteWriterThread);
SqliteWriterThread.start = (options = {}) =>
  start({
    ...options,
    spawn: (script) => {
      const worker = new Worker(script);
      workers.push(worker);
      return worker;
    },
  });
process.on("SIGUSR2", () => {
  for (const worker of workers) void worker.terminate();
});

await import("../main");
