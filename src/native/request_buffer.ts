import { StateError } from "#common/foundation/errors";
import { singlesOf } from "../recognition/point_list";
import type { Point } from "../recognition/recognizer";

/** The library's own allocator for request bytes, as seen from the host. */
export interface ByteVecMemory {
  /** `native_byte_vec_new`: a new vector of `length` bytes; returns its address. */
  newVec(length: number): number;
  /** `native_byte_vec_resize`: returns the vector's address after resizing (may move). */
  resizeVec(pointer: number, oldLength: number, newLength: number): number;
  /** A view of the library's whole memory, taken afresh (growing memory detaches old views). */
  view(): DataView;
  /** The same memory as singles in the platform's byte order, taken afresh as well. */
  singles(): Float32Array;
}

/** Typed arrays read and write in the platform's byte order; the request is little-endian. */
const kLittleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** What the library is given at dispatch: the vector's address, its capacity and the data length. */
export interface HandedOverBuffer {
  readonly pointer: number;
  readonly capacity: number;
  readonly length: number;
}

/** Capacities and lengths cross the boundary as signed 32-bit values. */
const kMaxCapacity = 0x7fffffff;

/**
 * Request bytes written straight into library memory, little-endian. Capacity starts at 8 bytes;
 * a 4-byte write that would reach or pass the capacity first grows it to the larger of
 * (write position + 4) and twice the old capacity.
 */
export class RequestBuffer {
  static readonly initialCapacity = 8;

  private _pointer: number;
  private _capacity = RequestBuffer.initialCapacity;
  private _position = 0;
  private _handedOver = false;
  private _view: DataView;

  constructor(private readonly _memory: ByteVecMemory) {
    this._pointer = this._checked(
      _memory.newVec(RequestBuffer.initialCapacity),
      "native_byte_vec_new",
    );
    this._view = _memory.view();
  }

  get capacity(): number {
    return this._capacity;
  }

  get length(): number {
    return this._position;
  }

  get isHandedOver(): boolean {
    return this._handedOver;
  }

  writeInt32(value: number): void {
    const at = this._reserve(4);
    this._view.setInt32(at, value, true);
  }

  /** Rounds to the nearest single: out-of-range values become infinities, NaN stays NaN. */
  writeFloat32(value: number): void {
    const at = this._reserve(4);
    this._view.setFloat32(at, value, true);
  }

  /**
   * x and y of each point as singles, in order: the same bytes and the same growth as two
   * `writeFloat32` calls per point, written in one pass through a typed array where the
   * platform's byte order allows.
   */
  writePoints(points: readonly Point[]): void {
    const n = points.length;
    const at = this._reserve(8 * n);
    if (!kLittleEndian || at % 4 !== 0) {
      for (let i = 0; i < n; i++) {
        this._view.setFloat32(at + 8 * i, points[i].x, true);
        this._view.setFloat32(at + 8 * i + 4, points[i].y, true);
      }
      return;
    }
    const singles = this._memory.singles();
    for (let i = 0, k = at >>> 2; i < n; i++, k += 2) {
      const point = points[i];
      singles[k] = point.x;
      singles[k + 1] = point.y;
    }
  }

  /**
   * Interleaved x, y singles, in order: the same bytes and the same growth as `writeFloat32` of
   * each, copied in one step where the platform's byte order allows.
   */
  writeSingles(singles: Float32Array): void {
    const at = this._reserve(4 * singles.length);
    if (!kLittleEndian || at % 4 !== 0) {
      for (let i = 0; i < singles.length; i++) this._view.setFloat32(at + 4 * i, singles[i], true);
      return;
    }
    this._memory.singles().set(singles, at >>> 2);
  }

  /**
   * Gives the vector back after a failed encoding: rewritten as a request of no points, for
   * `dispatch` to hand to the library, which frees it. Nothing is left allocated.
   */
  abandon(): HandedOverBuffer {
    const handed = this.handOver();
    this._view.setInt32(handed.pointer, 0, true);
    return { ...handed, length: 4 };
  }

  /** Gives the vector to the library; the host forgets its address. Allowed once. */
  handOver(): HandedOverBuffer {
    if (this._handedOver) throw new StateError("The request buffer has already been handed over");
    this._handedOver = true;
    const handed = { pointer: this._pointer, capacity: this._capacity, length: this._position };
    this._pointer = 0;
    return handed;
  }

  /**
   * Room for `size` bytes (a multiple of 4) at the write position, grown as the 4-byte writes
   * that fill it would grow it one by one.
   */
  private _reserve(size: number): number {
    if (this._handedOver) throw new StateError("The request buffer has been handed over");
    const end = this._position + size;
    if (size > 0 && end >= this._capacity) {
      let capacity = this._capacity;
      while (end >= capacity) {
        // The end of the first of those writes that reaches the capacity.
        const reach = this._position + 4 * Math.max(1, Math.ceil((capacity - this._position) / 4));
        const grown = Math.max(reach, capacity * 2);
        if (grown > kMaxCapacity) {
          throw new RangeError(`A request of ${end} bytes exceeds the largest vector`);
        }
        this._pointer = this._checked(
          this._memory.resizeVec(this._pointer, capacity, grown),
          "native_byte_vec_resize",
        );
        capacity = grown;
        this._capacity = grown;
      }
      this._view = this._memory.view();
    }
    const at = this._pointer + this._position;
    this._position = end;
    return at;
  }

  private _checked(pointer: number, entryPoint: string): number {
    if (pointer === 0) throw new StateError(`${entryPoint} returned a null vector`);
    return pointer >>> 0;
  }
}

/** Request of `recognizeCircle`: i32 point count, then x and y of each point as f32. */
export function encodePoints(buffer: RequestBuffer, points: readonly Point[]): void {
  buffer.writeInt32(points.length);
  const singles = singlesOf(points);
  if (singles === undefined) buffer.writePoints(points);
  else buffer.writeSingles(singles);
}
