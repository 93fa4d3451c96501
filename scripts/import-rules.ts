// The import graph of the workspace, read from the sources, and the rules it must keep: which trees may
// reach which, no two files importing each other, and main-process folders depending one way.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

const sourceFile = /\.(ts|tsx|mts|mjs|js|cjs)$/;
const importLine =
  /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\bexport\s+\*\s+from\s*)(["'])(\.{1,2}\/[^"']+)\1/g;

function walk(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist") continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (sourceFile.test(name)) out.push(path);
  }
  return out;
}

/** Every relative import of every source file under the given trees, as repository-relative paths. */
export type ImportGraph = Map<string, Set<string>>;

export function importGraph(root: string, trees: readonly string[]): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const tree of trees) {
    for (const file of walk(join(root, tree), [])) {
      const text = readFileSync(file, "utf8");
      const targets = new Set<string>();
      for (const match of text.matchAll(importLine)) {
        targets.add(toPosix(relative(root, resolve(dirname(file), match[2] ?? ""))));
      }
      graph.set(toPosix(relative(root, file)), targets);
    }
  }
  return graph;
}

function toPosix(path: string): string {
  return path.split(sep).join("/");
}

const isTest = (file: string): boolean => /\.test\.tsx?$/.test(file) || file.includes("/test-support/");

/** Imports that cross a boundary the layout forbids, as "from -> to" lines. */
export function forbiddenImports(graph: ImportGraph): string[] {
  const rules: { from: string; to: string; tests?: false; why: string }[] = [
    { from: "src/", to: "tools/", why: "product code never reaches the development stand-in" },
    { from: "packages/", to: "src/", why: "packages never import the program" },
    { from: "renderer/", to: "src/main/", why: "the page never imports the main process" },
    { from: "src/preload/", to: "src/main/", tests: false, why: "the bridge never imports the main process" },
  ];
  const found: string[] = [];
  for (const [file, targets] of graph) {
    for (const target of targets) {
      for (const rule of rules) {
        if (rule.tests === false && isTest(file)) continue;
        if (file.startsWith(rule.from) && target.startsWith(rule.to))
          found.push(`${file} -> ${target} (${rule.why})`);
      }
      if (file.startsWith("src/") && !isTest(file) && target.startsWith("test/")) {
        found.push(`${file} -> ${target} (product code never imports test helpers)`);
      }
    }
  }
  return found;
}

/** Pairs of files that import each other. */
export function twoFileCircles(graph: ImportGraph): string[] {
  const found: string[] = [];
  for (const [file, targets] of graph) {
    for (const target of targets) {
      if (file < target && graph.get(target)?.has(file)) found.push(`${file} <-> ${target}`);
    }
  }
  return found;
}

/** The area folder of a main-process file, or undefined for the shared modules at the top. */
export function mainArea(file: string): string | undefined {
  const match = /^src\/main\/([^/]+)\//.exec(file);
  return match?.[1];
}

/** Pairs of main-process folders whose product code imports each other. */
/** For each folder of product code, the folders it imports, each with one import that does. */
function folderEdges(
  graph: ImportGraph,
  areaOf: (file: string) => string | undefined,
): Map<string, Map<string, string>> {
  const edges = new Map<string, Map<string, string>>();
  for (const [file, targets] of graph) {
    const from = areaOf(file);
    if (from === undefined || isTest(file)) continue;
    for (const target of targets) {
      const to = areaOf(target);
      if (to === undefined || to === from) continue;
      const out = edges.get(from) ?? new Map<string, string>();
      edges.set(from, out);
      if (!out.has(to)) out.set(to, `${file} -> ${target}`);
    }
  }
  return edges;
}

export function folderCircles(graph: ImportGraph): string[] {
  const edges = folderEdges(graph, mainArea);
  const found: string[] = [];
  for (const [from, tos] of edges) {
    for (const [to, example] of tos) {
      const back = edges.get(to)?.get(from);
      if (from < to && back) found.push(`${from} <-> ${to}: ${example}; ${back}`);
    }
  }
  return found;
}

/** The page folder of a page file (`renderer/src/<folder>/…`); "(top)" for the page's top files but its entry. */
export function pageFolder(file: string): string | undefined {
  if (!file.startsWith("renderer/src/")) return undefined;
  const rest = file.slice("renderer/src/".length);
  const slash = rest.indexOf("/");
  if (slash < 0) return rest === "main.tsx" ? undefined : "(top)";
  return rest.slice(0, slash);
}

/**
 * Circles of folders whose product code reaches back to itself, however long (so two folders
 * importing each other, and also a -> b -> c -> a), each shown with one import per step.
 */
export function folderCycles(graph: ImportGraph, areaOf: (file: string) => string | undefined): string[] {
  const edges = folderEdges(graph, areaOf);
  // The shortest way back to each folder, found breadth first; each circle reported once.
  const found = new Map<string, string>();
  for (const start of [...edges.keys()].sort()) {
    const previous = new Map<string, string>();
    const queue = [start];
    let closing: string | undefined;
    while (queue.length > 0 && closing === undefined) {
      const at = queue.shift() as string;
      for (const next of [...(edges.get(at)?.keys() ?? [])].sort()) {
        if (next === start) {
          closing = at;
          break;
        }
        if (!previous.has(next)) {
          previous.set(next, at);
          queue.push(next);
        }
      }
    }
    if (closing === undefined) continue;
    const path = [closing];
    while (path[0] !== start) path.unshift(previous.get(path[0] as string) as string);
    const ring = [...path, start];
    const steps = ring.slice(1).map((to, i) => edges.get(ring[i] as string)?.get(to) ?? "");
    const key = [...path].sort().join(" ");
    if (!found.has(key)) found.set(key, `${ring.join(" -> ")}: ${steps.join("; ")}`);
  }
  return [...found.values()];
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
  const graph = importGraph(root, ["src", "packages", "renderer", "tools", "test", "scripts", "bench"]);
  const problems = [
    ...forbiddenImports(graph),
    ...twoFileCircles(graph),
    ...folderCircles(graph),
    ...folderCycles(graph, pageFolder),
  ];
  for (const line of problems) process.stdout.write(`${line}\n`);
  process.exitCode = problems.length === 0 ? 0 : 1;
}
