// The picked files of one account and window generation, handed out by opaque selection ids.
import { randomUUID } from "node:crypto";
import { isLowerId } from "@nurion/contracts";
import { asLocalFileError, checkSignal, LocalFileError } from "./local-file-error.ts";
import { isServerOrigin, type SourceMetadata } from "./upload-record.ts";
import { type PutOperation, UploadSource } from "./upload-source.ts";

export interface SelectionScope {
  readonly serverOrigin: string;
  readonly memberId: string;
  readonly accountId: string;
  readonly windowGeneration: string;
}

/** What a picker result may show outside the main process. */
export interface PickedUpload {
  readonly selection_id: string;
  readonly name: string;
  readonly size_bytes: number;
}

/**
 * retired is set as soon as a release starts, while the entry stays in the map until its source is
 * closed. The done promise in running never rejects, so it can be awaited without a catch.
 */
interface Entry {
  source: UploadSource;
  retired: boolean;
  running?: { abort: AbortController; done: Promise<void> };
}

/**
 * Accepts ids in any letter case and keeps them in lower case, so one id has one spelling in the
 * scope.
 */
function anyCaseId(value: unknown): string {
  if (typeof value !== "string" || !isLowerId(value.toLowerCase())) throw new LocalFileError("INVALID_FILE");
  return value.toLowerCase();
}

export class UploadSelections {
  readonly scope: SelectionScope;
  readonly #entries = new Map<string, Entry>();
  /**
   * A single abort both marks the object as closed and cancels the picks and transfers that listen
   * to it.
   */
  readonly #lifetime = new AbortController();
  readonly #inFlight = new Set<Promise<unknown>>();
  #closing: Promise<void> | undefined;

  constructor(scope: SelectionScope) {
    if (typeof scope !== "object" || scope === null || !isServerOrigin(scope.serverOrigin))
      throw new LocalFileError("INVALID_FILE");
    this.scope = Object.freeze({
      serverOrigin: scope.serverOrigin,
      memberId: anyCaseId(scope.memberId),
      accountId: anyCaseId(scope.accountId),
      windowGeneration: anyCaseId(scope.windowGeneration),
    });
  }

  get closed(): boolean {
    return this.#lifetime.signal.aborted;
  }

  #track<T>(work: Promise<T>): Promise<T> {
    this.#inFlight.add(work);
    const forget = () => this.#inFlight.delete(work);
    // Passing forget for both outcomes keeps this side chain from raising an unhandled rejection;
    // the caller still gets the original promise with its error.
    work.then(forget, forget);
    return work;
  }

  #entry(selectionId: string): Entry {
    // Tested before the lookup, so after close every id reports CLOSED, even one that was released
    // earlier.
    if (this.closed) throw new LocalFileError("CLOSED");
    const entry = this.#entries.get(selectionId);
    if (entry === undefined || entry.retired) throw new LocalFileError("SELECTION_GONE");
    return entry;
  }

  /** True while the selection id names a live entry. */
  holds(selectionId: string): boolean {
    return !this.closed && this.#entries.get(selectionId)?.retired === false;
  }

  pick(path: string, maxBytes: number, signal?: AbortSignal): Promise<PickedUpload> {
    if (this.closed) return Promise.reject(new LocalFileError("CLOSED"));
    const combined = signal ? AbortSignal.any([signal, this.#lifetime.signal]) : this.#lifetime.signal;
    return this.#track(
      (async () => {
        const source = await UploadSource.fromPickedPath(path, maxBytes, combined);
        try {
          // The signal may have been aborted while the file was being opened. Checking again
          // before the id is stored keeps a late pick from adding an entry during close; the catch
          // then closes the source.
          checkSignal(combined);
          const selectionId = randomUUID();
          this.#entries.set(selectionId, { source, retired: false });
          return Object.freeze({
            selection_id: selectionId,
            name: source.metadata.name,
            size_bytes: source.metadata.size_bytes,
          });
        } catch (error) {
          // A failure to close is swallowed here so that the first error is the one reported.
          await source.close().catch(() => undefined);
          throw asLocalFileError(error, combined);
        }
      })(),
    );
  }

  metadata(selectionId: string): SourceMetadata {
    return this.#entry(selectionId).source.metadata;
  }

  transfer(selectionId: string, put: PutOperation, signal?: AbortSignal): Promise<void> {
    let entry: Entry;
    try {
      entry = this.#entry(selectionId);
    } catch (error) {
      return Promise.reject(error);
    }
    // Tested and set without an await in between, so two calls cannot both start a transfer.
    if (entry.running) return Promise.reject(new LocalFileError("BUSY"));
    const abort = new AbortController();
    const signals = [abort.signal, this.#lifetime.signal];
    if (signal) signals.push(signal);
    const done = entry.source.transfer(put, AbortSignal.any(signals));
    const running = {
      abort,
      done: done.then(
        () => undefined,
        () => undefined,
      ),
    };
    entry.running = running;
    running.done.then(() => {
      // Clears the field only if it still holds this same transfer.
      if (entry.running === running) entry.running = undefined;
    });
    return done;
  }

  release(selectionId: string): Promise<void> {
    let entry: Entry;
    try {
      entry = this.#entry(selectionId);
    } catch (error) {
      return Promise.reject(error);
    }
    // Set before any waiting, so other calls with this id fail with SELECTION_GONE at once.
    entry.retired = true;
    return this.#track(
      (async () => {
        entry.running?.abort.abort();
        // The source is closed only after the aborted transfer has settled, so the file is not
        // closed under a running read.
        await entry.running?.done;
        try {
          await entry.source.close();
        } finally {
          this.#entries.delete(selectionId);
        }
      })(),
    );
  }

  close(): Promise<void> {
    // Repeated calls share one promise, and with it the same outcome, including a failure.
    this.#closing ??= (async () => {
      this.#lifetime.abort();
      // Waits for picks and releases first, so the entries read next are the ones no release has
      // removed.
      await Promise.allSettled([...this.#inFlight]);
      const entries = [...this.#entries.values()];
      for (const entry of entries) entry.retired = true;
      await Promise.all(entries.map((entry) => entry.running?.done));
      // allSettled lets every source try to close even when one fails; any failure is then
      // reported as a single FILE_IO_FAILED.
      const closes = await Promise.allSettled(entries.map((entry) => entry.source.close()));
      this.#entries.clear();
      if (closes.some((result) => result.status === "rejected")) throw new LocalFileError("FILE_IO_FAILED");
    })();
    return this.#closing;
  }
}
