import type { JsonValue } from "../../src/foundation/json";

/** One Phoenix Channels message (JSON serializer 2.0.0: `[join_ref, ref, topic, event, payload]`). */
export interface Frame {
  readonly joinRef: string | null;
  readonly ref: string | null;
  readonly topic: string;
  readonly event: string;
  readonly payload: JsonValue;
}

function isRef(value: unknown): value is string | null {
  return value === null || typeof value === "string";
}

/**
 * Decodes a client's text frame; `undefined` for anything that is not such an array (extra
 * elements after the fifth are ignored, as the protocol's own server does).
 */
export function decodeFrame(text: string): Frame | undefined {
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

/** A server frame; the payload is always an object. */
export function encodeFrame(
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payload: object,
): string {
  return JSON.stringify([joinRef, ref, topic, event, payload]);
}

export function encodeReply(
  joinRef: string | null,
  ref: string | null,
  topic: string,
  status: "ok" | "error",
  response: object,
): string {
  return encodeFrame(joinRef, ref, topic, "phx_reply", { status, response });
}
