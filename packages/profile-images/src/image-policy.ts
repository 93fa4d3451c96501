import { ProfileImagePolicyError } from "./image-errors.ts";

export const profileImageLimits = Object.freeze({
  /** Decimal bytes, not MiB. */
  inputBytes: 5_000_000,
  inputPixels: 20_000_000,
  inputEdge: 8192,
  outputEdge: 512,
  outputBytes: 2_000_000,
});

export type ProfileImageFormat = "png" | "jpeg";

export interface ImageDimensions {
  readonly width: number;
  readonly height: number;
}

export interface PreparedProfileImage {
  readonly format: ProfileImageFormat;
  /** A private copy; the caller zero-fills it when done. */
  readonly bytes: Uint8Array;
}

const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10] as const;
const jpegSignature = [255, 216, 255] as const;
const animationChunks = new Set(["acTL", "fcTL", "fdAT"]);

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return bytes.length >= signature.length && signature.every((value, index) => bytes[index] === value);
}

export function isPng(bytes: Uint8Array): boolean {
  return startsWith(bytes, pngSignature);
}

export function isJpeg(bytes: Uint8Array): boolean {
  return startsWith(bytes, jpegSignature);
}

/** The format told by the first bytes, or nothing for neither signature. */
export function sniffProfileImage(bytes: Uint8Array): ProfileImageFormat | undefined {
  if (isPng(bytes)) return "png";
  if (isJpeg(bytes)) return "jpeg";
  return undefined;
}

/** The largest edge and pixel count a decoder is given. */
export interface DimensionLimits {
  readonly edge: number;
  readonly pixels: number;
}

const profileDimensionLimits: DimensionLimits = Object.freeze({
  edge: profileImageLimits.inputEdge,
  pixels: profileImageLimits.inputPixels,
});

export function dimensions(width: number, height: number, edge: number, pixels: number): ImageDimensions {
  const edgeOk = (value: number) => Number.isSafeInteger(value) && value >= 1 && value <= edge;
  if (!edgeOk(width) || !edgeOk(height) || width * height > pixels) {
    throw new ProfileImagePolicyError("PROFILE_IMAGE_DIMENSIONS");
  }
  return Object.freeze({ width, height });
}

function uint32(bytes: Uint8Array, at: number): number {
  return (
    (((bytes[at] as number) << 24) |
      ((bytes[at + 1] as number) << 16) |
      ((bytes[at + 2] as number) << 8) |
      (bytes[at + 3] as number)) >>>
    0
  );
}

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/** Walks the chunk headers of a PNG whose signature was already seen; no pixel is decoded. */
export function pngDimensions(
  bytes: Uint8Array,
  limits: DimensionLimits = profileDimensionLimits,
): ImageDimensions {
  const invalid = () => new ProfileImagePolicyError("PROFILE_IMAGE_INVALID");
  let position = 8;
  let found: ImageDimensions | undefined;
  let dataSeen = false;
  while (position < bytes.length) {
    const remaining = bytes.length - position;
    if (remaining < 12) throw invalid();
    const length = uint32(bytes, position);
    const typeCodes = [4, 5, 6, 7].map((offset) => bytes[position + offset] as number);
    if (length > remaining - 12 || !typeCodes.every(isLetter)) throw invalid();
    const type = String.fromCharCode(...typeCodes);
    const end = position + 12 + length;
    // Before the IHDR test, so an animation chunk anywhere names the real reason.
    if (animationChunks.has(type)) throw new ProfileImagePolicyError("PROFILE_IMAGE_ANIMATED");
    if (found === undefined && type !== "IHDR") throw invalid();
    if (type === "IHDR") {
      if (found !== undefined || length !== 13 || position !== 8) throw invalid();
      found = dimensions(uint32(bytes, 16), uint32(bytes, 20), limits.edge, limits.pixels);
    } else if (type === "IDAT") {
      dataSeen = true;
    } else if (type === "IEND") {
      if (length !== 0 || !dataSeen || end !== bytes.length) throw invalid();
      return found as ImageDimensions;
    }
    position = end;
  }
  throw invalid();
}

// Start-of-frame markers: C0-CF except DHT (C4), JPG (C8) and DAC (CC).
function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * Reads the dimensions from a JPEG's frame header, so an oversized image is refused before a decoder
 * allocates anything for it. Markers are walked by their lengths up to the first frame header.
 */
export function jpegDimensions(
  bytes: Uint8Array,
  limits: DimensionLimits = profileDimensionLimits,
): ImageDimensions {
  const invalid = () => new ProfileImagePolicyError("PROFILE_IMAGE_INVALID");
  let position = 2;
  while (position < bytes.length) {
    if (bytes[position] !== 0xff) throw invalid();
    const marker = bytes[position + 1];
    if (marker === undefined) throw invalid();
    // Fill bytes before a marker.
    if (marker === 0xff) {
      position += 1;
      continue;
    }
    // Stand-alone markers carry no length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      position += 2;
      continue;
    }
    // The image data or its end before any frame header.
    if (marker === 0xd8 || marker === 0xd9 || marker === 0xda) throw invalid();
    if (position + 4 > bytes.length) throw invalid();
    const length = ((bytes[position + 2] as number) << 8) | (bytes[position + 3] as number);
    if (length < 2 || position + 2 + length > bytes.length) throw invalid();
    if (isFrameMarker(marker)) {
      // Length, precision, height, width, component count.
      if (length < 8) throw invalid();
      const height = ((bytes[position + 5] as number) << 8) | (bytes[position + 6] as number);
      const width = ((bytes[position + 7] as number) << 8) | (bytes[position + 8] as number);
      return dimensions(width, height, limits.edge, limits.pixels);
    }
    position += 2 + length;
  }
  throw invalid();
}

export function prepareProfileImage(input: unknown): PreparedProfileImage {
  if (!(input instanceof Uint8Array) || input.length === 0) {
    throw new ProfileImagePolicyError("PROFILE_IMAGE_INVALID");
  }
  if (input.length > profileImageLimits.inputBytes) {
    throw new ProfileImagePolicyError("PROFILE_IMAGE_TOO_LARGE");
  }
  const bytes = new Uint8Array(input);
  try {
    let format: ProfileImageFormat;
    if (isPng(bytes)) {
      pngDimensions(bytes);
      format = "png";
    } else if (isJpeg(bytes)) {
      format = "jpeg";
    } else {
      throw new ProfileImagePolicyError("PROFILE_IMAGE_FORMAT");
    }
    return Object.freeze({ format, bytes });
  } catch (error) {
    bytes.fill(0);
    throw error;
  }
}
