/** One stroke sample in logical pixels of the drawing surface (x to the right, y downwards). */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The answer of any recognizer. Compared by identity only. */
export class RecognitionResult {
  /** The one constant result: not recognized, score 0.0. */
  static readonly notRecognized: RecognitionResult = new RecognitionResult(false, 0.0);

  constructor(
    readonly recognized: boolean,
    /** Similarity to the circle: 0 to 1 from the built-in recognizer, unchanged from the native one. */
    readonly score: number,
  ) {
    Object.freeze(this);
  }
}

/** A score of 0 to 1 as a whole percentage, halves rounded away from zero. */
export function scorePercent(score: number): number {
  return Math.sign(score) * Math.round(Math.abs(score * 100));
}

/** Scores a finished stroke. A recognizer never modifies the list it is given. */
export interface Recognizer {
  recognize(stroke: readonly Point[]): Promise<RecognitionResult>;
}

/**
 * A point as the native library's boundary names it; value equality with IEEE comparison. The
 * bridge takes any points with `x` and `y`, so a stroke crosses without a record per point.
 */
export class GesturePoint {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof GesturePoint &&
      other.constructor === this.constructor &&
      other.x === this.x &&
      other.y === this.y
    );
  }

  hashCode(): number {
    return (hashDouble(this.x) ^ hashDouble(this.y)) >>> 0;
  }
}

/** The native library's answer; value equality with IEEE comparison of the score. */
export class Recognition {
  constructor(
    readonly recognized: boolean,
    readonly score: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof Recognition &&
      other.constructor === this.constructor &&
      other.recognized === this.recognized &&
      other.score === this.score
    );
  }

  hashCode(): number {
    return (hashDouble(this.score) ^ (this.recognized ? 1231 : 1237)) >>> 0;
  }
}

const kMask64 = (1n << 64n) - 1n;
const kMask30 = (1n << 30n) - 1n;
const kInt64Max = (1n << 63n) - 1n;
const kInt64Min = -(1n << 63n);
const scratch = new DataView(new ArrayBuffer(8));

/**
 * Hash of a double: integral values in the signed 64-bit range take the integer hash (so 0.0
 * and -0.0 agree), everything else the hash of its IEEE bits. Results lie in [0, 2^30).
 */
export function hashDouble(v: number): number {
  scratch.setFloat64(0, v, true);
  const bits = scratch.getBigUint64(0, true);
  const exponent = (bits >> 52n) & 0x7ffn;
  if (exponent !== 0x7ffn) {
    const truncated = Math.trunc(v);
    let w: bigint;
    if (truncated >= 2 ** 63) w = kInt64Max;
    else if (truncated <= -(2 ** 63)) w = kInt64Min;
    else w = BigInt(truncated);
    if (Number(w) === v) return integerHash(w);
  }
  return Number((bits ^ (bits >> 32n)) & kMask30);
}

function integerHash(w: bigint): number {
  const product = (w & kMask64) * 11601n;
  let h = (product >> 64n) ^ (product & kMask64);
  h ^= h >> 32n;
  return Number(h & kMask30);
}
