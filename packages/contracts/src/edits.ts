// Edits of sent messages, the feed of edits, confirmations of read messages, the times the peer
// read one's messages and the mark-read answer.
import { violation } from "./errors.ts";
import { checkPage } from "./page.ts";
import {
  flag,
  has,
  id,
  integer,
  integerIn,
  type JsonObject,
  lenientTime,
  literal,
  object,
  requestOf,
  required,
  text,
} from "./rules.ts";

/**
 * The three nullable fields are null just for replays, where even edited_at may be known; a fresh
 * edit fills all of them.
 */
export interface EditReceipt {
  message_id: number;
  replayed: boolean;
  edited_at: string | null;
  edit_seq: number | null;
  edit_count: number | null;
}

/**
 * Both ids go through the same rule with a minimum of 1, so a malformed request raises the same
 * violation as a malformed answer. A request for 7 answered with 8 is refused.
 */
function requestedMessage(o: JsonObject, request: unknown): number {
  const wanted = integer(required(object(request), "message_id"), 1);
  const got = integer(required(o, "message_id"), 1);
  if (got !== wanted) violation();
  return got;
}

/** The edit receipt; `ok` is checked and not copied, so this result cannot be checked again. */
export function editMessageOutput(answer: unknown, request: unknown): EditReceipt {
  const o = object(answer);
  literal(required(o, "ok"), true);
  const message_id = requestedMessage(o, request);
  const replayed = flag(required(o, "replayed"));
  // A replay has its edit_seq and edit_count set to null without a look at what the answer holds,
  // so wrong values there cause no refusal.
  if (replayed) {
    // An absent and a null edited_at both become null, but any other value must still pass the
    // time rule.
    const at = o["edited_at"];
    return {
      message_id,
      replayed,
      edited_at: at === undefined || at === null ? null : lenientTime(at),
      edit_seq: null,
      edit_count: null,
    };
  }
  // A first-time edit has no optional fields: a missing one is a violation, and edit_count must
  // lie in 1 to 20, so 0 and 21 both fail.
  return {
    message_id,
    replayed,
    edited_at: lenientTime(required(o, "edited_at")),
    edit_seq: integer(required(o, "edit_seq"), 1),
    edit_count: integerIn(required(o, "edit_count"), 1, 20),
  };
}

export interface EditRow {
  id: number;
  room_id: string;
  body: string;
  edited_at: string;
  edit_seq: number;
  untrusted: true;
  grants_authority: false;
}

function editRow(value: unknown): EditRow {
  const o = object(value);
  const body = text(required(o, "body"));
  // An empty body is refused here, so users of a row can count on at least one character.
  if (body.length === 0) violation();
  return {
    id: integer(required(o, "id"), 1),
    room_id: id(required(o, "room_id")),
    body,
    edited_at: lenientTime(required(o, "edited_at")),
    edit_seq: integer(required(o, "edit_seq"), 1),
    untrusted: literal(required(o, "untrusted"), true),
    grants_authority: literal(required(o, "grants_authority"), false),
  };
}

export interface EditsPage {
  edits: EditRow[];
  has_more: boolean;
  next_since_edit: number;
}

/**
 * since_edit is mandatory, unlike after_id in `itemsPage`, because an empty page is checked
 * against it: a request with 5 that finds nothing must answer next_since_edit 5.
 */
export function editsSinceOutput(answer: unknown, request: unknown): EditsPage {
  const a = object(answer);
  const r = object(request);
  const since = integer(required(r, "since_edit"));
  const page = checkPage<EditRow, number>({
    list: required(a, "edits"),
    limit: has(r, "limit") ? integer(r["limit"]) : 50,
    start: since,
    row: editRow,
    // Order and cursor follow edit_seq, not the message id, so rows with equal ids are fine as
    // long as edit_seq rises.
    key: (row) => row.edit_seq,
    hasMore: required(a, "has_more"),
    full: true,
    next: required(a, "next_since_edit"),
    emptyNext: since,
  });
  // The cast drops null from the page's cursor type; emptyNext is a number here, whereas
  // `itemsPage` passes null.
  return { edits: page.rows, has_more: page.hasMore, next_since_edit: page.next as number };
}

export interface ConfirmReceipt {
  message_id: number;
  confirmed: true;
  replayed: boolean;
  count: number;
}

export function confirmMessageOutput(answer: unknown, request: unknown): ConfirmReceipt {
  const o = object(answer);
  const confirmed = literal(required(o, "confirmed"), true);
  const replayed = flag(required(o, "replayed"));
  const message_id = requestedMessage(o, request);
  return { message_id, confirmed, replayed, count: integer(required(o, "count"), 1) };
}

/**
 * February stands at 28; `daysInMonth` adds the leap day.
 */
const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
/**
 * Checks the shape alone, so 2026-04-31 matches and is refused later by the range checks. Groups 1
 * to 6 are the date and time, and 7 and 8 are the offset, which stay undefined for `Z`.
 */
const CALENDAR_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,6})?(?:Z|[+-](\d{2}):(\d{2}))$/;

/**
 * 2024 and 2000 give 29 for February, 1900 and 2025 give 28. A month outside the table gives 0, so
 * no day could fit it.
 */
function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (DAYS[month - 1] ?? 0);
}

/** A strictly formed date and time with a zone that names a real day. */
export function firstReadInstant(value: unknown): string {
  // The longest text the pattern accepts has 32 characters (19 for date and time, 7 for the
  // fraction, 6 for the offset), so the cap of 40 cuts off no valid value and keeps long input
  // away from the pattern.
  if (typeof value !== "string" || value.length > 40) violation();
  const m = CALENDAR_INSTANT.exec(value);
  if (m === null) violation();
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  // The month range is tested before `daysInMonth` is called. For 2025-02-29 the day 29 exceeds 28
  // and the value is refused.
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) violation();
  // Hour 24 and second 60 are refused, so neither end-of-day midnight nor a leap second gets
  // through.
  if (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6]) > 59) violation();
  if (m[7] !== undefined && (Number(m[7]) > 23 || Number(m[8]) > 59)) violation();
  return lenientTime(value);
}

export interface ConfirmCountRow {
  id: number;
  count: number;
  mine: boolean;
}

export interface ReadTimeRow {
  id: number;
  read_at: string;
}

export interface ItemsPage<T> {
  items: T[];
  has_more: boolean;
  next_after: number | null;
}

/**
 * Shared by both id-keyed lists; the row type needs an `id` because that is the paging key. A row
 * validator passed in should raise the contract violation itself.
 */
function itemsPage<T extends { id: number }>(
  answer: unknown,
  request: unknown,
  row: (v: unknown) => T,
): ItemsPage<T> {
  const a = object(answer);
  const r = requestOf(request);
  // Without request fields the page starts after 0 and holds up to 200 rows. Since row ids begin
  // at 1, the first possible message is still above the start.
  const page = checkPage<T, number>({
    list: required(a, "items"),
    limit: has(r, "limit") ? integer(r["limit"]) : 200,
    start: has(r, "after_id") ? integer(r["after_id"]) : 0,
    row,
    key: (item) => item.id,
    hasMore: required(a, "has_more"),
    full: true,
    next: required(a, "next_after"),
    emptyNext: null,
  });
  return { items: page.rows, has_more: page.hasMore, next_after: page.next };
}

/**
 * A count of 0 is refused, so a row stands for at least one confirmation.
 */
function confirmCountRow(value: unknown): ConfirmCountRow {
  const o = object(value);
  return {
    id: integer(required(o, "id"), 1),
    count: integer(required(o, "count"), 1),
    mine: flag(required(o, "mine")),
  };
}

/**
 * read_at takes the strict calendar check, whereas edited_at in the edit feed takes just the
 * lenient one.
 */
function readTimeRow(value: unknown): ReadTimeRow {
  const o = object(value);
  return { id: integer(required(o, "id"), 1), read_at: firstReadInstant(required(o, "read_at")) };
}

export function confirmCountsOutput(answer: unknown, request?: unknown): ItemsPage<ConfirmCountRow> {
  return itemsPage(answer, request, confirmCountRow);
}

export function sentReadTimesOutput(answer: unknown, request?: unknown): ItemsPage<ReadTimeRow> {
  return itemsPage(answer, request, readTimeRow);
}

export interface MarkedRead {
  last_read_id: number;
  means_replied: false;
}

export interface MarkedReadV2 extends MarkedRead {
  ai_account_needs_ai_read: boolean;
}

export function markedReadOutput(answer: unknown): MarkedRead {
  const o = object(answer);
  return {
    last_read_id: integer(required(o, "last_read_id")),
    means_replied: literal(required(o, "means_replied"), false),
  };
}

export function markedReadV2Output(answer: unknown): MarkedReadV2 {
  const read = markedReadOutput(answer);
  // The cast holds because `markedReadOutput` has already put the answer through `object`; keep
  // that call first.
  return {
    ...read,
    ai_account_needs_ai_read: flag(required(answer as JsonObject, "ai_account_needs_ai_read")),
  };
}

export function markedReadCompatibleOutput(answer: unknown): MarkedRead | MarkedReadV2 {
  const o = object(answer);
  // The presence of the key, not its value, picks the shape. A null flag therefore goes to the V2
  // check and fails there instead of being dropped silently.
  return has(o, "ai_account_needs_ai_read") ? markedReadV2Output(o) : markedReadOutput(o);
}
