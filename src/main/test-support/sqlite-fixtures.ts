// Temporary folders and the scripted fake worker, shared by the database tests.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";

export const fakeWorkerPath = fileURLToPath(new URL("./sqlite-fake-worker.mjs", import.meta.url));

/** A fresh temporary folder and its removal. */
export function temporaryFolder(prefix = "nr-sqlite-"): { readonly path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true, maxRetries: 5 }) };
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

// The deadlines below only turn a wait that never ends into a message; a start of Node with its
// loader takes many seconds when the machine runs two whole test runs side by side.

/** Waits in real time (fake timers leave it alone) until `check` holds. */
export async function until(check: () => boolean, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await sleep(5);
  }
}

export const crashSession = {
  serverOrigin: "https://nurion.example",
  memberId: "0b9f4c1e-3d2a-4f5b-8c7d-6e5f4a3b2c1d",
  accountId: "7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d",
  token: `nrs1_${"a".repeat(100)}`,
  autoLogin: true,
} as const;

export const crashScope = {
  serverOrigin: crashSession.serverOrigin,
  memberId: crashSession.memberId,
  accountId: crashSession.accountId,
};

const crashChildPath = fileURLToPath(new URL("./sqlite-crash-child.ts", import.meta.url));

/**
 * Runs the crash child in `folder`, waits until `ready` holds for the lines it has announced,
 * then kills it with SIGKILL and waits for it to be gone.
 */
export async function killCrashChild(
  mode: "session" | "batch" | "unclosed" | "stores",
  folder: string,
  ready: (lines: readonly string[]) => boolean,
): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", crashChildPath, mode, folder], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  let errors = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    lines.push(...chunk.split("\n").filter((text) => text !== ""));
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    errors += chunk;
  });
  const gone = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.on("exit", (code, signal) => resolve(signal ?? code)),
  );
  let exited = false;
  void gone.then(() => {
    exited = true;
  });
  try {
    await until(() => exited || ready(lines), 50_000);
  } finally {
    child.kill("SIGKILL");
  }
  const ending = await gone;
  if (ending !== "SIGKILL") throw new Error(`the child ended by itself (${String(ending)}): ${errors}`);
}
