/*
 * Checks native scoring at three levels: `NativeRecognizer` over a scripted bridge,
 * `chooseRecognizer` over WebAssembly modules, and the numerical agreement of the shipped library
 * with the built-in recognizer. The scripted part controls when the bridge fails and whether it
 * stays usable, which decides between rethrowing and switching to the fallback. The module tests
 * share one directory, created before them and disposed of after them. The agreement test feeds
 * the same strokes to both recognizers and compares scores and flags.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kNativeContentHash } from "../native/native_boundary";
import { NativeLib } from "../native/native_lib";
import {
  f32Bytes,
  ModuleDirectory,
  scriptedLibrarySource,
  shippedLibraryLoader,
  trappingLibrarySource,
} from "../native/testing/wasm_modules";
import { PagehideShutdownWatcher } from "../platform/shutdown_watchers";
import { BuiltinRecognizer } from "./builtin_recognizer";
import { chooseRecognizer, NativeRecognizer } from "./native_recognizer";
import { PRecognizer } from "./p_recognizer";
import { type Point, Recognition, RecognitionResult } from "./recognizer";
import { kStrokeKinds, seededRandom } from "./testing/strokes";

/**
 * A new `EventTarget` for each call keeps the libraries' watchers apart; no test here dispatches
 * an event on it.
 */
const options = () => ({ shutdownWatcher: new PagehideShutdownWatcher(new EventTarget()) });

/** A bridge that answers from a script and records what it was sent. */
class ScriptedBridge {
  readonly calls: Point[][] = [];
  /**
   * Writable, so that a scripted answer can turn the bridge unusable in the middle of a call.
   */
  isUsable = true;
  constructor(private readonly _answer: () => Promise<Recognition>) {}
  async init(): Promise<void> {}
  recognizeCircle(points: readonly Point[]): Promise<Recognition> {
    // The array is copied but the points are not, so a later change to the caller's array does not
    // alter the record.
    this.calls.push([...points]);
    return this._answer();
  }
}

/** A recognizer that answers a fixed result and counts its strokes. */
function countingRecognizer(result: RecognitionResult) {
  const strokes: (readonly Point[])[] = [];
  const recognize = async (stroke: readonly Point[]) => {
    strokes.push(stroke);
    return result;
  };
  return { strokes, recognize };
}

describe("NativeRecognizer", () => {
  // 1.5 and −0.25 lie outside 0 to 1 and would expose clamping. The flag is scripted as `score >
  // 1`, so it must also be carried over rather than worked out again from the score.
  it.each([1.5, -0.25, 0.5])(
    "passes the points in order and the score %d unchanged",
    async (score) => {
      const bridge = new ScriptedBridge(async () => new Recognition(score > 1, score));
      // 1e39 is beyond single precision and 0.1 is inexact in it, so rounding the coordinates
      // before the bridge would show.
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

  it("lets a failure of a bridge that stays usable through unchanged", async () => {
    const failure = new RangeError("short reply");
    const bridge = new ScriptedBridge(() => Promise.reject(failure));
    const recognizer = new NativeRecognizer(bridge);
    // `toBe` demands the same error object, so wrapping it would fail the test.
    await expect(recognizer.recognize([])).rejects.toBe(failure);
    expect(recognizer.kind.value).toBe("native");
  });

  it("scores the failing stroke and every later one on the fallback once the bridge is unusable", async () => {
    const bridge = new ScriptedBridge(async () => {
      // The flag must be down before the rejection is handled: `_afterFailure` reads it then, and
      // would rethrow if it were still true.
      bridge.isUsable = false;
      throw new Error("trapped");
    });
    const fallback = countingRecognizer(new RecognitionResult(true, 0.75));
    const recognizer = new NativeRecognizer(bridge, () => fallback);
    const kinds: string[] = [];
    recognizer.kind.addListener(() => kinds.push(recognizer.kind.value));
    const stroke = [
      { x: 1, y: 2 },
      { x: 3, y: 4 },
    ];
    expect(await recognizer.recognize(stroke)).toMatchObject({ recognized: true, score: 0.75 });
    await recognizer.recognize([]);
    // The failing stroke comes first, scored again on the fallback, followed by the later empty
    // one.
    expect(fallback.strokes).toEqual([stroke, []]);
    expect(bridge.calls).toHaveLength(1);
    // One entry only: the second stroke returns early through the existing fallback and does not
    // set the kind again.
    expect(kinds).toEqual(["builtin"]);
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
    // No `waitMs` is given, so the library has to initialise within the default 2000 ms or the
    // built-in recognizer is chosen.
    const recognizer = await chooseRecognizer(() =>
      NativeLib.create(shippedLibraryLoader(), options()),
    );
    expect(recognizer).toBeInstanceOf(NativeRecognizer);
  });

  it("falls back to the built-in recognizer for a missing library", async () => {
    // No test compiles a module of this name, so the loader has nothing to find.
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
    // The hash matches here, so it is the absence of the other exports that has to cause the
    // fallback.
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

  it.each([
    ["traps", trappingLibrarySource(kNativeContentHash)],
    ["panics", scriptedLibrarySource(kNativeContentHash, [3, 4, 0, 0, 0, 98, 111, 111, 109])],
  ])(
    "after the library %s, scores that stroke and later ones on the built-in recognizer",
    async (what, source) => {
      const loader = await modules.compile(`lib${what}.wasm`, source);
      const recognizer = await chooseRecognizer(() => NativeLib.create(loader, options()));
      expect(recognizer).toBeInstanceOf(NativeRecognizer);
      const native = recognizer as NativeRecognizer;
      // The first round reaches the library and is rescued by the fallback; the second goes
      // straight to the fallback.
      for (let i = 0; i < 2; i++) {
        expect(await native.recognize(circleStroke)).toMatchObject({ recognized: true });
      }
      expect(native.kind.value).toBe("builtin");
    },
  );

  it("keeps the native recognizer for a reply that only this call cannot use", async () => {
    const source = scriptedLibrarySource(kNativeContentHash, [7, ...f32Bytes(1)]);
    const loader = await modules.compile("libodd_reply.wasm", source);
    const recognizer = (await chooseRecognizer(() =>
      NativeLib.create(loader, options()),
    )) as NativeRecognizer;
    await expect(recognizer.recognize(circleStroke)).rejects.toThrow(/Unsupported message/);
    expect(recognizer.kind.value).toBe("native");
  });

  it("falls back whatever the initialisation throws, also while creating the bridge", async () => {
    // `init` rejects with a plain string, so the choice must not depend on the type of what is
    // thrown. The other two members only complete the interface.
    const odd = {
      init: () => Promise.reject("not even an Error"),
      recognizeCircle: () => never(),
      isUsable: false,
    };
    expect(await chooseRecognizer(() => odd)).toBeInstanceOf(BuiltinRecognizer);
    // Throws synchronously, before there is any promise to reject; it is caught only because
    // `lib()` is called inside the `try`.
    const unbuildable = () => {
      throw new ReferenceError("process is not defined");
    };
    expect(await chooseRecognizer(unbuildable)).toBeInstanceOf(BuiltinRecognizer);
  });
});

/**
 * A closed circle: k = 0 gives (300, 300), k = 12 about (200, 400), and k = 48 returns to the
 * start up to rounding. Tests read it only when they run, so it may stand below them.
 */
const circleStroke = Array.from({ length: 49 }, (_, k) => {
  const a = (2 * Math.PI * k) / 48;
  return { x: 200 + 100 * Math.cos(a), y: 300 + 100 * Math.sin(a) };
});

function never(): Promise<Recognition> {
  return new Promise(() => {});
}

/** Strokes of every generator kind and many lengths, plus the reference shapes. */
function agreementStrokes(): Point[][] {
  const strokes: Point[][] = [];
  // One generator with a fixed seed is passed to every stroke maker in turn, so changing a count
  // or length can change all strokes made after it.
  const random = seededRandom(2026);
  for (const [kind, make] of Object.entries(kStrokeKinds)) {
    // Loops are the strokes that come near the threshold; the others mostly score 0.
    const count = kind === "drawnLoop" ? 150 : 40;
    for (const length of [4, 5, 8, 16, 33, 64, 200, 1000]) {
      for (let i = 0; i < count; i++) strokes.push(make(length, random));
    }
    // Long strokes, and longer than the library keeps running lengths for: those are
    // resampled the textbook way, with the segments past its memory measured twice.
    for (let i = 0; i < 3; i++) strokes.push(make(6000, random), make(9000, random));
  }
  // Dividing by n − 1 puts the last point at the full `turn`: 81 points with turn 1 close the
  // circle, 41 points with turn 0.5 end at the opposite side, (100, 300).
  const arc = (n: number, cx: number, cy: number, rx: number, ry: number, turn: number) =>
    Array.from({ length: n }, (_, k) => {
      const a = (turn * 2 * Math.PI * k) / (n - 1);
      return { x: cx + rx * Math.cos(a), y: cy + ry * Math.sin(a) };
    });
  strokes.push(arc(81, 200, 300, 100, 100, 1), arc(41, 200, 300, 100, 100, 0.5));
  strokes.push(arc(81, 300, 300, 200, 100, 1));
  // Degenerate shapes: a line with no height, then nine equal points with neither extent nor
  // length.
  strokes.push(Array.from({ length: 50 }, (_, k) => ({ x: 10 * k, y: 20 })));
  strokes.push(Array.from({ length: 9 }, () => ({ x: 5, y: 5 })));
  return strokes;
}

describe("native and built-in recognizers", () => {
  it("agree on the same strokes, and to single precision where singles hold the coordinates", async () => {
    const lib = NativeLib.create(shippedLibraryLoader(), options());
    // Initialised directly rather than through `chooseRecognizer`, so a library that fails to load
    // fails the test instead of leaving the built-in recognizer compared with itself.
    await lib.init();
    const native = new NativeRecognizer(lib);
    const builtin = new BuiltinRecognizer(new PRecognizer());
    for (const stroke of agreementStrokes()) {
      const [n, b] = await Promise.all([native.recognize(stroke), builtin.recognize(stroke)]);
      expect(Math.abs(n.score - b.score), `${stroke.length} points`).toBeLessThanOrEqual(1e-4);
      // Near 0.5 a tiny score difference may flip the flag. The margin is ten times the score
      // tolerance: with b at 0.502, n is at least 0.5019, on the same side.
      if (Math.abs(b.score - 0.5) > 1e-3) expect(n.recognized).toBe(b.recognized);
      // The request carries singles; on such strokes the library computes the built-in
      // recognizer's doubles but for the rounding of its resampled points, far below what its
      // reply's single precision keeps.
      const singles = stroke.map((p) => ({ x: Math.fround(p.x), y: Math.fround(p.y) }));
      const [ns, bs] = await Promise.all([native.recognize(singles), builtin.recognize(singles)]);
      // Exact equality, with no tolerance: the built-in double is rounded to single once, as the
      // reply's score is.
      expect(ns.score, `${stroke.length} points as singles`).toBe(Math.fround(bs.score));
      expect(ns.recognized).toBe(bs.recognized);
    }
  });
});
