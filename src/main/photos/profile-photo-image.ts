// Turns a picked JPEG or PNG into the small PNG the preview shows. Runs inside the photo worker
// only: decoding is pure JavaScript, so terminating the worker mid-decode is safe.
import { inflateSync } from "node:zlib";
import {
  type DimensionLimits,
  jpegDimensions,
  type ProfileImagePolicyCode,
  ProfileImagePolicyError,
  prepareProfileImage,
  profileImageLimits,
} from "@nurion/profile-images";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";

/** A failure of the conversion with its worker code. */
export class ProfileImageCodecError extends Error {
  constructor(
    readonly code:
      | ProfileImagePolicyCode
      | "PROFILE_IMAGE_OUTPUT_TOO_LARGE"
      | "PROFILE_IMAGE_PROCESSING_FAILED",
  ) {
    super(code);
    this.name = "ProfileImageCodecError";
  }
}

export interface Rgba {
  width: number;
  height: number;
  /** Four bytes a pixel, not premultiplied. */
  data: Uint8Array;
}

export interface ProfilePng {
  png: Uint8Array;
  width: number;
  height: number;
}

// What the decoder may allocate: the coefficients, sample lines and RGBA output of a 20 MP photo
// without subsampling come to about 400 MB by its own count.
const jpegMemoryMb = 512;

const profileLimits: DimensionLimits = {
  edge: profileImageLimits.inputEdge,
  pixels: profileImageLimits.inputPixels,
};

/** A JPEG as RGBA; refused on its frame header when it is over the limits. */
export function decodeJpeg(bytes: Uint8Array, limits: DimensionLimits = profileLimits): Rgba {
  // Refused on the frame header, before the decoder allocates anything for the picture.
  jpegDimensions(bytes, limits);
  try {
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      tolerantDecoding: true,
      maxResolutionInMP: limits.pixels / 1_000_000,
      // the allowance grows with the pixels allowed
      maxMemoryUsageInMB: Math.ceil((jpegMemoryMb * limits.pixels) / profileLimits.pixels),
    });
    return { width: image.width, height: image.height, data: image.data };
  } catch {
    throw new ProfileImageCodecError("PROFILE_IMAGE_INVALID");
  }
}

const adam7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

const channelsOf: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * The decoder inflates an interlaced image without a bound, so its data stream is inflated here first
 * with the exact size its header allows: a small file cannot expand into gigabytes.
 */
function checkInterlacedSize(bytes: Uint8Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  const depth = bytes[24] as number;
  const channels = channelsOf[bytes[25] as number];
  if (bytes[28] !== 1) return;
  if (channels === undefined) throw new ProfileImageCodecError("PROFILE_IMAGE_INVALID");
  let expected = 0;
  for (const [x0, y0, dx, dy] of adam7) {
    const w = Math.ceil((width - x0) / dx);
    const h = Math.ceil((height - y0) / dy);
    if (w > 0 && h > 0) expected += h * (1 + Math.ceil((w * channels * depth) / 8));
  }
  const parts: Uint8Array[] = [];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    if (view.getUint32(at + 4) === 0x49444154) parts.push(bytes.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  try {
    inflateSync(Buffer.concat(parts), { maxOutputLength: Math.max(1, expected) }).fill(0);
  } catch {
    throw new ProfileImageCodecError("PROFILE_IMAGE_INVALID");
  }
}

/** A PNG whose chunks were already checked, as eight-bit RGBA. */
export function decodePng(bytes: Uint8Array): Rgba {
  checkInterlacedSize(bytes);
  try {
    // The policy accepts wrong CRCs, so the decoder does too. Palette, grey, 16-bit and interlaced
    // images all come out as eight-bit RGBA.
    const image = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), {
      checkCRC: false,
    });
    return { width: image.width, height: image.height, data: image.data };
  } catch {
    throw new ProfileImageCodecError("PROFILE_IMAGE_INVALID");
  }
}

/** Both edges within `edge`, the aspect kept, never enlarged. */
export function fitWithin(width: number, height: number, edge: number): { width: number; height: number } {
  const scale = Math.min(1, edge / width, edge / height);
  return {
    width: Math.min(edge, Math.max(1, Math.round(width * scale))),
    height: Math.min(edge, Math.max(1, Math.round(height * scale))),
  };
}

/**
 * For each source index along one axis: the one or two target indices it covers and its share of each,
 * in units of 1/`source` of a target pixel. A source pixel spans [i·target, (i+1)·target) and a
 * target pixel [o·source, (o+1)·source), so all shares are whole numbers.
 */
function axisShares(source: number, target: number) {
  const first = new Int32Array(source);
  const firstShare = new Float64Array(source);
  const secondShare = new Float64Array(source);
  for (let i = 0; i < source; i += 1) {
    const start = i * target;
    const o = Math.floor(start / source);
    const boundary = (o + 1) * source;
    first[i] = o;
    if (start + target <= boundary) {
      firstShare[i] = target;
    } else {
      firstShare[i] = boundary - start;
      secondShare[i] = start + target - boundary;
    }
  }
  return { first, firstShare, secondShare };
}

/**
 * Area-averaging downscale: every target pixel is the mean of the source area it covers, weighted by
 * coverage. Colours are averaged premultiplied by alpha, so transparent pixels lend no colour.
 */
export function downscale(image: Rgba, width: number, height: number): Rgba {
  const { width: sw, height: sh, data } = image;
  if (width > sw || height > sh || width < 1 || height < 1) throw new RangeError("downscale only");
  const xs = axisShares(sw, width);
  const ys = axisShares(sh, height);
  const acc = new Float64Array(width * height * 4);
  const row = new Float64Array(width * 4);
  for (let y = 0; y < sh; y += 1) {
    row.fill(0);
    let p = y * sw * 4;
    for (let x = 0; x < sw; x += 1, p += 4) {
      const a = data[p + 3] as number;
      if (a === 0) continue;
      const r = (data[p] as number) * a;
      const g = (data[p + 1] as number) * a;
      const b = (data[p + 2] as number) * a;
      const o = (xs.first[x] as number) * 4;
      const w1 = xs.firstShare[x] as number;
      row[o] = (row[o] as number) + r * w1;
      row[o + 1] = (row[o + 1] as number) + g * w1;
      row[o + 2] = (row[o + 2] as number) + b * w1;
      row[o + 3] = (row[o + 3] as number) + a * w1;
      const w2 = xs.secondShare[x] as number;
      if (w2 !== 0) {
        row[o + 4] = (row[o + 4] as number) + r * w2;
        row[o + 5] = (row[o + 5] as number) + g * w2;
        row[o + 6] = (row[o + 6] as number) + b * w2;
        row[o + 7] = (row[o + 7] as number) + a * w2;
      }
    }
    const target = ys.first[y] as number;
    const h1 = ys.firstShare[y] as number;
    const h2 = ys.secondShare[y] as number;
    const base = target * width * 4;
    for (let i = 0; i < row.length; i += 1) {
      const value = row[i] as number;
      if (value === 0) continue;
      acc[base + i] = (acc[base + i] as number) + value * h1;
      if (h2 !== 0) acc[base + width * 4 + i] = (acc[base + width * 4 + i] as number) + value * h2;
    }
  }
  const out = new Uint8Array(width * height * 4);
  const area = sw * sh;
  for (let i = 0; i < acc.length; i += 4) {
    const alpha = acc[i + 3] as number;
    if (alpha === 0) continue;
    out[i] = Math.round((acc[i] as number) / alpha);
    out[i + 1] = Math.round((acc[i + 1] as number) / alpha);
    out[i + 2] = Math.round((acc[i + 2] as number) / alpha);
    out[i + 3] = Math.round(alpha / area);
  }
  return { width, height, data: out };
}

function isOpaque(data: Uint8Array): boolean {
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return false;
  return true;
}

function encodePng(image: Rgba): Uint8Array {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  // An opaque photo needs no alpha channel: a quarter fewer bytes to compress.
  return PNG.sync.write(png, { colorType: isOpaque(image.data) ? 2 : 6, deflateLevel: 9 });
}

/**
 * Fits a decoded image within `edge` and encodes it as PNG of at most `maxBytes`; the scaled copy
 * is zero-filled, the decoded image is left to its owner.
 */
export function fitToPng(decoded: Rgba, edge: number, maxBytes: number): ProfilePng {
  const size = fitWithin(decoded.width, decoded.height, edge);
  const small =
    size.width === decoded.width && size.height === decoded.height
      ? decoded
      : downscale(decoded, size.width, size.height);
  try {
    const png = encodePng(small);
    if (png.length > maxBytes) {
      png.fill(0);
      throw new ProfileImageCodecError("PROFILE_IMAGE_OUTPUT_TOO_LARGE");
    }
    return { png, width: small.width, height: small.height };
  } finally {
    if (small !== decoded) small.data.fill(0);
  }
}

/** The whole conversion: policy, decode, fit within 512 px, encode. Every pixel buffer is zero-filled. */
export function makeProfilePng(input: Uint8Array): ProfilePng {
  const prepared = prepareProfileImage(input);
  let decoded: Rgba | undefined;
  try {
    decoded = prepared.format === "jpeg" ? decodeJpeg(prepared.bytes) : decodePng(prepared.bytes);
    prepared.bytes.fill(0);
    return fitToPng(decoded, profileImageLimits.outputEdge, profileImageLimits.outputBytes);
  } finally {
    prepared.bytes.fill(0);
    decoded?.data.fill(0);
  }
}

/** The worker code for any failure of the conversion. */
export function codecFailureCode(error: unknown): ProfileImageCodecError["code"] {
  if (error instanceof ProfileImagePolicyError || error instanceof ProfileImageCodecError) return error.code;
  return "PROFILE_IMAGE_PROCESSING_FAILED";
}
