import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hashedPieces, pieceBytes, threadReadBytes } from "./chunk-reader.ts";
import { LocalFileError } from "./local-file-error.ts";

let folder: string;
let handle: FileHandle | undefined;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "nr-pieces-"));
});
afterEach(async () => {
  await handle?.close();
  handle = undefined;
  rmSync(folder, { recursive: true, force: true });
});

async function opened(content: Buffer): Promise<{ path: string; handle: FileHandle }> {
  const path = join(folder, "f.bin");
  writeFileSync(path, content);
  handle = await open(path, "r");
  return { path, handle };
}

/** Takes every piece and the sequence's result, or the code it failed with. */
async function drain(
  pieces: AsyncGenerator<Uint8Array, string>,
  onPiece: (index: number) => void = () => undefined,
): Promise<{ pieces: Uint8Array[]; digest?: string; code?: string }> {
  const taken: Uint8Array[] = [];
  try {
    for (;;) {
      const next = await pieces.next();
      if (next.done) return { pieces: taken, digest: next.value };
      taken.push(next.value);
      onPiece(taken.length);
    }
  } catch (error) {
    expect(error).toBeInstanceOf(LocalFileError);
    return { pieces: taken, code: (error as LocalFileError).code };
  }
}

const sizes = [
  ["read in this thread", 40 * pieceBytes + 17, 0],
  ["read on a thread of its own", threadReadBytes + 17, 1],
] as const;

describe("hashedPieces", () => {
  it.each(sizes)(
    "gives a file %s in fresh pieces of 64 KiB, then its SHA-256",
    async (_case, size, threads) => {
      const content = randomBytes(size);
      const { handle } = await opened(content);
      let started = 0;
      const count = () => {
        started += 1;
      };
      process.on("worker", count);
      const { pieces, digest } = await drain(hashedPieces(handle, size, undefined)).finally(() =>
        process.off("worker", count),
      );
      expect(started).toBe(threads);
      expect(pieces.slice(0, -1).every((piece) => piece.length === pieceBytes)).toBe(true);
      expect(Buffer.concat(pieces).equals(content)).toBe(true);
      // each piece its own memory, never a slice of a shared pool
      expect(
        pieces.every((piece) => piece.byteOffset === 0 && piece.buffer.byteLength === piece.length),
      ).toBe(true);
      expect(new Set(pieces.map((piece) => piece.buffer)).size).toBe(pieces.length);
      expect(digest).toBe(createHash("sha256").update(content).digest("hex"));
    },
  );

  it.each(sizes)("fails SOURCE_CHANGED when a file %s is cut short meanwhile", async (_case, size) => {
    const { path, handle } = await opened(randomBytes(size));
    const outcome = await drain(hashedPieces(handle, size, undefined), (index) => {
      if (index === 1) truncateSync(path, pieceBytes * 2);
    });
    expect(outcome.code).toBe("SOURCE_CHANGED");
    expect(outcome.pieces.length).toBeGreaterThanOrEqual(2);
  });

  it.each(sizes)("fails CANCELLED when the reading of a file %s is cancelled", async (_case, size) => {
    const { handle } = await opened(randomBytes(size));
    const abort = new AbortController();
    const outcome = await drain(hashedPieces(handle, size, abort.signal), () => abort.abort());
    expect(outcome).toEqual({ pieces: [expect.any(Uint8Array)], code: "CANCELLED" });
  });
});
