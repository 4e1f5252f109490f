// Microseconds per stroke of the optimised PRecognizer and of the plain transcription it must
// match, measured side by side in one process, and a check that every score is identical.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { PRecognizer } from "../src/recognition/p_recognizer";
import type { Point, RecognitionResult } from "../src/recognition/recognizer";
import { PlainPRecognizer } from "../src/recognition/testing/p_recognizer_plain";
import { benchStrokes } from "../src/recognition/testing/strokes";

const kLengths = [50, 200, 1000] as const;
const kRounds = 11;
const kMinRoundMillis = 40;

type Recognize = (stroke: readonly Point[]) => RecognitionResult;

// A full collection before every round, so that no round pays for the other recognizer's
// garbage (the plain transcription allocates a great deal, the optimised one hardly at all).
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

/** Runs every stroke through `recognize` `passes` times; returns µs per stroke. */
function timeRound(recognize: Recognize, strokes: readonly (readonly Point[])[], passes: number) {
  collectGarbage();
  let sink = 0;
  const t0 = performance.now();
  for (let p = 0; p < passes; p++) for (const s of strokes) sink += recognize(s).score;
  const micros = ((performance.now() - t0) * 1000) / (passes * strokes.length);
  if (Number.isNaN(sink)) throw new Error("a score was NaN");
  return micros;
}

/** How many passes over the strokes make a round of at least `kMinRoundMillis`; warms up. */
function passesFor(recognize: Recognize, strokes: readonly (readonly Point[])[]): number {
  let passes = 1;
  while (timeRound(recognize, strokes, passes) * passes * strokes.length < kMinRoundMillis * 1000) {
    passes *= 2;
  }
  return passes;
}

function quantile(values: readonly number[], q: number): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.round(q * (sorted.length - 1))];
}

/**
 * Median µs per stroke of each recognizer, and the median and the lowest of the per-round
 * ratios to the first one. Each round times every recognizer once, the order reversed from one
 * round to the next, so that all see the same machine load and none always runs first.
 */
function compare(
  recognizers: readonly Recognize[],
  strokes: readonly (readonly Point[])[],
  rounds = kRounds,
): { micros: number[]; ratios: number[]; lowest: number[] } {
  const passes = recognizers.map((r) => passesFor(r, strokes));
  const samples = recognizers.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    const order = [...recognizers.keys()];
    if (round % 2 === 1) order.reverse();
    for (const k of order) samples[k].push(timeRound(recognizers[k], strokes, passes[k]));
  }
  const ratios = samples.map((s) => s.map((v, round) => samples[0][round] / v));
  return {
    micros: samples.map((s) => quantile(s, 0.5)),
    ratios: ratios.map((r) => quantile(r, 0.5)),
    lowest: ratios.map((r) => quantile(r, 0)),
  };
}

/**
 * Two sets per length. A few thousand points in all stay in the processor's caches, as a
 * stroke just drawn does (~80 bytes a point object). A quarter of a million points (~20 MB)
 * do not fit in a core's own caches, so every stroke is read from the shared cache or from
 * memory, which weighs on both recognizers alike.
 */
const kSets = [
  { name: "in cache", points: 8_000 },
  { name: "from memory", points: 256_000 },
] as const;

export default async function recognizerBench(): Promise<void> {
  const fast = new PRecognizer();
  const plain = new PlainPRecognizer();
  const recognizers: Recognize[] = [(s) => plain.recognize(s), (s) => fast.recognize(s)];
  console.log(
    `hand-drawn loops; median of ${kRounds} rounds in alternating order; µs per stroke; ` +
      "speed-up: median (lowest) of the per-round ratios",
  );
  console.log("points   strokes               plain   PRecognizer   speed-up        scores");
  for (const length of kLengths) {
    for (const set of kSets) {
      const count = Math.max(8, Math.round(set.points / length));
      const strokes = benchStrokes(length, count);
      let differ = 0;
      for (const s of strokes) {
        if (!Object.is(fast.recognize(s).score, plain.recognize(s).score)) differ++;
      }
      const { micros, ratios, lowest } = compare(recognizers, strokes);
      console.log(
        [
          String(length).padStart(6),
          `${count} ${set.name}`.padEnd(19),
          micros[0].toFixed(2).padStart(6),
          micros[1].toFixed(2).padStart(11),
          `${ratios[1].toFixed(1)}× (${lowest[1].toFixed(1)}×)`.padStart(12),
          differ === 0 ? "identical" : `${differ} of ${strokes.length} DIFFER`,
        ].join("   "),
      );
    }
  }
}
