// Microseconds per stroke of the optimised PRecognizer and of the plain transcription it must
// match, measured side by side in one process, and a check that every score is identical.
import { PRecognizer } from "../src/recognition/p_recognizer";
import type { Point, RecognitionResult } from "../src/recognition/recognizer";
import { PlainPRecognizer } from "./p_recognizer_plain";
import { benchStrokes } from "./strokes";

export const kLengths = [50, 200, 1000] as const;
const kRounds = 11;
const kMinRoundMillis = 40;

export type Recognize = (stroke: readonly Point[]) => RecognitionResult;

/** Runs every stroke through `recognize` `passes` times; returns µs per stroke. */
function timeRound(recognize: Recognize, strokes: readonly (readonly Point[])[], passes: number) {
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

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Median µs per stroke of each recognizer, and the median of the per-round ratios. The
 * rounds alternate between the recognizers so that both see the same machine load.
 */
export function compare(
  recognizers: readonly Recognize[],
  strokes: readonly (readonly Point[])[],
  rounds = kRounds,
): { micros: number[]; ratios: number[] } {
  const passes = recognizers.map((r) => passesFor(r, strokes));
  const samples = recognizers.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    for (const [k, r] of recognizers.entries()) samples[k].push(timeRound(r, strokes, passes[k]));
  }
  return {
    micros: samples.map(median),
    ratios: samples.map((s) => median(s.map((v, round) => samples[0][round] / v))),
  };
}

/**
 * Two sets per length: a few strokes that stay in the processor's caches, as a stroke just
 * drawn does, and many strokes that do not (200 strokes of 1000 points are ~10 MB of point
 * objects), where reading the stroke from memory weighs on both recognizers alike.
 */
const kSets = [
  { name: "in cache", count: 16 },
  { name: "from memory", count: 200 },
] as const;

export default async function recognizerBench(): Promise<void> {
  const fast = new PRecognizer();
  const plain = new PlainPRecognizer();
  const recognizers: Recognize[] = [(s) => plain.recognize(s), (s) => fast.recognize(s)];
  console.log(`hand-drawn loops; median of ${kRounds} alternating rounds; µs per stroke`);
  console.log("points   strokes          plain   PRecognizer   speed-up   scores");
  for (const length of kLengths) {
    for (const set of kSets) {
      const strokes = benchStrokes(length, set.count);
      let differ = 0;
      for (const s of strokes) {
        if (!Object.is(fast.recognize(s).score, plain.recognize(s).score)) differ++;
      }
      const { micros, ratios } = compare(recognizers, strokes);
      console.log(
        [
          String(length).padStart(6),
          `${set.count} ${set.name}`.padEnd(15),
          micros[0].toFixed(2).padStart(6),
          micros[1].toFixed(2).padStart(11),
          `${ratios[1].toFixed(1)}×`.padStart(8),
          differ === 0 ? "identical" : `${differ} of ${strokes.length} DIFFER`,
        ].join("   "),
      );
    }
  }
}
