/*
 * Builds the program once into a temporary root, then reads the emitted bundles as text without
 * running them. One check follows the main bundle's static imports through its chunks to collect
 * the packages loaded at start. The others require that a worker file has no relative static
 * import.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildProgram } from "./build.mjs";

let outRoot: string;

beforeAll(async () => {
  outRoot = mkdtempSync(join(tmpdir(), "nr-build-"));
  // The page is skipped because buildPage is not given outRoot and no check here reads its result.
  await buildProgram({ development: true, page: false, outRoot });
}, 60_000);

afterAll(() => {
  rmSync(outRoot, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * A dynamic `import("./x.js")` does not match, as no parenthesis may stand before the quote, so
 * chunks loaded on demand stay uncounted.
 */
const staticImport = /(?:^|[;\s])(?:import|export)\s*(?:[\w*{},\s$]+from\s*)?"([^"]+)"/g;

/** The packages a bundle file loads before any of its code runs: its static imports, followed into chunks. */
function loadedAtStart(file: string, seen = new Set<string>()): Set<string> {
  const packages = new Set<string>();
  // The shared set ends the recursion when chunks import each other; a repeated file adds nothing,
  // since its first visit already reported its packages.
  if (seen.has(file)) return packages;
  seen.add(file);
  for (const [, specifier] of readFileSync(file, "utf8").matchAll(staticImport)) {
    if (specifier === undefined) continue;
    if (specifier.startsWith(".")) {
      for (const name of loadedAtStart(resolve(dirname(file), specifier), seen)) packages.add(name);
    } else if (!specifier.startsWith("node:")) {
      packages.add(specifier);
    }
  }
  return packages;
}

describe("the main-process bundle", () => {
  it("starts without the tool server's kit, the service client's packages or a browser driver", () => {
    const atStart = [...loadedAtStart(join(outRoot, "dist/main/index.js"))];
    expect(atStart.filter((name) => /modelcontextprotocol|undici|^ws$|playwright/.test(name))).toEqual([]);
  });

  it.each(["sqlite-worker.js", "profile-photo-worker.js", "attachment-preview-worker.js"])(
    "keeps the worker %s in one file of its own, as it is unpacked beside the archive",
    (name) => {
      const worker = readFileSync(join(outRoot, "dist/main", name), "utf8");
      expect(
        [...worker.matchAll(staticImport)].map((match) => match[1]).filter((s) => s?.startsWith(".")),
      ).toEqual([]);
    },
  );
});
