import { FormatError } from "../foundation/errors";
import type { JsonValue } from "../foundation/json";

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

/** Deeper payloads are refused: nothing here needs them, and deep values break later walks. */
const kMaxPayloadDepth = 64;

/**
 * The text frame of serializer "2.0.0": the compact JSON array
 * `[join_ref, ref, topic, event, payload]`, a missing value written as null.
 */
export function encodeChannelFrame(message: ChannelMessage): string {
  return JSON.stringify([
    message.joinRef ?? null,
    message.ref ?? null,
    message.topic ?? null,
    message.event,
    message.payload,
  ]);
}

/** Reads one inbound text frame; anything that is not a five-element frame is a `FormatError`. */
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
