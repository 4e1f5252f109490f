// $P point-cloud matcher against one circle template: 32 resampled points, epsilon 0.5 (start
// index step 5), acceptance at a score of 0.5. All arithmetic is f64, in the order of the
// reference algorithm; the request's f32 coordinates are widened exactly before use.
// Scratch lives in raw memory allocated once (no managed objects, so no GC work per stroke).

const kNumPoints: i32 = 32;
const kStep: i32 = 5; // floor(32 ** (1 - 0.5))
const kPasses: i32 = 14; // start indices 0, 5, ..., 30, each in both directions
const kTemplateRawPoints: i32 = 64;

/** Result of the last `recognizeCircle`. */
export let resultRecognized: bool = false;
export let resultScore: f64 = 0.0;

/** 32 f64 values each. */
const templateX: usize = heap.alloc(kNumPoints << 3);
const templateY: usize = heap.alloc(kNumPoints << 3);
const candidateX: usize = heap.alloc(kNumPoints << 3);
const candidateY: usize = heap.alloc(kNumPoints << 3);
/** Distance from candidate point i to template point j at [i * 32 + j]. */
const distances: usize = heap.alloc((kNumPoints * kNumPoints) << 3);
/** Smallest entry of each row (candidate point) and of each column (template point). */
const rowMins: usize = heap.alloc(kNumPoints << 3);
const columnMins: usize = heap.alloc(kNumPoints << 3);
const passBounds: usize = heap.alloc(kPasses << 3);
const passDone: usize = heap.alloc(kPasses);
const matched: usize = heap.alloc(kNumPoints);

buildTemplate();

@inline
function get(array: usize, i: i32): f64 {
  return load<f64>(array + (<usize>i << 3));
}

@inline
function set(array: usize, i: i32, value: f64): void {
  store<f64>(array + (<usize>i << 3), value);
}

@inline
function distance(ax: f64, ay: f64, bx: f64, by: f64): f64 {
  const dx = bx - ax;
  const dy = by - ay;
  return Math.sqrt(dx * dx + dy * dy);
}

/** Scores `count` points stored as f32 pairs (x, y) at `points`. */
export function recognizeCircle(points: usize, count: i32): void {
  if (count < 4) {
    resultRecognized = false;
    resultScore = 0.0;
    return;
  }
  const wide = heap.alloc(<usize>count << 4);
  for (let i = 0; i < count; i++) {
    const from = points + (<usize>i << 3);
    const to = wide + (<usize>i << 4);
    store<f64>(to, <f64>load<f32>(from));
    store<f64>(to, <f64>load<f32>(from, 4), 8);
  }
  normalize(wide, count, candidateX, candidateY);
  heap.free(wide);
  const d = greedyCloudMatch();
  const score = Math.min(Math.max((2.0 - d) / 2.0, 0.0), 1.0);
  resultScore = score;
  resultRecognized = score >= 0.5;
}

function buildTemplate(): void {
  const raw = heap.alloc(<usize>kTemplateRawPoints << 4);
  for (let k = 0; k < kTemplateRawPoints; k++) {
    const angle = (<f64>k * 6.283185307179586) / 64.0;
    store<f64>(raw + (<usize>k << 4), Math.cos(angle));
    store<f64>(raw + (<usize>k << 4), Math.sin(angle), 8);
  }
  normalize(raw, kTemplateRawPoints, templateX, templateY);
  heap.free(raw);
}

// `points` holds f64 pairs (x, y); the result goes to outX/outY (32 values each).
function normalize(points: usize, count: i32, outX: usize, outY: usize): void {
  resample(points, count, outX, outY);
  scale(outX, outY);
  translateToOrigin(outX, outY);
}

@inline
function px(points: usize, i: i32): f64 {
  return load<f64>(points + (<usize>i << 4));
}

@inline
function py(points: usize, i: i32): f64 {
  return load<f64>(points + (<usize>i << 4), 8);
}

function pathLength(points: usize, count: i32): f64 {
  let length = 0.0;
  for (let i = 1; i < count; i++) {
    length += distance(px(points, i - 1), py(points, i - 1), px(points, i), py(points, i));
  }
  return length;
}

// The reference inserts each new point into its working copy so that it starts the next
// segment; here that point is carried in (ax, ay) instead, which visits the same segments in
// the same order. Points past the 32nd are cut off by the reference, so emission stops there
// (which also bounds the loop when the interval underflows to zero).
function resample(points: usize, count: i32, outX: usize, outY: usize): void {
  const interval = pathLength(points, count) / 31.0;
  let ax = px(points, 0);
  let ay = py(points, 0);
  set(outX, 0, ax);
  set(outY, 0, ay);
  let emitted = 1;
  let accumulated = 0.0;
  for (let i = 1; i < count && emitted < kNumPoints; i++) {
    const bx = px(points, i);
    const by = py(points, i);
    while (emitted < kNumPoints) {
      const d = distance(ax, ay, bx, by);
      if (d <= 0.0) {
        ax = bx;
        ay = by;
        break;
      }
      if (accumulated + d >= interval) {
        const t = (interval - accumulated) / d;
        const qx = ax + t * (bx - ax);
        const qy = ay + t * (by - ay);
        set(outX, emitted, qx);
        set(outY, emitted, qy);
        emitted++;
        ax = qx;
        ay = qy;
        accumulated = 0.0;
        continue;
      }
      accumulated += d;
      ax = bx;
      ay = by;
      break;
    }
  }
  const lastX = px(points, count - 1);
  const lastY = py(points, count - 1);
  while (emitted < kNumPoints) {
    set(outX, emitted, lastX);
    set(outY, emitted, lastY);
    emitted++;
  }
}

function scale(xs: usize, ys: usize): void {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < kNumPoints; i++) {
    const x = get(xs, i);
    const y = get(ys, i);
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  let size = Math.max(maxX - minX, maxY - minY);
  if (size == 0.0) size = 1.0;
  for (let i = 0; i < kNumPoints; i++) {
    set(xs, i, (get(xs, i) - minX) / size);
    set(ys, i, (get(ys, i) - minY) / size);
  }
}

function translateToOrigin(xs: usize, ys: usize): void {
  let sumX = 0.0;
  let sumY = 0.0;
  for (let i = 0; i < kNumPoints; i++) {
    sumX += get(xs, i);
    sumY += get(ys, i);
  }
  const cx = sumX / 32.0;
  const cy = sumY / 32.0;
  for (let i = 0; i < kNumPoints; i++) {
    set(xs, i, get(xs, i) - cx);
    set(ys, i, get(ys, i) - cy);
  }
}

@inline
function weight(i: i32, start: i32): f64 {
  return 1.0 - <f64>((i - start + kNumPoints) % kNumPoints) / 32.0;
}

// Both directions read one table: the reverse distance differs only in the signs of dx and dy,
// so each entry is exact either way (1,024 square roots instead of 7,392).
function fillDistances(): void {
  for (let j = 0; j < kNumPoints; j++) set(columnMins, j, Infinity);
  for (let i = 0; i < kNumPoints; i++) {
    const x = get(candidateX, i);
    const y = get(candidateY, i);
    let rowMin = Infinity;
    for (let j = 0; j < kNumPoints; j++) {
      const d = distance(x, y, get(templateX, j), get(templateY, j));
      set(distances, i * kNumPoints + j, d);
      rowMin = Math.min(rowMin, d);
      set(columnMins, j, Math.min(get(columnMins, j), d));
    }
    set(rowMins, i, rowMin);
  }
}

/**
 * One greedy pass from `start`: the points of one cloud in order, each matched to the nearest
 * unmatched point of the other (lowest index among equals). The strides pick the direction in
 * the table. Stops once the sum reaches `bound`: its terms are never negative, so such a pass
 * cannot become the minimum.
 */
function cloudDistance(start: i32, rowStride: i32, columnStride: i32, bound: f64): f64 {
  memory.fill(matched, 0, kNumPoints);
  let sum = 0.0;
  let i = start;
  do {
    let min = Infinity;
    let index = -1;
    const row = distances + ((<usize>(i * rowStride)) << 3);
    for (let j = 0; j < kNumPoints; j++) {
      if (load<u8>(matched + j) != 0) continue;
      const d = load<f64>(row + ((<usize>(j * columnStride)) << 3));
      if (d < min) {
        min = d;
        index = j;
      }
    }
    if (index >= 0) store<u8>(matched + index, 1);
    sum += weight(i, start) * min;
    if (sum >= bound) return sum;
    i = (i + 1) % kNumPoints;
  } while (i != start);
  return sum;
}

/** Pass p: start index 5 * (p / 2), candidate to template when p is even. */
function passBound(p: i32): f64 {
  const start = (p >> 1) * kStep;
  const mins = (p & 1) == 0 ? rowMins : columnMins;
  let sum = 0.0;
  let i = start;
  do {
    // Rounding is monotone and the terms are summed in the pass's own order, so this never
    // exceeds the pass's sum.
    sum += weight(i, start) * get(mins, i);
    i = (i + 1) % kNumPoints;
  } while (i != start);
  return sum;
}

// The minimum over all fourteen passes. Passes run in order of their lower bounds, and one
// whose bound already reaches the best sum so far is skipped: it cannot be smaller.
function greedyCloudMatch(): f64 {
  fillDistances();
  for (let p = 0; p < kPasses; p++) {
    set(passBounds, p, passBound(p));
    store<u8>(passDone + p, 0);
  }
  let best = Infinity;
  for (let n = 0; n < kPasses; n++) {
    let next = -1;
    let lowest = Infinity;
    for (let p = 0; p < kPasses; p++) {
      if (load<u8>(passDone + p) != 0) continue;
      if (next < 0 || get(passBounds, p) < lowest) {
        next = p;
        lowest = get(passBounds, p);
      }
    }
    store<u8>(passDone + next, 1);
    if (lowest >= best) break;
    const start = (next >> 1) * kStep;
    const d =
      (next & 1) == 0
        ? cloudDistance(start, kNumPoints, 1, best)
        : cloudDistance(start, 1, kNumPoints, best);
    best = Math.min(best, d);
  }
  return best;
}
