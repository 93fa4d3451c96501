// A picked file held open read-only: hashed once at pick, streamed and proven identical at transfer.
import { createHash } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { basename, isAbsolute } from "node:path";
import { asLocalFileError, checkSignal, LocalFileError } from "./local-file-error.ts";
import { isFileName, type SourceMetadata } from "./upload-record.ts";

const pieceBytes = 65_536;
const largestSize = BigInt(Number.MAX_SAFE_INTEGER);

export interface Identity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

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
      const identity = identityOf(await handle.stat({ bigint: true }));
      if (identity.size > BigInt(maxBytes)) throw new LocalFileError("FILE_TOO_LARGE");
      const size = Number(identity.size);
      const hash = createHash("sha256");
      for await (const piece of readPieces(handle, size, signal)) hash.update(piece);
      checkSignal(signal);
      if (!sameIdentity(identity, identityOf(await handle.stat({ bigint: true }))))
        throw new LocalFileError("SOURCE_CHANGED");
      checkSignal(signal);
      const metadata = Object.freeze({ name, size_bytes: size, sha256: hash.digest("hex") });
      return new UploadSource(handle, identity, metadata);
    } catch (error) {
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
    this.#busy = true;
    let complete = false;
    let stream: AsyncGenerator<Uint8Array> | undefined;
    try {
      checkSignal(signal);
      await this.#sameFile();
      const self = this;
      stream = (async function* () {
        const hash = createHash("sha256");
        for await (const piece of readPieces(self.#handle, self.metadata.size_bytes, signal)) {
          hash.update(piece);
          yield piece;
        }
        checkSignal(signal);
        await self.#sameFile();
        if (hash.digest("hex") !== self.metadata.sha256) throw new LocalFileError("SOURCE_CHANGED");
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
      await stream?.return(undefined).catch(() => undefined);
      this.#busy = false;
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    if (this.#busy) throw new LocalFileError("BUSY");
    this.#closed = true;
    try {
      await this.#handle.close();
    } catch (error) {
      throw asLocalFileError(error);
    }
  }
}

/** Reads kept in flight ahead of the consumer, so that file reads overlap hashing and sending. */
const readAhead = 4;

async function readAt(handle: FileHandle, offset: number, want: number): Promise<Uint8Array> {
  // a piece of its own (never a pooled slice), filled whole before anyone sees it
  const piece = Buffer.allocUnsafeSlow(want);
  let filled = 0;
  while (filled < want) {
    const { bytesRead } = await handle.read(piece, filled, want - filled, offset + filled);
    if (bytesRead === 0) throw new LocalFileError("SOURCE_CHANGED");
    filled += bytesRead;
  }
  return piece;
}

/**
 * The file from offset 0 to `size` in fresh pieces of at most 64 KiB, read at explicit offsets; a
 * short read is SOURCE_CHANGED. Every read has settled before the sequence ends, so the handle can
 * be closed right after.
 */
async function* readPieces(handle: FileHandle, size: number, signal: AbortSignal | undefined) {
  const reads: Promise<Uint8Array>[] = [];
  let offset = 0;
  const fill = () => {
    while (reads.length < readAhead && offset < size) {
      checkSignal(signal);
      const want = Math.min(pieceBytes, size - offset);
      const read = readAt(handle, offset, want);
      read.catch(() => undefined);
      reads.push(read);
      offset += want;
    }
  };
  try {
    fill();
    for (let read = reads.shift(); read !== undefined; read = reads.shift()) {
      const piece = await read;
      checkSignal(signal);
      fill();
      yield piece;
    }
  } finally {
    await Promise.allSettled(reads);
  }
}
