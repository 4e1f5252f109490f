// A stranger must not lock an account's owner out: the attacks run against the real server
// (in-process over SQLite, and as its own process restarted on the same data without Redis),
// the addresses given through the proxy header.
import { afterEach, describe, expect, it } from "vitest";
import { kApiPaths } from "#common/protocol/api_paths";
import { type ServerProcess, startServerProcess } from "../testing/server_process";
import { clientHeaders, startTestServer, type TestServer } from "../testing/test_server";

const kOwner = "ziel@example.org";
const kPassword = "richtig-lang-genug";
const kOwnerAddress = "198.51.100.1";
const kAttackers = ["203.0.113.1", "203.0.113.2", "203.0.113.3"];

interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/** Posts to the in-process server or to a server process, as from `address`. */
type Post = (path: string, body: object, address: string) => Promise<Answer>;

function inProcess(s: TestServer): Post {
  return async (path, body, address) => {
    const r = await s.app.inject({
      method: "POST",
      url: path,
      headers: { ...clientHeaders(), "x-forwarded-for": address },
      payload: JSON.stringify(body),
    });
    return { status: r.statusCode, body: r.body === "" ? {} : r.json() };
  };
}

function overHttp(s: ServerProcess): Post {
  return async (path, body, address) => {
    const r = await fetch(`${s.url}${path}`, {
      method: "POST",
      headers: { ...clientHeaders(), "x-forwarded-for": address },
      body: JSON.stringify(body),
    });
    const text = await r.text();
    return { status: r.status, body: text === "" ? {} : JSON.parse(text) };
  };
}

/** Wrong passwords from the three addresses in turn until the e-mail's own limit refuses them. */
async function attack(post: Post): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < 60; i++) {
    const address = kAttackers[i % kAttackers.length];
    statuses.push(
      (await post(kApiPaths.login, { email: kOwner, password: "falsch!" }, address)).status,
    );
  }
  return statuses;
}

/** The owner's sign-in from a phone on a network it never used, with or without its token. */
function ownerSignIn(post: Post, deviceToken: unknown, address = "192.0.2.77") {
  const body = deviceToken === undefined ? {} : { device_token: deviceToken };
  return post(kApiPaths.login, { email: kOwner, password: kPassword, ...body }, address);
}

let server: TestServer | undefined;
let processServer: ServerProcess | undefined;

afterEach(async () => {
  await server?.close();
  await processServer?.stop();
  server = processServer = undefined;
});

describe("a stranger cannot lock the owner out", () => {
  it("three addresses reach the e-mail's limit: the owner's device still signs in, a device without its token waits", async () => {
    server = await startTestServer({ TRUST_PROXY: "true" });
    const post = inProcess(server);
    const registered = await post(
      kApiPaths.register,
      { email: kOwner, password: kPassword },
      kOwnerAddress,
    );
    expect(registered.status).toBe(201);
    const deviceToken = registered.body.device_token;
    expect(deviceToken).toEqual(expect.any(String));

    const statuses = await attack(post);
    // 50 per e-mail in a window; the attacker's addresses are each far below their own 20.
    expect(statuses.filter((s) => s === 401)).toHaveLength(50);
    expect(statuses.slice(50).every((s) => s === 429)).toBe(true);

    expect((await ownerSignIn(post, undefined)).status).toBe(429);
    expect((await ownerSignIn(post, "A".repeat(43))).status).toBe(429);
    const owner = await ownerSignIn(post, deviceToken);
    expect(owner.status).toBe(200);
    // Each sign-in hands the device a fresh token; the one it replaced ends.
    const next = owner.body.device_token;
    expect(next).toEqual(expect.any(String));
    expect(next).not.toBe(deviceToken);
    expect((await ownerSignIn(post, deviceToken)).status).toBe(429);
    expect((await ownerSignIn(post, next)).status).toBe(200);
  });

  it("a device token counts only for its own account, and only its own attempts", async () => {
    server = await startTestServer({
      TRUST_PROXY: "true",
      THROTTLE_PER_EMAIL: "3",
      THROTTLE_PER_EMAIL_ADDRESS: "3",
    });
    const post = inProcess(server);
    const other = await post(
      kApiPaths.register,
      { email: "andere@example.org", password: kPassword },
      kOwnerAddress,
    );
    await post(kApiPaths.register, { email: kOwner, password: kPassword }, kOwnerAddress);
    expect((await attack(post)).slice(3).every((s) => s === 429)).toBe(true);
    // Another account's token is no token for this one.
    expect((await ownerSignIn(post, other.body.device_token)).status).toBe(429);
    // With its token, wrong passwords are limited per token (like one e-mail on one address).
    const own = (
      await post(
        kApiPaths.login,
        { email: "andere@example.org", password: kPassword },
        kOwnerAddress,
      )
    ).body.device_token;
    const wrong = { email: "andere@example.org", password: "falsch!", device_token: own };
    const tries = [];
    for (let i = 0; i < 4; i++)
      tries.push((await post(kApiPaths.login, wrong, "192.0.2.9")).status);
    expect(tries).toEqual([401, 401, 401, 429]);
  });

  it("60 registrations for a taken e-mail count per address, not toward the e-mail's sign-in limit", async () => {
    server = await startTestServer({ TRUST_PROXY: "true" });
    const post = inProcess(server);
    expect(
      (await post(kApiPaths.register, { email: kOwner, password: kPassword }, kOwnerAddress))
        .status,
    ).toBe(201);
    const statuses: number[] = [];
    for (let i = 0; i < 60; i++) {
      const address = kAttackers[i % kAttackers.length];
      statuses.push(
        (await post(kApiPaths.register, { email: kOwner, password: kPassword }, address)).status,
      );
    }
    expect(statuses.every((s) => s === 422)).toBe(true);
    expect((await ownerSignIn(post, undefined)).status).toBe(200);
  });

  it("after a restart without Redis, the owner's device still signs in during an attack", async () => {
    processServer = await startServerProcess({ env: { TRUST_PROXY: "true", LOG_LEVEL: "error" } });
    const post = overHttp(processServer);
    const registered = await post(
      kApiPaths.register,
      { email: kOwner, password: kPassword },
      kOwnerAddress,
    );
    expect(registered.status).toBe(201);
    // Signed in once more from its usual address before the restart.
    const signedIn = await ownerSignIn(post, registered.body.device_token, kOwnerAddress);
    expect(signedIn.status).toBe(200);

    await processServer.halt();
    await processServer.resume();
    await attack(post);
    expect((await ownerSignIn(post, signedIn.body.device_token, kOwnerAddress)).status).toBe(200);
  }, 60_000);
});
