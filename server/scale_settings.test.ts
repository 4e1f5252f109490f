import { describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from "./settings";

describe("settings for several processes", () => {
  it("reads the shared backends and the presence timings", () => {
    const settings = loadSettings({
      DATABASE_URL: "postgres://vorlin:s3cret@db:5432/vorlin",
      REDIS_URL: "redis://cache:6379",
      PRESENCE_HEARTBEAT_MS: "1000",
      PRESENCE_TTL_MS: "5000",
      TRUST_PROXY: "true",
    });
    expect(settings).toMatchObject({
      databaseUrl: "postgres://vorlin:s3cret@db:5432/vorlin",
      redisUrl: "redis://cache:6379",
      presenceHeartbeatMs: 1000,
      presenceTtlMs: 5000,
      trustProxy: true,
    });
    expect(loadSettings({})).toMatchObject({
      databaseUrl: undefined,
      redisUrl: undefined,
      presenceHeartbeatMs: 3000,
      presenceTtlMs: 12000,
      trustProxy: false,
    });
  });

  it.each([
    [{ DATABASE_URL: "mysql://u:s3cret@db/v" }, /DATABASE_URL must start with postgres:/],
    [{ DATABASE_URL: "s3cret not a url" }, /DATABASE_URL is not a URL/],
    [{ REDIS_URL: "http://u:s3cret@cache" }, /REDIS_URL must start with redis:/],
    [{ PRESENCE_HEARTBEAT_MS: "5000", PRESENCE_TTL_MS: "5000" }, /PRESENCE_TTL_MS must exceed/],
  ])("refuses %o without repeating the value", (env, message) => {
    let error: unknown;
    try {
      loadSettings(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain("s3cret");
  });
});
