/*
 * Walks the photo preview through its phases with a real selection, files on disk and a processor
 * whose jobs the test settles by hand. A typical test starts a choose, waits until a job has
 * arrived, finishes or fails it, and compares the published view with its revision. Because a job
 * stays open until told otherwise, a clear, a close or a second choose can be placed exactly in
 * the middle of processing. Other tests keep hold of the processed array itself, so they can see
 * it turn to zeros when the preview lets go of it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { PNG } from "pngjs";
import { afterAll, describe, expect, it } from "vitest";
import { ProfilePhotoError } from "./profile-photo-error.ts";
import type { ProfilePhotoPicker } from "./profile-photo-picker.ts";
import { ProfilePhotoPreview, type ProfilePhotoView } from "./profile-photo-preview.ts";
import type { ProcessedPhoto, ProfilePhotoProcessor } from "./profile-photo-processor.ts";
import { ProfilePhotoSelection } from "./profile-photo-selection.ts";
import { photoCodeOf } from "./test-support/photo-code.ts";
import { TestPickedFiles } from "./test-support/picked-files.ts";

const dir = mkdtempSync(path.join(tmpdir(), "nr-photo-preview-"));
afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));

const scope = {
  serverOrigin: "https://api.nurion.example",
  memberId: "11111111-1111-4111-8111-111111111111",
  accountId: "22222222-2222-4222-8222-222222222222",
  windowGeneration: "33333333-3333-4333-8333-333333333333",
};

/**
 * Numbers the files so that two picks in one test never share a path.
 */
let count = 0;
function pickedFile(first: number[] = [255, 216, 255]): string {
  // Only the leading bytes resemble an image; the rest is filler, which is enough as no test
  // decodes the file. The round length of 10,000 also tells the picked file apart from the tiny
  // PNG.
  const bytes = new Uint8Array(10_000).fill(9);
  bytes.set(first);
  const at = path.join(dir, `p${count++}.jpg`);
  writeFileSync(at, bytes);
  return at;
}

/**
 * Builds a new array at each call, since the preview zero-fills the one it was given and a shared
 * one would spoil later tests.
 */
function processedPhoto(): ProcessedPhoto {
  const png = new PNG({ width: 8, height: 6 });
  png.data.fill(120);
  const data = new Uint8Array(PNG.sync.write(png));
  return {
    data,
    format: "png",
    mediaType: "image/png",
    width: 8,
    height: 6,
    sizeBytes: data.length,
    sha256: "0".repeat(64),
  };
}

/** A processor whose jobs the test finishes, fails, or leaves running until they are aborted. */
function heldProcessor() {
  const jobs: { input: Uint8Array; finish: (p?: ProcessedPhoto) => void; fail: (e: Error) => void }[] = [];
  const processor: ProfilePhotoProcessor = {
    transform: (bytes, signal) =>
      new Promise((resolve, reject) => {
        // The input is copied on arrival, so a test can still read what was handed over if the
        // lender wipes its buffer afterwards.
        jobs.push({ input: bytes.slice(), finish: (p = processedPhoto()) => resolve(p), fail: reject });
        // A promise settles once, so whichever comes first of finish, fail and abort decides the
        // job.
        signal.addEventListener("abort", () => reject(new ProfilePhotoError("CANCELLED")));
      }),
  };
  return { processor, jobs };
}

/**
 * Each choose takes the next path off the list. An undefined entry, or a list that has run out,
 * acts as a cancelled dialog.
 */
function setUp(paths: (string | undefined)[] = [pickedFile()]) {
  // Read when setUp returns, so it relies on the selection calling the factory while it is being
  // constructed.
  let registry!: TestPickedFiles;
  const picker: ProfilePhotoPicker = async () => paths.shift();
  const selection = new ProfilePhotoSelection(scope, picker, (given) => {
    registry = new TestPickedFiles(given);
    return registry;
  });
  const { processor, jobs } = heldProcessor();
  const preview = new ProfilePhotoPreview(selection, processor);
  return { preview, jobs, registry };
}

const live = () => new AbortController().signal;

/**
 * Polls for up to 2000 rounds of 5 ms, about ten seconds, and then checks once more so that a
 * condition never met fails the test instead of passing silently.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !done(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(done()).toBe(true);
}

const phases = (views: ProfilePhotoView[]) => views.map((view) => `${view.revision}:${view.phase}`);

describe("the revision walk", () => {
  it("goes from empty through choosing and processing to ready", async () => {
    const { preview, jobs } = setUp();
    expect(preview.snapshot()).toEqual({ phase: "empty", revision: 0 });
    const seen: ProfilePhotoView[] = [];
    const choose = preview.choose(0, live());
    // No await is needed before this snapshot: choose publishes the choosing view before it
    // returns its promise.
    seen.push(preview.snapshot());
    await until(() => jobs.length === 1);
    seen.push(preview.snapshot());
    const photo = processedPhoto();
    jobs[0]?.finish(photo);
    const ready = await choose;
    seen.push(ready);
    expect(phases(seen)).toEqual(["1:choosing", "2:processing", "3:ready"]);
    expect(seen[1]?.draft).toMatchObject({ size_bytes: 10_000, format_hint: "jpeg" });
    expect(ready).toMatchObject({ width: 8, height: 6, size_bytes: photo.sizeBytes, draft: seen[1]?.draft });
    // The view's own size is the PNG's, while the draft keeps the 10,000 bytes of the picked file.
    expect(ready.size_bytes).not.toBe(ready.draft?.size_bytes);
    expect(Object.isFrozen(ready)).toBe(true);
    // The worker was handed the picked bytes.
    expect(jobs[0]?.input.subarray(0, 3)).toEqual(Uint8Array.of(255, 216, 255));
  });

  it("ends at empty with revision 2 when the dialog is cancelled", async () => {
    const { preview } = setUp([undefined]);
    // Choosing took revision 1, and going back to empty is a publication of its own.
    expect(await preview.choose(0, live())).toEqual({ phase: "empty", revision: 2 });
  });

  it("answers BUSY to any choose while one runs, and SELECTION_GONE to a stale revision after", async () => {
    const { preview, jobs } = setUp([pickedFile(), pickedFile()]);
    const choose = preview.choose(0, live());
    // Revision 1 is the current one and 0 is stale, yet both get BUSY, because a running choose is
    // checked before the revision.
    expect(await photoCodeOf(preview.choose(1, live()))).toBe("BUSY");
    expect(await photoCodeOf(preview.choose(0, live()))).toBe("BUSY");
    await until(() => jobs.length === 1);
    jobs[0]?.finish();
    const ready = await choose;
    // The ready view has revision 3, so 2 is one step behind.
    expect(await photoCodeOf(preview.choose(ready.revision - 1, live()))).toBe("SELECTION_GONE");
    const again = preview.choose(ready.revision, live());
    await until(() => jobs.length === 2);
    jobs[1]?.finish();
    expect((await again).phase).toBe("ready");
  });

  it("publishes a failure with its code", async () => {
    const { preview, jobs } = setUp();
    const choose = preview.choose(0, live());
    await until(() => jobs.length === 1);
    jobs[0]?.fail(new ProfilePhotoError("IMAGE_DIMENSIONS"));
    expect(await photoCodeOf(choose)).toBe("IMAGE_DIMENSIONS");
    // The failed view is a fresh one: toEqual would reject a draft left over from processing.
    expect(preview.snapshot()).toEqual({ phase: "failed", revision: 3, error: "IMAGE_DIMENSIONS" });
  });

  it("publishes PROCESSING_FAILED for a failure that is not a photo error", async () => {
    const { preview, jobs } = setUp();
    const choose = preview.choose(0, live());
    await until(() => jobs.length === 1);
    jobs[0]?.fail(new Error("odd"));
    expect(await photoCodeOf(choose)).toBe("PROCESSING_FAILED");
    expect(preview.snapshot().error).toBe("PROCESSING_FAILED");
  });
});

describe("the PNG and the picked bytes", () => {
  // Brings a preview to ready and returns the processed photo beside it. Its data is the very
  // array the preview holds, not a copy, which the zero-fill test depends on.
  async function ready(format?: number[]) {
    // A second file for a choose that follows.
    const parts = setUp([pickedFile(format), pickedFile()]);
    const choose = parts.preview.choose(0, live());
    await until(() => parts.jobs.length === 1);
    const photo = processedPhoto();
    parts.jobs[0]?.finish(photo);
    const view = await choose;
    return { ...parts, view, photo, id: view.draft?.selection_id ?? "" };
  }

  it("gives independent copies of the PNG, only for the ready selection", async () => {
    const { preview, id, photo } = await ready();
    const one = preview.image(id);
    const two = preview.image(id);
    expect(one).toEqual(photo.data);
    // Wiping one copy must leave the other whole, and with it the held PNG.
    one.fill(0);
    expect(two).toEqual(photo.data);
    expect(() => preview.image("other")).toThrow(new ProfilePhotoError("SELECTION_GONE"));
  });

  it("refuses the PNG while processing", async () => {
    const { preview, jobs } = setUp();
    const choose = preview.choose(0, live());
    await until(() => jobs.length === 1);
    // The draft and its id are public during processing already, so knowing the id is not enough
    // to get an image.
    const id = preview.snapshot().draft?.selection_id ?? "";
    expect(() => preview.image(id)).toThrow(new ProfilePhotoError("SELECTION_GONE"));
    jobs[0]?.finish();
    await choose;
  });

  it.each([
    ["a JPEG", [255, 216, 255], "image/jpeg"],
    ["a PNG", [137, 80, 78, 71, 13, 10, 26, 10], "image/png"],
  ])("lends the picked bytes of %s, not the PNG", async (_name, first, mediaType) => {
    const { preview, id, photo } = await ready(first);
    const lent = await preview.withSource(
      id,
      async (bytes, type) => ({
        head: Array.from(bytes.subarray(0, first.length)),
        length: bytes.length,
        type,
      }),
      live(),
    );
    // The media type follows the picked file's first bytes: a picked JPEG is lent as image/jpeg
    // although its processed form is a PNG.
    expect(lent).toEqual({ head: first, length: 10_000, type: mediaType });
    expect(lent.length).not.toBe(photo.sizeBytes);
  });

  it("refuses a lending at once while choosing or clearing", async () => {
    const { preview, id, jobs } = await ready();
    // The clear below makes this choose reject, and the empty catch keeps that from surfacing as
    // an unhandled rejection.
    void preview.choose(preview.snapshot().revision, live()).catch(() => {});
    // The id was good a moment ago; the new choose alone withdraws it, before its dialog has
    // returned.
    expect(await photoCodeOf(preview.withSource(id, async () => 1, live()))).toBe("SELECTION_GONE");
    // The first job belongs to the ready helper, so the second one marks the new choose as
    // processing.
    await until(() => jobs.length === 2);
    const clear = preview.clear();
    expect(await photoCodeOf(preview.withSource(id, async () => 1, live()))).toBe("SELECTION_GONE");
    await clear;
  });

  it("zero-fills the held PNG when a new choose starts and when the preview closes", async () => {
    const { preview, photo, jobs } = await ready();
    const choose = preview.choose(preview.snapshot().revision, live());
    // Checked without awaiting, as the old PNG is wiped before choose returns.
    expect(photo.data.every((byte) => byte === 0)).toBe(true);
    await until(() => jobs.length === 2);
    const second = processedPhoto();
    jobs[1]?.finish(second);
    await choose;
    await preview.close();
    expect(second.data.every((byte) => byte === 0)).toBe(true);
  });
});

describe("clear and close", () => {
  it("ends a choose in processing with CANCELLED, publishing clearing then empty and never failed", async () => {
    const { preview, jobs } = setUp();
    // This signal never aborts, so it is the clearing of the selection that has to end the held
    // job.
    const choose = preview.choose(0, live());
    await until(() => jobs.length === 1);
    const seen: ProfilePhotoView[] = [];
    const clear = preview.clear();
    seen.push(preview.snapshot());
    expect(await photoCodeOf(choose)).toBe("CANCELLED");
    await clear;
    seen.push(preview.snapshot());
    // Processing was revision 2, clearing is 3 and empty is 4. A failed view from the cancelled
    // choose would have taken a number in between.
    expect(phases(seen)).toEqual(["3:clearing", "4:empty"]);
  });

  it("zero-fills a PNG that arrives after its choose was cleared", async () => {
    let late: ProcessedPhoto | undefined;
    // A processor that ignores the abort and answers anyway.
    const stubborn = new ProfilePhotoPreview(
      new ProfilePhotoSelection(
        scope,
        async () => pickedFile(),
        (given) => new TestPickedFiles(given),
      ),
      {
        transform: async () => {
          // The delay lets the clear begin first, so the PNG arrives for a choose that is already
          // out of date.
          await new Promise((resolve) => setTimeout(resolve, 30));
          late = processedPhoto();
          return late;
        },
      },
    );
    const choose = stubborn.choose(0, live());
    await until(() => stubborn.snapshot().phase === "processing");
    const clear = stubborn.clear();
    expect(await photoCodeOf(choose)).toBe("CANCELLED");
    await clear;
    // The clear waits for the choose to settle, so by now the late PNG has been made and wiped.
    expect(late?.data.every((byte) => byte === 0)).toBe(true);
    expect(stubborn.snapshot().phase).toBe("empty");
  });

  it("lets a close wait for a running clear and ends closed", async () => {
    const { preview, jobs } = setUp();
    const choose = preview.choose(0, live()).catch(() => {});
    await until(() => jobs.length === 1);
    const clear = preview.clear();
    let cleared = false;
    // The flag is set by the clear itself. Awaiting the clear here would hide whether close had
    // waited for it.
    void clear.then(() => {
      cleared = true;
    });
    await preview.close();
    expect(cleared).toBe(true);
    await choose;
    expect(preview.snapshot().phase).toBe("closed");
    // The revision is the current one, so the refusal is due to the closing alone.
    expect(await photoCodeOf(preview.choose(preview.snapshot().revision, live()))).toBe("CLOSED");
    // A closed preview answers SELECTION_GONE to a request for the image, and keeps CLOSED for
    // choose.
    expect(() => preview.image("x")).toThrow(new ProfilePhotoError("SELECTION_GONE"));
  });

  it("shows CLEANUP_FAILED when the selection cannot clean up", async () => {
    const { preview, registry } = setUp();
    // With releases failing from the start, the choose, the clear and the close each report the
    // failure; a failed clear leaves the view at failed instead of empty.
    registry.failRelease = true;
    expect(await photoCodeOf(preview.choose(0, live()))).toBe("CLEANUP_FAILED");
    expect(await photoCodeOf(preview.clear())).toBe("CLEANUP_FAILED");
    expect(preview.snapshot()).toMatchObject({ phase: "failed", error: "CLEANUP_FAILED" });
    expect(await photoCodeOf(preview.close())).toBe("CLEANUP_FAILED");
  });
});
