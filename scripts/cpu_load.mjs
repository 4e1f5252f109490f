// Keeps every core busy for a bounded time, to run the test suite on a loaded machine:
//   node scripts/cpu_load.mjs [seconds=600] [workers=<cores>]
// Each worker spins until the time is up; Ctrl-C or SIGTERM ends them all at once.
import { availableParallelism } from "node:os";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";

if (isMainThread) {
  const seconds = Number(process.argv[2] ?? 600);
  const count = Number(process.argv[3] ?? availableParallelism());
  if (!(seconds > 0 && seconds <= 24 * 3600) || !(count >= 1 && count <= 1024)) {
    console.error("usage: node scripts/cpu_load.mjs [seconds (1..86400)] [workers (1..1024)]");
    process.exit(2);
  }
  const until = Date.now() + seconds * 1000;
  const workers = Array.from(
    { length: count },
    () => new Worker(new URL(import.meta.url), { workerData: { until } }),
  );
  const stop = () => {
    for (const w of workers) void w.terminate();
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  console.log(`cpu load: ${count} workers for ${seconds} s (pid ${process.pid})`);
} else {
  let x = 0;
  while (Date.now() < workerData.until) {
    for (let i = 0; i < 1e6; i++) x = (x * 1103515245 + 12345) % 2147483648;
  }
  parentPort?.postMessage(x);
}
