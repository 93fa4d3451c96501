// A picked file held open read-only: hashed once at pick, streamed and proven identical at transfer
// (a large file is read and hashed again on a thread of its own, beside the sending).
import { createHash } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { basename, isAbsolute } from "node:path";
import { hashedPieces, readPieces } from "./chunk-reader.ts";
import { asLocalFileError, checkSignal, LocalFileError } from "./local-file-error.ts";
import { isFileName, type SourceMetadata } from "./upload-record.ts";

/**
 * Sizes above this bound are refused, so the later conversion of the bigint size to a number is
 * exact.
 */
const largestSize = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * All fields are bigint because the stats are read with `bigint: true`; a current time in
 * nanoseconds is too large for a number to hold exactly.
 */
export interface Identity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

/**
 * Runs on each new stat as well as the first, so a file cut to zero bytes raises INVALID_FILE
 * here, before any comparison.
 */
function identityOf(stats: BigIntStats): Identity {
  if (!stats.isFile() || stats.size < 1n || stats.size > largestSize)
    throw new LocalFileError("INVALID_FILE");
  return { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs, ctimeNs: stats.ctimeNs };
}

/** The same file, unchanged: device, inode, size and both times in nanoseconds. */
export function sameIdentity(a: Identity, b: Identity): boolean {
  return (
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs
  );
}

/** Takes the bytes of a put operation: the file's pieces, which it must read to their end. */
export type PutOperation = (stream: AsyncIterable<Uint8Array>, signal: AbortSignal) => Promise<void>;

export class UploadSource {
  readonly metadata: SourceMetadata;
  readonly #handle: FileHandle;
  readonly #identity: Identity;
  #closed = false;
  /**
   * True for the length of a transfer; while it is set, a second transfer and `close` both fail
   * with BUSY.
   */
  #busy = false;

  private constructor(handle: FileHandle, identity: Identity, metadata: SourceMetadata) {
    this.#handle = handle;
    this.#identity = identity;
    this.metadata = metadata;
  }

  get closed(): boolean {
    return this.#closed;
  }

  get busy(): boolean {
    return this.#busy;
  }

  /**
   * Hashes the file between two stats of one open handle. On success the handle belongs to the
   * returned source, and the caller must `close` it. A file of exactly `maxBytes` is accepted.
   */
  static async fromPickedPath(path: string, maxBytes: number, signal?: AbortSignal): Promise<UploadSource> {
    checkSignal(signal);
    const name = typeof path === "string" ? basename(path) : "";
    if (
      typeof path !== "string" ||
      !isAbsolute(path) ||
      path.includes("\0") ||
      !Number.isSafeInteger(maxBytes) ||
      maxBytes < 1 ||
      !isFileName(name)
    )
      throw new LocalFileError("INVALID_FILE");
    let handle: FileHandle | undefined;
    try {
      handle = await open(path, "r");
      // The stat goes through the handle, not the path, so a rename or replacement at that path
      // cannot switch the file being checked and read.
      const identity = identityOf(await handle.stat({ bigint: true }));
      if (identity.size > BigInt(maxBytes)) throw new LocalFileError("FILE_TOO_LARGE");
      const size = Number(identity.size);
      const hash = createHash("sha256");
      for await (const piece of readPieces(handle, size, signal)) hash.update(piece);
      checkSignal(signal);
      // A write during hashing shows up as a different size or time, and the digest is then
      // discarded.
      if (!sameIdentity(identity, identityOf(await handle.stat({ bigint: true }))))
        throw new LocalFileError("SOURCE_CHANGED");
      checkSignal(signal);
      const metadata = Object.freeze({ name, size_bytes: size, sha256: hash.digest("hex") });
      return new UploadSource(handle, identity, metadata);
    } catch (error) {
      // No source owns the handle yet, so it is closed here; a failing close is swallowed to keep
      // the first error.
      await handle?.close().catch(() => undefined);
      throw asLocalFileError(error, signal);
    }
  }

  async #sameFile(): Promise<void> {
    if (!sameIdentity(this.#identity, identityOf(await this.#handle.stat({ bigint: true }))))
      throw new LocalFileError("SOURCE_CHANGED");
  }

  /** Lends the file's bytes to `put`; resolves once put succeeded and the bytes proved the same. */
  async transfer(put: PutOperation, signal: AbortSignal): Promise<void> {
    if (this.#closed) throw new LocalFileError("CLOSED");
    if (this.#busy) throw new LocalFileError("BUSY");
    // No await separates the two checks from this line, so two concurrent calls cannot both pass.
    this.#busy = true;
    let complete = false;
    let stream: AsyncGenerator<Uint8Array> | undefined;
    try {
      checkSignal(signal);
      await this.#sameFile();
      const self = this;
      // The body runs only as `put` pulls. `complete` is set after the last piece, when the end is
      // requested, so a `put` that stops early gets TRANSFER_INCOMPLETE.
      stream = (async function* () {
        const digest = yield* hashedPieces(self.#handle, self.metadata.size_bytes, signal);
        checkSignal(signal);
        await self.#sameFile();
        if (digest !== self.metadata.sha256) throw new LocalFileError("SOURCE_CHANGED");
        complete = true;
      })();
      await put(stream, signal);
      checkSignal(signal);
      if (!complete) throw new LocalFileError("TRANSFER_INCOMPLETE");
      await this.#sameFile();
      checkSignal(signal);
    } catch (error) {
      throw asLocalFileError(error, signal);
    } finally {
      // Ends a generator that `put` left suspended, before `#busy` is cleared and `close` may take
      // the handle away.
      await stream?.return(undefined).catch(() => undefined);
      this.#busy = false;
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    if (this.#busy) throw new LocalFileError("BUSY");
    // Set before the await, so a repeated call returns at once, even if closing the handle failed.
    this.#closed = true;
    try {
      await this.#handle.close();
    } catch (error) {
      throw asLocalFileError(error);
    }
  }
}
