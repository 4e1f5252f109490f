// For editors only: the build supplies boundary.ts itself, from native_lib/boundary.json.
export declare const NATIVE_CONTENT_HASH: i32;
export declare const RECOGNIZE_CIRCLE_FUNCTION_ID: i32;
