/*
 * Pins the wire format of channel frames in both directions, and the URL the socket is opened
 * with. Encoding is compared as exact text, decoding as message objects or a `FormatError`. The
 * URL tests check the order and escaping of the query parameters, then decode the result with the
 * standard `URL` class.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../foundation/errors";
import { ChannelMessage, decodeChannelFrame, encodeChannelFrame } from "./channel_frame";
import { buildChannelUrl } from "./channel_url";

describe("encodeChannelFrame", () => {
  it.each([
    [
      new ChannelMessage(undefined, "0", "phoenix", "heartbeat", {}),
      '[null,"0","phoenix","heartbeat",{}]',
    ],
    [
      new ChannelMessage("1", "1", "presence:lobby", "phx_join", {}),
      '["1","1","presence:lobby","phx_join",{}]',
    ],
    [
      new ChannelMessage("1", "5", "presence:lobby", "phx_leave", { a: [1, "ü"] }),
      '["1","5","presence:lobby","phx_leave",{"a":[1,"ü"]}]',
    ],
  ])("writes compact five-element arrays: %s", (message, text) => {
    // `toBe` on the text fixes element order and the absence of spaces, with undefined refs
    // written as null.
    expect(encodeChannelFrame(message)).toBe(text);
  });
});

describe("decodeChannelFrame", () => {
  it("reads a reply with nulls as absent fields", () => {
    const message = decodeChannelFrame(
      '[null, "0", "phoenix", "phx_reply", {"status": "ok", "response": {}}]',
    );
    expect(message).toEqual(
      new ChannelMessage(undefined, "0", "phoenix", "phx_reply", { status: "ok", response: {} }),
    );
  });

  it("keeps any JSON value as the payload", () => {
    // Null is a real value in the payload position, whereas in the ref and topic positions it is
    // read as undefined.
    expect(decodeChannelFrame('["1",null,"t","e",[1,2]]').payload).toEqual([1, 2]);
    expect(decodeChannelFrame('["1",null,"t","e",null]').payload).toBeNull();
  });

  it.each([
    ["not JSON", "[nope"],
    ["an object", '{"event":"x"}'],
    ["four elements", '[null,null,"t","e"]'],
    ["six elements", '[null,null,"t","e",{},1]'],
    ["a number event", '[null,null,"t",5,{}]'],
    ["a null event", '[null,null,"t",null,{}]'],
    ["a number ref", '[null,7,"t","e",{}]'],
    ["a number join_ref", '[1,null,"t","e",{}]'],
    ["an object topic", '[null,null,{},"e",{}]'],
    ["a payload nested 65 deep", `[null,null,"t","e",${"[".repeat(65)}${"]".repeat(65)}]`],
  ])("refuses %s", (_, text) => {
    // In the last row the payload itself counts as depth 1, so the innermost of 65 arrays sits at
    // depth 65, one past the limit of 64.
    expect(() => decodeChannelFrame(text)).toThrow(FormatError);
  });

  it("accepts a payload nested 64 deep", () => {
    expect(() =>
      decodeChannelFrame(`[null,null,"t","e",${"[".repeat(64)}${"]".repeat(64)}]`),
    ).not.toThrow();
  });
});

describe("buildChannelUrl", () => {
  // Holds characters that would change a query if left bare: `&` would end the value, and `+`
  // would decode as a space. `é` becomes its two UTF-8 bytes, `%C3%A9`.
  const token = new Map([["token", "a b&c=d/é+"]]);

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
    // The third row shows that parameters already in the endpoint are overwritten where they
    // stand: `vsn` stays first and `z` last, with no duplicates appended.
    expect(buildChannelUrl(endpoint, token)).toBe(url);
  });

  it("lets a standard query decoder recover the token unchanged", () => {
    const url = new URL(buildChannelUrl("wss://example.org/socket/websocket", token));
    expect(url.searchParams.get("token")).toBe("a b&c=d/é+");
    expect([...url.searchParams.keys()]).toEqual(["token", "vsn"]);
  });
});
