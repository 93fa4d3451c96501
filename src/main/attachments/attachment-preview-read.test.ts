/*
 * Checks two layers against real files in a temporary folder: the verified read of a saved file,
 * and the preview made from it through a stub worker. A helper writes a file and returns its path
 * with the size and digest that were true at that moment, and a test then alters the file, the
 * record, the path or the signal and looks at the resulting code. The files share one folder and
 * one counter, so names do not collide, and the folder is deleted at the end. The port tests run
 * one after another because a preview still in flight makes the next one busy.
 */
import { createHash } from "node:crypto";
import { appendFileSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { previewSavedFile } from "./attachment-preview-port.ts";
import { readPreviewSource } from "./attachment-preview-read.ts";
import { previewCodeOf } from "./test-support/preview-code.ts";

const dir = mkdtempSync(path.join(tmpdir(), "nr-preview-read-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * A fresh signal that nobody can abort, for the tests where cancelling plays no part.
 */
const live = () => new AbortController().signal;
const sha = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
/**
 * Shared by saved files and links, so a link never takes the name of a file already in the folder.
 */
let count = 0;

function saved(content = "saved photo bytes"): {
  file: string;
  expected: { size_bytes: number; sha256: string };
} {
  const file = path.join(dir, `file-${count++}.bin`);
  writeFileSync(file, content);
  // The size is counted in UTF-8 bytes, as written to disk, not in string length; the two differ
  // as soon as the content leaves ASCII.
  return { file, expected: { size_bytes: Buffer.byteLength(content), sha256: sha(content) } };
}

const codeOf = previewCodeOf;

describe("reading a saved file for its preview", () => {
  it("gives exactly the saved bytes when size and digest match", async () => {
    const { file, expected } = saved();
    const bytes = await readPreviewSource(file, expected, live());
    expect(Buffer.from(bytes).toString()).toBe("saved photo bytes");
  });

  it("reads a file larger than one piece", async () => {
    // 200,001 bytes take four reads when none is short: three of 65,536 make 196,608, and the last
    // brings 3,393.
    const content = "x".repeat(200_001);
    const { file, expected } = saved(content);
    expect((await readPreviewSource(file, expected, live())).length).toBe(200_001);
  });

  // The first four rows fail the checks on the record itself, before the file is opened. The
  // all-zero digest is well formed, so it is refused only after the whole file has been hashed;
  // size 5 is refused at the first lstat, because the file has 17 bytes.
  it.each([
    ["a size of 0", { size_bytes: 0 }, "FILE_CHANGED"],
    ["a size that is not whole", { size_bytes: 1.5 }, "FILE_CHANGED"],
    ["an upper-case digest", { sha256: "A".repeat(64) }, "FILE_CHANGED"],
    ["a short digest", { sha256: "a".repeat(63) }, "FILE_CHANGED"],
    ["another digest", { sha256: "0".repeat(64) }, "FILE_CHANGED"],
    ["another size", { size_bytes: 5 }, "FILE_CHANGED"],
  ])("refuses %s", async (_name, change, code) => {
    const { file, expected } = saved();
    expect(await codeOf(readPreviewSource(file, { ...expected, ...change }, live()))).toBe(code);
  });

  it("refuses a size over 20 MiB without touching the file", async () => {
    // The path does not exist, so touching it would give FILE_IO_FAILED; getting PREVIEW_TOO_LARGE
    // instead proves that the limit is checked first.
    const missing = path.join(dir, "never-there");
    expect(
      await codeOf(
        readPreviewSource(missing, { size_bytes: 20 * 1024 * 1024 + 1, sha256: "a".repeat(64) }, live()),
      ),
    ).toBe("PREVIEW_TOO_LARGE");
  });

  it("answers FILE_IO_FAILED for a file deleted before reading", async () => {
    const { file, expected } = saved();
    rmSync(file);
    expect(await codeOf(readPreviewSource(file, expected, live()))).toBe("FILE_IO_FAILED");
  });

  it("refuses a symbolic link to the saved file", async () => {
    const { file, expected } = saved();
    const link = path.join(dir, `link-${count++}`);
    symlinkSync(file, link);
    // The link leads to the right bytes, yet lstat describes the link itself, which is not a
    // regular file.
    expect(await codeOf(readPreviewSource(link, expected, live()))).toBe("FILE_CHANGED");
  });

  it("refuses a file appended to while it is read", async () => {
    const content = "y".repeat(300_000);
    const { file, expected } = saved(content);
    const abort = new AbortController();
    let pieces = 0;
    // the signal is looked at before each piece: the file grows after the first one
    const signal = new Proxy(abort.signal, {
      get(target, key) {
        if (key === "aborted") {
          pieces += 1;
          // The read looks at the signal on entry, after lstat and then before each piece, so the
          // fourth look comes between the first and second pieces. The original 300,000 bytes
          // still hash correctly; the refusal comes from the size, now 300,004, in the stat after
          // the loop.
          if (pieces === 4) appendFileSync(file, "more");
          return target.aborted;
        }
        const value = Reflect.get(target, key, target);
        // Methods of an AbortSignal fail when called with the proxy as `this`, so they are bound
        // to the real signal.
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    expect(await codeOf(readPreviewSource(file, expected, signal))).toBe("FILE_CHANGED");
  });

  it("answers CANCELLED for a fired signal", async () => {
    const { file, expected } = saved();
    const abort = new AbortController();
    abort.abort();
    expect(await codeOf(readPreviewSource(file, expected, abort.signal))).toBe("CANCELLED");
  });
});

describe("a preview through the download port", () => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const stub = path.join(here, "fixtures", "stub-preview-worker", "attachment-preview-worker.mjs");
  const open = { workerPath: stub, check: () => {} };

  it("reads, verifies and previews the saved file", async () => {
    const { file, expected } = saved("success");
    const image = await previewSavedFile(open, file, expected, live());
    expect([image.width, image.height]).toEqual([8, 6]);
  });

  it("has no preview in a build without a worker", async () => {
    const { file, expected } = saved("success");
    expect(await codeOf(previewSavedFile({ ...open, workerPath: undefined }, file, expected, live()))).toBe(
      "PREVIEW_UNSUPPORTED",
    );
  });

  it("answers PREVIEW_BUSY while another preview is in flight", async () => {
    const slow = saved("slow-success");
    // Left unawaited so that the two previews overlap. It is awaited at the end, because the
    // running flag belongs to the whole process and would leak into the next test.
    const first = previewSavedFile(open, slow.file, slow.expected, live());
    const other = saved("success");
    expect(await codeOf(previewSavedFile(open, other.file, other.expected, live()))).toBe("PREVIEW_BUSY");
    await first;
  });

  it("passes the port's own refusal, and checks again after the worker", async () => {
    const { file, expected } = saved("success");
    const closed = new Error("port closed");
    await expect(
      previewSavedFile(
        {
          ...open,
          check: () => {
            throw closed;
          },
        },
        file,
        expected,
        live(),
      ),
    ).rejects.toBe(closed);
    // The first check passes and the second throws, so a port that closes while the image is being
    // made still refuses it. `toBe` demands the very same error object, not a translated one.
    let checks = 0;
    const closing = {
      ...open,
      check: () => {
        if (++checks === 2) throw closed;
      },
    };
    await expect(previewSavedFile(closing, file, expected, live())).rejects.toBe(closed);
  });
});
