// Checks that the README's folder map names every top-level folder and, for the server, every
// feature folder and every root file (run by `npm run lint`), so the map cannot fall behind.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const kRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/** Folders that hold what tools write, never sources. */
const kGenerated = new Set(["node_modules", "dist", "data", "test-results", "playwright-report"]);

/** The names in backticks of the README section "## Folders". */
export function folderMapNames(readme) {
  const start = readme.indexOf("\n## Folders");
  if (start < 0) return undefined;
  const end = readme.indexOf("\n## ", start + 1);
  const section = readme.slice(start, end < 0 ? undefined : end);
  return new Set([...section.matchAll(/`([^`]+)`/g)].map((m) => m[1]));
}

/** What the folder map of the project at `root` leaves out; empty when it names everything. */
export function checkFolderMap(root = kRoot) {
  const names = folderMapNames(readFileSync(join(root, "README.md"), "utf8"));
  if (names === undefined) return ['README.md has no "## Folders" section'];
  const mentions = (path) => [...names].some((n) => n === path || n.startsWith(`${path}/`));
  const problems = [];
  const dirs = (path) =>
    readdirSync(join(root, path), { withFileTypes: true })
      .filter((e) => e.isDirectory() && !e.name.startsWith(".") && !kGenerated.has(e.name))
      .map((e) => e.name)
      .sort();
  for (const dir of dirs(".")) {
    if (!mentions(dir)) problems.push(`the folder map names no \`${dir}/\``);
  }
  if (existsSync(join(root, "server"))) {
    for (const dir of dirs("server")) {
      if (!names.has(`${dir}/`) && !mentions(`server/${dir}`)) {
        problems.push(`the folder map names no \`server/${dir}/\``);
      }
    }
    const rootFiles = readdirSync(join(root, "server"))
      .filter((f) => /\.(ts|mts|mjs)$/.test(f) && !/\.test\./.test(f))
      .sort();
    for (const file of rootFiles) {
      if (!names.has(file) && !names.has(`server/${file}`)) {
        problems.push(`the folder map names no server root file \`${file}\``);
      }
    }
  }
  return problems;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const problems = checkFolderMap();
  if (problems.length > 0) {
    for (const problem of problems) console.error(`folder map: ${problem}`);
    process.exit(1);
  }
  console.log("folder map: ok");
}
