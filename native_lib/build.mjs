// Builds the recognition library into public/ and keeps what both sides must agree on (the
// content hash, the function ids, the file name) generated from the boundary definition, for
// the host as a committed module and for the library as a module supplied at compile time.
// Skips the compile when the output is newer than every input. Also imported by tests, which
// build deliberately different libraries with it.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, readdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, "..");

export const kBoundaryPath = join(here, "boundary.json");
const kBoundary = JSON.parse(readFileSync(kBoundaryPath, "utf8"));

/** The file the host opens: "lib", the library's stem, ".wasm". */
export const kLibraryFileName = libraryFileNameOf(kBoundary);
export const kLibraryPath = join(root, "public", kLibraryFileName);
export const kHostConstantPath = join(root, "src", "native", "native_boundary.ts");
/** The library's view of the boundary; the compiler is handed it instead of reading a file. */
const kLibraryBoundaryPath = join(here, "assembly", "boundary.ts");

export function libraryFileNameOf(boundary) {
  return `lib${boundary.library}.wasm`;
}

/** JSON with object keys sorted at every level, so that layout and key order do not count. */
function canonicalJson(value) {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

/** The first four bytes of SHA-256 over the canonical boundary JSON, as a signed 32-bit integer. */
export function contentHashOf(boundaryText) {
  const digest = createHash("sha256")
    .update(canonicalJson(JSON.parse(boundaryText)))
    .digest();
  return digest.readInt32BE(0);
}

function functionEntries(boundary) {
  return Object.entries(boundary.functions).sort(([, a], [, b]) => a - b);
}

/** The host's generated module for a boundary definition (its text). */
export function hostConstantSource(boundaryText) {
  const boundary = JSON.parse(boundaryText);
  const lines = [
    "// Written by native_lib/build.mjs from native_lib/boundary.json; the library is built from",
    "// the same definition. Do not edit by hand.",
    "",
    "/** Identity of the native library build that belongs to this host. */",
    `export const kNativeContentHash = ${contentHashOf(boundaryText)};`,
    "",
    "/** The library's file, served beside the app (and kept in public/ for Node). */",
    `export const kNativeLibraryFileName = ${JSON.stringify(libraryFileNameOf(boundary))};`,
  ];
  for (const [name, id] of functionEntries(boundary)) {
    const constant = `k${name[0].toUpperCase()}${name.slice(1)}FunctionId`;
    lines.push("", `/** Function id of \`${name}\` in the library's dispatcher. */`);
    lines.push(`export const ${constant} = ${id};`);
  }
  lines.push("");
  return lines.join("\n");
}

function librarySource(hash) {
  const lines = [`export const NATIVE_CONTENT_HASH: i32 = ${hash};`];
  for (const [name, id] of functionEntries(kBoundary)) {
    const constant = name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase();
    lines.push(`export const ${constant}_FUNCTION_ID: i32 = ${id};`);
  }
  return `${lines.join("\n")}\n`;
}

/**
 * Compiles the library with the given content hash into `outFile` (written atomically, so a
 * concurrent reader never sees half a module).
 */
export async function compileLibrary({ contentHash, outFile }) {
  const { default: asc } = await import("assemblyscript/asc");
  let binary = null;
  const result = await asc.main(
    [
      join(here, "assembly", "index.ts"),
      "--config",
      join(here, "asconfig.json"),
      "--target",
      "release",
      "--outFile",
      "library.wasm",
    ],
    {
      readFile: async (fileName, baseDir) => {
        const path = resolve(baseDir, fileName);
        if (path === kLibraryBoundaryPath) return librarySource(contentHash);
        try {
          return await readFile(path, "utf8");
        } catch {
          return null;
        }
      },
      writeFile: (fileName, contents) => {
        if (fileName.endsWith(".wasm")) binary = contents;
      },
      listFiles: async (dir, baseDir) => {
        try {
          return (await readdir(resolve(baseDir, dir))).filter((f) => f.endsWith(".ts"));
        } catch {
          return null;
        }
      },
    },
  );
  if (result.error !== null || binary === null) {
    throw new Error(`native_lib: compile failed\n${result.stderr.toString()}`, {
      cause: result.error ?? undefined,
    });
  }
  await mkdir(dirname(outFile), { recursive: true });
  const temporary = `${outFile}.${process.pid}.tmp`;
  await writeFile(temporary, binary);
  await rename(temporary, outFile);
}

async function newestInput() {
  const files = [
    kBoundaryPath,
    join(here, "asconfig.json"),
    fileURLToPath(import.meta.url),
    join(root, "node_modules", "assemblyscript", "package.json"),
  ];
  for (const entry of await readdir(join(here, "assembly"), { recursive: true })) {
    if (entry.endsWith(".ts") || entry.endsWith(".json")) files.push(join(here, "assembly", entry));
  }
  let newest = 0;
  for (const file of files) newest = Math.max(newest, (await stat(file)).mtimeMs);
  return newest;
}

async function outputTime(path) {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return -1;
  }
}

async function main() {
  const boundaryText = await readFile(kBoundaryPath, "utf8");
  const hash = contentHashOf(boundaryText);
  const constant = hostConstantSource(boundaryText);
  const current = await readFile(kHostConstantPath, "utf8").catch(() => null);
  if (current !== constant) {
    // In CI a stale committed constant is an error: rewriting it there would hide it.
    if (process.env.CI) {
      throw new Error(
        `native_lib: ${relative(root, kHostConstantPath)} does not match native_lib/boundary.json ` +
          `(hash ${hash}); run npm run build:wasm and commit the result`,
      );
    }
    await writeFile(kHostConstantPath, constant);
    console.log(`native_lib: wrote ${relative(root, kHostConstantPath)} (hash ${hash})`);
  }
  if ((await outputTime(kLibraryPath)) > (await newestInput())) {
    console.log(`native_lib: ${relative(root, kLibraryPath)} is up to date`);
    return;
  }
  await compileLibrary({ contentHash: hash, outFile: kLibraryPath });
  console.log(`native_lib: built ${relative(root, kLibraryPath)} (hash ${hash})`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
