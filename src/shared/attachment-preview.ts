/**
 * Holds the channel names, limits, codes and states of saved previews, together with the check a
 * preview image must pass. That check compares the claimed type, size and dimensions with the
 * limits and with the PNG header in the bytes themselves.
 */
export const savedPreviewChannels = Object.freeze({
  open: "nr:saved-preview:open-context",
  release: "nr:saved-preview:release-context",
  preview: "nr:saved-preview:preview",
  cancel: "nr:saved-preview:cancel",
} as const);

/**
 * Both byte limits are the same number, since 20 * 1024 * 1024 is 20,971,520. The image check
 * below uses outputEdge and outputBytes.
 */
export const previewLimits = Object.freeze({
  inputBytes: 20 * 1024 * 1024,
  pixels: 32_000_000,
  inputEdge: 8192,
  outputEdge: 2048,
  outputBytes: 20_971_520,
  milliseconds: 30_000,
} as const);

/** The failure codes of a saved preview that pass to the page as they are. */
export const previewFailureCodes: readonly string[] = Object.freeze([
  "PREVIEW_UNSUPPORTED",
  "PREVIEW_TOO_LARGE",
  "PREVIEW_FAILED",
  "PREVIEW_BUSY",
  "CANCELLED",
  "FILE_CHANGED",
  "FILE_IO_FAILED",
]);

/** The saved-preview findings that carry no more than their status. */
export const savedPreviewStates: readonly string[] = Object.freeze([
  "none",
  "ambiguous",
  "incomplete",
  "unavailable",
  "authorization_mismatch",
  "cancelled",
  "busy",
]);

export interface PreviewImage {
  bytes: Uint8Array;
  width: number;
  height: number;
  media_type: "image/png";
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;
const ihdr = [0x49, 0x48, 0x44, 0x52] as const;

/**
 * Passing byteOffset matters when the array is a view into a larger buffer. DataView reads
 * big-endian by default, which is PNG's byte order.
 */
function readUint32(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset);
}

/**
 * Accepts whole numbers from 1 to 2048; NaN, fractions and numeric strings fail.
 */
function edge(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= previewLimits.outputEdge;
}

/** The preview image check shared by the main process and the bridge. */
export function validPreview(image: {
  bytes: unknown;
  width: unknown;
  height: unknown;
  media_type: unknown;
}): boolean {
  const { bytes, width, height } = image;
  if (image.media_type !== "image/png") return false;
  if (!(bytes instanceof Uint8Array)) return false;
  // 33 bytes are the 8-byte signature plus a whole IHDR chunk (4 length, 4 type, 13 data, 4
  // checksum), so the reads below, which end at byte 23, stay in bounds.
  if (bytes.length < 33 || bytes.length > previewLimits.outputBytes) return false;
  if (!edge(width) || !edge(height)) return false;
  for (let i = 0; i < pngSignature.length; i++) if (bytes[i] !== pngSignature[i]) return false;
  if (readUint32(bytes, 8) !== 13) return false;
  for (let i = 0; i < ihdr.length; i++) if (bytes[12 + i] !== ihdr[i]) return false;
  return readUint32(bytes, 16) === width && readUint32(bytes, 20) === height;
}
