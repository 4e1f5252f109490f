import type { IncomingHttpHeaders } from "node:http";
import { safeHost } from "./origins";

/** Headers for every answer. */
export const kSecurityHeaders: Readonly<Record<string, string>> = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-resource-policy": "same-origin",
  "permissions-policy": "camera=(), microphone=(), geolocation=(), payment=(), usb=()",
};

// The parts of the policy that do not depend on the request, joined once.
const kCspHead = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
].join("; ");
const kCspTail = `; ${[
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ")}`;

/**
 * The Content-Security-Policy of the app: scripts, styles, the service worker and the
 * WebAssembly module only from our origin (`'wasm-unsafe-eval'` lets the module compile
 * without allowing eval); the presence socket on the same host is named explicitly because
 * older browsers do not count ws: as 'self'.
 */
export function contentSecurityPolicy(headers: IncomingHttpHeaders): string {
  const host = safeHost(headers);
  const sockets = host === undefined ? "" : ` ws://${host} wss://${host}`;
  return `${kCspHead}${sockets}${kCspTail}`;
}
