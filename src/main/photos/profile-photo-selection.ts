/*
 * Holds at most one picked photo in memory and lends out copies of it. A pick opens the dialog,
 * has the registry measure and hash the file, streams it into a buffer, and accepts the buffer
 * only if it matches that size and hash. Picks and lendings share one task slot, so an overlapping
 * call is refused with BUSY and not queued. `clear` and `close` wipe the candidate, abort the task
 * in the slot and wait for it to end. A failed release is remembered, and later tasks are refused.
 */
import { createHash, randomUUID } from "node:crypto";
import { LocalFileError } from "@nurion/desktop-files/local-file-error";
import { profileImageLimits, sniffProfileImage } from "@nurion/profile-images";
import { ProfilePhotoError } from "./profile-photo-error.ts";
import type { ProfilePhotoPicker } from "./profile-photo-picker.ts";

/** The account view a selection belongs to; handed to the picked-file registry. */
export interface PhotoScope {
  /**
   * The selection never reads these fields; it passes the scope to the registry factory once, so
   * another view needs another selection.
   */
  serverOrigin: string;
  memberId: string;
  accountId: string;
  windowGeneration: string;
}

export interface PickedFileMetadata {
  readonly name: string;
  readonly size_bytes: number;
  /** 64 lower-case hexadecimal digits. */
  readonly sha256: string;
}

/**
 * What the selection needs of the picked-file registry (`UploadSelections` of the attachments area):
 * it opens and hashes a picked file, streams it again with its identity checked, and closes it.
 */
export interface PickedFileRegistry {
  /**
   * Opens an entry that the caller must release. Its id is internal to the read and differs from
   * the id in the draft.
   */
  pick(
    path: string,
    limit: number,
    signal: AbortSignal,
  ): Promise<{ selection_id: string; name: string; size_bytes: number }>;
  metadata(selectionId: string): PickedFileMetadata | Promise<PickedFileMetadata>;
  transfer(
    selectionId: string,
    put: (chunks: AsyncIterable<Uint8Array>, signal: AbortSignal) => Promise<unknown>,
    signal: AbortSignal,
  ): Promise<unknown>;
  /**
   * A rejection here is treated as lasting: the selection accepts no further task after it.
   */
  release(selectionId: string): Promise<void>;
  close(): Promise<void>;
}

/** What the page may know of the picked photo. */
export interface PhotoDraft {
  /**
   * A fresh id made at the end of the read, so two picks of the same file yield different ids and
   * the older one stops working.
   */
  readonly selection_id: string;
  readonly name: string;
  readonly size_bytes: number;
  readonly format_hint: "png" | "jpeg";
}

/**
 * `bytes` is valid only until the returned promise settles, because it is zero-filled then; a
 * consumer that needs the bytes longer must copy them. `signal` aborts on the caller's abort, a
 * clear or a close.
 */
export type PhotoBytesConsumer<T> = (
  bytes: Uint8Array,
  metadata: PickedFileMetadata,
  signal: AbortSignal,
) => Promise<T>;

export interface SelectionOptions {
  /** The monotonic clock, in milliseconds. */
  now?: () => number;
}

interface Candidate {
  draft: PhotoDraft;
  bytes: Uint8Array;
  metadata: PickedFileMetadata;
  /**
   * A reading of the `now` clock, not a date. It travels with the result so that `pick` can check
   * it once more.
   */
  deadline: number;
}

const readDeadlineMs = 30_000;
const passedCodes = new Set<string>(["INVALID_FILE", "FILE_TOO_LARGE", "SOURCE_CHANGED"]);

/** The registry's own refusals that keep their code. */
function localFileCode(error: unknown): "INVALID_FILE" | "FILE_TOO_LARGE" | "SOURCE_CHANGED" | undefined {
  if (!(error instanceof LocalFileError) || !passedCodes.has(error.code)) return undefined;
  return error.code as "INVALID_FILE" | "FILE_TOO_LARGE" | "SOURCE_CHANGED";
}

/**
 * The order decides the code: an error that is already ours keeps its code, then an abort hides
 * whatever the registry said, and only then does the registry's code count. SOURCE_CHANGED from
 * the registry thus becomes CANCELLED after an abort, and a plain `Error` without one becomes
 * FILE_IO_FAILED.
 */
function failure(error: unknown, signal: AbortSignal): ProfilePhotoError {
  if (error instanceof ProfilePhotoError) return error;
  if (signal.aborted) return new ProfilePhotoError("CANCELLED");
  const code = localFileCode(error);
  return new ProfilePhotoError(code ?? "FILE_IO_FAILED");
}

/** The one candidate photo of one account view: read once, checked, and lent as copies. */
export class ProfilePhotoSelection {
  readonly #registry: PickedFileRegistry;
  readonly #picker: ProfilePhotoPicker;
  readonly #now: () => number;
  readonly #lifetime = new AbortController();
  #candidate: Candidate | undefined;
  /**
   * The single task slot. `done` is what `clear` and `close` wait for.
   */
  #active: { controller: AbortController; done: Promise<unknown> } | undefined;
  #clearing: Promise<void> | undefined;
  #closing: Promise<void> | undefined;
  /**
   * Set on a failed cleanup and never reset.
   */
  #cleanupFailed = false;
  #closed = false;

  constructor(
    scope: PhotoScope,
    picker: ProfilePhotoPicker,
    registry: (scope: PhotoScope) => PickedFileRegistry,
    options: SelectionOptions = {},
  ) {
    this.#picker = picker;
    this.#now = options.now ?? (() => performance.now());
    try {
      this.#registry = registry(scope);
    } catch (error) {
      throw failure(error, this.#lifetime.signal);
    }
  }

  /** Asks for a file and keeps it as the candidate; nothing when the dialog was cancelled. */
  pick(signal: AbortSignal): Promise<PhotoDraft | undefined> {
    return this.#task(signal, async (combined) => {
      // Runs before the dialog opens, so a cancelled or failed pick leaves no candidate at all.
      this.#erase();
      try {
        const path = await this.#picker(combined);
        // Comes before the path is looked at: a file chosen after a clear is not read, and a
        // dismissed dialog reports the abort.
        if (combined.aborted) throw new ProfilePhotoError("CANCELLED");
        if (path === undefined) return undefined;
        const read = await this.#read(path, combined);
        try {
          // An abort can arrive between the end of the read and this line. The read has given up
          // its buffer by then, so it must be wiped here.
          this.#checkDeadline(combined, read.deadline);
          if (this.#closed) throw new ProfilePhotoError("CLOSED");
        } catch (error) {
          read.bytes.fill(0);
          throw error;
        }
        this.#candidate = read;
        return read.draft;
      } catch (error) {
        throw failure(error, combined);
      }
    });
  }

  /** Lends a copy of the candidate's bytes to a main-process consumer; the copy is zero-filled after. */
  withBytes<T>(selectionId: string, consumer: PhotoBytesConsumer<T>, signal: AbortSignal): Promise<T> {
    return this.#task(signal, async (combined) => {
      const candidate = this.#candidate;
      if (candidate === undefined || candidate.draft.selection_id !== selectionId) {
        throw new ProfilePhotoError("SELECTION_GONE");
      }
      // Copies the elements and does not share the buffer, so neither the consumer's writes nor
      // the zero-fill below can touch the candidate.
      const copy = new Uint8Array(candidate.bytes);
      try {
        const result = await consumer(copy, candidate.metadata, combined);
        // A result that arrives after an abort is discarded, even if the consumer succeeded.
        if (combined.aborted) throw new ProfilePhotoError("CANCELLED");
        if (this.#candidate !== candidate) throw new ProfilePhotoError("SELECTION_GONE");
        return result;
      } catch (error) {
        if (error instanceof ProfilePhotoError) throw error;
        throw new ProfilePhotoError(combined.aborted ? "CANCELLED" : "PROCESSING_FAILED");
      } finally {
        copy.fill(0);
      }
    });
  }

  /** Revokes the candidate at once and aborts the running task; settles when that task has. */
  clear(): Promise<void> {
    if (this.#clearing) return this.#clearing;
    const running = this.#active;
    let clearing!: Promise<void>;
    clearing = (async () => {
      try {
        // Yields once, so that the assignment, the erase and the abort further down have happened
        // before this body goes on.
        await Promise.resolve();
        // Ignores how the task ended, since its own caller receives that error. With no task
        // running this settles at once.
        await Promise.allSettled([running?.done]);
        if (this.#cleanupFailed) throw new ProfilePhotoError("CLEANUP_FAILED");
      } finally {
        if (this.#clearing === clearing) this.#clearing = undefined;
      }
    })();
    // Stored before the abort, whose listeners run synchronously: one that calls `clear` again
    // gets this same promise.
    this.#clearing = clearing;
    try {
      this.#erase();
    } catch {
      this.#cleanupFailed = true;
    }
    try {
      running?.controller.abort();
    } catch {
      this.#cleanupFailed = true;
    }
    return clearing;
  }

  /** Closes for good; the registry is closed once the running task has ended. */
  close(): Promise<void> {
    if (this.#closing) return this.#closing;
    // Set before the abort, so a listener that tries to start a task is told CLOSED.
    this.#closed = true;
    const running = this.#active;
    let clearing: Promise<void> | undefined;
    try {
      this.#lifetime.abort();
      clearing = this.clear();
    } catch {
      this.#cleanupFailed = true;
    }
    this.#closing = (async () => {
      await Promise.resolve();
      let failed = false;
      await clearing?.catch(() => {
        failed = true;
      });
      await Promise.allSettled([running?.done]);
      // Comes after the task has ended, because a read that was cut short still has to release its
      // entry. It runs even when the clear failed, so one failure does not skip the other cleanup.
      await this.#registry.close().catch(() => {
        failed = true;
      });
      if (failed || this.#cleanupFailed) throw new ProfilePhotoError("CLEANUP_FAILED");
    })();
    return this.#closing;
  }

  async #task<T>(signal: AbortSignal, work: (combined: AbortSignal) => Promise<T>): Promise<T> {
    // The order of these checks fixes which refusal wins: an already aborted signal passed while a
    // dialog is open gets BUSY, not CANCELLED.
    if (this.#closed || this.#lifetime.signal.aborted) throw new ProfilePhotoError("CLOSED");
    if (this.#cleanupFailed) throw new ProfilePhotoError("CLEANUP_FAILED");
    if (this.#active !== undefined || this.#clearing !== undefined) throw new ProfilePhotoError("BUSY");
    if (signal.aborted) throw new ProfilePhotoError("CANCELLED");
    const controller = new AbortController();
    const combined = AbortSignal.any([signal, controller.signal, this.#lifetime.signal]);
    const done = (async () => {
      // Yields so that `#active` is set before any work starts. A clear or close can slip into
      // that gap, hence the checks that follow.
      await Promise.resolve();
      if (this.#closed) throw new ProfilePhotoError("CLOSED");
      if (combined.aborted) throw new ProfilePhotoError("CANCELLED");
      return work(combined);
    })();
    const task = { controller, done };
    this.#active = task;
    try {
      return await done;
    } finally {
      if (this.#active === task) this.#active = undefined;
    }
  }

  #erase(): void {
    const candidate = this.#candidate;
    this.#candidate = undefined;
    candidate?.bytes.fill(0);
  }

  /**
   * Reaching the deadline exactly counts as late. During a read the signal also covers the timer,
   * so an expiry may surface here as CANCELLED; the catch in `#read` turns it into READ_TIMEOUT.
   */
  #checkDeadline(signal: AbortSignal, deadline: number): void {
    if (signal.aborted) throw new ProfilePhotoError("CANCELLED");
    if (this.#now() >= deadline) throw new ProfilePhotoError("READ_TIMEOUT");
  }

  async #read(path: string, taskSignal: AbortSignal): Promise<Candidate> {
    const registry = this.#registry;
    const deadline = this.#now() + readDeadlineMs;
    const expired = new AbortController();
    // The timer interrupts a registry call that is still waiting, while the clock checks between
    // steps catch a deadline that passed before the timer could fire.
    const timer = setTimeout(() => expired.abort(), readDeadlineMs);
    const signal = AbortSignal.any([taskSignal, expired.signal]);
    const check = (against: AbortSignal = signal) => this.#checkDeadline(against, deadline);
    let entry: string | undefined;
    let bytes: Uint8Array | undefined;
    let complete = false;
    try {
      entry = (await registry.pick(path, profileImageLimits.inputBytes, signal)).selection_id;
      check();
      // A frozen copy, so the size and hash compared below stay as they were at this moment.
      const metadata = Object.freeze({ ...(await registry.metadata(entry)) });
      check();
      const buffer = new Uint8Array(metadata.size_bytes);
      bytes = buffer;
      check();
      let position = 0;
      // The registry passes only its own errors unchanged, so ours are kept aside.
      let ownError: unknown;
      try {
        await registry.transfer(
          entry,
          async (chunks, transferSignal) => {
            try {
              for await (const piece of chunks) {
                check(transferSignal);
                // Must precede `set`, which would throw a RangeError on overflow. With 70,000
                // bytes expected and 65,536 stored, 4,464 remain, so a piece of 4,564 means the
                // file grew.
                if (piece.length > buffer.length - position) throw new ProfilePhotoError("SOURCE_CHANGED");
                buffer.set(piece, position);
                position += piece.length;
              }
            } catch (error) {
              ownError = error;
              throw error;
            }
          },
          signal,
        );
      } catch (error) {
        throw ownError ?? error;
      }
      check();
      // The position catches a stream that ended early; the hash catches a rewrite of equal
      // length.
      if (
        position !== metadata.size_bytes ||
        createHash("sha256").update(buffer).digest("hex") !== metadata.sha256
      ) {
        throw new ProfilePhotoError("SOURCE_CHANGED");
      }
      check();
      const format = sniffProfileImage(buffer);
      if (format === undefined) throw new ProfilePhotoError("FORMAT_UNSUPPORTED");
      const releasing = entry;
      // Forgotten before the release, so that the `finally` block does not release the same entry
      // a second time if this attempt fails.
      entry = undefined;
      try {
        await registry.release(releasing);
      } catch {
        this.#cleanupFailed = true;
        throw new ProfilePhotoError("CLEANUP_FAILED");
      }
      check();
      const draft: PhotoDraft = Object.freeze({
        selection_id: randomUUID(),
        name: metadata.name,
        size_bytes: metadata.size_bytes,
        format_hint: format,
      });
      check();
      // From here the buffer belongs to the caller; on any earlier exit the `finally` block wipes
      // it.
      complete = true;
      return { draft, bytes: buffer, metadata, deadline };
    } catch (error) {
      if (this.#cleanupFailed) throw new ProfilePhotoError("CLEANUP_FAILED");
      // A late read is reported as READ_TIMEOUT whatever error ended it, unless the task itself
      // was aborted.
      if ((expired.signal.aborted || this.#now() >= deadline) && !taskSignal.aborted) {
        throw new ProfilePhotoError("READ_TIMEOUT");
      }
      throw failure(error, taskSignal);
    } finally {
      clearTimeout(timer);
      if (!complete) bytes?.fill(0);
      if (entry !== undefined) {
        try {
          await registry.release(entry);
        } catch {
          this.#cleanupFailed = true;
          // biome-ignore lint/correctness/noUnsafeFinally: a failed release replaces the outcome
          throw new ProfilePhotoError("CLEANUP_FAILED");
        }
      }
    }
  }
}
