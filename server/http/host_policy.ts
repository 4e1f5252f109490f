import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import type { FastifyInstance } from "fastify";
import { errorBody, kRequestField } from "./api_error";
import { kSecurityHeaders } from "./security_headers";

/** A Host header: a name or [IPv6], an optional port. Anything else is refused. */
const kHostHeader = /^(?:([A-Za-z0-9.-]+)|\[([0-9A-Fa-f:.]+)\])(?::\d{1,5})?$/;

/** The name in a Host header, lower case, without a trailing dot; undefined when malformed. */
export function hostName(header: string): string | undefined {
  const match = kHostHeader.exec(header);
  if (match === null) return undefined;
  return normaliseHostName(match[1] ?? match[2]);
}

export function normaliseHostName(name: string): string {
  const lower = name.toLowerCase();
  return lower.endsWith(".") ? lower.slice(0, -1) : lower;
}

/**
 * True for the listening addresses that need no Host check: exactly 127.0.0.1, ::1 and
 * localhost, as the operations guide says. Other loopback addresses are checked like any.
 */
export function isLoopback(listenHost: string): boolean {
  const host = listenHost.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  return host === "localhost" || host === "::1" || host === "127.0.0.1";
}

/**
 * Which `Host` a request may name. A page on a name whose DNS an attacker points at this
 * server (DNS rebinding) is same-origin with the server in the browser's eyes, so its
 * requests pass the Origin check; they still carry the attacker's name as `Host`. Addresses
 * and `localhost` cannot be rebound and always pass; other names only when listed.
 */
export class HostPolicy {
  private readonly _names: ReadonlySet<string>;

  constructor(names: Iterable<string>) {
    this._names = new Set([...names].map(normaliseHostName));
  }

  /**
   * The policy of a server listening on `listenHost`: none on loopback (nothing outside this
   * machine reaches it), else `allowedHosts` or, unset, the machine's own name and the hosts
   * of the allowed origins.
   */
  static forServer(options: {
    readonly listenHost: string;
    readonly allowedHosts: readonly string[] | undefined;
    readonly allowedOrigins: readonly string[];
    readonly machineName: string;
  }): HostPolicy | undefined {
    if (isLoopback(options.listenHost)) return undefined;
    return new HostPolicy(
      options.allowedHosts ?? [
        options.machineName,
        ...options.allowedOrigins.map((origin) => new URL(origin).hostname),
      ],
    );
  }

  /** True for a request without `Host` (HTTP/1.0: not a browser's). */
  allows(header: string | undefined): boolean {
    if (header === undefined) return true;
    const name = hostName(header);
    if (name === undefined) return false;
    return name === "localhost" || isIP(name) !== 0 || this._names.has(name);
  }
}

const kUnknownHost = "ist an einen unbekannten Host gerichtet";

/**
 * Answers a request naming a host `policy` does not allow with 421, and an HTTP/1.1 request
 * without Host with 400, before anything else looks at it. Registered first; without a policy
 * (on loopback) any Host passes.
 */
export function registerHostCheck(app: FastifyInstance, policy: HostPolicy | undefined): void {
  app.addHook("onRequest", async (request, reply) => {
    // HTTP/1.1 requires Host; Node's own refusal of its absence has none of our headers.
    if (request.headers.host === undefined && request.raw.httpVersion === "1.1") {
      return reply
        .headers({ ...kSecurityHeaders, "cache-control": "no-store" })
        .code(400)
        .send(errorBody(kRequestField, "ist fehlerhaft"));
    }
    if (policy === undefined || policy.allows(request.headers.host)) return;
    return reply.headers(kSecurityHeaders).code(421).send(errorBody(kRequestField, kUnknownHost));
  });
}

/** The same for a socket upgrade: true when it was refused (and the socket ended). */
export function refusedUpgrade(
  policy: HostPolicy | undefined,
  host: string | undefined,
  socket: Duplex,
): boolean {
  if (policy === undefined || policy.allows(host)) return false;
  socket.on("error", () => {});
  socket.end("HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
  return true;
}
