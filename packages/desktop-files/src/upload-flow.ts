// Drives one upload task from its last durable phase to the sent message, checkpointing each step.
import { NurionError } from "@nurion/client";
import type { FileBegin, FileFinish, FileUploadInfo, SendReceipt } from "@nurion/contracts";
import type { FileHttpTransport } from "./file-http-transport.ts";
import { checkSignal, LocalFileError } from "./local-file-error.ts";
import type { SqliteUploadJournal, UploadSnapshot } from "./upload-journal.ts";
import {
  parseUploadRecord,
  type RestartReason,
  sameScope,
  UploadFlowError,
  type UploadPhase,
  type UploadRecord,
  type UploadScope,
} from "./upload-record.ts";
import type { UploadSelections } from "./upload-selections.ts";

/** The service operations an upload needs; the human client has them all. */
export interface UploadApi {
  fileBegin(input: Record<string, unknown>, signal?: AbortSignal): Promise<FileBegin>;
  fileUploadInfo(input: Record<string, unknown>, signal?: AbortSignal): Promise<FileUploadInfo>;
  fileFinish(input: Record<string, unknown>, signal?: AbortSignal): Promise<FileFinish>;
  send(input: Record<string, unknown>, signal?: AbortSignal): Promise<SendReceipt>;
}

export interface UploadFlowOptions {
  readonly scope: UploadScope;
  /**
   * The flow only saves. Creating and reading the row is left to the caller, who passes in a
   * snapshot.
   */
  readonly journal: Pick<SqliteUploadJournal, "scope" | "save">;
  readonly api: UploadApi;
  readonly selections: UploadSelections;
  readonly transport: Pick<FileHttpTransport, "put">;
}

/** The service stored the message but the local sent checkpoint failed. */
export class UploadSentRecordPending extends Error {
  readonly taskId: string;
  readonly result: Readonly<SendReceipt>;

  constructor(taskId: string, result: SendReceipt) {
    super("메시지는 저장됐지만 기기 전송 기록을 마치지 못했습니다.");
    this.name = "UploadSentRecordPending";
    this.taskId = taskId;
    // A frozen copy, so later changes to the top-level fields of the receipt do not reach the
    // error's holder.
    this.result = Object.freeze({ ...result });
  }
}

/**
 * Returning never lets a call stand after ?? or return. The compiler does not narrow types after a
 * bare call, because the constant has no type annotation of its own; that is why casts follow some
 * checks.
 */
const flowError = (code: UploadFlowError["code"]): never => {
  throw new UploadFlowError(code);
};

/**
 * Only a definite rejection counts. After any other outcome the request may have taken effect, so
 * the task keeps its phase and can be run again.
 */
function rejectedWith(error: unknown, code: string): boolean {
  return error instanceof NurionError && error.outcome === "rejected" && error.code === code;
}

/**
 * Owns the in-memory record and revision of one task. After construction only #checkpoint changes
 * them, and only once the journal has saved, so a run that fails on a request can be repeated on
 * the same flow. A failed save or a close ends the flow for good.
 */
export class UploadFlow {
  readonly scope: UploadScope;
  readonly #options: UploadFlowOptions;
  #record: UploadRecord;
  #revision: number;
  #busy = false;
  #poisoned = false;
  readonly #lifetime = new AbortController();
  #closing: Promise<void> = Promise.resolve();

  constructor(snapshot: Pick<UploadSnapshot, "record" | "revision">, options: UploadFlowOptions) {
    const record = parseUploadRecord(snapshot.record);
    if (!Number.isSafeInteger(snapshot.revision) || snapshot.revision < 0) flowError("INVALID_UPLOAD");
    const scope = options.scope;
    // The record, journal and selections must all belong to the same scope, so that one account's
    // file cannot go out under another's task.
    if (
      !sameScope(scope, record.scope) ||
      !sameScope(scope, options.journal.scope) ||
      !sameScope(scope, options.selections.scope)
    )
      flowError("ACCOUNT_CHANGED");
    this.scope = scope;
    this.#options = Object.freeze({ ...options });
    this.#record = record;
    this.#revision = snapshot.revision;
  }

  /** The last confirmed record and revision. */
  snapshot(): { record: UploadRecord; revision: number } {
    return { record: this.#record, revision: this.#revision };
  }

  get running(): boolean {
    return this.#busy;
  }

  run(selectionId?: string, signal?: AbortSignal): Promise<SendReceipt> {
    if (this.#busy) return Promise.reject(new LocalFileError("BUSY"));
    // After a failed save the flow cannot know whether the row moved, so its own record no longer
    // counts. A new flow must start from a fresh journal read.
    if (this.#poisoned) return Promise.reject(new UploadFlowError("JOURNAL_UNAVAILABLE"));
    if (this.#lifetime.signal.aborted) return Promise.reject(new LocalFileError("CLOSED"));
    this.#busy = true;
    const combined = signal ? AbortSignal.any([signal, this.#lifetime.signal]) : this.#lifetime.signal;
    // Starts the work in a later turn of the event loop, so the caller holds the promise before
    // the first step runs.
    const run = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.#execute(selectionId, combined))
      .catch((error: unknown) => {
        throw passable(error);
      })
      .finally(() => {
        this.#busy = false;
      });
    // Both outcomes become undefined, so close can wait without repeating a failure that the run's
    // own promise already reports.
    this.#closing = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Aborts the running execution and waits for it; a message already stored stays stored. */
  close(): Promise<void> {
    this.#lifetime.abort();
    return this.#closing;
  }

  async #checkpoint(phase: UploadPhase, extra: Record<string, unknown> = {}): Promise<void> {
    // Parsing comes before the try, so an invalid record is refused without poisoning the flow.
    const next = parseUploadRecord({ ...this.#record, phase, ...extra });
    try {
      await this.#options.journal.save(next, this.#revision);
    } catch {
      this.#poisoned = true;
      flowError("JOURNAL_UNAVAILABLE");
    }
    // Memory moves only after the save. The increment mirrors the journal's own count: a save made
    // against revision 0 leaves both at 1.
    this.#record = next;
    this.#revision += 1;
  }

  async #restart(reason: RestartReason): Promise<never> {
    // If this save fails, its JOURNAL_UNAVAILABLE is thrown in place of RESTART_REQUIRED.
    await this.#checkpoint("restart_required", { restart_reason: reason });
    return flowError("RESTART_REQUIRED");
  }

  async #execute(selectionId: string | undefined, signal: AbortSignal): Promise<SendReceipt> {
    const { api } = this.#options;
    const account = this.scope.accountId;
    const record = this.#record;
    // These phases are settled, so they answer from the record without a request.
    switch (record.phase) {
      case "sent":
        return record.result as SendReceipt;
      case "source_changed":
        throw new LocalFileError("SOURCE_CHANGED");
      case "restart_required":
        return flowError("RESTART_REQUIRED");
      case "replaced":
        return flowError("TASK_REPLACED");
    }
    if (record.phase === "queued") {
      checkSignal(signal);
      const answer = await api.fileBegin({ ...record.begin }, signal);
      // A begin addressed to a handle has no room to compare, so the answered room is taken and
      // later answers are checked against it.
      if ("room_id" in record.begin && answer.room_id !== record.begin.room_id) flowError("RESPONSE_INVALID");
      await this.#checkpoint("begun", { resolved: { file_id: answer.file_id, room_id: answer.room_id } });
    }
    const resolved = this.#record.resolved as { file_id: string; room_id: string };
    const fileRequest = { file_id: resolved.file_id, as_account_id: account };
    // A task in sending may already have reached the service, so it skips to the send. Earlier
    // phases ask the service what it holds before moving on.
    if (this.#record.phase !== "sending") {
      checkSignal(signal);
      const info = await api.fileUploadInfo(fileRequest, signal);
      const begin = this.#record.begin;
      if (
        info.room_id !== resolved.room_id ||
        info.size_bytes !== begin.size_bytes ||
        info.sha256 !== begin.sha256
      )
        flowError("RESPONSE_INVALID");
      // The service may have finished the file although the last run was cut off. The task then
      // moves on without needing a selection.
      if (info.status === "stored") {
        await this.#checkpoint("stored");
      } else if (!info.can_upload) {
        // Pending recovery leaves the phase alone so a later run can ask again; otherwise the need
        // to restart is saved.
        if (info.recovery_pending === true) flowError("RECOVERY_PENDING");
        await this.#restart("upload_unavailable");
      } else {
        const ticket = info.upload ?? flowError("RESPONSE_INVALID");
        // An uploaded task lacks only the finish. From other phases the whole file is put from its
        // first byte.
        if (this.#record.phase !== "uploaded") {
          await this.#putBytes(selectionId, ticket, signal);
        }
        checkSignal(signal);
        try {
          await api.fileFinish(fileRequest, signal);
        } catch (error) {
          // #restart always throws, so the final throw is reached only by other errors, which
          // leave the phase unchanged.
          if (rejectedWith(error, "FILE_MISMATCH")) await this.#restart("file_mismatch");
          if (rejectedWith(error, "FILE_NOT_AVAILABLE")) await this.#restart("upload_unavailable");
          throw error;
        }
        await this.#checkpoint("stored");
      }
      // Saved before the request, so a crash during the send leaves a row that repeats it with the
      // same message fields and client key.
      await this.#checkpoint("sending");
    }
    checkSignal(signal);
    let receipt: SendReceipt;
    try {
      receipt = await api.send(
        {
          room_id: resolved.room_id,
          file_id: resolved.file_id,
          as_account_id: account,
          ...this.#record.message,
        },
        signal,
      );
    } catch (error) {
      if (rejectedWith(error, "FILE_NOT_AVAILABLE")) await this.#restart("send_file_rejected");
      throw error;
    }
    if (receipt.room_id !== resolved.room_id) flowError("RESPONSE_INVALID");
    try {
      await this.#checkpoint("sent", { result: receipt });
    } catch {
      // The message is already stored, so the receipt travels with the error. A plain journal
      // error would hide that the send succeeded.
      throw new UploadSentRecordPending(this.#record.id, receipt);
    }
    return receipt;
  }

  async #putBytes(
    selectionId: string | undefined,
    ticket: NonNullable<FileUploadInfo["upload"]>,
    signal: AbortSignal,
  ): Promise<void> {
    const { selections, transport } = this.#options;
    // The selection is checked only here, so run can be called without one when the bytes are
    // already uploaded.
    if (selectionId === undefined) flowError("SOURCE_REQUIRED");
    const picked = selections.metadata(selectionId as string);
    const begin = this.#record.begin;
    // A file picked again is accepted only if name, size and hash all match the record. This comes
    // before the checkpoint, so a wrong pick changes nothing.
    if (
      picked.name !== begin.name ||
      picked.size_bytes !== begin.size_bytes ||
      picked.sha256 !== begin.sha256
    )
      flowError("SOURCE_REQUIRED");
    await this.#checkpoint("uploading");
    try {
      await selections.transfer(
        selectionId as string,
        (stream, cancel) => transport.put(ticket, begin.size_bytes, stream, cancel),
        signal,
      );
    } catch (error) {
      // Only a changed source settles the task. Other failures leave it at uploading, and the next
      // run can put the file again.
      if (error instanceof LocalFileError && error.code === "SOURCE_CHANGED")
        await this.#checkpoint("source_changed");
      throw error;
    }
    await this.#checkpoint("uploaded");
  }
}

/** Errors of the known kinds pass unchanged; anything else is REQUEST_FAILED. */
function passable(error: unknown): unknown {
  if (
    error instanceof LocalFileError ||
    error instanceof NurionError ||
    error instanceof UploadFlowError ||
    error instanceof UploadSentRecordPending
  )
    return error;
  // The original error is dropped here, so callers see only a fixed set of error types.
  return new UploadFlowError("REQUEST_FAILED");
}
