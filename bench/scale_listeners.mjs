// A worker thread of the scale bench (plain JavaScript: worker threads start without the
// TypeScript loader). It holds a share of the listening presence sockets, so that receiving
// the diffs is spread over several threads and the figure measures the servers, not one
// client event loop. Messages from the parent:
//   { type: "open", sockets: [{ url, token }] }  → { type: "ready" }
//   { type: "arm" }                              → { type: "armed" }, then, once every socket
//                                                   has a presence_diff, { type: "done", at }
//   { type: "close" }                            → ends the thread
// `at` is an absolute time in ms (timeOrigin + now), comparable across threads.
import { parentPort } from "node:worker_threads";
import WebSocket from "ws";

if (parentPort === null) throw new Error("scale_listeners runs as a worker thread");
const port = parentPort;

const sockets = [];
const got = new Set();
let waiting = 0;
let armed = false;

function open(url, token) {
  const ws = new WebSocket(`${url}?token=${encodeURIComponent(token)}&vsn=2.0.0`);
  sockets.push(ws);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no presence_state")), 15_000);
    ws.once("error", reject);
    ws.once("open", () => ws.send(JSON.stringify(["1", "1", "presence:lobby", "phx_join", {}])));
    ws.on("message", (data) => {
      const event = JSON.parse(String(data))[3];
      if (event === "presence_state") {
        clearTimeout(timer);
        resolve();
      } else if (event === "presence_diff" && armed && !got.has(ws)) {
        got.add(ws);
        if (got.size === waiting) {
          armed = false;
          port.postMessage({ type: "done", at: performance.timeOrigin + performance.now() });
        }
      }
    });
  });
}

async function openAll(list) {
  const batch = [];
  for (const { url, token } of list) {
    batch.push(open(url, token));
    if (batch.length >= 100) await Promise.all(batch.splice(0));
  }
  await Promise.all(batch);
}

port.on("message", (message) => {
  switch (message.type) {
    case "open":
      openAll(message.sockets).then(
        () => port.postMessage({ type: "ready" }),
        (error) => port.postMessage({ type: "failed", message: String(error) }),
      );
      break;
    case "arm":
      got.clear();
      waiting = sockets.length;
      armed = true;
      port.postMessage({ type: "armed" });
      break;
    case "close":
      for (const ws of sockets) ws.terminate();
      port.close();
      break;
  }
});
