import { kProtocolVersion } from "#common/protocol/channel";

/**
 * The URL of one connection attempt: the endpoint's own query parameters in their order,
 * then `params` in their order, then "vsn". A repeated name keeps its first position and
 * takes the later value. Names and values are encoded as query components.
 */
export function buildChannelUrl(endpoint: string, params: ReadonlyMap<string, string>): string {
  const hash = endpoint.indexOf("#");
  const withoutFragment = hash >= 0 ? endpoint.slice(0, hash) : endpoint;
  const question = withoutFragment.indexOf("?");
  const base = question >= 0 ? withoutFragment.slice(0, question) : withoutFragment;
  const query = new Map<string, string>();
  if (question >= 0) {
    for (const [name, value] of new URLSearchParams(withoutFragment.slice(question + 1))) {
      query.set(name, value);
    }
  }
  for (const [name, value] of params) query.set(name, value);
  query.set("vsn", kProtocolVersion);
  const parts = [...query].map(
    ([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`,
  );
  return `${base}?${parts.join("&")}`;
}
