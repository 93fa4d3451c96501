/*
 * Runs the preview processor against two workers: a scripted stub that takes its behaviour from
 * the text sent as the picture, and the bundled worker, which decodes real pictures. The stub
 * group covers what the processor accepts as an answer, and how it handles exit, lifetime, abort
 * and overlap; the bundled group covers sizes, colours and refusals. Failures are compared by
 * their code through `codeOf`. The processor takes one preview at a time in the process, so a test
 * has to await its run before the next one starts, or that one gets PREVIEW_BUSY.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chunk, concat, iend, ihdr, jpegFrame, png } from "@nurion/profile-images/test-support/image-bytes";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { validPreview } from "../../shared/attachment-preview.ts";
import { workerAnswered } from "../test-support/worker-answered.ts";
import { processPreview, runImageWorker } from "./attachment-preview-processor.ts";
import { previewCodeOf } from "./test-support/preview-code.ts";
import { builtPreviewWorker } from "./test-support/preview-worker.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The stub has the file name attachment-preview-worker.mjs for a reason: a case below expects an
 * entry with another file name to be refused.
 */
const stub = path.join(here, "fixtures", "stub-preview-worker", "attachment-preview-worker.mjs");
/**
 * A fresh signal that nothing can abort, as its controller is dropped at once.
 */
const live = () => new AbortController().signal;
const says = (behaviour: string) => new TextEncoder().encode(behaviour);

const codeOf = previewCodeOf;

describe("the worker's protocol (scripted worker)", () => {
  it("accepts one valid image followed by a clean exit, and leaves the caller's bytes alone", async () => {
    const input = says("success");
    const image = await processPreview(stub, input, live());
    expect(validPreview(image)).toBe(true);
    // The exact key list, so an extra field passed on from the worker's message would fail here.
    expect(Object.keys(image).sort()).toEqual(["bytes", "height", "media_type", "width"]);
    expect([image.width, image.height]).toEqual([8, 6]);
    // Bytes that had been zeroed, or moved to the worker instead of copied, would no longer decode
    // to this word.
    expect(new TextDecoder().decode(input)).toBe("success");
  });

  it("drains a worker that writes a lot to its standard output", async () => {
    expect(validPreview(await processPreview(stub, says("chatty"), live()))).toBe(true);
  });

  // An answer counts only together with how the worker ends: a valid image followed by exit code 1
  // is still a failure. An unknown code is not passed on but becomes PREVIEW_FAILED, and 2049 is
  // one past the largest edge of 2048.
  it.each([
    ["a valid image followed by exit code 1", "success-exit-1", "PREVIEW_FAILED"],
    ["its own refusal", "unsupported", "PREVIEW_UNSUPPORTED"],
    ["a code it may not answer", "unknown-code", "PREVIEW_FAILED"],
    ["a width other than its PNG's", "width-mismatch", "PREVIEW_FAILED"],
    ["an edge of 2049", "edge-2049", "PREVIEW_FAILED"],
    ["a second message", "two-messages", "PREVIEW_FAILED"],
    ["no message at all", "silent", "PREVIEW_FAILED"],
    ["an uncaught error", "throws", "PREVIEW_FAILED"],
  ])("answers %s with its code", async (_name, behaviour, code) => {
    expect(await codeOf(processPreview(stub, says(behaviour), live()))).toBe(code);
  });

  it("ends a worker that answers and keeps running once its life is over", async () => {
    // Listening starts before the worker does, so its answer cannot be missed.
    const heard = workerAnswered("nr-stub-preview-worker");
    let answeredFirst = false;
    void heard.answered.then(() => {
      answeredFirst = true;
    });
    try {
      // The three seconds must cover the stub's start and its answer, and are also how long this
      // test waits for the hanging worker to be ended.
      const code = await codeOf(
        processPreview(stub, says("success-then-hang"), live(), { lifetimeMs: 3000 }),
      );
      // A valid answer had come within the worker's life, and still the hanging worker fails.
      expect(answeredFirst).toBe(true);
      // The code alone would also fit a worker that never answered; the flag checked before it
      // rules that out.
      expect(code).toBe("PREVIEW_FAILED");
    } finally {
      heard.close();
    }
  });

  it("answers CANCELLED for an abort, even after the worker answered", async () => {
    const abort = new AbortController();
    const heard = workerAnswered("nr-stub-preview-worker");
    // The worker's own answer triggers the abort, so it lands after the message and before any
    // exit, without a guessed delay.
    void heard.answered.then(() => abort.abort());
    try {
      const work = processPreview(stub, says("success-then-hang"), abort.signal);
      expect(await codeOf(work)).toBe("CANCELLED");
    } finally {
      heard.close();
    }
    // The other end of the range: a signal that had fired before the call.
    const fired = new AbortController();
    fired.abort();
    expect(await codeOf(runImageWorker(stub, says("success"), fired.signal))).toBe("CANCELLED");
  });

  it("runs one preview at a time in the process", async () => {
    // Left without an await, so it still holds the only place when the second call comes. The last
    // call shows that the place is free again afterwards.
    const first = processPreview(stub, says("slow-success"), live());
    expect(await codeOf(processPreview(stub, says("success"), live()))).toBe("PREVIEW_BUSY");
    expect(validPreview(await first)).toBe(true);
    expect(validPreview(await processPreview(stub, says("success"), live()))).toBe(true);
  });

  // Empty input shares its code with input that is too large. The last row is one byte over the
  // limit: 20 * 1024 * 1024 + 1 = 20,971,521.
  it.each([
    [
      "a relative path",
      "fixtures/stub-preview-worker/attachment-preview-worker.mjs",
      says("x"),
      "PREVIEW_FAILED",
    ],
    ["another file name", path.join(here, "upload-ipc.ts"), says("x"), "PREVIEW_FAILED"],
    ["empty bytes", stub, new Uint8Array(0), "PREVIEW_TOO_LARGE"],
    ["bytes over 20 MiB", stub, new Uint8Array(20 * 1024 * 1024 + 1), "PREVIEW_TOO_LARGE"],
  ])("refuses %s before starting a worker", async (_name, entry, bytes, code) => {
    expect(await codeOf(processPreview(entry, bytes, live()))).toBe(code);
  });
});

/**
 * `paint` gives the four channels of one pixel. Pixels lie row by row at four bytes each: at width
 * 4, the pixel x = 1, y = 2 starts at (2 * 4 + 1) * 4 = 36.
 */
function rgbaPng(width: number, height: number, paint: (x: number, y: number) => number[]): Uint8Array {
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) image.data.set(paint(x, y), (y * width + x) * 4);
  return new Uint8Array(PNG.sync.write(image));
}

/**
 * The left half is reddish (230, 40, 20) and the right half bluish (20, 40, 230), so a swapped
 * channel or a mirrored picture shows up in the colour test.
 */
function photoJpeg(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1)
      data.set([x < width / 2 ? 230 : 20, 40, x < width / 2 ? 20 : 230, 255], (y * width + x) * 4);
  return new Uint8Array(jpeg.encode({ width, height, data }, 85).data);
}

// Real decoding of large pictures: a loaded machine needs more than the usual per-test limit.
describe("the bundled worker", { timeout: 120_000 }, () => {
  const worker = builtPreviewWorker();
  // A function, so the path is asked for while a test runs and not while the tests are being
  // collected.
  const entry = () => worker.entry();
  // What the worker makes of a picture, not how fast: on a loaded machine its 30 s life may not
  // be enough for a large photo, so these runs get nearly the whole test's time.
  const unhurried = { lifetimeMs: 110_000 };

  // The longer side is brought down to 2048 and the other follows: 1500 * 2048 / 3000 = 1024, and
  // 600 * 2048 / 2400 = 512. Smaller pictures keep their size. The pictures are made by functions,
  // so a large one is built only when its own case runs.
  it.each([
    ["a 3000 x 1500 JPEG photo", () => photoJpeg(3000, 1500), [2048, 1024]],
    ["a 1200 x 800 JPEG photo", () => photoJpeg(1200, 800), [1200, 800]],
    ["a 600 x 2400 RGBA PNG", () => rgbaPng(600, 2400, (x) => [x % 256, 90, 200, 128]), [512, 2048]],
    ["a 300 x 200 PNG", () => rgbaPng(300, 200, () => [1, 2, 3, 255]), [300, 200]],
  ])("turns %s into a PNG of at most 2,048 px", async (_name, make, size) => {
    const image = await processPreview(entry(), make(), live(), unhurried);
    expect(validPreview(image)).toBe(true);
    expect([image.width, image.height]).toEqual(size);
    // Reads the size from the PNG itself, so the reported width and height are not taken on their
    // word.
    const decoded = PNG.sync.read(Buffer.from(image.bytes));
    expect([decoded.width, decoded.height]).toEqual(size);
  });

  it("keeps the colours where they were", async () => {
    const image = await processPreview(entry(), photoJpeg(3000, 1500), live(), unhurried);
    const decoded = PNG.sync.read(Buffer.from(image.bytes));
    // The row length is the output's 2048, not the input's 3000, and the slice leaves out alpha.
    // The pixel (10, 500) starts at byte (500 * 2048 + 10) * 4 = 4,096,040.
    const at = (x: number, y: number) =>
      Array.from(decoded.data.subarray((y * 2048 + x) * 4, (y * 2048 + x) * 4 + 3));
    // x = 10 lies in the red half and x = 2000 in the blue one. The bound of 200 under the painted
    // 230 leaves room for JPEG loss and scaling.
    expect(at(10, 500)[0]).toBeGreaterThan(200);
    expect(at(2000, 500)[2]).toBeGreaterThan(200);
  });

  it("makes a thumbnail within a smaller edge when asked", async () => {
    // Called directly to pass an edge. The scale is 256 / 1000, so the height of 10 becomes 2.56
    // and is rounded to 3.
    const image = await runImageWorker(
      entry(),
      rgbaPng(1000, 10, () => [0, 0, 0, 255]),
      live(),
      { edge: 256, ...unhurried },
    );
    expect([image.width, image.height]).toEqual([256, 3]);
  });

  // The oversized pictures are little more than headers, so the declared size has to decide. 8000
  // x 5000 is 40,000,000 pixels and fails on the count, while 8193 x 1 has few pixels and fails on
  // its side. A bare PNG signature is a known format that cannot be read, hence PREVIEW_FAILED and
  // not PREVIEW_UNSUPPORTED.
  it.each([
    ["a text file", () => new TextEncoder().encode("not a picture at all"), "PREVIEW_UNSUPPORTED"],
    ["a GIF", () => new TextEncoder().encode("GIF89a\u0001\u0000\u0001\u0000"), "PREVIEW_UNSUPPORTED"],
    [
      "a JPEG declaring 65,535 x 65,535",
      () => concat(Uint8Array.of(0xff, 0xd8), jpegFrame(65535, 65535, 0xc0), Uint8Array.of(0xff, 0xd9)),
      "PREVIEW_TOO_LARGE",
    ],
    [
      "a JPEG declaring 8000 x 5000 (over 32 MP)",
      () => concat(Uint8Array.of(0xff, 0xd8), jpegFrame(8000, 5000, 0xc0), Uint8Array.of(0xff, 0xd9)),
      "PREVIEW_TOO_LARGE",
    ],
    [
      "a PNG declaring 4,000,000,000 x 4,000,000,000",
      () => png(ihdr(4_000_000_000, 4_000_000_000), chunk("IDAT", new Uint8Array(4)), iend()),
      "PREVIEW_TOO_LARGE",
    ],
    [
      "a PNG declaring 8193 x 1",
      () => png(ihdr(8193, 1), chunk("IDAT", new Uint8Array(4)), iend()),
      "PREVIEW_TOO_LARGE",
    ],
    ["a PNG signature over nothing", () => png(), "PREVIEW_FAILED"],
    ["a truncated JPEG", () => photoJpeg(300, 200).subarray(0, 2000), "PREVIEW_FAILED"],
    [
      "a PNG whose data does not inflate",
      () => png(ihdr(4, 4), chunk("IDAT", Uint8Array.of(1, 2, 3)), iend()),
      "PREVIEW_FAILED",
    ],
    [
      "an animated PNG",
      () => png(ihdr(4, 4), chunk("acTL", new Uint8Array(8)), iend()),
      "PREVIEW_UNSUPPORTED",
    ],
  ])("refuses %s with its code, within the heap caps", async (_name, make, code) => {
    // A worker that outlives its time answers PREVIEW_FAILED, so the long life keeps a slow
    // machine from putting that code in place of the expected one.
    expect(await codeOf(processPreview(entry(), make(), live(), unhurried))).toBe(code);
  });
});
