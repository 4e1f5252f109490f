// Two server processes on one PostgreSQL and one Redis, mail to a real SMTP server on loopback:
// what a player does with the account through one process ends the account's presence
// sockets on the other.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MailSink } from "../testing/mail_sink";
import { type PostgresServer, postgresMissing, startPostgres } from "../testing/postgres_harness";
import { RawSocket } from "../testing/raw_socket";
import { type RedisServer, redisMissing, startRedis } from "../testing/redis_harness";
import { type ServerProcess, startServerProcess } from "../testing/server_process";
import { skipReasonOrThrow } from "../testing/service_process";

/**
 * Undefined lets the suite run; any other value skips it and is printed as the reason.
 */
const skip = skipReasonOrThrow([...postgresMissing(), ...redisMissing()]);
if (skip !== undefined) console.warn(`Skipping the multi-process account tests: ${skip}`);

const kPassword = "richtig-lang-genug";
const kNewPassword = "ein-ganz-neues-passwort";
/** A bound on waiting for a close on a busy machine, not a figure under test. */
const kCloseBoundMs = 20_000;
/**
 * Both processes get this as RESET_PER_EMAIL, and the limit test sends one request more than it.
 */
const kResetsPerEmail = 3;

describe.skipIf(skip !== undefined)("the account's sockets on another process", () => {
  let postgres: PostgresServer;
  let redis: RedisServer;
  let sink: MailSink;
  let a: ServerProcess;
  let b: ServerProcess;
  // Filled by socketOnB and emptied of open connections in afterAll, so a test that fails midway
  // still leaves none behind.
  const sockets: RawSocket[] = [];

  beforeAll(async () => {
    // The services come first because their URLs go into the environment of both server processes.
    [postgres, redis, sink] = await Promise.all([startPostgres(), startRedis(), MailSink.start()]);
    const env = {
      DATABASE_URL: postgres.url(),
      REDIS_URL: redis.url,
      SMTP_URL: sink.url,
      PUBLIC_URL: "https://spiel.example.org",
      RESET_PER_EMAIL: String(kResetsPerEmail),
    };
    [a, b] = await Promise.all([startServerProcess({ env }), startServerProcess({ env })]);
  }, 90_000);

  afterAll(async () => {
    for (const s of sockets) s.close();
    // The servers stop before the database, Redis and mail sink they are connected to. The
    // optional calls cover a beforeAll that failed before every variable was assigned.
    await Promise.all([a?.stop(), b?.stop()]);
    await Promise.all([postgres?.stop(), redis?.stop(), sink?.stop()]);
  }, 60_000);

  // Only the exact path "/api/account" becomes a DELETE; "/api/account/password" and the rest stay
  // POST. Without a token no authorization header is sent.
  async function post(server: ServerProcess, path: string, token?: string, body?: unknown) {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    return fetch(`${server.url}${path}`, {
      method: path === "/api/account" ? "DELETE" : "POST",
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  // Always goes through process a. Registering an e-mail and then logging in with it gives one
  // account two tokens, one for each device in the test.
  async function signIn(email: string, path: "/api/register" | "/api/login"): Promise<string> {
    const r = await post(a, path, undefined, { email, password: kPassword });
    expect(r.ok).toBe(true);
    return ((await r.json()) as { token: string }).token;
  }

  // The token was issued by a but the socket is opened on b, so an action on a has to reach the
  // other process to close it.
  async function socketOnB(token: string): Promise<RawSocket> {
    const socket = await RawSocket.open(`${b.socketUrl}?token=${token}&vsn=2.0.0`);
    sockets.push(socket);
    return socket;
  }

  /** Answers a heartbeat: the socket is open and served. */
  async function stillOpen(socket: RawSocket): Promise<void> {
    // Taken before sending, so that the reply to an earlier heartbeat, which carries the same "hb"
    // reference, cannot satisfy a second check on this socket.
    const from = socket.frames.length;
    socket.send([null, "hb", "phoenix", "heartbeat", {}]);
    const reply = await socket.find((f) => f[1] === "hb", from, kCloseBoundMs);
    expect(reply[4]).toEqual({ status: "ok", response: {} });
  }

  // Each entry holds the test's name, whether the acting device keeps its socket, and the action
  // itself, carried out through process a.
  const actions: [string, boolean, (email: string, token: string) => Promise<void>][] = [
    [
      "a password change (this device stays)",
      true,
      async (_email, token) => {
        const body = { current_password: kPassword, new_password: kNewPassword };
        expect((await post(a, "/api/account/password", token, body)).status).toBe(204);
      },
    ],
    [
      "a sign-out everywhere",
      false,
      async (_email, token) => {
        expect((await post(a, "/api/account/logout-all", token)).status).toBe(204);
      },
    ],
    [
      "a password reset",
      false,
      async (email) => {
        // The sink is shared by the tests, so the mail is picked by position: with two mails
        // already there, index 2 is the new one.
        const before = sink.mails.length;
        expect((await post(a, "/api/password-reset", undefined, { email })).status).toBe(202);
        const mail = (await sink.received(before + 1))[before];
        // Without a match the token is undefined, JSON.stringify leaves it out of the body, and
        // the confirmation cannot give the expected 204.
        const link = /#reset=([A-Za-z0-9_-]{43})/.exec(mail.text)?.[1];
        const body = { token: link, password: kNewPassword };
        expect((await post(a, "/api/password-reset/confirm", undefined, body)).status).toBe(204);
      },
    ],
    [
      "a deletion",
      false,
      async (_email, token) => {
        expect((await post(a, "/api/account", token, { password: kPassword })).status).toBe(204);
      },
    ],
  ];

  it("counts reset requests against one limit, whichever process they reach", async () => {
    const statuses: number[] = [];
    // Runs from 0 through 3, so a, b, a, b get four requests. Each process sees only two, below
    // the limit of three; the 429 on the fourth therefore needs a shared count.
    for (let i = 0; i <= kResetsPerEmail; i++) {
      const server = i % 2 === 0 ? a : b;
      const r = await post(server, "/api/password-reset", undefined, { email: "x@example.org" });
      statuses.push(r.status);
    }
    expect(statuses).toEqual([...Array(kResetsPerEmail).fill(202), 429]);
  });

  it.each(actions)(
    "%s ends them",
    async (name, keepsThisDevice, act) => {
      const email = `${name.replace(/[^a-z]+/g, "-")}@example.org`;
      const here = await signIn(email, "/api/register");
      const there = await signIn(email, "/api/login");
      const bystander = await signIn(`nicht-${email}`, "/api/register");
      const [socketHere, socketThere, socketBystander] = await Promise.all(
        [here, there, bystander].map(socketOnB),
      );
      await Promise.all([socketHere, socketThere, socketBystander].map(stillOpen));

      await act(email, here);

      // 1001 is WebSocket's "going away" code. This wait comes first because the check of the
      // acting device's socket relies on it.
      expect(await socketThere.closed(kCloseBoundMs)).toBe(1001);
      if (keepsThisDevice) {
        // The other socket's end has come through, so this one's would have too.
        await stillOpen(socketHere);
      } else {
        expect(await socketHere.closed(kCloseBoundMs)).toBe(1001);
      }
      // Checked after the closes have arrived, to show that they were limited to the one account.
      await stillOpen(socketBystander);
    },
    60_000,
  );
});
