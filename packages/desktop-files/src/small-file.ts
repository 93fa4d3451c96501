// Reads and writes the program's own small files (settings, saved sign-in, notes beside its work)
// whole. What lies at the name may be anything: a link to a device, a FIFO, a folder, a huge file.
// None of those is followed, waited on or read past the limit; each is refused as unreadable, and
// the caller falls back as it does for any file it cannot read. A write never goes through what
// stands at a temporary name either: it makes a fresh file of its own and renames it into place.
import { randomUUID } from "node:crypto";
import {
  type BigIntStats,
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { type FileHandle, lstat, open, readdir, rename, unlink } from "node:fs/promises";
import { basename, dirname, resolve } from "node:path";

export class UnreadableFileError extends Error {
  constructor(readonly reason: "NOT_A_FILE" | "TOO_LARGE" | "CHANGED" | "CLOSE_FAILED") {
    super(reason);
    this.name = "UnreadableFileError";
  }
}

// A link at the name fails the open itself (ELOOP); a FIFO opens at once instead of waiting for a
// writer, and is then refused for what it is. Systems without these flags (Windows) have neither
// FIFOs nor device files in their folders, and the link check before the open covers them.
const readFlags =
  constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

/** How a file is opened for reading: the file system's own, or a test's that fails a step. */
export type OpenForReading = (path: string, flags: number) => Promise<FileHandle>;

const missing = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

function checkStatus(status: BigIntStats, maxBytes: number, before?: BigIntStats): void {
  if (!status.isFile()) throw new UnreadableFileError("NOT_A_FILE");
  if (status.size > BigInt(maxBytes)) throw new UnreadableFileError("TOO_LARGE");
  if (before !== undefined && (status.dev !== before.dev || status.ino !== before.ino))
    throw new UnreadableFileError("CHANGED");
}

/** The bytes read, or `UnreadableFileError` past the limit; a refused buffer is zeroed first. */
function filled(buffer: Buffer, length: number, maxBytes: number): Buffer {
  if (length > maxBytes) {
    buffer.fill(0);
    throw new UnreadableFileError("TOO_LARGE");
  }
  return buffer.subarray(0, length);
}

/**
 * An open handle on the regular file at `path`, or `undefined` when nothing is there. Anything else
 * at the name (a link, a FIFO, a device, a folder), or a file replaced between the look and the
 * open, throws `UnreadableFileError`; other failures are the file system's own.
 */
export async function openSmallFile(
  path: string,
  maxBytes: number = Number.MAX_SAFE_INTEGER,
  openFile: OpenForReading = open,
): Promise<FileHandle | undefined> {
  let before: BigIntStats;
  try {
    before = await lstat(path, { bigint: true });
  } catch (error) {
    if (missing(error)) return undefined;
    throw error;
  }
  checkStatus(before, maxBytes);
  let handle: FileHandle;
  try {
    handle = await openFile(path, readFlags);
  } catch (error) {
    if (missing(error)) return undefined;
    throw error;
  }
  try {
    checkStatus(await handle.stat({ bigint: true }), maxBytes, before);
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
  return handle;
}

/**
 * The whole content of a regular file of at most `maxBytes` at `path`, or `undefined` when nothing
 * is there; a larger file throws `UnreadableFileError` too (see `openSmallFile` for the rest). The
 * answer is a view on a buffer of its own, which a caller may zero.
 */
export async function readSmallFile(path: string, maxBytes: number): Promise<Buffer | undefined> {
  const handle = await openSmallFile(path, maxBytes);
  if (handle === undefined) return undefined;
  const buffer = Buffer.alloc(maxBytes + 1);
  let outcome: { bytes: Buffer } | { error: unknown };
  try {
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    outcome = { bytes: filled(buffer, length, maxBytes) };
  } catch (error) {
    outcome = { error };
  }
  try {
    await handle.close();
  } catch {
    // Owners that must not go on after a failed close (the display settings) tell it by this.
    buffer.fill(0);
    throw new UnreadableFileError("CLOSE_FAILED");
  }
  if ("error" in outcome) throw outcome.error;
  return outcome.bytes;
}

/** `readSmallFile` for the few reads that start-up makes before anything can wait. */
export function readSmallFileSync(path: string, maxBytes: number): Buffer | undefined {
  let before: BigIntStats;
  try {
    before = lstatSync(path, { bigint: true });
  } catch (error) {
    if (missing(error)) return undefined;
    throw error;
  }
  checkStatus(before, maxBytes);
  let fd: number;
  try {
    fd = openSync(path, readFlags);
  } catch (error) {
    if (missing(error)) return undefined;
    throw error;
  }
  try {
    checkStatus(fstatSync(fd, { bigint: true }), maxBytes, before);
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
    }
    return filled(buffer, length, maxBytes);
  } finally {
    try {
      closeSync(fd);
    } catch {
      // A file only read from loses nothing when its close fails.
    }
  }
}

export class SmallFileWriteError extends Error {
  /**
   * `WRITE_FAILED`: a step failed and the fresh file is gone. `CLOSE_FAILED`: the flushed fresh file
   * would not close; it is gone too. `CLEANUP_FAILED`: after a failure the fresh file could not be
   * closed or removed. In every case the target is as it was.
   */
  constructor(
    readonly reason: "WRITE_FAILED" | "CLOSE_FAILED" | "CLEANUP_FAILED",
    options?: ErrorOptions,
  ) {
    super(reason, options);
    this.name = "SmallFileWriteError";
  }
}

/** How a small file is written: the file system's own, or a test's that fails a step. */
export interface WriteFiles {
  open(path: string, flags: string, mode: number): Promise<FileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export interface WriteOptions {
  /** The fresh name written first; by default "<path>.<random UUID>.pending" beside the target. */
  readonly pending?: string;
  /** Replace nothing but a regular file: a link, a FIFO or a folder at `path` fails the write. */
  readonly onlyOverFile?: boolean;
  readonly files?: WriteFiles;
}

// Through the module's bindings at each call, so a test that replaces one in the module reaches it.
const nodeWriteFiles: WriteFiles = {
  open: (path, flags, mode) => open(path, flags, mode),
  rename: (from, to) => rename(from, to),
  unlink: (path) => unlink(path),
};

/** The fresh name a write of `path` goes to first, unless its owner names one. */
function pendingName(path: string): string {
  return `${path}.${randomUUID()}.pending`;
}

/** What follows "<target>." in a name `pendingName` gives. */
const PENDING_TAIL = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.pending$/;

/**
 * Fresh files of writes still running in this process; no clean-up removes those. A synchronous
 * write needs no entry: nothing else runs while it does.
 */
const writing = new Set<string>();

/** The full names of the pending files of `path` among `names`, the entries of its folder. */
function leftoversOf(path: string, names: readonly string[]): string[] {
  const folder = dirname(path);
  const prefix = `${basename(path)}.`;
  return names
    .filter((name) => name.startsWith(prefix) && PENDING_TAIL.test(name.slice(prefix.length)))
    .map((name) => resolve(folder, name))
    .filter((pending) => !writing.has(pending));
}

/**
 * Removes the fresh files that writes of `path` cut off by the end of the process left behind.
 * They hold only what was being saved, so one that will not go is left for the next time.
 */
export async function removeLeftovers(path: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dirname(path));
  } catch {
    return;
  }
  for (const pending of leftoversOf(path, names)) await unlink(pending).catch(() => undefined);
}

/** `removeLeftovers` for the owners whose callers cannot wait. */
export function removeLeftoversSync(path: string): void {
  let names: string[];
  try {
    names = readdirSync(dirname(path));
  } catch {
    return;
  }
  for (const pending of leftoversOf(path, names)) {
    try {
      unlinkSync(pending);
    } catch {
      // left for the next time
    }
  }
}

/** A fresh name beside `path` for what stood there and was not the program's file to read. */
export function asideName(path: string): string {
  return `${path}.${randomUUID()}.aside`;
}

function refuseNonFile(status: { isFile(): boolean } | undefined): void {
  if (status !== undefined && !status.isFile()) throw new UnreadableFileError("NOT_A_FILE");
}

/**
 * Makes `data` the whole content of `path`: written to a fresh file created exclusively with owner
 * access only (so nothing already at that name is written through or waited on), flushed, closed
 * and renamed over `path`. On failure the fresh file is removed and `path` is as it was; the
 * `SmallFileWriteError` says how far it got. The caller makes the folder.
 */
export async function writeSmallFile(
  path: string,
  data: string | Uint8Array,
  options: WriteOptions = {},
): Promise<void> {
  const pending = options.pending ?? pendingName(path);
  const tracked = resolve(pending);
  writing.add(tracked);
  try {
    await writeThroughPending(path, pending, data, options);
  } finally {
    writing.delete(tracked);
  }
}

async function writeThroughPending(
  path: string,
  pending: string,
  data: string | Uint8Array,
  options: WriteOptions,
): Promise<void> {
  const files = options.files ?? nodeWriteFiles;
  let handle: FileHandle | undefined;
  let created = false;
  let failure: SmallFileWriteError["reason"] | undefined;
  let cause: unknown;
  try {
    handle = await files.open(pending, "wx", 0o600);
    created = true;
    await handle.writeFile(data);
    await handle.sync();
    const closing = handle;
    handle = undefined;
    try {
      await closing.close();
    } catch (error) {
      failure = "CLOSE_FAILED";
      throw error;
    }
    if (options.onlyOverFile) refuseNonFile(await lstat(path).catch(missingAsUndefined));
    await files.rename(pending, path);
    return;
  } catch (error) {
    failure ??= "WRITE_FAILED";
    cause = error;
  }
  try {
    await handle?.close();
    if (created) await files.unlink(pending).catch(missingIsGone);
  } catch (error) {
    throw new SmallFileWriteError("CLEANUP_FAILED", { cause: error });
  }
  throw new SmallFileWriteError(failure, { cause });
}

/** `writeSmallFile` for the owners whose callers cannot wait. */
export function writeSmallFileSync(
  path: string,
  data: string | Uint8Array,
  options: Omit<WriteOptions, "files"> = {},
): void {
  const pending = options.pending ?? pendingName(path);
  let fd: number | undefined;
  let created = false;
  let failure: SmallFileWriteError["reason"] | undefined;
  let cause: unknown;
  try {
    fd = openSync(pending, "wx", 0o600);
    created = true;
    writeFileSync(fd, data);
    fsyncSync(fd);
    const closing = fd;
    fd = undefined;
    try {
      closeSync(closing);
    } catch (error) {
      failure = "CLOSE_FAILED";
      throw error;
    }
    if (options.onlyOverFile) refuseNonFile(lstatSync(path, { throwIfNoEntry: false }));
    renameSync(pending, path);
    return;
  } catch (error) {
    failure ??= "WRITE_FAILED";
    cause = error;
  }
  try {
    if (fd !== undefined) closeSync(fd);
    if (created) {
      try {
        unlinkSync(pending);
      } catch (error) {
        missingIsGone(error);
      }
    }
  } catch (error) {
    throw new SmallFileWriteError("CLEANUP_FAILED", { cause: error });
  }
  throw new SmallFileWriteError(failure, { cause });
}

function missingAsUndefined(error: unknown): undefined {
  if (!missing(error)) throw error;
  return undefined;
}

function missingIsGone(error: unknown): void {
  if (!missing(error)) throw error;
}
