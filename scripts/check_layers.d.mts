/**
 * Types the import check for TypeScript callers: sources are read into edges of project-relative
 * paths, which are then judged against the layer rules. The third element marks an edge that
 * brings in types only.
 */
export type Import = readonly [from: string, to: string, typeOnly?: boolean];
export interface Violation {
  readonly message: string;
  readonly edges: Import[];
}
export function listSources(root: string, areas?: readonly string[]): string[];
export function importSpecifiers(text: string): string[];
export function importsOf(text: string): { specifier: string; typeOnly: boolean }[];
/**
 * Gives undefined when the specifier leads to no project file, as for packages.
 */
export function resolveImport(
  root: string,
  fromFile: string,
  specifier: string,
): string | undefined;
export function isTestFile(file: string): boolean;
export function violations(imports: readonly Import[]): Violation[];
export function projectImports(root: string, areas?: readonly string[]): Import[];
export function checkLayers(
  root?: string,
  exceptions?: ReadonlySet<string>,
  unreadableAllowed?: ReadonlyMap<string, string>,
): string[];
