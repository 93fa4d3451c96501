// The durable record of every profile photo upload of one account, in that account's database.
// The row holding the request key is written before anything is sent; a selection is uploaded
// at most once; an unsettled upload blocks new ones until a lookup the person asks for settles it.

import { randomUUID } from "node:crypto";
import type { PhotoUploadInput } from "@nurion/client";
import { NurionError } from "@nurion/client/nurion-error";
import {
  type ProfileImageUpload,
  type ProfileImageUploadStatus,
  profileImageUploadOutput,
  profileImageUploadStatusOutput,
} from "@nurion/contracts";
import { isCanonicalUuid } from "../../shared/ids.ts";
import { scopeTablesSql } from "../storage/scope-tables.ts";
import type { DatabaseConnection, Row } from "../storage/sqlite-driver.ts";
import { type OwnerCode, type PhotoDatabases, PhotoRecordOwner } from "./photo-record-owner.ts";
import { type PhotoUploadDiagnosticSink, reportPhotoUploadDiagnostic } from "./photo-upload-diagnostics.ts";

/**
 * INVALID_REQUEST covers arguments that fail the checks made up front, and a request key that
 * matches no row in this account's database.
 */
export type PhotoUploadCode = OwnerCode | "INVALID_REQUEST";

export class PhotoUploadError extends Error {
  constructor(readonly code: PhotoUploadCode) {
    super("사진 업로드 기록을 확인해 주세요.");
    this.name = "PhotoUploadError";
  }
}

/**
 * An unknown row is the unsettled state: it stands from before sending until an answer settles it,
 * and a held result keeps it. The other four let a new selection be uploaded.
 */
export type PhotoUploadStatus = "not_sent" | "unknown" | "ready" | "rejected" | "unavailable";

export interface PhotoUploadRecord {
  readonly request: { readonly target_account_id: string; readonly request_key: string };
  readonly selection_id: string;
  readonly status: PhotoUploadStatus;
  /**
   * A value of unavailable means the final write did not go through, so this record may say more
   * than its stored row does.
   */
  readonly persistence: "saved" | "unavailable";
  readonly result?: ProfileImageUpload;
  readonly observation?: ProfileImageUploadStatus;
  /**
   * There is no column for this mark, so a record read back from its row never carries it.
   */
  readonly lookup?: "unavailable" | "mismatch";
}

/** What the owner needs of the service client. */
export interface PhotoUploadClient {
  /**
   * Answers are typed unknown because they are checked here against the contract functions before
   * any field is used.
   */
  uploadProfileImage(input: PhotoUploadInput, signal?: AbortSignal): Promise<unknown>;
  profileImageUploadStatus(input: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
  recoverProfileImageUpload(input: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
}

const statuses: readonly PhotoUploadStatus[] = ["not_sent", "unknown", "ready", "rejected", "unavailable"];
/**
 * Counts characters of one JSON column, not bytes. The limit also holds for writing, because
 * #persist passes its row through the same reading rules.
 */
const maxJson = 2048;
/**
 * Inclusive upper bound: 5,000,000 bytes pass and 5,000,001 are refused.
 */
const maxBytes = 5_000_000;
const gone = new Set(["retired", "purging", "purged"]);

/**
 * The partial index holds just the rows whose status is unknown, and these all share one index
 * value, so the database itself refuses a second unsettled upload. Settled rows fall outside it
 * and may be many. The unique selection_id likewise backs the one-upload-per-selection rule.
 */
const schema =
  scopeTablesSql +
  "CREATE TABLE IF NOT EXISTS nr_photo_uploads (" +
  "seq INTEGER PRIMARY KEY AUTOINCREMENT, " +
  "request_key TEXT NOT NULL UNIQUE, " +
  "selection_id TEXT NOT NULL UNIQUE, " +
  "status TEXT NOT NULL CHECK(status IN ('not_sent','unknown','ready','rejected','unavailable')), " +
  "result_json TEXT NOT NULL, " +
  "observation_json TEXT NOT NULL);\n" +
  "CREATE UNIQUE INDEX IF NOT EXISTS nr_photo_upload_unresolved ON nr_photo_uploads(status) " +
  "WHERE status='unknown';\n";

const columns = "request_key, selection_id, status, result_json, observation_json";

type Stage = "upload" | "status" | "recover";

/**
 * Object.freeze is shallow, so the nested objects are frozen one by one. Records are handed to
 * callers and may also stay in #observed, where a caller's change would otherwise leak back in.
 */
function freeze(record: PhotoUploadRecord): PhotoUploadRecord {
  if (record.result) Object.freeze(record.result);
  if (record.observation) Object.freeze(record.observation);
  Object.freeze(record.request);
  return Object.freeze(record);
}

/** The record with its fields in their fixed order; absent ones left out. */
function makeRecord(fields: {
  request: PhotoUploadRecord["request"];
  selection_id: string;
  status: PhotoUploadStatus;
  persistence: PhotoUploadRecord["persistence"];
  result?: ProfileImageUpload | undefined;
  observation?: ProfileImageUploadStatus | undefined;
  lookup?: PhotoUploadRecord["lookup"] | undefined;
}): PhotoUploadRecord {
  const record: Record<string, unknown> = {
    request: { target_account_id: fields.request.target_account_id, request_key: fields.request.request_key },
    selection_id: fields.selection_id,
    status: fields.status,
    persistence: fields.persistence,
  };
  // Skipping undefined is what lets callers clear a field: spreading a record and adding lookup:
  // undefined yields a record without that key.
  if (fields.result !== undefined) record.result = fields.result;
  if (fields.observation !== undefined) record.observation = fields.observation;
  if (fields.lookup !== undefined) record.lookup = fields.lookup;
  return freeze(record as unknown as PhotoUploadRecord);
}

const storageFault = () => new PhotoUploadError("STORAGE_UNAVAILABLE");

/**
 * An empty column stands for an absent value. Text that is too long, is not JSON or fails the
 * contract check ends in the same storage fault, so callers handle one kind of error.
 */
function parsed<T>(text: unknown, validate: (value: unknown) => T): T | undefined {
  if (typeof text !== "string" || text.length > maxJson) throw storageFault();
  if (text === "") return undefined;
  try {
    return validate(JSON.parse(text));
  } catch {
    throw storageFault();
  }
}

/** The asset the record already names: its result's, else that of an observation that found it. */
function knownAsset(record: PhotoUploadRecord): string | undefined {
  if (record.result?.asset_id !== undefined) return record.result.asset_id;
  return record.observation?.found === true ? record.observation.asset_id : undefined;
}

function unavailableObservation(observation: ProfileImageUploadStatus | undefined): boolean {
  // An expired photo counts as unavailable even while its status is still ready. When the lookup
  // found nothing the answer is false, because a missing upload is not a withdrawn one.
  return observation?.found === true && (observation.expired || gone.has(observation.status));
}

/** A stored row as its record; a row that breaks a rule is refused with STORAGE_UNAVAILABLE. */
export function uploadRecordOf(row: Row, accountId: string): PhotoUploadRecord {
  const { request_key, selection_id, status } = row;
  if (!isCanonicalUuid(request_key) || !isCanonicalUuid(selection_id)) throw storageFault();
  if (!statuses.includes(status as PhotoUploadStatus)) throw storageFault();
  const result = parsed(row.result_json, profileImageUploadOutput);
  const observation = parsed(row.observation_json, profileImageUploadStatusOutput);
  // A ready row must carry the ready result that proves it; a ready observation alone is not
  // enough.
  if (status === "ready" && result?.status !== "ready") throw storageFault();
  // The reverse rule: a ready result may sit under ready or unavailable. The second case is a
  // photo that was uploaded and later expired or was retired, which keeps its result. Under
  // unknown, not_sent or rejected it is a contradiction.
  if (result?.status === "ready" && status !== "ready" && status !== "unavailable") throw storageFault();
  if (
    result?.asset_id !== undefined &&
    observation?.found === true &&
    result.asset_id !== observation.asset_id
  ) {
    throw storageFault();
  }
  // Unavailable can be reached through a lookup alone, so the observation that justifies it must
  // be stored beside it.
  if (status === "unavailable" && !unavailableObservation(observation)) throw storageFault();
  return makeRecord({
    request: { target_account_id: accountId, request_key },
    selection_id,
    status: status as PhotoUploadStatus,
    persistence: "saved",
    result,
    observation,
  });
}

/**
 * Counterpart of parsed: an absent value becomes the empty text that parsed turns back into
 * undefined.
 */
const json = (value: object | undefined) => (value === undefined ? "" : JSON.stringify(value));

/**
 * Copies three chosen fields and drops the message, so free text from an error does not reach the
 * diagnostics.
 */
function failureFields(error: unknown): Record<string, unknown> {
  if (error instanceof NurionError) {
    return { errorCode: error.code, outcome: error.outcome, httpStatus: error.httpStatus };
  }
  return { errorCode: "OTHER_ERROR" };
}

/** The upload records of one account. */
export class AccountPhotoUploads extends PhotoRecordOwner {
  readonly #client: PhotoUploadClient;
  readonly #sink: PhotoUploadDiagnosticSink | undefined;
  /** The last record whose final write failed. */
  #observed: PhotoUploadRecord | undefined;

  constructor(
    accountId: string,
    databases: PhotoDatabases,
    client: PhotoUploadClient,
    onDiagnostic?: PhotoUploadDiagnosticSink,
  ) {
    super(accountId, databases, schema);
    this.#client = client;
    this.#sink = onDiagnostic;
  }

  protected error(code: OwnerCode): Error {
    return new PhotoUploadError(code);
  }

  #report(stage: Stage, result: string, more: Record<string, unknown> = {}): void {
    reportPhotoUploadDiagnostic(this.#sink, { stage, result, ...more });
  }

  async #rows(connection: DatabaseConnection, where: string, values: string[]): Promise<Row[]> {
    // The where text is spliced into the statement as it stands, so it must be a constant from
    // this class; anything variable goes through values and its placeholders.
    const rows = await connection.all(`SELECT ${columns} FROM nr_photo_uploads ${where}`, values);
    // Placed after the await, so the check reflects the state once the query has finished, not
    // when it began.
    this.stillOpen();
    return rows;
  }

  latest(): Promise<PhotoUploadRecord | undefined> {
    return this.own(async () => {
      // The observed record goes first because its final write failed and its row still holds the
      // earlier state.
      if (this.#observed !== undefined) return this.#observed;
      const connection = await this.storage();
      const [row] = await this.#rows(connection, "ORDER BY seq DESC LIMIT 1", []);
      return row === undefined ? undefined : uploadRecordOf(row, this.accountId);
    });
  }

  upload(
    selectionId: string,
    mediaType: string,
    bytes: Uint8Array,
    signal?: AbortSignal,
  ): Promise<PhotoUploadRecord> {
    // Checked before any database work, so a bad call leaves no row behind. It returns a rejected
    // promise instead of throwing, so callers have one error path.
    if (
      !isCanonicalUuid(selectionId) ||
      (mediaType !== "image/jpeg" && mediaType !== "image/png") ||
      !(bytes instanceof Uint8Array) ||
      bytes.byteLength < 1 ||
      bytes.byteLength > maxBytes
    ) {
      return Promise.reject(new PhotoUploadError("INVALID_REQUEST"));
    }
    return this.own(async (task) => {
      if (this.storageFailed) throw storageFault();
      const connection = await this.storage();
      // A known selection returns its stored record whatever the status, even not_sent or
      // rejected, and sends nothing. Trying the same picture again therefore takes a new selection
      // id. This runs before the blocking check, so repeating the unsettled selection is not
      // reported as blocked.
      const [same] = await this.#rows(connection, "WHERE selection_id = ?", [selectionId]);
      if (same !== undefined) return uploadRecordOf(same, this.accountId);
      // The record returned here belongs to a different selection than the one asked for; a caller
      // can tell by comparing selection_id.
      const [blocking] = await this.#rows(connection, "WHERE status = 'unknown' ORDER BY seq LIMIT 1", []);
      if (blocking !== undefined) {
        const record = uploadRecordOf(blocking, this.accountId);
        this.#report("upload", "pending_blocked");
        return record;
      }
      const request = { target_account_id: this.accountId, request_key: randomUUID() };
      // Mirrors the row about to be inserted. If the process stops after the insert, the row stays
      // unknown and its request key is still there for a later lookup.
      let record = makeRecord({
        request,
        selection_id: selectionId,
        status: "unknown",
        persistence: "saved",
      });
      // Last point at which an abort leaves no trace. Once the row exists, an abort during the
      // call is handled like other failures and goes through the final write.
      if (task.aborted) throw new PhotoUploadError("CLOSED");
      try {
        await connection.run(
          "INSERT INTO nr_photo_uploads (request_key, selection_id, status, result_json, observation_json) " +
            "VALUES (?, ?, 'unknown', '', '')",
          [request.request_key, selectionId],
        );
      } catch {
        // Nothing has been sent at this point. The flag makes later upload and recover calls fail
        // early instead of sending without a durable row.
        this.storageFailed = true;
        throw storageFault();
      }
      this.#report("upload", "started");
      try {
        const answer = await this.#client.uploadProfileImage(
          { ...request, media_type: mediaType, bytes },
          task,
        );
        // The answer is validated inside the try, so a malformed one is treated as a failed call.
        // A new record names no asset yet, so the mismatch branch of #withResult cannot apply.
        record = this.#withResult(record, answer);
        const result = record.result;
        if (result?.status === "held") {
          this.#report("upload", "held", { phase: result.phase, reason: result.reason });
        } else {
          this.#report("upload", "ready");
        }
      } catch (error) {
        this.#report("upload", "error", failureFields(error));
        // These two outcomes settle the upload. After anything else, such as a lost connection,
        // the service may still have received the photo, so the record stays unknown and blocks
        // new uploads.
        if (error instanceof NurionError && (error.outcome === "not_sent" || error.outcome === "rejected")) {
          const storageNotConfigured =
            error.outcome === "not_sent" && error.code === "PHOTO_STORAGE_NOT_CONFIGURED";
          // Missing photo storage is kept as a held result under not_sent, so the cause survives
          // in the row. For other settled failures the result stays absent.
          record = makeRecord({
            ...record,
            status: error.outcome,
            result: storageNotConfigured
              ? { status: "held", phase: "preflight", reason: "storage_not_configured" }
              : undefined,
          });
        }
      }
      // Failed calls reach this write too, so the caller gets a record whose status tells the
      // outcome, not a rejected promise.
      return this.#persist(connection, record, "upload");
    }, signal);
  }

  status(requestKey: string, signal?: AbortSignal): Promise<PhotoUploadRecord> {
    if (!isCanonicalUuid(requestKey)) return Promise.reject(new PhotoUploadError("INVALID_REQUEST"));
    return this.own(async (task) => {
      const { connection, previous } = await this.#previous(requestKey);
      this.#report("status", "started");
      let observation: ProfileImageUploadStatus;
      try {
        // The call and the contract check share one try: an unreadable answer counts as an
        // unavailable lookup and leaves the row untouched.
        observation = profileImageUploadStatusOutput(
          await this.#client.profileImageUploadStatus(previous.request, task),
        );
      } catch (error) {
        this.#report("status", "error", failureFields(error));
        return makeRecord({ ...previous, lookup: "unavailable" });
      }
      this.#report("status", observation.found ? "found" : "missing");
      const known = knownAsset(previous);
      // An answer naming a different asset is not trusted to describe this upload, so the earlier
      // record is returned with a mark and nothing is written.
      if (observation.found && known !== undefined && known !== observation.asset_id) {
        this.#report("status", "asset_mismatch");
        return makeRecord({ ...previous, lookup: "mismatch" });
      }
      // A lookup that finds nothing is stored as an observation but changes no status: an unknown
      // record stays unknown and goes on blocking. Clearing lookup drops a mark left on an
      // observed record.
      let next = makeRecord({ ...previous, observation, lookup: undefined });
      // Must come before the ready test: an observation that is both ready and expired has to end
      // as unavailable.
      if (unavailableObservation(observation)) {
        next = makeRecord({ ...next, status: "unavailable" });
      } else if (observation.found && observation.status === "ready") {
        next = this.#withResult(next, { status: "ready", asset_id: observation.asset_id });
        // #withResult drops the observation when the result is ready, so the fresh one is put back
        // here.
        next = makeRecord({ ...next, observation });
      } else if (observation.found && previous.status !== "ready" && previous.status !== "unavailable") {
        next = makeRecord({ ...next, status: "unknown" });
      }
      return this.#persist(connection, next, "status");
    }, signal);
  }

  recover(requestKey: string, signal?: AbortSignal): Promise<PhotoUploadRecord> {
    if (!isCanonicalUuid(requestKey)) return Promise.reject(new PhotoUploadError("INVALID_REQUEST"));
    return this.own(async (task) => {
      if (this.storageFailed) throw storageFault();
      const { connection, previous } = await this.#previous(requestKey);
      // A settled record is returned without contacting the service; recovery applies to unknown
      // ones alone.
      if (previous.status !== "unknown") return previous;
      this.#report("recover", "started");
      let next: PhotoUploadRecord;
      try {
        next = this.#withResult(
          previous,
          await this.#client.recoverProfileImageUpload(previous.request, task),
        );
      } catch (error) {
        this.#report("recover", "error", failureFields(error));
        return makeRecord({ ...previous, lookup: "unavailable" });
      }
      const result = next.result;
      // A mismatch still goes on to the final write, which rewrites the earlier values, and the
      // mark reaches the caller on the returned record.
      if (next.lookup === "mismatch") this.#report("recover", "asset_mismatch");
      else if (result?.status === "held") {
        this.#report("recover", "held", { phase: result.phase, reason: result.reason });
      } else this.#report("recover", "ready");
      return this.#persist(connection, next, "recover");
    }, signal);
  }

  /** The stored row of the key and the record to start from: the observed one when it has the key. */
  async #previous(
    requestKey: string,
  ): Promise<{ connection: DatabaseConnection; previous: PhotoUploadRecord }> {
    const connection = await this.storage();
    const rows = await this.#rows(connection, "WHERE request_key = ?", [requestKey]);
    const [row] = rows;
    if (row === undefined || rows.length !== 1) throw new PhotoUploadError("INVALID_REQUEST");
    // The row is checked even when the observed record replaces it, so a broken row stops the
    // lookup either way.
    const stored = uploadRecordOf(row, this.accountId);
    const observed = this.#observed;
    const previous = observed?.request.request_key === requestKey ? observed : stored;
    return { connection, previous };
  }

  /** An upload outcome merged into a record; another asset than the known one changes nothing. */
  #withResult(previous: PhotoUploadRecord, answer: unknown): PhotoUploadRecord {
    const result = profileImageUploadOutput(answer);
    const known = knownAsset(previous);
    // Both sides must name an asset to disagree; a held result without one is merged normally.
    if (known !== undefined && result.asset_id !== undefined && known !== result.asset_id) {
      return makeRecord({ ...previous, lookup: "mismatch" });
    }
    // Held maps to unknown, so it keeps blocking. A ready result discards the older observation,
    // which may describe a state before completion, while a held one keeps it.
    return makeRecord({
      ...previous,
      status: result.status === "ready" ? "ready" : "unknown",
      result,
      observation: result.status === "ready" ? undefined : previous.observation,
      lookup: undefined,
    });
  }

  /**
   * The final write. A row that the next read would refuse is never written: the write is refused
   * instead. A status lookup only reads from the service, so a refusal of its write (by the rules,
   * or because another row is unknown) is reported to that lookup alone and leaves the owner as it
   * was; any other failed write marks storage failed and keeps the record in memory.
   */
  async #persist(
    connection: DatabaseConnection,
    record: PhotoUploadRecord,
    stage: Stage,
  ): Promise<PhotoUploadRecord> {
    const row = {
      request_key: record.request.request_key,
      selection_id: record.selection_id,
      status: record.status,
      result_json: json(record.result),
      observation_json: json(record.observation),
    };
    let refused = false;
    try {
      // A trial read whose return value is ignored. For example, a lookup that finds nothing for
      // an unavailable record fails here, because that status needs a found observation, and the
      // row stays as it was.
      uploadRecordOf(row, this.accountId);
      // A status lookup can turn a settled row back to unknown while another is unsettled. Asking
      // first makes that a refusal; letting the index reject the update would look like a storage
      // failure.
      refused =
        stage === "status" && record.status === "unknown" && (await this.#otherUnknown(connection, row));
      if (!refused) {
        await connection.run(
          "UPDATE nr_photo_uploads SET status = ?, result_json = ?, observation_json = ? WHERE request_key = ?",
          [row.status, row.result_json, row.observation_json, row.request_key],
        );
        // The row has caught up with the record in memory, so reads can return to the database.
        if (this.#observed?.request.request_key === row.request_key) this.#observed = undefined;
        return makeRecord({ ...record, persistence: "saved" });
      }
    } catch (error) {
      // A PhotoUploadError comes from the trial read, meaning the rules refused the row; a driver
      // error leaves this false and counts as a storage failure.
      refused = error instanceof PhotoUploadError;
    }
    this.#report(stage, "persist_failed");
    const kept = makeRecord({ ...record, persistence: "unavailable" });
    if (refused && stage === "status") return kept;
    this.storageFailed = true;
    // From here latest and lookups for this key start from the kept record, so an outcome the
    // service already gave is not lost while this object lives.
    this.#observed = kept;
    return kept;
  }

  /** Whether another row is unknown, which the index would refuse for this one. */
  async #otherUnknown(connection: DatabaseConnection, row: { request_key: string }): Promise<boolean> {
    const rows = await connection.all(
      "SELECT request_key FROM nr_photo_uploads WHERE status = 'unknown' AND request_key <> ?",
      [row.request_key],
    );
    return rows.length > 0;
  }
}
