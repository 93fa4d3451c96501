// Turns received bytes into a saved file that has exactly the announced size and digest, never
// replaces an existing file and is journalled at every durable step, so a crash leaves either the
// verified file or something a later start can recognise and clear.
import { createHash, randomUUID } from "node:crypto";
import { type BigIntStats, constants } from "node:fs";
import * as fs from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve, sep } from "node:path";
import { isLowerId } from "@nurion/contracts";
import { isTemporaryDownload, type TemporaryDownload, temporaryDownload } from "./download-journal.ts";
import {
  type AttemptMethod,
  type DownloadIntent,
  isDigest,
  isOriginMark,
  isSize,
  type OriginMark,
  type RecordedDownloadTransfer,
} from "./download-record.ts";
import { asLocalFileError, checkSignal, LocalFileError } from "./local-file-error.ts";
import { cutToBytes, utf8Bytes } from "./name-bytes.ts";
import { readSmallFile } from "./small-file.ts";

export const folderPrefix = ".nr-download-";
const markerName = "owner.json";
const payloadName = "payload";
const maxMarkerBytes = 256;
const readSize = 65_536;

export interface ExpectedContent {
  readonly size_bytes: number;
  readonly sha256: string;
}

export type OriginMarker = (path: string) => OriginMark | Promise<OriginMark>;

export interface TemporaryJournal {
  remember(folder: TemporaryDownload): Promise<void>;
  forget(id: string): Promise<void>;
}

export type TransferWriter = Pick<
  RecordedDownloadTransfer,
  "id" | "candidate" | "created" | "rejected" | "committed" | "failed"
>;

export interface TransferStarter {
  beginDownload(intent: DownloadIntent): Promise<TransferWriter>;
}

export type PublishMode = "auto" | "copy";

export interface SaveOptions {
  readonly fileId: string;
  readonly journal: TemporaryJournal;
  readonly transfers: TransferStarter;
  readonly publishMode?: PublishMode;
  readonly maxNames?: number;
  /** The file system's longest name in UTF-8 bytes (Linux: 255); absent where names count units. */
  readonly nameBytes?: number;
}

export interface VerifiedDownloadResult {
  readonly path: string;
  readonly name: string;
  readonly method: AttemptMethod;
  readonly origin_mark: OriginMark;
  readonly stored: true;
  readonly cleanup_pending: boolean;
  readonly task_id: string;
  readonly record_pending: boolean;
}

export interface PublishedDownload {
  readonly path: string;
  readonly name: string;
  readonly method: AttemptMethod;
  readonly origin_mark: OriginMark;
  readonly attempt_id: string;
}

const fail = (code: ConstructorParameters<typeof LocalFileError>[0]): never => {
  throw new LocalFileError(code);
};

const errno = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;

const markerText = (id: string) => JSON.stringify({ version: 1, id });

async function writeAll(handle: fs.FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    if (bytesWritten <= 0) fail("FILE_IO_FAILED");
    done += bytesWritten;
  }
}

async function markPath(marker: OriginMarker, path: string): Promise<OriginMark> {
  let word: unknown;
  try {
    word = await marker(path);
  } catch {
    return fail("ORIGIN_MARK_FAILED");
  }
  return isOriginMark(word) ? word : fail("ORIGIN_MARK_FAILED");
}

/** Records the folder, then makes it with its marker; a failure removes what it made. */
export async function createTemporaryDownload(
  parent: string,
  journal: TemporaryJournal,
): Promise<TemporaryDownload> {
  const id = randomUUID();
  let folder: TemporaryDownload;
  try {
    folder = temporaryDownload(id, join(resolve(parent), folderPrefix + id));
    await journal.remember(folder);
  } catch {
    return fail("JOURNAL_UNAVAILABLE");
  }
  const markerPath = join(folder.directory, markerName);
  let made = false;
  try {
    await fs.mkdir(folder.directory, { mode: 0o700 });
    made = true;
    const handle = await fs.open(markerPath, "wx", 0o600);
    try {
      await writeAll(handle, Buffer.from(markerText(id), "utf8"), 0);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return folder;
  } catch {
    const error = new LocalFileError("FILE_IO_FAILED");
    try {
      if (made) {
        await fs.unlink(markerPath).catch((e: unknown) => {
          if (errno(e) !== "ENOENT") throw e;
        });
        await fs.rmdir(folder.directory);
      }
      await journal.forget(id);
    } catch {
      error.cleanupPending = true;
    }
    throw error;
  }
}

/**
 * Removes a recorded temporary folder, but only when it holds nothing but what this program put
 * there (its marker naming the same id, and the payload). Anything else is left, and stays listed.
 */
export async function cleanupRecordedDownload(
  folder: TemporaryDownload,
  journal: TemporaryJournal,
): Promise<boolean> {
  if (!isTemporaryDownload(folder)) return false;
  const { id, directory } = folder;
  try {
    const stat = await fs.lstat(directory);
    if (!stat.isDirectory()) return false;
    const markerPath = join(directory, markerName);
    const text = (await readSmallFile(markerPath, maxMarkerBytes))?.toString("utf8");
    if (text === undefined) return false;
    let marker: unknown;
    try {
      marker = JSON.parse(text);
    } catch {
      return false;
    }
    const fields = marker as Record<string, unknown> | null;
    if (typeof fields !== "object" || fields === null || fields.version !== 1 || fields.id !== id)
      return false;
    const entries = await fs.readdir(directory);
    if (entries.some((name) => name !== markerName && name !== payloadName)) return false;
    if (entries.includes(payloadName)) {
      const payload = join(directory, payloadName);
      if (!(await fs.lstat(payload)).isFile()) return false;
      await fs.unlink(payload);
    }
    await fs.unlink(markerPath);
    await fs.rmdir(directory);
    await journal.forget(id);
    return true;
  } catch {
    try {
      await fs.lstat(directory);
      return false;
    } catch (error) {
      if (errno(error) !== "ENOENT") return false;
    }
    try {
      await journal.forget(id);
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * The index-th free-name candidate: the target, then "name (N).ext" within 255 UTF-16 units and,
 * given `nameBytes`, within that many UTF-8 bytes too, the stem cut between whole characters.
 */
export function candidate(target: string, index: number, nameBytes?: number): string {
  if (!Number.isSafeInteger(index) || index < 0) return fail("INVALID_FILE");
  if (index === 0) return target;
  const name = basename(target);
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? name.slice(dot) : "";
  const suffix = ` (${index})`;
  const room = 255 - extension.length - suffix.length;
  if (room < 1) return fail("INVALID_FILE");
  let stem = name.slice(0, name.length - extension.length);
  if (stem.length > room) {
    stem = stem.slice(0, room);
    const last = stem.charCodeAt(stem.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) stem = stem.slice(0, -1);
  }
  if (nameBytes !== undefined) {
    const roomBytes = nameBytes - utf8Bytes(extension) - utf8Bytes(suffix);
    stem = roomBytes < 1 ? "" : cutToBytes(stem, roomBytes);
  }
  if (stem.length === 0) return fail("INVALID_FILE");
  return join(dirname(target), stem + suffix + extension);
}

/** Reads an open file back from the start and checks its size and digest. */
export async function hashHandle(
  handle: fs.FileHandle,
  expected: ExpectedContent,
  signal?: AbortSignal,
): Promise<void> {
  const stat = await handle.stat();
  if (stat.size !== expected.size_bytes) fail("HASH_MISMATCH");
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(readSize);
  let position = 0;
  while (position < expected.size_bytes) {
    checkSignal(signal);
    const want = Math.min(readSize, expected.size_bytes - position);
    const { bytesRead } = await handle.read(buffer, 0, want, position);
    if (bytesRead === 0) fail("HASH_MISMATCH");
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  if (hash.digest("hex") !== expected.sha256) fail("HASH_MISMATCH");
}

/** True when `seen` (looked up by path) is the file behind the open handle's `open` status. */
function sameFile(seen: BigIntStats, open: BigIntStats): boolean {
  if (!seen.isFile() || seen.dev !== open.dev) return false;
  if (open.ino !== 0n) return seen.ino === open.ino;
  return seen.ino === 0n && seen.size === open.size && seen.ctimeNs === open.ctimeNs;
}

/** Deletes the path only when it is still exactly the file last seen; true when nothing is left. */
async function deleteIfSame(path: string, last: BigIntStats | undefined): Promise<boolean> {
  if (last === undefined || last.ino === 0n) return false;
  let seen: BigIntStats;
  try {
    seen = await fs.lstat(path, { bigint: true });
  } catch (error) {
    return errno(error) === "ENOENT";
  }
  if (
    !seen.isFile() ||
    seen.dev !== last.dev ||
    seen.ino !== last.ino ||
    seen.size !== last.size ||
    seen.ctimeNs !== last.ctimeNs
  )
    return false;
  try {
    await fs.unlink(path);
    return true;
  } catch {
    return false;
  }
}

/** Creates the path exclusively, copies the payload into it and verifies it again. */
export async function copyExclusive(
  payload: string,
  path: string,
  expected: ExpectedContent,
  signal: AbortSignal | undefined,
  marker: OriginMarker,
  writer: TransferWriter,
  attemptId: string,
): Promise<OriginMark> {
  let copy: fs.FileHandle;
  try {
    copy = await fs.open(
      path,
      constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
  } catch (error) {
    if (errno(error) === "EEXIST") return fail("TARGET_EXISTS");
    throw asLocalFileError(error, signal);
  }
  let identity: BigIntStats | undefined;
  let source: fs.FileHandle | undefined;
  let failure: LocalFileError | undefined;
  let word: OriginMark | undefined;
  try {
    identity = await copy.stat({ bigint: true });
    await writer.created(attemptId, identity.dev.toString(), identity.ino.toString());
    source = await fs.open(payload, "r");
    const buffer = Buffer.allocUnsafe(readSize);
    let position = 0;
    while (position < expected.size_bytes) {
      checkSignal(signal);
      const want = Math.min(readSize, expected.size_bytes - position);
      const { bytesRead } = await source.read(buffer, 0, want, position);
      if (bytesRead === 0) fail("HASH_MISMATCH");
      await writeAll(copy, buffer.subarray(0, bytesRead), position);
      position += bytesRead;
    }
    await copy.sync();
    await hashHandle(copy, expected, signal);
    const seen = await fs.lstat(path, { bigint: true });
    if (!sameFile(seen, await copy.stat({ bigint: true }))) fail("FINALIZE_FAILED");
    word = await markPath(marker, path);
    checkSignal(signal);
  } catch (error) {
    failure = asLocalFileError(error, signal);
  }
  try {
    const now = await copy.stat({ bigint: true });
    identity =
      identity !== undefined && now.dev === identity.dev && now.ino === identity.ino ? now : undefined;
  } catch {
    identity = undefined;
  }
  if (source !== undefined)
    await source.close().catch(() => {
      failure ??= new LocalFileError("FILE_IO_FAILED");
    });
  await copy.close().catch(() => {
    failure ??= new LocalFileError("FILE_IO_FAILED");
    identity = undefined;
  });
  if (failure !== undefined || word === undefined) {
    const error = failure ?? new LocalFileError("FILE_IO_FAILED");
    if (!(await deleteIfSame(path, identity))) error.cleanupPending = true;
    throw error;
  }
  return word;
}

const isMaxNames = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= 1000;

/** Publishes a verified payload under the first free name: a hard link, else an exclusive copy. */
export async function publishDownload(
  payload: string,
  target: string,
  expected: ExpectedContent,
  signal: AbortSignal | undefined,
  marker: OriginMarker,
  writer: TransferWriter,
  maxNames = 100,
  mode: PublishMode = "auto",
  nameBytes?: number,
): Promise<PublishedDownload> {
  if (!isMaxNames(maxNames)) fail("INVALID_FILE");
  let copyMode = mode === "copy";
  const linkMark = await markPath(marker, payload);
  const done = (path: string, method: AttemptMethod, origin_mark: OriginMark, attempt_id: string) =>
    Object.freeze({ path, name: basename(path), method, origin_mark, attempt_id });
  for (let index = 0; index < maxNames; index += 1) {
    checkSignal(signal);
    const path = candidate(target, index, nameBytes);
    for (;;) {
      if (!copyMode) {
        const attempt = await writer.candidate(path, "link");
        try {
          await fs.link(payload, path);
          return done(path, "link", linkMark, attempt);
        } catch (error) {
          if (errno(error) === "EEXIST") {
            await writer.rejected(attempt, "collision");
            break;
          }
          await writer.rejected(attempt, "link_failed");
          copyMode = true;
          continue;
        }
      }
      const attempt = await writer.candidate(path, "copy");
      try {
        return done(
          path,
          "copy",
          await copyExclusive(payload, path, expected, signal, marker, writer, attempt),
          attempt,
        );
      } catch (error) {
        if (error instanceof LocalFileError && error.code === "TARGET_EXISTS") {
          await writer.rejected(attempt, "collision");
          break;
        }
        throw asLocalFileError(error, signal);
      }
    }
  }
  return fail("TARGET_EXISTS");
}

/**
 * Copies received chunks into two alternating blocks and writes each full block at its offset
 * while the next one fills: one copy of every byte, hashed as copied, one write in flight. Every
 * `flushBytes` written, the data so far is flushed to disk in the background, so the payload's
 * sync at the end finds little left to write instead of the whole file.
 */
class BlockWriter {
  static readonly size = 1024 * 1024;
  static readonly flushBytes = 16 * 1024 * 1024;
  readonly #handle: fs.FileHandle;
  readonly #blocks = [Buffer.allocUnsafe(BlockWriter.size), Buffer.allocUnsafe(BlockWriter.size)];
  #current = 0;
  #fill = 0;
  #offset = 0;
  #writing: Promise<void> | undefined;
  #flushedTo = 0;
  #flushing: Promise<void> | undefined;

  constructor(handle: fs.FileHandle) {
    this.#handle = handle;
  }

  async add(bytes: Uint8Array, hash: ReturnType<typeof createHash>): Promise<void> {
    let at = 0;
    while (at < bytes.length) {
      const block = this.#blocks[this.#current] as Buffer;
      const count = Math.min(block.length - this.#fill, bytes.length - at);
      block.set(bytes.subarray(at, at + count), this.#fill);
      hash.update(block.subarray(this.#fill, this.#fill + count));
      this.#fill += count;
      at += count;
      if (this.#fill === block.length) await this.#rotate();
    }
  }

  async #rotate(): Promise<void> {
    if (this.#writing !== undefined) await this.#writing;
    // Everything before this block's offset is written now.
    if (this.#flushing === undefined && this.#offset - this.#flushedTo >= BlockWriter.flushBytes) {
      this.#flushedTo = this.#offset;
      const flushing = this.#handle.datasync();
      this.#flushing = flushing;
      // a failure is raised by `finish`; this only keeps it from counting as unhandled meanwhile
      flushing.then(
        () => {
          if (this.#flushing === flushing) this.#flushing = undefined;
        },
        () => {},
      );
    }
    const block = (this.#blocks[this.#current] as Buffer).subarray(0, this.#fill);
    const position = this.#offset;
    this.#offset += this.#fill;
    this.#fill = 0;
    this.#current ^= 1;
    this.#writing = writeAll(this.#handle, block, position);
    // awaited later; this only keeps an early failure from counting as unhandled
    this.#writing.catch(() => {});
  }

  async finish(): Promise<void> {
    if (this.#fill > 0) await this.#rotate();
    await this.#writing;
    this.#writing = undefined;
    await this.#flushing;
    this.#flushing = undefined;
  }

  /** Waits for a write or flush in flight, whatever its outcome, before the handle is closed. */
  async settle(): Promise<void> {
    await this.#writing?.catch(() => {});
    await this.#flushing?.catch(() => {});
  }
}

function isAsyncIterable(value: unknown): value is AsyncIterable<unknown> {
  return typeof (value as AsyncIterable<unknown> | null)?.[Symbol.asyncIterator] === "function";
}

function checkSaveArguments(
  source: unknown,
  target: unknown,
  expected: unknown,
  marker: unknown,
  options: SaveOptions | undefined,
): void {
  const ok =
    isAsyncIterable(source) &&
    typeof target === "string" &&
    isAbsolute(target) &&
    !target.includes("\0") &&
    !target.endsWith(sep) &&
    !target.endsWith("/") &&
    basename(target) !== "" &&
    isSize((expected as ExpectedContent | null)?.size_bytes) &&
    isDigest((expected as ExpectedContent).sha256) &&
    typeof marker === "function" &&
    typeof options?.journal?.remember === "function" &&
    typeof options.journal.forget === "function" &&
    typeof options.transfers?.beginDownload === "function" &&
    isLowerId(options.fileId) &&
    (options.publishMode === undefined || options.publishMode === "auto" || options.publishMode === "copy") &&
    (options.maxNames === undefined || isMaxNames(options.maxNames)) &&
    (options.nameBytes === undefined || (Number.isSafeInteger(options.nameBytes) && options.nameBytes > 0));
  if (!ok) fail("INVALID_FILE");
}

/** Receives, verifies and publishes one download; see the module comment for what a crash leaves. */
export async function saveVerifiedDownload(
  source: AsyncIterable<unknown>,
  target: string,
  expected: ExpectedContent,
  signal: AbortSignal | undefined,
  marker: OriginMarker,
  options: SaveOptions,
): Promise<VerifiedDownloadResult> {
  checkSaveArguments(source, target, expected, marker, options);
  const { size_bytes, sha256 } = expected;
  let writer: TransferWriter | undefined;
  let folder: TemporaryDownload | undefined;
  let payload: fs.FileHandle | undefined;
  let blocks: BlockWriter | undefined;
  let failure: LocalFileError | undefined;
  let published: PublishedDownload | undefined;
  let recordPending = false;
  let cleanupPending = false;
  try {
    checkSignal(signal);
    try {
      writer = await options.transfers.beginDownload({ file_id: options.fileId, target, size_bytes, sha256 });
    } catch {
      fail("JOURNAL_UNAVAILABLE");
    }
    checkSignal(signal);
    folder = await createTemporaryDownload(dirname(target), options.journal);
    checkSignal(signal);
    const payloadPath = join(folder.directory, payloadName);
    payload = await fs.open(payloadPath, "wx", 0o600);
    blocks = new BlockWriter(payload);
    const hash = createHash("sha256");
    let received = 0;
    for await (const chunk of source) {
      checkSignal(signal);
      if (!(chunk instanceof Uint8Array) || received + chunk.byteLength > size_bytes) fail("HASH_MISMATCH");
      await blocks.add(chunk as Uint8Array, hash);
      received += (chunk as Uint8Array).byteLength;
    }
    checkSignal(signal);
    await blocks.finish();
    if (received !== size_bytes || hash.digest("hex") !== sha256) fail("HASH_MISMATCH");
    await payload.sync();
    const closing = payload;
    payload = undefined;
    await closing.close();
    published = await publishDownload(
      payloadPath,
      target,
      expected,
      signal,
      marker,
      writer as TransferWriter,
      options.maxNames,
      options.publishMode,
      options.nameBytes,
    );
    try {
      await (writer as TransferWriter).committed(published.attempt_id, published.origin_mark);
    } catch {
      recordPending = true;
    }
  } catch (error) {
    failure = asLocalFileError(error, signal);
  }
  await blocks?.settle();
  if (payload !== undefined)
    await payload.close().catch(() => {
      cleanupPending = true;
    });
  if (folder !== undefined && !(await cleanupRecordedDownload(folder, options.journal)))
    cleanupPending = true;
  if (failure !== undefined || published === undefined) {
    const error = failure ?? new LocalFileError("FILE_IO_FAILED");
    error.cleanupPending ||= cleanupPending;
    if (error.code === "JOURNAL_UNAVAILABLE") error.recordPending = true;
    if (writer !== undefined) {
      try {
        await writer.failed(error.code, error.cleanupPending);
      } catch {
        error.recordPending = true;
      }
      error.taskId = writer.id;
    }
    throw error;
  }
  return Object.freeze({
    path: published.path,
    name: published.name,
    method: published.method,
    origin_mark: published.origin_mark,
    stored: true,
    cleanup_pending: cleanupPending,
    task_id: (writer as TransferWriter).id,
    record_pending: recordPending,
  });
}
