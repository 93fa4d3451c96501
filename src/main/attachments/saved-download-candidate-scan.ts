// Decides, from pages of earlier processes' saved download records, whether exactly one saved copy of
// a file the service has just authorised exists on this computer. No database and no I/O: the caller
// reads the pages; every row is checked, the cursor kept, and one result sealed.
import { isLowerId } from "@nurion/contracts";
import {
  type DownloadTransferRecord,
  isDigest,
  isSize,
  parseTransferRecord,
} from "@nurion/desktop-files/download-record";
import { isServerOrigin } from "@nurion/desktop-files/upload-record";

/**
 * A page shorter than this ends the scan: after 100 rows the caller must ask again, after 37 it is
 * done. A caller reading smaller pages would end it too early.
 */
export const SAVED_CANDIDATE_PAGE_SIZE = 100;

export interface SavedPreviewScope {
  readonly serverOrigin: string;
  readonly accountId: string;
  readonly processId: string;
}

export interface SavedCandidateRequest {
  readonly scope: SavedPreviewScope;
  readonly roomId: string;
  readonly fileId: string;
}

/**
 * The two origin and account fields and the two ids must equal the request's; size and digest are
 * what each record is then compared with.
 */
export interface SavedFileAuthorization {
  readonly serverOrigin: string;
  readonly accountId: string;
  readonly room_id: string;
  readonly file_id: string;
  readonly size_bytes: number;
  readonly sha256: string;
}

export interface SavedCandidate {
  readonly transferId: string;
  readonly attemptId: string;
  readonly path: string;
  readonly size_bytes: number;
  readonly sha256: string;
}

/**
 * Only `candidate` carries a path, so a caller cannot take one from an ambiguous or failed scan.
 */
export type SavedCandidateResult =
  | { readonly status: "candidate"; readonly candidate: SavedCandidate }
  | { readonly status: "none" | "ambiguous" | "incomplete" | "unavailable" | "authorization_mismatch" };

export function validScope(value: unknown): value is SavedPreviewScope {
  if (typeof value !== "object" || value === null) return false;
  const { serverOrigin, accountId, processId } = value as Record<string, unknown>;
  return isLowerId(accountId) && isLowerId(processId) && isServerOrigin(serverOrigin);
}

/**
 * The frozen copy keeps a caller that alters its object between pages from changing what later
 * rows are compared with.
 */
function copyRequest(value: unknown): SavedCandidateRequest | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { scope, roomId, fileId } = value as Record<string, unknown>;
  if (!validScope(scope) || !isLowerId(roomId) || !isLowerId(fileId)) return undefined;
  const { serverOrigin, accountId, processId } = scope;
  return Object.freeze({ scope: Object.freeze({ serverOrigin, accountId, processId }), roomId, fileId });
}

function copyAuthorization(
  value: unknown,
  request: SavedCandidateRequest,
): SavedFileAuthorization | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { serverOrigin, accountId, room_id, file_id, size_bytes, sha256 } = value as Record<string, unknown>;
  if (serverOrigin !== request.scope.serverOrigin || accountId !== request.scope.accountId) return undefined;
  if (room_id !== request.roomId || file_id !== request.fileId) return undefined;
  if (!isSize(size_bytes) || !isDigest(sha256)) return undefined;
  return Object.freeze({ serverOrigin, accountId, room_id, file_id, size_bytes, sha256 });
}

/**
 * Takes pages in rising id order until a short page, a failure or finish. A failure is permanent
 * and drops the candidate found so far.
 */
export class SavedDownloadCandidateScan {
  #afterId = "";
  #complete = false;
  #several = false;
  #error: "authorization_mismatch" | "unavailable" | undefined;
  #candidate: SavedCandidate | undefined;
  #result: SavedCandidateResult | undefined;
  readonly #request: SavedCandidateRequest | undefined;
  readonly #authorization: SavedFileAuthorization | undefined;

  constructor(request: unknown, authorization: unknown) {
    this.#request = copyRequest(request);
    // An invalid request leaves the authorization undefined as well, so both causes meet in the
    // one error below.
    this.#authorization = this.#request && copyAuthorization(authorization, this.#request);
    if (this.#authorization === undefined) this.#error = "authorization_mismatch";
  }

  /**
   * The caller's next page must start above this id.
   */
  get afterId(): string {
    return this.#afterId;
  }

  get complete(): boolean {
    return this.#complete;
  }

  get failed(): boolean {
    return this.#error !== undefined;
  }

  /**
   * False means the whole scan has failed, not just this page; one bad row is enough.
   */
  acceptPage(rows: unknown): boolean {
    if (this.#result !== undefined) throw new Error("SCAN_FINISHED");
    if (this.#error !== undefined) return false;
    // A page after the short one contradicts the end already recorded, so it fails the scan.
    if (this.#complete || !Array.isArray(rows) || rows.length > SAVED_CANDIDATE_PAGE_SIZE)
      return this.#failed();
    for (const row of rows) if (!this.#acceptRow(row)) return this.#failed();
    // With exactly 100 rows in total, a further empty page is needed to complete the scan.
    if (rows.length < SAVED_CANDIDATE_PAGE_SIZE) this.#complete = true;
    return true;
  }

  /**
   * True means the row is valid, whether or not it matches; false fails the scan.
   */
  #acceptRow(value: unknown): boolean {
    // The casts hold because the constructor sets an error when either copy is missing, and
    // acceptPage returns before this point on any error.
    const request = this.#request as SavedCandidateRequest;
    const wanted = this.#authorization as SavedFileAuthorization;
    if (typeof value !== "object" || value === null) return false;
    const row = value as Record<string, unknown>;
    // The strict comparison refuses a repeated id as well as a falling one.
    if (!isLowerId(row.id) || row.id <= this.#afterId) return false;
    if (row.server_origin !== request.scope.serverOrigin || row.account_id !== request.scope.accountId)
      return false;
    if (!isLowerId(row.process_id) || row.process_id === request.scope.processId) return false;
    if (row.phase !== "saved" || typeof row.body !== "string") return false;
    let record: DownloadTransferRecord;
    try {
      record = parseTransferRecord(row.body);
    } catch {
      return false;
    }
    // The columns and the parsed body must agree on id and phase.
    if (record.id !== row.id || record.phase !== row.phase) return false;
    // Moved before the match test, so rows of other files advance the cursor too.
    this.#afterId = row.id;
    if (
      record.file_id !== wanted.file_id ||
      record.size_bytes !== wanted.size_bytes ||
      record.sha256 !== wanted.sha256
    )
      return true;
    // A record in phase saved without a saved attempt contradicts itself and is refused.
    const saved = record.attempts.find((attempt) => attempt.state === "saved");
    if (saved === undefined) return false;
    // The first match is kept and a second only sets the flag, even if both name the same path.
    if (this.#candidate === undefined)
      this.#candidate = Object.freeze({
        transferId: record.id,
        attemptId: saved.id,
        path: saved.path,
        size_bytes: record.size_bytes,
        sha256: record.sha256,
      });
    else this.#several = true;
    return true;
  }

  #failed(): false {
    this.fail();
    return false;
  }

  /**
   * Lets the caller end the scan as unavailable itself; an earlier authorization mismatch is kept.
   * The candidate is dropped.
   */
  fail(): void {
    if (this.#result !== undefined) throw new Error("SCAN_FINISHED");
    this.#error ??= "unavailable";
    this.#candidate = undefined;
  }

  finish(): SavedCandidateResult {
    if (this.#result !== undefined) return this.#result;
    let result: SavedCandidateResult;
    // The order matters: two matches within one full page of 100 give `incomplete`, not
    // `ambiguous`, because the rows were not read to the end.
    if (this.#error !== undefined) result = { status: this.#error };
    else if (!this.#complete) result = { status: "incomplete" };
    else if (this.#several) result = { status: "ambiguous" };
    else if (this.#candidate !== undefined) result = { status: "candidate", candidate: this.#candidate };
    else result = { status: "none" };
    // From here on acceptPage and fail throw, while finish returns this same object again.
    this.#result = Object.freeze(result);
    return this.#result;
  }
}
