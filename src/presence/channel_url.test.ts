/*
 * Checks the exact text of the connection URL, then that a standard parser reads the token back.
 */
import { describe, expect, it } from "vitest";
import { buildChannelUrl } from "./channel_url";

describe("buildChannelUrl", () => {
  const token = new Map([["token", "a b&c=d/é+"]]);

  // The last row shows that a name already in the endpoint keeps its place and only its value is
  // replaced.
  it.each([
    [
      "wss://example.org/socket/websocket",
      "wss://example.org/socket/websocket?token=a%20b%26c%3Dd%2F%C3%A9%2B&vsn=2.0.0",
    ],
    [
      "ws://127.0.0.1:4000/socket/websocket?x=1&y=two",
      "ws://127.0.0.1:4000/socket/websocket?x=1&y=two&token=a%20b%26c%3Dd%2F%C3%A9%2B&vsn=2.0.0",
    ],
    ["ws://h/s?vsn=1.0.0&token=old&z=3", "ws://h/s?vsn=2.0.0&token=a%20b%26c%3Dd%2F%C3%A9%2B&z=3"],
  ])("puts the endpoint's query, then token, then vsn: %s", (endpoint, url) => {
    expect(buildChannelUrl(endpoint, token)).toBe(url);
  });

  // A bare plus sign would decode to a space, so it has to be sent as %2B.
  it("lets a standard query decoder recover the token unchanged", () => {
    const url = new URL(buildChannelUrl("wss://example.org/socket/websocket", token));
    expect(url.searchParams.get("token")).toBe("a b&c=d/é+");
    expect([...url.searchParams.keys()]).toEqual(["token", "vsn"]);
  });
});
