/*
 * Runs one photo from the open dialog to a processed PNG and publishes each step as a new frozen
 * view. A choose picks a file, has the selection lend its bytes to the processor and keeps the
 * resulting PNG until the next choose, clear or close wipes it. Choose, clear and close each raise
 * a generation number, and a choose that finds its number outdated publishes nothing more. The
 * promises of running operations are kept in fields, so that a second choose is refused, a
 * repeated clear or close joins the first, and both cleanups wait for a choose still under way.
 */
import { type ProfilePhotoCode, ProfilePhotoError } from "./profile-photo-error.ts";
import {
  normalizeProfilePhotoSelection,
  type ProcessedPhoto,
  type ProfilePhotoProcessor,
} from "./profile-photo-processor.ts";
import type { PhotoBytesConsumer, PhotoDraft } from "./profile-photo-selection.ts";

export type ProfilePhotoPhase =
  "empty" | "choosing" | "processing" | "ready" | "failed" | "clearing" | "closed";

/** One account view's photo editor as the page sees it; replaced whole at each publication. */
export interface ProfilePhotoView {
  readonly phase: ProfilePhotoPhase;
  /**
   * Rises by one at each publication. A choose must name the current number, which proves that the
   * page acted on the latest view.
   */
  readonly revision: number;
  /**
   * Set while processing and when ready; other phases leave it out.
   */
  readonly draft?: PhotoDraft;
  readonly width?: number;
  readonly height?: number;
  /** The processed PNG's length, not the picked file's. */
  readonly size_bytes?: number;
  readonly error?: ProfilePhotoCode;
}

/** What the preview needs of its selection. */
export interface PreviewSelection {
  /**
   * Resolves to undefined when the person cancelled the dialog.
   */
  pick(signal: AbortSignal): Promise<PhotoDraft | undefined>;
  withBytes<T>(selectionId: string, consumer: PhotoBytesConsumer<T>, signal: AbortSignal): Promise<T>;
  clear(): Promise<void>;
  close(): Promise<void>;
}

export type SourceConsumer<T> = (
  bytes: Uint8Array,
  mediaType: "image/png" | "image/jpeg",
  signal: AbortSignal,
) => Promise<T>;

/** The state machine of one account view's photo: pick, process, show, lend the picked bytes. */
export class ProfilePhotoPreview {
  readonly #selection: PreviewSelection;
  readonly #processor: ProfilePhotoProcessor;
  /**
   * The preview owns this array and zero-fills it on letting go; callers get copies from image.
   */
  #result: ProcessedPhoto | undefined;
  #view: ProfilePhotoView = Object.freeze({ phase: "empty", revision: 0 });
  /**
   * Tells a running choose whether a clear or a close has overtaken it.
   */
  #generation = 0;
  #closed = false;
  #choosing: Promise<ProfilePhotoView> | undefined;
  #clearing: Promise<void> | undefined;
  #closing: Promise<void> | undefined;

  constructor(selection: PreviewSelection, processor: ProfilePhotoProcessor) {
    this.#selection = selection;
    this.#processor = processor;
  }

  snapshot(): ProfilePhotoView {
    return this.#view;
  }

  /**
   * The checks run in order: closed, busy, then stale revision. Everything up to the choosing view
   * happens before the promise is returned.
   */
  choose(revision: number, signal: AbortSignal): Promise<ProfilePhotoView> {
    if (this.#closed) return Promise.reject(new ProfilePhotoError("CLOSED"));
    if (this.#choosing || this.#clearing) return Promise.reject(new ProfilePhotoError("BUSY"));
    if (revision !== this.#view.revision) return Promise.reject(new ProfilePhotoError("SELECTION_GONE"));
    this.#generation += 1;
    const generation = this.#generation;
    this.#dropResult();
    this.#publish({ phase: "choosing" });
    const current = () => !this.#closed && this.#generation === generation && !signal.aborted;
    let choosing!: Promise<ProfilePhotoView>;
    choosing = (async () => {
      let processed: ProcessedPhoto | undefined;
      try {
        const draft = await this.#selection.pick(signal);
        // The dialog can return after a clear, a close or an abort, and its file is then no longer
        // wanted.
        if (!current()) throw new ProfilePhotoError("CANCELLED");
        if (draft === undefined) return this.#publish({ phase: "empty" });
        this.#publish({ phase: "processing", draft });
        processed = await normalizeProfilePhotoSelection(
          this.#selection,
          draft.selection_id,
          this.#processor,
          signal,
        );
        if (!current()) throw new ProfilePhotoError("CANCELLED");
        // From here the preview owns the PNG; until then the catch below has to wipe it.
        this.#result = processed;
        return this.#publish({
          phase: "ready",
          draft,
          width: processed.width,
          height: processed.height,
          size_bytes: processed.sizeBytes,
        });
      } catch (error) {
        if (processed !== undefined && this.#result !== processed) processed.data.fill(0);
        const failure =
          error instanceof ProfilePhotoError ? error : new ProfilePhotoError("PROCESSING_FAILED");
        // The signal is left out of this check on purpose of the view: an aborted choose still
        // publishes failed with its code, while one overtaken by clear or close stays silent.
        if (!this.#closed && this.#generation === generation)
          this.#publish({ phase: "failed", error: failure.code });
        throw failure;
      } finally {
        if (this.#choosing === choosing) this.#choosing = undefined;
      }
    })();
    this.#choosing = choosing;
    return choosing;
  }

  /** A new copy of the processed PNG, the caller's to keep and zero-fill. */
  image(selectionId: string): Uint8Array {
    const view = this.#view;
    if (this.#closed || view.phase !== "ready" || view.draft?.selection_id !== selectionId || !this.#result) {
      throw new ProfilePhotoError("SELECTION_GONE");
    }
    return new Uint8Array(this.#result.data);
  }

  /** Lends the picked file's bytes, never the PNG, with the media type its first bytes gave. */
  withSource<T>(selectionId: string, consumer: SourceConsumer<T>, signal: AbortSignal): Promise<T> {
    const view = this.#view;
    const draft = view.draft;
    if (
      this.#closed ||
      this.#clearing ||
      this.#choosing ||
      view.phase !== "ready" ||
      draft?.selection_id !== selectionId ||
      !this.#result
    ) {
      return Promise.reject(new ProfilePhotoError("SELECTION_GONE"));
    }
    // A hint other than "png" is lent as image/jpeg.
    const mediaType = draft.format_hint === "png" ? "image/png" : "image/jpeg";
    return this.#selection.withBytes(
      selectionId,
      (bytes, _metadata, lent) => consumer(bytes, mediaType, lent),
      signal,
    );
  }

  clear(): Promise<void> {
    // The fallback covers a call made while close is still starting its cleanup and has not stored
    // its promise.
    if (this.#closed) return this.#closing ?? Promise.resolve();
    if (this.#clearing) return this.#clearing;
    // A running choose publishes nothing more.
    this.#generation += 1;
    this.#publish({ phase: "clearing" });
    // The selection is cleared before the running choose is awaited, because that is what ends a
    // job in progress; waiting first could last as long as the job.
    const started = this.#startCleanup(() => this.#selection.clear());
    let failed = started.failed;
    const selectionClear = started.step;
    const choosing = this.#choosing;
    let clearing!: Promise<void>;
    clearing = (async () => {
      try {
        await Promise.resolve();
        try {
          await selectionClear;
        } catch {
          failed = true;
        }
        // The choose reports its failure to its own caller, so it does not count as a failed
        // cleanup here. With no choose running this settles at once.
        await Promise.allSettled([choosing]);
        if (failed) {
          if (!this.#closed) this.#publish({ phase: "failed", error: "CLEANUP_FAILED" });
          throw new ProfilePhotoError("CLEANUP_FAILED");
        }
        // A close may have come during the waits, and its closed view has to remain the last one.
        if (!this.#closed) this.#publish({ phase: "empty" });
      } finally {
        if (this.#clearing === clearing) this.#clearing = undefined;
      }
    })();
    this.#clearing = clearing;
    return clearing;
  }

  close(): Promise<void> {
    if (this.#closing) return this.#closing;
    this.#closed = true;
    this.#generation += 1;
    this.#publish({ phase: "closed" });
    const clearing = this.#clearing;
    const choosing = this.#choosing;
    const started = this.#startCleanup(() => this.#selection.close());
    let failed = started.failed;
    const selectionClose = started.step;
    this.#closing = (async () => {
      await Promise.resolve();
      // Each step is awaited even if the one before failed, and a clear that was already running
      // counts towards the result too.
      for (const step of [selectionClose, clearing]) {
        try {
          await step;
        } catch {
          failed = true;
        }
      }
      await Promise.allSettled([choosing]);
      if (failed) throw new ProfilePhotoError("CLEANUP_FAILED");
    })();
    return this.#closing;
  }

  #publish(fields: Omit<ProfilePhotoView, "revision">): ProfilePhotoView {
    // A snapshot taken earlier keeps its values, since the view is replaced and not changed: after
    // revision 2 comes a new object with revision 3.
    this.#view = Object.freeze({ ...fields, revision: this.#view.revision + 1 });
    return this.#view;
  }

  /** Drops the held PNG and starts a cleanup of the selection at once; a throw of either counts. */
  #startCleanup(begin: () => Promise<void>): { failed: boolean; step: Promise<void> | undefined } {
    let failed = false;
    let step: Promise<void> | undefined;
    try {
      this.#dropResult();
    } catch {
      failed = true;
    }
    // Begins even when the wipe threw, so one failure does not keep the selection from being
    // cleaned up.
    try {
      step = begin();
    } catch {
      failed = true;
    }
    return { failed, step };
  }

  #dropResult(): void {
    const held = this.#result;
    // The field is emptied before the fill, so if the fill throws, image cannot hand out the array
    // any more.
    this.#result = undefined;
    held?.data.fill(0);
  }
}
