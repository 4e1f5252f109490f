// $P point-cloud matcher against one circle template: 32 resampled points, epsilon 0.5 (start
// index step 5), acceptance at a score of 0.5. All arithmetic is f64, in the order of the
// reference algorithm; the request's f32 coordinates are widened exactly before use.

const kNumPoints: i32 = 32;
const kStep: i32 = 5; // floor(32 ** (1 - 0.5))
const kTemplateRawPoints: i32 = 64;

/** Result of the last `recognizeCircle`. */
export let resultRecognized: bool = false;
export let resultScore: f64 = 0.0;

const templateX = new StaticArray<f64>(kNumPoints);
const templateY = new StaticArray<f64>(kNumPoints);
const candidateX = new StaticArray<f64>(kNumPoints);
const candidateY = new StaticArray<f64>(kNumPoints);
const matched = new StaticArray<bool>(kNumPoints);

buildTemplate();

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
  const distance = greedyCloudMatch(candidateX, candidateY, templateX, templateY);
  const score = Math.min(Math.max((2.0 - distance) / 2.0, 0.0), 1.0);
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

// `points` holds f64 pairs (x, y); the result is written to outX/outY (32 entries).
function normalize(points: usize, count: i32, outX: StaticArray<f64>, outY: StaticArray<f64>): void {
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

@inline
function distance(ax: f64, ay: f64, bx: f64, by: f64): f64 {
  const dx = bx - ax;
  const dy = by - ay;
  return Math.sqrt(dx * dx + dy * dy);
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
function resample(points: usize, count: i32, outX: StaticArray<f64>, outY: StaticArray<f64>): void {
  const interval = pathLength(points, count) / 31.0;
  let ax = px(points, 0);
  let ay = py(points, 0);
  unchecked((outX[0] = ax));
  unchecked((outY[0] = ay));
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
        unchecked((outX[emitted] = qx));
        unchecked((outY[emitted] = qy));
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
    unchecked((outX[emitted] = lastX));
    unchecked((outY[emitted] = lastY));
    emitted++;
  }
}

function scale(xs: StaticArray<f64>, ys: StaticArray<f64>): void {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < kNumPoints; i++) {
    const x = unchecked(xs[i]);
    const y = unchecked(ys[i]);
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  let size = Math.max(maxX - minX, maxY - minY);
  if (size == 0.0) size = 1.0;
  for (let i = 0; i < kNumPoints; i++) {
    unchecked((xs[i] = (xs[i] - minX) / size));
    unchecked((ys[i] = (ys[i] - minY) / size));
  }
}

function translateToOrigin(xs: StaticArray<f64>, ys: StaticArray<f64>): void {
  let sumX = 0.0;
  let sumY = 0.0;
  for (let i = 0; i < kNumPoints; i++) {
    sumX += unchecked(xs[i]);
    sumY += unchecked(ys[i]);
  }
  const cx = sumX / 32.0;
  const cy = sumY / 32.0;
  for (let i = 0; i < kNumPoints; i++) {
    unchecked((xs[i] = xs[i] - cx));
    unchecked((ys[i] = ys[i] - cy));
  }
}

function cloudDistance(
  ax: StaticArray<f64>,
  ay: StaticArray<f64>,
  bx: StaticArray<f64>,
  by: StaticArray<f64>,
  start: i32,
): f64 {
  for (let j = 0; j < kNumPoints; j++) unchecked((matched[j] = false));
  let sum = 0.0;
  let i = start;
  do {
    let min = Infinity;
    let index = -1;
    const x = unchecked(ax[i]);
    const y = unchecked(ay[i]);
    for (let j = 0; j < kNumPoints; j++) {
      if (unchecked(matched[j])) continue;
      const d = distance(x, y, unchecked(bx[j]), unchecked(by[j]));
      if (d < min) {
        min = d;
        index = j;
      }
    }
    if (index >= 0) unchecked((matched[index] = true));
    const weight = 1.0 - <f64>((i - start + kNumPoints) % kNumPoints) / 32.0;
    sum += weight * min;
    i = (i + 1) % kNumPoints;
  } while (i != start);
  return sum;
}

function greedyCloudMatch(
  px_: StaticArray<f64>,
  py_: StaticArray<f64>,
  tx: StaticArray<f64>,
  ty: StaticArray<f64>,
): f64 {
  let best = Infinity;
  for (let i = 0; i < kNumPoints; i += kStep) {
    const d1 = cloudDistance(px_, py_, tx, ty, i);
    const d2 = cloudDistance(tx, ty, px_, py_, i);
    best = Math.min(best, Math.min(d1, d2));
  }
  return best;
}
