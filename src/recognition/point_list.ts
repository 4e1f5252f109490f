import type { Point } from "./recognizer";

/** Room for this many points at first; doubled whenever it runs out. */
const kInitialPoints = 256;

/**
 * A stroke recorded point by point into single-precision memory: x and y of every point side
 * by side in one growing `Float32Array`, the layout of the native library's request, so that
 * the bridge copies a stroke in one step and the built-in recognizer reads the same memory.
 * It is also the ordinary list of points: each point's `x` and `y` are the singles stored
 * (positions on a phone's screen keep far better than a thousandth of a pixel).
 *
 * Points are added only through `add`; a list that was changed any other way is read as the
 * plain list that it then is.
 */
export class PointList extends Array<Point> {
  /** Copies made by `slice`, `map` and the like are plain lists. */
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  /** A list holding the points of `points`, each rounded to single precision. */
  static fromPoints(points: readonly Point[]): PointList {
    const list = new PointList();
    for (const p of points) list.add(p.x, p.y);
    return list;
  }

  #coordinates = new Float32Array(2 * kInitialPoints);
  #count = 0;

  /** Appends the point (x, y), rounded to single precision. */
  add(x: number, y: number): void {
    const n = this.#count;
    let coordinates = this.#coordinates;
    if (2 * n === coordinates.length) {
      const grown = new Float32Array(2 * coordinates.length);
      grown.set(coordinates);
      this.#coordinates = coordinates = grown;
    }
    coordinates[2 * n] = x;
    coordinates[2 * n + 1] = y;
    this.#count = n + 1;
    this.push({ x: coordinates[2 * n], y: coordinates[2 * n + 1] });
  }

  /** Empties the list. */
  clear(): void {
    this.#count = 0;
    this.length = 0;
  }

  /**
   * x and y of every point, interleaved, as a view of the list's memory (it changes when the
   * list does); undefined when the list was changed other than through `add` and `clear`.
   */
  get singles(): Float32Array | undefined {
    const n = this.#count;
    if (n !== this.length) return undefined;
    return this.#coordinates.subarray(0, 2 * n);
  }
}

/** The stroke's coordinates as interleaved singles, when it is a list recorded that way. */
export function singlesOf(stroke: readonly Point[]): Float32Array | undefined {
  return stroke instanceof PointList ? stroke.singles : undefined;
}
