import { ArgumentError, StateError } from "#common/foundation/errors";
import type { LoadedLibrary } from "./library_loader";
import { NativeLibTrap } from "./native_errors";
import type { ByteVecMemory } from "./request_buffer";

type ShutdownCallback = (argument: number) => void;

interface MemoryViews {
  readonly buffer: ArrayBuffer;
  readonly data: DataView;
  readonly bytes: Uint8Array;
  readonly singles: Float32Array;
}

/**
 * The opened library and its entry points. Each export is looked up by name on first use and the
 * result reused; a missing one is an `ArgumentError` naming the symbol and this binding.
 */
export class NativeBinding implements ByteVecMemory {
  /** Used in error texts: how the library was opened. */
  readonly description: string;
  private readonly _resolved = new Map<string, WebAssembly.ExportValue>();
  /** Views of the memory's current buffer; growing the memory replaces the buffer. */
  private _views: MemoryViews | undefined;

  // The entry points of every request, kept apart from the by-name lookup once resolved.
  private _newVec: ((length: number) => number) | undefined;
  private _resizeVec: ((p: number, o: number, n: number) => number) | undefined;
  private _dispatch:
    | ((f: number, port: bigint, p: number, c: number, l: number) => void)
    | undefined;
  private _memoryExport: WebAssembly.Memory | undefined;

  constructor(
    private readonly _library: LoadedLibrary,
    fileName: string,
  ) {
    this.description = `by open(${fileName})`;
  }

  contentHash(): number {
    return this._function<() => number>("native_content_hash")();
  }

  storePostFunction(handle: number): void {
    this._function<(handle: number) => void>("native_store_post_function")(handle);
  }

  initHostApi(handle: number): void {
    this._function<(handle: number) => number>("native_init_host_api")(handle);
  }

  /** The library's shutdown function, resolved through its function table. */
  createShutdownCallback(): () => void {
    const index = this._function<() => number>("native_create_shutdown_callback")();
    const table = this._lookup("table");
    if (!(table instanceof WebAssembly.Table)) {
      throw new ArgumentError(`Symbol 'table' ${this.description} is not a function table`);
    }
    const callback = table.get(index >>> 0) as ShutdownCallback | null;
    if (typeof callback !== "function") {
      throw new StateError(
        `native_create_shutdown_callback returned ${index}, which is no function`,
      );
    }
    return () => callback(0);
  }

  // The calls of a request: whatever they throw is a trap (NativeLibTrap).

  newVec(length: number): number {
    this._newVec ??= this._function<(length: number) => number>("native_byte_vec_new");
    const newVec = this._newVec;
    try {
      return newVec(length);
    } catch (error) {
      throw trap("native_byte_vec_new", error);
    }
  }

  resizeVec(pointer: number, oldLength: number, newLength: number): number {
    this._resizeVec ??=
      this._function<(p: number, o: number, n: number) => number>("native_byte_vec_resize");
    const resize = this._resizeVec;
    try {
      return resize(pointer, oldLength, newLength);
    } catch (error) {
      throw trap("native_byte_vec_resize", error);
    }
  }

  dispatch(functionId: number, port: bigint, pointer: number, capacity: number, length: number) {
    this._dispatch ??=
      this._function<(f: number, port: bigint, p: number, c: number, l: number) => void>(
        "native_dispatch",
      );
    const dispatch = this._dispatch;
    try {
      dispatch(functionId, port, pointer, capacity, length);
    } catch (error) {
      throw trap("native_dispatch", error);
    }
  }

  view(): DataView {
    return this._currentViews().data;
  }

  singles(): Float32Array {
    return this._currentViews().singles;
  }

  /**
   * The bytes of the message `[i32 length][bytes]` at `pointer`, as a view of library memory
   * (valid until the library runs again); undefined when it does not lie inside that memory.
   */
  messageAt(pointer: number): Uint8Array | undefined {
    const { bytes, data } = this._currentViews();
    const start = pointer >>> 0;
    if (start + 4 > bytes.length) return undefined;
    const length = data.getInt32(start, true);
    if (length < 0 || start + 4 + length > bytes.length) return undefined;
    return bytes.subarray(start + 4, start + 4 + length);
  }

  /** AssemblyScript strings: UTF-16LE, their byte length in the word before them. */
  readString(pointer: number): string {
    if (pointer === 0) return "";
    const buffer = this._memory().buffer;
    const start = pointer >>> 0;
    if (start < 4 || start > buffer.byteLength) return `<string at ${pointer}>`;
    const size = new DataView(buffer).getUint32(start - 4, true);
    if (start + size > buffer.byteLength) return `<string at ${pointer}>`;
    return new TextDecoder("utf-16le").decode(new Uint8Array(buffer, start, size));
  }

  private _currentViews(): MemoryViews {
    const views = this._views;
    // Growing the memory detaches its old buffer, whose views then hold no bytes: views that
    // still do are current, and the memory's buffer need not be asked for.
    if (views !== undefined && views.bytes.length !== 0) return views;
    const buffer = this._memory().buffer;
    if (views?.buffer === buffer) return views;
    const fresh = {
      buffer,
      data: new DataView(buffer),
      bytes: new Uint8Array(buffer),
      singles: new Float32Array(buffer, 0, buffer.byteLength >>> 2),
    };
    this._views = fresh;
    return fresh;
  }

  private _memory(): WebAssembly.Memory {
    if (this._memoryExport !== undefined) return this._memoryExport;
    const memory = this._lookup("memory");
    if (!(memory instanceof WebAssembly.Memory)) {
      throw new ArgumentError(`Symbol 'memory' ${this.description} is not a memory`);
    }
    this._memoryExport = memory;
    return memory;
  }

  private _function<F>(name: string): F {
    const value = this._lookup(name);
    if (typeof value !== "function") {
      throw new ArgumentError(`Symbol '${name}' ${this.description} is not a function`);
    }
    return value as F;
  }

  private _lookup(name: string): WebAssembly.ExportValue {
    const known = this._resolved.get(name);
    if (known !== undefined) return known;
    const value = this._library.exports[name];
    if (value === undefined) {
      const trace = new Error().stack ?? "";
      throw new ArgumentError(`Failed to look up symbol '${name}' ${this.description}\n${trace}`);
    }
    this._resolved.set(name, value);
    return value;
  }
}

function trap(entryPoint: string, error: unknown): NativeLibTrap {
  const text = error instanceof Error ? error.message : String(error);
  return new NativeLibTrap(`${entryPoint} trapped: ${text}`, { cause: error });
}
