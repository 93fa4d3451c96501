// Reads a saved file for its preview and proves it is still the file that was downloaded: the same
// file (type, identity, size, times) before, during and after the read, and the recorded digest.

import { createHash } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { type FileHandle, lstat, open } from "node:fs/promises";
import { previewLimits } from "../../shared/attachment-preview.ts";
import { checkPreviewAbort, PreviewError } from "./preview-error.ts";

/** What the download recorded of the saved file. */
export interface ExpectedFile {
  readonly size_bytes: number;
  readonly sha256: string;
}

/**
 * The signal is checked once per piece, so this also bounds how much is read after a cancel.
 */
const PIECE_BYTES = 65_536;
/**
 * Lower case only, because the computed hex digest is lower case and the two are compared as plain
 * strings.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * Only `b` has its type tested; the caller has already done so for `a`. The change time also
 * catches a rewrite of equal length whose modification time was set back.
 */
function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return (
    b.isFile() &&
    !b.isSymbolicLink() &&
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs
  );
}

/** The verified bytes of the saved file, owned by the caller. */
export async function readPreviewSource(
  path: string,
  expected: ExpectedFile,
  signal: AbortSignal,
): Promise<Uint8Array> {
  checkPreviewAbort(signal);
  const size = expected?.size_bytes;
  // A missing record gives an undefined size, which stops this condition before `expected.sha256`
  // is read.
  if (!Number.isSafeInteger(size) || size < 1 || typeof expected.sha256 !== "string") {
    throw new PreviewError("FILE_CHANGED");
  }
  if (!SHA256_HEX.test(expected.sha256)) throw new PreviewError("FILE_CHANGED");
  if (size > previewLimits.inputBytes) throw new PreviewError("PREVIEW_TOO_LARGE");

  let handle: FileHandle | undefined;
  let bytes: Uint8Array | undefined;
  try {
    const before = await lstat(path, { bigint: true });
    checkPreviewAbort(signal);
    if (!before.isFile() || before.isSymbolicLink() || before.size !== BigInt(size)) {
      throw new PreviewError("FILE_CHANGED");
    }
    handle = await open(path, "r");
    // The path may have been pointed elsewhere between lstat and open, so the opened handle is
    // compared with what lstat saw.
    if (!sameFile(before, await handle.stat({ bigint: true }))) throw new PreviewError("FILE_CHANGED");
    bytes = new Uint8Array(size);
    const hash = createHash("sha256");
    for (let offset = 0; offset < size; ) {
      checkPreviewAbort(signal);
      const length = Math.min(PIECE_BYTES, size - offset);
      const { bytesRead } = await handle.read(bytes, offset, length, offset);
      // The end came before the recorded size, so the file shrank; without this the loop would
      // never advance.
      if (bytesRead === 0) throw new PreviewError("FILE_CHANGED");
      hash.update(bytes.subarray(offset, offset + bytesRead));
      offset += bytesRead;
    }
    if (hash.digest("hex") !== expected.sha256) throw new PreviewError("FILE_CHANGED");
    if (!sameFile(before, await handle.stat({ bigint: true }))) throw new PreviewError("FILE_CHANGED");
    // The handle keeps following the opened file even when another takes its name, so the path is
    // looked at once more.
    if (!sameFile(before, await lstat(path, { bigint: true }))) throw new PreviewError("FILE_CHANGED");
    checkPreviewAbort(signal);
    const verified = bytes;
    // Ownership passes to the caller here; otherwise `finally` would zero the bytes being
    // returned.
    bytes = undefined;
    return verified;
  } catch (error) {
    throw error instanceof PreviewError ? error : new PreviewError("FILE_IO_FAILED");
  } finally {
    bytes?.fill(0);
    await handle?.close().catch(() => undefined);
  }
}
