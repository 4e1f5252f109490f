// $P point-cloud matcher against one circle template: 32 resampled points, epsilon 0.5 (start
// index step 5), acceptance at a score of 0.5. Every number is the exact double of the
// textbook formulation (the same operations in the same order, on the request's f32
// coordinates widened exactly), except the resampled points, which are found along the
// stroke instead of by the textbook's restarting sum and so differ from its by rounding; the
// work is laid out for speed:
// - the stroke is read where it lies, in the request, and once: the lengths along it give the
//   path length, and a search among them each resampled point (strokes longer than
//   `kSegmentCache` are resampled the textbook way, their segments recomputed past the cache,
//   so a huge stroke needs no memory of its own);
// - the 32 × 32 squared distances are computed once per stroke, two at a time in SIMD, and
//   serve both match directions; as sort keys they give each point's four nearest points of
//   the other cloud, so that a greedy step seldom needs a scan; square roots are taken only
//   of what is summed or bounds a sum, and where two squares are too close to tell apart by
//   their keys;
// - a pass stops as soon as its partial sum plus a lower bound of the rest reaches the best
//   one so far, and the fourteen passes run in the order of those bounds.
// All scratch is static memory: no allocation per stroke.

const N: i32 = 32;
const kStep: i32 = 5; // floor(32 ** (1 - 0.5))
const kPasses: i32 = 14; // start indices 0, 5, ..., 30, each in both directions
const kTemplateRawPoints: i32 = 64;
/** Just below 1: a bound is trusted only with a margin far above its rounding error. */
const kSlack: f64 = 1 - 1e-12;
/** Segment lengths, or lengths along the stroke, kept between two readings of it (64 KiB). */
const kSegmentCache: i32 = 8192;

/** Result of the last `recognizeCircle`. */
export let resultRecognized: bool = false;
export let resultScore: f64 = 0.0;

// f64 arrays in static memory, 16-byte aligned for v128 access.
const templateX: usize = memory.data(N << 3, 16);
const templateY: usize = memory.data(N << 3, 16);
const candidateX: usize = memory.data(N << 3, 16);
const candidateY: usize = memory.data(N << 3, 16);
/**
 * Rows 0–31: the squared distances from candidate point i to every template point, at
 * [i * 32 + j]; rows 32–63: from template point j to every candidate point. Both halves hold
 * the same doubles, transposed: b − a is exactly −(a − b). A NaN (from NaN coordinates) is
 * never picked: its key is +infinity, and the exact scans pass over it.
 */
const squares: usize = memory.data((2 * N * N) << 3, 16);
/**
 * The same table as sort keys: each square with its lowest five bits replaced by its column.
 * Squares are never negative, so keys order like (square, column) except between squares
 * closer than 32 units in the last place, which share a bucket (the key shifted right by 5).
 * Squares in buckets two or more apart have different roots, so where two keys' buckets are
 * closer than that, the roots decide instead (equal roots: the lower column).
 */
const keys: usize = memory.data((2 * N * N) << 3, 16);
/** Per row, the columns of its four smallest keys, one byte each, in rank order. */
const nearest: usize = memory.data((2 * N) << 2, 16);
/**
 * Per row: how many of those four keys are below +infinity (bits 0–2), and bit 4 + k set when
 * the key of rank k may be taken as the nearest of the free entries once those before it are
 * matched: the next key's bucket is not close to it.
 */
const nearestInfo: usize = memory.data(2 * N, 16);
/** Per column, +infinity once matched in the pass running, else zero: added to the keys. */
const matched: usize = memory.data(N << 3, 16);
/**
 * Per point i, the smallest entry of its candidate row and of its template row (+infinity when
 * none is below it), side by side at [2i + direction].
 */
const rowMins: usize = memory.data((2 * N) << 3, 16);
/**
 * Lower bounds of what pass p can still add from step k on, at [(p >> 1) * 66 + 2k + (p & 1)]:
 * the passes of one start index in both directions side by side.
 */
const rest: usize = memory.data((kPasses * (N + 1)) << 3, 16);
const passOrder: usize = memory.data(kPasses << 2, 16);
const weights: usize = memory.data(N << 3, 16);
const segments: usize = memory.data(kSegmentCache << 3, 16);

initialize();

@inline
function get(array: usize, i: i32): f64 {
  return load<f64>(array + (<usize>i << 3));
}

@inline
function set(array: usize, i: i32, value: f64): void {
  store<f64>(array + (<usize>i << 3), value);
}

@inline
function getI(array: usize, i: i32): i32 {
  return load<i32>(array + (<usize>i << 2));
}

@inline
function setI(array: usize, i: i32, value: i32): void {
  store<i32>(array + (<usize>i << 2), value);
}

/** Scores `count` points stored as f32 pairs (x, y) at `points`. */
export function recognizeCircle(points: usize, count: i32): void {
  if (count < 4) {
    resultRecognized = false;
    resultScore = 0.0;
    return;
  }
  normalizeStroke(points, count);
  const d = greedyCloudMatch();
  const score = Math.min(Math.max((2.0 - d) / 2.0, 0.0), 1.0);
  resultScore = score;
  resultRecognized = score >= 0.5;
}

function initialize(): void {
  for (let k = 0; k < N; k++) set(weights, k, 1.0 - <f64>k / 32.0);
  // The raw template as f64 pairs, in scratch that strokes use later.
  const raw = squares;
  for (let k = 0; k < kTemplateRawPoints; k++) {
    const angle = (<f64>k * 6.283185307179586) / 64.0;
    store<f64>(raw + (<usize>k << 4), Math.cos(angle));
    store<f64>(raw + (<usize>k << 4), Math.sin(angle), 8);
  }
  let length = 0.0;
  for (let i = 1; i < kTemplateRawPoints; i++) {
    const dx = load<f64>(raw + (<usize>(i - 1) << 4)) - load<f64>(raw + (<usize>i << 4));
    const dy = load<f64>(raw + (<usize>(i - 1) << 4), 8) - load<f64>(raw + (<usize>i << 4), 8);
    const d = Math.sqrt(dx * dx + dy * dy);
    set(segments, i, d);
    length += d;
  }
  resample<f64>(raw, kTemplateRawPoints, length / 31.0, templateX, templateY);
  scaleAndCentre(templateX, templateY);
}

@inline
function px<T>(points: usize, i: i32): f64 {
  return <f64>load<T>(points + <usize>i * (sizeof<T>() << 1));
}

@inline
function py<T>(points: usize, i: i32): f64 {
  return <f64>load<T>(points + <usize>i * (sizeof<T>() << 1) + sizeof<T>());
}

function normalizeStroke(points: usize, count: i32): void {
  // A stroke whose lengths along it all fit is read once; the textbook resampling, which
  // reads every segment a second time, serves the longest strokes and any of length zero,
  // infinity or NaN.
  if (count <= kSegmentCache) {
    const interval = lengthsAlong(points, count) / 31.0;
    if (interval > 0.0 && interval < Infinity) {
      resampleAlong(points, count, interval, candidateX, candidateY);
      scaleAndCentre(candidateX, candidateY);
      return;
    }
  }
  resample<f32>(points, count, pathLength(points, count) / 31.0, candidateX, candidateY);
  scaleAndCentre(candidateX, candidateY);
}

/**
 * The length along the stroke up to each point, at `segments` [i] (0 for the first point):
 * the sums of the segment lengths in order, so the last one is the path length, the same
 * double as `pathLength` gives. `count` is at most `kSegmentCache`.
 */
function lengthsAlong(points: usize, count: i32): f64 {
  let length = 0.0;
  set(segments, 0, 0.0);
  let i = 1;
  // Two segments at a time, as in `pathLength`; the sums still run one by one, in order.
  for (; i + 1 < count; i += 2) {
    const v = v128.load(points + (<usize>(i - 1) << 3));
    const w = v128.load(points + (<usize>i << 3));
    const a = i32x4.shuffle(v, v, 0, 2, 1, 3);
    const b = i32x4.shuffle(w, w, 0, 2, 1, 3);
    const dx = f64x2.sub(f64x2.promote_low_f32x4(a), f64x2.promote_low_f32x4(b));
    const dy = f64x2.sub(
      f64x2.promote_low_f32x4(i32x4.shuffle(a, a, 2, 3, 0, 1)),
      f64x2.promote_low_f32x4(i32x4.shuffle(b, b, 2, 3, 0, 1)),
    );
    const d = f64x2.sqrt(f64x2.add(f64x2.mul(dx, dx), f64x2.mul(dy, dy)));
    length += f64x2.extract_lane(d, 0);
    const first = length;
    length += f64x2.extract_lane(d, 1);
    v128.store(segments + (<usize>i << 3), f64x2(first, length));
  }
  for (; i < count; i++) {
    const dx = px<f32>(points, i - 1) - px<f32>(points, i);
    const dy = py<f32>(points, i - 1) - py<f32>(points, i);
    length += Math.sqrt(dx * dx + dy * dy);
    set(segments, i, length);
  }
  return length;
}

/**
 * Resamples to 32 points spaced `interval` apart along the stroke (finite and above zero):
 * the first point, the points at 1 to 30 intervals along it, found by a search among the
 * lengths along it, and the last point. In exact arithmetic these are the textbook's points;
 * in doubles they differ by rounding only, as the textbook's running sum restarts at every
 * point it makes.
 */
function resampleAlong(points: usize, count: i32, interval: f64, xs: usize, ys: usize): void {
  set(xs, 0, px<f32>(points, 0));
  set(ys, 0, py<f32>(points, 0));
  let low = 1;
  for (let k = 1; k < N - 1; k++) {
    const target = <f64>k * interval;
    // The first point at or past the target; the path length, at the last one, is beyond it.
    let high = count - 1;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (get(segments, middle) >= target) high = middle;
      else low = middle + 1;
    }
    const before = get(segments, low - 1);
    const t = (target - before) / (get(segments, low) - before);
    const ax = px<f32>(points, low - 1);
    const ay = py<f32>(points, low - 1);
    set(xs, k, ax + t * (px<f32>(points, low) - ax));
    set(ys, k, ay + t * (py<f32>(points, low) - ay));
  }
  set(xs, N - 1, px<f32>(points, count - 1));
  set(ys, N - 1, py<f32>(points, count - 1));
}

/** The sum of the segment lengths in order; the first `kSegmentCache` are kept. */
function pathLength(points: usize, count: i32): f64 {
  let length = 0.0;
  let ax = px<f32>(points, 0);
  let ay = py<f32>(points, 0);
  const cached = min(count, kSegmentCache);
  let i = 1;
  // Two segments at a time: points i − 1, i and i, i + 1 as (x, x) and (y, y) pairs of doubles;
  // the sum still takes them one by one, in order.
  for (; i + 1 < cached; i += 2) {
    const v = v128.load(points + (<usize>(i - 1) << 3));
    const w = v128.load(points + (<usize>i << 3));
    const a = i32x4.shuffle(v, v, 0, 2, 1, 3);
    const b = i32x4.shuffle(w, w, 0, 2, 1, 3);
    const dx = f64x2.sub(f64x2.promote_low_f32x4(a), f64x2.promote_low_f32x4(b));
    const dy = f64x2.sub(
      f64x2.promote_low_f32x4(i32x4.shuffle(a, a, 2, 3, 0, 1)),
      f64x2.promote_low_f32x4(i32x4.shuffle(b, b, 2, 3, 0, 1)),
    );
    const d = f64x2.sqrt(f64x2.add(f64x2.mul(dx, dx), f64x2.mul(dy, dy)));
    v128.store(segments + (<usize>i << 3), d);
    length += f64x2.extract_lane(d, 0);
    length += f64x2.extract_lane(d, 1);
  }
  ax = px<f32>(points, i - 1);
  ay = py<f32>(points, i - 1);
  for (; i < cached; i++) {
    const bx = px<f32>(points, i);
    const by = py<f32>(points, i);
    const dx = ax - bx;
    const dy = ay - by;
    const d = Math.sqrt(dx * dx + dy * dy);
    set(segments, i, d);
    length += d;
    ax = bx;
    ay = by;
  }
  for (; i < count; i++) {
    const bx = px<f32>(points, i);
    const by = py<f32>(points, i);
    const dx = ax - bx;
    const dy = ay - by;
    length += Math.sqrt(dx * dx + dy * dy);
    ax = bx;
    ay = by;
  }
  return length;
}

@inline
function segmentLength<T>(points: usize, i: i32): f64 {
  if (i < kSegmentCache) return get(segments, i);
  const dx = px<T>(points, i - 1) - px<T>(points, i);
  const dy = py<T>(points, i - 1) - py<T>(points, i);
  return Math.sqrt(dx * dx + dy * dy);
}

/**
 * Resamples to 32 points spaced `interval` apart. The point just interpolated starts the next
 * segment, exactly as if it were inserted into the polyline; segments between the stroke's own
 * points reuse their lengths, and coordinates are read only where a point is interpolated. The
 * loop ends once 32 points are out, which also bounds it for coordinates so large that an
 * interpolated point rounds back onto its segment's start.
 */
function resample<T>(points: usize, count: i32, interval: f64, xs: usize, ys: usize): void {
  set(xs, 0, px<T>(points, 0));
  set(ys, 0, py<T>(points, 0));
  let emitted = 1;
  let accumulated = 0.0;
  for (let i = 1; i < count; i++) {
    let d = segmentLength<T>(points, i);
    if (d <= 0.0) continue;
    // A negated `>=`, so that NaN accumulates as in the textbook loop.
    if (!(accumulated + d >= interval)) {
      accumulated += d;
      continue;
    }
    const bx = px<T>(points, i);
    const by = py<T>(points, i);
    let ax = px<T>(points, i - 1);
    let ay = py<T>(points, i - 1);
    for (;;) {
      const t = (interval - accumulated) / d;
      ax = ax + t * (bx - ax);
      ay = ay + t * (by - ay);
      set(xs, emitted, ax);
      set(ys, emitted, ay);
      accumulated = 0.0;
      if (++emitted == N) return;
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
  const lastX = px<T>(points, count - 1);
  const lastY = py<T>(points, count - 1);
  for (; emitted < N; emitted++) {
    set(xs, emitted, lastX);
    set(ys, emitted, lastY);
  }
}

/** Scales the larger side of the bounding box to 1 from its minimum corner, then centres. */
function scaleAndCentre(xs: usize, ys: usize): void {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < N; i++) {
    const x = get(xs, i);
    const y = get(ys, i);
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  let size = Math.max(maxX - minX, maxY - minY);
  if (size == 0.0) size = 1.0;
  let sumX = 0.0;
  let sumY = 0.0;
  for (let i = 0; i < N; i++) {
    const x = (get(xs, i) - minX) / size;
    const y = (get(ys, i) - minY) / size;
    set(xs, i, x);
    set(ys, i, y);
    sumX += x;
    sumY += y;
  }
  const cx = sumX / 32.0;
  const cy = sumY / 32.0;
  for (let i = 0; i < N; i++) {
    set(xs, i, get(xs, i) - cx);
    set(ys, i, get(ys, i) - cy);
  }
}


@inline
function bucket(key: f64): u64 {
  return reinterpret<u64>(key) >> 5;
}

/** Keys whose squares may share a root: buckets less than two apart. */
@inline
function close(a: f64, b: f64): bool {
  return b < Infinity && bucket(b) - bucket(a) < 2;
}

@inline
function least(a: f64, b: f64): f64 {
  return select(b, a, b < a);
}

@inline
function most(a: f64, b: f64): f64 {
  return select(b, a, b > a);
}

@inline
function columnOf(key: f64): i32 {
  return <i32>reinterpret<u64>(key) & 31;
}

/** Squares and keys, both directions, with each row's four smallest keys and its minimum. */
function fillTables(): void {
  const infinity = f64x2.splat(Infinity);
  // Candidate rows, two at a time; their transposes go to the template rows.
  for (let i = 0; i < N; i += 2) {
    const x0 = f64x2.splat(get(candidateX, i));
    const y0 = f64x2.splat(get(candidateY, i));
    const x1 = f64x2.splat(get(candidateX, i + 1));
    const y1 = f64x2.splat(get(candidateY, i + 1));
    const row0 = squares + (<usize>(i * N) << 3);
    const row1 = row0 + (<usize>N << 3);
    for (let j = 0; j < N; j += 2) {
      const tx = v128.load(templateX + (<usize>j << 3));
      const ty = v128.load(templateY + (<usize>j << 3));
      let dx = f64x2.sub(x0, tx);
      let dy = f64x2.sub(y0, ty);
      const d0 = f64x2.add(f64x2.mul(dx, dx), f64x2.mul(dy, dy));
      dx = f64x2.sub(x1, tx);
      dy = f64x2.sub(y1, ty);
      const d1 = f64x2.add(f64x2.mul(dx, dx), f64x2.mul(dy, dy));
      const at = <usize>j << 3;
      v128.store(row0 + at, d0);
      v128.store(row1 + at, d1);
      // Template rows j and j + 1, columns i and i + 1.
      const t = squares + (<usize>((N + j) * N + i) << 3);
      v128.store(t, i64x2.shuffle(d0, d1, 0, 2));
      v128.store(t + (<usize>N << 3), i64x2.shuffle(d0, d1, 1, 3));
    }
  }
  for (let r = 0; r < 2 * N; r += 2) listRows(r);
}

/**
 * The keys of rows r and r + 1 and, per lane (even and odd columns), their four smallest, by
 * insertion into each lane's ascending four; keys are distinct or +infinity.
 */
function listRows(r: i32): void {
  const infinity = f64x2.splat(Infinity);
  const high = i64x2.splat(~31);
  const two = i64x2.splat(2);
  const row0 = <usize>(r * N) << 3;
  const row1 = row0 + (<usize>N << 3);
  let a1 = infinity;
  let a2 = infinity;
  let a3 = infinity;
  let a4 = infinity;
  let b1 = infinity;
  let b2 = infinity;
  let b3 = infinity;
  let b4 = infinity;
  let column = i64x2(0, 1);
  for (let j: usize = 0; j < <usize>N << 3; j += 16) {
    // NaN squares, and +infinity with a column in its low bits (a NaN), become +infinity.
    let k = f64x2.pmin(infinity, v128.or(v128.and(v128.load(squares + row0 + j), high), column));
    v128.store(keys + row0 + j, k);
    let u = f64x2.pmax(a1, k);
    a1 = f64x2.pmin(a1, k);
    k = f64x2.pmax(a2, u);
    a2 = f64x2.pmin(a2, u);
    u = f64x2.pmax(a3, k);
    a3 = f64x2.pmin(a3, k);
    a4 = f64x2.pmin(a4, u);
    k = f64x2.pmin(infinity, v128.or(v128.and(v128.load(squares + row1 + j), high), column));
    v128.store(keys + row1 + j, k);
    u = f64x2.pmax(b1, k);
    b1 = f64x2.pmin(b1, k);
    k = f64x2.pmax(b2, u);
    b2 = f64x2.pmin(b2, u);
    u = f64x2.pmax(b3, k);
    b3 = f64x2.pmin(b3, k);
    b4 = f64x2.pmin(b4, u);
    column = i64x2.add(column, two);
  }
  finishRows(r, a1, a2, a3, a4, b1, b2, b3, b4);
}

/**
 * Rows r and r + 1, given per lane (even and odd columns) their four smallest keys: merges the
 * lanes into each row's four smallest, both rows at once, and stores their columns, how many
 * are below +infinity, which may be trusted, and the rows' minimum distances.
 */
function finishRows(
  r: i32,
  a1: v128,
  a2: v128,
  a3: v128,
  a4: v128,
  b1: v128,
  b2: v128,
  b3: v128,
  b4: v128,
): void {
  // Even and odd columns' keys of rank k, lanes (row r, row r + 1).
  const e1 = i64x2.shuffle(a1, b1, 0, 2);
  const o1 = i64x2.shuffle(a1, b1, 1, 3);
  const e2 = i64x2.shuffle(a2, b2, 0, 2);
  const o2 = i64x2.shuffle(a2, b2, 1, 3);
  const e3 = i64x2.shuffle(a3, b3, 0, 2);
  const o3 = i64x2.shuffle(a3, b3, 1, 3);
  const e4 = i64x2.shuffle(a4, b4, 0, 2);
  const o4 = i64x2.shuffle(a4, b4, 1, 3);
  // The k-th smallest of two ascending lists: the least, over the ways to take k from their
  // fronts, of the largest taken. Keys are never NaN.
  const k1 = f64x2.pmin(e1, o1);
  const k2 = f64x2.pmin(f64x2.pmin(e2, o2), f64x2.pmax(e1, o1));
  const k3 = f64x2.pmin(
    f64x2.pmin(e3, o3),
    f64x2.pmin(f64x2.pmax(e2, o1), f64x2.pmax(e1, o2)),
  );
  const k4 = f64x2.pmin(
    f64x2.pmin(f64x2.pmin(e4, o4), f64x2.pmax(e3, o1)),
    f64x2.pmin(f64x2.pmax(e2, o2), f64x2.pmax(e1, o3)),
  );
  const infinity = f64x2.splat(Infinity);
  // Per lane all ones where the key is below +infinity, and where the next one is close.
  const below1 = f64x2.lt(k1, infinity);
  const below2 = f64x2.lt(k2, infinity);
  const below3 = f64x2.lt(k3, infinity);
  const below4 = f64x2.lt(k4, infinity);
  const two = i64x2.splat(2);
  const c1 = v128.and(below2, i64x2.lt_s(i64x2.sub(i64x2.shr_u(k2, 5), i64x2.shr_u(k1, 5)), two));
  const c2 = v128.and(below3, i64x2.lt_s(i64x2.sub(i64x2.shr_u(k3, 5), i64x2.shr_u(k2, 5)), two));
  const c3 = v128.and(below4, i64x2.lt_s(i64x2.sub(i64x2.shr_u(k4, 5), i64x2.shr_u(k3, 5)), two));
  const valid = i64x2.neg(i64x2.add(i64x2.add(below1, below2), i64x2.add(below3, below4)));
  const info = v128.or(
    valid,
    v128.andnot(
      i64x2.splat(0x70),
      v128.or(
        v128.and(c1, i64x2.splat(0x10)),
        v128.or(v128.and(c2, i64x2.splat(0x20)), v128.and(c3, i64x2.splat(0x40))),
      ),
    ),
  );
  const mask = i64x2.splat(31);
  const columns = v128.or(
    v128.or(v128.and(k1, mask), i64x2.shl(v128.and(k2, mask), 8)),
    v128.or(i64x2.shl(v128.and(k3, mask), 16), i64x2.shl(v128.and(k4, mask), 24)),
  );
  store<u32>(nearest + (<usize>r << 2), <u32>i64x2.extract_lane(columns, 0));
  store<u32>(nearest + (<usize>r << 2), <u32>i64x2.extract_lane(columns, 1), 4);
  store<u8>(nearestInfo + r, <u8>i64x2.extract_lane(info, 0));
  store<u8>(nearestInfo + r, <u8>i64x2.extract_lane(info, 1), 1);
  // The rows' smallest squares, at the columns of their smallest keys, and their roots.
  const j0 = <i32>i64x2.extract_lane(columns, 0) & 31;
  const j1 = <i32>i64x2.extract_lane(columns, 1) & 31;
  const s = f64x2(
    load<f64>(squares + (<usize>(r * N + j0) << 3)),
    load<f64>(squares + (<usize>((r + 1) * N + j1) << 3)),
  );
  // A row with nothing below +infinity has +infinity as its minimum.
  const roots = v128.bitselect(f64x2.sqrt(s), infinity, below1);
  const i = r & (N - 1);
  const direction = r >> 5;
  set(rowMins, 2 * i + direction, f64x2.extract_lane(roots, 0));
  set(rowMins, 2 * (i + 1) + direction, f64x2.extract_lane(roots, 1));
}

/**
 * For every pass, the suffix sums of each remaining row's weight times its smallest entry;
 * both directions of a start index at once, the seven start indices interleaved.
 */
function suffixBounds(): void {
  const zero = f64x2.splat(0.0);
  for (let s = 0; s < kPasses >> 1; s++) v128.store(rest + (<usize>(s * (N + 1) + N) << 4), zero);
  for (let k = N - 1; k >= 0; k--) {
    const w = f64x2.splat(get(weights, k));
    for (let s = 0; s < kPasses >> 1; s++) {
      let i = s * kStep + k;
      if (i >= N) i -= N;
      const at = rest + (<usize>(s * (N + 1) + k) << 4);
      const term = f64x2.mul(w, v128.load(rowMins + (<usize>i << 4)));
      v128.store(at, f64x2.add(v128.load(at, 16), term));
    }
  }
}

/** Where pass p's bounds start; step k's is 16 · k bytes further. */
@inline
function restOf(p: i32): usize {
  return rest + (<usize>((p >> 1) * (N + 1)) << 4) + (<usize>(p & 1) << 3);
}

@inline
function restAt(p: i32, k: i32): f64 {
  return load<f64>(restOf(p) + (<usize>k << 4));
}

/**
 * The nearest unmatched entry of row r by its key: its column, or −1 when nothing can be
 * picked, or −2 when the two smallest free keys share a bucket and only exact squares can
 * tell. No branch depends on the data until the end.
 */
function scanKeys(r: i32): i32 {
  const row = keys + (<usize>(r * N) << 3);
  const infinity = f64x2.splat(Infinity);
  let a1 = infinity;
  let a2 = infinity;
  let b1 = infinity;
  let b2 = infinity;
  for (let k: usize = 0; k < <usize>N << 3; k += 32) {
    const u = f64x2.add(v128.load(row + k), v128.load(matched + k));
    a2 = f64x2.pmin(a2, f64x2.pmax(a1, u));
    a1 = f64x2.pmin(a1, u);
    const v = f64x2.add(v128.load(row + k, 16), v128.load(matched + k, 16));
    b2 = f64x2.pmin(b2, f64x2.pmax(b1, v));
    b1 = f64x2.pmin(b1, v);
  }
  // The two smallest of the four lanes' pairs.
  const p1 = f64x2.pmin(a1, b1);
  const p2 = f64x2.pmin(f64x2.pmin(a2, b2), f64x2.pmax(a1, b1));
  const x1 = f64x2.extract_lane(p1, 0);
  const y1 = f64x2.extract_lane(p1, 1);
  const x2 = f64x2.extract_lane(p2, 0);
  const y2 = f64x2.extract_lane(p2, 1);
  const k1 = least(x1, y1);
  const k2 = least(least(x2, y2), most(x1, y1));
  if (!(k1 < Infinity)) return -1;
  if (close(k1, k2)) return -2;
  return columnOf(k1);
}

/** The nearest free entry of row r by exact squares, lowest column among equals; or −1. */
function scanExact(r: i32, free: u32): i32 {
  const row = squares + (<usize>(r * N) << 3);
  let min = Infinity;
  let index = -1;
  for (let m = free; m != 0; m &= m - 1) {
    const j = <i32>ctz(m);
    const d = load<f64>(row + (<usize>j << 3));
    if (d < min) {
      min = d;
      index = j;
    }
  }
  return index;
}

/**
 * Pass p: the greedy match from start index 5 · (p >> 1) of the candidate against the
 * template (p even: rows 0–31) or of the template against the candidate (p odd: rows 32–63),
 * each point of the first cloud taking the nearest unmatched point of the other (lowest index
 * among equals).
 *
 * Returns the weighted sum, or +infinity once the sum is certain to end at `bound` or above.
 * That is safe for the minimum: every term is non-negative and rounding is monotone, so the
 * final sum is at least the partial sum plus the remaining rows' lower bounds summed the same
 * way; `kSlack` covers the rounding of that estimate many times over.
 */
function cloudDistance(p: i32, bound: f64): f64 {
  const firstRow = (p & 1) * N;
  const start = (p >> 1) * kStep;
  const bounds = restOf(p);
  if (load<f64>(bounds) * kSlack >= bound) return Infinity;
  memory.fill(matched, 0, <usize>N << 3);
  // Bit j set: column j is not matched yet.
  let free: u32 = 0xffffffff;
  let sum = 0.0;
  let i = start;
  for (let k = 0; k < N; k++) {
    const r = firstRow + i;
    // The first free one of the row's smallest keys is what a full scan would find, if the
    // next key's bucket lies well above it; when fewer than four keys are below +infinity and
    // all are taken, nothing in the row can be picked; when four are taken, the row is
    // scanned.
    const columns = load<u32>(nearest + (<usize>r << 2));
    const info = <u32>load<u8>(nearestInfo + r);
    const valid = info & 7;
    const j1 = columns & 31;
    const j2 = (columns >>> 8) & 31;
    const j3 = (columns >>> 16) & 31;
    const j4 = columns >>> 24;
    const frees =
      ((free >>> j1) & 1) |
      (((free >>> j2) & 1) << 1) |
      (((free >>> j3) & 1) << 2) |
      (((free >>> j4) & 1) << 3);
    // The first free rank among the valid ones, or `valid` when there is none.
    const rank = ctz(frees | (<u32>1 << valid));
    let index = -1;
    if (rank < valid && rank < 3 && ((info >>> (4 + rank)) & 1) != 0) {
      index = <i32>((columns >>> (rank << 3)) & 31);
    } else if (rank < valid || valid == 4) {
      index = scanKeys(r);
      if (index == -2) index = scanExact(r, free);
    }
    let min = Infinity;
    if (index >= 0) {
      free &= ~(<u32>1 << index);
      set(matched, index, Infinity);
      min = Math.sqrt(load<f64>(squares + (<usize>(r * N + index) << 3)));
    }
    sum += get(weights, k) * min;
    if ((sum + load<f64>(bounds + (<usize>(k + 1) << 4))) * kSlack >= bound) return Infinity;
    i = i == N - 1 ? 0 : i + 1;
  }
  return sum;
}

// The minimum over all fourteen passes; it does not depend on their order (no sum is NaN or
// −0), so the most promising run first and let the others stop sooner.
function greedyCloudMatch(): f64 {
  fillTables();
  suffixBounds();
  for (let p = 0; p < kPasses; p++) {
    const bound = restAt(p, 0);
    let q = p;
    while (q > 0 && bound < restAt(getI(passOrder, q - 1), 0)) {
      setI(passOrder, q, getI(passOrder, q - 1));
      q--;
    }
    setI(passOrder, q, p);
  }
  let best = Infinity;
  for (let q = 0; q < kPasses; q++) best = Math.min(best, cloudDistance(getI(passOrder, q), best));
  return best;
}
