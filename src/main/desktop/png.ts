import { deflateSync } from "node:zlib";

// Badge and fallback tray images drawn in code: a 16x16 grid with a 3x5 glyph font.

const SIGNATURE = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);

/** Raised for a label or count that cannot be drawn; the message is the code. */
export class BadgeImageError extends Error {
  constructor(readonly code: "INVALID_BADGE" | "BADGE_IMAGE_UNAVAILABLE" | "TRAY_IMAGE_UNAVAILABLE") {
    super(code);
    this.name = "BadgeImageError";
  }
}

/** The glyph font: five rows of three bits each, top to bottom. */
export const glyphs: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "0": ["111", "101", "101", "101", "111"],
  "1": ["010", "110", "010", "010", "111"],
  "2": ["111", "001", "111", "100", "111"],
  "3": ["111", "001", "111", "001", "111"],
  "4": ["101", "101", "111", "001", "001"],
  "5": ["111", "100", "111", "001", "111"],
  "6": ["111", "100", "111", "101", "111"],
  "7": ["111", "001", "010", "010", "010"],
  "8": ["111", "101", "111", "101", "111"],
  "9": ["111", "101", "111", "001", "111"],
  "+": ["000", "010", "111", "010", "000"],
  N: ["110", "101", "101", "101", "101"],
  R: ["110", "101", "110", "101", "101"],
});

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 as PNG prescribes (reflected 0xEDB88320, initial all ones, final complement). */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One PNG chunk: length, type, data and the CRC of type and data. */
export function chunk(type: string, data: Uint8Array): Uint8Array {
  if (!/^[A-Za-z]{4}$/.test(type)) throw new TypeError("INVALID_CHUNK_TYPE");
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i += 1) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** Encodes 8-bit RGBA pixels (row by row) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  if (rgba.length !== width * height * 4) throw new RangeError("INVALID_PIXELS");
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8);
  const rowBytes = width * 4;
  const raw = new Uint8Array(height * (rowBytes + 1));
  for (let y = 0; y < height; y += 1) {
    // Filter byte 0 (none), then the row.
    raw.set(rgba.subarray(y * rowBytes, (y + 1) * rowBytes), y * (rowBytes + 1) + 1);
  }
  const parts = [
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array()),
  ];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const BADGE_RED = [181, 39, 57] as const;
const BRAND_TEAL = [19, 109, 120] as const;
const CORNER_CELLS: ReadonlySet<number> = new Set([0, 1, 14, 15]);

/** The badge pixels of a label at a scale of 1 or 2, before encoding. */
export function badgePixels(label: string, scale: 1 | 2, brand: boolean): Uint8Array {
  const rows = [...label].map((ch) => {
    const glyph = glyphs[ch];
    if (!Object.hasOwn(glyphs, ch) || !glyph) throw new BadgeImageError("INVALID_BADGE");
    return glyph;
  });
  if (rows.length === 0 || rows.length > 3) throw new BadgeImageError("INVALID_BADGE");
  const side = 16 * scale;
  const pixels = new Uint8Array(side * side * 4);
  const [r, g, b] = brand ? BRAND_TEAL : BADGE_RED;
  const paint = (x: number, y: number, cr: number, cg: number, cb: number) => {
    const at = (y * side + x) * 4;
    pixels[at] = cr;
    pixels[at + 1] = cg;
    pixels[at + 2] = cb;
    pixels[at + 3] = 255;
  };
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const corner = CORNER_CELLS.has(Math.floor(x / scale)) && CORNER_CELLS.has(Math.floor(y / scale));
      if (!corner) paint(x, y, r, g, b);
    }
  }
  const n = rows.length;
  const sx = (n <= 2 ? 2 : 1) * scale;
  const sy = 2 * scale;
  const width = n * 3 * sx + (n - 1) * scale;
  const left = Math.floor((side - width) / 2);
  const top = 3 * scale;
  rows.forEach((glyph, index) => {
    const gx = left + index * (3 * sx + scale);
    glyph.forEach((bits, row) => {
      for (let col = 0; col < 3; col += 1) {
        if (bits[col] !== "1") continue;
        for (let dy = 0; dy < sy; dy += 1) {
          for (let dx = 0; dx < sx; dx += 1) paint(gx + col * sx + dx, top + row * sy + dy, 255, 255, 255);
        }
      }
    });
  });
  return pixels;
}

/** The PNG file bytes of a badge. */
export function png(label: string, scale: 1 | 2, brand: boolean): Uint8Array {
  const side = 16 * scale;
  return encodePng(side, side, badgePixels(label, scale, brand));
}

/** The text a badge shows for an unread count. */
export function badgeLabel(count: number): string {
  if (!Number.isSafeInteger(count) || count < 1) throw new BadgeImageError("INVALID_BADGE");
  return count > 99 ? "99+" : String(count);
}
