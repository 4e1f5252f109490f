/*
 * Compares the generated host constants with the boundary definition on disk, so that a definition
 * edited without regenerating them fails here. Each test reads the definition anew and holds the
 * hash, the text of the constant file or the names and ids against it.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import {
  contentHashOf,
  hostConstantSource,
  kBoundaryPath,
  kHostConstantPath,
  kLibraryFileName,
} from "../../native_lib/build.mjs";
import {
  kNativeContentHash,
  kNativeLibraryFileName,
  kRecognizeCircleFunctionId,
} from "./native_boundary";

describe("native boundary", () => {
  it("is the hash of the committed boundary definition", async () => {
    const boundary = await readFile(kBoundaryPath, "utf8");
    expect(kNativeContentHash).toBe(contentHashOf(boundary));
    expect(await readFile(kHostConstantPath, "utf8")).toBe(hostConstantSource(boundary));
  });

  it("ignores layout and key order but not content", async () => {
    const boundary = JSON.parse(await readFile(kBoundaryPath, "utf8"));
    const reordered = Object.fromEntries(Object.entries(boundary).reverse());
    expect(contentHashOf(JSON.stringify(reordered))).toBe(kNativeContentHash);
    // The spread keeps the rest of the definition and replaces `functions`, giving the id 3 where
    // the host constant is 2; an edit to the content must change the hash.
    expect(
      contentHashOf(JSON.stringify({ ...boundary, functions: { recognizeCircle: 3 } })),
    ).not.toBe(kNativeContentHash);
  });

  it("names the same library file and function ids on both sides", async () => {
    const boundary = JSON.parse(await readFile(kBoundaryPath, "utf8"));
    expect(kLibraryFileName).toBe(kNativeLibraryFileName);
    expect(kNativeLibraryFileName).toBe(`lib${boundary.library}.wasm`);
    expect(kRecognizeCircleFunctionId).toBe(boundary.functions.recognizeCircle);
  });
});
