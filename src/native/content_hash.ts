// Written by native_lib/build.mjs from native_lib/boundary.json; the library returns the
// same value from native_content_hash. Do not edit by hand.

/** Identity of the native library build that belongs to this host. */
export const kNativeContentHash = -1991942166;
