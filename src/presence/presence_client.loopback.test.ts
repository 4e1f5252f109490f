import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type RunningServer, startServer } from "../../e2e/server";
import type { ValueListenable } from "../foundation/notifier";
import { PresenceClient } from "./presence_client";

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server?.stop();
});

async function register(email: string): Promise<string> {
  const response = await fetch(`${server.url}/api/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "ein langes Passwort" }),
  });
  expect(response.status).toBeLessThan(300);
  const body = (await response.json()) as { token: string };
  return body.token;
}

/** Resolves once `count` holds `expected`; fails after 10 s. */
function until(count: ValueListenable<number>, expected: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (count.value !== expected) return;
      clearTimeout(timer);
      remove();
      resolve();
    };
    const timer = setTimeout(() => {
      remove();
      reject(new Error(`count stayed ${count.value}, expected ${expected}`));
    }, 10_000);
    const remove = count.addListener(check);
    check();
  });
}

describe("PresenceClient against the game server", () => {
  it("counts two players, then one after the other leaves", async () => {
    const socketUrl = `${server.url.replace("http", "ws")}/socket/websocket`;
    const openSocket = (url: string) => new WebSocket(url);
    const suffix = Date.now().toString(36);
    const [tokenA, tokenB] = await Promise.all([
      register(`anna-${suffix}@example.org`),
      register(`ben-${suffix}@example.org`),
    ]);
    const anna = new PresenceClient(socketUrl, tokenA, { openSocket });
    const ben = new PresenceClient(socketUrl, tokenB, { openSocket });
    try {
      await Promise.all([anna.connect(), ben.connect()]);
      await Promise.all([until(anna.onlineCount, 2), until(ben.onlineCount, 2)]);
      await ben.disconnect();
      expect(ben.onlineCount.value).toBe(0);
      await until(anna.onlineCount, 1);
    } finally {
      await Promise.all([anna.disconnect(), ben.disconnect()]);
    }
  });
});
