import { afterEach, describe, expect, it } from "vitest";
import { RawSocket } from "../testing/raw_socket";
import { clientHeaders, startTestServer, type TestServer } from "../testing/test_server";

const kToken = "metrics-token-0123456789";
let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe("health and metrics", () => {
  it("answers /healthz, and /readyz with 503 once the storage is gone", async () => {
    server = await startTestServer();
    expect((await server.app.inject("/healthz")).json()).toEqual({ status: "ok" });
    expect((await server.app.inject("/readyz")).statusCode).toBe(200);
    await server.storage.close();
    const ready = await server.app.inject("/readyz");
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: "unavailable" }]);
    expect((await server.app.inject("/healthz")).statusCode).toBe(200);
  });

  it("has no /metrics without a token", async () => {
    server = await startTestServer();
    expect((await server.app.inject("/metrics")).statusCode).toBe(404);
  });

  it.each([
    ["no authorization", {}],
    ["another token", { authorization: "Bearer metrics-token-0123456788" }],
    ["a token of another length", { authorization: "Bearer x" }],
  ])("refuses /metrics with %s", async (_name, headers) => {
    server = await startTestServer({ METRICS_TOKEN: kToken });
    const answer = await server.app.inject({ url: "/metrics", headers });
    expect(answer.statusCode).toBe(401);
    expect(answer.body).not.toContain("vorlin_");
  });

  it("serves the Prometheus text with the sockets, the fan-out and HTTP by route", async () => {
    server = await startTestServer({ METRICS_TOKEN: kToken, PRESENCE_DIFF_MS: "0" });
    const url = await server.listen();
    const r = await server.app.inject({
      method: "POST",
      url: "/api/register",
      headers: clientHeaders(),
      payload: JSON.stringify({ email: "a@example.org", password: "richtig-lang-genug" }),
    });
    const socket = await RawSocket.open(
      `${url.replace("http", "ws")}/socket/websocket?token=${r.json().token}&vsn=2.0.0`,
    );
    try {
      socket.send(["1", "1", "presence:lobby", "phx_join", {}]);
      await socket.find((f) => f[3] === "presence_state");
      const answer = await server.app.inject({
        url: "/metrics",
        headers: { authorization: `Bearer ${kToken}` },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["content-type"]).toMatch(/^text\/plain/);
      const text = answer.body;
      for (const line of [
        "vorlin_presence_sockets_open 1",
        "vorlin_presence_sockets_joined 1",
        "vorlin_presence_players_joined 1",
        "vorlin_password_hashes_waiting 0",
        'vorlin_backend_errors_total{backend="database"} 0',
        'vorlin_http_request_duration_seconds_count{route="/api/register",method="POST",status="201"} 1',
      ]) {
        expect(text).toContain(line);
      }
      expect(text).toMatch(/^vorlin_presence_frames_sent_total [1-9]/m);
      expect(text).toMatch(/^vorlin_presence_diffs_sent_total [1-9]/m);
      expect(text).toContain("nodejs_eventloop_lag_seconds");
    } finally {
      socket.close();
    }
  });
});
