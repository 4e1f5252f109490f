// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the built app, for
// the server to send by the browser's Accept-Encoding without compressing on each request.
// Run after `vite build` (npm run build does), so the service worker is compressed too.
// A copy that would not be smaller is not written; woff2 and png are compressed already.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const kCompressible = /\.(html|js|mjs|css|svg|json|webmanifest|wasm|txt)$/;

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

async function precompress(dir) {
  let original = 0;
  let brotli = 0;
  for await (const path of files(dir)) {
    if (!kCompressible.test(path)) continue;
    const bytes = await readFile(path);
    const copies = {
      ".br": brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      ".gz": gzipSync(bytes, { level: 9 }),
    };
    original += bytes.length;
    brotli += Math.min(bytes.length, copies[".br"].length);
    for (const [suffix, copy] of Object.entries(copies)) {
      if (copy.length < bytes.length) await writeFile(path + suffix, copy);
    }
  }
  return { original, brotli };
}

const dir = process.argv[2] ?? "dist";
const { original, brotli } = await precompress(dir);
console.log(
  `precompressed ${dir}: ${(original / 1024).toFixed(1)} KB of text, ${(brotli / 1024).toFixed(1)} KB as brotli`,
);
