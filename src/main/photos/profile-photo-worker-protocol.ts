// The messages between the photo processor and its worker thread. The worker bundle inlines this
// module, so it imports nothing.

export const photoWorkerCodes = Object.freeze([
  "PROFILE_IMAGE_INVALID",
  "PROFILE_IMAGE_TOO_LARGE",
  "PROFILE_IMAGE_FORMAT",
  "PROFILE_IMAGE_DIMENSIONS",
  "PROFILE_IMAGE_ANIMATED",
  "PROFILE_IMAGE_OUTPUT_TOO_LARGE",
  "PROFILE_IMAGE_BUSY",
  "PROFILE_IMAGE_CANCELLED",
  "PROFILE_IMAGE_TIMEOUT",
  "PROFILE_IMAGE_PROCESSING_FAILED",
] as const);

export type PhotoWorkerCode = (typeof photoWorkerCodes)[number];

/** What the processor reports for each worker code. */
export const codeMap = Object.freeze({
  PROFILE_IMAGE_INVALID: "INVALID_FILE",
  PROFILE_IMAGE_TOO_LARGE: "FILE_TOO_LARGE",
  PROFILE_IMAGE_FORMAT: "FORMAT_UNSUPPORTED",
  PROFILE_IMAGE_DIMENSIONS: "IMAGE_DIMENSIONS",
  PROFILE_IMAGE_ANIMATED: "IMAGE_ANIMATED",
  PROFILE_IMAGE_OUTPUT_TOO_LARGE: "OUTPUT_TOO_LARGE",
  PROFILE_IMAGE_BUSY: "BUSY",
  PROFILE_IMAGE_CANCELLED: "CANCELLED",
  PROFILE_IMAGE_TIMEOUT: "PROCESSING_TIMEOUT",
  PROFILE_IMAGE_PROCESSING_FAILED: "PROCESSING_FAILED",
} as const satisfies Record<PhotoWorkerCode, string>);

export function isPhotoWorkerCode(value: unknown): value is PhotoWorkerCode {
  return typeof value === "string" && (photoWorkerCodes as readonly string[]).includes(value);
}

export const photoWorkerVersion = 1;

/** The worker's start data; the buffer of `bytes` is moved to the worker. */
export interface PhotoWorkerStart {
  version: 1;
  job: string;
  bytes: Uint8Array;
}

export interface PhotoWorkerFailure {
  version: 1;
  job: string;
  ok: false;
  code: PhotoWorkerCode;
}

export interface PhotoWorkerSuccess {
  version: 1;
  job: string;
  ok: true;
  bytes: Uint8Array;
  width: number;
  height: number;
  sizeBytes: number;
  sha256: string;
}

export type PhotoWorkerAnswer = PhotoWorkerFailure | PhotoWorkerSuccess;

export const failureKeys = Object.freeze(["version", "job", "ok", "code"]);
export const successKeys = Object.freeze([
  "version",
  "job",
  "ok",
  "bytes",
  "width",
  "height",
  "sizeBytes",
  "sha256",
]);
