/**
 * Types the build script's exports: names and paths computed at import, and functions deriving the
 * hash and host module from boundary text.
 */
export const kLibraryFileName: string;
export const kLibraryPath: string;
export const kBoundaryPath: string;
export const kHostConstantPath: string;
export function contentHashOf(boundaryText: string): number;
export function libraryFileNameOf(boundary: { library: string }): string;
export function hostConstantSource(boundaryText: string): string;
export function compileLibrary(options: { contentHash: number; outFile: string }): Promise<void>;
