/*
 * Tests the import check at two levels. The first group mostly hands made-up edges or source text
 * straight to the rule and parsing functions, so the paths in it need not exist. The second group
 * writes small source trees to a temporary folder and runs the whole check on them, from listing
 * files to the report, including the two exception lists. One test runs the check on the
 * repository itself, so a forbidden import anywhere in it fails here too.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  checkLayers,
  type Import,
  importSpecifiers,
  importsOf,
  violations,
} from "./check_layers.mjs";

const messages = (imports: Import[]) => violations(imports).map((v) => v.message);

describe("layer check", () => {
  it("passes the project as it is", () => {
    expect(checkLayers()).toEqual([]);
  });

  // Each row is a single edge, which cannot form a cycle between two files or folders, so the one
  // message expected comes from the direction rules. The `true` in the platform/ row shows that a
  // types-only import does not excuse a feature.
  it.each<[string, Import, RegExp]>([
    ["common reaching into the client", ["common/a/x.ts", "src/y.ts"], /common\/ imports nothing/],
    [
      "the client importing the server",
      ["src/a/x.ts", "server/y.ts"],
      /src\/ never imports server/,
    ],
    ["the client importing a benchmark", ["src/a/x.ts", "bench/y.ts"], /src\/ never imports bench/],
    [
      "the server importing the client",
      ["server/a/x.ts", "src/y.ts"],
      /server\/ never imports src/,
    ],
    ["a feature importing the server root", ["server/a/x.ts", "server/y.ts"], /server's root/],
    [
      "a client test importing a benchmark",
      ["src/a/x.test.ts", "bench/y.ts"],
      /never import bench/,
    ],
    ["a server test importing client code", ["server/x.test.ts", "src/y.ts"], /testing\/ folder/],
    [
      "a client feature importing platform/",
      ["src/sync/x.ts", "src/platform/y.ts", true],
      /no feature imports platform/,
    ],
    [
      "platform/ importing a feature's code",
      ["src/platform/x.ts", "src/sync/y.ts"],
      /platform\/ imports only interfaces/,
    ],
  ])("refuses %s", (_, edge, message) => {
    expect(messages([edge])).toEqual([expect.stringMatching(message)]);
  });

  // `src/main.tsx` sits directly in src/, so it belongs to no feature and may import platform/.
  // `src/testing/fake.ts` counts as a test helper because of its folder, not its name.
  it("lets platform/ import types of the features, and the root and tests import platform/", () => {
    expect(
      messages([
        ["src/platform/x.ts", "src/sync/y.ts", true],
        ["src/platform/x.ts", "src/platform/z.ts"],
        ["src/platform/x.ts", "common/foundation/errors.ts"],
        ["src/main.tsx", "src/platform/x.ts"],
        ["src/sync/y.test.ts", "src/platform/x.ts"],
        ["src/testing/fake.ts", "src/platform/x.ts"],
      ]),
    ).toEqual([]);
  });

  // One plain name among the braces is enough to make an import count as code: `{ type D, e }`
  // gives false, while `{ type B, type C }` gives true.
  it("tells imports of types only from the others", () => {
    const text = [
      'import type { A } from "./a";',
      'import { type B, type C } from "./b";',
      'import { type D, e } from "./d";',
      'export type { F } from "./f";',
      'import G from "./g";',
      'const h = await import("./h");',
    ].join("\n");
    expect(importsOf(text).map((i) => [i.specifier, i.typeOnly])).toEqual([
      ["./a", true],
      ["./b", true],
      ["./d", false],
      ["./f", true],
      ["./g", false],
      ["./h", false],
    ]);
  });

  it("lets tests reach the other side through its testing/ folder", () => {
    expect(messages([["server/x.test.ts", "src/testing/y.ts"]])).toEqual([]);
    expect(messages([["src/a/x.test.ts", "server/testing/y.ts"]])).toEqual([]);
  });

  // The first two edges join four different files, so they close a loop only between the folders
  // src/ui and src/ui/components. The last two stay inside src/p, so they close a loop only
  // between files. Folder cycles are reported before file cycles, and a printed loop starts at the
  // member that sorts first, here `src/p/e.ts`.
  it("finds cycles between folders, a folder and its subfolder too, and between files", () => {
    const found = messages([
      ["src/ui/a.ts", "src/ui/components/b.ts"],
      ["src/ui/components/c.ts", "src/ui/d.ts"],
      ["src/p/e.ts", "src/p/f.ts"],
      ["src/p/f.ts", "src/p/e.ts"],
    ]);
    expect(found).toEqual([
      expect.stringMatching(/^import cycle between folders src\/ui, src\/ui\/components/),
      expect.stringMatching(/^import cycle between files:\n {4}src\/p\/e.ts -> src\/p\/f.ts/),
    ]);
  });

  // Between product files these two edges would be both a file cycle and a folder cycle; edges
  // that touch a test file are left out before cycles are searched.
  it("ignores cycles among tests and their helpers", () => {
    expect(
      messages([
        ["src/ui/a.test.ts", "src/testing/b.ts"],
        ["src/testing/b.ts", "src/ui/a.test.ts"],
      ]),
    ).toEqual([]);
  });

  it("reads static, type-only, re-exported and dynamic imports, not those in comments", () => {
    const text = [
      'import { a } from "./a";',
      'import type { B } from "../b";',
      'export { c } from "#common/c";',
      'import "./side_effect";',
      'const d = await import("./d");',
      '// import { e } from "./e";',
      '/* import { f } from "./f"; */',
      'const g = require("./g");',
      "const h = await import(`./h`);",
    ].join("\n");
    // Order follows the text, and "./e" and "./f" are absent because comments are removed before
    // matching.
    expect(importSpecifiers(text)).toEqual([
      "./a",
      "../b",
      "#common/c",
      "./side_effect",
      "./d",
      "./g",
      "./h",
    ]);
  });
});

describe("layer check on a planted tree", () => {
  let root: string | undefined;
  afterEach(() => {
    if (root !== undefined) rmSync(root, { recursive: true, force: true });
    root = undefined;
  });

  // Creates the parent folders of each file, so paths may be given in any order. Only one tree is
  // remembered for removal, so a test should plant no more than one.
  function tree(files: Record<string, string>): string {
    root = mkdtempSync(join(tmpdir(), "layers-"));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(join(root, dirname(path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    return root;
  }

  it.each([
    ["a require() in a .ts file", "server/a/x.ts", 'const y = require("../../src/y");'],
    ["an import in a .cjs file", "server/a/x.cjs", 'require("../../src/y.ts");'],
    ["an import in a .js file", "server/a/x.js", 'import "../../src/y.ts";'],
  ])("reads %s", (_, file, text) => {
    // The target has to exist on disk: a specifier that resolves to no file gives no edge, and no
    // rule would be broken.
    const planted = tree({ [file]: text, "src/y.ts": "export const y = 1;" });
    // Empty lists replace the defaults, whose entries name files of the real project and would be
    // reported here as out of date.
    expect(checkLayers(planted, new Set(), new Map())).toEqual([
      `${file} imports src/y.ts: server/ never imports src/`,
    ]);
  });

  it("fails on a feature importing platform/, types only included, and on platform/ importing code", () => {
    const planted = tree({
      "src/presence/x.ts": 'import type { Y } from "../platform/y";',
      "src/platform/y.ts": 'import { z } from "../sync/z";\nexport type Y = number;',
      "src/platform/w.ts": 'import type { Z } from "../sync/z";',
      "src/sync/z.ts": "export const z = 1;\nexport type Z = number;",
    });
    // Problems follow the sorted file paths, so src/platform comes before src/presence.
    // `src/platform/w.ts` is not reported because it imports types only.
    expect(checkLayers(planted, new Set(), new Map())).toEqual([
      "src/platform/y.ts imports src/sync/z.ts: platform/ imports only interfaces (import type)",
      "src/presence/x.ts imports src/platform/y.ts: no feature imports platform/; the root hands it down",
    ]);
    // The first two exceptions silence the two problems above. The third names an edge that breaks
    // no rule, so the entry itself becomes the problem.
    expect(
      checkLayers(
        planted,
        new Set([
          "src/presence/x.ts -> src/platform/y.ts",
          "src/platform/y.ts -> src/sync/z.ts",
          "src/platform/w.ts -> src/sync/z.ts",
        ]),
        new Map(),
      ),
    ).toEqual([
      "known exception src/platform/w.ts -> src/sync/z.ts no longer breaks a rule: delete it",
    ]);
  });

  it("fails on a computed specifier unless its file is listed, and on a stale entry", () => {
    const planted = tree({
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the planted file holds a template
      "src/a.ts": "const m = await import(`./${name}`);",
      "src/b.ts": 'const n = require(name + ".js");',
      "src/c.ts": 'export const c = await import("./a");',
    });
    // `src/c.ts` is not reported because its dynamic import has one plain string as its argument.
    expect(checkLayers(planted, new Set(), new Map())).toEqual([
      "src/a.ts imports a computed specifier the check cannot read",
      "src/b.ts imports a computed specifier the check cannot read",
    ]);
    // The first two entries are still needed and stay silent. `src/gone.ts` is not among the
    // listed sources, so it is found by a separate pass over the list's keys, which is why it is
    // reported last. The check never reads the reasons, so any text will do.
    const allowed = new Map([
      ["src/a.ts", "probe"],
      ["src/b.ts", "probe"],
      ["src/c.ts", "probe"],
      ["src/gone.ts", "probe"],
    ]);
    expect(checkLayers(planted, new Set(), allowed)).toEqual([
      "src/c.ts no longer imports a computed specifier: delete it from the list",
      "src/gone.ts is gone: delete it from the list",
    ]);
  });
});
