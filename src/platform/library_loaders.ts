import type { LibraryLoader, LoadedLibrary } from "../native/library_loader";

type Fetch = (input: URL) => Promise<Response>;

/**
 * Browsers: fetches the file relative to the document. Streaming compilation needs the
 * application/wasm content type; other servers get the buffered path.
 */
export class FetchLibraryLoader implements LibraryLoader {
  constructor(
    readonly fileName: string,
    private readonly _baseUri: () => string = () => document.baseURI,
    private readonly _fetch: Fetch = (input) => fetch(input),
  ) {}

  async open(imports: WebAssembly.Imports): Promise<LoadedLibrary> {
    const url = new URL(this.fileName, this._baseUri());
    let response: Response;
    try {
      response = await this._fetch(url);
    } catch (error) {
      throw new Error(`Cannot open ${this.fileName}: ${String(error)}`, { cause: error });
    }
    if (!response.ok) throw new Error(`Cannot open ${this.fileName}: HTTP ${response.status}`);
    const type = response.headers.get("content-type") ?? "";
    if (type.split(";")[0].trim().toLowerCase() === "application/wasm") {
      return (await WebAssembly.instantiateStreaming(response, imports)).instance;
    }
    const bytes = await response.arrayBuffer();
    return (await WebAssembly.instantiate(bytes, imports)).instance;
  }
}

/** Node: reads the file from a directory on disk. */
export class FileLibraryLoader implements LibraryLoader {
  constructor(
    private readonly _directory: string,
    readonly fileName: string,
  ) {}

  async open(imports: WebAssembly.Imports): Promise<LoadedLibrary> {
    // Resolved at run time only, so that browser bundles never see the file system module.
    const fileSystem = "node:fs/promises";
    const { readFile } = (await import(
      /* @vite-ignore */ fileSystem
    )) as typeof import("node:fs/promises");
    const bytes = await readFile(`${this._directory}/${this.fileName}`);
    return (await WebAssembly.instantiate(bytes, imports)).instance;
  }
}

/** In a document: the file served beside the app; elsewhere: public/ under the working directory. */
export function platformLibraryLoader(fileName: string): LibraryLoader {
  if (typeof document !== "undefined") return new FetchLibraryLoader(fileName);
  return new FileLibraryLoader(`${process.cwd()}/public`, fileName);
}
