// A scriptable picked-file registry for the photo tests over real files: it opens and hashes at the
// pick and streams the file again at the transfer, refusing a changed file the way the attachments
// registry does, and lets a test fail a release or a close, move the clock or abort in between.
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { LocalFileError } from "@nurion/desktop-files/local-file-error";
import type { PhotoScope, PickedFileMetadata, PickedFileRegistry } from "../profile-photo-selection.ts";

/**
 * A transfer cuts the file into pieces of this size with a shorter last one: 150,000 bytes go out
 * as 65,536, 65,536 and 18,928.
 */
const chunkBytes = 65_536;
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

export interface RegistryHooks {
  afterPick?: () => void | Promise<void>;
  beforeTransfer?: () => void | Promise<void>;
  /** Thrown from inside the pick, after the file was read. */
  pickError?: () => Error | undefined;
}

export class TestPickedFiles implements PickedFileRegistry {
  readonly entries = new Map<string, { path: string; metadata: PickedFileMetadata }>();
  readonly released: string[] = [];
  hooks: RegistryHooks = {};
  failRelease = false;
  failClose = false;
  closed = false;

  constructor(readonly scope: PhotoScope) {}

  async pick(file: string, limit: number, signal: AbortSignal) {
    if (this.closed) throw new LocalFileError("CLOSED");
    if (!path.isAbsolute(file)) throw new LocalFileError("INVALID_FILE");
    const info = await stat(file);
    if (!info.isFile() || info.size === 0) throw new LocalFileError("INVALID_FILE");
    // A file of exactly `limit` bytes is accepted; an empty one was refused above.
    if (info.size > limit) throw new LocalFileError("FILE_TOO_LARGE");
    const bytes = await readFile(file);
    // The bytes are already read here, so a hook that rewrites the file leaves the old hash in the
    // metadata, and the transfer then fails with SOURCE_CHANGED. A hook that aborts makes the pick
    // fail before an entry is stored.
    await this.hooks.afterPick?.();
    const injected = this.hooks.pickError?.();
    if (injected) throw injected;
    if (signal.aborted) throw new LocalFileError("CANCELLED");
    const id = crypto.randomUUID();
    const metadata = Object.freeze({
      name: path.basename(file),
      size_bytes: info.size,
      sha256: sha256(bytes),
    });
    this.entries.set(id, { path: file, metadata });
    // The hash is left out of the answer and is available through `metadata`.
    return { selection_id: id, name: metadata.name, size_bytes: metadata.size_bytes };
  }

  metadata(id: string): PickedFileMetadata {
    const entry = this.entries.get(id);
    if (!entry) throw new LocalFileError("SELECTION_GONE");
    return entry.metadata;
  }

  async transfer(
    id: string,
    put: (chunks: AsyncIterable<Uint8Array>, signal: AbortSignal) => Promise<unknown>,
    signal: AbortSignal,
  ): Promise<unknown> {
    const entry = this.entries.get(id);
    if (!entry) throw new LocalFileError("SELECTION_GONE");
    await this.hooks.beforeTransfer?.();
    const expected = entry.metadata;
    // Turns true only when the consumer reads past the last piece and the content check passes. A
    // `put` that returns early therefore ends in TRANSFER_INCOMPLETE, even if it reported success.
    let ended = false;
    async function* stream() {
      const bytes = await readFile(entry?.path ?? "");
      const hash = createHash("sha256");
      for (let at = 0; at < bytes.length; at += chunkBytes) {
        const piece = bytes.subarray(at, at + chunkBytes);
        hash.update(piece);
        // Each piece is a copy, so the consumer may clear or move its buffer without touching the
        // rest of the file's bytes.
        yield new Uint8Array(piece);
      }
      // The abort and the content are checked after the last piece has been handed out, so a
      // consumer must not take the data as complete until the iteration ends without an error.
      if (signal.aborted) throw new LocalFileError("CANCELLED");
      if (bytes.length !== expected.size_bytes || hash.digest("hex") !== expected.sha256) {
        throw new LocalFileError("SOURCE_CHANGED");
      }
      ended = true;
    }
    try {
      const result = await put(stream(), signal);
      if (!ended) throw new LocalFileError("TRANSFER_INCOMPLETE");
      return result;
    } catch (error) {
      // File errors keep their code. Whatever else `put` throws is turned into CANCELLED or
      // FILE_IO_FAILED, depending on the signal.
      if (error instanceof LocalFileError) throw error;
      throw new LocalFileError(signal.aborted ? "CANCELLED" : "FILE_IO_FAILED");
    }
  }

  async release(id: string): Promise<void> {
    this.entries.delete(id);
    this.released.push(id);
    // The failure comes after the entry is removed and the id noted, so a failed release still
    // leaves the selection gone.
    if (this.failRelease) throw new LocalFileError("FILE_IO_FAILED");
  }

  async close(): Promise<void> {
    this.closed = true;
    this.entries.clear();
    // Even a close that fails leaves the registry closed and empty, so later picks are refused
    // with CLOSED.
    if (this.failClose) throw new LocalFileError("FILE_IO_FAILED");
  }
}
