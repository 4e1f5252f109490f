import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { SqliteStorage } from "./storage/sqlite_storage";
import { redisMissing, startRedis } from "./testing/redis_harness";
import {
  type ServerProcess,
  startingServerProcess,
  startServerProcess,
} from "./testing/server_process";
import { freePort, skipReasonOrThrow } from "./testing/service_process";
import { clientHeaders } from "./testing/test_server";

const kPassword = "richtig-lang-genug";
let dataDir: string;
const running: Pick<ServerProcess, "kill" | "exited">[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "vorlin-main-"));
});

afterEach(async () => {
  for (const p of running.splice(0)) {
    p.kill("SIGKILL");
    await p.exited().catch(() => {});
  }
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(env: Record<string, string> = {}): Promise<ServerProcess> {
  const p = await startServerProcess({ env, dataDir });
  running.push(p);
  return p;
}

/** A request as our client makes it: JSON headers on every method, the bearer token. */
async function api(base: string, method: string, path: string, token?: string, body?: unknown) {
  const r = await fetch(`${base}${path}`, {
    method,
    headers: clientHeaders(token),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  return { status: r.status, json: text === "" ? undefined : JSON.parse(text) };
}

/** A raw request whose failure (a reset after an early answer) counts as no status. */
function rawRequest(
  base: string,
  method: string,
  path: string,
  body: Buffer,
  headers: Record<string, string>,
) {
  return new Promise<number | undefined>((resolve) => {
    const req = httpRequest(`${base}${path}`, {
      method,
      headers: { "content-length": String(body.length), ...headers },
    });
    req.on("response", (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode));
    });
    req.on("error", () => resolve(undefined));
    req.end(body);
  });
}

describe("the server process", () => {
  it("prints its URL, serves the client's requests and keeps tokens and passwords out of its log", async () => {
    // At the most detailed level: nothing may carry the token, whatever is logged.
    const p = await start({ LOG_LEVEL: "trace" });
    const reg = await api(p.url, "POST", "/api/register", undefined, {
      email: "a@example.org",
      password: kPassword,
    });
    expect(reg.status).toBe(201);
    const token = reg.json.token as string;
    expect((await api(p.url, "GET", "/api/me", token)).status).toBe(200);
    const put = await api(p.url, "PUT", "/api/sync", token, {
      settings: {},
      progress: { circles: 1 },
      client_updated_at: "2026-03-01T10:00:00.000Z",
    });
    expect(put.json.updated_at).toBe("2026-03-01T10:00:00.000Z");

    // A socket with the token in its query, and a plain request that puts it there too.
    const ws = new WebSocket(
      `${p.url.replace("http", "ws")}/socket/websocket?token=${token}&vsn=2.0.0`,
    );
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    ws.terminate();
    await fetch(`${p.url}/api/me?token=${token}`);
    // A request Node cannot parse: its error holds the raw bytes, token included.
    const bad = connect(Number(new URL(p.url).port), "127.0.0.1");
    bad.on("error", () => {});
    bad.resume();
    bad.write(`GET /socket/websocket?token=${token} HTTP/1.1\r\nBad header\r\n\r\n`);
    await new Promise((r) => bad.once("close", r));

    // DELETE with the JSON content type and no body revokes the token.
    expect((await api(p.url, "DELETE", "/api/logout", token)).status).toBe(204);
    expect((await api(p.url, "GET", "/api/me", token)).status).toBe(401);

    await new Promise((r) => setTimeout(r, 200));
    expect(p.output()).toContain("/api/me");
    expect(p.output()).not.toContain(token);
    // Nor as the byte list a logged Buffer turns into.
    expect(p.output()).not.toContain(Array.from(Buffer.from(token)).join(","));
    expect(p.output()).not.toContain(kPassword);
  });

  it("moves stored copies dated far ahead of its clock to its time at start-up, once", async () => {
    const seeded = await SqliteStorage.open(dataDir);
    const user = await seeded.createUser("f@example.org", "h", 1n);
    const frozen = 253_402_300_799_999_999n; // 9999-12-31, stored before times were clamped
    await seeded.putUserData(user.id, {
      settings: {},
      progress: { circles: 4 },
      clientUpdatedAt: frozen,
    });
    await seeded.close();

    const p = await start({ LOG_LEVEL: "info" });
    await p.halt("SIGTERM");
    expect(p.output()).toMatch(/"copies":1,"msg":"sync: stored copies dated ahead/);
    await p.resume();
    await p.halt("SIGTERM");
    expect(p.output()).toMatch(/"copies":0,"msg":"sync: stored copies dated ahead/);

    const after = await SqliteStorage.open(dataDir);
    const copy = await after.getUserData(user.id);
    await after.close();
    expect(copy.progress).toEqual({ circles: 4 });
    expect(copy.updatedAt).toBeLessThan(BigInt(Date.now() + 1000) * 1000n);
  });

  it("stays up and answers no 5xx under hostile input", async () => {
    const p = await start();
    const json = { "content-type": "application/json" };
    const bodies: [string, string, Buffer, Record<string, string>][] = [
      ["POST", "/api/login", Buffer.from("{"), json],
      ["POST", "/api/login", Buffer.from('{"email":["a"],"password":{"x":1}}'), json],
      ["POST", "/api/register", Buffer.from('{"email":null,"password":12345678901234}'), json],
      ["POST", "/api/register", Buffer.alloc(1 << 20, 0x61), json],
      ["PUT", "/api/sync", Buffer.alloc(1 << 20, 0x7b), json],
      ["POST", "/api/login", Buffer.from([0x22, 0xc3, 0x28, 0x22]), json],
      ["POST", "/api/login", Buffer.from("[".repeat(50_000)), json],
      ["POST", "/api/login", Buffer.from('{"__proto__":{"admin":true},"constructor":1}'), json],
      [
        "POST",
        "/api/login",
        Buffer.from("x"),
        { "content-type": "application/x-www-form-urlencoded" },
      ],
      [
        "POST",
        "/api/login",
        Buffer.from("{}"),
        { "content-type": "application/json; charset=utf-16" },
      ],
      ["GET", "/%E0%A4%A", Buffer.alloc(0), {}],
      ["GET", "/api/sync", Buffer.alloc(0), { authorization: `Bearer ${"x".repeat(5000)}` }],
      ["GET", "/%61pi/sync", Buffer.alloc(0), { authorization: "Bearer x" }],
      ["GET", "/api/me", Buffer.alloc(0), { host: "a@evil.example" }],
      ["GET", "/", Buffer.alloc(0), { "x-big": "a".repeat(20_000) }],
    ];
    for (const [method, path, body, headers] of bodies) {
      const status = await rawRequest(p.url, method, path, body, headers);
      if (status !== undefined) expect(status, `${method} ${path}`).toBeLessThan(500);
    }
    // A request line of garbage and a half-sent request.
    const { port } = new URL(p.url);
    for (const bytes of [
      "GARBAGE\r\n\r\n",
      "POST /api/login HTTP/1.1\r\ncontent-length: 100\r\n\r\n{",
    ]) {
      const s = connect(Number(port), "127.0.0.1");
      s.on("error", () => {});
      s.write(bytes);
      setTimeout(() => s.destroy(), 100);
    }
    // Bad socket frames.
    const reg = await api(p.url, "POST", "/api/register", undefined, {
      email: "h@example.org",
      password: kPassword,
    });
    for (const frame of ["nope", "[1,2,3]", "[null,null,null,null,null]", "\u0000".repeat(100)]) {
      const ws = new WebSocket(
        `${p.url.replace("http", "ws")}/socket/websocket?token=${reg.json.token}&vsn=2.0.0`,
      );
      await new Promise((resolve) => {
        ws.once("open", () => ws.send(frame));
        ws.once("close", resolve);
        ws.once("error", resolve);
      });
    }
    await new Promise((r) => setTimeout(r, 200));
    expect(p.service.child.exitCode).toBeNull();
    expect((await api(p.url, "GET", "/api/me", reg.json.token)).status).toBe(200);
  });

  it("closes cleanly on SIGTERM, ending its sockets", async () => {
    const p = await start();
    const reg = await api(p.url, "POST", "/api/register", undefined, {
      email: "a@example.org",
      password: kPassword,
    });
    const ws = new WebSocket(
      `${p.url.replace("http", "ws")}/socket/websocket?token=${reg.json.token}&vsn=2.0.0`,
    );
    await new Promise((resolve) => ws.once("open", resolve));
    const closed = new Promise((resolve) => ws.once("close", resolve));
    p.kill("SIGTERM");
    expect(await p.exited()).toBe(0);
    await closed;
  });

  it("keeps every answered PUT through kill -9 at random moments", async () => {
    const kUsers = 4;
    const kRounds = 4;
    let p = await start();
    const tokens: string[] = [];
    for (let u = 0; u < kUsers; u++) {
      const r = await api(p.url, "POST", "/api/register", undefined, {
        email: `u${u}@example.org`,
        password: kPassword,
      });
      tokens.push(r.json.token);
    }
    const acked = new Array<number>(kUsers).fill(-1);
    let counter = 0;
    const t0 = Date.parse("2026-01-01T00:00:00Z");
    for (let round = 0; round < kRounds; round++) {
      const base = p.url;
      let killed = false;
      // Each user writes in sequence with rising times; the kill lands mid-stream.
      const writers = tokens.map(async (token, u) => {
        while (!killed) {
          const n = ++counter;
          try {
            const r = await api(base, "PUT", "/api/sync", token, {
              settings: {},
              progress: { n },
              client_updated_at: new Date(t0 + n).toISOString(),
            });
            if (r.status === 200) acked[u] = Math.max(acked[u], n);
          } catch {
            return;
          }
        }
      });
      await new Promise((r) => setTimeout(r, 150 + Math.random() * 400));
      p.kill("SIGKILL");
      killed = true;
      await p.exited();
      await Promise.all(writers);
      p = await start();
      for (let u = 0; u < kUsers; u++) {
        const stored = await api(p.url, "GET", "/api/sync", tokens[u]);
        expect(stored.status).toBe(200);
        expect(stored.json.progress.n, `user ${u} after round ${round}`).toBeGreaterThanOrEqual(
          acked[u],
        );
      }
    }
    expect(acked.every((n) => n > 0)).toBe(true);
    p.kill("SIGKILL");
    await p.exited();
    const storage = await SqliteStorage.open(dataDir);
    try {
      expect(storage.integrityCheck()).toBe("ok");
    } finally {
      await storage.close();
    }
  }, 60_000);
});

describe("start-up while a backend is not up yet", () => {
  const redisSkip = skipReasonOrThrow(redisMissing());

  it("waits for PostgreSQL, naming it and its host but never the password, and ends on SIGTERM", async () => {
    const port = await freePort();
    const p = startingServerProcess({
      dataDir,
      env: { DATABASE_URL: `postgres://vorlin:geheim-42@127.0.0.1:${port}/vorlin` },
    });
    running.push(p);
    const line = new RegExp(
      `PostgreSQL at 127\\.0\\.0\\.1:${port} not reachable yet .*retrying in 1 s`,
    );
    await vi.waitFor(() => expect(p.output()).toMatch(line), { timeout: 15_000, interval: 50 });
    expect(p.output()).not.toContain("geheim-42");
    p.kill("SIGTERM");
    expect(await p.exited()).toBe(0);
  });

  it.skipIf(redisSkip !== undefined)("starts serving once Redis comes up", async () => {
    const port = await freePort();
    const p = startingServerProcess({ dataDir, env: { REDIS_URL: `redis://127.0.0.1:${port}` } });
    running.push(p);
    const line = new RegExp(`Redis at 127\\.0\\.0\\.1:${port} not reachable yet`);
    await vi.waitFor(() => expect(p.output()).toMatch(line), { timeout: 15_000, interval: 50 });
    const redis = await startRedis({ port });
    try {
      const url = await p.listening();
      expect((await api(url, "GET", "/api/me")).status).toBe(401);
      p.kill("SIGTERM");
      expect(await p.exited()).toBe(0);
    } finally {
      await redis.stop();
    }
  });
});
