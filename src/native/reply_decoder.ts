/*
 * Decodes the library's reply bytes into a `Recognition` or a thrown error. The first byte picks
 * the action, and `need` checks the length before each group of fields is read, because indexing
 * past the end of a `Uint8Array` yields undefined instead of failing. Multi-byte fields are
 * little-endian.
 */
import { FormatError } from "#common/foundation/errors";
import { Recognition } from "../recognition/recognizer";
import { NativeLibPanic, StreamClosedError } from "./native_errors";

/** First byte of every reply. */
export const ReplyAction = {
  success: 0,
  error: 1,
  closeStream: 2,
  panic: 3,
} as const;

/**
 * `fatal` makes invalid bytes throw instead of turning into replacement characters.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });
/** Reads a score without a view per reply. */
const scratch = new DataView(new ArrayBuffer(4));

/**
 * Copies four bytes into the shared `scratch` and reads them back at once, so no state carries
 * over between calls.
 */
function float32At(message: Uint8Array, offset: number): number {
  for (let k = 0; k < 4; k++) scratch.setUint8(k, message[offset + k]);
  return scratch.getFloat32(0, true);
}

/**
 * Turns one reply of `recognizeCircle` into its `Recognition`, or throws the failure it carries.
 * Bytes after the last field an action reads are ignored.
 */
export function decodeRecognitionReply(message: unknown): Recognition {
  if (!(message instanceof Uint8Array)) {
    throw new TypeError(`The native reply is not a byte array: ${describe(message)}`);
  }
  need(message, 1, "action code");
  const action = message[0];
  switch (action) {
    case ReplyAction.success:
      // Action, flag and a 4-byte score: 1 + 1 + 4 = 6.
      need(message, 6, "success reply");
      return new Recognition(message[1] !== 0, float32At(message, 2));
    case ReplyAction.error:
      throw new Error(
        `An error reply arrived but no error decoder exists for this function; bytes: [${Array.from(message).join(", ")}]`,
      );
    case ReplyAction.closeStream:
      throw new StreamClosedError(
        "The native library closed a stream, but this call is not a stream",
      );
    case ReplyAction.panic: {
      need(message, 5, "panic message length");
      // `byteOffset` matters when the message is a view into a larger buffer.
      const length = new DataView(message.buffer, message.byteOffset).getInt32(1, true);
      // Without this check a length of -1 would need only 4 bytes, pass, and give a panic with
      // empty text.
      if (length < 0) throw new RangeError(`Panic message length is negative: ${length}`);
      need(message, 5 + length, "panic message");
      let text: string;
      try {
        text = utf8.decode(message.subarray(5, 5 + length));
      } catch (error) {
        throw new FormatError("The panic message is not valid UTF-8", { cause: error });
      }
      throw new NativeLibPanic(text);
    }
    default:
      throw new Error(`Unsupported message (action=${action})`);
  }
}

function need(message: Uint8Array, length: number, field: string): void {
  if (message.length < length) {
    throw new RangeError(
      `Native reply of ${message.length} bytes ends before its ${field} (needs ${length})`,
    );
  }
}

function describe(value: unknown): string {
  if (value === null) return "null";
  // An object without a prototype has no `constructor`, hence the fallback.
  if (typeof value === "object") return value.constructor?.name ?? "object";
  return typeof value;
}
