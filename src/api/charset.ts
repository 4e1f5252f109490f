import { FormatError } from "#common/foundation/errors";

/** The three encodings a response body can be read in. */
export type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

/** A parsed "content-type" value: lower-cased type and subtype, parameters in order. */
export interface MediaType {
  readonly type: string;
  readonly subtype: string;
  /** Names lower-cased; values unquoted, their case kept. */
  readonly parameters: readonly (readonly [string, string])[];
}

// Registered names and aliases (IANA character-sets registry), lower-case.
const kAliases: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ...["utf-8", "csutf8"].map((n) => [n, "utf-8"] as const),
  ...[
    "iso-8859-1",
    "iso_8859-1:1987",
    "iso_8859-1",
    "iso-ir-100",
    "latin1",
    "l1",
    "ibm819",
    "cp819",
    "csisolatin1",
  ].map((n) => [n, "iso-8859-1"] as const),
  ...[
    "us-ascii",
    "iso-ir-6",
    "ansi_x3.4-1968",
    "ansi_x3.4-1986",
    "iso_646.irv:1991",
    "iso646-us",
    "us",
    "ibm367",
    "cp367",
    "csascii",
    "ascii",
  ].map((n) => [n, "us-ascii"] as const),
]);

/** The encoding a registered charset name or alias stands for, in any case; else undefined. */
function charsetNamed(name: string): Charset | undefined {
  return kAliases.get(name.toLowerCase());
}

const kTchar = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]$/;

function isWhitespace(c: string): boolean {
  return c === " " || c === "\t";
}

/** Tab, visible ASCII, space and obs-text: what a quoted string may hold, plain or escaped. */
function isQuotable(code: number): boolean {
  return code === 0x09 || (code >= 0x20 && code <= 0x7e) || (code >= 0x80 && code <= 0xff);
}

/**
 * Parses a media type as HTTP defines it: `type "/" subtype *( OWS ";" OWS [ name "=" value ] )`
 * with tokens and quoted strings. Anything else, such as two values that fetch joined with
 * ", ", is a `FormatError`.
 */
export function parseMediaType(text: string): MediaType {
  let i = 0;
  const fail = (): never => {
    throw new FormatError(`Invalid media type: "${text}"`);
  };
  const skipWhitespace = () => {
    while (i < text.length && isWhitespace(text[i])) i++;
  };
  const token = (): string => {
    const start = i;
    while (i < text.length && kTchar.test(text[i])) i++;
    if (i === start) fail();
    return text.slice(start, i);
  };
  const quoted = (): string => {
    let value = "";
    i++; // opening quote
    while (i < text.length) {
      const c = text[i];
      if (c === '"') {
        i++;
        return value;
      }
      if (c === "\\") {
        const next = text[i + 1];
        if (next === undefined) break;
        if (!isQuotable(next.charCodeAt(0))) break;
        value += next;
        i += 2;
        continue;
      }
      if (!isQuotable(c.charCodeAt(0))) break;
      value += c;
      i++;
    }
    return fail();
  };

  skipWhitespace();
  const type = token().toLowerCase();
  if (text[i] !== "/") fail();
  i++;
  const subtype = token().toLowerCase();
  const parameters: (readonly [string, string])[] = [];
  skipWhitespace();
  while (i < text.length) {
    if (text[i] !== ";") fail();
    i++;
    skipWhitespace();
    if (i >= text.length) break;
    if (text[i] === ";") continue;
    const name = token().toLowerCase();
    if (text[i] !== "=") fail();
    i++;
    const value = text[i] === '"' ? quoted() : token();
    parameters.push([name, value]);
    skipWhitespace();
  }
  return { type, subtype, parameters };
}

/**
 * The encoding of a response body, from its "content-type" value (undefined when the header
 * is missing): "application/json" without a charset is UTF-8, a known charset is itself,
 * everything else Latin-1. A value that is not a media type is a `FormatError`.
 */
export function charsetFor(contentType: string | undefined): Charset {
  if (contentType === undefined) return "iso-8859-1";
  const media = parseMediaType(contentType);
  let charset: string | undefined;
  // A repeated parameter: the last one counts.
  for (const [name, value] of media.parameters) if (name === "charset") charset = value;
  if (charset === undefined) {
    return media.type === "application" && media.subtype === "json" ? "utf-8" : "iso-8859-1";
  }
  return charsetNamed(charset) ?? "iso-8859-1";
}

const kUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Decodes body bytes strictly. Latin-1 and US-ASCII are decoded by hand because
 * `TextDecoder` maps their labels to windows-1252. Malformed UTF-8, or a byte above 0x7F
 * under US-ASCII, is a `FormatError`. A byte-order mark is kept as a character.
 */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case "utf-8":
      try {
        return kUtf8.decode(bytes);
      } catch (error) {
        throw new FormatError("Malformed UTF-8 in response body", { cause: error });
      }
    case "us-ascii": {
      const bad = bytes.findIndex((b) => b > 0x7f);
      if (bad >= 0) {
        throw new FormatError(`Byte 0x${bytes[bad].toString(16)} at ${bad} is not US-ASCII`);
      }
      return latin1(bytes);
    }
    case "iso-8859-1":
      return latin1(bytes);
  }
}

function latin1(bytes: Uint8Array): string {
  // Every byte is the code point of the same value; chunked to stay clear of argument limits.
  let text = "";
  for (let start = 0; start < bytes.length; start += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x2000));
  }
  return text;
}
