import { NativeLib } from "../native/native_lib";
import type { InitializableBridge } from "../recognition/native_recognizer";

/** The program's one native library bridge, created on first use. */
export function nativeLibrary(): InitializableBridge {
  return NativeLib.instance;
}
