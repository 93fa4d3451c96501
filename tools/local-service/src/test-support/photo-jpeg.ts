// JPEG photos made in the test, of any size: smooth colour with a little grain, which a PNG keeps
// at several bytes a pixel, as it keeps a camera's.

import jpeg from "jpeg-js";

/** The colour the photo has at a point, before its grain. */
export function photoColour(x: number, y: number, width: number, height: number): [number, number, number] {
  return [Math.round((x * 255) / width), Math.round((y * 255) / height), 96];
}

export function photoJpeg(width: number, height: number, quality = 80): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  let seed = 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = ((seed >> 16) % 17) - 8;
      const [r, g, b] = photoColour(x, y, width, height);
      data.set([r + grain, g + grain, b + grain, 255], (y * width + x) * 4);
    }
  }
  return new Uint8Array(jpeg.encode({ width, height, data }, quality).data);
}
