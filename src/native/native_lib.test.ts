/*
 * Runs `NativeLib` from loading to scoring against three kinds of library: the shipped one, small
 * modules compiled for a single case, and the shipped file served over HTTP. A test creates an
 * instance from a loader and a shutdown watcher, awaits `init`, then checks what `recognizeCircle`
 * resolves or rejects with. Wrappers around the loader observe from outside which exports are
 * looked up and how large the memory is. The compiled modules share one directory, created before
 * the tests and disposed after them.
 */
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ArgumentError, StateError } from "#common/foundation/errors";
import { kLibraryPath } from "../../native_lib/build.mjs";
import { FetchLibraryLoader } from "../platform/library_loaders";
import { PagehideShutdownWatcher } from "../platform/shutdown_watchers";
import { GesturePoint, Recognition } from "../recognition/recognizer";
import type { LibraryLoader } from "./library_loader";
import { kNativeContentHash } from "./native_boundary";
import { NativeLibPanic, NativeLibTrap } from "./native_errors";
import { NativeLib } from "./native_lib";
import type { ShutdownWatcher } from "./shutdown_watcher";
import {
  f32Bytes,
  ModuleDirectory,
  scriptedLibrarySource,
  shippedLibraryLoader,
} from "./testing/wasm_modules";

/** A watcher that nobody fires: tests that do not look at shutdown use one each. */
const idleWatcher = (): ShutdownWatcher => new PagehideShutdownWatcher(new EventTarget());

/** Wraps a loader so that every export the bridge looks up is recorded, in order. */
function recording(loader: LibraryLoader, seen: string[]): LibraryLoader {
  return {
    fileName: loader.fileName,
    async open(imports) {
      const library = await loader.open(imports);
      // Records lookups, not calls: the binding keeps an export once it has found it, so a name
      // shows up at most once per instance. The real value is passed on unchanged, since
      // WebAssembly exports are read-only properties and a proxy may not report a different value
      // for those.
      const exports = new Proxy(library.exports, {
        get(target, key) {
          if (typeof key === "string") seen.push(key);
          return Reflect.get(target, key);
        },
      });
      return { exports };
    },
  };
}

/** Wraps a loader so that the opened library's memory can be read. */
function exposingMemory(loader: LibraryLoader): { loader: LibraryLoader; memory: () => number } {
  // Filled when the library is opened; until then the size reads as 0.
  let memory: WebAssembly.Memory | undefined;
  return {
    loader: {
      fileName: loader.fileName,
      async open(imports) {
        const library = await loader.open(imports);
        memory = library.exports.memory as WebAssembly.Memory;
        return library;
      },
    },
    // Asks for the buffer anew on each call, because growing the memory detaches the old one,
    // whose length then reads 0.
    memory: () => memory?.buffer.byteLength ?? 0,
  };
}

/**
 * A closed circle around (200, 300) with radius 100. Dividing by n - 1 puts the last point back on
 * the first: with n = 81 the step is 4.5°, so k = 20 gives (200, 400) and k = 80 is the start
 * again. Needs n of at least 2, as n = 1 divides 0 by 0.
 */
const circle = (n: number) =>
  Array.from({ length: n }, (_, k) => {
    const a = (2 * Math.PI * k) / (n - 1);
    return new GesturePoint(200 + 100 * Math.cos(a), 300 + 100 * Math.sin(a));
  });
/**
 * Runs along the x axis from 0 to 490, so it never turns back towards its start.
 */
const line = Array.from({ length: 50 }, (_, k) => new GesturePoint(10 * k, 0));

/**
 * Set in `beforeAll`, so it can be used inside tests but not in the tables of `it.each`, which are
 * built earlier.
 */
let modules: ModuleDirectory;

beforeAll(async () => {
  modules = await ModuleDirectory.create();
});

afterAll(async () => {
  await modules.dispose();
});

describe("NativeLib with the shipped library", () => {
  it("scores strokes after init", async () => {
    const lib = NativeLib.create(shippedLibraryLoader(), { shutdownWatcher: idleWatcher() });
    await lib.init();
    const round = await lib.recognizeCircle(circle(81));
    expect(round.recognized).toBe(true);
    // Four digits allow a difference below 0.00005, enough for a score that comes back in single
    // precision.
    expect(round.score).toBeCloseTo(0.8343, 4);
    expect(await lib.recognizeCircle(line)).toEqual(new Recognition(false, 0));
    // An empty stroke is a valid request and gets an answer, not a rejection.
    expect(await lib.recognizeCircle([])).toEqual(new Recognition(false, 0));
  });

  it("scores a stroke large enough to grow the library's memory", async () => {
    const lib = NativeLib.create(shippedLibraryLoader(), { shutdownWatcher: idleWatcher() });
    await lib.init();
    // At two 4-byte singles a point this is about 2.4 MB of coordinates.
    const huge = circle(300_001);
    const result = await lib.recognizeCircle(huge);
    expect(result.recognized).toBe(true);
    // The small stroke must score as it does in a fresh instance: views made before the memory
    // grew hold no bytes any more and have to be replaced.
    expect((await lib.recognizeCircle(circle(81))).score).toBeCloseTo(0.8343, 4);
  });

  it("gives the request buffer back when encoding fails, and keeps scoring", async () => {
    const { loader, memory } = exposingMemory(shippedLibraryLoader());
    const lib = NativeLib.create(loader, { shutdownWatcher: idleWatcher() });
    await lib.init();
    // A value that cannot become a number fails the encoding after 1,000 points are written.
    const broken = [...circle(1000), { x: 1n as unknown as number, y: 0 }];
    const fail = async (times: number) => {
      for (let i = 0; i < times; i++) {
        // The failure is the encoder's own `TypeError`, not a trap, so the library was not entered
        // with bad data and the instance may go on being used.
        await expect(lib.recognizeCircle(broken)).rejects.toThrow(TypeError);
      }
      return memory();
    };
    // The first failures let the memory reach its working size. WebAssembly memory never shrinks,
    // so an equal size after 400 more means no growth: a buffer of about 8 KB lost each time would
    // add some 3.2 MB.
    const settled = await fail(20);
    expect(await fail(400)).toBe(settled);
    expect((await lib.recognizeCircle(circle(81))).recognized).toBe(true);
  });

  // Strokes without a usable shape must be answered as not recognized, neither rejected nor
  // trapped. In single precision 1e39 overflows to infinity, and the x values 1e-45, 3e-45 and
  // 4e-45 round to one, two and three times the smallest positive single, so these steps are as
  // short as they can be.
  it.each([
    [
      "a NaN coordinate",
      [
        [Number.NaN, 0],
        [1, 1],
        [2, 2],
        [3, 3],
      ],
    ],
    [
      "a coordinate beyond single range",
      [
        [0, 0],
        [1e39, 1],
        [2, 2],
        [3, 3],
      ],
    ],
    [
      "infinities",
      [
        [Number.POSITIVE_INFINITY, 0],
        [1, 1],
        [Number.NEGATIVE_INFINITY, 2],
        [3, 3],
      ],
    ],
    [
      "coincident points",
      [
        [5, 5],
        [5, 5],
        [5, 5],
        [5, 5],
        [5, 5],
      ],
    ],
    [
      "subnormal steps",
      [
        [0, 0],
        [1e-45, 0],
        [3e-45, 0],
        [4e-45, 0],
      ],
    ],
  ])("answers a stroke with %s", async (_, coordinates) => {
    const lib = NativeLib.create(shippedLibraryLoader(), { shutdownWatcher: idleWatcher() });
    await lib.init();
    const points = coordinates.map(([x, y]) => new GesturePoint(x, y));
    expect((await lib.recognizeCircle(points)).recognized).toBe(false);
  });

  it("fails recognizeCircle with a state error before init", async () => {
    const lib = NativeLib.create(shippedLibraryLoader(), { shutdownWatcher: idleWatcher() });
    // The error has to arrive as a rejection; one thrown directly from the call would escape
    // `rejects` and fail the test.
    await expect(lib.recognizeCircle(line)).rejects.toThrow(StateError);
    await expect(lib.recognizeCircle(line)).rejects.toThrow(/not been initialised/);
  });

  it("refuses a second init and stays usable", async () => {
    const lib = NativeLib.create(shippedLibraryLoader(), { shutdownWatcher: idleWatcher() });
    await lib.init();
    await expect(lib.init()).rejects.toThrow(StateError);
    expect((await lib.recognizeCircle(circle(81))).recognized).toBe(true);
  });

  it("refuses an init while one is running", async () => {
    const lib = NativeLib.create(shippedLibraryLoader(), { shutdownWatcher: idleWatcher() });
    // Not awaited, so the second `init` arrives while this one is still under way.
    const first = lib.init();
    await expect(lib.init()).rejects.toThrow(StateError);
    await first;
    expect(lib.isInitialized).toBe(true);
  });

  it("delivers each reply to its own call when replies arrive in reverse order", async () => {
    // Collects the deliveries instead of running them, which lets the test choose their order:
    // index 0 belongs to the circle, index 1 to the line.
    const held: (() => void)[] = [];
    const lib = NativeLib.create(shippedLibraryLoader(), {
      scheduler: (task) => held.push(task),
      shutdownWatcher: idleWatcher(),
    });
    await lib.init();
    const results: string[] = [];
    const round = lib.recognizeCircle(circle(81)).then((r) => {
      results.push("circle");
      return r;
    });
    const straight = lib.recognizeCircle(line).then((r) => {
      results.push("line");
      return r;
    });
    // Both replies were posted inside their dispatch; neither is delivered yet.
    await Promise.resolve();
    expect(results).toEqual([]);
    // Both requests have already been through the library, although nobody has awaited them.
    expect(held).toHaveLength(2);
    // The later reply goes first. If replies were matched to calls by arrival, the line would
    // receive the circle's score.
    held[1]();
    expect(await straight).toEqual(new Recognition(false, 0));
    held[0]();
    expect((await round).recognized).toBe(true);
    expect(results).toEqual(["line", "circle"]);
  });

  it("calls the shutdown callback once, even when pagehide fires again", async () => {
    const page = new EventTarget();
    const watcher = new PagehideShutdownWatcher(page);
    let runs = 0;
    const counting: ShutdownWatcher = {
      // A getter, so that `init` sees the real watcher's present state; a copied value would stay
      // as it was when this object was made.
      get isWatching() {
        return watcher.isWatching;
      },
      watch: (callback) => {
        // Counts inside the callback handed to the real watcher, so `runs` follows the times it is
        // fired, not the times it is registered.
        watcher.watch(() => {
          runs++;
          callback();
        });
      },
    };
    const lib = NativeLib.create(shippedLibraryLoader(), { shutdownWatcher: counting });
    await lib.init();
    expect(runs).toBe(0);
    page.dispatchEvent(new Event("pagehide"));
    page.dispatchEvent(new Event("pagehide"));
    expect(runs).toBe(1);
    // A page restored from the back/forward cache keeps scoring.
    expect((await lib.recognizeCircle(circle(81))).recognized).toBe(true);
  });

  it("registers the shutdown callback only once per watcher", async () => {
    const watcher = idleWatcher();
    const seen: string[] = [];
    await NativeLib.create(shippedLibraryLoader(), { shutdownWatcher: watcher }).init();
    // The second instance has its own binding with nothing looked up yet, so a missing name in
    // `seen` means the step was skipped, not that an earlier lookup was reused.
    await NativeLib.create(recording(shippedLibraryLoader(), seen), {
      shutdownWatcher: watcher,
    }).init();
    expect(seen).not.toContain("native_create_shutdown_callback");
    // Shows that the second `init` did go through its other steps.
    expect(seen).toContain("native_init_host_api");
  });

  it("calls the entry points in order at init and nothing else", async () => {
    const seen: string[] = [];
    const lib = NativeLib.create(recording(shippedLibraryLoader(), seen), {
      shutdownWatcher: idleWatcher(),
    });
    await lib.init();
    // The hash comes first, so that a foreign build is refused before anything is stored in it.
    // `table` comes last because the shutdown function is returned as an index into it. `memory`
    // and `native_dispatch` are absent: they are looked up when first needed.
    expect(seen).toEqual([
      "native_content_hash",
      "native_store_post_function",
      "native_init_host_api",
      "native_create_shutdown_callback",
      "table",
    ]);
  });
});

describe("NativeLib.init failures", () => {
  it("fails for a missing file with the loader's error naming it", async () => {
    const lib = NativeLib.create(modules.loader("libabsent.wasm"), {
      shutdownWatcher: idleWatcher(),
    });
    await expect(lib.init()).rejects.toThrow(/libabsent\.wasm/);
    expect(lib.isInitialized).toBe(false);
  });

  it("refuses a library built from another boundary before any other entry point", async () => {
    // Flipping some bits with a non-zero mask always gives a different 32-bit value, whatever the
    // real hash is.
    const other = kNativeContentHash ^ 0x5a5a5a5a;
    const seen: string[] = [];
    const lib = NativeLib.create(recording(await modules.wrongBuild(other), seen), {
      shutdownWatcher: idleWatcher(),
    });
    // One promise is checked several times, so `init` runs once and `seen` holds the lookups of
    // that single run.
    const failure = lib.init();
    await expect(failure).rejects.toThrow(StateError);
    await expect(failure).rejects.toThrow(`${other}`);
    await expect(failure).rejects.toThrow(`${kNativeContentHash}`);
    await expect(failure).rejects.toThrow(/out of sync/);
    expect(seen).toEqual(["native_content_hash"]);
    await expect(lib.recognizeCircle(line)).rejects.toThrow(StateError);
  }, 30_000);

  it("names a missing entry point, the binding and the failed lookup's stack", async () => {
    // The hash matches, so `init` gets past the comparison and fails at the next entry point.
    const loader = await modules.compile(
      "libonly_hash.wasm",
      `export function native_content_hash(): i32 { return ${kNativeContentHash}; }`,
    );
    const lib = NativeLib.create(loader, { shutdownWatcher: idleWatcher() });
    const failure = lib.init();
    await expect(failure).rejects.toThrow(ArgumentError);
    // The `s` flag lets the dot cross line breaks, so `at` can be found in the stack lines below
    // the message.
    await expect(failure).rejects.toThrow(
      /Failed to look up symbol 'native_store_post_function' by open\(libonly_hash\.wasm\)\n.*\bat\b/s,
    );
    expect(lib.isInitialized).toBe(false);
  });

  it("fails a missing native_dispatch only at the first call", async () => {
    // The third argument names the exports to leave out of the generated source.
    const source = scriptedLibrarySource(
      kNativeContentHash,
      [0, 1, ...f32Bytes(1)],
      ["native_dispatch"],
    );
    const lib = NativeLib.create(await modules.compile("libno_dispatch.wasm", source), {
      shutdownWatcher: idleWatcher(),
    });
    await lib.init();
    // The lookup happens outside the part that turns errors into traps, so this stays an
    // `ArgumentError`. It does not retire the library either: the second call fails in the same
    // way.
    await expect(lib.recognizeCircle(line)).rejects.toThrow(ArgumentError);
    await expect(lib.recognizeCircle(line)).rejects.toThrow(/'native_dispatch'/);
  });
});

describe("NativeLib with scripted libraries", () => {
  it("fails a call whose dispatch traps instead of leaving it pending", async () => {
    // The generated `native_dispatch` is left out and replaced by one that posts a reply and then
    // aborts. The call must fail with the trap even though a reply for it was posted first.
    const source = `${scriptedLibrarySource(kNativeContentHash, [], ["native_dispatch"])}
export function native_dispatch(id: i32, port: i64, data: usize, capacity: i32, length: i32): void {
  post(port, reply);
  throw new Error("lost its way");
}`;
    const seen: string[] = [];
    const loader = recording(await modules.compile("libtrap.wasm", source), seen);
    const lib = NativeLib.create(loader, { shutdownWatcher: idleWatcher() });
    await lib.init();
    const failure = lib.recognizeCircle(line);
    await expect(failure).rejects.toThrow(NativeLibTrap);
    await expect(failure).rejects.toThrow(/native_dispatch trapped: .*aborted: lost its way/);
    expect(lib.isUsable).toBe(false);
    // The instance's state is unknown now: later calls do not enter it.
    seen.length = 0;
    // The message shows that the refusal comes from the host's own check, not from a second trap.
    await expect(lib.recognizeCircle(line)).rejects.toThrow(/no longer used/);
    expect(seen).toEqual([]);
  });

  // The reply is a 0 for success, a byte for recognized or not, then the score as a single. 1.5
  // and -0.25 are exact in binary, so they can be compared without rounding.
  it.each([
    ["a score above 1", [0, 1, ...f32Bytes(1.5)], new Recognition(true, 1.5)],
    ["a negative score", [0, 0, ...f32Bytes(-0.25)], new Recognition(false, -0.25)],
  ])("passes %s through unchanged", async (_, reply, expected) => {
    // The flag byte gives the two cases separate files, `libscore_1.wasm` and `libscore_0.wasm`.
    const name = `libscore_${reply[1]}.wasm`;
    const source = scriptedLibrarySource(kNativeContentHash, reply);
    const lib = NativeLib.create(await modules.compile(name, source), {
      shutdownWatcher: idleWatcher(),
    });
    await lib.init();
    expect(await lib.recognizeCircle(line)).toEqual(expected);
  });

  it("fails the call with the library's panic text", async () => {
    // A panic reply starts with 3, followed by the text's length as a little-endian 32-bit number
    // and its bytes: the five letters of "kaput" give 5, 0, 0, 0.
    const reply = [3, 5, 0, 0, 0, ...Array.from("kaput", (c) => c.charCodeAt(0))];
    const lib = NativeLib.create(
      await modules.compile("libpanic.wasm", scriptedLibrarySource(kNativeContentHash, reply)),
      { shutdownWatcher: idleWatcher() },
    );
    await lib.init();
    const failure = lib.recognizeCircle(line);
    await expect(failure).rejects.toThrow(NativeLibPanic);
    await expect(failure).rejects.toThrow(/^kaput$/);
    // A panic retires the instance just as a trap does.
    expect(lib.isUsable).toBe(false);
    await expect(lib.recognizeCircle(line)).rejects.toThrow(StateError);
  });
});

describe("FetchLibraryLoader over HTTP", () => {
  let server: Server;
  let base: string;

  beforeAll(async () => {
    const wasm = await readFile(kLibraryPath);
    server = createServer((request, response) => {
      // The same bytes under two content types. Streaming compilation accepts only
      // `application/wasm`, so the second folder checks that the library opens without that type.
      const types: Record<string, string> = {
        "/app/libvorlin_recognizer.wasm": "application/wasm",
        "/plain/libvorlin_recognizer.wasm": "application/octet-stream",
      };
      const type = types[request.url ?? ""];
      if (type === undefined) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { "content-type": type }).end(wasm);
    });
    // Port 0 lets the system pick a free one, so the address can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it.each(["app", "plain"])("opens the library beside the document in /%s/", async (folder) => {
    // The file name is resolved against the document's address: beside `/app/index.html` it
    // becomes `/app/libvorlin_recognizer.wasm`.
    const loader = new FetchLibraryLoader(
      "libvorlin_recognizer.wasm",
      () => `${base}/${folder}/index.html`,
    );
    const lib = NativeLib.create(loader, { shutdownWatcher: idleWatcher() });
    await lib.init();
    expect((await lib.recognizeCircle(circle(81))).recognized).toBe(true);
  });

  it("fails a missing file with an error naming it", async () => {
    // Resolves to `/x/libvorlin_recognizer.wasm`, which is not in the server's table and is
    // answered with 404.
    const loader = new FetchLibraryLoader("libvorlin_recognizer.wasm", () => `${base}/x/`);
    const lib = NativeLib.create(loader, { shutdownWatcher: idleWatcher() });
    await expect(lib.init()).rejects.toThrow(/libvorlin_recognizer\.wasm: HTTP 404/);
  });
});
