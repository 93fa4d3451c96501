/*
 * Runs one shared list of conformance checks against two platform implementations, using the same
 * page and preload bundle. The Chromium platform is checked inside the test process, one test per
 * check. The Electron adapter is checked in a spawned shell, whose runner reports each result as a
 * line of JSON.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumPlatform, type ChromiumWindow } from "../../src/main/platform/chromium.ts";
import { conformanceChecks } from "../../src/main/platform/conformance.ts";
import type { ShellWindow } from "../../src/main/platform/types.ts";

const root = path.resolve(import.meta.dirname, "../..");
let work: string;
let bridgeDir: string;
let pageFile: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "nr-conformance-"));
  bridgeDir = path.join(work, "preload");
  execFileSync(process.execPath, [path.join(root, "scripts/build-preload.mjs"), "--outdir", bridgeDir]);
  pageFile = path.join(work, "누리온 page", "index.html");
  fs.mkdirSync(path.dirname(pageFile));
  fs.writeFileSync(pageFile, `<!doctype html><meta charset="utf-8"><title>page</title>`);
});

afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true, maxRetries: 5 });
});

describe("the Chromium platform keeps the platform's semantics", () => {
  let platform: ChromiumPlatform;
  beforeAll(async () => {
    // One platform serves all the checks in this block, so whatever a check leaves behind is there
    // for the next.
    platform = new ChromiumPlatform({ executablePath: "/usr/bin/chromium", headless: true });
    await platform.app.whenReady();
  });
  afterAll(async () => {
    await platform?.close();
  });

  it.each(conformanceChecks.map((check) => [check.name, check] as const))("%s", async (_name, check) => {
    await check.run({
      platform,
      pageFile,
      preload: path.join(bridgeDir, "index.js"),
      // The cast holds because the windows here come from ChromiumPlatform. The evaluate call
      // waits for the promise that read() returns.
      readDisplay: (win: ShellWindow) => {
        const page = (win as ChromiumWindow).webContents.page;
        if (!page) throw new Error("no page");
        return page.evaluate("window.nurionDisplay.read()");
      },
    });
  });
});

/**
 * The desktop shell's binary, where this machine has one. Read from the package's own record of
 * it: requiring the package would try to download the binary.
 */
function shellBinary(): string | undefined {
  // Only locates the package without running it. This stands outside the try, so the package must
  // be installed; just its binary may be absent.
  const pkg = path.dirname(createRequire(import.meta.url).resolve("electron/package.json"));
  try {
    const binary = path.join(pkg, "dist", fs.readFileSync(path.join(pkg, "path.txt"), "utf8").trim());
    return fs.existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Worked out while the file loads, because skipIf needs the answer when the tests are being
 * registered.
 */
const binary = shellBinary();

describe("the desktop shell adapter keeps the platform's semantics", () => {
  // Reported as skipped on a machine without the desktop shell's binary.
  it.skipIf(binary === undefined)("passes every check inside the shell", async () => {
    const runner = path.join(work, "electron-runner.mjs");
    // The shell provides electron at run time, so it stays outside the bundle. The banner defines
    // require, which ES modules lack, for bundled CommonJS code.
    await build({
      entryPoints: [path.join(root, "test/support/electron-conformance-runner.ts")],
      outfile: runner,
      bundle: true,
      platform: "node",
      format: "esm",
      external: ["electron", "electron-updater"],
      banner: {
        js: "import { createRequire as __c } from 'node:module'; const require = __c(import.meta.url);",
      },
    });
    const run = spawnSync(binary as string, [runner, pageFile, path.join(bridgeDir, "index.js")], {
      encoding: "utf8",
      timeout: 60_000,
    });
    // Keeps only the JSON lines, as other output may be mixed in.
    const results = run.stdout
      .split("\n")
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as { name: string; ok: boolean });
    // Comparing names first catches a runner that stopped early: with no results at all, the check
    // for failures below would pass.
    expect(results.map((r) => r.name)).toEqual(conformanceChecks.map((c) => c.name));
    expect(results.filter((r) => !r.ok)).toEqual([]);
  });
});
