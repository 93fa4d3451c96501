// Hand-made PNG chunk streams for tests: any chunk order, any length, a CRC right or wrong.

export const pngSignature = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);

/**
 * Holds the CRC-32 remainder of each byte value, worked out by eight shifts, so that crc32 can
 * take a whole byte per step. XOR gives signed numbers in JavaScript; >>> 0 makes the entry
 * unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function be32(value: number): Uint8Array {
  // DataView writes big-endian by default, the byte order PNG uses. The >>> 0 also turns a
  // negative crc ^ 1 into its unsigned value.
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
  // The CRC covers the type and the data but not the length. badCrc flips its lowest bit, leaving
  // the rest of the chunk well formed.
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
