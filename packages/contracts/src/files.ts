// Upload and download of attachment bytes: the upload's state, its tickets and the file details.
import { violation } from "./errors.ts";
import {
  boundedText,
  flag,
  has,
  id,
  instantOf,
  integer,
  isLowerId,
  lenientTime,
  literal,
  nullable,
  object,
  oneOf,
  required,
} from "./rules.ts";

export type FileStatus = "uploading" | "stored" | "failed" | "expired";
/**
 * The annotation rejects unknown names but does not notice a missing one, so a status added to the
 * type must be added here too or answers carrying it are refused.
 */
const fileStatuses: readonly FileStatus[] = ["uploading", "stored", "failed", "expired"];

/** A file id, equal to the expected one when given; the result is lower-cased. */
function fileId(value: unknown, expected?: unknown): string {
  const got = id(value);
  // Only undefined skips the comparison. An expected value of null or another non-string is a
  // violation, so a caller's mistake cannot turn the check off.
  if (expected !== undefined && (typeof expected !== "string" || got !== expected.toLowerCase())) violation();
  return got;
}

/**
 * The length is bounded first because the time rule sets no limit of its own.
 */
export function fileTime(value: unknown): string {
  return lenientTime(boundedText(value, 64));
}

/**
 * Null stays null and means there is no expiry; `fileGetOutput` hands it on as the deadline, where
 * it switches the comparison off.
 */
const expiry = (value: unknown): string | null => nullable(value, fileTime);
const size = (value: unknown): number => integer(value, 1);
/**
 * Upper-case hex is refused rather than converted, so equal digests are equal strings.
 */
const DIGEST = /^[0-9a-f]{64}$/;

function digest(value: unknown): string {
  if (typeof value !== "string" || !DIGEST.test(value)) violation();
  return value;
}

export interface FileBegin {
  file_id: string;
  room_id: string;
  status: FileStatus;
  upload_deadline: string;
  replayed: boolean;
}

/**
 * No expected id is taken, so file_id is checked for its form alone, unlike in the later steps of
 * an upload.
 */
export function fileBeginOutput(answer: unknown): FileBegin {
  const o = object(answer);
  return {
    file_id: fileId(required(o, "file_id")),
    room_id: id(required(o, "room_id")),
    status: oneOf(required(o, "status"), fileStatuses),
    upload_deadline: fileTime(required(o, "upload_deadline")),
    replayed: flag(required(o, "replayed")),
  };
}

export interface FileUploadState {
  file_id: string;
  room_id: string;
  status: FileStatus;
  size_bytes: number;
  sha256: string;
  upload_deadline: string;
  expires_at: string | null;
  can_upload: boolean;
  recovery_pending?: boolean;
}

export function fileUploadStateOutput(answer: unknown, expectedFileId?: unknown): FileUploadState {
  const o = object(answer);
  const state: FileUploadState = {
    file_id: fileId(required(o, "file_id"), expectedFileId),
    room_id: id(required(o, "room_id")),
    status: oneOf(required(o, "status"), fileStatuses),
    size_bytes: size(required(o, "size_bytes")),
    sha256: digest(required(o, "sha256")),
    upload_deadline: fileTime(required(o, "upload_deadline")),
    expires_at: expiry(required(o, "expires_at")),
    can_upload: flag(required(o, "can_upload")),
  };
  // can_upload implies the status `uploading`; the reverse is not required, so an upload in
  // progress may report false.
  if (state.can_upload && state.status !== "uploading") violation();
  // The key is copied only when the answer has it, so absent and false stay distinguishable in the
  // result.
  if (has(o, "recovery_pending")) {
    const pending = flag(o["recovery_pending"]);
    // A pending recovery contradicts both an upload that is still open and a file already stored.
    // With status `failed` and can_upload false it passes.
    if (pending && (state.can_upload || state.status === "stored")) violation();
    state.recovery_pending = pending;
  }
  return state;
}

export type TransferMethod = "PUT" | "GET";
export type PutHeaderName =
  "content-type" | "content-length" | "x-amz-checksum-sha256" | "x-amz-content-sha256";
/**
 * Typed as a set of plain strings so that `has` accepts whatever header name arrives, while the
 * constructor's type argument still limits the entries to the known names.
 */
const putHeaderNames: ReadonlySet<string> = new Set<PutHeaderName>([
  "content-type",
  "content-length",
  "x-amz-checksum-sha256",
  "x-amz-content-sha256",
]);

export interface FileTransfer {
  url: string;
  method: TransferMethod;
  headers: Record<string, string>;
  expires_at: string;
  authentication?: "session";
}

function httpsUrl(value: unknown): URL {
  const text = boundedText(value, 16384);
  // The `URL` constructor throws a TypeError on text it cannot parse, relative addresses included;
  // testing first keeps the failure a contract violation.
  if (!URL.canParse(text)) violation();
  const url = new URL(text);
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.hash !== "") violation();
  return url;
}

/** The path under which the service serves a file's bytes with the session credential. */
export function sessionBytesPath(fileIdValue: string): string {
  return `/v1/hi/files/${fileIdValue}/bytes`;
}

/**
 * Matched against the pathname, which excludes the query, so the query needs its own check. The
 * group captures one path segment, whose id form is tested afterwards.
 */
const SESSION_PATH = /^\/v1\/hi\/files\/([^/]+)\/bytes$/;

/**
 * A ticket for a file's bytes, of the expected method and, when a deadline is given, expiring no
 * later than it. A session ticket must point at the service's own bytes path of a file.
 */
export function fileTransferOutput(
  answer: unknown,
  method: TransferMethod,
  deadline?: string | null,
): FileTransfer {
  const o = object(answer);
  const urlText = required(o, "url");
  const url = httpsUrl(urlText);
  const m = literal(required(o, "method"), method);
  const session = has(o, "authentication") ? literal(o["authentication"], "session") : undefined;
  const expires_at = fileTime(required(o, "expires_at"));
  if (deadline !== undefined && deadline !== null) {
    // Times are compared as instants, not as text, so differing offsets are handled. The NaN test
    // is needed because `x > NaN` is false, which would let a ticket through when the deadline
    // cannot be read.
    const limit = instantOf(deadline);
    if (Number.isNaN(limit) || instantOf(expires_at) > limit) violation();
  }
  const raw = object(required(o, "headers"));
  const headers: Record<string, string> = {};
  for (const name in raw) {
    // Sits inside the loop, so a GET may have an empty headers object but not a single entry.
    if (m === "GET") violation();
    const lower = name.toLowerCase();
    // Names are compared after lower-casing, so `Content-Type` followed by `content-type` is
    // refused as a duplicate instead of one value silently replacing the other.
    if (!putHeaderNames.has(lower) || Object.hasOwn(headers, lower)) violation();
    headers[lower] = boundedText(raw[name], 512);
  }
  if (session !== undefined) {
    const path = SESSION_PATH.exec(url.pathname);
    // An id with upper-case letters is refused here, which matters because `sessionTicketNames`
    // later compares the path exactly with a lower-cased id.
    if (url.search !== "" || path === null || !isLowerId(path[1])) violation();
  }
  // The address is returned as received, not as the parsed URL would print it, since parsing can
  // normalise the text. The cast holds because `httpsUrl` has already checked the value as bounded
  // text.
  const result: FileTransfer = { url: urlText as string, method: m, headers, expires_at };
  if (session !== undefined) result.authentication = session;
  return result;
}

/**
 * Completes `fileTransferOutput`, which accepts the bytes path of any file: this ties a session
 * ticket to the one file in the answer. Pass the checked, lower-cased file id. Tickets without
 * session authentication are left alone.
 */
function sessionTicketNames(ticket: FileTransfer, file: string): void {
  if (ticket.authentication === "session" && new URL(ticket.url).pathname !== sessionBytesPath(file))
    violation();
}

export interface FileUploadInfo extends FileUploadState {
  upload: FileTransfer | null;
}

export function fileUploadInfoOutput(answer: unknown, expectedFileId: unknown): FileUploadInfo {
  const state = fileUploadStateOutput(answer, expectedFileId);
  // The cast relies on `fileUploadStateOutput` having run first and refused anything that is not
  // an object.
  const raw = required(answer as Record<string, unknown>, "upload");
  // Refuses when both sides are equal: null with can_upload true, or a ticket with can_upload
  // false. A ticket is thus present exactly when uploading is possible.
  if ((raw === null) === state.can_upload) violation();
  // The ticket may not outlive the upload deadline: one expiring at 03:04:06Z against a deadline
  // of 03:04:05Z is refused.
  const upload = raw === null ? null : fileTransferOutput(raw, "PUT", state.upload_deadline);
  if (upload !== null) sessionTicketNames(upload, state.file_id);
  return { ...state, upload };
}

export interface FileFinish {
  ok: true;
  file_id: string;
  status: "stored";
  expires_at: string | null;
  replayed: boolean;
}

export function fileFinishOutput(answer: unknown, expectedFileId: unknown): FileFinish {
  const o = object(answer);
  return {
    ok: literal(required(o, "ok"), true),
    file_id: fileId(required(o, "file_id"), expectedFileId),
    status: literal(required(o, "status"), "stored"),
    expires_at: expiry(required(o, "expires_at")),
    replayed: flag(required(o, "replayed")),
  };
}

export interface FileDetails {
  untrusted: true;
  name: string;
  file_id: string;
  room_id: string;
  size_bytes: number;
  sha256: string;
  expires_at: string | null;
}

function fileName(value: unknown): string {
  // The 255 limit counts characters. Both slash kinds are refused next, so a name cannot hold a
  // path separator of either style.
  const name = boundedText(value, 255);
  if (name.includes("/") || name.includes("\\")) violation();
  return name;
}

export function fileDetailsOutput(answer: unknown, expectedFileId?: unknown): FileDetails {
  const o = object(answer);
  return {
    untrusted: literal(required(o, "untrusted"), true),
    name: fileName(required(o, "name")),
    file_id: fileId(required(o, "file_id"), expectedFileId),
    room_id: id(required(o, "room_id")),
    size_bytes: size(required(o, "size_bytes")),
    sha256: digest(required(o, "sha256")),
    expires_at: expiry(required(o, "expires_at")),
  };
}

export interface FileGet extends FileDetails {
  download: FileTransfer;
}

export function fileGetOutput(answer: unknown, expectedFileId: unknown): FileGet {
  const details = fileDetailsOutput(answer, expectedFileId);
  // The file's own expiry is the ticket's limit; when it is null the ticket may expire at any
  // time.
  const download = fileTransferOutput(
    required(answer as Record<string, unknown>, "download"),
    "GET",
    details.expires_at,
  );
  // Uses the id from the checked details, already lower-cased, so an expected id given in upper
  // case still matches the path.
  sessionTicketNames(download, details.file_id);
  return { ...details, download };
}
