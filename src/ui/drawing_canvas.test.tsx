// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { singlesOf } from "../recognition/point_list";
import type { Point } from "../recognition/recognizer";
import { DrawingCanvas } from "./drawing_canvas";

afterEach(cleanup);

/**
 * The recorder takes a press only with button 0 and then follows that pointer's id alone, so every
 * event shares one id.
 */
function pointer(type: string, target: Element, x: number, y: number) {
  target.dispatchEvent(
    new PointerEvent(type, { pointerId: 1, clientX: x, clientY: y, button: 0, bubbles: true }),
  );
}

describe("DrawingCanvas", () => {
  it("hands on each stroke recorded as singles, which the next stroke leaves alone", () => {
    const strokes: (readonly Point[])[] = [];
    const view = render(<DrawingCanvas onStroke={(stroke) => strokes.push(stroke)} />);
    const canvas = view.container.querySelector("canvas") as HTMLCanvasElement;
    pointer("pointerdown", canvas, 0.1, 5);
    for (let i = 1; i <= 300; i++) pointer("pointermove", canvas, 0.1 + i, 5 + i);
    // Lifting adds no point: the press and 300 moves make 301.
    pointer("pointerup", canvas, 300.1, 305);
    pointer("pointerdown", canvas, 1, 1);
    pointer("pointermove", canvas, 2, 2);
    pointer("pointerup", canvas, 2, 2);

    expect(strokes.map((s) => s.length)).toEqual([301, 2]);
    // Read only after the second stroke has ended, so a list reused for it would show up in the
    // first one.
    const [first, second] = strokes.map((s) => Array.from(singlesOf(s) ?? []));
    // 0.1 has no exact single, so the stored value equals its fround and not the double that was
    // sent.
    expect(first.slice(0, 4)).toEqual([Math.fround(0.1), 5, Math.fround(1.1), 6]);
    // Two numbers per point, x then y: 301 × 2 = 602.
    expect(first).toHaveLength(602);
    expect(strokes[0].every((p, i) => p.x === first[2 * i] && p.y === first[2 * i + 1])).toBe(true);
    expect(second).toEqual([1, 1, 2, 2]);
  });
});
