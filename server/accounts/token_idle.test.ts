/*
 * Runs a test server on a clock the test sets, registers a user, then requests the account route
 * at given seconds after registration and compares the status codes.
 */
import { afterEach, expect, it } from "vitest";
import { Instant } from "#common/foundation/instant";
import { kApiPaths } from "#common/protocol/api_paths";
import { clientHeaders, startTestServer, type TestServer } from "../testing/test_server";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

it.each([
  // An idle limit below the one-minute interval at which a token's last use is written.
  [10, [6, 12, 18], 200],
  [120, [50, 100, 150], 200],
  // Unused for longer than the limit, a token ends.
  [10, [11], 401],
])(
  "with TOKEN_IDLE_SECONDS=%i, uses at %j s keep the token alive: %i",
  async (idle, uses, last) => {
    let nowMs = Date.UTC(2026, 0, 1);
    // The server gets a function over `nowMs`, so assigning the variable moves its time without
    // waiting.
    server = await startTestServer({ TOKEN_IDLE_SECONDS: String(idle) }, () =>
      Instant.fromEpochMilliseconds(nowMs),
    );
    const reg = await server.app.inject({
      method: "POST",
      url: kApiPaths.register,
      headers: clientHeaders(),
      payload: JSON.stringify({ email: "a@example.org", password: "richtig-lang-genug" }),
    });
    const token = reg.json().token as string;
    const start = nowMs;
    const statuses: number[] = [];
    for (const second of uses) {
      // Seconds count from registration: 6, 12 and 18 are gaps of 6, within the limit of 10.
      nowMs = start + second * 1000;
      const me = await server.app.inject({ url: kApiPaths.me, headers: clientHeaders(token) });
      statuses.push(me.statusCode);
    }
    // Only the last status varies by row; for [11] the slice is empty, leaving [401].
    expect(statuses).toEqual([...uses.slice(1).map(() => 200), last]);
  },
);
