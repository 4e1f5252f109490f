// The recognition library's boundary: seven entry points, request buffers it allocates and
// frees itself, and exactly one reply per dispatch posted through the host's `post` import.
import { NATIVE_CONTENT_HASH, RECOGNIZE_CIRCLE_FUNCTION_ID } from "./boundary";
import { recognizeCircle, resultRecognized, resultScore } from "./p_recognizer";

/** Posts `[i32 length][bytes]` at `message` to the reply port; non-zero when posted. */
@external("host", "post")
declare function hostPost(port: i64, message: usize): i32;

const kActionSuccess: u8 = 0;
const kActionPanic: u8 = 3;

/** Opaque handles the host gives us; zero until stored. */
let postFunction: i32 = 0;
let hostApi: i32 = 0;

/** The success reply: length word plus 6 bytes. */
const successReply: usize = memory.data(16, 16);

export function native_content_hash(): i32 {
  return NATIVE_CONTENT_HASH;
}

export function native_store_post_function(handle: i32): void {
  postFunction = handle;
}

export function native_init_host_api(handle: i32): isize {
  hostApi = handle;
  return 0;
}

function onShutdown(_argument: usize): void {
  // Every request buffer is freed before its reply is posted, so nothing is left to release.
  // A browser may also bring a hidden page back from its back/forward cache, after which
  // dispatches must still be answered: nothing is torn down here.
}

/** A table index: the host calls the function once, with a null argument, when it goes away. */
export function native_create_shutdown_callback(): i32 {
  return onShutdown.index;
}

// A vector is allocated with room to spare, its room in a word before it: the host grows a
// request by doubling from 8 bytes, and each step that fits the room keeps the vector where
// it is, without a copy. Small vectors get the most room.
//
// A vector that outgrows `kRoomLimit` moves to one region at the end of memory, outside the
// allocator, which would copy it at every doubling and double all of memory to make room.
// The region grows in place while it is the last thing in memory and serves the next huge
// request again, so what a huge stroke leaves behind is its request's size: WebAssembly
// memory never shrinks. A second huge vector while the region is taken uses the allocator.
const kHeader: usize = 16;
const kSmallRoom: usize = 1024;
const kRoomLimit: usize = 1 << 16;

/** The region's first byte (its header), 0 while there is none; its size; whether taken. */
let regionStart: usize = 0;
let regionSize: usize = 0;
let regionTaken = false;

function allocateVector(length: usize): usize {
  const room = max(length, kSmallRoom);
  const block = heap.alloc(kHeader + room);
  store<usize>(block, room);
  return block + kHeader;
}

function freeVector(vector: usize): void {
  if (regionTaken && vector == regionStart + kHeader) {
    regionTaken = false;
    return;
  }
  heap.free(vector - kHeader);
}

function memoryEnd(): usize {
  return <usize>memory.size() << 16;
}

/**
 * Makes the region hold `size` bytes, growing it in place when it is the last thing in memory
 * and otherwise starting a new one at the end (the old one is left unused). Keeps the first
 * `keep` bytes of a taken region's vector. False when memory cannot grow.
 */
function reserveRegion(size: usize, keep: usize): bool {
  if (regionStart != 0 && size <= regionSize) return true;
  if (regionStart != 0 && regionStart + regionSize == memoryEnd()) {
    const pages = <i32>((size - regionSize + 0xffff) >>> 16);
    if (memory.grow(pages) < 0) return false;
    regionSize += <usize>pages << 16;
    return true;
  }
  const start = memoryEnd();
  const pages = <i32>((size + 0xffff) >>> 16);
  if (memory.grow(pages) < 0) return false;
  if (regionTaken) memory.copy(start + kHeader, regionStart + kHeader, keep);
  regionStart = start;
  regionSize = <usize>pages << 16;
  return true;
}

/** `vector` (or none) as a vector of `length` bytes in the region, its first `keep` kept. */
function moveToRegion(vector: usize, keep: usize, length: usize): usize {
  const inRegion = regionTaken && vector == regionStart + kHeader;
  if (!inRegion && regionTaken) {
    if (vector == 0) return allocateVector(length);
    const block = heap.realloc(vector - kHeader, kHeader + length);
    store<usize>(block, length);
    return block + kHeader;
  }
  if (!reserveRegion(kHeader + length, keep)) return 0;
  if (!inRegion) {
    if (vector != 0) {
      memory.copy(regionStart + kHeader, vector, keep);
      heap.free(vector - kHeader);
    }
    regionTaken = true;
  }
  store<usize>(regionStart, regionSize - kHeader);
  return regionStart + kHeader;
}

export function native_byte_vec_new(length: i32): usize {
  if (length < 0) return 0;
  if (<usize>length > kRoomLimit) return moveToRegion(0, 0, <usize>length);
  return allocateVector(<usize>length);
}

export function native_byte_vec_resize(vector: usize, oldLength: i32, newLength: i32): usize {
  if (newLength < 0 || oldLength < 0) return 0;
  if (vector == 0) return native_byte_vec_new(newLength);
  if (<usize>newLength <= load<usize>(vector - kHeader)) return vector;
  const keep = <usize>min(oldLength, newLength);
  if (<usize>newLength > kRoomLimit) return moveToRegion(vector, keep, <usize>newLength);
  // The allocator moves the block only when it cannot grow where it is.
  const room = min(<usize>newLength << 2, kRoomLimit);
  const block = heap.realloc(vector - kHeader, kHeader + room);
  store<usize>(block, room);
  return block + kHeader;
}

/** Adopts the request buffer (freed here) and answers on `port` before returning. */
export function native_dispatch(
  functionId: i32,
  port: i64,
  data: usize,
  capacity: i32,
  length: i32,
): void {
  if (data == 0) {
    panicLength = 0;
    text("request buffer is null");
    postPanic(port);
    return;
  }
  if (!checkRequest(functionId, data, capacity, length)) {
    freeVector(data);
    postPanic(port);
    return;
  }
  recognizeCircle(data + 4, load<i32>(data));
  freeVector(data);
  postSuccess(port, resultRecognized, resultScore);
}

/**
 * Panic reply under construction, in static memory: `[i32 length][action 3][i32 text
 * length][text]`. Composed without managed strings, so no reply allocates anything.
 */
const kPanicCapacity: i32 = 200;
const panicReply: usize = memory.data(4 + 5 + kPanicCapacity, 16);
let panicLength: i32 = 0;

function text(value: string): void {
  for (let i = 0; i < value.length && panicLength < kPanicCapacity; i++) {
    store<u8>(panicReply + 9 + <usize>panicLength, <u8>value.charCodeAt(i));
    panicLength++;
  }
}

function number(value: i32): void {
  if (value < 0) text("-");
  // Digits of the magnitude, as an unsigned value so that the least i32 works too.
  let magnitude = value < 0 ? <u32>(-(<i64>value)) : <u32>value;
  let digits = 1;
  for (let rest = magnitude / 10; rest != 0; rest /= 10) digits++;
  if (panicLength + digits > kPanicCapacity) return;
  for (let i = digits - 1; i >= 0; i--) {
    store<u8>(panicReply + 9 + <usize>(panicLength + i), <u8>(48 + magnitude % 10));
    magnitude /= 10;
  }
  panicLength += digits;
}

/** True when the request can be processed; otherwise the reason is in the panic reply. */
function checkRequest(functionId: i32, data: usize, capacity: i32, length: i32): bool {
  panicLength = 0;
  if (functionId != RECOGNIZE_CIRCLE_FUNCTION_ID) {
    text("unknown function id ");
    number(functionId);
    return false;
  }
  if (length < 4 || length > capacity) {
    text("malformed request: data length ");
    number(length);
    text(" with capacity ");
    number(capacity);
    return false;
  }
  const count = load<i32>(data);
  if (count < 0 || <i64>length != 4 + 8 * <i64>count) {
    text("malformed request: ");
    number(count);
    text(" points in ");
    number(length);
    text(" bytes");
    return false;
  }
  return true;
}

function postSuccess(port: i64, recognized: bool, score: f64): void {
  store<i32>(successReply, 6);
  store<u8>(successReply, kActionSuccess, 4);
  store<u8>(successReply, recognized ? 1 : 0, 5);
  store<f32>(successReply, <f32>score, 6);
  post(port, successReply);
}

/** Posts the panic reply composed so far. */
function postPanic(port: i64): void {
  store<i32>(panicReply, 5 + panicLength);
  store<u8>(panicReply, kActionPanic, 4);
  store<i32>(panicReply, panicLength, 5);
  post(port, panicReply);
}

function post(port: i64, message: usize): void {
  // Without a stored post function there is nobody to answer; the host always stores one
  // before it dispatches.
  if (postFunction == 0) return;
  hostPost(port, message);
}
