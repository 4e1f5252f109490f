/*
 * Runs the folder map check once on the repository itself and once on a small project planted in a
 * temporary folder that is removed after the test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkFolderMap } from "./check_folder_map.mjs";

describe("folder map check", () => {
  let root: string | undefined;
  afterEach(() => {
    if (root !== undefined) rmSync(root, { recursive: true, force: true });
    root = undefined;
  });

  function project(readme: string, paths: string[]): string {
    root = mkdtempSync(join(tmpdir(), "folder-map-"));
    writeFileSync(join(root, "README.md"), readme);
    // Paths are handled in order, and a file's folder is not created for it, so a folder must come
    // before the files in it.
    for (const path of paths) {
      if (path.endsWith("/")) mkdirSync(join(root, path), { recursive: true });
      else writeFileSync(join(root, path), "");
    }
    return root;
  }

  it("passes the project as it is", () => {
    expect(checkFolderMap()).toEqual([]);
  });

  it("names each top-level folder, server feature folder and server root file left out", () => {
    const readme = [
      "# P",
      "## Folders",
      "| `src/ui/` | the screen |",
      "| `server/` | the root (`main.ts`) composes `http/` |",
      "## Next",
      "`bench/` is named here, outside the map",
    ].join("\n");
    const planted = project(readme, [
      "src/ui/",
      "bench/",
      "node_modules/",
      "server/http/",
      "server/health/",
      "server/main.ts",
      "server/settings.ts",
      "server/main.test.ts",
    ]);
    // `src` passes through `src/ui/`, and `http/` counts without its `server/` prefix.
    // `node_modules` and `main.test.ts` are skipped by the check, so neither is reported.
    expect(checkFolderMap(planted)).toEqual([
      "the folder map names no `bench/`",
      "the folder map names no `server/health/`",
      "the folder map names no server root file `settings.ts`",
    ]);
  });
});
