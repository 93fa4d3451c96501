// The real preview worker, built once per test file into a folder of its own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";

/** Builds the worker before the file's tests; `entry()` is its path once built. */
export function builtPreviewWorker(): { entry(): string } {
  let dir = "";
  let entry = "";
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "nr-preview-worker-"));
    // @ts-expect-error the build script is plain JavaScript without types
    const { buildPreviewWorker } = await import("../../../../scripts/build-photo-worker.mjs");
    entry = await buildPreviewWorker(path.join(dir, "attachment-preview-worker.js"));
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
  return { entry: () => entry };
}
