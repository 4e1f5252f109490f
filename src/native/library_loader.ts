/** An instantiated library: its exports are looked up by name. */
export interface LoadedLibrary {
  readonly exports: WebAssembly.Exports;
}

/** The platform's dynamic loader for one library file, opened by its file name. */
export interface LibraryLoader {
  readonly fileName: string;
  open(imports: WebAssembly.Imports): Promise<LoadedLibrary>;
}
