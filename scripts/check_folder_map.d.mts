/**
 * Types the folder map check for TypeScript callers: undefined means no folder section, an empty
 * list no problems.
 */
export function folderMapNames(readme: string): Set<string> | undefined;
export function checkFolderMap(root?: string): string[];
