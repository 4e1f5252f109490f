/*
 * Checks the bytes, the capacity growth and the one-time handover of request buffers against an
 * in-memory allocator that stands in for the library's. The `encode` helper runs a whole request
 * through a fresh allocator and returns the handed-over vector, its bytes and the allocator, whose
 * call log shows how the vector grew. Replacing the allocator's memory detaches the old buffer, so
 * code that holds on to a view across a growth is caught.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "#common/foundation/errors";
import { PointList } from "../recognition/point_list";
import { GesturePoint, type Point } from "../recognition/recognizer";
import { type ByteVecMemory, encodePoints, RequestBuffer } from "./request_buffer";
import { f32Bytes } from "./testing/wasm_modules";

/**
 * A bump allocator over a small memory that is replaced (and the old one detached) whenever it
 * runs out, the way a WebAssembly memory grows; stale views fail.
 */
class GrowingMemory implements ByteVecMemory {
  /**
   * Small enough that growing a vector to 32 bytes already replaces the memory: the vectors of 8
   * and 16 bytes fill addresses 8 to 31, and the next one starts at 32.
   */
  buffer = new ArrayBuffer(32);
  readonly calls: string[] = [];
  /**
   * Starts above 0 because `RequestBuffer` treats address 0 as a null vector. Being a multiple of
   * 4, like the sizes requested, it also keeps vectors aligned for writes through `singles()`.
   */
  private _next = 8;

  newVec(length: number): number {
    this.calls.push(`new(${length})`);
    return this._allocate(length);
  }

  resizeVec(pointer: number, oldLength: number, newLength: number): number {
    this.calls.push(`resize(${oldLength}, ${newLength})`);
    const moved = this._allocate(newLength);
    // `this.buffer` must be read after `_allocate`, which may have replaced it. The old vector
    // keeps its address in the new memory, so `pointer` is still a valid source.
    new Uint8Array(this.buffer).copyWithin(moved, pointer, pointer + oldLength);
    return moved;
  }

  view(): DataView {
    return new DataView(this.buffer);
  }

  singles(): Float32Array {
    return new Float32Array(this.buffer);
  }

  bytes(pointer: number, length: number): number[] {
    return Array.from(new Uint8Array(this.buffer, pointer, length));
  }

  private _allocate(length: number): number {
    const at = this._next;
    this._next += length;
    if (this._next > this.buffer.byteLength) {
      // Always large enough, since the old `_next` never exceeds the old size. With 32 bytes and a
      // 32-byte request the new size is 160, still a multiple of 4 as `Float32Array` needs.
      const grown = new ArrayBuffer(this.buffer.byteLength * 4 + length);
      new Uint8Array(grown).set(new Uint8Array(this.buffer));
      // Transferring detaches the old buffer, so this has to follow the copy above.
      structuredClone(this.buffer, { transfer: [this.buffer] });
      this.buffer = grown;
    }
    return at;
  }
}

function encode(points: readonly Point[]) {
  const memory = new GrowingMemory();
  const buffer = new RequestBuffer(memory);
  encodePoints(buffer, points);
  const handed = buffer.handOver();
  return { memory, handed, bytes: memory.bytes(handed.pointer, handed.length) };
}

describe("encodePoints", () => {
  // Each length is 4 + 8n. Four points need 36 bytes, so the capacity doubles from 8 through 16
  // and 32 to 64, one resize per step even though the points reserve their room at once.
  it.each([
    [0, 4, 8, ["new(8)"]],
    [1, 12, 16, ["new(8)", "resize(8, 16)"]],
    [3, 28, 32, ["new(8)", "resize(8, 16)", "resize(16, 32)"]],
    [4, 36, 64, ["new(8)", "resize(8, 16)", "resize(16, 32)", "resize(32, 64)"]],
  ])("%i points send %i data bytes with capacity %i", (n, length, capacity, calls) => {
    const points = Array.from({ length: n }, (_, i) => new GesturePoint(i, -i));
    const { memory, handed } = encode(points);
    expect(handed.length).toBe(length);
    expect(handed.capacity).toBe(capacity);
    expect(memory.calls).toEqual(calls);
  });

  it("writes the count and then x, y of each point as little-endian singles, in order", () => {
    const { bytes } = encode([new GesturePoint(1.5, -2), new GesturePoint(256, 0.25)]);
    expect(bytes).toEqual([
      ...[2, 0, 0, 0],
      ...[0x00, 0x00, 0xc0, 0x3f],
      ...[0x00, 0x00, 0x00, 0xc0],
      ...[0x00, 0x00, 0x80, 0x43],
      ...[0x00, 0x00, 0x80, 0x3e],
    ]);
  });

  // The count is the only data written before the growth, so it is what the six resizes from 8 to
  // 512 must carry along; the points go in afterwards through a fresh view.
  it("keeps earlier bytes when the memory grows and moves the vector", () => {
    const points = Array.from({ length: 40 }, (_, i) => new GesturePoint(i, 1000 + i));
    const { bytes, handed } = encode(points);
    expect(handed).toMatchObject({ length: 4 + 8 * 40, capacity: 512 });
    const view = new DataView(new Uint8Array(bytes).buffer);
    expect(view.getInt32(0, true)).toBe(40);
    for (let i = 0; i < 40; i++) {
      expect([view.getFloat32(4 + 8 * i, true), view.getFloat32(8 + 8 * i, true)]).toEqual([
        i,
        1000 + i,
      ]);
    }
  });

  it.each([0, 1, 4, 40, 1000])(
    "sends a recorded point list of %i points as the same bytes with the same growth",
    (n) => {
      // `i / 3` mostly needs rounding and `1e39 - i` overflows a single, so both ways of writing
      // must convert alike, not just copy exact values.
      const points = Array.from({ length: n }, (_, i) => new GesturePoint(i / 3, 1e39 - i));
      const [plain, recorded] = [encode(points), encode(PointList.fromPoints(points))];
      expect(recorded.handed).toEqual(plain.handed);
      expect(recorded.memory.calls).toEqual(plain.memory.calls);
      expect(recorded.bytes).toEqual(plain.bytes);
    },
  );

  it("rounds to the nearest single, overflows to infinity and keeps NaN", () => {
    const { bytes } = encode([new GesturePoint(0.1, 1e39), new GesturePoint(-1e39, Number.NaN)]);
    expect(bytes.slice(4, 8)).toEqual([0xcd, 0xcc, 0xcc, 0x3d]);
    expect(bytes.slice(4, 8)).toEqual(f32Bytes(Math.fround(0.1)));
    expect(bytes.slice(8, 12)).toEqual([0x00, 0x00, 0x80, 0x7f]);
    expect(bytes.slice(12, 16)).toEqual([0x00, 0x00, 0x80, 0xff]);
    // Compared by value rather than by bytes, because NaN has many bit patterns.
    const nan = new DataView(new Uint8Array(bytes.slice(16, 20)).buffer).getFloat32(0, true);
    expect(nan).toBeNaN();
  });
});

describe("RequestBuffer", () => {
  it("is handed over once and then refuses writes", () => {
    const buffer = new RequestBuffer(new GrowingMemory());
    buffer.writeInt32(0);
    buffer.handOver();
    expect(() => buffer.handOver()).toThrow(StateError);
    // Handing over resets the pointer to 0, so an accepted write would land near the start of
    // library memory instead of in the vector.
    expect(() => buffer.writeInt32(1)).toThrow(StateError);
  });

  it("refuses a null vector from the library", () => {
    const memory = new GrowingMemory();
    memory.newVec = () => 0;
    // The constructor allocates, so it is the one to throw, naming the entry point that returned
    // 0.
    expect(() => new RequestBuffer(memory)).toThrow(/native_byte_vec_new/);
  });
});
