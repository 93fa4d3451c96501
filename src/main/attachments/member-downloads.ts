// The download manager of one signed-in member: one job per page-chosen request id, which reads the
// file's ticket, lets the window choose the target, receives the bytes through the file transport
// and saves them verified and journalled. Each account's journal is opened once, and opening it
// first clears the temporary folders that earlier processes left. Earlier processes' unfinished
// downloads are offered again through the start-up notice and the recovery list.
import { randomUUID } from "node:crypto";
import { basename } from "node:path";
import { NurionError } from "@nurion/client";
import { isLowerId } from "@nurion/contracts";
import type { StartupNoticeItem } from "@nurion/desktop-files/download-journal";
import { SqliteDownloadJournal } from "@nurion/desktop-files/download-journal";
import type { DownloadTransferRecord, OriginMark } from "@nurion/desktop-files/download-record";
import { FileHttpTransport, type FileTransferTicket } from "@nurion/desktop-files/file-http-transport";
import { LocalFileError } from "@nurion/desktop-files/local-file-error";
import {
  cleanupRecordedDownload,
  saveVerifiedDownload,
  type VerifiedDownloadResult,
} from "@nurion/desktop-files/verified-download";
import { type PreviewImage, previewFailureCodes } from "../../shared/attachment-preview.ts";
import { AccountHostError } from "../account-host-error.ts";
import type { DatabaseLease } from "../storage/member-databases.ts";
import { PreviewError } from "./saved-previews.ts";

/** Drawn once per main process; every download journal row this process writes carries it. */
export const downloadProcessId = randomUUID();

/**
 * A job ends with one of these, and a refused call throws one. CANCELLED is wider than a member's
 * own cancel: #check also raises it for an unknown or retired account and for a stopped manager.
 */
export type DownloadCode =
  | "CANCELLED"
  | "INVALID_REQUEST"
  | "INTENT_CONFLICT"
  | "NOT_FOUND"
  | "UNAVAILABLE"
  | "FILE_NOT_AVAILABLE"
  | "FILE_CHANGED"
  | "CONNECTION_FAILED"
  | "HASH_MISMATCH"
  | "ORIGIN_MARK_FAILED"
  | "JOURNAL_UNAVAILABLE"
  | "FILE_IO_FAILED"
  | "CONTEXT_CHANGED"
  | "PREVIEW_UNSUPPORTED"
  | "PREVIEW_TOO_LARGE"
  | "PREVIEW_FAILED"
  | "PREVIEW_BUSY";

/**
 * The message is the same for every code, so callers must tell failures apart by code.
 */
export class DownloadError extends Error {
  readonly code: DownloadCode;
  constructor(code: DownloadCode) {
    super("파일 내려받기 상태를 확인해 주세요.");
    this.name = "DownloadError";
    this.code = code;
  }
}

/**
 * TypeScript narrows types after a call that returns never only if the function's name has an
 * explicit type annotation, which this constant lacks. Callers therefore write `return fail(...)`
 * or cast afterwards where they depend on the narrowing.
 */
const fail = (code: DownloadCode): never => {
  throw new DownloadError(code);
};

/**
 * The first four are active and the last three final. A file whose transport yields no chunk goes
 * from choosing straight to saving, without receiving.
 */
export type DownloadPhase =
  "preparing" | "choosing" | "receiving" | "saving" | "saved" | "failed" | "cancelled";

/**
 * A frozen snapshot of a job. #update puts a new object in its place, so a record that a caller
 * holds does not move on with the job.
 */
export interface DownloadRecord {
  readonly request_id: string;
  readonly room_id: string;
  readonly file_id: string;
  readonly phase: DownloadPhase;
  readonly received_bytes: number;
  readonly cleanup_pending: boolean;
  /**
   * On a saved job the file is in place but the journal's last write is unconfirmed, and
   * repairRecord can clear this. On a failed job the value comes from the file error, and
   * repairRecord refuses.
   */
  readonly record_pending: boolean;
  /**
   * At first the service's name for the file; after saving, the name it was really given, such as
   * "a (1).pdf" where "a.pdf" was taken.
   */
  readonly name?: string;
  readonly size_bytes?: number;
  readonly task_id?: string;
  readonly code?: string;
  readonly origin_mark?: OriginMark;
}

interface FileDetails {
  readonly file_id: string;
  readonly room_id: string;
  readonly name: string;
  readonly size_bytes: number;
  readonly sha256: string;
  readonly download: FileTransferTicket;
}

export interface DownloadClient {
  fileGet(input: { file_id: string; as_account_id: string }, signal?: AbortSignal): Promise<FileDetails>;
}

export interface DownloadDatabases {
  acquire(accountId: string): Promise<DatabaseLease>;
}

export interface SavedContent {
  readonly size_bytes: number;
  readonly sha256: string;
}

export type PresentAction = "open" | "folder";

/** What the window's native download port offers the manager. */
export interface DownloadNativePort {
  /** The file system's longest name in UTF-8 bytes, where it counts bytes; see `SaveOptions`. */
  readonly nameBytes?: number | undefined;
  /**
   * A string is the target path. Undefined, null or another value that is not a string ends the
   * job as cancelled.
   */
  choose(name: string, saveAs: boolean, signal: AbortSignal): Promise<string | undefined | null>;
  markOrigin(path: string): OriginMark | Promise<OriginMark>;
  /**
   * Asked before a retry when an earlier attempt may have left a file. Without this method such a
   * retry is answered CANCELLED, and just the value true counts as consent.
   */
  confirmRetry?(name: string, signal: AbortSignal): Promise<boolean>;
  recoveryFolder?(target: string, signal: AbortSignal): Promise<void>;
  present?(path: string, expected: SavedContent, action: PresentAction, signal: AbortSignal): Promise<void>;
  /** Absent when the build has no preview worker. */
  preview?(path: string, expected: SavedContent, signal: AbortSignal): Promise<PreviewImage>;
}

export interface RecoveryItem {
  readonly task_id: string;
  readonly file_id: string;
  readonly name: string;
  /**
   * save_unknown means that at least one attempt is planned, created or saved, so a file may lie
   * at the target. With no such attempt the state is incomplete.
   */
  readonly state: "save_unknown" | "incomplete";
  readonly partial_possible: boolean;
  readonly retry?: DownloadRecord;
}

export interface RecoveryPage {
  readonly items: readonly RecoveryItem[];
  readonly next_cursor: string | null;
  readonly cleanup: CleanupCounts;
}

export type RecoveryAnswer =
  | { readonly ok: true; readonly result: "dismissed" | "shown" }
  | { readonly ok: true; readonly result: "download_started"; readonly view: DownloadRecord }
  | { readonly ok: false; readonly code: DownloadCode };

export interface StartupNotice {
  readonly notice_id: string;
  readonly dismissed: boolean;
  /**
   * Absent until a dismissal has run. "unavailable" means that some acknowledgement could not be
   * stored; the notice stays dismissed for this manager even so, and dismissing it again repeats
   * the store.
   */
  readonly dismiss_persistence?: "saved" | "unavailable";
  readonly pending_account_ids: readonly string[];
  readonly failed_account_ids: readonly string[];
}

interface RecoveryAction {
  readonly account: string;
  readonly task: string;
  readonly action: string;
  readonly controller: AbortController;
  readonly work: Promise<RecoveryAnswer>;
}

export interface CleanupCounts {
  checked: number;
  cleaned: number;
  pending: number;
}

/**
 * The lease belongs to the slot: retire releases it once the account's work has settled, and
 * #openSlot gives it back itself when opening fails.
 */
interface Slot {
  readonly lease: DatabaseLease;
  readonly journal: SqliteDownloadJournal;
  readonly cleanup: CleanupCounts;
}

/**
 * The mutable side of a download, of which callers see the record. A job stays in the map after it
 * ends, so that status, preview, presentation and repair keep working until its account is
 * retired.
 */
interface Job {
  readonly account: string;
  readonly room: string;
  readonly file: string;
  readonly saveAs: boolean;
  /**
   * Aborted by cancel while the job is active and by retire in every phase. Previews and
   * presentations of the saved file follow it too.
   */
  readonly controller: AbortController;
  record: DownloadRecord;
  run: Promise<void> | undefined;
  result: VerifiedDownloadResult | undefined;
  /**
   * The size and digest from the second read of the file record. Set before the transfer begins,
   * so its presence does not mean that the file was saved.
   */
  details: { readonly size_bytes: number; readonly sha256: string } | undefined;
  repair: Promise<DownloadRecord> | undefined;
  preview:
    | { readonly id: string; readonly controller: AbortController; readonly work: Promise<unknown> }
    | undefined;
  presentation: Promise<unknown> | undefined;
  /**
   * A running number that begins at 1, not a time.
   */
  startedAt: number;
}

export interface MemberDownloadsOptions {
  readonly databases: DownloadDatabases;
  readonly client: DownloadClient;
  readonly accountIds: readonly string[];
  readonly storageOrigins: readonly string[];
  readonly native: DownloadNativePort | undefined;
  readonly session?: { origin: string; getToken: () => string | undefined } | undefined;
  readonly processId?: string;
  /** A transport made elsewhere (a test's, trusting its own certificate). */
  readonly transport?: FileHttpTransport;
}

const activePhases: readonly DownloadPhase[] = ["preparing", "choosing", "receiving", "saving"];
const pageSize = 100;
const recoveryPageSize = 50;
const recoveryActions: readonly string[] = ["dismiss", "folder", "retry"];

/** Some attempt of the record may have left a file under its name. */
const mayExist = (record: DownloadTransferRecord) =>
  record.attempts.filter((a) => a.state === "planned" || a.state === "created" || a.state === "saved");

/** Maps any failure of a job to the codes a job can end with. */
export function downloadFailureCode(error: unknown, signal: AbortSignal): DownloadCode {
  // An aborted signal outranks the error itself, because an abort can surface as whatever the
  // interrupted step happened to throw.
  if (signal.aborted) return "CANCELLED";
  if (error instanceof DownloadError) return error.code;
  if (error instanceof NurionError)
    return error.code === "FILE_NOT_AVAILABLE" ? "FILE_NOT_AVAILABLE" : "CONNECTION_FAILED";
  if (error instanceof LocalFileError) {
    // The first four codes pass through unchanged, and the next four, which concern the transfer,
    // become CONNECTION_FAILED. Another code leaves the switch and ends as FILE_IO_FAILED.
    switch (error.code) {
      case "CANCELLED":
      case "HASH_MISMATCH":
      case "ORIGIN_MARK_FAILED":
      case "JOURNAL_UNAVAILABLE":
        return error.code;
      case "HTTP_FAILED":
      case "TICKET_EXPIRED":
      case "TRANSFER_TIMEOUT":
      case "INVALID_TRANSFER":
        return "CONNECTION_FAILED";
    }
  }
  return "FILE_IO_FAILED";
}

export class MemberDownloads {
  readonly #options: MemberDownloadsOptions;
  readonly #processId: string;
  readonly #transport: FileHttpTransport;
  /**
   * The accounts that may work now. #check reads this set, so removing an account makes its
   * pending steps fail at their next check.
   */
  readonly #allowed = new Set<string>();
  /**
   * Grows and never shrinks: register refuses an id found here, so a retired account cannot work
   * again in this manager.
   */
  readonly #retired = new Set<string>();
  /**
   * Holds promises and not slots, so that callers arriving while a journal is being opened share
   * that one opening.
   */
  readonly #slots = new Map<string, Promise<Slot>>();
  readonly #jobs = new Map<string, Job>();
  readonly #savedBefore = new Map<string, boolean>();
  readonly #savedBeforeReads = new Map<string, { account: string; read: Promise<boolean> }>();
  readonly #retirements = new Map<string, Promise<void>>();
  /**
   * Keyed by request id and kept after the action ends, so a repeated request receives the first
   * one's answer, even a failed one.
   */
  readonly #actions = new Map<string, RecoveryAction>();
  /**
   * Maps account:task to the request id of the job that the task's last retry started. Recovery
   * items and later retries find the job through it.
   */
  readonly #retries = new Map<string, string>();
  /**
   * Needed beside #actions, which keeps finished entries and so cannot tell what is still running.
   */
  #actionsInFlight = 0;
  readonly #notice = {
    id: randomUUID(),
    preparation: undefined as Promise<void> | undefined,
    busy: false,
    dismissed: false,
    items: new Map<string, readonly StartupNoticeItem[]>(),
    failed: new Set<string>(),
    dismissal: undefined as Promise<void> | undefined,
    persistence: undefined as "saved" | "unavailable" | undefined,
  };
  #stopped = false;
  #closing: Promise<void> | undefined;
  #started = 0;

  constructor(options: MemberDownloadsOptions) {
    this.#options = options;
    this.#processId = options.processId ?? downloadProcessId;
    this.#transport =
      options.transport ??
      new FileHttpTransport({
        allowedOrigins: options.storageOrigins,
        ...(options.session === undefined ? {} : { session: options.session }),
      });
    for (const account of options.accountIds) this.#allowed.add(account);
  }

  register(accountId: string): void {
    if (this.#stopped || this.#retired.has(accountId) || !isLowerId(accountId)) fail("UNAVAILABLE");
    this.#allowed.add(accountId);
  }

  /**
   * Called before a step and again after awaits, since the account can be retired or the manager
   * closed during one. The reason is not told apart: all of them give CANCELLED.
   */
  #check(account: string, signal?: AbortSignal): void {
    if (this.#stopped || !this.#allowed.has(account) || signal?.aborted) fail("CANCELLED");
  }

  /** The account's journal, opened once; opening clears earlier processes' temporary folders. */
  #slot(account: string, signal?: AbortSignal): Promise<Slot> {
    const known = this.#slots.get(account);
    if (known !== undefined) return known;
    const opening = this.#openSlot(account, signal);
    this.#slots.set(account, opening);
    // A failed opening leaves the map so that a later call can try again. CLEANUP_FAILED is the
    // exception: the lease could not be released, so the failure stays, no second lease is
    // acquired, and retire reports it. The identity test keeps an old failure from removing a
    // newer opening.
    opening.catch((error: unknown) => {
      if (
        !(error instanceof AccountHostError && error.code === "CLEANUP_FAILED") &&
        this.#slots.get(account) === opening
      )
        this.#slots.delete(account);
    });
    return opening;
  }

  async #openSlot(account: string, signal?: AbortSignal): Promise<Slot> {
    this.#check(account, signal);
    const lease = await this.#options.databases.acquire(account);
    try {
      // The account may have been retired while the lease was being acquired. Failing inside the
      // try gives the lease back.
      this.#check(account, signal);
      const journal = await SqliteDownloadJournal.open(
        lease.connection,
        { serverOrigin: lease.scope.serverOrigin, accountId: account },
        this.#processId,
      );
      const cleanup: CleanupCounts = { checked: 0, cleaned: 0, pending: 0 };
      let after: string | undefined;
      // A full page may have more behind it, so exactly 100 folders take two reads, the second one
      // empty, and 250 take three. The cursor moves past folders that stay pending, so they are
      // not tried again in the same pass.
      for (;;) {
        const page = await journal.previous(pageSize, after);
        for (const folder of page) {
          this.#check(account, signal);
          cleanup.checked += 1;
          if (await cleanupRecordedDownload(folder, journal)) cleanup.cleaned += 1;
          else cleanup.pending += 1;
        }
        if (page.length < pageSize) break;
        after = page[page.length - 1]?.id;
      }
      this.#check(account, signal);
      return { lease, journal, cleanup };
    } catch (error) {
      // The original error goes on once the lease is back. If the release fails too,
      // CLEANUP_FAILED replaces it, because #slot and retire treat a lease that is still held
      // differently from other failures.
      try {
        await lease.release();
      } catch {
        throw new AccountHostError("CLEANUP_FAILED");
      }
      throw error;
    }
  }

  /**
   * Checks a request of unknown shape and starts its job without waiting for it; progress is read
   * through status. Repeating a request with the same id and values returns the job's current
   * record, so sending it twice does not download twice.
   */
  start(request: unknown): DownloadRecord {
    const value = (typeof request === "object" && request !== null ? request : {}) as Record<string, unknown>;
    const { account_id, room_id, file_id, request_id, save_as } = value;
    // Comes before the check of the ids' form, so a request for a retired account is answered
    // CANCELLED even when the rest of it is malformed.
    if (typeof account_id === "string") this.#check(account_id);
    else if (this.#stopped) fail("CANCELLED");
    if (!isLowerId(account_id) || !isLowerId(room_id) || !isLowerId(file_id) || !isLowerId(request_id))
      return fail("INVALID_REQUEST");
    if (typeof save_as !== "boolean") return fail("INVALID_REQUEST");
    this.#check(account_id);
    const existing = this.#jobs.get(request_id);
    if (existing !== undefined) {
      if (
        existing.account !== account_id ||
        existing.room !== room_id ||
        existing.file !== file_id ||
        existing.saveAs !== save_as
      )
        fail("INTENT_CONFLICT");
      return existing.record;
    }
    this.#started += 1;
    const job: Job = {
      account: account_id,
      room: room_id,
      file: file_id,
      saveAs: save_as,
      controller: new AbortController(),
      record: Object.freeze({
        request_id,
        room_id,
        file_id,
        phase: "preparing",
        received_bytes: 0,
        cleanup_pending: false,
        record_pending: false,
      }),
      run: undefined,
      result: undefined,
      details: undefined,
      repair: undefined,
      preview: undefined,
      presentation: undefined,
      startedAt: this.#started,
    };
    this.#jobs.set(request_id, job);
    // Runs up to its first await right here. Nothing changes the record before that await, so the
    // record returned below is still the one in the preparing phase.
    job.run = this.#run(job);
    return job.record;
  }

  /**
   * The service's record of the file. A record its contract refuses (a name no file system can
   * hold, say) will be refused again on every try, so the file counts as one that cannot be had.
   */
  async #fileRecord(file: string, account: string, signal: AbortSignal): Promise<FileDetails> {
    try {
      return await this.#options.client.fileGet({ file_id: file, as_account_id: account }, signal);
    } catch (error) {
      if (error instanceof NurionError && error.code === "RESPONSE_INVALID") fail("FILE_NOT_AVAILABLE");
      throw error;
    }
  }

  #update(job: Job, change: Partial<DownloadRecord>): void {
    job.record = Object.freeze({ ...job.record, ...change });
  }

  /**
   * Takes a job from the file record to the saved file. It does not reject: failures end up in the
   * job's record, where status shows them.
   */
  async #run(job: Job): Promise<void> {
    const { account, controller } = job;
    const signal = controller.signal;
    try {
      const slot = await this.#slot(account, signal);
      this.#check(account, signal);
      const first = await this.#fileRecord(job.file, account, signal);
      this.#check(account, signal);
      // The room is the caller's claim, so it is compared with the service's answer. A file id
      // paired with the wrong room ends like a file that cannot be had.
      if (first.room_id !== job.room || first.file_id !== job.file) fail("FILE_NOT_AVAILABLE");
      this.#update(job, { name: first.name, size_bytes: first.size_bytes, phase: "choosing" });
      const native = this.#options.native ?? fail("CANCELLED");
      const target = await native.choose(first.name, job.saveAs, signal);
      this.#check(account, signal);
      if (typeof target !== "string") fail("CANCELLED");
      // Choosing can take as long as the member likes, so the record is read again and the ticket
      // of this second answer is the one used. Size and digest must not have changed, or the
      // target would receive other content than it was chosen for.
      const second = await this.#fileRecord(job.file, account, signal);
      this.#check(account, signal);
      if (
        second.file_id !== first.file_id ||
        second.room_id !== first.room_id ||
        second.size_bytes !== first.size_bytes ||
        second.sha256 !== first.sha256
      )
        fail("FILE_CHANGED");
      const details = { size_bytes: second.size_bytes, sha256: second.sha256 };
      job.details = details;
      const bytes = this.#transport.download(second.download, second.size_bytes, signal, account);
      const manager = this;
      // A generator function has its own `this`, hence the manager constant. Its body advances
      // only when saveVerifiedDownload pulls, so received_bytes grows with the consumer's pace,
      // and a cancelled job or retired account stops the transfer at the next chunk.
      const source = (async function* () {
        let pulled = false;
        for await (const chunk of bytes) {
          if (!pulled) {
            pulled = true;
            manager.#update(job, { phase: "receiving" });
          }
          manager.#check(account, signal);
          manager.#update(job, { received_bytes: job.record.received_bytes + chunk.byteLength });
          yield chunk;
        }
        // Reached after the transport's last chunk. The rest of saveVerifiedDownload still belongs
        // to an active phase, so cancel continues to abort the signal.
        manager.#update(job, { phase: "saving" });
      })();
      const result = await saveVerifiedDownload(
        source,
        target as string,
        details,
        signal,
        (path) => native.markOrigin(path),
        {
          fileId: job.file,
          journal: slot.journal,
          ...(native.nameBytes === undefined ? {} : { nameBytes: native.nameBytes }),
          transfers: {
            beginDownload: async (intent) => {
              const writer = await slot.journal.beginDownload(intent);
              // The task id enters the record as soon as the journal has given one, so a job that
              // fails later, on the digest for example, still names its journal entry.
              this.#update(job, { task_id: writer.id });
              return writer;
            },
          },
        },
      );
      // Stored before the phase turns to saved, because #saved and repairRecord expect a saved job
      // to have its result.
      job.result = result;
      this.#update(job, {
        phase: "saved",
        name: result.name,
        received_bytes: details.size_bytes,
        task_id: result.task_id,
        record_pending: result.record_pending,
        cleanup_pending: result.cleanup_pending,
        origin_mark: result.origin_mark,
      });
    } catch (error) {
      const code = downloadFailureCode(error, signal);
      const change: Partial<DownloadRecord> = { phase: code === "CANCELLED" ? "cancelled" : "failed", code };
      if (error instanceof LocalFileError) {
        const taskId = error.taskId ?? job.record.task_id;
        if (taskId !== undefined && taskId !== null) Object.assign(change, { task_id: taskId });
        Object.assign(change, { cleanup_pending: error.cleanupPending, record_pending: error.recordPending });
      }
      this.#update(job, change);
    }
  }

  #job(account: string, requestId: string): Job {
    this.#check(account);
    const job = this.#jobs.get(requestId);
    // Another account's job is reported exactly like one that does not exist.
    if (job === undefined || job.account !== account) return fail("NOT_FOUND");
    return job;
  }

  status(account: string, requestId: string): DownloadRecord {
    return this.#job(account, requestId).record;
  }

  latest(account: string, room: string, file: string): DownloadRecord | null {
    this.#check(account);
    let found: Job | undefined;
    // Numbers begin at 1, so the fallback 0 lets the first match in, and then the highest number
    // wins: of starts 2 and 5 for the same file, 5 is returned.
    for (const job of this.#jobs.values())
      if (
        job.account === account &&
        job.room === room &&
        job.file === file &&
        (found?.startedAt ?? 0) < job.startedAt
      )
        found = job;
    return found?.record ?? null;
  }

  cancel(account: string, requestId: string): DownloadRecord {
    const job = this.#job(account, requestId);
    // Only asks for the end. The returned record still shows the phase of this moment, and #run
    // writes the cancelled one when the abort reaches it. A job that has already ended keeps its
    // controller intact for later previews.
    if (activePhases.includes(job.record.phase)) job.controller.abort();
    return job.record;
  }

  /**
   * Confirms a save whose last journal write could not be confirmed, from what this process's own
   * save observed; a failure leaves the record pending, so a later call tries again.
   */
  repairRecord(account: string, requestId: string): Promise<DownloadRecord> {
    const job = this.#job(account, requestId);
    const result = job.result;
    const details = job.details;
    if (job.record.phase !== "saved" || result === undefined || details === undefined)
      return Promise.reject(new DownloadError("NOT_FOUND"));
    if (!job.record.record_pending) return Promise.resolve(job.record);
    // Concurrent calls share one repair. The await of job.run also ensures that the finally block
    // clears job.repair after this assignment and not before it.
    job.repair ??= (async () => {
      try {
        await job.run;
        this.#check(account);
        const slot = await this.#slot(account);
        await slot.journal.confirmSaved(
          result.task_id,
          { file_id: job.file, ...details },
          { path: result.path, method: result.method, origin_mark: result.origin_mark },
        );
        this.#check(account);
        job.result = Object.freeze({ ...result, record_pending: false });
        this.#update(job, { record_pending: false });
        return job.record;
      } catch {
        throw new DownloadError("JOURNAL_UNAVAILABLE");
      } finally {
        job.repair = undefined;
      }
    })();
    return job.repair;
  }

  /** A display hint: an earlier process saved this file for this account. */
  async savedBefore(account: string, file: string): Promise<boolean> {
    this.#check(account);
    const key = `${account}:${file}`;
    const cached = this.#savedBefore.get(key);
    if (cached !== undefined) return cached;
    const inFlight = this.#savedBeforeReads.get(key);
    if (inFlight !== undefined) return inFlight.read;
    const read = (async () => {
      try {
        const slot = await this.#slot(account);
        const answer = await slot.journal.savedBefore(file);
        // An answer from the journal is kept. The false that a failed read gives below is not, so
        // a later call asks again.
        this.#savedBefore.set(key, answer);
        return answer;
      } catch {
        return false;
      } finally {
        this.#savedBeforeReads.delete(key);
      }
    })();
    this.#savedBeforeReads.set(key, { account, read });
    return read;
  }

  /** The clean-up counts of the account's start-up pass, once its journal is open. */
  async cleanupCounts(account: string): Promise<CleanupCounts> {
    return { ...(await this.#slot(account)).cleanup };
  }

  #saved(job: Job): { result: VerifiedDownloadResult; details: SavedContent } {
    const { result, details } = job;
    if (job.record.phase !== "saved" || result === undefined || details === undefined) fail("NOT_FOUND");
    return { result: result as VerifiedDownloadResult, details: details as SavedContent };
  }

  /** A preview of a saved job's file; its bytes are wiped when the preview is not handed out. */
  preview(account: string, requestId: string, previewId: string): Promise<PreviewImage> {
    // The checks run synchronously and throw. The outer catch turns that into a rejection, so
    // callers have one way of failing to handle; present and recoveryAction do the same.
    try {
      const job = this.#job(account, requestId);
      if (!isLowerId(previewId)) fail("INVALID_REQUEST");
      const { result, details } = this.#saved(job);
      const port = this.#options.native;
      if (port?.preview === undefined) return fail("PREVIEW_UNSUPPORTED");
      if (job.preview !== undefined) fail("PREVIEW_BUSY");
      // A controller of its own lets cancelPreview stop this preview without aborting the job's,
      // which would stay aborted and spoil later previews.
      const controller = new AbortController();
      const follow = () => controller.abort();
      job.controller.signal.addEventListener("abort", follow, { once: true });
      // A signal that is already aborted fires no further event, so the listener alone would miss
      // it.
      if (job.controller.signal.aborted) controller.abort();
      const work = (async () => {
        let image: PreviewImage | undefined;
        try {
          image = await port.preview?.(result.path, details, controller.signal);
          // The image may arrive after the preview was cancelled or the account retired. The check
          // then throws, and the catch below overwrites the bytes.
          this.#check(account, controller.signal);
          return image as PreviewImage;
        } catch (error) {
          image?.bytes.fill(0);
          if (error instanceof PreviewError && previewFailureCodes.includes(error.code))
            throw new DownloadError(error.code as DownloadCode);
          throw error;
        } finally {
          job.controller.signal.removeEventListener("abort", follow);
          if (job.preview?.controller === controller) job.preview = undefined;
        }
      })();
      job.preview = { id: previewId, controller, work };
      return work;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  cancelPreview(account: string, requestId: string, previewId: string): DownloadRecord {
    const job = this.#job(account, requestId);
    // The id is compared so that a late cancel for an earlier preview does not stop the one
    // running now.
    if (job.preview !== undefined && job.preview.id === previewId) job.preview.controller.abort();
    return job.record;
  }

  /** Opens the saved file or shows it in its folder, after the port has checked it again. */
  present(account: string, requestId: string, action: PresentAction): Promise<DownloadRecord> {
    try {
      const job = this.#job(account, requestId);
      if (action !== "open" && action !== "folder") fail("INVALID_REQUEST");
      const { result, details } = this.#saved(job);
      // One presentation at a time for each job. It shares the code UNAVAILABLE with a port that
      // cannot present.
      if (job.presentation !== undefined) fail("UNAVAILABLE");
      const port = this.#options.native;
      if (port?.present === undefined) return fail("UNAVAILABLE");
      const work = (async () => {
        try {
          await port.present?.(result.path, details, action, job.controller.signal);
          this.#check(account, job.controller.signal);
          return job.record;
        } finally {
          job.presentation = undefined;
        }
      })();
      job.presentation = work;
      return work;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  // ---- earlier processes' downloads ------------------------------------------------

  /** The notice that earlier downloads need checking, prepared once per manager. */
  async startupNotice(): Promise<StartupNotice> {
    if (this.#stopped) fail("CANCELLED");
    const notice = this.#notice;
    // Kept after it has finished, so later calls reuse the same captured items. An account
    // registered after the preparation began is not part of the notice.
    notice.preparation ??= this.#prepareNotice();
    await notice.preparation;
    if (this.#stopped) fail("CANCELLED");
    return this.#noticeView();
  }

  async #prepareNotice(): Promise<void> {
    const notice = this.#notice;
    const accounts = [...this.#allowed];
    notice.busy = true;
    try {
      // One account after another. An account whose journal cannot be opened or read is noted as
      // failed and the others go on; one that was retired meanwhile is in neither list.
      for (const account of accounts) {
        if (this.#stopped) break;
        if (!this.#allowed.has(account)) continue;
        try {
          const slot = await this.#slot(account);
          const items = await slot.journal.startupNoticeSnapshot(() => this.#check(account));
          this.#check(account);
          notice.items.set(account, items);
        } catch {
          if (this.#allowed.has(account)) notice.failed.add(account);
        }
      }
    } finally {
      notice.busy = false;
    }
  }

  #noticeView(): StartupNotice {
    const notice = this.#notice;
    const pending = [...notice.items]
      .filter(([account, items]) => items.length > 0 && this.#allowed.has(account))
      .map(([account]) => account);
    const failed = [...notice.failed].filter((account) => this.#allowed.has(account));
    return Object.freeze({
      notice_id: notice.id,
      dismissed: notice.dismissed,
      ...(notice.persistence === undefined ? {} : { dismiss_persistence: notice.persistence }),
      pending_account_ids: Object.freeze(pending),
      failed_account_ids: Object.freeze(failed),
    });
  }

  /** Stores exactly the captured notice items as acknowledged; a failed store may be tried again. */
  async dismissStartupNotice(noticeId: unknown): Promise<StartupNotice> {
    const notice = this.#notice;
    const preparation = notice.preparation;
    if (preparation === undefined || noticeId !== notice.id) fail("INVALID_REQUEST");
    if (this.#stopped) fail("CANCELLED");
    // Calls during a store wait for it, and after "saved" nothing more is written. After
    // "unavailable" a new call goes through the accounts again, including those already stored.
    if (notice.dismissal === undefined && notice.persistence !== "saved") {
      const dismissal = (async () => {
        await preparation;
        notice.dismissed = true;
        // An account that failed during preparation has no captured items to acknowledge, so while
        // it is still allowed the store as a whole cannot count as saved.
        let stored = ![...notice.failed].some((account) => this.#allowed.has(account));
        for (const [account, items] of notice.items) {
          if (this.#stopped) {
            stored = false;
            break;
          }
          if (!this.#allowed.has(account) || items.length === 0) continue;
          try {
            // Uses the slot that the preparation opened and does not open a new one; if it is
            // gone, the acknowledgement counts as not stored.
            const slot = await (this.#slots.get(account) ?? fail("UNAVAILABLE"));
            await slot.journal.rememberStartupNotice(items, () => this.#check(account));
          } catch {
            if (this.#allowed.has(account)) stored = false;
          }
        }
        notice.persistence = stored ? "saved" : "unavailable";
      })().finally(() => {
        notice.dismissal = undefined;
      });
      notice.dismissal = dismissal;
    }
    await notice.dismissal;
    if (this.#stopped) fail("CANCELLED");
    return this.#noticeView();
  }

  /** The job that the last retry of an earlier task started, while it still exists. */
  #retryJob(account: string, task: string): Job | undefined {
    const requestId = this.#retries.get(`${account}:${task}`);
    const job = requestId === undefined ? undefined : this.#jobs.get(requestId);
    return job?.account === account ? job : undefined;
  }

  /** One page of earlier processes' downloads that were neither saved nor hidden. */
  async recoveryPage(account: string, cursor: string | null | undefined): Promise<RecoveryPage> {
    this.#check(account);
    if (cursor !== null && cursor !== undefined && !isLowerId(cursor)) fail("INVALID_REQUEST");
    const slot = await this.#slot(account);
    this.#check(account);
    // One record more than a page holds tells whether another page follows. With 51 records, 50
    // are returned and the 50th id is the cursor; with exactly 50 the cursor is null.
    const records = await slot.journal.previousDownloads(recoveryPageSize + 1, cursor ?? undefined);
    this.#check(account);
    const items = records.slice(0, recoveryPageSize).map((record): RecoveryItem => {
      const possible = mayExist(record);
      const retry = this.#retryJob(account, record.id);
      return Object.freeze({
        task_id: record.id,
        file_id: record.file_id,
        name: basename(record.target),
        state: possible.length > 0 ? "save_unknown" : "incomplete",
        partial_possible: possible.some((attempt) => attempt.method === "copy"),
        ...(retry === undefined ? {} : { retry: retry.record }),
      });
    });
    const last = items[items.length - 1];
    return Object.freeze({
      items: Object.freeze(items),
      next_cursor: records.length > recoveryPageSize && last !== undefined ? last.task_id : null,
      cleanup: Object.freeze({ ...slot.cleanup }),
    });
  }

  /**
   * Hides an earlier download, shows its folder or downloads it again. Keyed by request id; once
   * registered it never throws, its failures are answers.
   */
  recoveryAction(request: unknown): Promise<RecoveryAnswer> {
    try {
      const value = (typeof request === "object" && request !== null ? request : {}) as Record<
        string,
        unknown
      >;
      const { account_id, task_id, request_id, action } = value;
      if (typeof account_id === "string") this.#check(account_id);
      else if (this.#stopped) fail("CANCELLED");
      if (!isLowerId(account_id) || !isLowerId(task_id) || !isLowerId(request_id))
        return fail("INVALID_REQUEST");
      if (typeof action !== "string" || !recoveryActions.includes(action)) return fail("INVALID_REQUEST");
      this.#check(account_id);
      const known = this.#actions.get(request_id);
      if (known !== undefined) {
        if (known.account !== account_id || known.task !== task_id || known.action !== action)
          fail("INTENT_CONFLICT");
        return known.work;
      }
      const controller = new AbortController();
      this.#actionsInFlight += 1;
      const work = this.#act(account_id, task_id, request_id, action, controller.signal).finally(() => {
        this.#actionsInFlight -= 1;
      });
      this.#actions.set(request_id, { account: account_id, task: task_id, action, controller, work });
      return work;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * The record is read first for all three actions, so a task the journal refuses fails before
   * anything is hidden, shown or started.
   */
  async #act(
    account: string,
    task: string,
    requestId: string,
    action: string,
    signal: AbortSignal,
  ): Promise<RecoveryAnswer> {
    try {
      const slot = await this.#slot(account, signal);
      this.#check(account, signal);
      const record = await slot.journal.previousDownload(task);
      this.#check(account, signal);
      const native = this.#options.native;
      if (action === "dismiss") {
        await slot.journal.dismissPrevious(task);
        this.#check(account, signal);
        return Object.freeze({ ok: true, result: "dismissed" });
      }
      if (action === "folder") {
        if (native?.recoveryFolder === undefined) return fail("UNAVAILABLE");
        await native.recoveryFolder(record.target, signal);
        this.#check(account, signal);
        return Object.freeze({ ok: true, result: "shown" });
      }
      const started = (job: Job): RecoveryAnswer =>
        Object.freeze({ ok: true, result: "download_started", view: job.record });
      // A retry that is active or saved is reused. After a failed or cancelled one this finds
      // nothing, and a new job may start.
      const running = () => {
        const job = this.#retryJob(account, task);
        return job !== undefined && (job.record.phase === "saved" || activePhases.includes(job.record.phase))
          ? job
          : undefined;
      };
      const earlier = running();
      if (earlier !== undefined) return started(earlier);
      if (mayExist(record).length > 0) {
        if (native?.confirmRetry === undefined) return fail("CANCELLED");
        const again = await native.confirmRetry(basename(record.target), signal);
        this.#check(account, signal);
        if (again !== true) fail("CANCELLED");
      }
      // The size and digest must equal those in the journal, or downloading "again" would fetch
      // other content. The room is not compared; it is taken from this answer for the new job.
      const file = await this.#fileRecord(record.file_id, account, signal);
      this.#check(account, signal);
      if (
        file.file_id !== record.file_id ||
        file.size_bytes !== record.size_bytes ||
        file.sha256 !== record.sha256
      )
        fail("FILE_CHANGED");
      // Looked up again because another retry of the task can have started during the dialog or
      // the read. From here to the entry in #retries nothing is awaited, so two concurrent retries
      // cannot both start a job.
      const meanwhile = running();
      if (meanwhile !== undefined) return started(meanwhile);
      // The action's request id becomes the job's, so the caller can follow the download through
      // status with the id it already has.
      const view = this.start({
        account_id: account,
        room_id: file.room_id,
        file_id: record.file_id,
        request_id: requestId,
        save_as: false,
      });
      this.#retries.set(`${account}:${task}`, requestId);
      return Object.freeze({ ok: true, result: "download_started", view });
    } catch (error) {
      return Object.freeze({ ok: false, code: downloadFailureCode(error, signal) });
    }
  }

  /**
   * A saved job counts again while it is being repaired, previewed or presented. A running
   * recoveryPage or cleanupCounts call does not count.
   */
  hasActiveWork(): boolean {
    const notice = this.#notice;
    if (notice.busy || notice.dismissal !== undefined) return true;
    if (this.#savedBeforeReads.size > 0 || this.#actionsInFlight > 0) return true;
    for (const job of this.#jobs.values())
      if (
        activePhases.includes(job.record.phase) ||
        job.repair !== undefined ||
        job.preview !== undefined ||
        job.presentation !== undefined
      )
        return true;
    return false;
  }

  /**
   * The order matters: bar the account, abort its work, wait until that has settled, release the
   * lease, then forget its entries. Releasing sooner would take the database from steps still
   * using it. A repeated call gets the first call's promise, even a rejected one.
   */
  retire(account: string): Promise<void> {
    const known = this.#retirements.get(account);
    if (known !== undefined) return known;
    this.#allowed.delete(account);
    this.#retired.add(account);
    const jobs = [...this.#jobs.values()].filter((job) => job.account === account);
    for (const job of jobs) job.controller.abort();
    const actions = [...this.#actions.values()].filter((action) => action.account === account);
    for (const action of actions) action.controller.abort();
    const notice = this.#notice;
    const work = (async () => {
      // allSettled, because failures are expected after an abort and must not prevent the release.
      // The notice's promises span several accounts, so this can also wait for work on others.
      await Promise.allSettled([
        notice.preparation,
        notice.dismissal,
        ...jobs.flatMap((job) => [job.run, job.repair, job.preview?.work, job.presentation]),
        ...actions.map((action) => action.work),
        ...[...this.#savedBeforeReads.values()].filter((r) => r.account === account).map((r) => r.read),
      ]);
      const opening = this.#slots.get(account);
      if (opening !== undefined) {
        let slot: Slot | undefined;
        try {
          slot = await opening;
        } catch (error) {
          // After a different error #openSlot has already given the lease back, or never had one,
          // so nothing is left to release.
          if (error instanceof AccountHostError && error.code === "CLEANUP_FAILED") throw error;
        }
        if (slot !== undefined) {
          try {
            await slot.lease.release();
          } catch {
            throw new AccountHostError("CLEANUP_FAILED");
          }
        }
      }
      this.#slots.delete(account);
      notice.items.delete(account);
      for (const [id, job] of this.#jobs) if (job.account === account) this.#jobs.delete(id);
      for (const [id, action] of this.#actions) if (action.account === account) this.#actions.delete(id);
      for (const key of this.#retries.keys()) if (key.startsWith(`${account}:`)) this.#retries.delete(key);
      for (const key of this.#savedBefore.keys())
        if (key.startsWith(`${account}:`)) this.#savedBefore.delete(key);
    })();
    this.#retirements.set(account, work);
    return work;
  }

  close(): Promise<void> {
    this.#closing ??= (async () => {
      // The slots are included because an account whose retirement is under way or has failed is
      // no longer allowed but can still have one.
      const accounts = new Set([...this.#allowed, ...this.#slots.keys()]);
      const retirements = [...accounts].map((account) => this.retire(account));
      // Set before anything here is awaited, so no new work can slip in between the retirements
      // and the stop.
      this.#stopped = true;
      // Earlier retirements are waited for too, so one that failed before close was called still
      // makes it reject with UNAVAILABLE.
      const results = await Promise.allSettled([...retirements, ...this.#retirements.values()]);
      if (results.some((result) => result.status === "rejected")) fail("UNAVAILABLE");
    })();
    return this.#closing;
  }
}
