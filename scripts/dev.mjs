// `npm run dev`: the game server (restarting on changes) on PORT 8080 and the Vite dev server,
// which proxies /api and /socket to it. Ctrl-C, or either of them ending, stops both.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const port = process.env.PORT ?? "8080";

const children = [];
let stopping = false;

function start(name, args, env) {
  // Each child leads its own process group, so stopping it also stops whatever it spawned
  // (node --watch runs the server in a child of its own).
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    // No terminal input: a process outside the terminal's foreground group that reads it is
    // stopped by the system (Vite would, for its keyboard shortcuts).
    stdio: ["ignore", "inherit", "inherit"],
    detached: true,
    cwd: root,
  });
  child.once("exit", (code, signal) => {
    if (!stopping) {
      console.error(`${name} ended (${signal ?? code}); stopping the others`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

function stop(exitCode) {
  stopping = true;
  const alive = children.filter((c) => c.exitCode === null && c.signalCode === null);
  for (const child of alive) {
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
  // A child that ignores SIGTERM is killed after 5 s.
  const force = setTimeout(() => {
    for (const child of alive) {
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  }, 5000);
  force.unref();
  Promise.all(alive.map((c) => new Promise((r) => c.once("exit", r)))).then(() => {
    process.exit(exitCode);
  });
}

start("game server", ["--import", "tsx", "--watch", "server/main.ts"], {
  PORT: port,
  HOST: process.env.HOST ?? "127.0.0.1",
});
start("vite", [join(root, "node_modules", "vite", "bin", "vite.js")], {
  VORLIN_DEV_SERVER: `http://127.0.0.1:${port}`,
});

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => stop(0));
