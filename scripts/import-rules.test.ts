/*
 * Runs the same rule functions over the real workspace and over small hand-made graphs. The real
 * graph is read from disk once, while the module loads, and the workspace checks share it. The
 * hand-made graphs show that the rules do report faults, which gives the empty results on the real
 * graph their meaning.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  folderCircles,
  folderCycles,
  forbiddenImports,
  importGraph,
  pageFolder,
  twoFileCircles,
} from "./import-rules.ts";

const root = join(import.meta.dirname, "..");
const graph = importGraph(root, ["src", "packages", "renderer", "tools", "test", "scripts", "bench"]);

describe("the workspace's import graph", () => {
  it("reads the sources it checks", () => {
    // The workspace checks below expect empty lists, which an empty graph would also give, so one
    // known import must be found first.
    expect(graph.get("src/main/startup/program.ts")?.has("src/main/startup/startup-entry.ts")).toBe(true);
  });

  it("keeps every tree to the trees it may reach", () => {
    expect(forbiddenImports(graph)).toEqual([]);
  });

  it("has no two files importing each other", () => {
    expect(twoFileCircles(graph)).toEqual([]);
  });

  it("has main-process folders depending one way", () => {
    expect(folderCircles(graph)).toEqual([]);
  });

  it("has page folders depending one way, the page's top files included", () => {
    expect(folderCycles(graph, pageFolder)).toEqual([]);
  });

  // A file whose folder is undefined is skipped when folder edges are gathered, so the entry
  // main.tsx can import from any folder without closing a circle.
  it.each([
    ["renderer/src/shell/AppShell.tsx", "shell"],
    ["renderer/src/bridge-types.ts", "(top)"],
    ["renderer/src/main.tsx", undefined],
    ["renderer/e2e/harness.ts", undefined],
    ["src/main/ipc/a.ts", undefined],
  ])("puts %s in the page folder %s", (file, folder) => {
    expect(pageFolder(file)).toBe(folder);
  });

  it("finds page folder circles of any length, each once, and passes tests and one-way imports", () => {
    // Starting from a, b or c finds the same ring; its sorted key "a b c" keeps only the first,
    // from a. The import in s.test.ts would close a -> b -> shared -> a, but test files add no
    // edges.
    const graph = new Map([
      ["renderer/src/a/x.ts", new Set(["renderer/src/b/y.ts"])],
      ["renderer/src/b/y.ts", new Set(["renderer/src/c/z.ts", "renderer/src/shared/s.ts"])],
      ["renderer/src/c/z.ts", new Set(["renderer/src/a/w.ts"])],
      ["renderer/src/shared/s.ts", new Set<string>()],
      ["renderer/src/shared/s.test.ts", new Set(["renderer/src/a/x.ts"])],
    ]);
    expect(folderCycles(graph, pageFolder)).toEqual([
      "a -> b -> c -> a: renderer/src/a/x.ts -> renderer/src/b/y.ts; renderer/src/b/y.ts -> renderer/src/c/z.ts; renderer/src/c/z.ts -> renderer/src/a/w.ts",
    ]);
    graph.delete("renderer/src/c/z.ts");
    expect(folderCycles(graph, pageFolder)).toEqual([]);
  });

  // The number is how many lines are reported. A test file is excused for src/preload/ ->
  // src/main/ and src/ -> test/, but not for src/ -> tools/.
  it.each([
    ["src/main/ipc/a.ts", "tools/local-service/src/index.ts", 1],
    ["src/main/ipc/a.test.ts", "tools/local-service/src/index.ts", 1],
    ["packages/mcp/src/a.ts", "src/main/ai/b.ts", 1],
    ["renderer/src/a.tsx", "src/main/platform/types.ts", 1],
    ["renderer/src/a.tsx", "src/shared/desktop.ts", 0],
    ["src/main/ipc/a.ts", "test/support/local-service.ts", 1],
    ["src/main/ipc/a.test.ts", "test/support/local-service.ts", 0],
    ["src/preload/bridge.test.ts", "src/main/platform/fake.ts", 0],
  ])("judges %s -> %s (%i faults)", (from, to, faults) => {
    expect(forbiddenImports(new Map([[from, new Set([to])]]))).toHaveLength(faults);
  });

  it("finds the circles it is there for", () => {
    const circle = new Map([
      ["src/main/a/x.ts", new Set(["src/main/b/y.ts"])],
      ["src/main/b/y.ts", new Set(["src/main/a/x.ts"])],
    ]);
    // Both directions are in the graph, yet the pair counts once, because it is reported only from
    // the smaller path.
    expect(twoFileCircles(circle)).toHaveLength(1);
    expect(folderCircles(circle)).toHaveLength(1);
  });
});
