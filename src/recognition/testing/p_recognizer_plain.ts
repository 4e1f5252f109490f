// A plain transcription of the $P circle matcher: point objects, a new list for every step,
// 32 flags per cloud distance. It is the baseline that the optimised PRecognizer must match
// bit for bit (the same operations in the same order on IEEE doubles), and that it is
// measured against.
import { type Point, RecognitionResult } from "../recognizer";

const N = 32;

function distance(a: Point, b: Point): number {
  const dx = a.x - b.x;
  const dy = a.y - b.y;
  return Math.sqrt(dx * dx + dy * dy);
}

export class PlainPRecognizer {
  readonly numPoints = N;
  readonly epsilon = 0.5;
  readonly template: readonly Point[];

  constructor() {
    this.template = PlainPRecognizer._normalize(PlainPRecognizer._circleTemplate());
  }

  recognize(stroke: readonly Point[]): RecognitionResult {
    if (stroke.length < 4) return RecognitionResult.notRecognized;
    const d = this.matchDistance(stroke);
    const score = Math.min(Math.max((2.0 - d) / 2.0, 0.0), 1.0);
    return new RecognitionResult(score >= 0.5, score);
  }

  /** The greedy match distance of a stroke (at least one point) against the template. */
  matchDistance(stroke: readonly Point[]): number {
    return PlainPRecognizer._greedyCloudMatch(PlainPRecognizer._normalize(stroke), this.template);
  }

  static _normalize(points: readonly Point[]): Point[] {
    return PlainPRecognizer._translateToOrigin(
      PlainPRecognizer._scale(PlainPRecognizer._resample(points)),
    );
  }

  static _pathLength(points: readonly Point[]): number {
    let length = 0.0;
    for (let i = 1; i < points.length; i++) length += distance(points[i - 1], points[i]);
    return length;
  }

  static _resample(points: readonly Point[]): Point[] {
    const src = points.slice();
    const interval = PlainPRecognizer._pathLength(src) / (N - 1.0);
    const out: Point[] = [src[0]];
    let accumulated = 0.0;
    let i = 1;
    // The loop also stops once 32 points are out: everything after them would be cut anyway,
    // and for coordinates so large that an interpolated point rounds onto its segment's start
    // it would otherwise insert that same point forever.
    while (i < src.length && out.length < N) {
      const a = src[i - 1];
      const b = src[i];
      const d = distance(a, b);
      if (d <= 0.0) {
        i++;
        continue;
      }
      if (accumulated + d >= interval) {
        const t = (interval - accumulated) / d;
        const q = { x: a.x + t * (b.x - a.x), y: a.y + t * (b.y - a.y) };
        out.push(q);
        src.splice(i, 0, q);
        accumulated = 0.0;
      } else {
        accumulated += d;
      }
      i++;
    }
    while (out.length < N) out.push(src[src.length - 1]);
    if (out.length > N) out.length = N;
    return out;
  }

  static _scale(points: readonly Point[]): Point[] {
    let minX = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (const p of points) {
      minX = Math.min(minX, p.x);
      maxX = Math.max(maxX, p.x);
      minY = Math.min(minY, p.y);
      maxY = Math.max(maxY, p.y);
    }
    let size = Math.max(maxX - minX, maxY - minY);
    if (size === 0.0) size = 1.0;
    return points.map((p) => ({ x: (p.x - minX) / size, y: (p.y - minY) / size }));
  }

  static _translateToOrigin(points: readonly Point[]): Point[] {
    let sumX = 0.0;
    let sumY = 0.0;
    for (const p of points) {
      sumX += p.x;
      sumY += p.y;
    }
    const cx = sumX / N;
    const cy = sumY / N;
    return points.map((p) => ({ x: p.x - cx, y: p.y - cy }));
  }

  static _cloudDistance(a: readonly Point[], b: readonly Point[], start: number): number {
    const matched: boolean[] = new Array(N).fill(false);
    let sum = 0.0;
    let i = start;
    do {
      let min = Number.POSITIVE_INFINITY;
      let index = -1;
      for (let j = 0; j < N; j++) {
        if (matched[j]) continue;
        const d = distance(a[i], b[j]);
        if (d < min) {
          min = d;
          index = j;
        }
      }
      if (index >= 0) matched[index] = true;
      const weight = 1.0 - ((i - start + N) % N) / N;
      sum += weight * min;
      i = (i + 1) % N;
    } while (i !== start);
    return sum;
  }

  static _greedyCloudMatch(points: readonly Point[], template: readonly Point[]): number {
    let step = Math.floor(N ** (1.0 - 0.5));
    if (step < 2) step = 1;
    let best = Number.POSITIVE_INFINITY;
    for (let i = 0; i < N; i += step) {
      const d1 = PlainPRecognizer._cloudDistance(points, template, i);
      const d2 = PlainPRecognizer._cloudDistance(template, points, i);
      best = Math.min(best, d1, d2);
    }
    return best;
  }

  static _circleTemplate(): Point[] {
    const points: Point[] = [];
    for (let k = 0; k < 64; k++) {
      const angle = (k * 6.283185307179586) / 64.0;
      points.push({ x: Math.cos(angle), y: Math.sin(angle) });
    }
    return points;
  }
}
