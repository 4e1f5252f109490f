import { encodeFrame } from "#common/protocol/channel_frame";

// Server frames go out pre-framed: the WebSocket header is built here, since a server frame
// is never masked and the same bytes can go to every socket. A diff is encoded and framed
// once per window, and a shared presence_state payload is written to each joiner's socket
// by reference, not copied per socket.

const kOpText = 0x81; // FIN + text

/** The header of one unmasked text frame carrying `length` bytes. */
export function textFrameHeader(length: number): Buffer {
  if (length < 126) return Buffer.from([kOpText, length]);
  if (length < 65_536) {
    const header = Buffer.allocUnsafe(4);
    header[0] = kOpText;
    header[1] = 126;
    header.writeUInt16BE(length, 2);
    return header;
  }
  const header = Buffer.allocUnsafe(10);
  header[0] = kOpText;
  header[1] = 127;
  header.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
  header.writeUInt32BE(length >>> 0, 6);
  return header;
}

/** One complete text frame (header and payload in one buffer). */
export function textFrame(text: string): Buffer {
  const payload = Buffer.from(text, "utf8");
  return Buffer.concat([textFrameHeader(payload.length), payload]);
}

/** A broadcast frame (`[null, null, topic, event, payload]`) ready for every socket. */
export function broadcastFrame(topic: string, event: string, payload: object): Buffer {
  return textFrame(encodeFrame(null, null, topic, event, payload));
}

/**
 * The buffers of `[joinRef, null, topic, event, <payload>]` around a payload that is already
 * JSON; `payload` is shared, only the short prefix is made per socket.
 */
export function pushFrameAround(
  joinRef: string | null,
  topic: string,
  event: string,
  payload: Buffer,
): Buffer[] {
  const prefix = Buffer.from(
    `[${JSON.stringify(joinRef)},null,${JSON.stringify(topic)},${JSON.stringify(event)},`,
  );
  const length = prefix.length + payload.length + kClose.length;
  return [textFrameHeader(length), prefix, payload, kClose];
}

const kClose = Buffer.from("]");
