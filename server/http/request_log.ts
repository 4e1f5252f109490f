import type { IncomingMessage } from "node:http";

/** The request line without its query string: the socket URL carries the token. */
export function pathOnly(url: string | undefined): string {
  if (url === undefined) return "";
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}

/** Log serializers that keep tokens, passwords and bodies out of the log. */
export const kLogSerializers = {
  req(request: { method?: string; url?: string; ip?: string }) {
    return { method: request.method, url: pathOnly(request.url), remoteAddress: request.ip };
  },
  res(reply: { statusCode?: number }) {
    return { statusCode: reply.statusCode };
  },
  // Node's parse errors carry the raw bytes of the request (`rawPacket`), which may hold a
  // token: only the name, code, message and stack are kept.
  err(error: { name?: string; code?: string; message?: string; stack?: string }) {
    return {
      type: error.name ?? "Error",
      code: error.code,
      message: error.message ?? "",
      stack: error.stack ?? "",
    };
  },
};

/**
 * The address our proxy appended to X-Forwarded-For: its last entry. Earlier entries come from
 * the client and prove nothing.
 */
export function lastForwarded(request: IncomingMessage): string | undefined {
  const header = request.headers["x-forwarded-for"];
  const value = Array.isArray(header) ? header.join(",") : header;
  return value?.split(",").at(-1)?.trim() || undefined;
}
