// For editors only: the build supplies content_hash.ts itself, from native_lib/boundary.json.
export declare const NATIVE_CONTENT_HASH: i32;
