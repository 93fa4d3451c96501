// Reads and writes the program's own small files (settings, saved sign-in, notes beside its work)
// whole. What lies at the name may be anything: a link to a device, a FIFO, a folder, a huge file.
// None of those is followed, waited on or read past the limit; each is refused as unreadable, and
// the caller falls back as it does for any file it cannot read. A write never goes through what
// stands at a temporary name either: it makes a fresh file of its own and renames it into place.
//
// Each job (open, read, write, clean up) is written once, as a generator of file steps; a driver
// runs every step in its synchronous or its asynchronous form, so the two forms cannot drift apart.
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

// ---- File steps and their two drivers ----

declare const opened: unique symbol;
/** A file one form opened (its descriptor or its handle), only ever passed back to that form. */
type OpenFile = { readonly [opened]: true };
const asFile = (file: number | FileHandle) => file as unknown as OpenFile;
const descriptor = (file: OpenFile) => file as unknown as number;
const handleOf = (file: OpenFile) => file as unknown as FileHandle;

/** Every step a job is made of, in its synchronous form; the asynchronous one answers a promise. */
interface SyncSteps {
  /** `undefined` when nothing is at the name. */
  lstat(path: string): BigIntStats | undefined;
  /** Opens for reading, never through a link, never waiting on a FIFO. */
  open(path: string): OpenFile;
  /** Creates a fresh file, owner-only, failing when anything is at the name. */
  create(path: string): OpenFile;
  stat(file: OpenFile): BigIntStats;
  read(file: OpenFile, buffer: Buffer, offset: number, length: number, position: number): number;
  write(file: OpenFile, data: string | Uint8Array): void;
  flush(file: OpenFile): void;
  close(file: OpenFile): void;
  rename(from: string, to: string): void;
  unlink(path: string): void;
  list(folder: string): string[];
  wait(ms: number): void;
}
type Kind = keyof SyncSteps;
type AsyncSteps = {
  readonly [K in Kind]: (...args: Parameters<SyncSteps[K]>) => Promise<ReturnType<SyncSteps[K]>>;
};
type Step = { [K in Kind]: { readonly kind: K; readonly args: Parameters<SyncSteps[K]> } }[Kind];
type Job<R> = Generator<Step, R, unknown>;

function* step<K extends Kind>(kind: K, ...args: Parameters<SyncSteps[K]>): Job<ReturnType<SyncSteps[K]>> {
  return (yield { kind, args } as Step) as ReturnType<SyncSteps[K]>;
}

function runSync<R>(job: Job<R>, steps: SyncSteps): R {
  let next = job.next();
  while (!next.done) {
    const { kind, args } = next.value;
    let result: unknown;
    try {
      result = (steps[kind] as (...args: unknown[]) => unknown)(...args);
    } catch (error) {
      next = job.throw(error);
      continue;
    }
    next = job.next(result);
  }
  return next.value;
}

async function runAsync<R>(job: Job<R>, steps: AsyncSteps): Promise<R> {
  let next = job.next();
  while (!next.done) {
    const { kind, args } = next.value;
    let result: unknown;
    try {
      result = await (steps[kind] as (...args: unknown[]) => Promise<unknown>)(...args);
    } catch (error) {
      next = job.throw(error);
      continue;
    }
    next = job.next(result);
  }
  return next.value;
}

const missing = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

function missingAsUndefined(error: unknown): undefined {
  if (!missing(error)) throw error;
  return undefined;
}

// A link at the name fails the open itself (ELOOP); a FIFO opens at once instead of waiting for a
// writer, and is then refused for what it is. Systems without these flags (Windows) have neither
// FIFOs nor device files in their folders, and the link check before the open covers them.
const readFlags =
  constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

/** How a small file is written: the file system's own, or a test's that fails a step. */
export interface WriteFiles {
  open(path: string, flags: string, mode: number): Promise<FileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

/** The steps of a write that go through `files`; the fresh file is created exclusive and owner-only. */
function writeSteps(files: WriteFiles): Pick<AsyncSteps, "create" | "rename" | "unlink"> {
  return {
    create: async (path) => asFile(await files.open(path, "wx", 0o600)),
    rename: (from, to) => files.rename(from, to),
    unlink: (path) => files.unlink(path),
  };
}

// Through the modules' bindings at each call, so a test that replaces one in the module reaches it.
const nodeWriteFiles: WriteFiles = {
  open: (path, flags, mode) => open(path, flags, mode),
  rename: (from, to) => rename(from, to),
  unlink: (path) => unlink(path),
};
const nodeSteps: AsyncSteps = {
  lstat: (path) => lstat(path, { bigint: true }).catch(missingAsUndefined),
  open: async (path) => asFile(await open(path, readFlags)),
  stat: (file) => handleOf(file).stat({ bigint: true }),
  read: async (file, buffer, offset, length, position) =>
    (await handleOf(file).read(buffer, offset, length, position)).bytesRead,
  write: (file, data) => handleOf(file).writeFile(data),
  flush: (file) => handleOf(file).sync(),
  close: (file) => handleOf(file).close(),
  ...writeSteps(nodeWriteFiles),
  list: (folder) => readdir(folder),
  wait: (ms) => new Promise((done) => setTimeout(done, ms)),
};

const pause = new Int32Array(new SharedArrayBuffer(4));
const nodeStepsSync: SyncSteps = {
  lstat: (path) => lstatSync(path, { bigint: true, throwIfNoEntry: false }),
  open: (path) => asFile(openSync(path, readFlags)),
  stat: (file) => fstatSync(descriptor(file), { bigint: true }),
  read: (file, buffer, offset, length, position) =>
    readSync(descriptor(file), buffer, offset, length, position),
  write: (file, data) => writeFileSync(descriptor(file), data),
  flush: (file) => fsyncSync(descriptor(file)),
  create: (path) => asFile(openSync(path, "wx", 0o600)),
  close: (file) => closeSync(descriptor(file)),
  rename: (from, to) => renameSync(from, to),
  unlink: (path) => unlinkSync(path),
  list: (folder) => readdirSync(folder),
  // The caller cannot wait, so the thread sleeps; only a held target's short back-off comes here.
  wait: (ms) => {
    Atomics.wait(pause, 0, 0, ms);
  },
};

/** Runs `job`, and takes any failure of it as `undefined`. */
function* quietly<R>(job: Job<R>): Job<R | undefined> {
  try {
    return yield* job;
  } catch {
    return undefined;
  }
}

// ---- Reading ----

/** How a file is opened for reading: the file system's own, or a test's that fails a step. */
export type OpenForReading = (path: string, flags: number) => Promise<FileHandle>;

function checkStatus(status: BigIntStats, maxBytes: number, before?: BigIntStats): void {
  if (!status.isFile()) throw new UnreadableFileError("NOT_A_FILE");
  if (status.size > BigInt(maxBytes)) throw new UnreadableFileError("TOO_LARGE");
  if (before !== undefined && (status.dev !== before.dev || status.ino !== before.ino))
    throw new UnreadableFileError("CHANGED");
}

function* openJob(path: string, maxBytes: number): Job<OpenFile | undefined> {
  const before = yield* step("lstat", path);
  if (before === undefined) return undefined;
  checkStatus(before, maxBytes);
  let file: OpenFile;
  try {
    file = yield* step("open", path);
  } catch (error) {
    if (missing(error)) return undefined;
    throw error;
  }
  try {
    checkStatus(yield* step("stat", file), maxBytes, before);
  } catch (error) {
    yield* quietly(step("close", file));
    throw error;
  }
  return file;
}

/**
 * The bytes of the file at `path`, read whole into a buffer of its own. `closeMatters`: a failed
 * close zeroes the buffer and refuses the read, for owners that must not go on after one.
 */
function* readJob(path: string, maxBytes: number, closeMatters: boolean): Job<Buffer | undefined> {
  const file = yield* openJob(path, maxBytes);
  if (file === undefined) return undefined;
  const buffer = Buffer.alloc(maxBytes + 1);
  let outcome: { bytes: Buffer } | { error: unknown };
  try {
    let length = 0;
    while (length < buffer.length) {
      const read = yield* step("read", file, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
    }
    if (length > maxBytes) {
      buffer.fill(0);
      throw new UnreadableFileError("TOO_LARGE");
    }
    outcome = { bytes: buffer.subarray(0, length) };
  } catch (error) {
    outcome = { error };
  }
  try {
    yield* step("close", file);
  } catch {
    if (closeMatters) {
      buffer.fill(0);
      throw new UnreadableFileError("CLOSE_FAILED");
    }
  }
  if ("error" in outcome) throw outcome.error;
  return outcome.bytes;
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
  const steps: AsyncSteps = { ...nodeSteps, open: async (at) => asFile(await openFile(at, readFlags)) };
  const file = await runAsync(openJob(path, maxBytes), steps);
  return file === undefined ? undefined : handleOf(file);
}

/**
 * The whole content of a regular file of at most `maxBytes` at `path`, or `undefined` when nothing
 * is there; a larger file throws `UnreadableFileError` too (see `openSmallFile` for the rest). The
 * answer is a view on a buffer of its own, which a caller may zero. A failed close refuses the read
 * (`CLOSE_FAILED`): owners that must not go on after one (the display settings) tell it by this.
 */
export function readSmallFile(path: string, maxBytes: number): Promise<Buffer | undefined> {
  return runAsync(readJob(path, maxBytes, true), nodeSteps);
}

/**
 * `readSmallFile` for the few reads that start-up makes before anything can wait. A file only read
 * from loses nothing when its close fails, so that does not refuse the read here.
 */
export function readSmallFileSync(path: string, maxBytes: number): Buffer | undefined {
  return runSync(readJob(path, maxBytes, false), nodeStepsSync);
}

// ---- Writing ----

interface CommonWriteOptions {
  /** Replace nothing but a regular file: a link, a FIFO or a folder at `path` fails the write. */
  readonly onlyOverFile?: boolean;
  /**
   * Running on Windows, where a rename over a file that another program holds open (a virus
   * scanner, the search indexer, a backup) fails for a moment: such a rename is tried again, and
   * so is the removal of the fresh file after a failure.
   */
  readonly windows?: boolean;
}

export interface WriteOptions extends CommonWriteOptions {
  readonly files?: WriteFiles;
  /** How the back-off before another try waits; a timer by default. */
  readonly sleep?: (ms: number) => Promise<void>;
}

/** The fresh name a write of `path` goes to first: "<path>.<random UUID>.pending" beside it. */
function pendingName(path: string): string {
  return `${path}.${randomUUID()}.pending`;
}

/** The target a pending name was given for, as group 1. */
const PENDING_NAME = /^(.+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.pending$/;

/**
 * Fresh files of writes still running in this process; no clean-up removes those.
 */
const writing = new Set<string>();

/**
 * The waits before each further rename over, or removal of, a held file, about 1.3 s in all: a
 * scanner or an indexer lets go within moments, and a save must not hang on a file that stays held.
 */
export const HELD_TARGET_WAITS_MS: readonly number[] = [10, 20, 40, 80, 160, 320, 320, 320];
/** What a rename over, or a removal of, a file held open by another program fails with on Windows. */
const HELD_TARGET = new Set(["EPERM", "EBUSY", "EACCES"]);

/**
 * Runs `attempt` on the file at `path`, and on Windows tries it again after each back-off while it
 * fails as it does for a file another program holds; the last failure is thrown. A folder at the
 * name fails the same way and never lets go, so it is not waited on.
 */
function* whileHeld(windows: boolean, path: string, attempt: () => Job<void>): Job<void> {
  for (const ms of windows ? HELD_TARGET_WAITS_MS : []) {
    try {
      return yield* attempt();
    } catch (error) {
      if (!HELD_TARGET.has((error as NodeJS.ErrnoException | null)?.code ?? "")) throw error;
      if ((yield* quietly(step("lstat", path)))?.isDirectory()) throw error;
    }
    yield* step("wait", ms);
  }
  yield* attempt();
}

function renameOver(from: string, to: string, windows: boolean): Job<void> {
  return whileHeld(windows, to, () => step("rename", from, to));
}

/** Removes the file at `path`; nothing there counts as removed. */
function removeFile(path: string, windows: boolean): Job<void> {
  return whileHeld(windows, path, function* () {
    try {
      yield* step("unlink", path);
    } catch (error) {
      if (!missing(error)) throw error;
    }
  });
}

function refuseNonFile(status: { isFile(): boolean } | undefined): void {
  if (status !== undefined && !status.isFile()) throw new UnreadableFileError("NOT_A_FILE");
}

function* writeJob(
  path: string,
  pending: string,
  data: string | Uint8Array,
  options: CommonWriteOptions,
): Job<void> {
  let file: OpenFile | undefined;
  let created = false;
  let failure: SmallFileWriteError["reason"] | undefined;
  let cause: unknown;
  try {
    file = yield* step("create", pending);
    created = true;
    yield* step("write", file, data);
    yield* step("flush", file);
    const closing = file;
    file = undefined;
    try {
      yield* step("close", closing);
    } catch (error) {
      failure = "CLOSE_FAILED";
      throw error;
    }
    if (options.onlyOverFile) refuseNonFile(yield* step("lstat", path));
    yield* renameOver(pending, path, options.windows === true);
    return;
  } catch (error) {
    failure ??= "WRITE_FAILED";
    cause = error;
  }
  try {
    if (file !== undefined) yield* step("close", file);
    if (created) yield* removeFile(pending, options.windows === true);
  } catch (error) {
    throw new SmallFileWriteError("CLEANUP_FAILED", { cause: error });
  }
  throw new SmallFileWriteError(failure, { cause });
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
  const { files, sleep } = options;
  const steps: AsyncSteps = { ...nodeSteps, ...(files && writeSteps(files)), ...(sleep && { wait: sleep }) };
  const pending = pendingName(path);
  const tracked = resolve(pending);
  writing.add(tracked);
  try {
    await runAsync(writeJob(path, pending, data, options), steps);
  } finally {
    writing.delete(tracked);
  }
}

// ---- Leftovers ----

/**
 * Whose leftovers a clean-up removes: those of the file at a path, or of every file in a folder
 * whose name matches (one file per origin, say).
 */
export type LeftoversOf = string | { readonly folder: string; readonly names: RegExp };

/** How a clean-up lists and removes: the file system's own, or a test's that fails a step. */
export interface CleanupFiles {
  readdir(path: string): Promise<string[]>;
  unlink(path: string): Promise<void>;
}

export interface LeftoverOptions {
  /** The temporary names, fixed or by pattern, that earlier builds gave their writes in that folder. */
  readonly earlier?: readonly (string | RegExp)[];
}

function* leftoversJob(of: LeftoversOf, options: LeftoverOptions, windows = false): Job<boolean> {
  const folder = typeof of === "string" ? dirname(of) : of.folder;
  const target = typeof of === "string" ? basename(of) : of.names;
  const isTarget = (name: string) => (typeof target === "string" ? name === target : target.test(name));
  const earlier = options.earlier ?? [];
  const isLeftover = (name: string) => {
    const written = PENDING_NAME.exec(name)?.[1];
    if (written !== undefined && isTarget(written)) return true;
    return earlier.some((old) => (typeof old === "string" ? name === old : old.test(name)));
  };
  let names: string[];
  try {
    names = yield* step("list", folder);
  } catch (error) {
    return missing(error);
  }
  let removed = true;
  for (const name of names) {
    const path = resolve(folder, name);
    if (!isLeftover(name) || writing.has(path)) continue;
    try {
      yield* removeFile(path, windows);
    } catch {
      removed = false;
    }
  }
  return removed;
}

/**
 * Removes the fresh files that writes cut off by the end of the process (or by a clean-up that
 * failed) left behind, and those at the names earlier builds used; never one of a write still
 * running in this process. Answers whether every one is gone: false when the folder could not be
 * listed or one would not go. A folder that is not there holds none.
 */
export function removeLeftovers(
  of: LeftoversOf,
  options: LeftoverOptions & RemoveOptions & { readonly files?: CleanupFiles } = {},
): Promise<boolean> {
  const { files, sleep } = options;
  const steps: AsyncSteps = {
    ...nodeSteps,
    ...(files && {
      list: (folder: string) => files.readdir(folder),
      unlink: (at: string) => files.unlink(at),
    }),
    ...(sleep && { wait: sleep }),
  };
  return runAsync(leftoversJob(of, options, options.windows === true), steps);
}

/** `removeLeftovers` for the owners whose callers cannot wait. */
export function removeLeftoversSync(of: LeftoversOf, options: LeftoverOptions = {}): boolean {
  return runSync(leftoversJob(of, options), nodeStepsSync);
}

// ---- Removing ----

export interface RemoveOptions {
  /**
   * Running on Windows, where a file that another program holds open (a virus scanner, the search
   * indexer, a backup) refuses its removal for a moment, as it refuses a rename over it: such a
   * removal is tried again on the same back-off.
   */
  readonly windows?: boolean;
  /** How the back-off before another try waits; a timer by default. */
  readonly sleep?: (ms: number) => Promise<void>;
}

/**
 * Removes the file at `path`; nothing there counts as removed. Any other failure is the file
 * system's own, the last one where a held file was tried again.
 */
export function removeSmallFile(
  path: string,
  options: RemoveOptions & { readonly files?: Pick<CleanupFiles, "unlink"> } = {},
): Promise<void> {
  const { files, sleep } = options;
  const steps: AsyncSteps = {
    ...nodeSteps,
    ...(files && { unlink: (at: string) => files.unlink(at) }),
    ...(sleep && { wait: sleep }),
  };
  return runAsync(removeFile(path, options.windows === true), steps);
}

/** A fresh name beside `path` for what stood there and was not the program's file to read. */
export function asideName(path: string): string {
  return `${path}.${randomUUID()}.aside`;
}
