import { StateError } from "#common/foundation/errors";
import type { GesturePoint } from "../recognition/recognizer";

/** The library's own allocator for request bytes, as seen from the host. */
export interface ByteVecMemory {
  /** `native_byte_vec_new`: a new vector of `length` bytes; returns its address. */
  newVec(length: number): number;
  /** `native_byte_vec_resize`: returns the vector's address after resizing (may move). */
  resizeVec(pointer: number, oldLength: number, newLength: number): number;
  /** A view of the library's whole memory, taken afresh (growing memory detaches old views). */
  view(): DataView;
}

/** What the library is given at dispatch: the vector's address, its capacity and the data length. */
export interface HandedOverBuffer {
  readonly pointer: number;
  readonly capacity: number;
  readonly length: number;
}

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

  writeInt32(value: number): void {
    const at = this._reserve(4);
    this._view.setInt32(at, value, true);
  }

  /** Rounds to the nearest single: out-of-range values become infinities, NaN stays NaN. */
  writeFloat32(value: number): void {
    const at = this._reserve(4);
    this._view.setFloat32(at, value, true);
  }

  /** Gives the vector to the library; the host forgets its address. Allowed once. */
  handOver(): HandedOverBuffer {
    if (this._handedOver) throw new StateError("The request buffer has already been handed over");
    this._handedOver = true;
    const handed = { pointer: this._pointer, capacity: this._capacity, length: this._position };
    this._pointer = 0;
    return handed;
  }

  private _reserve(size: number): number {
    if (this._handedOver) throw new StateError("The request buffer has been handed over");
    if (this._position + size >= this._capacity) {
      const grown = Math.max(this._position + size, this._capacity * 2);
      this._pointer = this._checked(
        this._memory.resizeVec(this._pointer, this._capacity, grown),
        "native_byte_vec_resize",
      );
      this._capacity = grown;
      this._view = this._memory.view();
    }
    const at = this._pointer + this._position;
    this._position += size;
    return at;
  }

  private _checked(pointer: number, entryPoint: string): number {
    if (pointer === 0) throw new StateError(`${entryPoint} returned a null vector`);
    return pointer >>> 0;
  }
}

/** Request of `recognizeCircle`: i32 point count, then x and y of each point as f32. */
export function encodePoints(points: readonly GesturePoint[], buffer: RequestBuffer): void {
  buffer.writeInt32(points.length);
  for (const point of points) {
    buffer.writeFloat32(point.x);
    buffer.writeFloat32(point.y);
  }
}
