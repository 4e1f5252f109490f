import type { IncomingHttpHeaders } from "node:http";

/** A Host header we are willing to echo into a policy: host name or [IPv6] and a port. */
const kHostPattern = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export function safeHost(headers: IncomingHttpHeaders): string | undefined {
  const host = headers.host;
  return host !== undefined && kHostPattern.test(host) ? host.toLowerCase() : undefined;
}

/**
 * Decides whether a request's `Origin` may use the API and the socket: the page's own host
 * (served by us, over http or https) or one of the configured origins.
 */
export class OriginPolicy {
  private readonly _allowed: ReadonlySet<string>;

  constructor(allowedOrigins: readonly string[]) {
    this._allowed = new Set(allowedOrigins);
  }

  /** True for an absent Origin (not a browser's cross-site request). */
  allows(headers: IncomingHttpHeaders): boolean {
    const origin = headers.origin;
    if (origin === undefined) return true;
    return this.allowsOrigin(origin, headers);
  }

  allowsOrigin(origin: string, headers: IncomingHttpHeaders): boolean {
    if (this._allowed.has(origin)) return true;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return false;
    const host = safeHost(headers);
    if (host === undefined || url.origin !== origin) return false;
    // The Host header, read with the origin's scheme, so that default ports compare equal.
    try {
      return new URL(`${url.protocol}//${host}`).host === url.host;
    } catch {
      return false;
    }
  }
}
