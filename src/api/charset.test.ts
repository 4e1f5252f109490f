/*
 * Pins the two steps that turn a response body into text: choosing an encoding from the
 * content-type value, then decoding the bytes strictly under it. Rejected header values are tested
 * through charsetFor, which passes on the errors of parseMediaType. The decoding cases name their
 * encoding directly, so they do not depend on header parsing.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "#common/foundation/errors";
import { charsetFor, decodeText, parseMediaType } from "./charset";

describe("charsetFor", () => {
  // The UTF-8 default for application/json holds only when no charset is given: "utf8" is not in
  // the alias table, so that row falls back to Latin-1 instead of failing.
  it.each([
    [undefined, "iso-8859-1"],
    ["application/json", "utf-8"],
    ["APPLICATION/JSON", "utf-8"],
    ["application/json;", "utf-8"],
    ["application/json; charset=utf-8", "utf-8"],
    ["application/json;charset=UTF-8", "utf-8"],
    ['application/json; charset="utf-8"', "utf-8"],
    ["text/plain; charset=csUTF8", "utf-8"],
    ["text/plain", "iso-8859-1"],
    ["text/html", "iso-8859-1"],
    ["application/problem+json", "iso-8859-1"],
    ["application/json; charset=latin1", "iso-8859-1"],
    ['application/json; charset="ISO_8859-1:1987"', "iso-8859-1"],
    ['text/plain; charset="IBM819"', "iso-8859-1"],
    ["application/json; charset=us-ascii", "us-ascii"],
    ["application/json; charset=ANSI_X3.4-1968", "us-ascii"],
    ['application/json; charset="iso_646.irv:1991"', "us-ascii"],
    ["application/json; charset=ascii", "us-ascii"],
    ["application/json; charset=windows-1252", "iso-8859-1"],
    ["application/json; charset=utf-16", "iso-8859-1"],
    ["application/json; charset=utf8", "iso-8859-1"],
    ["application/json; format=compact; charset=utf-8", "utf-8"],
    ["application/json; charset=us-ascii; charset=utf-8", "utf-8"],
    ["  application/json ; charset=utf-8  ", "utf-8"],
  ])("%s → %s", (contentType, expected) => {
    expect(charsetFor(contentType)).toBe(expected);
  });

  // With spaces around "=", the name token ends at the space and the next character is not "=", so
  // parsing fails.
  it.each([
    "",
    "application",
    "application/",
    "/json",
    "application/json, text/plain",
    "application/json; charset",
    "application/json; charset=",
    "application/json; charset = utf-8",
    'application/json; charset="utf-8',
    "application json",
    "application/json; charset=utf-8 x",
    // ":" is a separator, so these names must be quoted.
    "application/json; charset=iso_646.irv:1991",
  ])("%j is not a media type", (contentType) => {
    expect(() => charsetFor(contentType)).toThrow(FormatError);
  });
});

describe("parseMediaType", () => {
  it("keeps parameters in order with quoted values unescaped", () => {
    // The parser sees a\"b between the quotes; the backslash is dropped and the escaped quote does
    // not end the value.
    expect(parseMediaType('Text/Plain; Charset="a\\"b"; x=1')).toEqual({
      type: "text",
      subtype: "plain",
      parameters: [
        ["charset", 'a"b'],
        ["x", "1"],
      ],
    });
  });
});

describe("decodeText", () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);

  // The third row keeps U+FEFF because the decoder is built with ignoreBOM; by default it would be
  // stripped.
  it.each([
    ["utf-8", bytes(0x7b, 0xc3, 0xa4, 0x7d), "{ä}"],
    ["utf-8", bytes(0xf0, 0x9f, 0x8e, 0xaf), "🎯"],
    ["utf-8", bytes(0xef, 0xbb, 0xbf, 0x31), "\ufeff1"],
    ["iso-8859-1", bytes(0xc3, 0xa4), "Ã¤"],
    // Windows-1252 would give "€" and "Ÿ" here: Latin-1 maps each byte to itself.
    ["iso-8859-1", bytes(0x80, 0x9f, 0xff), "\u0080\u009f\u00ff"],
    ["us-ascii", bytes(0x41, 0x7f), "A\u007f"],
    ["utf-8", bytes(), ""],
  ] as const)("%s %j → %j", (charset, input, expected) => {
    expect(decodeText(input, charset)).toBe(expected);
  });

  // In order: a lead byte with no continuation, a byte UTF-8 never uses, an encoded surrogate
  // (U+D800), and the first value above 0x7F.
  it.each([
    ["utf-8", bytes(0xc3)],
    ["utf-8", bytes(0xff, 0x31)],
    ["utf-8", bytes(0xed, 0xa0, 0x80)],
    ["us-ascii", bytes(0x41, 0x80)],
  ] as const)("%s %j is a format error", (charset, input) => {
    expect(() => decodeText(input, charset)).toThrow(FormatError);
  });

  it("decodes a long Latin-1 body in one piece", () => {
    // At 8192 bytes a chunk this takes 13 chunks, the last holding 1696 bytes, so a mistake at a
    // chunk boundary would change the result.
    const input = new Uint8Array(100_000).fill(0xe4);
    expect(decodeText(input, "iso-8859-1")).toBe("ä".repeat(100_000));
  });
});
