import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kNativeContentHash } from "../native/native_boundary";
import { NativeLib } from "../native/native_lib";
import { PagehideShutdownWatcher } from "../native/shutdown_watcher";
import { ModuleDirectory, shippedLibraryLoader } from "../native/testing/wasm_modules";
import { BuiltinRecognizer } from "./builtin_recognizer";
import { chooseRecognizer, NativeRecognizer } from "./native_recognizer";
import { PRecognizer } from "./p_recognizer";
import { type GesturePoint, type Point, Recognition } from "./recognizer";
import { kStrokeKinds, seededRandom } from "./testing/strokes";

const options = () => ({ shutdownWatcher: new PagehideShutdownWatcher(new EventTarget()) });

/** A bridge that answers from a script and records what it was sent. */
class ScriptedBridge {
  readonly calls: GesturePoint[][] = [];
  constructor(private readonly _answer: () => Promise<Recognition>) {}
  async init(): Promise<void> {}
  recognizeCircle(points: readonly GesturePoint[]): Promise<Recognition> {
    this.calls.push([...points]);
    return this._answer();
  }
}

describe("NativeRecognizer", () => {
  it.each([1.5, -0.25, 0.5])(
    "passes the points in order and the score %d unchanged",
    async (score) => {
      const bridge = new ScriptedBridge(async () => new Recognition(score > 1, score));
      const stroke = [
        { x: 3, y: 4 },
        { x: -1.25, y: 1e39 },
        { x: 0.1, y: 7 },
      ];
      const result = await new NativeRecognizer(bridge).recognize(stroke);
      expect(result.score).toBe(score);
      expect(result.recognized).toBe(score > 1);
      expect(bridge.calls[0].map((p) => [p.x, p.y])).toEqual(stroke.map((p) => [p.x, p.y]));
    },
  );

  it("lets a failure of the bridge through unchanged", async () => {
    const failure = new RangeError("short reply");
    const bridge = new ScriptedBridge(() => Promise.reject(failure));
    await expect(new NativeRecognizer(bridge).recognize([])).rejects.toBe(failure);
  });
});

describe("chooseRecognizer", () => {
  let modules: ModuleDirectory;

  beforeAll(async () => {
    modules = await ModuleDirectory.create();
  });

  afterAll(async () => {
    await modules.dispose();
  });

  it("chooses the native recognizer when the library initialises", async () => {
    const recognizer = await chooseRecognizer(() =>
      NativeLib.create(shippedLibraryLoader(), options()),
    );
    expect(recognizer).toBeInstanceOf(NativeRecognizer);
  });

  it("falls back to the built-in recognizer for a missing library", async () => {
    const lib = NativeLib.create(modules.loader("libabsent.wasm"), options());
    const recognizer = await chooseRecognizer(() => lib);
    expect(recognizer).toBeInstanceOf(BuiltinRecognizer);
    const template = Array.from({ length: 64 }, (_, k) => {
      const a = (k * 6.283185307179586) / 64.0;
      return { x: Math.cos(a), y: Math.sin(a) };
    });
    expect((await recognizer.recognize(template)).score).toBe(1.0);
  });

  it("falls back for a library of another build and for a missing entry point", async () => {
    const other = await modules.compile(
      "libother.wasm",
      `export function native_content_hash(): i32 { return ${kNativeContentHash + 1}; }`,
    );
    const partial = await modules.compile(
      "libpartial.wasm",
      `export function native_content_hash(): i32 { return ${kNativeContentHash}; }`,
    );
    for (const loader of [other, partial]) {
      expect(await chooseRecognizer(() => NativeLib.create(loader, options()))).toBeInstanceOf(
        BuiltinRecognizer,
      );
    }
  });

  it("falls back whatever the initialisation throws, also while creating the bridge", async () => {
    const odd = { init: () => Promise.reject("not even an Error"), recognizeCircle: () => never() };
    expect(await chooseRecognizer(() => odd)).toBeInstanceOf(BuiltinRecognizer);
    const unbuildable = () => {
      throw new ReferenceError("process is not defined");
    };
    expect(await chooseRecognizer(unbuildable)).toBeInstanceOf(BuiltinRecognizer);
  });
});

function never(): Promise<Recognition> {
  return new Promise(() => {});
}

/** Strokes of every generator kind and many lengths, plus the reference shapes. */
function agreementStrokes(): Point[][] {
  const strokes: Point[][] = [];
  const random = seededRandom(2026);
  for (const [kind, make] of Object.entries(kStrokeKinds)) {
    // Loops are the strokes that come near the threshold; the others mostly score 0.
    const count = kind === "drawnLoop" ? 40 : 10;
    for (const length of [4, 5, 8, 16, 33, 64, 200, 1000]) {
      for (let i = 0; i < count; i++) strokes.push(make(length, random));
    }
  }
  const arc = (n: number, cx: number, cy: number, rx: number, ry: number, turn: number) =>
    Array.from({ length: n }, (_, k) => {
      const a = (turn * 2 * Math.PI * k) / (n - 1);
      return { x: cx + rx * Math.cos(a), y: cy + ry * Math.sin(a) };
    });
  strokes.push(arc(81, 200, 300, 100, 100, 1), arc(41, 200, 300, 100, 100, 0.5));
  strokes.push(arc(81, 300, 300, 200, 100, 1));
  strokes.push(Array.from({ length: 50 }, (_, k) => ({ x: 10 * k, y: 20 })));
  strokes.push(Array.from({ length: 9 }, () => ({ x: 5, y: 5 })));
  return strokes;
}

describe("native and built-in recognizers", () => {
  it("agree on the same strokes", async () => {
    const lib = NativeLib.create(shippedLibraryLoader(), options());
    await lib.init();
    const native = new NativeRecognizer(lib);
    const builtin = new BuiltinRecognizer(new PRecognizer());
    for (const stroke of agreementStrokes()) {
      const [n, b] = await Promise.all([native.recognize(stroke), builtin.recognize(stroke)]);
      expect(Math.abs(n.score - b.score), `${stroke.length} points`).toBeLessThanOrEqual(1e-4);
      if (Math.abs(b.score - 0.5) > 1e-3) expect(n.recognized).toBe(b.recognized);
    }
  });
});
