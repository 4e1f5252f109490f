// Written by native_lib/build.mjs from native_lib/boundary.json; the library is built from
// the same definition. Do not edit by hand.

/** Identity of the native library build that belongs to this host. */
export const kNativeContentHash = -1991942166;

/** The library's file, served beside the app (and kept in public/ for Node). */
export const kNativeLibraryFileName = "libvorlin_recognizer.wasm";

/** Function id of `recognizeCircle` in the library's dispatcher. */
export const kRecognizeCircleFunctionId = 2;
