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

/** Room for the largest fixed-size reply (a success: length word plus 6 bytes). */
const successReply: usize = heap.alloc(16);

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

export function native_byte_vec_new(length: i32): usize {
  if (length < 0) return 0;
  return heap.alloc(<usize>length);
}

export function native_byte_vec_resize(vector: usize, oldLength: i32, newLength: i32): usize {
  if (newLength < 0 || oldLength < 0) return 0;
  if (vector == 0) return heap.alloc(<usize>newLength);
  return heap.realloc(vector, <usize>newLength);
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
    postPanic(port, "request buffer is null");
    return;
  }
  const problem = checkRequest(functionId, data, capacity, length);
  if (problem.length > 0) {
    heap.free(data);
    postPanic(port, problem);
    return;
  }
  recognizeCircle(data + 4, load<i32>(data));
  heap.free(data);
  postSuccess(port, resultRecognized, resultScore);
}

/** Empty when the request can be processed, otherwise the reason it cannot. */
function checkRequest(functionId: i32, data: usize, capacity: i32, length: i32): string {
  if (functionId != RECOGNIZE_CIRCLE_FUNCTION_ID) return "unknown function id " + functionId.toString();
  if (length < 4 || length > capacity) {
    return (
      "malformed request: data length " +
      length.toString() +
      " with capacity " +
      capacity.toString()
    );
  }
  const count = load<i32>(data);
  if (count < 0 || <i64>length != 4 + 8 * <i64>count) {
    return (
      "malformed request: " +
      count.toString() +
      " points in " +
      length.toString() +
      " bytes"
    );
  }
  return "";
}

function postSuccess(port: i64, recognized: bool, score: f64): void {
  store<i32>(successReply, 6);
  store<u8>(successReply, kActionSuccess, 4);
  store<u8>(successReply, recognized ? 1 : 0, 5);
  store<f32>(successReply, <f32>score, 6);
  post(port, successReply);
}

/** Panic reply: action 3, i32 byte length, UTF-8 text. */
function postPanic(port: i64, text: string): void {
  const size = String.UTF8.byteLength(text);
  const message = heap.alloc(<usize>(4 + 5 + size));
  store<i32>(message, 5 + size);
  store<u8>(message, kActionPanic, 4);
  store<i32>(message, size, 5);
  String.UTF8.encodeUnsafe(changetype<usize>(text), text.length, message + 9);
  post(port, message);
  heap.free(message);
}

function post(port: i64, message: usize): void {
  // Without a stored post function there is nobody to answer; the host always stores one
  // before it dispatches.
  if (postFunction == 0) return;
  hostPost(port, message);
}
