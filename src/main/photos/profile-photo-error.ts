/** The codes of the photo choice path: selection, picker, processor, preview and their channels. */
export const profilePhotoCodes = Object.freeze([
  "CANCELLED",
  "CLOSED",
  "CLEANUP_FAILED",
  "BUSY",
  "INVALID_FILE",
  "FILE_TOO_LARGE",
  "SOURCE_CHANGED",
  "FILE_IO_FAILED",
  "READ_TIMEOUT",
  "FORMAT_UNSUPPORTED",
  "SELECTION_GONE",
  "PROCESSING_FAILED",
  "IMAGE_DIMENSIONS",
  "IMAGE_ANIMATED",
  "OUTPUT_TOO_LARGE",
  "PROCESSING_TIMEOUT",
] as const);

export type ProfilePhotoCode = (typeof profilePhotoCodes)[number];

/** The message is the code itself. */
export class ProfilePhotoError extends Error {
  constructor(readonly code: ProfilePhotoCode) {
    super(code);
    this.name = "ProfilePhotoError";
  }
}
