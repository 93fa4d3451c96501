/*
 * Runs servedPng on generated JPEGs and noisy PNGs and decodes the results to check size, shape
 * and pixels. The cases cover conversion, scaling under the default and smaller limits, a PNG
 * passed through untouched, and bytes that give no photo.
 */
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { photoReadLimit, servedPng } from "./photo-png.ts";
import { photoColour, photoJpeg } from "./test-support/photo-jpeg.ts";

function decoded(png: Uint8Array | null) {
  expect(png).not.toBeNull();
  return PNG.sync.read(Buffer.from(png!));
}

function noisyPng(width: number, height: number, alpha: number): Uint8Array {
  const image = new PNG({ width, height });
  // A fixed seed gives the same noise on each run. Noise compresses poorly, so 200 by 150 pixels,
  // with 90,000 bytes of colour, stay well over the 30,000 limit used below.
  let seed = 7;
  for (let i = 0; i < image.data.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // The seed has 31 bits, so the shift by 23 leaves the top 8: a value from 0 to 255.
      image.data[i + c] = seed >> 23;
    }
    image.data[i + 3] = alpha;
  }
  return new Uint8Array(PNG.sync.write(image));
}

describe("the PNG a photo read serves", { timeout: 60_000 }, () => {
  it("converts a small JPEG at its own size and colours", () => {
    const image = decoded(servedPng(photoJpeg(64, 48)));
    expect([image.width, image.height]).toEqual([64, 48]);
    for (const [x, y] of [
      [4, 4],
      [60, 10],
      [32, 44],
    ] as const) {
      // Pixels lie row by row, four bytes each: (4, 4) in a 64-wide image starts at (4 * 64 + 4) *
      // 4 = 1040.
      const at = (y * 64 + x) * 4;
      const [r, g, b] = photoColour(x, y, 64, 48);
      // within the grain and the JPEG's own loss
      expect(Math.abs(image.data[at]! - r)).toBeLessThan(28);
      expect(Math.abs(image.data[at + 1]! - g)).toBeLessThan(28);
      expect(Math.abs(image.data[at + 2]! - b)).toBeLessThan(28);
      expect(image.data[at + 3]).toBe(255);
    }
  });

  it("scales a camera photo down to the read's limit, keeping its shape", () => {
    const png = servedPng(photoJpeg(4032, 3024));
    expect(png!.byteLength).toBeLessThanOrEqual(photoReadLimit);
    const image = decoded(png);
    expect(image.width).toBeLessThan(4032);
    // not shrunk far beyond what the limit asks
    expect(image.width).toBeGreaterThan(800);
    expect(Math.abs(image.width / image.height - 4032 / 3024)).toBeLessThan(0.01);
  });

  it.each([
    ["a JPEG", photoJpeg(300, 200, 95), 1.5],
    ["a PNG with transparency", noisyPng(200, 150, 128), 200 / 150],
  ])("scales %s over a smaller limit until it fits", (_, bytes, shape) => {
    const png = servedPng(bytes, 30_000);
    expect(png!.byteLength).toBeLessThanOrEqual(30_000);
    const image = decoded(png);
    expect(Math.abs(image.width / image.height - shape)).toBeLessThan(0.05);
    // Only the PNG case has a shape other than 1.5. The mean of equal alphas of 128 is 128 again,
    // so scaling must keep it.
    if (shape !== 1.5) expect(image.data[3]).toBe(128);
  });

  it("serves a PNG within the limit exactly as uploaded", () => {
    const bytes = noisyPng(40, 30, 255);
    // toBe compares identity, so the very same array has to come back. One byte less of limit
    // forces a new encoding.
    expect(servedPng(bytes)).toBe(bytes);
    expect(servedPng(bytes, bytes.byteLength - 1)).not.toBe(bytes);
  });

  it.each([
    ["text", new TextEncoder().encode("not a photo")],
    ["a JPEG cut short", photoJpeg(64, 48).subarray(0, 40)],
    ["a PNG cut short over the limit", noisyPng(40, 30, 255).subarray(0, 100)],
  ])("has no photo for %s", (_, bytes) => {
    // The low limit matters for the last case: its 100 bytes still begin with the PNG signature,
    // and under the default limit they would be returned without being decoded.
    expect(servedPng(bytes, 50)).toBeNull();
  });
});
