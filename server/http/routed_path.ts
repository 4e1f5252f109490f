import type { FastifyRequest } from "fastify";
import { kApiPrefix } from "#common/protocol/api_paths";
import { pathOnly } from "./request_log";

/**
 * The path as the router matches it, for every decision about what a request is (API, app
 * page, socket): an absolute-form target (`GET http://host/api/sync`) reduced to its path,
 * and percent-escapes decoded as the router decodes them. `decodeURI` keeps escaped reserved
 * characters such as `%2F` as they are, as the router does, so `/api%2Fsync` is no API path
 * for either. A path that does not decode is taken as it came (the router refuses it).
 */
export function routedPath(url: string): string {
  let path = pathOnly(url);
  if (!path.startsWith("/")) {
    const authority = /^https?:\/\/[^/]*/i.exec(path);
    if (authority !== null) path = path.slice(authority[0].length) || "/";
  }
  try {
    return decodeURI(path);
  } catch {
    return path;
  }
}

/**
 * True for a request the API answers. Decided on the routed path, not on the matched route:
 * the app's files are served by a wildcard route that also takes the API's unknown paths.
 */
export function isApiRequest(request: FastifyRequest): boolean {
  return routedPath(request.url).startsWith(kApiPrefix);
}
