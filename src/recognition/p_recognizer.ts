import { GreedyCloudMatcher, kCloudPoints } from "./greedy_cloud_matcher";
import { singlesOf } from "./point_list";
import { type Point, RecognitionResult } from "./recognizer";

/** Points per cloud. */
const N = kCloudPoints;

/**
 * The $P point-cloud recognizer with one circle template and acceptance at score 0.5.
 *
 * Every number it produces is the exact double of the textbook formulation (the same
 * operations in the same order), but the work is laid out for speed: the stroke is read
 * once (its segment lengths serve both the path length and the resampling, coordinates are
 * read again only where a point is interpolated, a recorded `PointList` from its singles),
 * and the cloud lives in reused `Float64Array`s instead of point objects, which the
 * `GreedyCloudMatcher` reads as they are.
 * Scratch buffers belong to the instance, which is safe because a call never yields.
 */
export class PRecognizer {
  readonly numPoints = N;
  readonly epsilon = 0.5;
  /** The normalised circle: 32 points, shared read-only. */
  readonly template: readonly Point[];

  private readonly _matcher: GreedyCloudMatcher;
  private readonly _cx = new Float64Array(N);
  private readonly _cy = new Float64Array(N);
  /** The length of the stroke's segment ending at each point; grown as needed. */
  private _seg = new Float64Array(256);

  constructor() {
    this.template = Object.freeze(this._normalize(PRecognizer._circleTemplate()));
    this._matcher = new GreedyCloudMatcher(this.template);
  }

  /** Scores one stroke; strokes of fewer than 4 points are not recognized (score 0). */
  recognize(stroke: readonly Point[]): RecognitionResult {
    if (stroke.length < 4) return RecognitionResult.notRecognized;
    this._normalizeInto(stroke, this._cx, this._cy);
    const d = this._matcher.distance(this._cx, this._cy);
    const score = Math.min(Math.max((2.0 - d) / 2.0, 0.0), 1.0);
    return new RecognitionResult(score >= 0.5, score);
  }

  /** The stroke resampled to 32 points, scaled to a unit box and centred, as new points. */
  _normalize(points: readonly Point[]): Point[] {
    const xs = new Float64Array(N);
    const ys = new Float64Array(N);
    this._normalizeInto(points, xs, ys);
    return Array.from(xs, (x, i) => Object.freeze({ x, y: ys[i] }));
  }

  private _normalizeInto(points: readonly Point[], xs: Float64Array, ys: Float64Array): void {
    // A stroke recorded as singles is read from its memory: the same values, packed densely.
    const singles = singlesOf(points);
    const length =
      singles === undefined ? this._measureStroke(points) : this._measureSingles(singles);
    _resample(points, singles, this._seg, length / (N - 1.0), xs, ys);
    _scale(xs, ys);
    _translateToOrigin(xs, ys);
  }

  /** Stores the length of every segment of the stroke and returns their sum. */
  private _measureStroke(points: readonly Point[]): number {
    const n = points.length;
    if (this._seg.length < n) this._seg = new Float64Array(Math.max(n, 2 * this._seg.length));
    const seg = this._seg;
    let length = 0.0;
    let ax = points[0].x;
    let ay = points[0].y;
    for (let i = 1; i < n; i++) {
      const p = points[i];
      const bx = p.x;
      const by = p.y;
      const dx = ax - bx;
      const dy = ay - by;
      const d = Math.sqrt(dx * dx + dy * dy);
      seg[i] = d;
      length += d;
      ax = bx;
      ay = by;
    }
    return length;
  }

  /** `_measureStroke` of a stroke given as interleaved x, y singles. */
  private _measureSingles(xy: Float32Array): number {
    const n = xy.length >>> 1;
    if (this._seg.length < n) this._seg = new Float64Array(Math.max(n, 2 * this._seg.length));
    const seg = this._seg;
    let length = 0.0;
    let ax = xy[0];
    let ay = xy[1];
    for (let i = 1; i < n; i++) {
      const bx = xy[2 * i];
      const by = xy[2 * i + 1];
      const dx = ax - bx;
      const dy = ay - by;
      const d = Math.sqrt(dx * dx + dy * dy);
      seg[i] = d;
      length += d;
      ax = bx;
      ay = by;
    }
    return length;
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

/**
 * Resamples the stroke to 32 points spaced `interval` apart along it; `singles`, when
 * given, holds its coordinates as interleaved x, y. The point just interpolated starts the next segment, exactly as
 * if it were inserted into the polyline; segments between the stroke's own points reuse their
 * stored lengths, and coordinates are read only where a point is interpolated. The loop ends once 32 points are out, which also
 * bounds it for coordinates so large that an interpolated point rounds back onto its
 * segment's start.
 */
function _resample(
  points: readonly Point[],
  singles: Float32Array | undefined,
  seg: Float64Array,
  interval: number,
  xs: Float64Array,
  ys: Float64Array,
): void {
  const n = points.length;
  xs[0] = _x(points, singles, 0);
  ys[0] = _y(points, singles, 0);
  let count = 1;
  let accumulated = 0.0;
  for (let i = 1; i < n; i++) {
    let d = seg[i];
    if (d <= 0.0) continue;
    // Written as a negated `>=` so that NaN accumulates, as in the textbook loop.
    if (!(accumulated + d >= interval)) {
      accumulated += d;
      continue;
    }
    const bx = _x(points, singles, i);
    const by = _y(points, singles, i);
    let ax = _x(points, singles, i - 1);
    let ay = _y(points, singles, i - 1);
    for (;;) {
      const t = (interval - accumulated) / d;
      ax = ax + t * (bx - ax);
      ay = ay + t * (by - ay);
      xs[count] = ax;
      ys[count] = ay;
      accumulated = 0.0;
      if (++count === N) return;
      const dx = ax - bx;
      const dy = ay - by;
      d = Math.sqrt(dx * dx + dy * dy);
      if (d <= 0.0) break;
      if (!(accumulated + d >= interval)) {
        accumulated += d;
        break;
      }
    }
  }
  const lastX = _x(points, singles, n - 1);
  const lastY = _y(points, singles, n - 1);
  for (; count < N; count++) {
    xs[count] = lastX;
    ys[count] = lastY;
  }
}

/** x of point i, from the singles when there are any (the same value as the point's). */
function _x(points: readonly Point[], singles: Float32Array | undefined, i: number): number {
  return singles === undefined ? points[i].x : singles[2 * i];
}

function _y(points: readonly Point[], singles: Float32Array | undefined, i: number): number {
  return singles === undefined ? points[i].y : singles[2 * i + 1];
}

/** Moves the bounding box's minimum corner to (0, 0) and makes its larger side 1. */
function _scale(xs: Float64Array, ys: Float64Array): void {
  let minX = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < N; i++) {
    minX = Math.min(minX, xs[i]);
    maxX = Math.max(maxX, xs[i]);
    minY = Math.min(minY, ys[i]);
    maxY = Math.max(maxY, ys[i]);
  }
  let size = Math.max(maxX - minX, maxY - minY);
  if (size === 0.0) size = 1.0;
  for (let i = 0; i < N; i++) {
    xs[i] = (xs[i] - minX) / size;
    ys[i] = (ys[i] - minY) / size;
  }
}

/** Subtracts the centroid (the sums divided by the fixed count 32). */
function _translateToOrigin(xs: Float64Array, ys: Float64Array): void {
  let sumX = 0.0;
  let sumY = 0.0;
  for (let i = 0; i < N; i++) {
    sumX += xs[i];
    sumY += ys[i];
  }
  const cx = sumX / N;
  const cy = sumY / N;
  for (let i = 0; i < N; i++) {
    xs[i] = xs[i] - cx;
    ys[i] = ys[i] - cy;
  }
}
