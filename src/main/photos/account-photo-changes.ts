// The durable record of every change of one account's profile photo, in that account's database.
// The page's request key stands for one change for ever; its row is written before the request is
// sent; an unsettled change blocks new ones until a reconcile the person asks for settles it.

import { NurionError } from "@nurion/client/nurion-error";
import { profileImageResultOutput } from "@nurion/contracts";
import { isCanonicalUuid } from "../../shared/ids.ts";
import { scopeTablesSql } from "../storage/scope-tables.ts";
import type { DatabaseConnection, Row } from "../storage/sqlite-driver.ts";
import {
  isRevision,
  maxExpectedRevision,
  type OwnerCode,
  type PhotoDatabases,
  PhotoRecordOwner,
} from "./photo-record-owner.ts";

export type PhotoChangeCode = OwnerCode | "INVALID_REQUEST" | "REQUEST_CHANGED" | "ASSET_NOT_READY";

/**
 * The message is the same for all codes, so callers have to branch on `code`.
 */
export class PhotoChangeError extends Error {
  constructor(readonly code: PhotoChangeCode) {
    super("사진 변경 기록을 확인해 주세요.");
    this.name = "PhotoChangeError";
  }
}

/**
 * A row is "unknown" from its insert until an outcome settles it, and meanwhile it blocks other
 * keys. The other four are final: `reconcile` returns such a record without asking the service.
 */
export type PhotoChangeStatus = "not_sent" | "unknown" | "confirmed" | "conflict" | "rejected";

export type PhotoChangeRequest = {
  readonly target_account_id: string;
  readonly request_key: string;
  /** Null restores the default image. */
  readonly asset_id: string | null;
  /**
   * The revision the change builds on. A confirmed change ends at exactly one more, so 4 leads to
   * 5.
   */
  readonly expected_revision: number;
};

export interface PhotoChangeRecord {
  readonly request: PhotoChangeRequest;
  readonly status: PhotoChangeStatus;
  /**
   * "saved" means that the row holds this status and result. "unavailable" means that it may not:
   * the final write failed, or the change was stopped before its insert.
   */
  readonly persistence: "saved" | "unavailable";
  /**
   * Present for confirmed and conflict. In a conflict it is what the answer reported and is not
   * tied to the expected revision.
   */
  readonly result?: { readonly profile_photo_id: string | null; readonly profile_rev: number };
  /**
   * Says why a reconcile settled nothing. It is not written to the row, so a later `latest` does
   * not show it.
   */
  readonly lookup?: "unavailable" | "not_found" | "mismatch";
}

/** What the owner needs of the service client. */
export interface PhotoChangeClient {
  /**
   * A conflict is expected as an answer with `ok` false. A thrown `NurionError` tells by its
   * `outcome` whether the change is settled.
   */
  setProfileImage(input: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
  profileImageResult(input: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
}

/**
 * Has to name the same words as the CHECK in the table. A status added only here would fail at the
 * write, and one added only there would be refused on reading.
 */
const statuses: readonly PhotoChangeStatus[] = ["not_sent", "unknown", "confirmed", "conflict", "rejected"];

/**
 * The partial unique index allows at most one row with status 'unknown', so the database itself
 * holds the rule of one open change. `seq` grows with each insert and gives the order of the
 * changes.
 */
const schema =
  scopeTablesSql +
  "CREATE TABLE IF NOT EXISTS nr_photo_changes (" +
  "seq INTEGER PRIMARY KEY AUTOINCREMENT, " +
  "request_key TEXT NOT NULL UNIQUE, " +
  "asset_id TEXT, " +
  "expected_rev INTEGER NOT NULL, " +
  "status TEXT NOT NULL CHECK(status IN ('not_sent','unknown','confirmed','conflict','rejected')), " +
  "result_asset_id TEXT, " +
  "result_rev INTEGER);\n" +
  "CREATE UNIQUE INDEX IF NOT EXISTS nr_photo_unresolved ON nr_photo_changes(status) " +
  "WHERE status='unknown';\n";

/**
 * Lists what `changeRecordOf` reads. A column left out would arrive as undefined, which is not the
 * null that its checks ask for.
 */
const columns = "request_key, asset_id, expected_rev, status, result_asset_id, result_rev";

const storageFault = () => new PhotoChangeError("STORAGE_UNAVAILABLE");
/**
 * Null passes because it stands for the default image.
 */
const optionalId = (value: unknown): value is string | null => value === null || isCanonicalUuid(value);

/**
 * Copies named fields into new frozen objects. A service answer can thus be passed as `result`
 * without its other fields getting in, and the caller's own request object is not frozen. Optional
 * fields are left off rather than set to undefined.
 */
function makeRecord(fields: {
  request: PhotoChangeRequest;
  status: PhotoChangeStatus;
  persistence: PhotoChangeRecord["persistence"];
  result?: PhotoChangeRecord["result"] | undefined;
  lookup?: PhotoChangeRecord["lookup"] | undefined;
}): PhotoChangeRecord {
  const { target_account_id, request_key, asset_id, expected_revision } = fields.request;
  const record: Record<string, unknown> = {
    request: Object.freeze({ target_account_id, request_key, asset_id, expected_revision }),
    status: fields.status,
    persistence: fields.persistence,
  };
  if (fields.result !== undefined) {
    record.result = Object.freeze({
      profile_photo_id: fields.result.profile_photo_id,
      profile_rev: fields.result.profile_rev,
    });
  }
  if (fields.lookup !== undefined) record.lookup = fields.lookup;
  return Object.freeze(record) as unknown as PhotoChangeRecord;
}

/** A stored row as its record; a row that breaks a rule is refused with STORAGE_UNAVAILABLE. */
export function changeRecordOf(row: Row, accountId: string): PhotoChangeRecord {
  const { request_key, asset_id, expected_rev, status, result_asset_id, result_rev } = row;
  if (!isCanonicalUuid(request_key) || !optionalId(asset_id)) throw storageFault();
  if (!isRevision(expected_rev, maxExpectedRevision)) throw storageFault();
  if (!statuses.includes(status as PhotoChangeStatus)) throw storageFault();
  // These two statuses come from an answer that names a photo and a revision. For the others both
  // result columns must be null.
  const withResult = status === "confirmed" || status === "conflict";
  if (withResult) {
    if (!isRevision(result_rev) || !optionalId(result_asset_id)) throw storageFault();
    // For expected revision 4 and photo A, only revision 5 with photo A is a confirmed change. A
    // conflict has no such tie.
    if (status === "confirmed" && (result_rev !== expected_rev + 1 || result_asset_id !== asset_id)) {
      throw storageFault();
    }
  } else if (result_rev !== null || result_asset_id !== null) {
    throw storageFault();
  }
  // The row has no account column, so the id comes from the owner that read it.
  return makeRecord({
    request: {
      target_account_id: accountId,
      request_key,
      asset_id,
      expected_revision: expected_rev,
    },
    status: status as PhotoChangeStatus,
    persistence: "saved",
    result: withResult
      ? { profile_photo_id: result_asset_id as string | null, profile_rev: result_rev as number }
      : undefined,
  });
}

/**
 * The reverse of `changeRecordOf`. A missing result becomes two nulls, as the reading side
 * demands.
 */
function rowOf(record: PhotoChangeRecord): Row {
  return {
    request_key: record.request.request_key,
    asset_id: record.request.asset_id,
    expected_rev: record.request.expected_revision,
    status: record.status,
    result_asset_id: record.result?.profile_photo_id ?? null,
    result_rev: record.result?.profile_rev ?? null,
  };
}

/** The change records of one account. */
export class AccountPhotoChanges extends PhotoRecordOwner {
  readonly #client: PhotoChangeClient;
  readonly #onMetadataChanged: (() => void) | undefined;
  /** The last record whose final write failed; new changes stay refused from then on. */
  #observed: PhotoChangeRecord | undefined;

  constructor(
    accountId: string,
    databases: PhotoDatabases,
    client: PhotoChangeClient,
    onMetadataChanged?: () => void,
  ) {
    super(accountId, databases, schema);
    this.#client = client;
    this.#onMetadataChanged = onMetadataChanged;
  }

  protected error(code: OwnerCode): Error {
    return new PhotoChangeError(code);
  }

  /**
   * `where` goes into the SQL as text, so callers pass fixed clauses and hand data over through
   * `values`.
   */
  async #rows(connection: DatabaseConnection, where: string, values: string[]): Promise<Row[]> {
    const rows = await connection.all(`SELECT ${columns} FROM nr_photo_changes ${where}`, values);
    // Asked after the wait, because the owner may have been closed while the query ran.
    this.stillOpen();
    return rows;
  }

  latest(): Promise<PhotoChangeRecord | undefined> {
    return this.own(async () => {
      // A record whose final write failed is newer than its row, which may still say unknown, so
      // memory goes first.
      if (this.#observed !== undefined) return this.#observed;
      const connection = await this.storage();
      const [row] = await this.#rows(connection, "ORDER BY seq DESC LIMIT 1", []);
      return row === undefined ? undefined : changeRecordOf(row, this.accountId);
    });
  }

  /**
   * Works in a fixed order: check the input, find the same key, find an open change, insert, send,
   * store the outcome. A failed request does not reject but becomes a record with its status. When
   * another change is open, its record is returned, so callers must compare keys.
   */
  change(input: PhotoChangeRequest, signal?: AbortSignal): Promise<PhotoChangeRecord> {
    const request = this.#request(input);
    if (request === undefined) return Promise.reject(new PhotoChangeError("INVALID_REQUEST"));
    return this.own(async (task) => {
      // After a failed write the table may lag behind what was sent, so it can't be relied on to
      // show an open change. `reconcile` has no such test and stays possible.
      if (this.storageFailed) throw storageFault();
      const connection = await this.storage();
      const [same] = await this.#rows(connection, "WHERE request_key = ?", [request.request_key]);
      // Comes before the search for an open change, so a settled key still gets its own record
      // while another change is open.
      if (same !== undefined) {
        const stored = changeRecordOf(same, this.accountId);
        if (
          stored.request.asset_id !== request.asset_id ||
          stored.request.expected_revision !== request.expected_revision
        ) {
          throw new PhotoChangeError("REQUEST_CHANGED");
        }
        return stored;
      }
      const [blocking] = await this.#rows(connection, "WHERE status = 'unknown' ORDER BY seq LIMIT 1", []);
      if (blocking !== undefined) return changeRecordOf(blocking, this.accountId);
      // The last point at which nothing is stored or sent. No row is made, so the same key can be
      // used again.
      if (task.aborted) return makeRecord({ request, status: "not_sent", persistence: "unavailable" });
      try {
        await connection.run(
          "INSERT INTO nr_photo_changes (request_key, asset_id, expected_rev, status) VALUES (?, ?, ?, 'unknown')",
          [request.request_key, request.asset_id, request.expected_revision],
        );
      } catch {
        // A failed insert leaves it uncertain whether the row exists, so nothing is sent and later
        // changes are refused.
        this.storageFailed = true;
        throw storageFault();
      }
      let record: PhotoChangeRecord;
      try {
        // The cast checks nothing. A wrong photo or revision in an `ok` answer is caught later, in
        // `#persist`.
        const answer = (await this.#client.setProfileImage(request, task)) as {
          ok: boolean;
          profile_photo_id: string | null;
          profile_rev: number;
        };
        record = makeRecord({
          request,
          status: answer.ok ? "confirmed" : "conflict",
          persistence: "saved",
          result: answer,
        });
      } catch (error) {
        // An error of another kind does not tell whether the request arrived, so it counts as
        // unknown. Only `not_sent` and `rejected` settle the change here; a time-out whose outcome
        // is "unknown" keeps it open.
        const outcome = error instanceof NurionError ? error.outcome : "unknown";
        record = makeRecord({
          request,
          status: outcome === "not_sent" || outcome === "rejected" ? outcome : "unknown",
          persistence: "saved",
        });
      }
      return this.#persist(connection, record);
    }, signal);
  }

  /**
   * Reads the receipt of an earlier change and does not send the change again. A lookup that fails
   * or disagrees resolves with the old record plus `lookup` and writes nothing.
   */
  reconcile(requestKey: string, signal?: AbortSignal): Promise<PhotoChangeRecord> {
    if (!isCanonicalUuid(requestKey)) return Promise.reject(new PhotoChangeError("INVALID_REQUEST"));
    return this.own(async (task) => {
      const connection = await this.storage();
      const rows = await this.#rows(connection, "WHERE request_key = ?", [requestKey]);
      const [row] = rows;
      if (row === undefined || rows.length !== 1) throw new PhotoChangeError("INVALID_REQUEST");
      const stored = changeRecordOf(row, this.accountId);
      // The kept record may already be settled while its row still says unknown, so it wins over
      // the row for the same key.
      const previous = this.#observed?.request.request_key === requestKey ? this.#observed : stored;
      if (previous.status !== "unknown") return previous;
      const { request } = previous;
      let receipt: ReturnType<typeof profileImageResultOutput>;
      // The shape check sits inside the `try`, so a malformed receipt is treated like a failed
      // lookup.
      try {
        receipt = profileImageResultOutput(
          await this.#client.profileImageResult(
            { target_account_id: request.target_account_id, request_key: request.request_key },
            task,
          ),
        );
      } catch {
        return makeRecord({ ...previous, lookup: "unavailable" });
      }
      // A missing receipt is not taken as proof that the change was not applied, so the change
      // stays unknown and blocking.
      if (!receipt.found) return makeRecord({ ...previous, lookup: "not_found" });
      // All three must fit. For expected revision 4 a receipt needs 4, 5 and the asked photo; one
      // with 7 and 8 is a mismatch even for the same photo.
      if (
        receipt.expected_rev !== request.expected_revision ||
        receipt.profile_rev !== request.expected_revision + 1 ||
        receipt.profile_photo_id !== request.asset_id
      ) {
        return makeRecord({ ...previous, lookup: "mismatch" });
      }
      return this.#persist(
        connection,
        makeRecord({
          request,
          status: "confirmed",
          persistence: "saved",
          result: { profile_photo_id: receipt.profile_photo_id, profile_rev: receipt.profile_rev },
        }),
      );
    }, signal);
  }

  /**
   * Checks the value at run time despite the caller's type. The frozen copy keeps later edits by
   * the caller out of the running task and drops extra fields.
   */
  #request(input: unknown): PhotoChangeRequest | undefined {
    if (typeof input !== "object" || input === null) return undefined;
    const { target_account_id, request_key, asset_id, expected_revision } = input as Record<string, unknown>;
    if (
      target_account_id !== this.accountId ||
      !isCanonicalUuid(request_key) ||
      !optionalId(asset_id) ||
      !isRevision(expected_revision, maxExpectedRevision)
    ) {
      return undefined;
    }
    return Object.freeze({ target_account_id, request_key, asset_id, expected_revision });
  }

  /** The final write; a row that the next read would refuse is never written, the write fails instead. */
  async #persist(connection: DatabaseConnection, record: PhotoChangeRecord): Promise<PhotoChangeRecord> {
    const row = rowOf(record);
    let kept = record;
    try {
      changeRecordOf(row, this.accountId);
      await connection.run(
        "UPDATE nr_photo_changes SET status = ?, result_asset_id = ?, result_rev = ? WHERE request_key = ?",
        [row.status, row.result_asset_id, row.result_rev, row.request_key] as (string | number | null)[],
      );
      // The row is now up to date, so the kept record for this key is no longer needed. One for
      // another key stays.
      if (this.#observed?.request.request_key === record.request.request_key) this.#observed = undefined;
    } catch {
      // Reached by a failed update and by a record that the check above refuses, such as a
      // confirmed one with revision 9 for expected 4.
      this.storageFailed = true;
      kept = makeRecord({ ...record, persistence: "unavailable" });
      this.#observed = kept;
    }
    // Tests `record` and not the write, so a change that could not be stored still gives the hint.
    // A closed owner gives none.
    if (!this.closed && (record.status === "confirmed" || record.status === "conflict")) {
      try {
        this.#onMetadataChanged?.();
      } catch {
        // a refresh hint only
      }
    }
    return kept;
  }
}
