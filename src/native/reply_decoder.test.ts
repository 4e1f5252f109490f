/*
 * Feeds hand-built byte replies to `decodeRecognitionReply` and checks the `Recognition` it
 * returns or the class and text of the error it throws. Byte 0 selects the action, and the
 * remaining bytes are laid out as that action expects. The cases cover tolerated oddities, such as
 * trailing bytes, as well as truncated, malformed and unsupported replies.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "#common/foundation/errors";
import { Recognition } from "../recognition/recognizer";
import { NativeLibPanic, StreamClosedError } from "./native_errors";
import { decodeRecognitionReply } from "./reply_decoder";
import { f32Bytes } from "./testing/wasm_modules";

/**
 * One byte per character, so it suits ASCII only; the "ä" below is spelled out as its two UTF-8
 * bytes.
 */
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const decode = (bytes: number[]) => decodeRecognitionReply(Uint8Array.from(bytes));

describe("decodeRecognitionReply", () => {
  // Any nonzero flag counts as recognized, and scores pass through without clamping. 0.1 has no
  // exact single, so the expected value is the rounded one.
  it.each([
    ["recognized byte 2", [0, 2, ...f32Bytes(0.75)], true, 0.75],
    ["recognized byte 0", [0, 0, ...f32Bytes(0.25)], false, 0.25],
    ["trailing bytes", [0, 1, ...f32Bytes(0.5), 9, 9, 9], true, 0.5],
    ["a score above 1", [0, 1, ...f32Bytes(1.5)], true, 1.5],
    ["a negative score", [0, 0, ...f32Bytes(-3)], false, -3],
    ["a single widened exactly", [0, 1, ...f32Bytes(0.1)], true, Math.fround(0.1)],
  ])("success with %s", (_, bytes, recognized, score) => {
    expect(decode(bytes).equals(new Recognition(recognized, score))).toBe(true);
  });

  // The view starts at offset 2 of its buffer; reading from the buffer's start would find action
  // 9.
  it("reads the bytes of a view into a larger buffer, not from its start", () => {
    const backing = Uint8Array.from([9, 9, 0, 1, ...f32Bytes(0.5)]);
    expect(decodeRecognitionReply(backing.subarray(2))).toEqual(new Recognition(true, 0.5));
  });

  it("turns a panic into NativeLibPanic with the library's text", () => {
    const reply = [3, 5, 0, 0, 0, ...ascii("boom!")];
    expect(() => decode(reply)).toThrow(NativeLibPanic);
    expect(() => decode(reply)).toThrow(/^boom!$/);
    // The length counts bytes, not characters: 5 bytes decode to 4 characters.
    expect(() => decode([3, 5, 0, 0, 0, 0xc3, 0xa4, ...ascii("hnk")])).toThrow("ähnk");
  });

  it.each([
    ["an empty reply", []],
    ["a success of 3 bytes", [0, 1, 0]],
    ["a success cut inside the score", [0, 1, 0, 0, 0]],
    ["a panic without its length", [3, 5, 0]],
    ["a panic shorter than its length", [3, 5, 0, 0, 0, ...ascii("abc")]],
    ["a panic with a negative length", [3, 0xff, 0xff, 0xff, 0xff]],
  ])("fails %s with a range error", (_, bytes) => {
    expect(() => decode(bytes)).toThrow(RangeError);
  });

  it("fails a panic text that is not UTF-8 with a format error", () => {
    expect(() => decode([3, 2, 0, 0, 0, 0xff, 0xfe])).toThrow(FormatError);
  });

  it("lists the raw bytes of an error reply", () => {
    expect(() => decode([1, 42, 7])).toThrow("bytes: [1, 42, 7]");
  });

  it("fails a close of a stream with a close-stream error", () => {
    expect(() => decode([2])).toThrow(StreamClosedError);
  });

  it.each([4, 7, 255])("fails action %i as unsupported", (action) => {
    expect(() => decode([action, 0, 0, 0, 0, 0])).toThrow(
      new Error(`Unsupported message (action=${action})`),
    );
  });

  // The number array holds a valid success reply, so it is the type that is refused, not the
  // content.
  it.each([
    ["a string", "\u0000\u0001"],
    ["a number array", [0, 1, 0, 0, 0, 0]],
    ["an ArrayBuffer", new ArrayBuffer(6)],
    ["null", null],
  ])("fails %s, which is not a byte array, with a type error", (_, message) => {
    expect(() => decodeRecognitionReply(message)).toThrow(TypeError);
  });
});
