import { FormatError } from "../foundation/errors";
import type { JsonValue } from "../foundation/json";

/**
 * Frames of the Phoenix Channels JSON serializer "2.0.0": one text frame holds the compact
 * JSON array `[join_ref, ref, topic, event, payload]`, a missing value written as null.
 *
 * The two ends decode differently on purpose:
 * - the client (`decodeChannelFrame`) reads the server's frames strictly: exactly five
 *   elements, refs and topic text or null, the payload at most 64 deep; anything else is a
 *   `FormatError` and the frame is dropped;
 * - the server (`decodeLenientFrame`) reads clients' frames as the protocol's own server does:
 *   elements after the fifth are ignored, the topic must be text, and it answers
 *   `undefined` rather than throwing, so a bad frame costs no stack trace. The payload depth
 *   is bounded there by the socket's message size limit.
 */

/** One Phoenix Channels message; the fields are in wire order. */
export class ChannelMessage {
  constructor(
    /** The ref of the join this message belongs to. */
    readonly joinRef: string | undefined,
    /** The request's reference, echoed by the server in its reply. */
    readonly ref: string | undefined,
    readonly topic: string | undefined,
    readonly event: string,
    readonly payload: JsonValue,
  ) {
    Object.freeze(this);
  }
}

/** A client's message as the server reads it: the topic always present, absent refs null. */
export interface Frame {
  readonly joinRef: string | null;
  readonly ref: string | null;
  readonly topic: string;
  readonly event: string;
  readonly payload: JsonValue;
}

/** Deeper payloads are refused: nothing here needs them, and deep values break later walks. */
const kMaxPayloadDepth = 64;

/** The text frame of one message; `undefined` and null are both written as null. */
export function encodeFrame(
  joinRef: string | null | undefined,
  ref: string | null | undefined,
  topic: string | null | undefined,
  event: string,
  payload: JsonValue | object,
): string {
  return JSON.stringify([joinRef ?? null, ref ?? null, topic ?? null, event, payload]);
}

export function encodeChannelFrame(message: ChannelMessage): string {
  return encodeFrame(message.joinRef, message.ref, message.topic, message.event, message.payload);
}

/** A "phx_reply" frame: `{status, response}` as its payload. */
export function encodeReply(
  joinRef: string | null,
  ref: string | null,
  topic: string,
  status: "ok" | "error",
  response: object,
): string {
  return encodeFrame(joinRef, ref, topic, "phx_reply", { status, response });
}

/** The client's reading of one inbound text frame; anything else is a `FormatError`. */
export function decodeChannelFrame(text: string): ChannelMessage {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new FormatError("channel frame is not JSON", { cause: error });
  }
  if (!Array.isArray(decoded) || decoded.length !== 5) {
    throw new FormatError("channel frame is not a five-element array");
  }
  const [joinRef, ref, topic, event, payload] = decoded as unknown[];
  if (typeof event !== "string") throw new FormatError("channel frame has no event name");
  if (depthExceeds(payload, kMaxPayloadDepth)) {
    throw new FormatError("channel frame payload is nested too deeply");
  }
  return new ChannelMessage(
    optionalText(joinRef, "join_ref"),
    optionalText(ref, "ref"),
    optionalText(topic, "topic"),
    event,
    payload as JsonValue,
  );
}

/** The server's reading of a client's text frame; `undefined` for anything it cannot use. */
export function decodeLenientFrame(text: string): Frame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value) || value.length < 5) return undefined;
  const [joinRef, ref, topic, event, payload] = value as unknown[];
  if (!isRef(joinRef) || !isRef(ref) || typeof topic !== "string" || typeof event !== "string") {
    return undefined;
  }
  return { joinRef, ref, topic, event, payload: payload as JsonValue };
}

function isRef(value: unknown): value is string | null {
  return value === null || typeof value === "string";
}

function optionalText(value: unknown, field: string): string | undefined {
  if (value === null) return undefined;
  if (typeof value === "string") return value;
  throw new FormatError(`channel frame ${field} is neither text nor null`);
}

/** Walks without recursion, so a hostile nesting cannot exhaust the stack. */
function depthExceeds(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (typeof current !== "object" || current === null) continue;
    if (depth > limit) return true;
    const children = Array.isArray(current) ? current : Object.values(current);
    for (const child of children) stack.push([child, depth + 1]);
  }
  return false;
}
