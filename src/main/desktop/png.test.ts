import { inflateSync, crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { TRAY_ART_16, TRAY_ART_32 } from "./desktop-taskbar.ts";
import { BadgeImageError, badgeLabel, chunk, crc32, png } from "./png.ts";

interface Decoded {
  width: number;
  height: number;
  pixel(x: number, y: number): [number, number, number, number];
  types: string[];
}

/** A strict decoder for what `png` writes: checks signature, every CRC, header and filters. */
function decode(file: Uint8Array): Decoded {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  expect([...file.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  let at = 8;
  const types: string[] = [];
  let header: Uint8Array | undefined;
  const idat: Uint8Array[] = [];
  while (at < file.length) {
    const length = view.getUint32(at);
    const type = Buffer.from(file.subarray(at + 4, at + 8)).toString("ascii");
    const data = file.subarray(at + 8, at + 8 + length);
    const crc = view.getUint32(at + 8 + length);
    expect(crc).toBe(zlibCrc32(file.subarray(at + 4, at + 8 + length)));
    types.push(type);
    if (type === "IHDR") header = data;
    if (type === "IDAT") idat.push(data);
    at += 12 + length;
  }
  expect(at).toBe(file.length);
  if (!header) throw new Error("no header");
  const h = new DataView(header.buffer, header.byteOffset, 13);
  const width = h.getUint32(0);
  const height = h.getUint32(4);
  expect([...header.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
  const raw = inflateSync(Buffer.concat(idat));
  expect(raw.length).toBe(height * (width * 4 + 1));
  for (let y = 0; y < height; y += 1) expect(raw[y * (width * 4 + 1)]).toBe(0);
  return {
    width,
    height,
    types,
    pixel(x, y) {
      const o = y * (width * 4 + 1) + 1 + x * 4;
      return [raw[o] ?? -1, raw[o + 1] ?? -1, raw[o + 2] ?? -1, raw[o + 3] ?? -1];
    },
  };
}

const WHITE = [255, 255, 255, 255];
const RED = [181, 39, 57, 255];
const TEAL = [19, 109, 120, 255];

function whiteBounds(image: Decoded): { minX: number; maxX: number; minY: number; maxY: number } {
  let minX = Number.POSITIVE_INFINITY;
  let maxX = -1;
  let minY = Number.POSITIVE_INFINITY;
  let maxY = -1;
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      if (image.pixel(x, y).join() === WHITE.join()) {
        minX = Math.min(minX, x);
        maxX = Math.max(maxX, x);
        minY = Math.min(minY, y);
        maxY = Math.max(maxY, y);
      }
    }
  }
  return { minX, maxX, minY, maxY };
}

describe("png", () => {
  it("computes the PNG CRC like zlib", () => {
    const bytes = new TextEncoder().encode("IEND and some more bytes");
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
    expect([...chunk("IEND", new Uint8Array())]).toEqual([
      0, 0, 0, 0, 73, 69, 78, 68, 0xae, 0x42, 0x60, 0x82,
    ]);
  });

  it("draws a one-digit badge inside columns 5 to 10 and rows 3 to 12 with transparent corners", () => {
    const image = decode(png("8", 1, false));
    expect(image.types).toEqual(["IHDR", "IDAT", "IEND"]);
    expect([image.width, image.height]).toEqual([16, 16]);
    expect(whiteBounds(image)).toEqual({ minX: 5, maxX: 10, minY: 3, maxY: 12 });
    for (const x of [0, 1, 14, 15]) {
      for (const y of [0, 1, 14, 15]) expect(image.pixel(x, y)).toEqual([0, 0, 0, 0]);
    }
    expect(image.pixel(2, 0)).toEqual(RED);
    expect(image.pixel(0, 2)).toEqual(RED);
    // The glyph "8" has a hole in its second row: background shows through.
    expect(image.pixel(7, 5)).toEqual(RED);
  });

  it.each([
    ["two characters at scale 1", "42", 1, 1, 13],
    ["two characters at scale 2", "42", 2, 3, 26],
    ["99+ at scale 1", "99+", 1, 2, 11],
  ] as const)("places %s", (_name, label, scale, left, width) => {
    const image = decode(png(label, scale, false));
    const bounds = whiteBounds(image);
    expect(bounds.minX).toBe(left);
    expect(bounds.maxX).toBe(left + width - 1);
    expect(bounds.minY).toBe(3 * scale);
    expect(bounds.maxY).toBe(13 * scale - 1);
  });

  it("draws the brand image in teal with the corner cells scaled", () => {
    const image = decode(png("NR", 2, true));
    expect([image.width, image.height]).toEqual([32, 32]);
    expect(image.pixel(3, 3)).toEqual([0, 0, 0, 0]);
    expect(image.pixel(4, 3)).toEqual(TEAL);
    expect(image.pixel(31, 28)).toEqual([0, 0, 0, 0]);
  });

  it.each(["A", "", "1234", "-"])("refuses the label %j", (label) => {
    expect(() => png(label, 1, false)).toThrow(BadgeImageError);
  });

  it.each([
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [12345, "99+"],
  ])("labels %i as %s", (count, label) => {
    expect(badgeLabel(count)).toBe(label);
  });

  it.each([0, -1, 1.5, Number.NaN, 2 ** 60])("refuses the count %d", (count) => {
    expect(() => badgeLabel(count)).toThrow(expect.objectContaining({ code: "INVALID_BADGE" }));
  });
});

describe("the stored tray mark", () => {
  it("is a 16x16 and a 32x32 RGBA PNG of the same teal and white mark", () => {
    const small = decode(Buffer.from(TRAY_ART_16, "base64"));
    const large = decode(Buffer.from(TRAY_ART_32, "base64"));
    expect([small.width, small.height, large.width, large.height]).toEqual([16, 16, 32, 32]);
    expect(small.types).toEqual(["IHDR", "IDAT", "IEND"]);
    const colours = new Set<string>();
    for (let y = 0; y < 32; y += 1) {
      for (let x = 0; x < 32; x += 1) {
        const pixel = large.pixel(x, y);
        expect(pixel).toEqual(small.pixel(x >> 1, y >> 1));
        colours.add(pixel.join());
      }
    }
    expect([...colours].sort()).toEqual([[0, 0, 0, 0], TEAL, WHITE].map((c) => c.join()).sort());
    expect(small.pixel(0, 0)).toEqual([0, 0, 0, 0]);
  });
});
