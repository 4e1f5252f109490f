/*
 * Starts real game server processes and checks their life cycle from outside: over HTTP, through
 * the data folder and by pid. The running one sits in the shared `server` variable, so the hook
 * after each test can end a process that a failed assertion left behind. `post` reads the same
 * variable and needs a started server.
 */
import { existsSync, readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { type ServerProcess, startServerProcess } from "./server_process";

const kPassword = "richtig-lang-genug";
let server: ServerProcess | undefined;

afterEach(async () => {
  await server?.stop();
  server = undefined;
});

function post(path: string, body: unknown): Promise<Response> {
  return fetch(`${server!.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

/** The scheduler's state letter of a Linux process ("T": stopped by a signal). */
function processState(pid: number): string {
  // The command name may itself hold spaces or parentheses. The greedy `.*` runs on to the last
  // fitting `) `, so `12 (a) b) T 1` still gives `T`.
  return /^\d+ \(.*\) (\S)/s.exec(readFileSync(`/proc/${pid}/stat`, "utf8"))?.[1] ?? "?";
}

describe("the server process launcher", () => {
  it("halts and resumes on the same port with the same data, and stop leaves nothing behind", async () => {
    server = await startServerProcess();
    const credentials = { email: "a@example.org", password: kPassword };
    expect((await post("/api/register", credentials)).status).toBe(201);

    await server.halt();
    expect(server.service.hasExited).toBe(true);
    await expect(post("/api/login", credentials)).rejects.toThrow();

    await server.resume();
    expect((await post("/api/login", credentials)).status).toBe(200);

    const { dataDir } = server;
    const pid = server.service.pid!;
    await server.stop();
    server = undefined;
    expect(existsSync(dataDir)).toBe(false);
    // Signal 0 delivers nothing; it only asks whether the pid exists, and throws once it is gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it.skipIf(process.platform !== "linux")(
    "freezes and thaws the process, and stops a frozen one",
    async () => {
      server = await startServerProcess();
      const pid = server.service.pid!;
      server.freeze();
      await expect.poll(() => processState(pid), { timeout: 10_000 }).toBe("T");
      server.thaw();
      await expect.poll(() => processState(pid), { timeout: 10_000 }).not.toBe("T");
      expect((await post("/api/login", {})).status).toBe(422);

      server.freeze();
      await server.halt();
      // The SIGTERM from `halt` stays pending until `halt` thaws the process. Code 0, not
      // `SIGKILL`, shows a clean close.
      expect(await server.exited()).toBe(0);
    },
  );
});
