import { kSocketPath } from "#common/protocol/channel";

/**
 * The game server's base URL without a trailing slash: the build setting
 * `VITE_API_BASE_URL`, or, when that is unset or empty, the origin the page came from (the
 * shipped server serves the app itself).
 */
export function apiBaseUrlFrom(
  buildSetting: string | undefined,
  pageOrigin: string | undefined,
): string {
  if (buildSetting !== undefined && buildSetting !== "") return buildSetting;
  // Outside a browser (tests, benches) there is no page; a loopback origin stands in.
  return pageOrigin ?? "http://127.0.0.1:8080";
}

/**
 * The presence socket's address: the first "http" of the base URL replaced by "ws" (so
 * https gives wss), then "/socket/websocket". No query part.
 */
export function socketUrlFrom(apiBaseUrl: string): string {
  return `${apiBaseUrl.replace("http", "ws")}${kSocketPath}`;
}

export const kApiBaseUrl: string = apiBaseUrlFrom(
  import.meta.env?.VITE_API_BASE_URL as string | undefined,
  typeof location === "undefined" ? undefined : location.origin,
);

export const kSocketUrl: string = socketUrlFrom(kApiBaseUrl);
