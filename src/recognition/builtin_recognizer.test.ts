/*
 * Checks that the built-in recognizer only wraps the matcher in a promise: scoring is finished
 * before the call returns, and a throw in the matcher surfaces as a rejection. The expected score
 * comes from the same matcher, called directly.
 */
import { describe, expect, it } from "vitest";
import { BuiltinRecognizer } from "./builtin_recognizer";
import { PRecognizer } from "./p_recognizer";
import { type Point, RecognitionResult } from "./recognizer";

function circle(count: number): Point[] {
  return Array.from({ length: count }, (_, k) => {
    const a = (2 * Math.PI * k) / (count - 1);
    return { x: 200 + 100 * Math.cos(a), y: 300 + 100 * Math.sin(a) };
  });
}

describe("BuiltinRecognizer", () => {
  const p = new PRecognizer();
  const recognizer = new BuiltinRecognizer(p);

  it("answers an empty stroke with the constant not-recognized result", async () => {
    expect(await recognizer.recognize([])).toBe(RecognitionResult.notRecognized);
  });

  it("scores the stroke at the moment of the call", async () => {
    const stroke = circle(81);
    const expected = p.recognize(stroke);
    const pending = recognizer.recognize(stroke);
    // A matcher that ran after this line would see two points, too few to be recognized.
    stroke.length = 2;
    const result = await pending;
    expect(result.recognized).toBe(true);
    expect(Object.is(result.score, expected.score)).toBe(true);
  });

  it("turns a failure of the matcher into a rejection", async () => {
    // Four entries get past the short-stroke answer, so the matcher reaches the null and throws.
    const broken = [{ x: 0, y: 0 }, { x: 1, y: 1 }, { x: 2, y: 2 }, null] as unknown as Point[];
    await expect(recognizer.recognize(broken)).rejects.toBeInstanceOf(TypeError);
  });
});
