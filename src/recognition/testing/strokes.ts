// Stroke generators shared by the recognizer benchmarks and the identity tests. All are
// deterministic for a given seed.
import type { Point } from "../recognizer";

/** A small seeded generator of doubles in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A hand-drawn looking loop of `count` points: a wobbly circle or ellipse of random centre,
 * radius, start angle, direction and sweep (from an arc to more than a full turn), with jitter.
 */
export function drawnLoop(count: number, random: () => number): Point[] {
  const cx = 100 + random() * 200;
  const cy = 100 + random() * 400;
  const r = 30 + random() * 150;
  const squash = 0.5 + random() * 0.7;
  const start = random() * 2 * Math.PI;
  const sweep = (0.5 + random() * 0.75) * 2 * Math.PI * (random() < 0.5 ? -1 : 1);
  const jitter = random() * 6;
  const points: Point[] = [];
  for (let k = 0; k < count; k++) {
    const a = start + (sweep * k) / Math.max(1, count - 1);
    const wobble = 1 + 0.05 * Math.sin(a * 3 + r);
    points.push({
      x: cx + r * wobble * Math.cos(a) + (random() - 0.5) * jitter,
      y: cy + r * squash * wobble * Math.sin(a) + (random() - 0.5) * jitter,
    });
  }
  return points;
}

/** A random walk of `count` points on a pixel grid, with repeated points (zero-length steps). */
export function gridWalk(count: number, random: () => number): Point[] {
  let x = Math.floor(random() * 400);
  let y = Math.floor(random() * 700);
  const points: Point[] = [];
  for (let k = 0; k < count; k++) {
    points.push({ x, y });
    const step = Math.floor(random() * 5);
    if (step === 1) x += 1 + Math.floor(random() * 8);
    else if (step === 2) x -= 1 + Math.floor(random() * 8);
    else if (step === 3) y += 1 + Math.floor(random() * 8);
    else if (step === 4) y -= 1 + Math.floor(random() * 8);
  }
  return points;
}

/** `count` points scattered uniformly over a phone-sized surface, in no order. */
export function scatter(count: number, random: () => number): Point[] {
  return Array.from({ length: count }, () => ({ x: random() * 400, y: random() * 800 }));
}

/** A straight segment of `count` points, possibly with several samples at each position. */
export function jaggedLine(count: number, random: () => number): Point[] {
  const x0 = random() * 400;
  const y0 = random() * 800;
  const dx = (random() - 0.5) * 10;
  const dy = (random() - 0.5) * 10;
  const points: Point[] = [];
  for (let k = 0; k < count; k++) {
    const s = Math.floor(k / (1 + Math.floor(random() * 3)));
    points.push({ x: x0 + s * dx, y: y0 + s * dy });
  }
  return points;
}

export const kStrokeKinds = { drawnLoop, gridWalk, scatter, jaggedLine } as const;

/** `n` hand-drawn loops of `length` points each, for benchmarks. */
export function benchStrokes(length: number, n: number, seed = 1): Point[][] {
  const random = seededRandom(seed + length);
  return Array.from({ length: n }, () => drawnLoop(length, random));
}
