// A short trace of this run's profile photo upload steps: the last 64 events, mirrored to
// diagnostics/photo-upload.json after each one. Only enumerated codes and an HTTP status reach it;
// no id, key, name or message text ever does.
import { promises as fsPromises } from "node:fs";
import path from "node:path";
import { photoUploadPhases as phases, photoHoldReasons as reasons } from "@nurion/contracts";
import {
  type CleanupFiles,
  removeLeftovers,
  type WriteFiles,
  writeSmallFile,
} from "@nurion/desktop-files/small-file";

const stages = ["upload", "status", "recover"] as const;
const results = [
  "started",
  "ready",
  "held",
  "missing",
  "found",
  "error",
  "asset_mismatch",
  "persist_failed",
  "pending_blocked",
] as const;
const outcomes = ["not_sent", "rejected", "unknown", "read_failed"] as const;
const errorCodes = new Set([
  "PHOTO_STORAGE_UNAVAILABLE",
  "PHOTO_STORAGE_NOT_CONFIGURED",
  "PROFILE_IMAGE_STORAGE_UNAVAILABLE",
  "PROFILE_IMAGE_INVALID",
  "PROFILE_IMAGE_TOO_LARGE",
  "PROFILE_IMAGE_OUTPUT_TOO_LARGE",
  "PROFILE_IMAGE_FORMAT",
  "PROFILE_IMAGE_DIMENSIONS",
  "PROFILE_IMAGE_ANIMATED",
  "PROFILE_IMAGE_BUSY",
  "PROFILE_IMAGE_CANCELLED",
  "PROFILE_IMAGE_TIMEOUT",
  "PROFILE_IMAGE_PROCESSING_FAILED",
  "PROFILE_IMAGE_SOURCE_FAILED",
  "INVALID_ARGUMENT",
  "INVALID_CONFIGURATION",
  "CREDENTIAL_UNAVAILABLE",
  "SESSION_INVALID",
  "ACCOUNT_FORBIDDEN",
  "ACCOUNT_NOT_FOUND",
  "RATE_LIMITED",
  "NOT_FOUND",
  "PAYLOAD_TOO_LARGE",
  "UNSUPPORTED_MEDIA_TYPE",
  "SERVER_UNAVAILABLE",
  "SERVER_ERROR",
  "HTTP_ERROR",
  "RESPONSE_INVALID",
  "TIMEOUT",
  "CANCELLED",
  "CONNECTION_OR_RESPONSE_ERROR",
]);

export interface PhotoUploadDiagnosticEvent {
  readonly stage: (typeof stages)[number];
  readonly result: (typeof results)[number];
  readonly httpStatus?: number;
  readonly errorCode?: string;
  readonly outcome?: (typeof outcomes)[number];
  readonly phase?: (typeof phases)[number];
  readonly reason?: (typeof reasons)[number];
}

export type PhotoUploadDiagnosticSink = (event: PhotoUploadDiagnosticEvent) => unknown;

const listed = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === "string" && (list as readonly string[]).includes(value);

/** The event as the trace may keep it, fields in their fixed order; nothing when it is dropped. */
export function capture(value: unknown): PhotoUploadDiagnosticEvent | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const offered = value as Record<string, unknown>;
  if (!listed(stages, offered.stage) || !listed(results, offered.result)) return undefined;
  const event: Record<string, unknown> = { stage: offered.stage, result: offered.result };
  const status = offered.httpStatus;
  if (typeof status === "number" && Number.isInteger(status) && status >= 100 && status <= 599) {
    event.httpStatus = status;
  }
  if (offered.errorCode !== undefined) {
    event.errorCode =
      typeof offered.errorCode === "string" && errorCodes.has(offered.errorCode)
        ? offered.errorCode
        : "OTHER_ERROR";
  }
  if (listed(outcomes, offered.outcome)) event.outcome = offered.outcome;
  if (listed(phases, offered.phase)) event.phase = offered.phase;
  if (listed(reasons, offered.reason)) event.reason = offered.reason;
  return Object.freeze(event) as unknown as PhotoUploadDiagnosticEvent;
}

/** How a producer reports: the event is captured first, and nothing of the trace can disturb it. */
export function reportPhotoUploadDiagnostic(
  sink: PhotoUploadDiagnosticSink | undefined,
  event: unknown,
): void {
  try {
    const captured = capture(event);
    if (captured === undefined || sink === undefined) return;
    const answer = sink(captured);
    if (answer instanceof Promise) answer.catch(() => {});
  } catch {
    // The trace never fails its producer.
  }
}

/** The file operations of the recorder; tests put faults in. */
export interface DiagnosticsFiles extends WriteFiles, CleanupFiles {
  mkdir(directory: string, options: { recursive: true }): Promise<unknown>;
}

export interface PhotoUploadDiagnostics {
  record(event: unknown): void;
  /** Completes when no write (nor the first clean-up) is queued or running. */
  flush(): Promise<void>;
}

export interface DiagnosticsOptions {
  files?: DiagnosticsFiles;
  now?: () => Date;
  /** Running on Windows, where a rename over the trace held open by another program is retried. */
  windows?: boolean;
}

const windowSize = 64;
/** The fixed temporary name of earlier builds' writes. */
const earlierPendingName = "photo-upload.pending";

export function createPhotoUploadDiagnostics(
  directory: string,
  options: DiagnosticsOptions = {},
): PhotoUploadDiagnostics {
  const files = options.files ?? fsPromises;
  const now = options.now ?? (() => new Date());
  const windows = options.windows === true;
  const finalPath = path.join(directory, "photo-upload.json");
  const events: Record<string, unknown>[] = [];
  let changed = false;
  let running: Promise<void> | undefined;
  // Earlier runs' temporary files go at once: a run may record no photo upload at all.
  const removePending = () => removeLeftovers(finalPath, { earlier: [earlierPendingName], files });
  const cleaned = removePending();

  async function writeLoop(): Promise<void> {
    try {
      await cleaned;
      while (changed) {
        changed = false;
        const text = `${JSON.stringify({ version: 1, events }, null, 2)}\n`;
        try {
          await files.mkdir(directory, { recursive: true });
          await writeSmallFile(finalPath, text, { files, windows });
        } catch {
          // The previous file stays; the next event writes these events again. Whatever the
          // write could not remove itself goes now, or with the next start.
          await removePending();
        }
      }
    } finally {
      running = undefined;
    }
  }

  return Object.freeze({
    record(event: unknown): void {
      try {
        const captured = capture(event);
        if (captured === undefined) return;
        events.push({ at: now().toISOString(), ...captured });
        if (events.length > windowSize) events.shift();
        changed = true;
        running ??= writeLoop();
      } catch {
        // Recording never fails.
      }
    },
    async flush(): Promise<void> {
      await cleaned;
      while (running) await running;
    },
  });
}
