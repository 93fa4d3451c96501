// The download manager of one signed-in member: one job per page-chosen request id, which reads the
// file's ticket, lets the window choose the target, receives the bytes through the file transport
// and saves them verified and journalled. Each account's journal is opened once, and opening it
// first clears the temporary folders that earlier processes left.
import { randomUUID } from "node:crypto";
import { NurionError } from "@nurion/client";
import { isLowerId } from "@nurion/contracts";
import { SqliteDownloadJournal } from "@nurion/desktop-files/download-journal";
import type { OriginMark } from "@nurion/desktop-files/download-record";
import { FileHttpTransport, type FileTransferTicket } from "@nurion/desktop-files/file-http-transport";
import { LocalFileError } from "@nurion/desktop-files/local-file-error";
import {
  cleanupRecordedDownload,
  saveVerifiedDownload,
  type VerifiedDownloadResult,
} from "@nurion/desktop-files/verified-download";
import { AccountHostError } from "../account-host-error.ts";
import type { DatabaseLease } from "../storage/member-databases.ts";

/** Drawn once per main process; every download journal row this process writes carries it. */
export const downloadProcessId = randomUUID();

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
  | "FILE_IO_FAILED";

export class DownloadError extends Error {
  readonly code: DownloadCode;
  constructor(code: DownloadCode) {
    super("파일 내려받기 상태를 확인해 주세요.");
    this.name = "DownloadError";
    this.code = code;
  }
}

const fail = (code: DownloadCode): never => {
  throw new DownloadError(code);
};

export type DownloadPhase =
  "preparing" | "choosing" | "receiving" | "saving" | "saved" | "failed" | "cancelled";

export interface DownloadRecord {
  readonly request_id: string;
  readonly room_id: string;
  readonly file_id: string;
  readonly phase: DownloadPhase;
  readonly received_bytes: number;
  readonly cleanup_pending: boolean;
  readonly record_pending: boolean;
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

/** What the window's native download port offers the manager. */
export interface DownloadNativePort {
  choose(name: string, saveAs: boolean, signal: AbortSignal): Promise<string | undefined | null>;
  markOrigin(path: string): OriginMark | Promise<OriginMark>;
}

export interface CleanupCounts {
  checked: number;
  cleaned: number;
  pending: number;
}

interface Slot {
  readonly lease: DatabaseLease;
  readonly journal: SqliteDownloadJournal;
  readonly cleanup: CleanupCounts;
}

interface Job {
  readonly account: string;
  readonly room: string;
  readonly file: string;
  readonly saveAs: boolean;
  readonly controller: AbortController;
  record: DownloadRecord;
  run: Promise<void> | undefined;
  result: VerifiedDownloadResult | undefined;
  details: { readonly size_bytes: number; readonly sha256: string } | undefined;
  repair: Promise<DownloadRecord> | undefined;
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

/** Maps any failure of a job to the codes a job can end with. */
export function downloadFailureCode(error: unknown, signal: AbortSignal): DownloadCode {
  if (signal.aborted) return "CANCELLED";
  if (error instanceof DownloadError) return error.code;
  if (error instanceof NurionError)
    return error.code === "FILE_NOT_AVAILABLE" ? "FILE_NOT_AVAILABLE" : "CONNECTION_FAILED";
  if (error instanceof LocalFileError) {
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
  readonly #allowed = new Set<string>();
  readonly #retired = new Set<string>();
  readonly #slots = new Map<string, Promise<Slot>>();
  readonly #jobs = new Map<string, Job>();
  readonly #savedBefore = new Map<string, boolean>();
  readonly #savedBeforeReads = new Map<string, { account: string; read: Promise<boolean> }>();
  readonly #retirements = new Map<string, Promise<void>>();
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

  #check(account: string, signal?: AbortSignal): void {
    if (this.#stopped || !this.#allowed.has(account) || signal?.aborted) fail("CANCELLED");
  }

  /** The account's journal, opened once; opening clears earlier processes' temporary folders. */
  #slot(account: string, signal?: AbortSignal): Promise<Slot> {
    const known = this.#slots.get(account);
    if (known !== undefined) return known;
    const opening = this.#openSlot(account, signal);
    this.#slots.set(account, opening);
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
      this.#check(account, signal);
      const journal = await SqliteDownloadJournal.open(
        lease.connection,
        { serverOrigin: lease.scope.serverOrigin, accountId: account },
        this.#processId,
      );
      const cleanup: CleanupCounts = { checked: 0, cleaned: 0, pending: 0 };
      let after: string | undefined;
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
      try {
        await lease.release();
      } catch {
        throw new AccountHostError("CLEANUP_FAILED");
      }
      throw error;
    }
  }

  start(request: unknown): DownloadRecord {
    const value = (typeof request === "object" && request !== null ? request : {}) as Record<string, unknown>;
    const { account_id, room_id, file_id, request_id, save_as } = value;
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
      startedAt: this.#started,
    };
    this.#jobs.set(request_id, job);
    job.run = this.#run(job);
    return job.record;
  }

  #update(job: Job, change: Partial<DownloadRecord>): void {
    job.record = Object.freeze({ ...job.record, ...change });
  }

  async #run(job: Job): Promise<void> {
    const { account, controller } = job;
    const signal = controller.signal;
    try {
      const slot = await this.#slot(account, signal);
      this.#check(account, signal);
      const first = await this.#options.client.fileGet({ file_id: job.file, as_account_id: account }, signal);
      this.#check(account, signal);
      if (first.room_id !== job.room || first.file_id !== job.file) fail("FILE_NOT_AVAILABLE");
      this.#update(job, { name: first.name, size_bytes: first.size_bytes, phase: "choosing" });
      const native = this.#options.native ?? fail("CANCELLED");
      const target = await native.choose(first.name, job.saveAs, signal);
      this.#check(account, signal);
      if (typeof target !== "string") fail("CANCELLED");
      const second = await this.#options.client.fileGet(
        { file_id: job.file, as_account_id: account },
        signal,
      );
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
          transfers: {
            beginDownload: async (intent) => {
              const writer = await slot.journal.beginDownload(intent);
              this.#update(job, { task_id: writer.id });
              return writer;
            },
          },
        },
      );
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
    if (job === undefined || job.account !== account) return fail("NOT_FOUND");
    return job;
  }

  status(account: string, requestId: string): DownloadRecord {
    return this.#job(account, requestId).record;
  }

  latest(account: string, room: string, file: string): DownloadRecord | null {
    this.#check(account);
    let found: Job | undefined;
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

  hasActiveWork(): boolean {
    if (this.#savedBeforeReads.size > 0) return true;
    for (const job of this.#jobs.values())
      if (activePhases.includes(job.record.phase) || job.repair !== undefined) return true;
    return false;
  }

  retire(account: string): Promise<void> {
    const known = this.#retirements.get(account);
    if (known !== undefined) return known;
    this.#allowed.delete(account);
    this.#retired.add(account);
    const jobs = [...this.#jobs.values()].filter((job) => job.account === account);
    for (const job of jobs) job.controller.abort();
    const work = (async () => {
      await Promise.allSettled([
        ...jobs.flatMap((job) => [job.run, job.repair]),
        ...[...this.#savedBeforeReads.values()].filter((r) => r.account === account).map((r) => r.read),
      ]);
      const opening = this.#slots.get(account);
      if (opening !== undefined) {
        let slot: Slot | undefined;
        try {
          slot = await opening;
        } catch (error) {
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
      for (const [id, job] of this.#jobs) if (job.account === account) this.#jobs.delete(id);
      for (const key of this.#savedBefore.keys())
        if (key.startsWith(`${account}:`)) this.#savedBefore.delete(key);
    })();
    this.#retirements.set(account, work);
    return work;
  }

  close(): Promise<void> {
    this.#closing ??= (async () => {
      const accounts = new Set([...this.#allowed, ...this.#slots.keys()]);
      const retirements = [...accounts].map((account) => this.retire(account));
      this.#stopped = true;
      const results = await Promise.allSettled([...retirements, ...this.#retirements.values()]);
      const failed = results.find((result) => result.status === "rejected");
      if (failed !== undefined) throw (failed as PromiseRejectedResult).reason;
    })();
    return this.#closing;
  }
}
