// Hand-made image byte streams for tests: PNG chunks in any order, any length, a CRC right or wrong,
// and JPEG frame headers with any declared size.
import { crc32 } from "node:zlib";

export const pngSignature = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);

function be32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0);
  return out;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function chunk(
  type: string,
  data: Uint8Array = new Uint8Array(0),
  options: { badCrc?: boolean } = {},
) {
  const typeBytes = Uint8Array.from(type, (c) => c.charCodeAt(0));
  const crc = crc32(concat(typeBytes, data));
  return concat(be32(data.length), typeBytes, data, be32(options.badCrc ? crc ^ 1 : crc));
}

export function ihdr(width: number, height: number): Uint8Array {
  return chunk("IHDR", concat(be32(width), be32(height), Uint8Array.of(8, 6, 0, 0, 0)));
}

/** A chunk stream after the signature; the pixel data is not meant to decode. */
export function png(...chunks: Uint8Array[]): Uint8Array {
  return concat(pngSignature, ...chunks);
}

export const idat = () => chunk("IDAT", Uint8Array.of(0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01));
export const iend = () => chunk("IEND");

/** A JPEG start-of-frame segment (baseline C0, progressive C2) declaring one component. */
export function jpegFrame(width: number, height: number, marker = 0xc0): Uint8Array {
  return Uint8Array.of(
    0xff,
    marker,
    0,
    11,
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    1,
    1,
    0x11,
    0,
  );
}
