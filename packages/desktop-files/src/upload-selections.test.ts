/*
 * Exercises picking local files and streaming them to a put callback, against real files in a
 * temporary folder. The first group drives a single UploadSource: hashing, refused paths, and
 * transfers whose file changes or whose reader stops early. The second group works through
 * UploadSelections, where a pick yields an id that later calls use until it is released or
 * everything is closed. Failures are mostly compared by error code through codeOf, and small put
 * callbacks stand in for the network side.
 */
import { createHash, randomBytes } from "node:crypto";
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { threadReadBytes } from "./chunk-reader.ts";
import { LocalFileError } from "./local-file-error.ts";
import { UploadSelections } from "./upload-selections.ts";
import { UploadSource } from "./upload-source.ts";

let folder: string;
// Each test gets a folder of its own, so names such as big.bin can be used again without clashing.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "nr-upload-src-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Nothing keeps the controller, so this signal is never aborted.
 */
const signal = () => new AbortController().signal;

function file(name: string, content: Buffer | string): string {
  const path = join(folder, name);
  writeFileSync(path, content);
  return path;
}

/**
 * Also proves that the work failed: a promise that resolves leaves undefined here, and the
 * instance check then fails the test.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LocalFileError);
  return (error as LocalFileError).code;
}

/** A put that reads the stream to its end, as the transport does. */
const drain = async (stream: AsyncIterable<Uint8Array>) => {
  for await (const _ of stream);
};

describe("UploadSource", () => {
  it("hashes the picked file and streams the same bytes", async () => {
    const content = Buffer.alloc(150_000, 7);
    const source = await UploadSource.fromPickedPath(file("a.bin", content), 1_000_000, signal());
    expect(source.metadata).toEqual({
      name: "a.bin",
      size_bytes: 150_000,
      sha256: createHash("sha256").update(content).digest("hex"),
    });
    const parts: Uint8Array[] = [];
    await source.transfer(async (stream) => {
      for await (const part of stream) parts.push(part);
    }, signal());
    // 150,000 bytes split into pieces of 65,536 give two full pieces and a rest of 150,000 -
    // 131,072 = 18,928.
    expect(parts.map((p) => p.length)).toEqual([65_536, 65_536, 18_928]);
    expect(Buffer.concat(parts)).toEqual(content);
    await source.close();
  });

  // Paths are given as functions because the table is built before beforeEach has set the folder.
  // The long name is one code point over the limit of 255, and the last case has 11 bytes against
  // a limit of 10.
  it.each<[string, () => string, number, string]>([
    ["a relative path", () => "a.bin", 10, "INVALID_FILE"],
    ["a name of 256 code points", () => join(folder, "가".repeat(256)), 10, "INVALID_FILE"],
    ["a name with a control character", () => join(folder, "a\u0001b"), 10, "INVALID_FILE"],
    ["a missing file", () => join(folder, "missing.bin"), 10, "FILE_IO_FAILED"],
    [
      "a folder",
      () => {
        mkdirSync(join(folder, "box"));
        return join(folder, "box");
      },
      10,
      "INVALID_FILE",
    ],
    ["an empty file", () => file("empty.bin", ""), 10, "INVALID_FILE"],
    ["a file one byte over the limit", () => file("big.bin", "12345678901"), 10, "FILE_TOO_LARGE"],
  ])("refuses %s", async (_case, path, limit, code) => {
    expect(await codeOf(UploadSource.fromPickedPath(path(), limit, signal()))).toBe(code);
  });

  // Appending changes the size from 5 to 9 bytes. Rewriting "hello" as "HELLO" keeps it at 5, so
  // the size alone cannot reveal that change.
  it.each<[string, (path: string) => void]>([
    ["appended to", (path) => appendFileSync(path, "more")],
    ["rewritten with the same size", (path) => writeFileSync(path, "HELLO")],
  ])("fails the transfer with SOURCE_CHANGED when the file was %s after the pick", async (_case, change) => {
    const path = file("c.txt", "hello");
    const source = await UploadSource.fromPickedPath(path, 100, signal());
    // A short pause puts some time between the pick and the change that follows.
    await new Promise((resolve) => setTimeout(resolve, 5));
    change(path);
    expect(await codeOf(source.transfer(drain, signal()))).toBe("SOURCE_CHANGED");
  });

  it("streams a file read on a thread of its own and proves it the same", async () => {
    // Random bytes make a lost, repeated or swapped piece show up in the comparison, which a
    // constant fill could hide. The size lies 100,000 bytes above threadReadBytes.
    const content = randomBytes(threadReadBytes + 100_000);
    const source = await UploadSource.fromPickedPath(file("big.bin", content), content.length, signal());
    const parts: Uint8Array[] = [];
    await source.transfer(async (stream) => {
      // Buffer.from copies the piece, so what is collected stays the same even if the memory
      // behind it is used again.
      for await (const part of stream) parts.push(Buffer.from(part));
    }, signal());
    expect(Buffer.concat(parts).equals(content)).toBe(true);
    expect(source.metadata.sha256).toBe(createHash("sha256").update(content).digest("hex"));
    await source.close();
  });

  it.each([
    ["a small file", 200_000],
    ["a file read on a thread of its own", threadReadBytes + 100_000],
  ])("fails with SOURCE_CHANGED when %s grows while its bytes are streamed", async (_case, size) => {
    const path = file("g.bin", Buffer.alloc(size, 1));
    // The limit is twice the size, so the one byte added later stays far below it and the size
    // limit cannot be what fails.
    const source = await UploadSource.fromPickedPath(path, size * 2, signal());
    const growing = async (stream: AsyncIterable<Uint8Array>) => {
      let first = true;
      for await (const _ of stream) {
        // The append happens after the first piece has arrived, when the transfer is already under
        // way, and only once.
        if (first) appendFileSync(path, "x");
        first = false;
      }
    };
    expect(await codeOf(source.transfer(growing, signal()))).toBe("SOURCE_CHANGED");
  });

  it("fails with TRANSFER_INCOMPLETE when the put stops after the last piece without asking for more", async () => {
    const source = await UploadSource.fromPickedPath(file("d.txt", "hello"), 100, signal());
    const takeOne = async (stream: AsyncIterable<Uint8Array>) => {
      const iterator = stream[Symbol.asyncIterator]();
      // One call to next takes all five bytes, but the end of the stream is never asked for, so
      // the transfer does not count as complete.
      await iterator.next();
    };
    expect(await codeOf(source.transfer(takeOne, signal()))).toBe("TRANSFER_INCOMPLETE");
    // An incomplete transfer does not use up the source: a second one that reads to the end
    // succeeds.
    await expect(source.transfer(drain, signal())).resolves.toBeUndefined();
  });
});

describe("UploadSelections", () => {
  const scope = {
    serverOrigin: "https://api.example",
    memberId: "11111111-1111-4111-8111-111111111111",
    accountId: "22222222-2222-4222-8222-222222222222",
    windowGeneration: "AAAAAAAA-AAAA-4AAA-8AAA-AAAAAAAAAAAA",
  };

  it("keeps the window generation lower-cased and shows no hash outside", async () => {
    const selections = new UploadSelections(scope);
    expect(selections.scope.windowGeneration).toBe(scope.windowGeneration.toLowerCase());
    const picked = await selections.pick(file("e.txt", "hello"), 100);
    // The exact key list shows that the hash stays out of the pick result, while metadata below
    // still returns it.
    expect(Object.keys(picked)).toEqual(["selection_id", "name", "size_bytes"]);
    expect(selections.metadata(picked.selection_id).sha256).toMatch(/^[0-9a-f]{64}$/);
    await selections.close();
    // metadata throws directly and returns no promise, so the call is wrapped in a function and
    // codeOf is not used.
    expect(() => selections.metadata(picked.selection_id)).toThrowError(
      expect.objectContaining({ code: "CLOSED" }),
    );
  });

  it("refuses a second transfer while one runs, and a release aborts it and retires the id", async () => {
    const selections = new UploadSelections(scope);
    const { selection_id } = await selections.pick(file("f.txt", "hello"), 100);
    let started!: () => void;
    // Resolved from inside the put, so the test goes on only once the first transfer is really
    // running. Without it, the BUSY check would depend on timing.
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    const hang = (_stream: AsyncIterable<Uint8Array>, cancel: AbortSignal) =>
      new Promise<void>((_resolve, reject) => {
        started();
        // This put ends only when aborted. It rejects with a plain Error, yet the caller is
        // expected to see CANCELLED.
        cancel.addEventListener("abort", () => reject(new Error("aborted")));
      });
    const first = selections.transfer(selection_id, hang);
    await running;
    expect(await codeOf(selections.transfer(selection_id, drain))).toBe("BUSY");
    await selections.release(selection_id);
    expect(await codeOf(first)).toBe("CANCELLED");
    expect(() => selections.metadata(selection_id)).toThrowError(
      expect.objectContaining({ code: "SELECTION_GONE" }),
    );
    await selections.close();
  });

  it("fails a release of an unknown or released id with SELECTION_GONE, and any after close with CLOSED", async () => {
    const selections = new UploadSelections(scope);
    const { selection_id } = await selections.pick(file("g.txt", "hello"), 100);
    // A well-formed id that no pick handed out gets the same code as a released one.
    expect(await codeOf(selections.release("33333333-3333-4333-8333-333333333333"))).toBe("SELECTION_GONE");
    await selections.release(selection_id);
    expect(await codeOf(selections.release(selection_id))).toBe("SELECTION_GONE");
    const kept = await selections.pick(file("h.txt", "hello"), 100);
    await selections.close();
    // The selection was still live when close ran, so the code reports the closed state and not a
    // missing entry.
    expect(await codeOf(selections.release(kept.selection_id))).toBe("CLOSED");
  });
});
