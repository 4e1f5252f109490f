import { type Point, RecognitionResult } from "./recognizer";

/** Points per cloud. */
const N = 32;
/** floor(N^(1 − epsilon)) for epsilon 0.5: the step between start indices of the match. */
const kStep = 5;
/** Seven start indices (0, 5, …, 30), each in both directions. */
const kPasses = 14;
/** The weight of the k-th point of a pass, 1 − k/32: 1 for the start point, 1/32 for the last. */
const kWeights = Float64Array.from({ length: N }, (_, k) => 1.0 - k / N);
/** Just below 1: a bound is trusted only with a margin far above its rounding error. */
const kSlack = 1 - 1e-12;

/**
 * The $P point-cloud recognizer with one circle template and acceptance at score 0.5.
 *
 * Every number it produces is the exact double of the textbook formulation (the same
 * operations in the same order), but the work is laid out for speed:
 * - the stroke is read once into reused `Float64Array`s, its segment lengths are computed once
 *   for both the path length and the resampling, and no point objects are made;
 * - the 32 × 32 point distances are computed once per stroke and read by both match
 *   directions, together with each point's few nearest points of the other cloud, so that a
 *   greedy step usually needs no scan;
 * - a cloud distance stops as soon as its partial sum plus a lower bound of the rest reaches
 *   the best one so far, and the fourteen passes run in the order of those bounds.
 * Scratch buffers belong to the instance, which is safe because a call never yields.
 */
export class PRecognizer {
  readonly numPoints = N;
  readonly epsilon = 0.5;
  /** The normalised circle: 32 points, shared read-only. */
  readonly template: readonly Point[];

  private readonly _tx = new Float64Array(N);
  private readonly _ty = new Float64Array(N);
  private readonly _cx = new Float64Array(N);
  private readonly _cy = new Float64Array(N);
  /** The stroke's coordinates and the length of the segment ending at each point; grown. */
  private _px = new Float64Array(256);
  private _py = new Float64Array(256);
  private _seg = new Float64Array(256);
  /**
   * The distances twice: rows 0–31 are the candidate's points (row i, column j: candidate i
   * to template j), rows 32–63 the template's (template i to candidate j).
   */
  private readonly _distances = new Float64Array(2 * N * N);
  /** Per row, its two smallest entries in (distance, column) order; column −1 if none. */
  private readonly _nearD = new Float64Array(2 * N * 2);
  private readonly _nearJ = new Int32Array(2 * N * 2);
  /** Per row, its smallest entry (+infinity when none is below it). */
  private readonly _rowMins = new Float64Array(2 * N);
  private readonly _rest = new Float64Array(kPasses * (N + 1));
  private readonly _passOrder = new Int32Array(kPasses);

  constructor() {
    this.template = Object.freeze(this._normalize(PRecognizer._circleTemplate()));
    for (let i = 0; i < N; i++) {
      this._tx[i] = this.template[i].x;
      this._ty[i] = this.template[i].y;
    }
  }

  /** Scores one stroke; strokes of fewer than 4 points are not recognized (score 0). */
  recognize(stroke: readonly Point[]): RecognitionResult {
    if (stroke.length < 4) return RecognitionResult.notRecognized;
    const d = this._matchDistance(stroke);
    const score = Math.min(Math.max((2.0 - d) / 2.0, 0.0), 1.0);
    return new RecognitionResult(score >= 0.5, score);
  }

  /** The greedy match distance of a stroke of at least one point against the template. */
  _matchDistance(stroke: readonly Point[]): number {
    this._normalizeInto(stroke, this._cx, this._cy);
    return this._greedyCloudMatch();
  }

  /** The stroke resampled to 32 points, scaled to a unit box and centred, as new points. */
  _normalize(points: readonly Point[]): Point[] {
    const xs = new Float64Array(N);
    const ys = new Float64Array(N);
    this._normalizeInto(points, xs, ys);
    return Array.from(xs, (x, i) => Object.freeze({ x, y: ys[i] }));
  }

  private _normalizeInto(points: readonly Point[], xs: Float64Array, ys: Float64Array): void {
    const interval = this._readStroke(points) / (N - 1.0);
    _resample(this._px, this._py, this._seg, points.length, interval, xs, ys);
    _scale(xs, ys);
    _translateToOrigin(xs, ys);
  }

  /** Copies the stroke into the coordinate buffers and returns its path length. */
  private _readStroke(points: readonly Point[]): number {
    const n = points.length;
    if (this._px.length < n) {
      const capacity = Math.max(n, 2 * this._px.length);
      this._px = new Float64Array(capacity);
      this._py = new Float64Array(capacity);
      this._seg = new Float64Array(capacity);
    }
    const { _px: px, _py: py, _seg: seg } = this;
    let length = 0.0;
    let ax = points[0].x;
    let ay = points[0].y;
    px[0] = ax;
    py[0] = ay;
    for (let i = 1; i < n; i++) {
      const p = points[i];
      const bx = p.x;
      const by = p.y;
      const dx = ax - bx;
      const dy = ay - by;
      const d = Math.sqrt(dx * dx + dy * dy);
      px[i] = bx;
      py[i] = by;
      seg[i] = d;
      length += d;
      ax = bx;
      ay = by;
    }
    return length;
  }

  private _greedyCloudMatch(): number {
    this._fillDistances();
    // The minimum does not depend on the order of the passes; trying the most promising
    // first lets the others stop sooner.
    const order = this._passOrder;
    const rest = this._rest;
    for (let p = 0; p < kPasses; p++) {
      this._suffixBounds(p);
      const bound = rest[p * (N + 1)];
      let q = p;
      while (q > 0 && bound < rest[order[q - 1] * (N + 1)]) {
        order[q] = order[q - 1];
        q--;
      }
      order[q] = p;
    }
    let best = Number.POSITIVE_INFINITY;
    for (let q = 0; q < kPasses; q++) best = Math.min(best, this._cloudDistance(order[q], best));
    return best;
  }

  private _fillDistances(): void {
    const { _cx: cx, _cy: cy, _tx: tx, _ty: ty, _distances: dist } = this;
    for (let i = 0; i < N; i++) {
      const x = cx[i];
      const y = cy[i];
      for (let j = 0; j < N; j++) {
        // candidate − template; the other direction's template − candidate squares to the
        // same doubles, since a − b is exactly −(b − a).
        const dx = x - tx[j];
        const dy = y - ty[j];
        const d = Math.sqrt(dx * dx + dy * dy);
        dist[i * N + j] = d;
        dist[(N + j) * N + i] = d;
      }
    }
    // Each row's two smallest entries. Strict comparisons in increasing column order keep
    // ties in index order, and NaN and +infinity never enter: no greedy step picks them.
    const { _nearD: nearD, _nearJ: nearJ, _rowMins: rowMins } = this;
    for (let r = 0; r < 2 * N; r++) {
      const base = r * N;
      let d1 = Number.POSITIVE_INFINITY;
      let j1 = -1;
      let d2 = Number.POSITIVE_INFINITY;
      let j2 = -1;
      for (let j = 0; j < N; j++) {
        const d = dist[base + j];
        if (d < d2) {
          if (d < d1) {
            d2 = d1;
            j2 = j1;
            d1 = d;
            j1 = j;
          } else {
            d2 = d;
            j2 = j;
          }
        }
      }
      nearD[2 * r] = d1;
      nearJ[2 * r] = j1;
      nearD[2 * r + 1] = d2;
      nearJ[2 * r + 1] = j2;
      rowMins[r] = d1;
    }
  }

  /**
   * Lower bounds of what pass p can still add from step k on, at [p * 33 + k]: each
   * remaining row's weight times its smallest entry.
   */
  private _suffixBounds(p: number): void {
    const rest = this._rest;
    const rowMins = this._rowMins;
    const firstRow = (p & 1) * N;
    const start = (p >> 1) * kStep;
    const base = p * (N + 1);
    rest[base + N] = 0.0;
    for (let k = N - 1; k >= 0; k--) {
      let i = start + k;
      if (i >= N) i -= N;
      rest[base + k] = rest[base + k + 1] + kWeights[k] * rowMins[firstRow + i];
    }
  }

  /**
   * Pass p: the greedy match from start index 5 · (p >> 1) of the candidate against the
   * template (p even: rows 0–31) or of the template against the candidate (p odd: rows
   * 32–63), each row a point of the first cloud and its columns the points of the other.
   *
   * Returns the weighted sum, or +infinity once the sum is certain to end at `bound` or above.
   * That is safe for the minimum: every term is non-negative and rounding is monotone, so the
   * final sum is at least the partial sum plus the remaining rows' lower bounds summed the
   * same way; `kSlack` covers the rounding of that estimate many times over.
   */
  private _cloudDistance(p: number, bound: number): number {
    const firstRow = (p & 1) * N;
    const start = (p >> 1) * kStep;
    const rest = this._rest;
    const restBase = p * (N + 1);
    if (rest[restBase] * kSlack >= bound) return Number.POSITIVE_INFINITY;
    const { _distances: dist, _nearD: nearD, _nearJ: nearJ } = this;
    // Bit j set: column j is not matched yet. Walking the set bits from the lowest visits the
    // free columns in increasing order, so a strict comparison lets the lowest index win
    // among equal distances.
    let free = -1;
    let sum = 0.0;
    let i = start;
    for (let k = 0; k < N; k++) {
      const row = firstRow + i;
      let min = Number.POSITIVE_INFINITY;
      let index = -1;
      // The first free one of the row's two nearest entries is what a full scan would find;
      // only when both are taken is the row scanned.
      const j1 = nearJ[2 * row];
      const j2 = nearJ[2 * row + 1];
      if (j1 >= 0 && (free >>> j1) & 1) {
        min = nearD[2 * row];
        index = j1;
      } else if (j2 >= 0 && (free >>> j2) & 1) {
        min = nearD[2 * row + 1];
        index = j2;
      } else {
        const base = row * N;
        for (let m = free; m !== 0; m &= m - 1) {
          const j = 31 - Math.clz32(m & -m);
          const d = dist[base + j];
          if (d < min) {
            min = d;
            index = j;
          }
        }
      }
      if (index >= 0) free &= ~(1 << index);
      sum += kWeights[k] * min;
      if ((sum + rest[restBase + k + 1]) * kSlack >= bound) return Number.POSITIVE_INFINITY;
      i = i === N - 1 ? 0 : i + 1;
    }
    return sum;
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
 * Resamples the polyline of n points to 32 points spaced `interval` apart along it. The point
 * just interpolated starts the next segment, exactly as if it were inserted into the
 * polyline; segments between original points reuse their stored lengths. The loop ends once
 * 32 points are out, which also bounds it for coordinates so large that an interpolated point
 * rounds back onto its segment's start.
 */
function _resample(
  px: Float64Array,
  py: Float64Array,
  seg: Float64Array,
  n: number,
  interval: number,
  xs: Float64Array,
  ys: Float64Array,
): void {
  let ax = px[0];
  let ay = py[0];
  xs[0] = ax;
  ys[0] = ay;
  let count = 1;
  let accumulated = 0.0;
  for (let i = 1; i < n && count < N; i++) {
    const bx = px[i];
    const by = py[i];
    let d = seg[i];
    // Not `d > 0`: a NaN length must take the accumulating branch, as it does above.
    while (!(d <= 0.0)) {
      if (accumulated + d >= interval) {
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
      } else {
        accumulated += d;
        break;
      }
    }
    ax = bx;
    ay = by;
  }
  const lx = px[n - 1];
  const ly = py[n - 1];
  for (; count < N; count++) {
    xs[count] = lx;
    ys[count] = ly;
  }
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
