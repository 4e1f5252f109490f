// The shipped library at its raw boundary, without the bridge: what it posts for each dispatch.
import { readFile } from "node:fs/promises";
import { beforeAll, describe, expect, it } from "vitest";
import { kLibraryPath } from "../../native_lib/build.mjs";
import { kNativeContentHash } from "./native_boundary";

/**
 * Typed by hand and applied with a cast, so nothing checks these signatures against the module.
 * The 64-bit port crosses the boundary as a bigint, the other integers as numbers.
 */
interface Exports {
  memory: WebAssembly.Memory;
  native_content_hash(): number;
  native_store_post_function(handle: number): void;
  native_byte_vec_new(length: number): number;
  native_byte_vec_resize(vector: number, oldLength: number, newLength: number): number;
  native_dispatch(id: number, port: bigint, data: number, capacity: number, length: number): void;
}

interface Posted {
  port: bigint;
  bytes: number[];
}

let library: Exports;
/**
 * Filled by the `host.post` import while a dispatch runs, and emptied by `dispatch` before and
 * after each call.
 */
const posted: Posted[] = [];

beforeAll(async () => {
  const imports = {
    host: {
      post(port: bigint, message: number) {
        // A new view for each post: growing the memory detaches the earlier `ArrayBuffer`, and a
        // kept view would then throw.
        const view = new DataView(library.memory.buffer);
        const length = view.getInt32(message, true);
        // The message is a little-endian i32 length followed by that many bytes. `Array.from`
        // copies them, so later writes to library memory cannot change a recorded reply.
        posted.push({ port, bytes: Array.from(new Uint8Array(view.buffer, message + 4, length)) });
        return 1;
      },
    },
    env: {
      abort() {
        throw new Error("abort");
      },
    },
  };
  const { instance } = await WebAssembly.instantiate(await readFile(kLibraryPath), imports);
  library = instance.exports as unknown as Exports;
  library.native_store_post_function(1);
});

/** Writes a request into a fresh library vector of `capacity` bytes; returns its address. */
function request(words: ["i32" | "f32", number][], capacity = 4 + 4 * words.length): number {
  const pointer = library.native_byte_vec_new(capacity);
  // Taken only after the allocation, which may itself grow the memory and detach an older buffer.
  const view = new DataView(library.memory.buffer);
  words.forEach(([type, value], i) => {
    if (type === "i32") view.setInt32(pointer + 4 * i, value, true);
    else view.setFloat32(pointer + 4 * i, value, true);
  });
  return pointer;
}

/**
 * Points on a circle of radius 100 around (200, 300), flattened to x, y pairs. Dividing by `n - 1`
 * puts the last point on the first: for n = 3 the angles are 0, π and 2π.
 */
function circle(n: number): ["f32", number][] {
  return Array.from({ length: n }, (_, k) => {
    const a = (2 * Math.PI * k) / (n - 1);
    return [
      ["f32", 200 + 100 * Math.cos(a)],
      ["f32", 300 + 100 * Math.sin(a)],
    ] as ["f32", number][];
  }).flat();
}

/**
 * Returns just the replies posted before `native_dispatch` returned, so a length of 1 shows both
 * that there was one reply and that it came synchronously. The library adopts the buffer; callers
 * must not use `pointer` again.
 */
function dispatch(id: number, port: bigint, pointer: number, capacity: number, length: number) {
  posted.length = 0;
  library.native_dispatch(id, port, pointer, capacity, length);
  return posted.splice(0);
}

/**
 * A panic reply is the action byte 3, a little-endian i32 byte length at offset 1, then the UTF-8
 * text from offset 5.
 */
function panicText(bytes: number[]): string {
  expect(bytes[0]).toBe(3);
  const length = new DataView(Uint8Array.from(bytes).buffer).getInt32(1, true);
  return new TextDecoder().decode(Uint8Array.from(bytes.slice(5, 5 + length)));
}

describe("the recognition library", () => {
  it("reports the content hash the host was built with", () => {
    expect(library.native_content_hash()).toBe(kNativeContentHash);
  });

  // Ports cover both signs and the lowest signed 64-bit value; each must come back unchanged.
  it.each([1n, -5n, 2n ** 62n, -(2n ** 63n)])(
    "answers a circle once, on reply port %s, before dispatch returns",
    (port) => {
      const words: ["i32" | "f32", number][] = [["i32", 81], ...circle(81)];
      const pointer = request(words, 1024);
      // The data takes 4 + 8 * 81 = 652 bytes of the 1024 allocated, so length and capacity differ
      // as they may in a real request.
      const replies = dispatch(2, port, pointer, 1024, 4 + 8 * 81);
      expect(replies).toHaveLength(1);
      expect(replies[0].port).toBe(port);
      const reply = Uint8Array.from(replies[0].bytes);
      expect(reply.length).toBe(6);
      expect(reply[0]).toBe(0);
      expect(reply[1]).toBe(1);
      expect(new DataView(reply.buffer).getFloat32(2, true)).toBeCloseTo(0.834, 3);
    },
  );

  it("scores fewer than four points as not recognized with score 0", () => {
    const pointer = request([["i32", 3], ...circle(3)]);
    const [reply] = dispatch(2, 9n, pointer, 28, 28);
    // Action 0 (success), flag 0 and the four zero bytes of the single 0.
    expect(reply.bytes).toEqual([0, 0, 0, 0, 0, 0]);
  });

  // Columns after the name: function id, words written, capacity, data length, expected text. In
  // the last row two points would need 4 + 8 * 2 = 20 bytes, but the length of 12 holds one.
  it.each([
    ["an unknown function id", 7, [["i32", 0]], 8, 4, /unknown function id 7/],
    ["a data length below 4", 2, [["i32", 0]], 8, 3, /malformed request/],
    ["a data length beyond the capacity", 2, [["i32", 0]], 8, 12, /malformed request/],
    ["a negative point count", 2, [["i32", -1]], 8, 4, /malformed request: -1 points/],
    ["a count that the length does not hold", 2, [["i32", 2], ...circle(1)], 16, 12, /2 points/],
  ] as const)("answers %s with one panic reply", (_, id, words, capacity, length, text) => {
    const pointer = request([...words] as ["i32" | "f32", number][], capacity);
    const replies = dispatch(id, 4n, pointer, capacity, length);
    expect(replies).toHaveLength(1);
    expect(panicText(replies[0].bytes)).toMatch(text);
  });

  it("answers a null request buffer with a panic reply", () => {
    const replies = dispatch(2, 4n, 0, 8, 4);
    expect(replies).toHaveLength(1);
    expect(panicText(replies[0].bytes)).toMatch(/null/);
  });

  it("frees every request buffer it adopts", () => {
    const words: ["i32" | "f32", number][] = [["i32", 1000], ...circle(1000)];
    const run = (times: number) => {
      for (let i = 0; i < times; i++) {
        const pointer = request(words, 8192);
        // Odd rounds use the unknown id 99, so the panic path has to free its buffer as well as
        // the scoring path.
        dispatch(i % 2 === 0 ? 2 : 99, 1n, pointer, 8192, 4 + 8 * 1000);
      }
      return library.memory.buffer.byteLength;
    };
    const settled = run(50);
    // WebAssembly memory never shrinks, so a leak shows as growth: 2000 lost buffers of 8192 bytes
    // would add about 16 MB. The first 50 rounds let the size settle.
    expect(run(2000)).toBe(settled);
  });

  it("leaves a huge request's own size behind, reused by the next huge ones", () => {
    const n = 300_000;
    const length = 4 + 8 * n;
    /** Grows a vector from 8 bytes by doubling, as the host does, writing the count first. */
    const grown = () => {
      let capacity = 8;
      let pointer = library.native_byte_vec_new(capacity);
      new DataView(library.memory.buffer).setInt32(pointer, n, true);
      // `length` is 2,400,004, so doubling passes 2,097,152 and stops at 4,194,304. The count
      // written into the first 8 bytes must survive each resize, which is checked afterwards.
      while (length >= capacity) {
        // A resize may move the vector, so only the returned address is valid from here on.
        pointer = library.native_byte_vec_resize(pointer, capacity, capacity * 2);
        capacity *= 2;
      }
      const view = new DataView(library.memory.buffer);
      expect(view.getInt32(pointer, true)).toBe(n);
      for (let i = 0; i < n; i++) {
        const a = (2 * Math.PI * i) / (n - 1);
        view.setFloat32(pointer + 4 + 8 * i, 200 + 100 * Math.cos(a), true);
        view.setFloat32(pointer + 8 + 8 * i, 300 + 100 * Math.sin(a), true);
      }
      return { pointer, capacity };
    };
    const score = (pointer: number, capacity: number) => {
      const [reply] = dispatch(2, 1n, pointer, capacity, length);
      return reply.bytes[1];
    };
    const first = grown();
    expect(score(first.pointer, first.capacity)).toBe(1);
    const after = library.memory.buffer.byteLength;
    // The request's 4 MiB vector, and not much besides.
    expect(after).toBeLessThan(first.capacity + 2 ** 20);
    // Two at once: the second does not take the first one's memory.
    const a = grown();
    const b = grown();
    expect(a.pointer).not.toBe(b.pointer);
    expect([score(a.pointer, a.capacity), score(b.pointer, b.capacity)]).toEqual([1, 1]);
    const again = grown();
    expect(score(again.pointer, again.capacity)).toBe(1);
    // `after` is under 5 MiB, which puts the bound under 11 MiB; a third separate 4 MiB vector
    // would need at least 12.
    expect(library.memory.buffer.byteLength).toBeLessThanOrEqual(2 * after + 2 ** 20);
  });
});
