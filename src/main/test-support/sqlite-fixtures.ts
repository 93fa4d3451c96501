// Temporary folders and the scripted fake worker, shared by the database tests.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";

export const fakeWorkerPath = fileURLToPath(new URL("./sqlite-fake-worker.mjs", import.meta.url));

/** A fresh temporary folder and its removal. */
export function temporaryFolder(prefix = "nr-sqlite-"): { readonly path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface FakeWorkerScript {
  readonly start?: "ready" | "open-failed-closed" | "open-failed-open" | "silent" | "exit-1";
  readonly close?: "ack" | "nack" | "ack-exit-1" | "exit-silently" | "linger";
}

/** Writes the fake worker's script where the driver will send it as the database path. */
export function scriptFakeWorker(folder: string, script: FakeWorkerScript): string {
  const path = join(folder, `fake-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(path, JSON.stringify(script));
  return path;
}

/** The messages the fake worker received so far. */
export function receivedBy(path: string): { kind: string; sql?: string }[] {
  const log = `${path}.log`;
  if (!existsSync(log)) return [];
  return readFileSync(log, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as { kind: string; sql?: string });
}

/** Waits in real time (fake timers leave it alone) until `check` holds. */
export async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await sleep(5);
  }
}
