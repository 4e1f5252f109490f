import type { Point } from "./recognizer";

/** Points per cloud. */
export const kCloudPoints = 32;
const N = kCloudPoints;
/** floor(N^(1 − epsilon)) for epsilon 0.5: the step between start indices of the match. */
const kStep = 5;
/** Seven start indices (0, 5, …, 30), each in both directions. */
const kPasses = 14;
/** The weight of the k-th point of a pass, 1 − k/32: 1 for the start point, 1/32 for the last. */
const kWeights = Float64Array.from({ length: N }, (_, k) => 1.0 - k / N);
/** Just below 1: a bound is trusted only with a margin far above its rounding error. */
const kSlack = 1 - 1e-12;
/**
 * Squares further apart than this factor have different square roots: the root halves the
 * relative gap, and rounding moves each root by at most half a unit in 2^52. Below the normal
 * range, where the product may round back to the square itself, distinct squares are too
 * coarse to share a root. Closer squares may share one.
 */
const kTie = 1 + 2 ** -40;

/**
 * The greedy cloud match of the $P recognizer against one fixed template, each distance the
 * exact double of the textbook formulation but laid out for speed:
 * - the 32 × 32 squared point distances are computed once per cloud and read by both
 *   match directions, together with each point's two nearest points of the other cloud, so
 *   that a greedy step usually needs no scan; square roots are taken only of the distances
 *   that are summed or bound a pass, and where two squares are close enough to share a
 *   root, roots decide which point is nearest, so ties still go to the lowest index;
 * - a cloud distance stops as soon as its partial sum plus a lower bound of the rest reaches
 *   the best one so far, and the fourteen passes run in the order of those bounds (the
 *   minimum does not depend on the order: no sum is NaN or −0).
 * Scratch buffers belong to the instance, which is safe because a call never yields.
 */
export class GreedyCloudMatcher {
  private readonly _tx = new Float64Array(N);
  private readonly _ty = new Float64Array(N);
  /**
   * Squared distance from candidate point i to template point j at [i * 32 + j]. Rows 0–31
   * below are the candidate's points (against the template's), rows 32–63 the template's
   * (against the candidate's), read from the same matrix by column.
   */
  private readonly _squares = new Float64Array(N * N);
  /** Per row, its two smallest entries in (distance, column) order; column −1 if none. */
  private readonly _nearD = new Float64Array(2 * N * 2);
  private readonly _nearJ = new Int32Array(2 * N * 2);
  /** Per row, its smallest entry (+infinity when none is below it). */
  private readonly _rowMins = new Float64Array(2 * N);
  private readonly _rest = new Float64Array(kPasses * (N + 1));
  private readonly _passOrder = new Int32Array(kPasses);

  /** `template`: the 32 points every cloud is matched against, copied. */
  constructor(template: readonly Point[]) {
    for (let i = 0; i < N; i++) {
      this._tx[i] = template[i].x;
      this._ty[i] = template[i].y;
    }
  }

  /**
   * The greedy match distance against the template of the cloud whose 32 points have the
   * coordinates `xs`, `ys` (read, not kept).
   */
  distance(xs: Float64Array, ys: Float64Array): number {
    this._fillDistances(xs, ys);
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

  private _fillDistances(cx: Float64Array, cy: Float64Array): void {
    const { _tx: tx, _ty: ty, _squares: sq } = this;
    // Four candidate points per pass over the template, for instruction-level parallelism.
    // candidate − template; the other direction's template − candidate squares to the same
    // doubles, since a − b is exactly −(b − a).
    for (let i = 0; i < N; i += 4) {
      const x0 = cx[i];
      const y0 = cy[i];
      const x1 = cx[i + 1];
      const y1 = cy[i + 1];
      const x2 = cx[i + 2];
      const y2 = cy[i + 2];
      const x3 = cx[i + 3];
      const y3 = cy[i + 3];
      const base = i * N;
      for (let j = 0; j < N; j++) {
        const u = tx[j];
        const v = ty[j];
        let dx = x0 - u;
        let dy = y0 - v;
        sq[base + j] = dx * dx + dy * dy;
        dx = x1 - u;
        dy = y1 - v;
        sq[base + N + j] = dx * dx + dy * dy;
        dx = x2 - u;
        dy = y2 - v;
        sq[base + 2 * N + j] = dx * dx + dy * dy;
        dx = x3 - u;
        dy = y3 - v;
        sq[base + 3 * N + j] = dx * dx + dy * dy;
      }
    }
    for (let r = 0; r < 2 * N; r += 2) this._nearestOfTwoRows(r);
  }

  /**
   * The two nearest entries of rows r and r + 1 (two rows at once, for instruction-level
   * parallelism), found on squares. The square root is monotone, so the order of the squares
   * is the order of the distances, except that distinct squares may share a root; a row's
   * entries are therefore taken from the squares only when its three smallest squares lie
   * apart by more than `kTie` (their roots then differ), and otherwise from exact roots.
   * Strict comparisons in increasing column order keep ties in index order, and NaN never
   * enters: no greedy step picks it.
   */
  private _nearestOfTwoRows(r: number): void {
    const sq = this._squares;
    // Row i of the candidate is stored as a row, row i of the template as column i.
    const step = r < N ? 1 : N;
    const base0 = r < N ? r * N : r - N;
    const base1 = r < N ? base0 + N : base0 + 1;
    let a1 = Number.POSITIVE_INFINITY;
    let ai = -1;
    let a2 = Number.POSITIVE_INFINITY;
    let aj = -1;
    let a3 = Number.POSITIVE_INFINITY;
    let b1 = Number.POSITIVE_INFINITY;
    let bi = -1;
    let b2 = Number.POSITIVE_INFINITY;
    let bj = -1;
    let b3 = Number.POSITIVE_INFINITY;
    for (let j = 0; j < N; j++) {
      const a = sq[base0 + j * step];
      const b = sq[base1 + j * step];
      if (a < a3) {
        if (a < a2) {
          a3 = a2;
          if (a < a1) {
            a2 = a1;
            aj = ai;
            a1 = a;
            ai = j;
          } else {
            a2 = a;
            aj = j;
          }
        } else {
          a3 = a;
        }
      }
      if (b < b3) {
        if (b < b2) {
          b3 = b2;
          if (b < b1) {
            b2 = b1;
            bj = bi;
            b1 = b;
            bi = j;
          } else {
            b2 = b;
            bj = j;
          }
        } else {
          b3 = b;
        }
      }
    }
    const { _nearD: nearD, _nearJ: nearJ, _rowMins: rowMins } = this;
    if (a2 > a1 * kTie && a3 > a2 * kTie) {
      nearD[2 * r] = Math.sqrt(a1);
      nearJ[2 * r] = ai;
      nearD[2 * r + 1] = Math.sqrt(a2);
      nearJ[2 * r + 1] = aj;
    } else {
      this._exactNearest(r, base0, step);
    }
    if (b2 > b1 * kTie && b3 > b2 * kTie) {
      nearD[2 * r + 2] = Math.sqrt(b1);
      nearJ[2 * r + 2] = bi;
      nearD[2 * r + 3] = Math.sqrt(b2);
      nearJ[2 * r + 3] = bj;
    } else {
      this._exactNearest(r + 1, base1, step);
    }
    rowMins[r] = nearD[2 * r];
    rowMins[r + 1] = nearD[2 * r + 2];
  }

  /** The two nearest entries of row r by exact distances, for rows with close squares. */
  private _exactNearest(r: number, base: number, step: number): void {
    const sq = this._squares;
    let a1 = Number.POSITIVE_INFINITY;
    let ai = -1;
    let a2 = Number.POSITIVE_INFINITY;
    let aj = -1;
    for (let j = 0; j < N; j++) {
      const a = Math.sqrt(sq[base + j * step]);
      if (a < a2) {
        if (a < a1) {
          a2 = a1;
          aj = ai;
          a1 = a;
          ai = j;
        } else {
          a2 = a;
          aj = j;
        }
      }
    }
    this._nearD[2 * r] = a1;
    this._nearJ[2 * r] = ai;
    this._nearD[2 * r + 1] = a2;
    this._nearJ[2 * r + 1] = aj;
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
    let sum = 0.0;
    rest[base + N] = sum;
    for (let k = N - 1; k >= 0; k--) {
      let i = start + k;
      if (i >= N) i -= N;
      sum += kWeights[k] * rowMins[firstRow + i];
      rest[base + k] = sum;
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
    const { _squares: sq, _nearD: nearD, _nearJ: nearJ } = this;
    const step = p & 1 ? N : 1;
    const across = p & 1 ? 1 : N;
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
        // The smallest free square, and the smallest one before it in column order.
        const base = i * across;
        let before = Number.POSITIVE_INFINITY;
        for (let m = free; m !== 0; m &= m - 1) {
          const j = 31 - Math.clz32(m & -m);
          const s = sq[base + j * step];
          if (s < min) {
            before = min;
            min = s;
            index = j;
          }
        }
        if (index >= 0) {
          const s = min;
          min = Math.sqrt(s);
          // A lower free column can share this root only if its square is this close; then
          // the lowest column with the same root is the one taken.
          if (before <= s * kTie) {
            for (let m = free; ; m &= m - 1) {
              const j = 31 - Math.clz32(m & -m);
              if (Math.sqrt(sq[base + j * step]) === min) {
                index = j;
                break;
              }
            }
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
}
