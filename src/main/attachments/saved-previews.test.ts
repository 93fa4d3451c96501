/*
 * Runs the saved-preview coordinator against a demo service, a SQLite download journal and files
 * on disk, with only the image decoder replaced. A test first saves a photo under some process id,
 * then asks a coordinator with its own fixed process id for a preview, so the journal's record of
 * who saved the file decides the outcome. The decoder keeps each image it hands out, which lets
 * later assertions look at the same buffers and see whether they were wiped. A separate table of
 * cases checks the image validation alone.
 */
import { createHash, randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { SqliteDownloadJournal } from "@nurion/desktop-files/download-journal";
import { saveVerifiedDownload } from "@nurion/desktop-files/verified-download";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalService } from "../../../test/support/local-service.ts";
import {
  type PreviewImage,
  SavedPreviewCoordinator,
  type SavedPreviewPorts,
  validPreview,
} from "./saved-previews.ts";
import { type DemoFiles, startDemoFiles } from "./test-support/demo-files.ts";

/** The smallest byte run that passes as a PNG of the given size: signature and header chunk. */
function png(width: number, height: number): Buffer {
  // The 8-byte signature plus a header chunk of 25 bytes: 4 for the length, 4 for the type, 13 of
  // data and 4 for the checksum. The checksum and the remaining data fields stay zero.
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write("IHDR", 12, "latin1");
  // The chunk data starts at 8 + 4 + 4 = 16, with the width in its first four bytes and the height
  // in the next four, both big-endian.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

describe("validPreview", () => {
  const image = (bytes: Uint8Array, width = 4, height = 3) => ({
    media_type: "image/png",
    bytes,
    width,
    height,
  });
  // Each refused case departs from the valid one in a single respect. For the 2049 edge, header
  // and stated width agree, so the size limit alone can refuse it; the 32-byte case is one byte
  // short of the full header.
  it.each<[string, unknown, boolean]>([
    ["a 33-byte header", image(png(4, 3)), true],
    ["32 bytes", image(png(4, 3).subarray(0, 32)), false],
    ["another width than the header", image(png(5, 3)), false],
    ["an edge above 2048", image(png(2049, 3), 2049), false],
    ["another media type", { ...image(png(4, 3)), media_type: "image/jpeg" }, false],
  ])("%s", (_case, value, valid) => {
    expect(validPreview(value)).toBe(valid);
  });
});

describe("previews of saved copies", () => {
  let demo: DemoFiles;
  let service: LocalService;
  let folder: string;
  let account: string;
  let room: string;
  let fileId: string;
  const photo = png(4, 3);
  const sha256 = createHash("sha256").update(photo).digest("hex");
  // The process id the coordinator runs under. A save made with this id belongs to the present
  // run, and any other id stands for an earlier one.
  const current = randomUUID();

  beforeEach(async () => {
    demo = await startDemoFiles();
    ({ service, folder, account, room } = demo);
    fileId = demo.storeFile("photo.png", photo, sha256);
  });
  afterEach(() => demo.close());

  /** Saves the photo as a run with `processId` would. */
  async function saveAs(processId: string): Promise<void> {
    const lease = await demo.dbs.lease(account);
    // The journal is opened for the same server origin and account that the coordinator uses
    // later, so the process id is what varies between saves.
    const journal = await SqliteDownloadJournal.open(
      lease.connection,
      { serverOrigin: service.origin, accountId: account },
      processId,
    );
    await saveVerifiedDownload(
      (async function* () {
        yield photo;
      })(),
      join(folder, "photo.png"),
      { size_bytes: photo.length, sha256 },
      undefined,
      () => "unsupported",
      { fileId, journal, transfers: journal },
    );
    await lease.release();
  }

  // Shared by all tests and not emptied between them, so a test reads its own latest image with
  // at(-1).
  const decoded: PreviewImage[] = [];
  const decode: SavedPreviewPorts["preview"] = async (path, expected) => {
    const bytes = readFileSync(path);
    // Hashing the file again ties the decode to the recorded content. A mismatch throws a bare
    // object carrying a code, not an Error.
    if (createHash("sha256").update(bytes).digest("hex") !== expected.sha256) throw { code: "FILE_CHANGED" };
    // Building a Uint8Array from the buffer copies it, so wiping the image changes neither the
    // file nor the `photo` constant it is compared with.
    const image = { media_type: "image/png" as const, bytes: new Uint8Array(bytes), width: 4, height: 3 };
    decoded.push(image);
    return image;
  };

  // The default controller is created anew for each call, so aborting one coordinator's context
  // does not touch another's.
  function coordinator(preview: SavedPreviewPorts["preview"] = decode, context = new AbortController()) {
    return new SavedPreviewCoordinator(
      {
        serverOrigin: service.origin,
        accountId: account,
        processId: current,
        roomId: room,
        contextSignal: context.signal,
        isCurrent: () => true,
        getToken: () => demo.token,
        allowLoopbackHttp: true,
      },
      { preview, acquire: (id) => demo.dbs.lease(id) },
    );
  }

  it("previews the one copy an earlier run saved, and not one this run saved", async () => {
    await saveAs(current);
    const subject = coordinator();
    expect(await subject.preview(fileId, new AbortController().signal)).toEqual({ status: "none" });
    // The copy saved under `current` is still there, so a ready answer also shows that it is not
    // counted: two eligible copies would have given ambiguous.
    await saveAs(randomUUID());
    const result = await subject.preview(fileId, new AbortController().signal);
    expect(result).toMatchObject({
      status: "ready",
      image: { media_type: "image/png", width: 4, height: 3 },
    });
    expect(Buffer.from((result as { image: PreviewImage }).image.bytes)).toEqual(photo);
    await subject.close();
  });

  it("answers ambiguous for two copies from earlier runs, and unavailable for a file the service refuses", async () => {
    await saveAs(randomUUID());
    await saveAs(randomUUID());
    const subject = coordinator();
    expect(await subject.preview(fileId, new AbortController().signal)).toEqual({ status: "ambiguous" });
    // This id is well formed but was never stored with the demo service, unlike the malformed one
    // below, which gets a different status.
    expect(await subject.preview(randomUUID(), new AbortController().signal)).toEqual({
      status: "unavailable",
    });
    expect(await subject.preview("not-an-id", new AbortController().signal)).toEqual({
      status: "authorization_mismatch",
    });
    await subject.close();
  });

  it("cancels a preview whose context is released during the decode and wipes its bytes", async () => {
    await saveAs(randomUUID());
    const context = new AbortController();
    let started!: () => void;
    const decoding = new Promise<void>((resolve) => {
      started = resolve;
    });
    let finish!: () => void;
    const held = new Promise<void>((resolve) => {
      finish = resolve;
    });
    // `started` reports that the image exists and `held` keeps the decoder from returning it, so
    // the test can act at exactly that moment.
    const subject = coordinator(async (path, expected, signal) => {
      const image = await decode(path, expected, signal);
      started();
      await held;
      return image;
    }, context);
    const running = subject.preview(fileId, new AbortController().signal);
    await decoding;
    expect(await subject.preview(fileId, new AbortController().signal)).toEqual({ status: "busy" });
    // The abort must come before `finish`, so that the decoder delivers a complete image to a
    // context that is already gone. The caller's own signal never fires, so the cancellation comes
    // from the context.
    context.abort();
    finish();
    expect(await running).toEqual({ status: "cancelled" });
    expect(decoded.at(-1)?.bytes.every((byte) => byte === 0)).toBe(true);
    await subject.close();
  });

  it("refuses an image whose header names another size, and wipes it", async () => {
    await saveAs(randomUUID());
    // The spread replaces the width but keeps the same bytes array, whose header says 4. The
    // recorded image therefore shows whether the refused bytes were zeroed.
    const subject = coordinator(async (path, expected, signal) => ({
      ...(await decode(path, expected, signal)),
      width: 5,
    }));
    expect(await subject.preview(fileId, new AbortController().signal)).toEqual({
      status: "failed",
      code: "PREVIEW_FAILED",
    });
    expect(decoded.at(-1)?.bytes.every((byte) => byte === 0)).toBe(true);
    await subject.close();
  });
});
