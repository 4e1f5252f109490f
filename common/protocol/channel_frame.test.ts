/*
 * Fixes the wire text of channel messages and the difference between the two decoders. Encoding is
 * compared as exact text, decoding as values. The strict decoder throws a FormatError for a frame
 * it refuses, while the lenient one returns undefined and tolerates extra elements.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../foundation/errors";
import {
  ChannelMessage,
  decodeChannelFrame,
  decodeLenientFrame,
  encodeChannelFrame,
} from "./channel_frame";

describe("encodeChannelFrame", () => {
  // An undefined join ref must be written as null to keep the other elements in their positions.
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

  // A null payload stays null, unlike a null ref or topic, which the strict decoder turns into
  // undefined.
  it("keeps any JSON value as the payload", () => {
    expect(decodeChannelFrame('["1",null,"t","e",[1,2]]').payload).toEqual([1, 2]);
    expect(decodeChannelFrame('["1",null,"t","e",null]').payload).toBeNull();
  });

  // Each row breaks a single rule. In the last one the payload's outermost array counts as depth
  // 1, so the 65th bracket is the first beyond the limit of 64.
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
    expect(() => decodeChannelFrame(text)).toThrow(FormatError);
  });

  // The frame's own array is not counted: the text nests 65 deep here, but the payload only 64.
  it("accepts a payload nested 64 deep", () => {
    expect(() =>
      decodeChannelFrame(`[null,null,"t","e",${"[".repeat(64)}${"]".repeat(64)}]`),
    ).not.toThrow();
  });
});

describe("decodeLenientFrame", () => {
  // The lenient decoder keeps absent refs as null, where the strict one gives undefined.
  it("reads what the strict decoder reads, absent refs as null", () => {
    expect(decodeLenientFrame('[null,"3","presence:lobby","phx_join",{}]')).toEqual({
      joinRef: null,
      ref: "3",
      topic: "presence:lobby",
      event: "phx_join",
      payload: {},
    });
  });

  it("ignores elements after the fifth, which the strict decoder refuses", () => {
    const text = '["1","2","t","e",{},"extra"]';
    expect(decodeLenientFrame(text)?.event).toBe("e");
    expect(() => decodeChannelFrame(text)).toThrow(FormatError);
  });

  // The null topic is the row on which the decoders disagree: the strict one accepts it as an
  // absent topic.
  it.each([
    ["not JSON", "[nope"],
    ["four elements", '[null,null,"t","e"]'],
    ["a null topic", '[null,null,null,"e",{}]'],
    ["a number ref", '[null,7,"t","e",{}]'],
    ["a number event", '[null,null,"t",5,{}]'],
  ])("answers undefined for %s", (_, text) => {
    expect(decodeLenientFrame(text)).toBeUndefined();
  });
});
