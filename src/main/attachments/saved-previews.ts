// Previews of photos that an earlier run saved on this computer: the service says whether the account
// may still read the file and what its size and digest are, the one saved copy of exactly that file
// is found among earlier processes' saved records, and the native port decodes it. Image bytes that
// are not handed out are zero-filled.
import { HiClient } from "@nurion/client";
import { isLowerId } from "@nurion/contracts";
import {
  validPreview as checkImage,
  type PreviewImage,
  previewFailureCodes,
} from "../../shared/attachment-preview.ts";
import type { DatabaseLease } from "../storage/member-databases.ts";
import {
  SAVED_CANDIDATE_PAGE_SIZE,
  type SavedCandidateResult,
  SavedDownloadCandidateScan,
  type SavedFileAuthorization,
  type SavedPreviewScope,
  validScope,
} from "./saved-download-candidate-scan.ts";

export { type PreviewImage, previewLimits } from "../../shared/attachment-preview.ts";

export { checkPreviewAbort as throwIfPreviewAborted, PreviewError } from "./preview-error.ts";

/** The shared image check, for any value. */
export function validPreview(value: unknown): value is PreviewImage {
  // Primitives, null and undefined are turned away before the shared check, so that check is
  // handed objects only. A port that resolves to nothing therefore yields false here rather than
  // an exception.
  return typeof value === "object" && value !== null && checkImage(value as PreviewImage);
}

/**
 * Only "ready" carries bytes, and they belong to the caller from then on. "failed" carries a code
 * from the known set. The remaining statuses come without an image, several of them straight from
 * the candidate search.
 */
export type SavedPreviewResult =
  | { readonly status: "ready"; readonly image: PreviewImage }
  | { readonly status: "failed"; readonly code: string }
  | {
      readonly status:
        | "none"
        | "ambiguous"
        | "incomplete"
        | "unavailable"
        | "authorization_mismatch"
        | "cancelled"
        | "busy";
    };

/**
 * Error codes that may leave this module. A thrown error whose code is not in this set is reported
 * as PREVIEW_FAILED, so arbitrary error text never reaches the result.
 */
const failureCodes = new Set(previewFailureCodes);

export interface SavedPreviewOptions {
  readonly serverOrigin: string;
  readonly accountId: string;
  readonly processId: string;
  readonly roomId: string;
  readonly contextSignal: AbortSignal;
  /**
   * Asked again after each wait, because the context can end while a call is pending. A throw, or
   * any answer other than true, counts as no longer current.
   */
  readonly isCurrent: () => boolean;
  readonly getToken: () => unknown;
  readonly timeoutMs?: number;
  readonly allowLoopbackHttp?: boolean;
}

export interface SavedPreviewPorts {
  preview(
    path: string,
    expected: { size_bytes: number; sha256: string },
    signal: AbortSignal,
  ): Promise<PreviewImage>;
  /**
   * Whoever calls this owns the lease and has to release it; the reader does so in the finally
   * block of its run.
   */
  acquire(accountId: string): Promise<DatabaseLease>;
}

export type SavedFileAuthorizer = (
  scope: SavedPreviewScope,
  roomId: string,
  fileId: string,
  signal: AbortSignal,
) => Promise<SavedFileAuthorization | undefined>;

/**
 * Checks the shape instead of using instanceof, so a signal made in another realm is accepted too.
 * The optional chaining in the first test turns null and undefined away, which lets the later
 * tests read properties directly.
 */
export const isSignal = (value: unknown): value is AbortSignal =>
  typeof (value as AbortSignal | null)?.addEventListener === "function" &&
  typeof (value as AbortSignal).removeEventListener === "function" &&
  typeof (value as AbortSignal).aborted === "boolean";

function holds(test: () => boolean): boolean {
  try {
    // The strict comparison matters for an async function passed by mistake: its promise is truthy
    // but not true, so the test does not hold.
    return test() === true;
  } catch {
    return false;
  }
}

/** One signal that fires when any of the given ones does; `detach` drops the listeners. */
function linked(...signals: AbortSignal[]): { controller: AbortController; detach: () => void } {
  const controller = new AbortController();
  const abort = () => controller.abort();
  for (const signal of signals) {
    // A signal that has already aborted fires no further event, so a listener added to it would
    // wait forever; the new controller is aborted at once instead.
    if (signal.aborted) abort();
    else signal.addEventListener("abort", abort, { once: true });
  }
  return {
    controller,
    // Needed because a context's signal outlives single reads: without it, every finished read
    // would leave a listener behind. Removing a listener that was not added does nothing.
    detach: () => {
      for (const signal of signals) signal.removeEventListener("abort", abort);
    },
  };
}

/** Asks the service, with one file read, whether this context may still read the file. */
export function createSavedFileAuthorizer(options: SavedPreviewOptions): SavedFileAuthorizer {
  // The fallback to an empty object makes missing options fail the checks below with INVALID_SCOPE
  // instead of a TypeError from destructuring.
  const { serverOrigin, accountId, processId, roomId, contextSignal, isCurrent, getToken } = options ?? {};
  if (
    !validScope({ serverOrigin, accountId, processId }) ||
    !isLowerId(roomId) ||
    !isSignal(contextSignal) ||
    typeof isCurrent !== "function" ||
    typeof getToken !== "function"
  )
    throw new Error("INVALID_SCOPE");
  const live = () => !contextSignal.aborted && holds(isCurrent);
  // a stale context's request goes out without a token, and fails
  const client = new HiClient({
    baseUrl: serverOrigin,
    timeoutMs: options.timeoutMs,
    allowLoopbackHttp: options.allowLoopbackHttp,
    getToken: () => {
      if (!live()) return undefined;
      const token = getToken();
      // Checked a second time because the context may end during getToken itself; a token obtained
      // that way is dropped.
      return live() ? token : undefined;
    },
  });
  return async (scope, room, fileId, signal) => {
    // The authorizer answers only for the exact origin, account and process it was built for. A
    // mismatch gives undefined before any request is sent.
    if (
      scope?.serverOrigin !== serverOrigin ||
      scope.accountId !== accountId ||
      scope.processId !== processId
    )
      return undefined;
    if (room !== roomId || !isLowerId(fileId) || !live() || signal.aborted) return undefined;
    const { controller, detach } = linked(contextSignal, signal);
    try {
      const answer = await client.fileGet({ file_id: fileId, as_account_id: accountId }, controller.signal);
      // An answer that arrives after the context or the caller has gone is discarded, even though
      // the request itself succeeded.
      if (!live() || controller.signal.aborted) return undefined;
      if (answer.room_id !== roomId || answer.file_id !== fileId) return undefined;
      // Only the size and digest are taken from the answer; the identifiers are the ones already
      // checked. A rejected request is not caught here, and the reader turns it into "unavailable"
      // or "cancelled".
      return Object.freeze({
        serverOrigin,
        accountId,
        room_id: roomId,
        file_id: fileId,
        size_bytes: answer.size_bytes,
        sha256: answer.sha256,
      });
    } finally {
      detach();
    }
  };
}

/**
 * Thrown by retire() and close() when a database lease could not be released, so the caller knows
 * the database may still be in use.
 */
export class SavedCandidateCleanupError extends Error {
  readonly code = "CLEANUP_FAILED";
  constructor() {
    super("Saved candidate lease cleanup could not be confirmed.");
    this.name = "SavedCandidateCleanupError";
  }
}

/**
 * One running search. The context signal is kept beside the key because two callers share a search
 * only if both are equal.
 */
interface CandidateRead {
  readonly key: string;
  readonly account: string;
  readonly contextSignal: AbortSignal;
  readonly controller: AbortController;
  readonly result: Promise<SavedCandidateResult | { status: "cancelled" }>;
}

type ReadResult = SavedCandidateResult | { readonly status: "cancelled" };

/** Finds the one saved copy of an authorised file in the account's earlier saved records. */
export class SavedCandidateReader {
  readonly #origin: string;
  readonly #processId: string;
  readonly #allowed = new Set<string>();
  readonly #retired = new Set<string>();
  /**
   * Accounts whose lease release rejected. Entries are never removed, so every later read for such
   * an account with valid ids answers "unavailable" without opening another lease.
   */
  readonly #releaseFailed = new Set<string>();
  readonly #reads = new Set<CandidateRead>();
  readonly #retirements = new Map<string, Promise<void>>();
  readonly #ports: { authorize: SavedFileAuthorizer; acquire: SavedPreviewPorts["acquire"] };
  #stopped = false;
  #closing: Promise<void> | undefined;

  constructor(
    serverOrigin: string,
    processId: string,
    accounts: readonly string[],
    ports: { authorize: SavedFileAuthorizer; acquire: SavedPreviewPorts["acquire"] },
  ) {
    this.#origin = serverOrigin;
    this.#processId = processId;
    for (const account of accounts) this.register(account);
    this.#ports = ports;
  }

  register(account: string): void {
    // Retirement is final: a retired account cannot be registered again. Registering an allowed
    // account twice is harmless, since the set keeps one entry.
    if (this.#stopped || this.#retired.has(account) || !isLowerId(account)) throw new Error("UNAVAILABLE");
    this.#allowed.add(account);
  }

  read(account: string, roomId: string, fileId: string, contextSignal: AbortSignal): Promise<ReadResult> {
    if (!isLowerId(account) || !isLowerId(roomId) || !isLowerId(fileId))
      return Promise.resolve({ status: "authorization_mismatch" });
    // Tested before the allowed set, so a failed release still shows as "unavailable" after the
    // account has been retired.
    if (this.#releaseFailed.has(account)) return Promise.resolve({ status: "unavailable" });
    if (this.#stopped || !this.#allowed.has(account) || contextSignal.aborted)
      return Promise.resolve({ status: "cancelled" });
    const key = `${account}:${roomId}:${fileId}`;
    // A second request for the same file joins the running one only under the same context signal;
    // otherwise one caller's abort would cancel the other's read. A search already aborted is not
    // joined, as it can only end cancelled.
    for (const read of this.#reads)
      if (read.key === key && read.contextSignal === contextSignal && !read.controller.signal.aborted)
        return read.result;
    const { controller, detach } = linked(contextSignal);
    // The finally callback names this constant inside its own initialiser. That works because
    // promise callbacks run in a later microtask, after the assignment and after the entry has
    // been added to the set.
    const read: CandidateRead = {
      key,
      account,
      contextSignal,
      controller,
      result: this.#run(account, roomId, fileId, controller.signal).finally(() => {
        detach();
        this.#reads.delete(read);
      }),
    };
    this.#reads.add(read);
    return read.result;
  }

  async #run(account: string, roomId: string, fileId: string, signal: AbortSignal): Promise<ReadResult> {
    // Evaluated again after every await below. Closing the reader, retiring the account or
    // aborting the read each makes it false, and the run then ends as "cancelled".
    const active = () => !this.#stopped && this.#allowed.has(account) && !signal.aborted;
    const scope = Object.freeze({
      serverOrigin: this.#origin,
      accountId: account,
      processId: this.#processId,
    });
    let lease: DatabaseLease | undefined;
    try {
      const authorization = await this.#ports.authorize(scope, roomId, fileId, signal);
      if (!active()) return { status: "cancelled" };
      const scan = new SavedDownloadCandidateScan({ scope, roomId, fileId }, authorization);
      // A scan that has already failed on the authorization ends here, before any database is
      // leased.
      if (scan.failed) return scan.finish();
      lease = await this.#ports.acquire(account);
      if (!active()) return { status: "cancelled" };
      // The lease must name the requested origin and account, and the query below checks that the
      // database's own scope row agrees. Rows are read only when both match.
      if (lease.scope.serverOrigin !== this.#origin || lease.scope.accountId !== account)
        return { status: "unavailable" };
      const pins = await lease.connection.all(
        "SELECT server_origin, account_id FROM nr_local_scope WHERE singleton = 1",
      );
      if (!active()) return { status: "cancelled" };
      if (pins.length !== 1 || pins[0]?.server_origin !== this.#origin || pins[0].account_id !== account)
        return { status: "unavailable" };
      // Pages by key: each query starts after the last id the scan reports, so no offset is
      // needed. The loop relies on acceptPage to move afterId on, or to mark the scan complete or
      // failed; otherwise the same page would be read again. Records of the current process are
      // excluded by the query.
      while (!scan.complete && !scan.failed) {
        const rows = await lease.connection.all(
          "SELECT id, server_origin, account_id, process_id, phase, body FROM nr_download_transfer " +
            "WHERE server_origin = ? AND account_id = ? AND process_id <> ? AND phase = 'saved' AND id > ? " +
            "ORDER BY id LIMIT ?",
          [this.#origin, account, this.#processId, scan.afterId, SAVED_CANDIDATE_PAGE_SIZE],
        );
        if (!active()) return { status: "cancelled" };
        scan.acceptPage(rows);
      }
      return scan.finish();
    } catch {
      // Errors caused by an abort look like any other failure, so the state decides: still active
      // means "unavailable", otherwise "cancelled".
      return active() ? { status: "unavailable" } : { status: "cancelled" };
    } finally {
      // Awaited before the result settles, so retire() and close() can rely on the release outcome
      // once the reads are done. A failed release does not change this read's answer; it is
      // recorded for later calls.
      if (lease !== undefined)
        await lease.release().catch(() => {
          this.#releaseFailed.add(account);
        });
    }
  }

  hasActiveWork(account?: string): boolean {
    for (const read of this.#reads) if (account === undefined || read.account === account) return true;
    return false;
  }

  retire(account: string): Promise<void> {
    const known = this.#retirements.get(account);
    if (known !== undefined) return known;
    // Access is withdrawn before the running reads are aborted, so no new read can start for the
    // account while the old ones wind down.
    this.#allowed.delete(account);
    this.#retired.add(account);
    const reads = [...this.#reads].filter((read) => read.account === account);
    for (const read of reads) read.controller.abort();
    const work = Promise.allSettled(reads.map((read) => read.result)).then(() => {
      if (this.#releaseFailed.has(account)) throw new SavedCandidateCleanupError();
    });
    // Kept even when it rejects, so repeated calls get the same outcome.
    this.#retirements.set(account, work);
    return work;
  }

  close(): Promise<void> {
    // The body runs synchronously up to its first await, so the reader is already stopped when
    // close() returns its promise. Later calls share that promise.
    this.#closing ??= (async () => {
      this.#stopped = true;
      const reads = [...this.#reads];
      for (const read of reads) read.controller.abort();
      await Promise.allSettled(reads.map((read) => read.result));
      // Failures of individual retirements are swallowed here, because the check below reports any
      // failed release for all accounts together.
      await Promise.allSettled(this.#retirements.values());
      if (this.#releaseFailed.size > 0) throw new SavedCandidateCleanupError();
    })();
    return this.#closing;
  }
}

/** One preview at a time for one context: authorise, find the saved copy, decode, check. */
export class SavedPreviewCoordinator {
  readonly #options: SavedPreviewOptions;
  readonly #ports: SavedPreviewPorts;
  /**
   * Fires when the context aborts or when the coordinator closes, giving the authorizer and each
   * preview one signal to follow.
   */
  readonly #lifetime = new AbortController();
  readonly #reader: SavedCandidateReader;
  readonly #dropContext: () => void;
  #stopped = false;
  #inFlight: Promise<SavedPreviewResult> | undefined;
  #closing: Promise<void> | undefined;

  constructor(options: SavedPreviewOptions, ports: SavedPreviewPorts) {
    if (!isSignal(options?.contextSignal) || typeof options.isCurrent !== "function")
      throw new Error("INVALID_SCOPE");
    if (typeof ports?.preview !== "function" || typeof ports.acquire !== "function")
      throw new Error("INVALID_PORTS");
    this.#options = options;
    this.#ports = ports;
    const fire = () => this.#lifetime.abort();
    if (options.contextSignal.aborted) fire();
    else options.contextSignal.addEventListener("abort", fire, { once: true });
    this.#dropContext = () => options.contextSignal.removeEventListener("abort", fire);
    // The context signal and currency test are replaced by the coordinator's own, so closing it
    // also stops requests and withholds tokens, even while the caller's context is still current.
    const authorize = createSavedFileAuthorizer({
      ...options,
      contextSignal: this.#lifetime.signal,
      isCurrent: () => this.#live(),
    });
    this.#reader = new SavedCandidateReader(options.serverOrigin, options.processId, [options.accountId], {
      authorize,
      acquire: (account) => ports.acquire(account),
    });
  }

  #live(): boolean {
    return (
      !this.#stopped &&
      !this.#options.contextSignal.aborted &&
      !this.#lifetime.signal.aborted &&
      holds(this.#options.isCurrent)
    );
  }

  preview(fileId: string, signal: AbortSignal): Promise<SavedPreviewResult> {
    if (!isLowerId(fileId)) return Promise.resolve({ status: "authorization_mismatch" });
    if (!this.#live() || signal?.aborted) return Promise.resolve({ status: "cancelled" });
    // A second preview is refused, not queued, and the caller has to ask again. The check follows
    // the others, so a bad id or an ended context is never reported as "busy".
    if (this.#inFlight !== undefined) return Promise.resolve({ status: "busy" });
    const { controller, detach } = linked(signal, this.#lifetime.signal);
    const run = this.#run(fileId, controller.signal).finally(() => {
      detach();
      this.#inFlight = undefined;
    });
    // Set before the finally callback above can run, even if the run ends at once, so a finished
    // preview cannot leave the coordinator busy.
    this.#inFlight = run;
    return run;
  }

  async #run(fileId: string, signal: AbortSignal): Promise<SavedPreviewResult> {
    const gone = () => !this.#live() || signal.aborted;
    // Holds the image for as long as this method owns its bytes. Whatever is still here at the end
    // gets zero-filled.
    let image: PreviewImage | undefined;
    try {
      if (gone()) return { status: "cancelled" };
      const found = await this.#reader.read(this.#options.accountId, this.#options.roomId, fileId, signal);
      if (gone()) return { status: "cancelled" };
      if (found.status !== "candidate") return found;
      const { path, size_bytes, sha256 } = found.candidate;
      image = await this.#ports.preview(path, { size_bytes, sha256 }, signal);
      if (gone()) return { status: "cancelled" };
      if (!validPreview(image)) return { status: "failed", code: "PREVIEW_FAILED" };
      const ready: SavedPreviewResult = {
        status: "ready",
        image: Object.freeze({
          media_type: "image/png",
          bytes: image.bytes,
          width: image.width,
          height: image.height,
        }),
      };
      // The result shares the same byte array, with no copy made. Without this line the finally
      // block would blank the image just handed out.
      image = undefined;
      return ready;
    } catch (error) {
      if (gone()) return { status: "cancelled" };
      // Anything can be thrown, including null, so the code is read defensively and passed on only
      // if it is a known string.
      const code = (error as { code?: unknown } | null)?.code;
      return {
        status: "failed",
        code: typeof code === "string" && failureCodes.has(code) ? code : "PREVIEW_FAILED",
      };
    } finally {
      // bytes not handed out are wiped
      if (image?.bytes instanceof Uint8Array) image.bytes.fill(0);
    }
  }

  hasActiveWork(): boolean {
    // Answers true from the first close() onwards, also after closing has finished.
    return this.#closing !== undefined || this.#inFlight !== undefined || this.#reader.hasActiveWork();
  }

  retire(): Promise<void> {
    return this.close();
  }

  close(): Promise<void> {
    this.#closing ??= (async () => {
      // Stopping comes first, so anything woken by the abort below already sees the coordinator as
      // not live.
      this.#stopped = true;
      this.#dropContext();
      this.#lifetime.abort();
      // Waits for both even if one rejects, so no work is left running when the error is thrown.
      // With no preview in flight, the undefined entry settles at once.
      const results = await Promise.allSettled([this.#inFlight, this.#reader.close()]);
      const failure = results.find((result) => result.status === "rejected");
      if (failure !== undefined) throw (failure as PromiseRejectedResult).reason;
    })();
    return this.#closing;
  }
}
