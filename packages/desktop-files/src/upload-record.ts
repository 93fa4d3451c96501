// One durable upload task as a versioned JSON record: its scope, requests, phase and outcome.
import { randomUUID } from "node:crypto";
import { isLowerId, type SendReceipt, sendOutput } from "@nurion/contracts";

export type UploadFlowCode =
  | "INVALID_UPLOAD"
  | "ACCOUNT_CHANGED"
  | "JOURNAL_UNAVAILABLE"
  | "RESTART_REQUIRED"
  | "TASK_REPLACED"
  | "RESPONSE_INVALID"
  | "RECOVERY_PENDING"
  | "SOURCE_REQUIRED"
  | "REQUEST_FAILED";

/**
 * Every instance carries the same message text, so callers have to tell failures apart by code.
 */
export class UploadFlowError extends Error {
  readonly code: UploadFlowCode;

  constructor(code: UploadFlowCode) {
    super("파일 전송 상태를 확인해 주세요.");
    this.name = "UploadFlowError";
    this.code = code;
  }
}

const invalid = (): never => {
  throw new UploadFlowError("INVALID_UPLOAD");
};

export interface UploadScope {
  readonly serverOrigin: string;
  readonly memberId: string;
  readonly accountId: string;
}

/**
 * URL.hostname keeps the brackets around an IPv6 address, so the entry needs them too.
 */
const loopbackHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** True for an https origin, or an http one on a loopback host, written exactly as its origin. */
export function isServerOrigin(value: unknown): value is string {
  // canParse comes first because the URL constructor throws on malformed text.
  if (typeof value !== "string" || !URL.canParse(value)) return false;
  const url = new URL(value);
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return false;
  if (url.pathname !== "/" || url.origin !== value) return false;
  return url.protocol === "https:" || (url.protocol === "http:" && loopbackHosts.has(url.hostname));
}

/**
 * Copies the three fields into a new frozen object, so later changes to the caller's object have
 * no effect. Extra keys are dropped here; parseRecord refuses them before it calls this.
 */
export function captureUploadScope(value: unknown): UploadScope {
  if (typeof value !== "object" || value === null) return invalid();
  const { serverOrigin, memberId, accountId } = value as Record<string, unknown>;
  if (!isServerOrigin(serverOrigin) || !isLowerId(memberId) || !isLowerId(accountId)) return invalid();
  return Object.freeze({ serverOrigin, memberId, accountId });
}

export function sameScope(a: UploadScope, b: UploadScope): boolean {
  return a.serverOrigin === b.serverOrigin && a.memberId === b.memberId && a.accountId === b.accountId;
}

/** A non-empty (unless allowed) string of at most `max` code points, without NUL or lone surrogates. */
export function isCheckedText(value: unknown, max: number, allowEmpty = false): value is string {
  if (typeof value !== "string" || value.includes("\0")) return false;
  // Encoding turns a lone surrogate into U+FFFD, so such a string does not survive the round trip.
  if (Buffer.from(value, "utf8").toString("utf8") !== value) return false;
  if (value.length === 0) return allowEmpty;
  // A string never has more code points than UTF-16 units, so a short length settles it without
  // counting.
  if (value.length <= max) return true;
  let count = 0;
  // Iterating a string goes by code point. A name of 150 emoji outside the basic plane has 300
  // units, over a limit of 255, yet counts as 150 and passes. The loop stops as soon as the limit
  // is exceeded.
  for (const _ of value) if (++count > max) return false;
  return true;
}

const badNameCharacter = /[\u0000-\u001f\u007f\\/]/;

/** A file name as stored and shown: at most 255 code points, no control character or slash. */
export function isFileName(value: unknown): value is string {
  return isCheckedText(value, 255) && !badNameCharacter.test(value);
}

const handleForm = /^[a-z0-9_]{4,20}$/;
const digestForm = /^[0-9a-f]{64}$/;

export const isHandle = (value: unknown): value is string =>
  isCheckedText(value, 20) && handleForm.test(value);
export const isDigest = (value: unknown): value is string =>
  typeof value === "string" && digestForm.test(value);
/**
 * Zero is refused, so an empty file cannot become a task.
 */
export const isSize = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) > 0;

export type UploadPhase =
  | "queued"
  | "begun"
  | "uploading"
  | "uploaded"
  | "stored"
  | "sending"
  | "sent"
  | "source_changed"
  | "restart_required"
  | "replaced";

/**
 * The runtime twin of UploadPhase. The compiler does not check that it is complete, and a phase
 * missing here makes the parser reject every record in that phase.
 */
export const uploadPhases: readonly UploadPhase[] = [
  "queued",
  "begun",
  "uploading",
  "uploaded",
  "stored",
  "sending",
  "sent",
  "source_changed",
  "restart_required",
  "replaced",
];

export type RestartReason = "upload_unavailable" | "file_mismatch" | "send_file_rejected";
const restartReasons: readonly RestartReason[] = [
  "upload_unavailable",
  "file_mismatch",
  "send_file_rejected",
];

export type UploadDestination = { readonly room_id: string } | { readonly to_handle: string };

/**
 * The client_key here belongs to the begin request; the message has its own. as_account_id has to
 * equal the account of the record's scope.
 */
export type UploadBegin = UploadDestination & {
  readonly name: string;
  readonly size_bytes: number;
  readonly sha256: string;
  readonly client_key: string;
  readonly as_account_id: string;
};

export interface UploadMessage {
  readonly client_key: string;
  readonly body: string | null;
  readonly reply_to?: number;
}

/**
 * The phase decides which optional fields exist: resolved in every phase but queued, result only
 * in sent, restart_reason in restart_required and replaced, and replacement only in replaced. The
 * parser refuses a field that is missing or out of place.
 */
export interface UploadRecord {
  readonly version: 1;
  readonly id: string;
  readonly scope: UploadScope;
  readonly begin: UploadBegin;
  readonly message: UploadMessage;
  readonly phase: UploadPhase;
  readonly resolved?: { readonly file_id: string; readonly room_id: string };
  readonly result?: Readonly<SendReceipt>;
  readonly restart_reason?: RestartReason;
  readonly replacement?: { readonly task_id: string; readonly begin_key: string; readonly send_key: string };
}

/** What the record needs of a picked file. */
export interface SourceMetadata {
  readonly name: string;
  readonly size_bytes: number;
  readonly sha256: string;
}

function plain(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return invalid();
  return value as Record<string, unknown>;
}

/**
 * An unknown key makes the record invalid and is not silently dropped, so a new field has to be
 * added to the matching list as well.
 */
function keysWithin(o: Record<string, unknown>, allowed: readonly string[]): void {
  for (const key of Object.keys(o)) if (!allowed.includes(key)) invalid();
}

function lowerId(value: unknown): string {
  return isLowerId(value) ? value : invalid();
}

function parseBegin(value: unknown, accountId: string): UploadBegin {
  const o = plain(value);
  keysWithin(o, ["room_id", "to_handle", "name", "size_bytes", "sha256", "client_key", "as_account_id"]);
  const hasRoom = Object.hasOwn(o, "room_id");
  // The two tests are equal when both destinations are present or both are absent, so exactly one
  // gets through.
  if (hasRoom === Object.hasOwn(o, "to_handle")) invalid();
  const destination: UploadDestination = hasRoom
    ? { room_id: lowerId(o.room_id) }
    : { to_handle: isHandle(o.to_handle) ? o.to_handle : invalid() };
  if (!isFileName(o.name) || !isSize(o.size_bytes) || !isDigest(o.sha256)) invalid();
  if (o.as_account_id !== accountId) invalid();
  // The casts are needed because calling invalid() in a plain if does not narrow the fields for
  // the compiler.
  return Object.freeze({
    ...destination,
    name: o.name as string,
    size_bytes: o.size_bytes as number,
    sha256: o.sha256 as string,
    client_key: lowerId(o.client_key),
    as_account_id: accountId,
  });
}

function parseMessage(value: unknown): UploadMessage {
  const o = plain(value);
  keysWithin(o, ["client_key", "body", "reply_to"]);
  // The key itself is required, even for a file sent without text, where its value is null.
  if (!Object.hasOwn(o, "body")) invalid();
  // An empty string is stored as null, so both spellings give the same fixedIntent.
  const body = o.body === null || o.body === "" ? null : isCheckedText(o.body, 100_000) ? o.body : invalid();
  const message: { client_key: string; body: string | null; reply_to?: number } = {
    client_key: lowerId(o.client_key),
    body,
  };
  if (Object.hasOwn(o, "reply_to")) {
    if (!Number.isSafeInteger(o.reply_to) || (o.reply_to as number) < 1) invalid();
    message.reply_to = o.reply_to as number;
  }
  return Object.freeze(message);
}

function parseRecord(value: unknown): UploadRecord {
  const o = plain(value);
  keysWithin(o, [
    "version",
    "id",
    "scope",
    "begin",
    "message",
    "phase",
    "resolved",
    "result",
    "restart_reason",
    "replacement",
  ]);
  if (o.version !== 1) invalid();
  const scopeValue = plain(o.scope);
  keysWithin(scopeValue, ["serverOrigin", "memberId", "accountId"]);
  const scope = captureUploadScope(scopeValue);
  // Fields are added in a fixed order whatever the order of the input. Later comparisons of JSON
  // text, in fixedIntent and in the journal's save, depend on that.
  const record: Record<string, unknown> = {
    version: 1,
    id: lowerId(o.id),
    scope,
    begin: parseBegin(o.begin, scope.accountId),
    message: parseMessage(o.message),
  };
  const phase = o.phase as UploadPhase;
  if (!uploadPhases.includes(phase)) invalid();
  record.phase = phase;
  const begin = record.begin as UploadBegin;

  // For queued the right side is true, so a present resolved is refused; for any other phase it is
  // false, so an absent one is refused.
  if (Object.hasOwn(o, "resolved") === (phase === "queued")) invalid();
  if (Object.hasOwn(o, "resolved")) {
    const r = plain(o.resolved);
    keysWithin(r, ["file_id", "room_id"]);
    const resolved = Object.freeze({ file_id: lowerId(r.file_id), room_id: lowerId(r.room_id) });
    // A task sent to a room must resolve to that same room. One sent to a handle has no room id to
    // compare, so any valid id is accepted.
    if ("room_id" in begin && begin.room_id !== resolved.room_id) invalid();
    record.resolved = resolved;
  }
  if (Object.hasOwn(o, "result") !== (phase === "sent")) invalid();
  if (Object.hasOwn(o, "result")) {
    const result = Object.freeze(sendOutput(o.result));
    // The cast holds because a result exists only in sent, and the check above made resolved
    // mandatory there.
    if (result.room_id !== (record.resolved as { room_id: string }).room_id) invalid();
    record.result = result;
  }
  const restarting = phase === "restart_required" || phase === "replaced";
  if (Object.hasOwn(o, "restart_reason") !== restarting) invalid();
  if (restarting) {
    if (!restartReasons.includes(o.restart_reason as RestartReason)) invalid();
    record.restart_reason = o.restart_reason;
  }
  if (Object.hasOwn(o, "replacement") !== (phase === "replaced")) invalid();
  if (phase === "replaced") {
    const r = plain(o.replacement);
    keysWithin(r, ["task_id", "begin_key", "send_key"]);
    const replacement = Object.freeze({
      task_id: lowerId(r.task_id),
      begin_key: lowerId(r.begin_key),
      send_key: lowerId(r.send_key),
    });
    // A replacement needs its own task id and two new request keys; reusing any of the three from
    // this record is refused.
    if (
      replacement.task_id === record.id ||
      replacement.begin_key === begin.client_key ||
      replacement.send_key === (record.message as UploadMessage).client_key
    )
      invalid();
    record.replacement = replacement;
  }
  return Object.freeze(record) as unknown as UploadRecord;
}

/** The record frozen with its keys in canonical order; any fault is INVALID_UPLOAD. */
export function parseUploadRecord(value: unknown): UploadRecord {
  try {
    return parseRecord(value);
  } catch (error) {
    // Errors of other kinds, such as one thrown by sendOutput, become INVALID_UPLOAD, while an
    // UploadFlowError passes through unchanged.
    if (error instanceof UploadFlowError) throw error;
    throw new UploadFlowError("INVALID_UPLOAD");
  }
}

/** The part of a task that never changes: its id, scope and both requests. */
export function fixedIntent(record: UploadRecord): string {
  // Two results can be compared only for records that came from the parser, since the text depends
  // on key order.
  return JSON.stringify([record.id, record.scope, record.begin, record.message]);
}

/** A new queued task with freshly minted task id, begin key and send key. */
export function prepareUploadRecord(
  scope: UploadScope,
  destination: UploadDestination,
  source: SourceMetadata,
  body?: string | null,
  replyTo?: number,
): UploadRecord {
  const target =
    "room_id" in destination ? { room_id: destination.room_id } : { to_handle: destination.to_handle };
  // Keys are minted on each call, so preparing the same file twice gives two separate tasks. An
  // omitted body becomes null because the parser refuses undefined.
  const message: Record<string, unknown> = { client_key: randomUUID(), body: body ?? null };
  // The key is added only when there is a value; the parser would see a reply_to of undefined as
  // present and refuse it.
  if (replyTo !== undefined) message.reply_to = replyTo;
  // Going through the parser makes bad metadata fail here, before the task reaches a journal.
  return parseUploadRecord({
    version: 1,
    id: randomUUID(),
    scope: { serverOrigin: scope.serverOrigin, memberId: scope.memberId, accountId: scope.accountId },
    begin: {
      ...target,
      name: source.name,
      size_bytes: source.size_bytes,
      sha256: source.sha256,
      client_key: randomUUID(),
      as_account_id: scope.accountId,
    },
    message,
    phase: "queued",
  });
}
