// The one error of the file package: sources, selections, the byte transport and saving.

/** Every code of the file package, in the order the download record lists them. */
export const localFileCodes = Object.freeze([
  "CANCELLED",
  "INVALID_FILE",
  "FILE_TOO_LARGE",
  "SOURCE_CHANGED",
  "FILE_IO_FAILED",
  "BUSY",
  "CLOSED",
  "TRANSFER_INCOMPLETE",
  "HASH_MISMATCH",
  "TARGET_EXISTS",
  "FINALIZE_FAILED",
  "ORIGIN_MARK_FAILED",
  "JOURNAL_UNAVAILABLE",
  "SELECTION_GONE",
  "INVALID_TRANSFER",
  "TICKET_EXPIRED",
  "TRANSFER_TIMEOUT",
  "HTTP_FAILED",
] as const);

export type LocalFileCode = (typeof localFileCodes)[number];

export const isLocalFileCode = (value: unknown): value is LocalFileCode =>
  (localFileCodes as readonly unknown[]).includes(value);

export class LocalFileError extends Error {
  readonly code: LocalFileCode;
  /** Set by the download side when a temporary folder is left for the start-up clean-up. */
  cleanupPending = false;
  /** Set by the download side when the outcome could not be recorded. */
  recordPending = false;
  /** An opaque task id, when the failure belongs to a recorded task. */
  taskId: string | null = null;

  constructor(code: LocalFileCode) {
    super("파일 처리 상태를 확인해 주세요.");
    this.name = "LocalFileError";
    this.code = code;
  }
}

/** A LocalFileError as it is; anything else CANCELLED when the signal fired, else FILE_IO_FAILED. */
export function asLocalFileError(error: unknown, signal?: AbortSignal): LocalFileError {
  if (error instanceof LocalFileError) return error;
  return new LocalFileError(signal?.aborted ? "CANCELLED" : "FILE_IO_FAILED");
}

export function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new LocalFileError("CANCELLED");
}
