// Microseconds per stroke through the native recognizer (request written into library memory,
// dispatch, reply port, decoding), the library called directly, and the built-in recognizer,
// measured side by side in one process on strokes recorded as the drawing canvas records them
// (a `PointList` of singles); how far their answers agree; and the library's memory around a
// huge stroke.
import { kRecognizeCircleFunctionId } from "../src/native/native_boundary";
import { NativeLib } from "../src/native/native_lib";
import { shippedLibraryLoader } from "../src/native/testing/wasm_modules";
import { PagehideShutdownWatcher } from "../src/platform/shutdown_watchers";
import { BuiltinRecognizer } from "../src/recognition/builtin_recognizer";
import { NativeRecognizer } from "../src/recognition/native_recognizer";
import { PRecognizer } from "../src/recognition/p_recognizer";
import { PointList, singlesOf } from "../src/recognition/point_list";
import type { Point, Recognizer } from "../src/recognition/recognizer";
import { benchStrokes, kStrokeKinds, seededRandom } from "../src/recognition/testing/strokes";

const kLengths = [50, 200, 1000, 5000] as const;
/**
 * Two sets per length. "in cache": a few thousand points in all, as a stroke just drawn is.
 * "cycling": a quarter of a million points, more than a core's own caches hold, so every
 * stroke is read from the shared cache or from memory.
 */
const kSets = [
  { name: "in cache", points: 8_000, least: 2 },
  { name: "cycling", points: 256_000, least: 8 },
] as const;
const kRounds = 11;
const kMinRoundMillis = 40;
const kHugeStroke = 300_000;

type Strokes = readonly (readonly Point[])[];

/** µs per stroke over `passes` passes, each stroke awaited before the next starts. */
async function timeRound(recognizer: Recognizer, strokes: Strokes, passes: number) {
  let sink = 0;
  const t0 = performance.now();
  for (let p = 0; p < passes; p++) {
    for (const s of strokes) sink += (await recognizer.recognize(s)).score;
  }
  const micros = ((performance.now() - t0) * 1000) / (passes * strokes.length);
  if (Number.isNaN(sink)) throw new Error("a score was NaN");
  return micros;
}

/** How many passes make a round of at least `kMinRoundMillis`; warms up on the way. */
async function passesFor(recognizer: Recognizer, strokes: Strokes): Promise<number> {
  let passes = 1;
  while (
    (await timeRound(recognizer, strokes, passes)) * passes * strokes.length <
    kMinRoundMillis * 1000
  ) {
    passes *= 2;
  }
  return passes;
}

function median(values: readonly number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Median µs per stroke of each recognizer, and the median of the per-round ratios of the last
 * one (the built-in) to each. Every round times all of them, in an order reversed from one
 * round to the next, so that all see the same machine load.
 */
async function compare(recognizers: readonly Recognizer[], strokes: Strokes) {
  const passes: number[] = [];
  for (const r of recognizers) passes.push(await passesFor(r, strokes));
  const samples = recognizers.map(() => [] as number[]);
  for (let round = 0; round < kRounds; round++) {
    const order = [...recognizers.keys()];
    if (round % 2 === 1) order.reverse();
    for (const i of order) samples[i].push(await timeRound(recognizers[i], strokes, passes[i]));
  }
  const last = samples.length - 1;
  return {
    micros: samples.map(median),
    speedUps: samples.map((s) => median(s.map((v, round) => samples[last][round] / v))),
  };
}

interface RawLibrary {
  memory: WebAssembly.Memory;
  native_store_post_function(handle: number): void;
  native_byte_vec_new(length: number): number;
  native_dispatch(id: number, port: bigint, data: number, capacity: number, length: number): void;
}

/**
 * The library's own share: its exports called directly and synchronously (no bridge, no port,
 * no growth steps: one vector of the final size, a recorded stroke copied in one step).
 */
async function rawRecognizer(): Promise<Recognizer> {
  let score = 0;
  let raw: RawLibrary | undefined;
  const library = await shippedLibraryLoader().open({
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
  raw = library.exports as unknown as RawLibrary;
  const exports = raw;
  exports.native_store_post_function(1);
  return {
    recognize: async (stroke) => {
      const length = 4 + 8 * stroke.length;
      const pointer = exports.native_byte_vec_new(length + 4);
      const buffer = exports.memory.buffer;
      new DataView(buffer).setInt32(pointer, stroke.length, true);
      const singles = new Float32Array(buffer, pointer + 4, 2 * stroke.length);
      const recorded = singlesOf(stroke);
      if (recorded !== undefined) singles.set(recorded);
      else {
        for (let i = 0; i < stroke.length; i++) {
          singles[2 * i] = stroke[i].x;
          singles[2 * i + 1] = stroke[i].y;
        }
      }
      exports.native_dispatch(kRecognizeCircleFunctionId, 1n, pointer, length + 4, length);
      return { recognized: score >= 0.5, score };
    },
  };
}

/** The native recognizer over the shipped library, and a reading of that library's memory. */
async function nativeRecognizer() {
  let memory: WebAssembly.Memory | undefined;
  const shipped = shippedLibraryLoader();
  const lib = NativeLib.create(
    {
      fileName: shipped.fileName,
      async open(imports) {
        const library = await shipped.open(imports);
        memory = library.exports.memory as WebAssembly.Memory;
        return library;
      },
    },
    { shutdownWatcher: new PagehideShutdownWatcher(new EventTarget()) },
  );
  await lib.init();
  return {
    recognizer: new NativeRecognizer(lib),
    memoryBytes: () => memory?.buffer.byteLength ?? 0,
  };
}

/** Strokes of every generator kind and many lengths, beside the benchmark's own. */
function agreementStrokes(): Point[][] {
  const random = seededRandom(7);
  const strokes: Point[][] = [];
  for (const [kind, make] of Object.entries(kStrokeKinds)) {
    const count = kind === "drawnLoop" ? 250 : 40;
    for (const length of [4, 7, 16, 50, 200, 1000]) {
      for (let i = 0; i < count; i++) strokes.push(make(length, random));
    }
  }
  for (const length of kLengths) strokes.push(...benchStrokes(length, 20));
  return strokes;
}

/** A stroke as the drawing canvas hands it over: recorded point by point into a `PointList`. */
function recorded(points: readonly Point[]): readonly Point[] {
  return PointList.fromPoints(points);
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(2)} MB`;

export default async function nativeBench(): Promise<void> {
  const { recognizer: native, memoryBytes } = await nativeRecognizer();
  const raw = await rawRecognizer();
  const builtin = new BuiltinRecognizer(new PRecognizer());

  let same = 0;
  let worst = 0;
  const strokes = agreementStrokes().map(recorded);
  for (const s of strokes) {
    const [a, b] = [await native.recognize(s), await builtin.recognize(s)];
    if (a.recognized === b.recognized) same++;
    worst = Math.max(worst, Math.abs(a.score - b.score));
  }
  console.log(
    `agreement: ${same} of ${strokes.length} strokes with the same recognized flag, max |Δscore| ${worst.toExponential(1)}`,
  );

  console.log(
    `\nhand-drawn loops, recorded as the canvas records them, awaited one at a time; median of ${kRounds} alternating rounds (µs per stroke) and of the per-round speed-ups over the built-in recognizer`,
  );
  console.log(
    "points   strokes          native (bridge incl.)   library alone   built-in   built-in ÷ native   built-in ÷ library",
  );
  for (const length of kLengths) {
    for (const set of kSets) {
      const count = Math.max(set.least, Math.round(set.points / length));
      const { micros, speedUps } = await compare(
        [native, raw, builtin],
        benchStrokes(length, count).map(recorded),
      );
      console.log(
        [
          String(length).padStart(6),
          `${count} ${set.name}`.padEnd(14),
          micros[0].toFixed(2).padStart(21),
          micros[1].toFixed(2).padStart(13),
          micros[2].toFixed(2).padStart(8),
          `${speedUps[0].toFixed(2)}×`.padStart(17),
          `${speedUps[1].toFixed(2)}×`.padStart(18),
        ].join("   "),
      );
    }
  }

  const normal = recorded(benchStrokes(200, 1)[0]);
  const huge = recorded(benchStrokes(kHugeStroke, 1)[0]);
  const before = memoryBytes();
  await native.recognize(huge);
  const afterHuge = memoryBytes();
  await native.recognize(normal);
  const afterNormal = memoryBytes();
  await native.recognize(huge);
  const afterSecond = memoryBytes();
  console.log(
    `\nlibrary memory: ${mb(before)} before, ${mb(afterHuge)} after a ${kHugeStroke.toLocaleString("en")}-point stroke, ${mb(afterNormal)} after the next 200-point one, ${mb(afterSecond)} after a second huge one`,
  );
}
