// A short trail of fixed codes about start-up, the restore of the saved session and every write and
// removal of it, kept for support. Codes only: no text, identifier, token or address ever enters it.
import * as fs from "node:fs/promises";
import { join, normalize } from "node:path";
import { removeLeftovers, writeSmallFile } from "@nurion/desktop-files/small-file";

export const loginDiagnosticCodes = [
  "APP_READY",
  "RESTORE_STARTED",
  "RESTORE_STORAGE_UNAVAILABLE",
  "RESTORE_FILE_MISSING",
  "RESTORE_FILE_READ_FAILED",
  "RESTORE_DECRYPT_FAILED",
  "RESTORE_FORMAT_INVALID",
  "RESTORE_LEGACY_IGNORED",
  "RESTORE_STORAGE_LOADED",
  "RESTORE_STORAGE_CLEANUP_FAILED",
  "RESTORE_EMPTY_OR_INVALID",
  "RESTORE_IDENTITY_READ_STARTED",
  "RESTORE_SESSION_REJECTED",
  "RESTORE_RESPONSE_INVALID",
  "RESTORE_SERVER_UNAVAILABLE",
  "RESTORE_TRANSPORT_FAILED",
  "RESTORE_HTTP_REJECTED",
  "RESTORE_IDENTITY_CONFIRMED",
  "RESTORE_MEMBER_MISMATCH",
  "RESTORE_RESOURCES_STARTED",
  "RESTORE_RESOURCES_PREPARED",
  "RESTORE_READY",
  "RESTORE_ACTIVATION_FAILED",
  "RESTORE_CANCELLED",
  "RESTORE_FAILED",
  "SAVED_WRITE_STARTED",
  "SAVED_WRITE_SUCCEEDED",
  "SAVED_WRITE_FAILED",
  "SAVED_CLEAR_STARTED",
  "SAVED_CLEAR_SUCCEEDED",
  "SAVED_CLEAR_FAILED",
] as const;

export type LoginDiagnosticCode = (typeof loginDiagnosticCodes)[number];

/** Where reporters send their codes; the trail's `record`, or any test double. */
export type LoginDiagnosticSink = (code: LoginDiagnosticCode) => void;

export const diagnosticsFileName = "login-restore.json";
/** The fixed temporary name of earlier builds' writes. */
const earlierPendingName = "login-restore.pending";
const keptEvents = 64;
const known = new Set<string>(loginDiagnosticCodes);

/** Reports a code to a sink, if there is one; a failing sink never changes the reporter's outcome. */
export function reportLoginDiagnostic(
  sink: LoginDiagnosticSink | undefined,
  code: LoginDiagnosticCode,
): void {
  if (sink === undefined) return;
  try {
    sink(code);
  } catch {
    // Diagnostics never fail a caller.
  }
}

/** The file operations of the trail and the session store; replaceable so tests can make a step fail. */
export interface FileOperations {
  open(path: string, flags: string | number, mode?: number): Promise<fs.FileHandle>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  readdir(path: string): Promise<string[]>;
  lstat(path: string): Promise<{ isDirectory(): boolean }>;
}

export const nodeFiles: FileOperations = fs;

export interface LoginDiagnosticsOptions {
  readonly files?: FileOperations;
  /** Running on Windows, where a rename over the trail held open by another program is retried. */
  readonly windows?: boolean;
}

/**
 * Starts a new trail in `folder` and gives its record function. The first record of the run
 * replaces the previous run's file; records during a write are coalesced into the next one. The
 * temporary files that writes of earlier runs left are removed at once, before any write.
 */
export function createLoginDiagnostics(
  folder: string,
  options: LoginDiagnosticsOptions = {},
): LoginDiagnosticSink {
  const { files = nodeFiles, windows = false } = options;
  const directory = normalize(folder);
  const target = join(directory, diagnosticsFileName);
  const events: { at: string; code: LoginDiagnosticCode }[] = [];
  let changed = false;
  let writing = false;

  const removePending = () => removeLeftovers(target, { earlier: [earlierPendingName], files });
  const cleaned = removePending();

  async function write(): Promise<void> {
    await cleaned;
    while (changed) {
      changed = false;
      const text = `${JSON.stringify({ version: 1, events }, null, 2)}\n`;
      try {
        await files.mkdir(directory, { recursive: true });
        await writeSmallFile(target, text, { files, windows });
      } catch {
        // Whatever the write could not remove itself goes now, or with the next start.
        await removePending();
      }
    }
  }

  function startWriter(): void {
    writing = true;
    void write().finally(() => {
      writing = false;
      if (changed) startWriter();
    });
  }

  return (code: LoginDiagnosticCode): void => {
    if (!known.has(code)) return;
    events.push({ at: new Date().toISOString(), code });
    if (events.length > keptEvents) events.splice(0, events.length - keptEvents);
    changed = true;
    if (!writing) startWriter();
  };
}
