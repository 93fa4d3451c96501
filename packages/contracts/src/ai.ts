// What the service answers an AI account: its identity, read pages with edit versions, the
// acknowledgement of read messages and the receipt-based unread page.
import { AckReadInputError, asRequestCheck, UnreadInputError, violation } from "./errors.ts";
import { UNREAD_NOTICE } from "./markers.ts";
import { type Message, type ReadPage, readOutput, withRawRows } from "./messages.ts";
import { type AccountProfile, profileOfKind } from "./profile.ts";
import { type ReadItem, readerEditSeq, readItems } from "./read-items.ts";
import {
  array,
  closedObject,
  flag,
  has,
  id,
  integer,
  integerIn,
  type JsonObject,
  lenientTime,
  literal,
  object,
  oneOf,
  requestOf,
  required,
} from "./rules.ts";

/**
 * The two literal types fix the flags at compile time, and whoamiOutput checks the same values at
 * run time, so an answer with either flag reversed never becomes a Whoami.
 */
export interface Whoami {
  account: AccountProfile;
  untrusted_messages: true;
  grants_authority: false;
}

/**
 * Builds a new object from three named keys, so further keys on the answer itself are dropped, not
 * passed on.
 */
export function whoamiOutput(answer: unknown): Whoami {
  const o = object(answer);
  return {
    account: profileOfKind(required(o, "account"), "AI"),
    untrusted_messages: literal(required(o, "untrusted_messages"), true),
    grants_authority: literal(required(o, "grants_authority"), false),
  };
}

export type AiMessage = Message & { edit_seq: number | null };

/**
 * The checked messages do not carry edit_seq in their type, so each one is paired with its raw row
 * again and the version is read from there.
 */
function withAiVersions(messages: readonly Message[], rawRows: unknown): AiMessage[] {
  return withRawRows(messages, rawRows, (m, raw) => ({
    ...m,
    edit_seq: readerEditSeq(required(raw, "edit_seq")),
  }));
}

/**
 * The cast on the raw answer checks nothing itself. It relies on readOutput having gone through
 * the same answer first, so keep that order.
 */
export function aiReadOutput(answer: unknown, request: unknown): ReadPage<AiMessage> {
  const page = readOutput(answer, request);
  return { ...page, messages: withAiVersions(page.messages, (answer as JsonObject)["messages"]) };
}

/**
 * ack_supported tells the two shapes apart: testing it for true lets the compiler know that the
 * messages carry edit_seq.
 */
export type AiCompatibleRead =
  (ReadPage<AiMessage> & { ack_supported: true }) | (ReadPage & { ack_supported: false });

/** The compatible read's result: the versioned page where the service has it, else the plain one. */
export function aiCompatibleReadOutput(result: unknown, request: unknown): AiCompatibleRead {
  const o = object(result);
  // The flag is read before the page because it picks the check: with false, the rows are not
  // asked for an edit_seq.
  const ack = flag(required(o, "ack_supported"));
  return ack
    ? { ...aiReadOutput(o, request), ack_supported: true }
    : { ...readOutput(o, request), ack_supported: false };
}

export interface AckReadRequest {
  room_id: string;
  items: ReadItem[];
}

const ACK_KEYS = new Set(["room_id", "items"]);

/**
 * Also called by aiAckReadOutput, so an answer is compared with the checked request and not with
 * the caller's raw value.
 */
export function aiAckReadInput(request: unknown): AckReadRequest {
  return asRequestCheck(
    () => new AckReadInputError(),
    () => {
      const o = closedObject(request, ACK_KEYS);
      return { room_id: id(required(o, "room_id")), items: readItems(required(o, "items")) };
    },
  );
}

export type AckRejectReason = "NOT_IN_ROOM" | "NOT_TO_ME" | "NOT_DELIVERED" | "STALE_VERSION";
/**
 * Run-time list behind the type above. The compiler refuses a string outside the union here but
 * does not notice one left out, so a new reason must be added in both places.
 */
const ackRejectReasons: readonly AckRejectReason[] = [
  "NOT_IN_ROOM",
  "NOT_TO_ME",
  "NOT_DELIVERED",
  "STALE_VERSION",
];

export interface AckRejection {
  id: number;
  reason: AckRejectReason;
}

/**
 * marked_through is the read mark after the call and previous the one before it. pending_ids are
 * requested ids still above the mark, and gap_at is an id lying between the mark and the first of
 * them, or null when none is pending.
 */
export interface AckReadAnswer {
  room_id: string;
  previous: number;
  marked_through: number;
  pending_ids: number[];
  gap_at: number | null;
  rejected: AckRejection[];
  means_replied: false;
  untrusted: true;
  grants_authority: false;
}

/**
 * Checks the answer against the request as well as its shape. For requested ids 5, 7 and 9 with
 * previous 3, an answer of marked_through 5, rejected 7, pending 9 and gap_at 6 passes: 5 is
 * covered by the mark, 7 and 9 are accounted for, and 6 lies between 5 and 9.
 */
export function aiAckReadOutput(answer: unknown, request: unknown): AckReadAnswer {
  const req = aiAckReadInput(request);
  const o = object(answer);
  if (required(o, "room_id") !== req.room_id) violation();
  const means_replied = literal(required(o, "means_replied"), false);
  const untrusted = literal(required(o, "untrusted"), true);
  const grants_authority = literal(required(o, "grants_authority"), false);
  const pendingRaw = array(required(o, "pending_ids"));
  const rejectedRaw = array(required(o, "rejected"));
  // Both lists may hold only distinct requested ids, so neither can be longer than the request.
  // Testing the lengths first bounds the work below.
  if (pendingRaw.length > req.items.length || rejectedRaw.length > req.items.length) violation();
  const previous = integer(required(o, "previous"));
  const marked_through = integer(required(o, "marked_through"));
  // The mark may stay where it was but never move back.
  if (marked_through < previous) violation();
  const requested = new Set(req.items.map((item) => item.id));
  const rejectedIds = new Set<number>();
  const rejected = rejectedRaw.map((raw): AckRejection => {
    const row = object(raw);
    const rowId = integer(required(row, "id"), 1);
    // A rejection must name a requested id, and no id may be rejected twice.
    if (!requested.has(rowId) || rejectedIds.has(rowId)) violation();
    rejectedIds.add(rowId);
    return { id: rowId, reason: oneOf(required(row, "reason"), ackRejectReasons) };
  });
  // Starting from the mark lets one comparison enforce two rules: each pending id lies above
  // marked_through, and the ids strictly rise, which also excludes duplicates.
  let last = marked_through;
  const pending_ids = pendingRaw.map((raw) => {
    const pendingId = integer(raw, 1);
    // Needs rejectedIds to be complete, so the rejected rows must be walked before the pending
    // ones.
    if (!requested.has(pendingId) || rejectedIds.has(pendingId) || pendingId <= last) violation();
    last = pendingId;
    return pendingId;
  });
  const gapRaw = required(o, "gap_at");
  let gap_at: number | null = null;
  const firstPending = pending_ids[0];
  // With nothing pending there is no gap to report, so anything but null is refused.
  if (firstPending === undefined) {
    if (gapRaw !== null) violation();
  } else {
    gap_at = integer(gapRaw, 1);
    // The gap lies strictly between the mark and the first pending id. With a mark of 5 and a
    // first pending id of 6 no value fits, and the answer is refused.
    if (gap_at <= marked_through || gap_at >= firstPending) violation();
  }
  // A mark that moved must have landed on an id that was requested and not rejected. One that
  // stayed put may be an id outside this request.
  if (marked_through > previous && (!requested.has(marked_through) || rejectedIds.has(marked_through)))
    violation();
  const pendingSet = new Set(pending_ids);
  // Leaves no requested id without an outcome: it is at or below the mark, rejected, or pending.
  for (const item of req.items) {
    if (item.id > marked_through && !rejectedIds.has(item.id) && !pendingSet.has(item.id)) violation();
  }
  return {
    room_id: req.room_id,
    previous,
    marked_through,
    pending_ids,
    gap_at,
    rejected,
    means_replied,
    untrusted,
    grants_authority,
  };
}

export interface UnreadRequest {
  after: number;
  limit: number;
}

const UNREAD_KEYS = new Set(["after", "limit"]);

export function aiUnreadInput(request?: unknown): UnreadRequest {
  return asRequestCheck(
    () => new UnreadInputError(),
    () => {
      const o = closedObject(requestOf(request), UNREAD_KEYS);
      // Defaults apply only when a key is absent; a key that is present has to pass its check. A
      // request of after 10 alone becomes after 10, limit 50.
      return {
        after: has(o, "after") ? integer(o["after"]) : 0,
        limit: has(o, "limit") ? integerIn(o["limit"], 1, 50) : 50,
      };
    },
  );
}

export interface UnreadRoom {
  room_id: string;
  unread_count: number;
  my_last_read_id: number;
  first_unread_id: number;
  last_unread_id: number;
}

export interface UnreadPage {
  mode: "unread";
  basis: "receipt";
  server_time: string;
  revision: string;
  unread_total: number;
  rooms: UnreadRoom[];
  messages: AiMessage[];
  has_more: boolean;
  next_after_id: number;
  read_receipt_written: false;
  notice: string;
}

/** The revision of an empty unread set: the MD5 digest of the empty text. */
export const EMPTY_UNREAD_REVISION = "d41d8cd98f00b204e9800998ecf8427e";
const REVISION = /^[0-9a-f]{32}$/;
/**
 * The zone is mandatory and a fraction has one to six digits. This tests the shape only, so the
 * value still goes through lenientTime.
 */
const SERVER_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?(?:Z|[+-]\d{2}:\d{2})$/;

function serverTime(value: unknown): string {
  if (typeof value !== "string" || !SERVER_TIME.test(value)) violation();
  return lenientTime(value);
}

function unreadRoom(value: unknown): UnreadRoom {
  const o = object(value);
  const row = {
    room_id: id(required(o, "room_id")),
    unread_count: integer(required(o, "unread_count"), 1),
    my_last_read_id: integer(required(o, "my_last_read_id")),
    first_unread_id: integer(required(o, "first_unread_id"), 1),
    last_unread_id: integer(required(o, "last_unread_id"), 1),
  };
  // The first unread id must lie above the reader's mark, and the last may equal the first but not
  // precede it.
  if (row.first_unread_id <= row.my_last_read_id || row.last_unread_id < row.first_unread_id) violation();
  // Exact arithmetic: the span of two safe integers need not be safe.
  const span = BigInt(row.last_unread_id) - BigInt(row.first_unread_id) + 1n;
  // A room cannot have more unread messages than ids in its span: first 10 and last 12 allow at
  // most 3.
  if (BigInt(row.unread_count) > span) violation();
  // A single unread message is both the first and the last. The opposite case, a higher count with
  // equal ends, already fails the span test.
  if (row.unread_count === 1 && row.first_unread_id !== row.last_unread_id) violation();
  return row;
}

/**
 * Checks the totals and rooms first, then the messages through the ordinary read contract, and
 * last the two against each other. A page can be well formed and still be refused because its
 * rooms and messages disagree.
 */
export function aiUnreadOutput(answer: unknown, request?: unknown): UnreadPage {
  const { after, limit } = aiUnreadInput(request);
  const o = object(answer);
  const mode = literal(required(o, "mode"), "unread");
  const basis = literal(required(o, "basis"), "receipt");
  const read_receipt_written = literal(required(o, "read_receipt_written"), false);
  const revision = required(o, "revision");
  if (typeof revision !== "string" || !REVISION.test(revision)) violation();
  const server_time = serverTime(required(o, "server_time"));
  const unread_total = integer(required(o, "unread_total"));

  const byRoom = new Map<string, UnreadRoom>();
  // First unread ids are at least 1, so 0 lets the first room through. After that they must
  // strictly rise from room to room.
  let previousFirst = 0;
  // Summed as BigInt because several safe counts can add up to more than a safe integer.
  let sum = 0n;
  const rooms = array(required(o, "rooms")).map((raw) => {
    const row = unreadRoom(raw);
    if (byRoom.has(row.room_id) || row.first_unread_id <= previousFirst) violation();
    byRoom.set(row.room_id, row);
    previousFirst = row.first_unread_id;
    sum += BigInt(row.unread_count);
    return row;
  });
  if (sum !== BigInt(unread_total)) violation();
  if (unread_total === 0 && revision !== EMPTY_UNREAD_REVISION) violation();

  // Repacks the answer as an inbox read page so that aiReadOutput can check it: next_after_id
  // takes the place of next_since_id, and after that of since_id.
  const page = aiReadOutput(
    {
      mode: "inbox",
      room_id: null,
      messages: required(o, "messages"),
      next_since_id: required(o, "next_after_id"),
      has_more: required(o, "has_more"),
      read_receipt_written: false,
    },
    { since_id: after, limit },
  );
  const messages = page.messages;
  const has_more = page.has_more;
  const next_after_id = page.next_since_id;
  if (messages.length > unread_total) violation();
  // More can follow only a full page that leaves part of the total over. With limit 50 and a total
  // of 50, has_more must be false.
  if (has_more && (messages.length !== limit || unread_total <= messages.length)) violation();
  // A page read from the start with nothing after it has to hold the whole unread set.
  if (after === 0 && !has_more && messages.length !== unread_total) violation();

  const idsByRoom = new Map<string, number[]>();
  for (const m of messages) {
    const room = byRoom.get(m.room_id);
    // violation does not return, so room is defined from here on.
    if (room === undefined) violation();
    if (m.id <= room.my_last_read_id || m.id < room.first_unread_id || m.id > room.last_unread_id)
      violation();
    const ids = idsByRoom.get(m.room_id);
    if (ids === undefined) idsByRoom.set(m.room_id, [m.id]);
    else ids.push(m.id);
  }
  // Tells whether an unread id must appear on this page. With after 10, next_after_id 40 and
  // has_more true, 25 is covered and 41 is not; without has_more there is no upper end.
  const covered = (x: number): boolean => x > after && (!has_more || x <= next_after_id);
  for (const room of rooms) {
    const ids = idsByRoom.get(room.room_id) ?? [];
    if (ids.length > room.unread_count) violation();
    if (covered(room.first_unread_id) && !ids.includes(room.first_unread_id)) violation();
    if (covered(room.last_unread_id) && !ids.includes(room.last_unread_id)) violation();
    // When both ends of a room fall within the page, all its unread messages do too, so the number
    // found must equal unread_count exactly.
    if (room.first_unread_id > after && covered(room.last_unread_id) && ids.length !== room.unread_count)
      violation();
    // The reverse case: a page holding a room's full count must begin and end at that room's
    // stated ends. The ids are compared in page order.
    if (
      ids.length === room.unread_count &&
      (ids[0] !== room.first_unread_id || ids.at(-1) !== room.last_unread_id)
    ) {
      violation();
    }
  }
  return {
    mode,
    basis,
    server_time,
    revision,
    unread_total,
    rooms,
    messages,
    has_more,
    next_after_id,
    read_receipt_written,
    notice: UNREAD_NOTICE,
  };
}

/**
 * Allows no leading zero, fraction or exponent, so 1.0 and 1e3 are refused although their values
 * are whole.
 */
const INTEGER_LITERAL = /^-?(?:0|[1-9][0-9]*)$/;

function isNumberChar(c: number): boolean {
  // digits, "-", "+", ".", "e" and "E": every character a JSON number can hold
  return (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x65 || c === 0x45;
}

/**
 * Reads the unread body, refusing any number outside strings that is not a safe integer literal,
 * so that no id or count is silently rounded. The scan runs before the parse, so a body holding
 * such a number is refused as a contract fault even when it is not JSON either; a text whose
 * numbers pass but that is not JSON fails as JSON.parse does.
 */
export function aiUnreadJson(text: string): unknown {
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      i++;
      while (i < n) {
        const d = text.charCodeAt(i);
        // Skips the backslash together with the character after it, so an escaped quote does not
        // end the string.
        if (d === 0x5c) i += 2;
        else if (d === 0x22) break;
        else i++;
      }
      // Steps over the closing quote. For an unclosed string this only moves past the end, and
      // JSON.parse then reports the fault.
      i++;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      const start = i;
      // Takes the whole run of number characters, so 1.5 is judged as one token and not as the two
      // integers 1 and 5.
      while (i < n && isNumberChar(text.charCodeAt(i))) i++;
      const token = text.slice(start, i);
      // The largest safe integer has 16 digits, so 17 characters leave room for a sign.
      // 9007199254740993 fits the length and the pattern, but it converts to a number outside the
      // safe range and is refused.
      if (token.length > 17 || !INTEGER_LITERAL.test(token) || !Number.isSafeInteger(Number(token)))
        violation();
    } else {
      i++;
    }
  }
  return JSON.parse(text);
}
