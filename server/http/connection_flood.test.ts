import { execFileSync } from "node:child_process";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type ServerProcess, startServerProcess } from "../testing/server_process";
import { startTestServer, type TestServer } from "../testing/test_server";

// One address opens more silent connections than the server may open files; health probes
// from another address must still be answered. Loopback has all of 127.0.0.0/8, so the flood
// comes from 127.0.0.2 and the probes from 127.0.0.1.

const kFloodAddress = "127.0.0.2";
const kProbes = 24;

let server: ServerProcess | undefined;
let inProcess: TestServer | undefined;
const flood: Socket[] = [];
afterEach(async () => {
  for (const socket of flood.splice(0)) socket.destroy();
  await server?.stop();
  await inProcess?.close();
  server = undefined;
  inProcess = undefined;
});

/** This process's open-file limit, as the shell reports it. */
function ownFileLimit(): number {
  const out = execFileSync("/bin/sh", ["-c", "ulimit -n"], { encoding: "utf8" }).trim();
  return out === "unlimited" ? Number.POSITIVE_INFINITY : Number(out);
}

/** Opens `count` connections from `address` that send nothing; resolves once each is up or refused. */
async function silentConnections(port: number, address: string, count: number): Promise<void> {
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          const socket = connect({ port, host: "127.0.0.1", localAddress: address });
          flood.push(socket);
          socket.once("connect", () => resolve());
          socket.once("error", () => resolve());
          socket.once("close", () => resolve());
        }),
    ),
  );
}

/** A health probe; the status, or 0 when none came within its (generous) bound. */
async function probe(url: string): Promise<number> {
  try {
    const r = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(15_000) });
    await r.text();
    return r.status;
  } catch {
    return 0;
  }
}

describe("a flood of silent connections from one address", () => {
  it("leaves the health probes of other addresses answered", async () => {
    // The server may open fewer files than the flood has connections; this process more.
    const serverFiles = ownFileLimit() >= 2_000 ? 1_024 : 512;
    const floodSize = serverFiles + 76;
    server = await startServerProcess({ fdLimit: serverFiles });
    await silentConnections(Number(new URL(server.url).port), kFloodAddress, floodSize);
    const statuses = await Promise.all(Array.from({ length: kProbes }, () => probe(server!.url)));
    const held = flood.filter((s) => !s.destroyed && s.readyState === "open").length;
    const answered = statuses.filter((s) => s === 200).length;
    console.log(
      `flood of ${floodSize} silent connections (server limit ${serverFiles} files): ` +
        `${answered}/${kProbes} probes answered, ${held} flood connections still open`,
    );
    expect(answered).toBe(kProbes);
  });
});

describe("the cap per address", () => {
  /** A request on a fresh connection from `address`: its status, or 0 when the server closed it. */
  function requestFrom(port: number, address: string): Promise<number> {
    return new Promise((resolve) => {
      const socket = connect({ port, host: "127.0.0.1", localAddress: address });
      let answer = "";
      socket.on("data", (d) => {
        answer += d;
      });
      socket.on("error", () => {});
      socket.on("close", () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 0)));
      socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    });
  }

  it("closes a connection beyond it, counts other addresses apart, and frees a slot on close", async () => {
    inProcess = await startTestServer({ CONNECTIONS_PER_ADDRESS: "2" });
    const port = Number(new URL(await inProcess.listen()).port);
    await silentConnections(port, kFloodAddress, 2);
    expect(await requestFrom(port, kFloodAddress)).toBe(0);
    expect(await requestFrom(port, "127.0.0.3")).toBe(200);
    const closed = new Promise((resolve) => flood[0].once("close", resolve));
    flood[0].destroy();
    await closed;
    // The server learns of the close a moment later; until then the slot is still taken.
    let status = 0;
    for (let n = 0; n < 100 && status !== 200; n++) status = await requestFrom(port, kFloodAddress);
    expect(status).toBe(200);
  });
});
