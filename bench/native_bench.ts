// Microseconds per stroke through the native recognizer (request encoding in library memory,
// dispatch, reply port, decoding) beside the built-in recognizer, measured in one process, and
// the largest score difference between the two on the same strokes.
import { readFile } from "node:fs/promises";
import { kLibraryPath } from "../native_lib/build.mjs";
import { kRecognizeCircleFunctionId } from "../src/native/native_boundary";
import { NativeLib } from "../src/native/native_lib";
import { PagehideShutdownWatcher } from "../src/native/shutdown_watcher";
import { shippedLibraryLoader } from "../src/native/testing/wasm_modules";
import { BuiltinRecognizer } from "../src/recognition/builtin_recognizer";
import { NativeRecognizer } from "../src/recognition/native_recognizer";
import { PRecognizer } from "../src/recognition/p_recognizer";
import type { Point, Recognizer } from "../src/recognition/recognizer";
import { benchStrokes } from "../src/recognition/testing/strokes";

const kLengths = [50, 200, 1000] as const;
const kStrokesPerLength = 200;
const kRounds = 9;
const kMinRoundMillis = 60;

/** Median over rounds of the time per awaited stroke, in microseconds; strokes run one by one. */
async function microsPerStroke(
  recognizer: Recognizer,
  strokes: readonly (readonly Point[])[],
): Promise<number> {
  let sink = 0;
  const once = async () => {
    for (const s of strokes) sink += (await recognizer.recognize(s)).score;
  };
  let passes = 1;
  for (;;) {
    const t0 = performance.now();
    for (let p = 0; p < passes; p++) await once();
    if (performance.now() - t0 >= kMinRoundMillis) break;
    passes *= 2;
  }
  const samples: number[] = [];
  for (let r = 0; r < kRounds; r++) {
    const t0 = performance.now();
    for (let p = 0; p < passes; p++) await once();
    samples.push(((performance.now() - t0) * 1000) / (passes * strokes.length));
  }
  if (Number.isNaN(sink)) throw new Error("a score was NaN");
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

interface RawLibrary {
  memory: WebAssembly.Memory;
  native_store_post_function(handle: number): void;
  native_byte_vec_new(length: number): number;
  native_dispatch(id: number, port: bigint, data: number, capacity: number, length: number): void;
}

/** The library called directly and synchronously (no bridge, no port): its own share. */
async function rawRecognizer(): Promise<Recognizer> {
  let score = 0;
  let raw: RawLibrary | undefined;
  const { instance } = await WebAssembly.instantiate(await readFile(kLibraryPath), {
    host: {
      post: (_port: bigint, message: number) => {
        score = new DataView(raw!.memory.buffer).getFloat32(message + 6, true);
        return 1;
      },
    },
    env: {
      abort: () => {
        throw new Error("abort");
      },
    },
  });
  const library = instance.exports as unknown as RawLibrary;
  raw = library;
  library.native_store_post_function(1);
  return {
    recognize: async (stroke) => {
      const length = 4 + 8 * stroke.length;
      const pointer = library.native_byte_vec_new(length + 4);
      const view = new DataView(library.memory.buffer);
      view.setInt32(pointer, stroke.length, true);
      for (let i = 0; i < stroke.length; i++) {
        view.setFloat32(pointer + 4 + 8 * i, stroke[i].x, true);
        view.setFloat32(pointer + 8 + 8 * i, stroke[i].y, true);
      }
      library.native_dispatch(kRecognizeCircleFunctionId, 1n, pointer, length + 4, length);
      return { recognized: score >= 0.5, score };
    },
  };
}

export default async function nativeBench(): Promise<void> {
  const lib = NativeLib.create(shippedLibraryLoader(), {
    shutdownWatcher: new PagehideShutdownWatcher(new EventTarget()),
  });
  await lib.init();
  const native = new NativeRecognizer(lib);
  const builtin = new BuiltinRecognizer(new PRecognizer());
  const raw = await rawRecognizer();
  console.log(
    `${kStrokesPerLength} hand-drawn loops per length, awaited one at a time, median of ${kRounds} rounds (µs per stroke)`,
  );
  console.log(
    "points   native (bridge incl.)   library alone   built-in   native / built-in   max |Δscore|",
  );
  for (const length of kLengths) {
    const strokes = benchStrokes(length, kStrokesPerLength);
    let worst = 0;
    for (const s of strokes) {
      const [a, b] = await Promise.all([native.recognize(s), builtin.recognize(s)]);
      worst = Math.max(worst, Math.abs(a.score - b.score));
    }
    const builtinMicros = await microsPerStroke(builtin, strokes);
    const nativeMicros = await microsPerStroke(native, strokes);
    const rawMicros = await microsPerStroke(raw, strokes);
    console.log(
      `${String(length).padStart(6)}   ${nativeMicros.toFixed(2).padStart(21)}   ${rawMicros
        .toFixed(2)
        .padStart(13)}   ${builtinMicros
        .toFixed(2)
        .padStart(8)}   ${`${(nativeMicros / builtinMicros).toFixed(2)}×`.padStart(17)}   ${worst
        .toExponential(1)
        .padStart(12)}`,
    );
  }
}
