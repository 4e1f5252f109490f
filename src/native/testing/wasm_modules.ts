// Real WebAssembly modules for the bridge's tests: the shipped library, deliberately wrong builds
// and tiny libraries compiled from AssemblyScript source on the spot.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { compileLibrary, kLibraryFileName, kLibraryPath } from "../../../native_lib/build.mjs";
import { FileLibraryLoader } from "../../platform/library_loaders";
import type { LibraryLoader } from "../library_loader";

/** The library built into public/ by `npm run build:wasm`. */
export function shippedLibraryLoader(): LibraryLoader {
  return new FileLibraryLoader(dirname(kLibraryPath), kLibraryFileName);
}

/** A scratch directory for module files; `dispose` removes it. */
export class ModuleDirectory {
  private constructor(readonly path: string) {}

  static async create(): Promise<ModuleDirectory> {
    return new ModuleDirectory(await mkdtemp(join(tmpdir(), "vorlin-native-")));
  }

  /** Compiles AssemblyScript `source` into `fileName` here and returns a loader for it. */
  async compile(fileName: string, source: string): Promise<LibraryLoader> {
    await writeFile(join(this.path, fileName), await compileModule(source));
    return new FileLibraryLoader(this.path, fileName);
  }

  /** The real library, built with another content hash. */
  async wrongBuild(contentHash: number): Promise<LibraryLoader> {
    await compileLibrary({ contentHash, outFile: join(this.path, kLibraryFileName) });
    return new FileLibraryLoader(this.path, kLibraryFileName);
  }

  loader(fileName: string): LibraryLoader {
    return new FileLibraryLoader(this.path, fileName);
  }

  async dispose(): Promise<void> {
    await rm(this.path, { recursive: true, force: true });
  }
}

/** A WebAssembly module compiled from AssemblyScript `source`. */
export async function compileModule(source: string): Promise<Uint8Array> {
  const { default: asc } = await import("assemblyscript/asc");
  const result = await asc.compileString(source, {
    runtime: "stub",
    exportTable: true,
    optimizeLevel: 0,
  });
  if (result.error !== null || result.binary === null) {
    throw new Error(`compile failed: ${result.stderr.toString()}`, {
      cause: result.error ?? undefined,
    });
  }
  return result.binary;
}

/** Source of a library with the whole boundary whose every dispatch traps. */
export function trappingLibrarySource(contentHash: number): string {
  return `${scriptedLibrarySource(contentHash, [], ["native_dispatch"])}
export function native_dispatch(id: i32, port: i64, data: usize, capacity: i32, length: i32): void {
  unreachable();
}`;
}

/**
 * Source of a library with the whole boundary except the entry points in `omit`, whose
 * dispatch answers every call with the fixed `reply` bytes.
 */
export function scriptedLibrarySource(
  contentHash: number,
  reply: readonly number[],
  omit: readonly string[] = [],
): string {
  const entries: Record<string, string> = {
    native_content_hash: `export function native_content_hash(): i32 { return ${contentHash}; }`,
    native_store_post_function:
      "export function native_store_post_function(handle: i32): void { postHandle = handle; }",
    native_init_host_api: "export function native_init_host_api(handle: i32): isize { return 0; }",
    native_create_shutdown_callback:
      "function goodbye(argument: usize): void {}\n" +
      "export function native_create_shutdown_callback(): i32 { return goodbye.index; }",
    native_byte_vec_new:
      "export function native_byte_vec_new(length: i32): usize { return heap.alloc(<usize>length); }",
    native_byte_vec_resize:
      "export function native_byte_vec_resize(v: usize, o: i32, n: i32): usize { return heap.realloc(v, <usize>n); }",
    native_dispatch:
      "export function native_dispatch(id: i32, port: i64, data: usize, capacity: i32, length: i32): void {\n" +
      "  if (postHandle != 0) post(port, reply);\n}",
  };
  const message = [...le32(reply.length), ...reply];
  return [
    '@external("host", "post") declare function post(port: i64, message: usize): i32;',
    "let postHandle: i32 = 0;",
    `const reply = memory.data<u8>([${message.join(", ")}]);`,
    ...Object.entries(entries)
      .filter(([name]) => !omit.includes(name))
      .map(([, code]) => code),
  ].join("\n");
}

function le32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

export function f32Bytes(value: number): number[] {
  const view = new DataView(new ArrayBuffer(4));
  view.setFloat32(0, value, true);
  return [view.getUint8(0), view.getUint8(1), view.getUint8(2), view.getUint8(3)];
}
