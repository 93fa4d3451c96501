/*
 * Runs the profile image policy over hand-made byte streams and checks which inputs pass and which
 * refusal code the others get. codeOf turns a refusal into a plain string, so one table can hold
 * accepted rows (undefined) beside refused ones. The PNG rows go through both the chunk walker and
 * prepareProfileImage, while the built JPEG headers go to jpegDimensions, because
 * prepareProfileImage looks no further than a JPEG's signature. The streams need a correct
 * structure but no pixels that decode.
 */
import { describe, expect, it } from "vitest";
import { ProfileImagePolicyError } from "./image-errors.ts";
import {
  dimensions,
  jpegDimensions,
  pngDimensions,
  prepareProfileImage,
  profileImageLimits,
} from "./image-policy.ts";
import { chunk, concat, idat, iend, ihdr, jpegFrame, png, pngSignature } from "./test-support/image-bytes.ts";

/**
 * Gives undefined when run succeeds and the policy code when it refuses. The expectations in the
 * catch make any other exception, such as a TypeError, fail the test instead of counting as a
 * refusal.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(ProfileImagePolicyError);
    expect((error as Error).message).toBe((error as ProfileImagePolicyError).code);
    return (error as ProfileImagePolicyError).code;
  }
}

/**
 * The shortest stream built here that the walker accepts. The size is just a claim in the IHDR, so
 * valid(8192, 2441) is 65 bytes long.
 */
const valid = (w = 4, h = 3) => png(ihdr(w, h), idat(), iend());

describe("PNG chunk walk", () => {
  // 8192 x 2441 is 19,996,672 pixels, under the limit of 20,000,000; one more row makes
  // 20,004,864. In the acTL row the stream also lacks a leading IHDR, yet ANIMATED is expected
  // because the walker tests for animation chunks first. A wrong CRC passes since the walk skips
  // over CRCs without comparing them. The length past the end declares 256 data bytes where 12 are
  // available.
  it.each([
    ["the pixel limit exactly (8192 x 2441)", valid(8192, 2441), undefined],
    ["one row over the pixel limit (8192 x 2442)", valid(8192, 2442), "PROFILE_IMAGE_DIMENSIONS"],
    ["an edge over 8192", valid(8193, 1), "PROFILE_IMAGE_DIMENSIONS"],
    ["a width of 0", valid(0, 10), "PROFILE_IMAGE_DIMENSIONS"],
    ["a height of 0", valid(10, 0), "PROFILE_IMAGE_DIMENSIONS"],
    ["a declared size of 4 billion", valid(0xffffffff, 0xffffffff), "PROFILE_IMAGE_DIMENSIONS"],
    ["the signature alone", pngSignature, "PROFILE_IMAGE_INVALID"],
    [
      "acTL before IHDR",
      png(chunk("acTL", new Uint8Array(8)), ihdr(4, 3), idat(), iend()),
      "PROFILE_IMAGE_ANIMATED",
    ],
    [
      "fdAT after the data",
      png(ihdr(4, 3), idat(), chunk("fdAT", new Uint8Array(4)), iend()),
      "PROFILE_IMAGE_ANIMATED",
    ],
    [
      "fcTL between",
      png(ihdr(4, 3), chunk("fcTL", new Uint8Array(26)), idat(), iend()),
      "PROFILE_IMAGE_ANIMATED",
    ],
    ["a second IHDR", png(ihdr(4, 3), ihdr(4, 3), idat(), iend()), "PROFILE_IMAGE_INVALID"],
    ["an IHDR of length 12", png(chunk("IHDR", new Uint8Array(12)), idat(), iend()), "PROFILE_IMAGE_INVALID"],
    [
      "a first chunk other than IHDR",
      png(chunk("tEXt", new Uint8Array(3)), ihdr(4, 3), idat(), iend()),
      "PROFILE_IMAGE_INVALID",
    ],
    ["IEND with data", png(ihdr(4, 3), idat(), chunk("IEND", Uint8Array.of(0))), "PROFILE_IMAGE_INVALID"],
    ["one byte after IEND", concat(valid(), Uint8Array.of(0)), "PROFILE_IMAGE_INVALID"],
    ["IEND without IDAT", png(ihdr(4, 3), iend()), "PROFILE_IMAGE_INVALID"],
    ["no IEND", png(ihdr(4, 3), idat()), "PROFILE_IMAGE_INVALID"],
    [
      "a type with a digit",
      png(ihdr(4, 3), chunk("ab1d", new Uint8Array(1)), idat(), iend()),
      "PROFILE_IMAGE_INVALID",
    ],
    ["a type with a space", png(ihdr(4, 3), chunk("ab d"), idat(), iend()), "PROFILE_IMAGE_INVALID"],
    [
      "a private chunk of four letters",
      png(ihdr(4, 3), chunk("prVt", new Uint8Array(5)), idat(), iend()),
      undefined,
    ],
    [
      "several IDAT chunks",
      png(ihdr(4, 3), idat(), chunk("tEXt", new Uint8Array(2)), idat(), iend()),
      undefined,
    ],
    ["a wrong CRC", png(ihdr(4, 3), chunk("IDAT", new Uint8Array(4), { badCrc: true }), iend()), undefined],
    [
      "a length past the end",
      png(ihdr(4, 3), Uint8Array.of(0, 0, 1, 0, 73, 68, 65, 84, 0, 0, 0, 0), iend()),
      "PROFILE_IMAGE_INVALID",
    ],
    [
      "fewer than 12 bytes left",
      concat(png(ihdr(4, 3), idat()), new Uint8Array(11)),
      "PROFILE_IMAGE_INVALID",
    ],
  ])("%s", (_name, bytes, code) => {
    // prepareProfileImage calls the walker with the same default limits, so both must agree. That
    // holds because each row starts with the PNG signature, which pngDimensions itself skips
    // without checking, and stays under the byte limit.
    expect(codeOf(() => pngDimensions(bytes))).toBe(code);
    expect(codeOf(() => prepareProfileImage(bytes))).toBe(code);
  });

  it("gives the IHDR dimensions", () => {
    expect(pngDimensions(valid(8192, 2441))).toEqual({ width: 8192, height: 2441 });
    expect(Object.isFrozen(pngDimensions(valid()))).toBe(true);
  });
});

describe("dimensions", () => {
  // The edge and the pixel count are separate limits: 513 x 1 has few pixels but too long an edge,
  // while 400 x 100 has allowed edges and fails on the product. 512 x 58 is 29,696 pixels and just
  // fits.
  it.each([
    [1, 1, true],
    [512, 58, true],
    [513, 1, false],
    [1.5, 2, false],
    [Number.NaN, 2, false],
    [-1, 2, false],
    [100, 100, true],
    [400, 100, false], // 40,000 > 30,000 pixels
  ])("%s x %s within 512 and 30,000 pixels: %s", (width, height, ok) => {
    expect(codeOf(() => dimensions(width, height, 512, 30_000))).toBe(
      ok ? undefined : "PROFILE_IMAGE_DIMENSIONS",
    );
  });
});

/**
 * Puts the start marker, a JFIF APP0, any extra pieces, the frame and a scan header in a row. The
 * APP0 length of 16 counts its own two bytes, so the walker steps from position 2 to 20. The
 * pieces in before are inserted raw and need not be whole segments.
 */
function jpegHeader(width: number, height: number, { marker = 0xc0, before = [] as Uint8Array[] } = {}) {
  const frame = jpegFrame(width, height, marker);
  const app0 = Uint8Array.of(0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0);
  return concat(Uint8Array.of(0xff, 0xd8), app0, ...before, frame, Uint8Array.of(0xff, 0xda, 0, 2));
}

describe("JPEG frame header", () => {
  // The third row covers two detours: DHT (C4) lies in the frame marker range but must be skipped
  // by its length, and the extra FF bytes must be passed one at a time until FF C0 lines up.
  it.each([
    ["baseline", jpegHeader(640, 480), { width: 640, height: 480 }],
    ["progressive", jpegHeader(8192, 2441, { marker: 0xc2 }), { width: 8192, height: 2441 }],
    [
      "after a DHT and fill bytes",
      jpegHeader(10, 20, { before: [Uint8Array.of(0xff, 0xc4, 0, 3, 0), Uint8Array.of(0xff, 0xff)] }),
      { width: 10, height: 20 },
    ],
  ])("reads the %s frame", (_name, bytes, expected) => {
    expect(jpegDimensions(bytes)).toEqual(expected);
  });

  // The cut row keeps 12 bytes, but its APP0 claims to run to position 20. In the signature row an
  // FF is left with no marker byte after it.
  it.each([
    ["a huge declared size", jpegHeader(65535, 65535, { marker: 0xc2 }), "PROFILE_IMAGE_DIMENSIONS"],
    ["over the pixel limit", jpegHeader(8192, 2442), "PROFILE_IMAGE_DIMENSIONS"],
    ["a height of 0", jpegHeader(100, 0), "PROFILE_IMAGE_DIMENSIONS"],
    [
      "no frame before the scan",
      concat(Uint8Array.of(0xff, 0xd8), Uint8Array.of(0xff, 0xda, 0, 2)),
      "PROFILE_IMAGE_INVALID",
    ],
    ["cut inside a segment", jpegHeader(10, 10).subarray(0, 12), "PROFILE_IMAGE_INVALID"],
    ["the signature alone", Uint8Array.of(0xff, 0xd8, 0xff), "PROFILE_IMAGE_INVALID"],
    ["garbage after the start", Uint8Array.of(0xff, 0xd8, 0x12, 0x34), "PROFILE_IMAGE_INVALID"],
  ])("refuses %s", (_name, bytes, code) => {
    expect(codeOf(() => jpegDimensions(bytes))).toBe(code);
  });
});

describe("prepareProfileImage", () => {
  // Zeros after the signature are enough, as prepareProfileImage does not walk JPEG segments; just
  // the size varies.
  const jpeg = (size: number) => {
    const bytes = new Uint8Array(size);
    bytes.set([255, 216, 255]);
    return bytes;
  };

  it.each([
    ["exactly the byte limit", jpeg(profileImageLimits.inputBytes), undefined],
    ["one byte over", jpeg(profileImageLimits.inputBytes + 1), "PROFILE_IMAGE_TOO_LARGE"],
    ["an empty input", new Uint8Array(0), "PROFILE_IMAGE_INVALID"],
    ["not a byte array", [255, 216, 255] as unknown as Uint8Array, "PROFILE_IMAGE_INVALID"],
    ["255 216 255 and anything", Uint8Array.of(255, 216, 255, 1, 2), undefined],
    ["255 216 0", Uint8Array.of(255, 216, 0, 1, 2), "PROFILE_IMAGE_FORMAT"],
    ["a text", new TextEncoder().encode("hello, world"), "PROFILE_IMAGE_FORMAT"],
  ])("%s", (_name, input, code) => {
    expect(codeOf(() => prepareProfileImage(input))).toBe(code);
  });

  it("returns a frozen private copy with the format", () => {
    const input = valid();
    const prepared = prepareProfileImage(input);
    expect(prepared.format).toBe("png");
    expect(Object.isFrozen(prepared)).toBe(true);
    expect(prepared.bytes).toEqual(input);
    // Freezing the result does not freeze the array's contents, so the copy can still be wiped.
    // 137 is the first PNG signature byte and shows that the caller's input kept its data.
    prepared.bytes.fill(0);
    expect(input[0]).toBe(137);
    expect(prepareProfileImage(Uint8Array.of(255, 216, 255)).format).toBe("jpeg");
  });
});
