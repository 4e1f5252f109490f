import { isIP } from "node:net";
import type { ThrottleLimits } from "./accounts/throttle";

/**
 * The server's settings, read once from the environment. Every value has a safe default and
 * no secret has a built-in value; DATABASE_URL and REDIS_URL may carry passwords and are never
 * logged or repeated in an error.
 */
/** How often a process renews its presence heartbeat in Redis and sweeps dead processes. */
const kDefaultPresenceHeartbeatMs = 3_000;
/** How long a heartbeat lives: a dead process's players leave within heartbeat + TTL. */
const kDefaultPresenceTtlMs = 12_000;

export interface Settings {
  readonly host: string;
  readonly port: number;
  /** Folder of the SQLite database. */
  readonly dataDir: string;
  /** SQLite's `synchronous` in WAL mode: NORMAL survives kill -9, FULL also a power loss. */
  readonly sqliteSynchronous: "NORMAL" | "FULL";
  /**
   * PostgreSQL (`postgres://…`) shared by several server processes; when set it replaces
   * SQLite. It may carry a password: never logged.
   */
  readonly databaseUrl: string | undefined;
  /** Redis (`redis://…`): presence and the login throttles shared across processes. It may
   * hold a password: never logged. */
  readonly redisUrl: string | undefined;
  /** A process renews its presence heartbeat this often; a dead one's players leave within
   * `presenceHeartbeatMs + presenceTtlMs`. */
  readonly presenceHeartbeatMs: number;
  readonly presenceTtlMs: number;
  /** Presence changes are gathered this long into one diff per socket (0: sent one by one). */
  readonly presenceDiffMs: number;
  /** Folder of the built app. */
  readonly appDir: string;
  /** Origins allowed besides the request's own host (CORS and the socket's Origin check). */
  readonly allowedOrigins: readonly string[];
  /**
   * Host names requests may name in `Host` when the server listens beyond loopback (others are
   * answered 421); unset: the machine's host name and the hosts of `allowedOrigins`. Addresses
   * and localhost always pass.
   */
  readonly allowedHosts: readonly string[] | undefined;
  /** One proxy of ours in front: the client address is X-Forwarded-For's last entry. */
  readonly trustProxy: boolean;
  readonly logLevel: string;

  readonly tokenIdleSeconds: number;
  /** How long a checked token counts as live before the database is asked again (0: never). */
  readonly tokenCacheSeconds: number;
  readonly tokenLifetimeSeconds: number;

  readonly argon2MemoryKib: number;
  readonly argon2Iterations: number;
  readonly argon2Parallelism: number;
  /** Hashes running at once (libuv's pool has four threads; at most two go to hashing). */
  readonly hashConcurrency: number;
  /** Hashes waiting beyond that; more are answered 429. */
  readonly hashQueue: number;

  readonly throttleWindowSeconds: number;
  /**
   * How long a throttle waits for Redis before counting the attempt in this process (it asks
   * Redis again once that command has settled).
   */
  readonly throttleRedisDeadlineMs: number;
  /**
   * Login attempts per e-mail from one address within a window; also the attempts of one
   * device that signs in with its device token.
   */
  readonly throttlePerEmailAndAddress: number;
  /**
   * Login attempts per e-mail from all addresses together (looser); a device that signs in
   * with its device token is not held by it.
   */
  readonly throttlePerEmail: number;
  /** Login and registration attempts per client address within a window. */
  readonly throttlePerAddress: number;

  readonly socketsPerUser: number;
  readonly socketsPerAddress: number;
  /**
   * Open HTTP connections (sockets included) one address may hold, sized for many players
   * behind one carrier NAT; not applied behind a proxy (`trustProxy`).
   */
  readonly connectionsPerAddress: number;
  /** Open HTTP connections of the process; keep it below its open-file limit. */
  readonly maxConnections: number;
  /** A socket that sent nothing for this long is dropped. */
  readonly socketIdleSeconds: number;
  /** A socket whose unsent output grows beyond this is dropped (a reader that stalls). */
  readonly socketMaxBufferedBytes: number;
  /** Bearer token of /metrics; without it /metrics is off. A secret: never logged. */
  readonly metricsToken: string | undefined;

  /**
   * The SMTP server of outgoing mail (`smtp://user:pass@host:587`, `smtps://…`); without it no
   * mail goes out and password reset is off. It may carry a password: never logged.
   */
  readonly smtpUrl: string | undefined;
  /** The sender of the mails. */
  readonly mailFrom: string;
  /** The game's address as players open it (the reset link points there); no trailing slash. */
  readonly publicUrl: string | undefined;
  /** Reset requests per e-mail, and per address, within `throttleWindowSeconds`. */
  readonly resetPerEmail: number;
  readonly resetPerAddress: number;
}

export class SettingsError extends Error {
  override name = "SettingsError";
}

type Env = Record<string, string | undefined>;

/** The login and registration limits, for the throttles in this process or in Redis. */
export function throttleLimits(settings: Settings): ThrottleLimits {
  return {
    windowSeconds: settings.throttleWindowSeconds,
    perEmailAndAddress: settings.throttlePerEmailAndAddress,
    perEmail: settings.throttlePerEmail,
    perAddress: settings.throttlePerAddress,
    // A device signing in with its token is held like one e-mail on one address.
    perDevice: settings.throttlePerEmailAndAddress,
  };
}

/** The limits of reset requests, in the login throttles' window. */
export function resetLimits(settings: Settings): {
  windowSeconds: number;
  perEmail: number;
  perAddress: number;
} {
  return {
    windowSeconds: settings.throttleWindowSeconds,
    perEmail: settings.resetPerEmail,
    perAddress: settings.resetPerAddress,
  };
}

export function loadSettings(env: Env = process.env): Settings {
  const smtpUrl = url(env, "SMTP_URL", ["smtp:", "smtps:"]);
  const publicUrlSetting = publicUrl(env, "PUBLIC_URL");
  if (smtpUrl !== undefined && publicUrlSetting === undefined) {
    // The link cannot come from the request's Host: anyone could name their own host there.
    throw new SettingsError("PUBLIC_URL must be set when SMTP_URL is set");
  }
  const mailHost =
    publicUrlSetting === undefined ? "localhost" : new URL(publicUrlSetting).hostname;
  const mailFrom = raw(env, "MAIL_FROM") ?? `Vorlin <noreply@${mailHost}>`;
  if (/[\r\n]/.test(mailFrom)) throw new SettingsError("MAIL_FROM must be one line");
  const settings: Settings = {
    host: text(env, "HOST", "127.0.0.1"),
    port: int(env, "PORT", 8080, 0, 65535),
    dataDir: text(env, "DATA_DIR", "data"),
    sqliteSynchronous: oneOf(env, "SQLITE_SYNCHRONOUS", "NORMAL", ["NORMAL", "FULL"]) as
      | "NORMAL"
      | "FULL",
    databaseUrl: url(env, "DATABASE_URL", ["postgres:", "postgresql:"]),
    redisUrl: url(env, "REDIS_URL", ["redis:", "rediss:"]),
    presenceHeartbeatMs: int(env, "PRESENCE_HEARTBEAT_MS", kDefaultPresenceHeartbeatMs, 50, 60_000),
    presenceTtlMs: int(env, "PRESENCE_TTL_MS", kDefaultPresenceTtlMs, 100, 600_000),
    presenceDiffMs: int(env, "PRESENCE_DIFF_MS", 100, 0, 5_000),
    appDir: text(env, "APP_DIR", "dist"),
    allowedOrigins: list(env, "ALLOWED_ORIGINS"),
    allowedHosts: hosts(env, "ALLOWED_HOSTS"),
    trustProxy: bool(env, "TRUST_PROXY", false),
    logLevel: oneOf(env, "LOG_LEVEL", "info", [
      "fatal",
      "error",
      "warn",
      "info",
      "debug",
      "trace",
      "silent",
    ]),
    tokenIdleSeconds: int(env, "TOKEN_IDLE_SECONDS", 30 * 86_400, 1, 10 * 365 * 86_400),
    tokenLifetimeSeconds: int(env, "TOKEN_LIFETIME_SECONDS", 90 * 86_400, 1, 10 * 365 * 86_400),
    tokenCacheSeconds: int(env, "TOKEN_CACHE_SECONDS", 10, 0, 86_400),
    // Below OWASP's argon2id minimum (19 MiB, t = 2, p = 1) is refused.
    argon2MemoryKib: int(env, "ARGON2_MEMORY_KIB", 19_456, 19_456, 4_194_304),
    argon2Iterations: int(env, "ARGON2_ITERATIONS", 2, 2, 100),
    argon2Parallelism: int(env, "ARGON2_PARALLELISM", 1, 1, 16),
    hashConcurrency: int(env, "HASH_CONCURRENCY", 2, 1, 2),
    hashQueue: int(env, "HASH_QUEUE", 32, 0, 10_000),
    throttleWindowSeconds: int(env, "THROTTLE_WINDOW_SECONDS", 900, 1, 86_400),
    throttleRedisDeadlineMs: int(env, "THROTTLE_REDIS_DEADLINE_MS", 40, 1, 10_000),
    throttlePerEmailAndAddress: int(env, "THROTTLE_PER_EMAIL_ADDRESS", 20, 1, 1_000_000),
    throttlePerEmail: int(env, "THROTTLE_PER_EMAIL", 50, 1, 1_000_000),
    throttlePerAddress: int(env, "THROTTLE_PER_ADDRESS", 300, 1, 1_000_000),
    socketsPerUser: int(env, "SOCKETS_PER_USER", 16, 1, 1_000_000),
    socketsPerAddress: int(env, "SOCKETS_PER_ADDRESS", 256, 1, 1_000_000),
    socketIdleSeconds: int(env, "SOCKET_IDLE_SECONDS", 60, 1, 3_600),
    connectionsPerAddress: int(env, "CONNECTIONS_PER_ADDRESS", 256, 1, 1_000_000),
    maxConnections: int(env, "MAX_CONNECTIONS", 10_000, 1, 1_000_000),
    socketMaxBufferedBytes: int(env, "SOCKET_MAX_BUFFERED_BYTES", 1_048_576, 65_536, 1 << 30),
    metricsToken: secret(env, "METRICS_TOKEN", 16),
    smtpUrl,
    mailFrom,
    publicUrl: publicUrlSetting,
    resetPerEmail: int(env, "RESET_PER_EMAIL", 3, 1, 1_000_000),
    resetPerAddress: int(env, "RESET_PER_ADDRESS", 30, 1, 1_000_000),
  };
  if (settings.tokenIdleSeconds > settings.tokenLifetimeSeconds) {
    throw new SettingsError("TOKEN_IDLE_SECONDS must not exceed TOKEN_LIFETIME_SECONDS");
  }
  if (settings.presenceTtlMs <= settings.presenceHeartbeatMs) {
    throw new SettingsError("PRESENCE_TTL_MS must exceed PRESENCE_HEARTBEAT_MS");
  }
  return Object.freeze(settings);
}

function raw(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

/** A URL with one of `schemes`; the error never repeats the value (it may hold a password). */
function url(env: Env, name: string, schemes: readonly string[]): string | undefined {
  // The text as given: the URL parser would rewrite it (percent-encoding, a trailing slash).
  return parsedUrl(env, name, schemes) === undefined ? undefined : raw(env, name);
}

function parsedUrl(env: Env, name: string, schemes: readonly string[]): URL | undefined {
  const value = raw(env, name);
  if (value === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not a URL`);
  }
  if (!schemes.includes(parsed.protocol)) {
    throw new SettingsError(`${name} must start with ${schemes.map((s) => `${s}//`).join(" or ")}`);
  }
  return parsed;
}

/** A secret of at least `minLength` characters; the error never repeats it. */
function secret(env: Env, name: string, minLength: number): string | undefined {
  const value = raw(env, name);
  if (value === undefined) return undefined;
  if ([...value].length < minLength) {
    throw new SettingsError(`${name} must have at least ${minLength} characters`);
  }
  return value;
}

/** The public http(s) address of the game, without a trailing slash, path kept. */
function publicUrl(env: Env, name: string): string | undefined {
  const parsed = parsedUrl(env, name, ["http:", "https:"]);
  if (parsed === undefined) return undefined;
  if (parsed.search !== "" || parsed.hash !== "" || parsed.username !== "") {
    throw new SettingsError(`${name} must be an address without query, fragment or user`);
  }
  return `${parsed.origin}${parsed.pathname}`.replace(/\/+$/, "");
}

function text(env: Env, name: string, fallback: string): string {
  return raw(env, name) ?? fallback;
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value)) throw new SettingsError(`${name} must be a whole number`);
  const n = Number(value);
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}`);
  return n;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const value = raw(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (["1", "true", "yes"].includes(value)) return true;
  if (["0", "false", "no"].includes(value)) return false;
  throw new SettingsError(`${name} must be true or false`);
}

function oneOf(env: Env, name: string, fallback: string, allowed: readonly string[]): string {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  if (!allowed.includes(value)) throw new SettingsError(`${name} must be one of ${allowed}`);
  return value;
}

/** Origins as `scheme://host[:port]`, normalised by the URL parser; a bad entry is refused. */
function list(env: Env, name: string): string[] {
  const value = raw(env, name);
  if (value === undefined) return [];
  return value
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "")
    .map((s) => {
      let url: URL;
      try {
        url = new URL(s);
      } catch {
        throw new SettingsError(`${name}: "${s}" is not an origin`);
      }
      if (url.origin === "null" || (url.protocol !== "http:" && url.protocol !== "https:")) {
        throw new SettingsError(`${name}: "${s}" is not an http(s) origin`);
      }
      return url.origin;
    });
}

/** Host names (or addresses) without scheme or port, lower case; a bad entry is refused. */
function hosts(env: Env, name: string): string[] | undefined {
  const value = raw(env, name);
  if (value === undefined) return undefined;
  return value
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "")
    .map((s) => {
      const bare = s.replace(/^\[(.*)\]$/, "$1");
      if (!/^[A-Za-z0-9.-]+$/.test(bare) && isIP(bare) === 0) {
        throw new SettingsError(`${name}: "${s}" is not a host name (no scheme, no port)`);
      }
      return bare.toLowerCase();
    });
}
