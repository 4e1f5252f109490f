import { describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from "./settings";

describe("loadSettings", () => {
  it("has a safe default for everything", () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      dataDir: "data",
      appDir: "dist",
      allowedOrigins: [],
      trustProxy: false,
      argon2MemoryKib: 19_456,
      argon2Iterations: 2,
      argon2Parallelism: 1,
      hashConcurrency: 2,
      socketIdleSeconds: 60,
      connectionsPerAddress: 256,
      maxConnections: 10_000,
    });
    expect(s.tokenIdleSeconds).toBeLessThanOrEqual(s.tokenLifetimeSeconds);
  });

  it("normalises allowed origins", () => {
    const s = loadSettings({
      ALLOWED_ORIGINS: " https://spiel.example.org/ ,http://localhost:5173",
    });
    expect(s.allowedOrigins).toEqual(["https://spiel.example.org", "http://localhost:5173"]);
  });

  it("reads allowed hosts as lower-case names and addresses; unset, the default applies", () => {
    expect(
      loadSettings({ ALLOWED_HOSTS: " Spiel.Example.org, [::1],10.0.0.2 " }).allowedHosts,
    ).toEqual(["spiel.example.org", "::1", "10.0.0.2"]);
    expect(loadSettings({}).allowedHosts).toBeUndefined();
  });

  it("turns mail on with SMTP_URL, which needs PUBLIC_URL; the sender follows the address", () => {
    expect(loadSettings({})).toMatchObject({ smtpUrl: undefined, publicUrl: undefined });
    expect(() => loadSettings({ SMTP_URL: "smtp://mail.example.org:587" })).toThrow(
      "PUBLIC_URL must be set when SMTP_URL is set",
    );
    const s = loadSettings({
      SMTP_URL: "smtp://vorlin:geheim@mail.example.org:587",
      PUBLIC_URL: "https://Spiel.Example.org/vorlin/",
    });
    expect(s).toMatchObject({
      publicUrl: "https://spiel.example.org/vorlin",
      mailFrom: "Vorlin <noreply@spiel.example.org>",
      resetPerEmail: 3,
      resetPerAddress: 30,
    });
    expect(
      loadSettings({ PUBLIC_URL: "https://spiel.example.org", MAIL_FROM: "Spiel <a@b.example>" })
        .mailFrom,
    ).toBe("Spiel <a@b.example>");
  });

  it("never repeats SMTP_URL in an error: it may hold a password", () => {
    expect(() => loadSettings({ SMTP_URL: "ftp://vorlin:geheim@mail" })).toThrow(
      /^(?!.*geheim).*$/,
    );
  });

  it.each([
    ["PORT", "80a"],
    ["PORT", "70000"],
    ["ARGON2_MEMORY_KIB", "4096"],
    ["ARGON2_ITERATIONS", "1"],
    ["HASH_CONCURRENCY", "3"],
    ["TRUST_PROXY", "maybe"],
    ["ALLOWED_ORIGINS", "ftp://example.org"],
    ["ALLOWED_ORIGINS", "not a url"],
    ["ALLOWED_HOSTS", "https://spiel.example.org"],
    ["ALLOWED_HOSTS", "spiel.example.org:443"],
    ["SQLITE_SYNCHRONOUS", "OFF"],
    ["METRICS_TOKEN", "too-short"],
    ["PRESENCE_DIFF_MS", "5001"],
    ["TOKEN_IDLE_SECONDS", "999999999"],
    ["SMTP_URL", "http://mail.example.org"],
    ["PUBLIC_URL", "ftp://spiel.example.org"],
    ["PUBLIC_URL", "https://spiel.example.org/?x=1"],
    ["RESET_PER_EMAIL", "0"],
    ["CONNECTIONS_PER_ADDRESS", "0"],
    ["MAX_CONNECTIONS", "0"],
    ["THROTTLE_REDIS_DEADLINE_MS", "0"],
  ])("refuses %s=%s", (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
  });
});
