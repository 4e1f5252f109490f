// Checks the direction of imports between the project's folders (run by `npm run lint`):
// - common/ imports nothing of the project outside common/;
// - src/ never imports server/, bench/ or e2e/; server/ never imports src/;
// - server features (server/<feature>/) never import the server's root files, which compose them;
// - no import cycle between folders (a folder and its subfolder included) and none between files;
// - no client feature (src/<feature>/) imports src/platform/, which implements the interfaces
//   the features declare; platform/ imports the rest of src/ only for types.
// Those rules hold for product files. Tests and their helpers (*.test.*, *_suite.*,
// anything under a testing/ folder) reach the other side of client and server only through
// its testing/ folder, and client tests never import bench/ or e2e/.
// Type-only imports count: a cycle of types is still a cycle for whoever reads the code.
// Every import is read: static, dynamic, `require()`, in .ts/.tsx/.mts/.cts/.mjs/.cjs/.js files;
// an import whose target the check cannot read (a computed specifier) fails unless its file is
// on the short list below.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const kRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const kAreas = ["common", "src", "server", "bench", "e2e", "scripts"];
const kExtensions = [".ts", ".tsx", ".mts", ".cts", ".mjs", ".cjs", ".js"];
const kSkipped = new Set(["node_modules", "dist", "data", "test-results", "playwright-report"]);

/**
 * Imports allowed to break a rule for a while. Each entry is "importing file -> imported file";
 * an entry that no longer breaks a rule is itself an error, so the list only shrinks.
 */
const kKnownExceptions = new Set([
  // The native library's loader and shutdown watcher, chosen by sniffing `document` and
  // `window` for its one instance, until the composition root passes them.
  "src/native/native_lib.ts -> src/platform/library_loaders.ts",
  "src/native/native_lib.ts -> src/platform/shutdown_watchers.ts",
  // The native library's one instance, until the composition root takes it from native/ itself.
  "src/platform/native_library.ts -> src/native/native_lib.ts",
]);

/**
 * Files allowed to import a computed specifier, each with the reason. A file on the list that
 * no longer has such an import is an error, so the list only shrinks.
 */
const kUnreadableAllowed = new Map([
  ["bench/main.ts", "loads the benchmark files it finds in its folder"],
  ["src/platform/library_loaders.ts", "names node:fs out of the browser bundler's sight"],
  ["scripts/check_layers.test.ts", "plants computed imports as examples"],
]);

const kImportPattern =
  /(?:^|[\s;])(?:import|export)\s+(type\s+)?(?:([\w*{}\s,$]+?)\s+from\s+)?["']([^"']+)["']|\b(?:import|require)\(\s*(?:["']([^"']+)["']|`([^`$]*)`)\s*\)/g;
/** A dynamic import or require whose argument is not one plain string. */
const kComputedImportPattern = /\b(?:import|require)\(\s*(?!(?:["'][^"']*["']|`[^`$]*`)\s*\))/g;

/** The project-relative paths of the source files under `areas`. */
export function listSources(root, areas = kAreas) {
  const files = [];
  const walk = (dir) => {
    for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
      if (kSkipped.has(entry.name) || entry.name.startsWith(".")) continue;
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else if (
        /\.(ts|tsx|mts|cts|mjs|cjs|js)$/.test(entry.name) &&
        !/\.d\.[mc]?ts$/.test(entry.name)
      ) {
        files.push(path);
      }
    }
  };
  for (const area of areas) if (existsSync(join(root, area))) walk(area);
  return files.sort();
}

/** The specifiers a file imports, comments removed first so that examples in them do not count. */
export function importSpecifiers(text) {
  return importsOf(text).map((i) => i.specifier);
}

/**
 * The imports of a file, each with whether it brings in types only (`import type`, or named
 * imports that are all marked `type`), comments removed first.
 */
export function importsOf(text) {
  const found = [];
  for (const match of withoutComments(text).matchAll(kImportPattern)) {
    const specifier = match[3] ?? match[4] ?? match[5];
    found.push({ specifier, typeOnly: match[1] !== undefined || allNamedTypes(match[2]) });
  }
  return found;
}

function allNamedTypes(clause) {
  const named = clause?.trim().match(/^\{([^}]*)\}$/);
  if (named === null || named === undefined) return false;
  const names = named[1]
    .split(",")
    .map((n) => n.trim())
    .filter((n) => n !== "");
  return names.length > 0 && names.every((n) => /^type\s/.test(n));
}

/** How many imports of a file name their target in a way the check cannot read. */
export function computedImports(text) {
  return [...withoutComments(text).matchAll(kComputedImportPattern)].length;
}

function withoutComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
}

function resolveFile(root, base) {
  const candidates = [base, ...kExtensions.map((e) => base + e)];
  candidates.push(...kExtensions.map((e) => join(base, `index${e}`)));
  for (const candidate of candidates) {
    const full = join(root, candidate);
    if (existsSync(full) && statSync(full).isFile()) return candidate.split("\\").join("/");
  }
  return undefined;
}

/** The project file a specifier names, `undefined` for packages and Node's modules. */
export function resolveImport(root, fromFile, specifier) {
  if (specifier.startsWith("#common/")) {
    return resolveFile(root, `common/${specifier.slice("#common/".length)}`);
  }
  if (!specifier.startsWith(".")) return undefined;
  const base = relative(root, resolve(root, dirname(fromFile), specifier));
  return resolveFile(root, base.replace(/\.(ts|tsx)$/, "")) ?? resolveFile(root, base);
}

const areaOf = (file) => file.split("/")[0];
/** The client folder a file sits in (`platform`, `sync`, ...), undefined at the client's root. */
const clientFeatureOf = (file) => {
  const parts = file.split("/");
  return parts[0] === "src" && parts.length > 2 ? parts[1] : undefined;
};
const folderOf = (file) => dirname(file);

export function isTestFile(file) {
  const name = file.slice(file.lastIndexOf("/") + 1);
  return (
    /\.test\.(ts|tsx)$/.test(name) ||
    /_suite\.(ts|tsx)$/.test(name) ||
    file.split("/").includes("testing")
  );
}

function isProduct(file) {
  return ["common", "src", "server"].includes(areaOf(file)) && !isTestFile(file);
}

function throughTesting(file) {
  return file.split("/").includes("testing");
}

/** Strongly connected components with more than one member (Tarjan, iterative). */
function cycles(nodes, edges) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;
  for (const start of nodes) {
    if (index.has(start)) continue;
    const work = [[start, 0]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1];
      const [node, i] = top;
      const targets = [...(edges.get(node) ?? [])];
      if (i < targets.length) {
        top[1]++;
        const target = targets[i];
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push([target, 0]);
        } else if (onStack.has(target)) {
          low.set(node, Math.min(low.get(node), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== node);
        if (component.length > 1) found.push(component.sort());
      }
    }
  }
  return found;
}

/**
 * Every rule broken by `imports` (a list of [from, to] project files, a third element true for
 * an import of types only), with the edges involved.
 */
export function violations(imports) {
  const found = [];
  const add = (message, edges) => found.push({ message, edges });
  for (const [from, to, typeOnly] of imports) {
    const a = areaOf(from);
    const b = areaOf(to);
    const edge = [[from, to]];
    if (a === "common" && b !== "common") {
      add(`${from} imports ${to}: common/ imports nothing of the project`, edge);
    } else if (isProduct(from)) {
      if (a === "src" && ["server", "bench", "e2e"].includes(b)) {
        add(`${from} imports ${to}: src/ never imports ${b}/`, edge);
      } else if (a === "server" && b === "src") {
        add(`${from} imports ${to}: server/ never imports src/`, edge);
      } else if (
        a === "server" &&
        b === "server" &&
        from.split("/").length > 2 &&
        to.split("/").length === 2
      ) {
        add(`${from} imports ${to}: a server feature never imports the server's root`, edge);
      } else if (
        clientFeatureOf(from) !== undefined &&
        clientFeatureOf(from) !== "platform" &&
        clientFeatureOf(to) === "platform"
      ) {
        add(`${from} imports ${to}: no feature imports platform/; the root hands it down`, edge);
      } else if (
        clientFeatureOf(from) === "platform" &&
        a === b &&
        clientFeatureOf(to) !== "platform" &&
        typeOnly !== true
      ) {
        add(`${from} imports ${to}: platform/ imports only interfaces (import type)`, edge);
      }
    } else if (a === "src" && (b === "bench" || b === "e2e")) {
      add(`${from} imports ${to}: client tests never import ${b}/`, edge);
    } else if (
      ((a === "src" && b === "server") || (a === "server" && b === "src")) &&
      !throughTesting(to)
    ) {
      add(`${from} imports ${to}: tests reach ${b}/ only through its testing/ folder`, edge);
    }
  }

  const product = imports.filter(([from, to]) => isProduct(from) && isProduct(to));
  const fileEdges = new Map();
  const folderEdges = new Map();
  const link = (map, from, to) => {
    if (!map.has(from)) map.set(from, new Set());
    map.get(from).add(to);
  };
  for (const [from, to] of product) {
    link(fileEdges, from, to);
    if (folderOf(from) !== folderOf(to)) link(folderEdges, folderOf(from), folderOf(to));
  }
  const files = [...new Set(product.flatMap(([from, to]) => [from, to]))].sort();
  for (const component of cycles([...new Set(files.map(folderOf))].sort(), folderEdges)) {
    const members = new Set(component);
    const edges = product.filter(
      ([from, to]) =>
        folderOf(from) !== folderOf(to) && members.has(folderOf(from)) && members.has(folderOf(to)),
    );
    // One round trip as an example, each step shown by one of its imports.
    const steps = shortestCycle(component[0], folderEdges, members).map(
      ([a, b]) => edges.find(([from, to]) => folderOf(from) === a && folderOf(to) === b) ?? [a, b],
    );
    add(`import cycle between folders ${component.join(", ")}, e.g.:${listed(steps)}`, edges);
  }
  for (const component of cycles(files, fileEdges)) {
    const members = new Set(component);
    const edges = product.filter(([from, to]) => members.has(from) && members.has(to));
    add(
      `import cycle between files:${listed(shortestCycle(component[0], fileEdges, members))}`,
      edges,
    );
  }
  return found;
}

const listed = (edges) => edges.map(([from, to]) => `\n    ${from} -> ${to}`).join("");

/** The shortest way from `start` back to itself inside `members`, as a list of steps. */
function shortestCycle(start, edges, members) {
  const previous = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const target of edges.get(node) ?? []) {
      if (!members.has(target)) continue;
      if (target === start) {
        const path = [[node, start]];
        for (let at = node; at !== start; at = previous.get(at))
          path.unshift([previous.get(at), at]);
        return path;
      }
      if (!previous.has(target)) {
        previous.set(target, node);
        queue.push(target);
      }
    }
  }
  return [];
}

/**
 * The project's imports as [from, to] pairs of project files, with `true` third for an import
 * of types only.
 */
export function projectImports(root, areas = kAreas) {
  const imports = [];
  for (const file of listSources(root, areas)) {
    for (const { specifier, typeOnly } of importsOf(readFileSync(join(root, file), "utf8"))) {
      const target = resolveImport(root, file, specifier);
      if (target === undefined || target === file) continue;
      imports.push(typeOnly ? [file, target, true] : [file, target]);
    }
  }
  return imports;
}

/** The report lines for the project at `root`; empty when every rule holds. */
export function checkLayers(
  root = kRoot,
  exceptions = kKnownExceptions,
  unreadableAllowed = kUnreadableAllowed,
) {
  const imports = projectImports(root);
  const key = ([from, to]) => `${from} -> ${to}`;
  const involved = new Set(violations(imports).flatMap((v) => v.edges.map(key)));
  const problems = violations(imports.filter((edge) => !exceptions.has(key(edge)))).map(
    (v) => v.message,
  );
  for (const exception of exceptions) {
    if (!involved.has(exception)) {
      problems.push(`known exception ${exception} no longer breaks a rule: delete it`);
    }
  }
  for (const file of listSources(root)) {
    const computed = computedImports(readFileSync(join(root, file), "utf8"));
    if (computed > 0 && !unreadableAllowed.has(file)) {
      problems.push(`${file} imports a computed specifier the check cannot read`);
    } else if (computed === 0 && unreadableAllowed.has(file)) {
      problems.push(`${file} no longer imports a computed specifier: delete it from the list`);
    }
  }
  for (const file of unreadableAllowed.keys()) {
    if (!existsSync(join(root, file))) problems.push(`${file} is gone: delete it from the list`);
  }
  return problems;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const problems = checkLayers();
  if (problems.length > 0) {
    for (const problem of problems) console.error(`layers: ${problem}`);
    console.error(`layers: ${problems.length} problem(s)`);
    process.exit(1);
  }
  console.log("layers: ok");
}
