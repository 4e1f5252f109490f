import { StateError } from "#common/foundation/errors";
import { platformLibraryLoader } from "../platform/library_loaders";
import { platformShutdownWatcher } from "../platform/shutdown_watchers";
import type { Point, Recognition } from "../recognition/recognizer";
import type { LibraryLoader } from "./library_loader";
import { NativeBinding } from "./native_binding";
import {
  kNativeContentHash,
  kNativeLibraryFileName,
  kRecognizeCircleFunctionId,
} from "./native_boundary";
import { NativeLibPanic, NativeLibTrap } from "./native_errors";
import { decodeRecognitionReply } from "./reply_decoder";
import { ReplyPorts, type TaskScheduler } from "./reply_ports";
import { encodePoints, RequestBuffer } from "./request_buffer";
import type { ShutdownWatcher } from "./shutdown_watcher";

// A JavaScript function cannot be stored in a WebAssembly table everywhere, so the post function
// is the module's `host.post` import and these handles only tell the library that it may use it.
const kPostFunctionHandle = 1;
const kHostApiHandle = 1;

export interface NativeLibOptions {
  /** Runs each reply's delivery later; by default a reply settles its call's promise at once. */
  readonly scheduler?: TaskScheduler;
  /** Who calls the library's shutdown callback; "pagehide" or process exit by default. */
  readonly shutdownWatcher?: ShutdownWatcher;
}

/**
 * Starts calls: a reply port, a request buffer in library memory, one dispatch. After a trap
 * inside the library or a panic reply, the instance's state is unknown: no later call enters
 * it.
 */
class CallHandler {
  private _failure: Error | undefined;

  constructor(
    private readonly _binding: NativeBinding,
    private readonly _ports: ReplyPorts,
  ) {}

  /** False once the library trapped or panicked. */
  get isUsable(): boolean {
    return this._failure === undefined;
  }

  /**
   * `decode` as the reply ports run it: a panic it reports also marks the library as failed.
   * Made once per kind of call.
   */
  guarded<T>(decode: (message: unknown) => T): (message: unknown) => T {
    return (message) => {
      try {
        return decode(message);
      } catch (error) {
        if (error instanceof NativeLibPanic) this._failure = error;
        throw error;
      }
    };
  }

  /** One call: `encode(buffer, argument)` writes the request; `decode` comes from `guarded`. */
  call<A, T>(
    functionId: number,
    encode: (buffer: RequestBuffer, argument: A) => void,
    argument: A,
    decode: (message: unknown) => T,
  ): Promise<T> {
    if (this._failure !== undefined) {
      return Promise.reject(
        new StateError("The native library failed earlier and is no longer used", {
          cause: this._failure,
        }),
      );
    }
    const { port, reply } = this._ports.open(decode);
    let buffer: RequestBuffer | undefined;
    try {
      buffer = new RequestBuffer(this._binding);
      encode(buffer, argument);
      const { pointer, capacity, length } = buffer.handOver();
      this._binding.dispatch(functionId, port, pointer, capacity, length);
    } catch (error) {
      this._ports.close(port);
      // A reply posted before the failure is dropped; its delivery must not go unobserved.
      reply.catch(() => {});
      if (error instanceof NativeLibTrap) this._failure = error;
      else if (buffer !== undefined && !buffer.isHandedOver) this._release(functionId, buffer);
      return Promise.reject(error);
    }
    return reply;
  }

  /**
   * The host's post function: decodes the message where it lies in library memory; the
   * result reaches the caller later.
   */
  post(port: bigint, pointer: number): number {
    const message = this._binding.messageAt(pointer);
    if (message === undefined) {
      const error = new RangeError(`The native reply at ${pointer} lies outside library memory`);
      return this._ports.fail(port, error) ? 1 : 0;
    }
    return this._ports.post(port, message) ? 1 : 0;
  }

  /**
   * Hands a buffer whose encoding failed to the library as an empty request, which it frees;
   * its reply goes to port 0, which is never open.
   */
  private _release(functionId: number, buffer: RequestBuffer): void {
    const port = 0n;
    try {
      const { pointer, capacity, length } = buffer.abandon();
      this._binding.dispatch(functionId, port, pointer, capacity, length);
    } catch (error) {
      if (error instanceof NativeLibTrap) this._failure = error;
    }
  }
}

/** The one operation of the bridge. */
export class NativeLibApi {
  private readonly _decodeRecognition: (message: unknown) => Recognition;

  constructor(
    private readonly _handler: CallHandler,
    readonly binding: NativeBinding,
  ) {
    this._decodeRecognition = _handler.guarded(decodeRecognitionReply);
  }

  /** False once the library trapped or panicked: later calls fail without entering it. */
  get isUsable(): boolean {
    return this._handler.isUsable;
  }

  recognizeCircle(points: readonly Point[]): Promise<Recognition> {
    return this._handler.call(
      kRecognizeCircleFunctionId,
      encodePoints,
      points,
      this._decodeRecognition,
    );
  }
}

interface NativeLibState {
  readonly binding: NativeBinding;
  readonly api: NativeLibApi;
}

/**
 * Entry object of the bridge to the native recognition library. One lazily created instance per
 * run (`NativeLib.instance`); `init()` once, then `recognizeCircle`.
 */
export class NativeLib {
  private static _instance: NativeLib | undefined;

  /** The run's instance, opening the library the platform way. */
  static get instance(): NativeLib {
    NativeLib._instance ??= new NativeLib(platformLibraryLoader(kNativeLibraryFileName), {});
    return NativeLib._instance;
  }

  /** A separate bridge over `loader` (tests, benchmarks). */
  static create(loader: LibraryLoader, options: NativeLibOptions = {}): NativeLib {
    return new NativeLib(loader, options);
  }

  private _state: NativeLibState | undefined;
  private _initializing = false;
  private readonly _scheduler: TaskScheduler | undefined;
  private readonly _shutdownWatcher: ShutdownWatcher;

  private constructor(
    private readonly _loader: LibraryLoader,
    options: NativeLibOptions,
  ) {
    this._scheduler = options.scheduler;
    this._shutdownWatcher = options.shutdownWatcher ?? platformShutdownWatcher();
  }

  get isInitialized(): boolean {
    return this._state !== undefined;
  }

  /** Initialised, and the library has neither trapped nor panicked since. */
  get isUsable(): boolean {
    return this._state?.api.isUsable ?? false;
  }

  /**
   * Opens the library, checks that it is this host's build, hands it the post function and the
   * host API and registers its shutdown callback. Fails without changing anything otherwise.
   */
  async init(): Promise<void> {
    if (this._state !== undefined) {
      throw new StateError("The native library is already initialised");
    }
    if (this._initializing) {
      throw new StateError("The native library is already being initialised");
    }
    this._initializing = true;
    try {
      this._state = await this._open();
    } finally {
      this._initializing = false;
    }
  }

  /**
   * Scores the points in the library (any points with `x` and `y`: `GesturePoint` records or
   * the stroke itself). Fails with a `StateError` before `init()` succeeded, and once the
   * library trapped or panicked.
   */
  recognizeCircle(points: readonly Point[]): Promise<Recognition> {
    const state = this._state;
    if (state === undefined) {
      return Promise.reject(new StateError("The native library bridge has not been initialised"));
    }
    return state.api.recognizeCircle(points);
  }

  private async _open(): Promise<NativeLibState> {
    let handler: CallHandler | undefined;
    let binding: NativeBinding | undefined;
    const imports: WebAssembly.Imports = {
      host: {
        post: (port: bigint, message: number) => handler?.post(port, message) ?? 0,
      },
      env: {
        abort: (message: number, file: number, line: number, column: number) => {
          const text = binding?.readString(message) ?? "";
          const where = binding?.readString(file) ?? "";
          throw new Error(`The native library aborted: ${text} (${where}:${line}:${column})`);
        },
      },
    };
    const library = await this._loader.open(imports);
    binding = new NativeBinding(library, this._loader.fileName);

    const hash = binding.contentHash();
    if (hash !== kNativeContentHash) {
      throw new StateError(
        `Native library content hash ${hash} differs from the host's ${kNativeContentHash}: ` +
          "the library and the host are out of sync",
      );
    }

    handler = new CallHandler(binding, new ReplyPorts(this._scheduler));
    const api = new NativeLibApi(handler, binding);
    binding.storePostFunction(kPostFunctionHandle);
    binding.initHostApi(kHostApiHandle);
    if (!this._shutdownWatcher.isWatching) {
      this._shutdownWatcher.watch(binding.createShutdownCallback());
    }
    return { binding, api };
  }
}
