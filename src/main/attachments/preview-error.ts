// The failure of a saved-photo preview; its message is its code, and only the code reaches the page.

export type PreviewErrorCode =
  | "CANCELLED"
  | "FILE_CHANGED"
  | "FILE_IO_FAILED"
  | "PREVIEW_TOO_LARGE"
  | "PREVIEW_FAILED"
  | "PREVIEW_BUSY"
  | "PREVIEW_UNSUPPORTED";

export class PreviewError extends Error {
  readonly code: string;
  constructor(code: PreviewErrorCode | (string & {})) {
    super(code);
    this.name = "PreviewError";
    this.code = code;
  }
}

/** Raises `CANCELLED` once the signal has fired. */
export function checkPreviewAbort(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new PreviewError("CANCELLED");
}
