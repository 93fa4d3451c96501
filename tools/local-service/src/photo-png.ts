// The profile photo as the read serves it: always a PNG within the read's byte limit. Uploads
// are kept as picked, so a JPEG (and a PNG too large to serve) is converted here, scaled down
// only as far as the limit needs.

import jpeg from "jpeg-js";
import { PNG } from "pngjs";

export const photoReadLimit = 2_000_000;

const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10];
// A camera photo of the uploads' 5,000,000 bytes stays well below this.
const decodeMemoryMb = 1024;

function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && pngSignature.every((byte, index) => bytes[index] === byte);
}

interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
  opaque: boolean;
}

function opaque(data: Uint8Array): boolean {
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return false;
  return true;
}

function decode(bytes: Uint8Array): Rgba | null {
  try {
    // Read by what the bytes are, as a service would, whatever type they were sent as.
    if (bytes[0] === 0xff && bytes[1] === 0xd8) {
      const image = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxMemoryUsageInMB: decodeMemoryMb,
      });
      return { width: image.width, height: image.height, data: image.data, opaque: true };
    }
    if (isPng(bytes)) {
      const image = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return { width: image.width, height: image.height, data: image.data, opaque: opaque(image.data) };
    }
  } catch {
    // Bytes that do not decode are kept as uploaded, but there is no photo to serve.
  }
  return null;
}

/** Each target pixel is the mean of the source pixels it covers. */
function scaled(image: Rgba, width: number, height: number): Rgba {
  const data = new Uint8Array(width * height * 4);
  const sums = new Float64Array(4);
  for (let y = 0; y < height; y++) {
    const top = Math.floor((y * image.height) / height);
    const bottom = Math.max(top + 1, Math.floor(((y + 1) * image.height) / height));
    for (let x = 0; x < width; x++) {
      const left = Math.floor((x * image.width) / width);
      const right = Math.max(left + 1, Math.floor(((x + 1) * image.width) / width));
      sums.fill(0);
      for (let sy = top; sy < bottom; sy++) {
        for (let sx = left; sx < right; sx++) {
          const at = (sy * image.width + sx) * 4;
          for (let c = 0; c < 4; c++) sums[c]! += image.data[at + c]!;
        }
      }
      const count = (bottom - top) * (right - left);
      const to = (y * width + x) * 4;
      for (let c = 0; c < 4; c++) data[to + c] = Math.round(sums[c]! / count);
    }
  }
  return { width, height, data, opaque: image.opaque };
}

function encode(image: Rgba): Uint8Array {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  // An opaque photo needs no alpha channel: a quarter fewer bytes.
  return PNG.sync.write(png, { colorType: image.opaque ? 2 : 6 });
}

/** The PNG the read serves for uploaded bytes; null when they do not decode. */
export function servedPng(bytes: Uint8Array, limit = photoReadLimit): Uint8Array | null {
  if (isPng(bytes) && bytes.byteLength <= limit) return bytes;
  const image = decode(bytes);
  if (image === null) return null;
  let current = image;
  for (;;) {
    const png = encode(current);
    if (png.byteLength <= limit) return png;
    if (current.width === 1 && current.height === 1) return null;
    // PNG size follows the pixel count; aim a little below what the limit allows.
    const factor = Math.min(0.9, Math.sqrt(limit / png.byteLength) * 0.95);
    current = scaled(
      image,
      Math.max(1, Math.floor(current.width * factor)),
      Math.max(1, Math.floor(current.height * factor)),
    );
  }
}
