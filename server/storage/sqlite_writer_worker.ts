import { parentPort, receiveMessageOnPort } from "node:worker_threads";
import { serveWaiting, sqliteDatabases, type ToWriter } from "./sqlite_writer_loop";

// The thread that owns the write connections. Writes that arrive while a commit runs wait in
// the port and go into the next batch of their database together, so a slow fsync is paid
// once per batch, and never on the main thread's event loop.

const port = parentPort!;
const databases = sqliteDatabases();

port.on("message", (first: ToWriter) => {
  serveWaiting(
    first,
    () => receiveMessageOnPort(port)?.message as ToWriter | undefined,
    databases,
    (message) => port.postMessage(message),
  );
});
