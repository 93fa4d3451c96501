/*
 * Runs the processor against two kinds of worker. The first group starts a scripted worker whose
 * conduct is picked through an environment variable, so protocol breaches, exit codes, hangs and
 * aborts can be produced on demand. The last group bundles the real worker into a temporary folder
 * and sends it real and malformed pictures, checking the returned PNG with a separate decoder.
 * Between them, a small group covers the wiping of a photo whose lending fails. The processor
 * allows one job per process, so a test must let its job end before the next one starts.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import { prepareProfileImage } from "@nurion/profile-images";
import {
  chunk,
  concat,
  iend,
  ihdr as ihdrOf,
  jpegFrame,
  png as pngOf,
} from "@nurion/profile-images/test-support/image-bytes";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { workerAnswered } from "../test-support/worker-answered.ts";
import { ProfilePhotoError } from "./profile-photo-error.ts";
import {
  createProfilePhotoProcessor,
  normalizeProfilePhotoSelection,
  type PhotoBytesLender,
  type ProcessedPhoto,
} from "./profile-photo-processor.ts";
import { photoCodeOf } from "./test-support/photo-code.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = (name: string) => new Uint8Array(readFileSync(path.join(here, "fixtures", name)));
const fakeEntry = path.join(here, "fixtures", "fake-worker", "profile-photo-worker.mjs");
const live = () => new AbortController().signal;
/**
 * Before it starts a worker the processor checks type and length, not content, so five bytes with
 * a JPEG start are enough for the scripted cases.
 */
const someJpeg = Uint8Array.of(255, 216, 255, 1, 2);

/**
 * Has to run before `transform`: a worker thread takes its copy of `process.env` when it is
 * created, so a later change would not reach it.
 */
function behave(name: string) {
  process.env.NR_FAKE_PHOTO_WORKER = name;
}

afterEach(() => {
  delete process.env.NR_FAKE_PHOTO_WORKER;
});

describe("processor protocol (scripted worker)", () => {
  const processor = createProfilePhotoProcessor(fakeEntry);
  // Only for workers that never end by themselves.
  const shortLived = createProfilePhotoProcessor(fakeEntry, { lifetimeMs: 3000 });

  it("accepts one valid answer followed by a clean exit", async () => {
    behave("success");
    const input = someJpeg.slice();
    const photo = await processor.transform(input, live());
    expect(photo).toMatchObject({ format: "png", mediaType: "image/png", width: 8, height: 6 });
    expect(photo.sizeBytes).toBe(photo.data.length);
    expect(photo.sha256).toBe(createHash("sha256").update(photo.data).digest("hex"));
    expect(prepareProfileImage(photo.data).format).toBe("png");
    // The freeze is shallow: the fields are fixed, but the bytes in `data` stay writable, which
    // the holder needs to zero-fill them.
    expect(Object.isFrozen(photo)).toBe(true);
    // The caller keeps its input; the worker got a copy.
    expect(input).toEqual(someJpeg);
  });

  it("drains a worker that writes a lot to its standard output", async () => {
    behave("chatty");
    expect((await processor.transform(someJpeg, live())).width).toBe(8);
  });

  // An answer is provisional until the worker exits. A good success followed by exit code 1 is
  // dropped, and so is a success followed by a second one, while a failure code that came first
  // survives a bad exit code.
  it.each([
    ["success then exit code 1", "success-exit-1", "PROCESSING_FAILED"],
    ["a failure code then exit code 1", "animated-exit-1", "IMAGE_ANIMATED"],
    ["two valid successes", "two-successes", "PROCESSING_FAILED"],
    ["an extra key", "extra-key", "PROCESSING_FAILED"],
    ["an upper-case digest", "upper-sha", "PROCESSING_FAILED"],
    ["a wrong digest", "wrong-sha", "PROCESSING_FAILED"],
    ["a width of 513", "width-513", "PROCESSING_FAILED"],
    ["2,000,001 bytes", "too-many-bytes", "PROCESSING_FAILED"],
    ["a size that is not the length", "size-mismatch", "PROCESSING_FAILED"],
    ["an IHDR of 512 x 511 sent as 512 x 512", "lying-ihdr", "PROCESSING_FAILED"],
    ["a JPEG sent as success", "jpeg-as-success", "PROCESSING_FAILED"],
    ["another job's id", "other-job", "PROCESSING_FAILED"],
    ["an array", "array", "PROCESSING_FAILED"],
    ["an unknown failure code", "unknown-code", "PROCESSING_FAILED"],
    ["no answer at all", "silent", "PROCESSING_FAILED"],
    ["a thrown error", "throw", "PROCESSING_FAILED"],
  ])("%s gives %s", async (_name, behaviour, code) => {
    behave(behaviour);
    expect(await photoCodeOf(processor.transform(someJpeg, live()))).toBe(code);
  });

  // Both workers are ended by the 3-second timer. In the second case the earlier failure code was
  // already kept, and the first code wins, so the time-out ends the thread without changing the
  // answer.
  it.each([
    ["a worker that never ends is terminated", "hang", "PROCESSING_TIMEOUT"],
    ["a failure code, then hanging, keeps the code", "failure-then-hang", "IMAGE_DIMENSIONS"],
  ])("%s", async (_name, behaviour, code) => {
    behave(behaviour);
    expect(await photoCodeOf(shortLived.transform(someJpeg, live()))).toBe(code);
  });

  it("moves the input to the worker as a copy of exactly its bytes", async () => {
    behave("echo-length");
    // The view covers 5 bytes in the middle of a 100-byte buffer. Handing over the underlying
    // buffer would give the worker 100 bytes and detach the caller's array.
    const wide = new Uint8Array(100);
    wide.set(someJpeg, 10);
    expect(await photoCodeOf(processor.transform(wide.subarray(10, 15), live()))).toBe("FORMAT_UNSUPPORTED");
  });

  it("answers BUSY to a second job anywhere in the process and leaves the first alone", async () => {
    behave("slow-success");
    // A separate processor object on purpose: the busy flag belongs to the module, not to the
    // object. The first `transform` sets it before it returns its promise, so the second call
    // meets it without any waiting.
    const other = createProfilePhotoProcessor(fakeEntry);
    const first = processor.transform(someJpeg, live());
    expect(await photoCodeOf(other.transform(someJpeg, live()))).toBe("BUSY");
    expect((await first).width).toBe(8);
    // The flag clears when the job ends.
    expect((await other.transform(someJpeg, live())).width).toBe(8);
  });

  it("gives CANCELLED when aborted after a valid success but before the exit", async () => {
    behave("success-then-hang");
    const abort = new AbortController();
    // Listening starts before the job so that the answer cannot be missed. The abort then lands
    // while the worker is still hanging, and the exit handler turns even a stored success into
    // CANCELLED.
    const heard = workerAnswered("nr-fake-photo-worker");
    void heard.answered.then(() => abort.abort());
    try {
      const job = processor.transform(someJpeg, abort.signal);
      expect(await photoCodeOf(job)).toBe("CANCELLED");
    } finally {
      heard.close();
    }
  });

  // The scripted worker is set to throw, which would give PROCESSING_FAILED. Getting these other
  // codes shows that the refusal came before a worker was started.
  it.each([
    ["an aborted signal", someJpeg, AbortSignal.abort(), "CANCELLED"],
    ["no bytes", new Uint8Array(0), live(), "INVALID_FILE"],
    ["not a byte array", "bytes" as unknown as Uint8Array, live(), "INVALID_FILE"],
    ["5,000,001 bytes", new Uint8Array(5_000_001), live(), "FILE_TOO_LARGE"],
  ])("refuses %s before starting a worker", async (_name, bytes, signal, code) => {
    behave("throw");
    expect(await photoCodeOf(processor.transform(bytes, signal))).toBe(code);
  });

  // The entry is checked when the processor is created, not at the first job. The missing entry
  // relies on the type test coming first, because `path.isAbsolute` throws a TypeError of its own
  // for a non-string.
  it.each([
    ["a relative entry", "fixtures/fake-worker/profile-photo-worker.mjs"],
    ["another base name", path.join(here, "fixtures", "fake-worker", "photo-worker.mjs")],
    ["a TypeScript entry", path.join(here, "profile-photo-worker.ts")],
    ["no entry", undefined as unknown as string],
  ])("refuses %s at creation", (_name, entry) => {
    expect(() => createProfilePhotoProcessor(entry)).toThrow(new ProfilePhotoError("PROCESSING_FAILED"));
  });
});

describe("normalizeProfilePhotoSelection", () => {
  it("zero-fills a result whose lending fails afterwards", async () => {
    behave("success");
    const processor = createProfilePhotoProcessor(fakeEntry);
    let produced: ProcessedPhoto | undefined;
    // This lender lets the consumer finish and then fails, so a complete photo exists that no
    // caller will receive. `produced` keeps a reference to it for looking at its bytes afterwards.
    const replaced: PhotoBytesLender = {
      async withBytes(_id, consumer, signal) {
        produced = (await consumer(someJpeg.slice(), {}, signal)) as ProcessedPhoto;
        throw new ProfilePhotoError("SELECTION_GONE");
      },
    };
    expect(await photoCodeOf(normalizeProfilePhotoSelection(replaced, "id", processor, live()))).toBe(
      "SELECTION_GONE",
    );
    // Without this check an empty array would pass the next line, since `every` is true when there
    // is nothing to test.
    expect(produced?.data.length).toBeGreaterThan(0);
    expect(produced?.data.every((byte) => byte === 0)).toBe(true);
  });
});

/**
 * Decodes with pngjs instead of trusting the processor's own figures, so the stated size and
 * digest are compared with what the bytes really hold.
 */
function decodedPng(photo: ProcessedPhoto) {
  const image = PNG.sync.read(Buffer.from(photo.data));
  expect([image.width, image.height]).toEqual([photo.width, photo.height]);
  expect(photo.sha256).toBe(createHash("sha256").update(photo.data).digest("hex"));
  return image;
}

/**
 * Four bytes per pixel, in RGBA order. In a 512-wide image, pixel (10, 100) starts at (100 * 512 +
 * 10) * 4 = 204840.
 */
const pixel = (image: { width: number; data: Uint8Array }, x: number, y: number) =>
  Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));

/**
 * The left half is red (230, 40, 20) and the right half blue (20, 40, 230), so a mirrored picture
 * or swapped channels would show up in the colour test.
 */
function baselineJpeg(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      data.set([x < width / 2 ? 230 : 20, 40, x < width / 2 ? 20 : 230, 255], at);
    }
  }
  return new Uint8Array(jpeg.encode({ width, height, data }, 90).data);
}

/**
 * Kept between tests, since encoding starts from 48,000,000 bytes of pixels. Sharing it works
 * because the processor copies its input and leaves the caller's array alone.
 */
let flatPhoto: Uint8Array | undefined;
/** A 4000 x 3000 JPEG of one colour: quick to make, as slow to decode as any photo of its size. */
function twelveMegapixels(): Uint8Array {
  flatPhoto ??= new Uint8Array(
    jpeg.encode({ width: 4000, height: 3000, data: new Uint8Array(4000 * 3000 * 4).fill(128) }, 50).data,
  );
  return flatPhoto;
}

function rgbaPng(width: number, height: number, paint: (x: number, y: number) => number[]): Uint8Array {
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) image.data.set(paint(x, y), (y * width + x) * 4);
  return new Uint8Array(PNG.sync.write(image));
}

/** An interlaced RGB PNG header over a data stream that inflates far past what its size allows. */
function interlacedBomb(): Uint8Array {
  // The 13 header bytes are width and height as big-endian 32-bit numbers, then bit depth 8,
  // colour type 2 (RGB), compression 0, filter 0 and interlace 1. A 16 x 16 image of this kind
  // needs 768 colour bytes plus 30 row filter bytes, 798 in all, while the stream inflates to
  // 50,000,000.
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, 16);
  view.setUint32(4, 16);
  header.set([8, 2, 0, 0, 1], 8);
  return pngOf(chunk("IHDR", header), chunk("IDAT", deflateSync(new Uint8Array(50_000_000))), iend());
}

// Real decoding of large pictures: a loaded machine needs more than the usual per-test limit.
describe("the bundled worker", { timeout: 120_000 }, () => {
  let processor: ReturnType<typeof createProfilePhotoProcessor>;
  let entry = "";
  let dir = "";
  afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
  // The output name matters: the factory refuses an entry whose base name is not
  // `profile-photo-worker` or whose extension is not `.js` or `.mjs`.
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "nr-photo-worker-"));
    // @ts-expect-error the build script is plain JavaScript without types
    const { buildPhotoWorker } = await import("../../../scripts/build-photo-worker.mjs");
    entry = await buildPhotoWorker(path.join(dir, "profile-photo-worker.js"));
    processor = createProfilePhotoProcessor(entry);
  });

  // The longer edge becomes 512 and the other is rounded to the nearest pixel: 800 * 512 / 1200 =
  // 341.33 gives 341, and 300 * 512 / 900 = 170.67 gives 171.
  it.each([
    ["a baseline JPEG", () => baselineJpeg(1200, 800), [512, 341]],
    ["a progressive JPEG", () => fixture("progressive.jpg"), [512, 384]],
    ["a CMYK JPEG", () => fixture("cmyk.jpg"), [96, 64]],
    ["a palette PNG with transparency", () => fixture("palette.png"), [40, 30]],
    ["a 16-bit PNG", () => fixture("deep16.png"), [30, 20]],
    ["an interlaced PNG", () => fixture("interlaced.png"), [70, 50]],
    ["a tall RGBA PNG", () => rgbaPng(300, 900, () => [10, 200, 30, 128]), [171, 512]],
  ])("turns %s into a policy-valid PNG within 512 px", async (_name, make, size) => {
    const photo = await processor.transform(make(), live());
    expect([photo.width, photo.height]).toEqual(size);
    expect(prepareProfileImage(photo.data).format).toBe("png");
    decodedPng(photo);
  });

  it("keeps the colours where they were", async () => {
    // The baseline test image is red on the left and blue on the right.
    const baseline = decodedPng(await processor.transform(baselineJpeg(1200, 800), live()));
    // The output is 512 wide, so x = 10 lies in the red half and x = 500 in the blue one.
    // Thresholds are used because JPEG does not keep exact values.
    expect(pixel(baseline, 10, 100)[0]).toBeGreaterThan(200);
    expect(pixel(baseline, 500, 100)[2]).toBeGreaterThan(200);
    // The progressive and CMYK fixtures run from blue on the left to red on the right.
    for (const name of ["progressive.jpg", "cmyk.jpg"]) {
      const image = decodedPng(await processor.transform(fixture(name), live()));
      const left = pixel(image, 1, 10);
      const right = pixel(image, image.width - 2, 10);
      expect(left[2]).toBeGreaterThan(200);
      expect(left[0]).toBeLessThan(40);
      expect(right[0]).toBeGreaterThan(200);
      expect(right[2]).toBeLessThan(40);
    }
    // The palette fixture's left quarter is transparent; the alpha survives.
    const palette = decodedPng(await processor.transform(fixture("palette.png"), live()));
    expect(pixel(palette, 2, 2)[3]).toBe(0);
    expect(pixel(palette, 30, 2)).toEqual([0, 0, 255, 255]);
  });

  // The two pictures with excessive sizes carry no usable pixel data, yet they must give
  // IMAGE_DIMENSIONS and not INVALID_FILE: the declared size has to be judged before decoding. The
  // `acTL` chunk is what marks a PNG as animated.
  it.each([
    [
      "a JPEG declaring 65,535 x 65,535",
      () => concat(Uint8Array.of(0xff, 0xd8), jpegFrame(65535, 65535, 0xc2), Uint8Array.of(0xff, 0xd9)),
      "IMAGE_DIMENSIONS",
    ],
    [
      "a PNG declaring 8193 x 1",
      () => pngOf(ihdrOf(8193, 1), chunk("IDAT", new Uint8Array(4)), iend()),
      "IMAGE_DIMENSIONS",
    ],
    ["a truncated JPEG", () => baselineJpeg(300, 200).subarray(0, 2000), "INVALID_FILE"],
    ["a truncated PNG", () => rgbaPng(40, 40, (x) => [x, 0, 0, 255]).subarray(0, 60), "INVALID_FILE"],
    [
      "a PNG whose data does not inflate",
      () => pngOf(ihdrOf(4, 4), chunk("IDAT", Uint8Array.of(1, 2, 3)), iend()),
      "INVALID_FILE",
    ],
    ["an interlaced PNG that inflates without bound", interlacedBomb, "INVALID_FILE"],
    [
      "an animated PNG",
      () => pngOf(ihdrOf(4, 4), chunk("acTL", new Uint8Array(8)), iend()),
      "IMAGE_ANIMATED",
    ],
    ["a text file", () => new TextEncoder().encode("not a picture"), "FORMAT_UNSUPPORTED"],
  ])("refuses %s with its code", async (_name, make, code) => {
    expect(await photoCodeOf(processor.transform(make(), live()))).toBe(code);
  });

  // A worker that outgrows its heap limits is ended with an error, which would surface here as
  // PROCESSING_FAILED. The height follows from 3000 * 512 / 4000 = 384.
  it("fits a 12 MP photo into the worker's heap limits", async () => {
    const photo = await processor.transform(twelveMegapixels(), live());
    expect([photo.width, photo.height]).toEqual([512, 384]);
  });

  it("refuses to build with a jpeg-js decoder it does not know", async () => {
    // @ts-expect-error the build script is plain JavaScript without types
    const { patchJpegBlocks } = await import("../../../scripts/build-photo-worker.mjs");
    // The text has the opening of the decoder function and nothing after it. The build must stop
    // on such a mismatch instead of bundling a decoder it did not patch.
    expect(() => patchJpegBlocks("var JpegImage = (function jpegImage() {")).toThrow(/exactly once/);
  });

  it("is terminated on a time-out and on an abort", async () => {
    const big = twelveMegapixels();
    const hurried = createProfilePhotoProcessor(entry, {
      lifetimeMs: 1,
    });
    expect(await photoCodeOf(hurried.transform(big, live()))).toBe("PROCESSING_TIMEOUT");
    const abort = new AbortController();
    // By the time `transform` returns its promise the worker has been created, so the abort below
    // tests the ending of a running job, not the early check for an aborted signal.
    const job = processor.transform(big, abort.signal);
    // Aborted as soon as the worker is on its way, long before a 12 MP photo could be done.
    setImmediate(() => abort.abort());
    expect(await photoCodeOf(job)).toBe("CANCELLED");
  });
});
