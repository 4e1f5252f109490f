import type { Socket } from "node:net";
import type { WebSocket } from "ws";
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

/** One frame: a whole buffer, or the buffers that follow each other to make it. */
export type FrameParts = Buffer | readonly Buffer[];

/**
 * The TCP socket under a ws WebSocket. ws offers no way to write frames it did not build, and
 * a diff built once for every socket is the point; so this is the one place that reaches into
 * ws, and it says so clearly should a ws release move the field.
 */
function tcpSocketOf(ws: WebSocket): Socket {
  const socket = (ws as unknown as { _socket?: Socket })._socket;
  if (socket === undefined || typeof socket.write !== "function") {
    throw new Error("ws no longer exposes its TCP socket: pre-framed writes need a new way");
  }
  return socket;
}

/**
 * Writes whole frames to an open socket in one go (corked: one write call for all of them);
 * returns the bytes written. With compression off, ws's own sender writes synchronously to
 * the same socket, so the order with its close frame holds.
 */
export function writeFrames(ws: WebSocket, frames: readonly FrameParts[]): number {
  const socket = tcpSocketOf(ws);
  let bytes = 0;
  socket.cork();
  for (const frame of frames) {
    for (const part of Array.isArray(frame) ? frame : [frame as Buffer]) {
      bytes += part.length;
      socket.write(part);
    }
  }
  socket.uncork();
  return bytes;
}
