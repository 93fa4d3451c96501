// Which messages of a direct room can be reported, and the check of a history page that the
// report picker lists. A page that fails any check is refused whole.
import { isPlainObject } from "../shared/answers.ts";

export type ReportRoom = {
  room_id: string;
  room_kind: "direct" | "self" | string;
  peer: { id: string; handle?: string; display_name?: string; deleted?: boolean };
};

export type ReportableMessage = {
  id: number;
  room_id: string;
  sender: { id: string; handle: string; display_name: string; deleted?: boolean };
  body: string | null;
  file_id: string | null;
  delivered: boolean;
  created_at: string;
};

export type ReportablePage = { messages: ReportableMessage[]; before: number | null; more: boolean };

/**
 * Serves as the upper bound of a page and also as the exact length a page must have when it claims
 * that more follow.
 */
const PAGE_MAX = 50;

/**
 * Rejects NaN, fractions and numbers beyond the safe integer range, so ids that pass can be
 * compared exactly.
 */
const isWhole = (v: unknown, min: number): v is number =>
  typeof v === "number" && Number.isSafeInteger(v) && v >= min;

/** Whether the account can report the room's peer (not a self room, not deleted, not itself). */
export function canReportPeer(room: ReportRoom, accountId: string): boolean {
  return room.room_kind !== "self" && room.peer.deleted !== true && room.peer.id !== accountId;
}

/**
 * The sender must be the peer, and `canReportPeer` already rules out a peer that is the account,
 * so the account's own messages can never qualify.
 */
export function canReportMessage(message: ReportableMessage, room: ReportRoom, accountId: string): boolean {
  return (
    canReportPeer(room, accountId) &&
    message.sender.deleted !== true &&
    message.sender.id === room.peer.id &&
    message.room_id === room.room_id &&
    message.delivered === true &&
    isWhole(message.id, 1)
  );
}

/**
 * Returns undefined instead of throwing, and the caller turns that into a refusal of the whole
 * page. The result is built field by field, so extra properties of the answer are dropped.
 */
function parseMessage(value: unknown): ReportableMessage | undefined {
  if (!isPlainObject(value) || !isPlainObject(value.sender)) return undefined;
  const s = value.sender;
  if (typeof s.id !== "string" || typeof s.handle !== "string" || typeof s.display_name !== "string")
    return undefined;
  if (s.deleted !== undefined && typeof s.deleted !== "boolean") return undefined;
  if (value.body !== null && typeof value.body !== "string") return undefined;
  // A missing `file_id` is accepted and becomes null below, whereas a missing `body` has already
  // failed the check before this one.
  if (value.file_id !== null && value.file_id !== undefined && typeof value.file_id !== "string")
    return undefined;
  if (typeof value.delivered !== "boolean" || typeof value.created_at !== "string") return undefined;
  if (typeof value.room_id !== "string" || !isWhole(value.id, 1)) return undefined;
  const sender: ReportableMessage["sender"] = { id: s.id, handle: s.handle, display_name: s.display_name };
  if (s.deleted !== undefined) sender.deleted = s.deleted as boolean;
  return {
    id: value.id,
    room_id: value.room_id,
    sender,
    body: value.body as string | null,
    file_id: (value.file_id as string | null | undefined) ?? null,
    delivered: value.delivered,
    created_at: value.created_at,
  };
}

export function parseReportablePage(
  answer: unknown,
  contextId: string,
  accountId: string,
  room: ReportRoom,
  cursor: number | null,
): ReportablePage {
  const refuse = (): never => {
    throw new Error("INVALID_HISTORY");
  };
  if (!isPlainObject(answer) || answer.ok !== true || answer.context_id !== contextId) refuse();
  const page = (answer as Record<string, unknown>).page;
  if (!isPlainObject(page)) return refuse();
  if (page.account_id !== accountId || page.room_id !== room.room_id || page.direction !== "before") refuse();
  if (page.source !== "server" || page.read_receipt_written !== false) refuse();
  if (!Array.isArray(page.messages) || page.messages.length > PAGE_MAX) refuse();
  if (typeof page.has_more !== "boolean") refuse();
  const raw = page.messages as unknown[];
  if (page.has_more && raw.length !== PAGE_MAX) refuse();
  const messages: ReportableMessage[] = [];
  // Ids start at 1, so 0 lets any first id through. After that they must rise strictly: 4, 7, 7 is
  // refused at the second 7, because 7 <= 7.
  let previous = 0;
  for (const item of raw) {
    const message = parseMessage(item) ?? refuse();
    if (message.id <= previous || message.room_id !== room.room_id) refuse();
    // The cursor is exclusive: with cursor 12, the highest id accepted is 11.
    if (cursor !== null && message.id >= cursor) refuse();
    previous = message.id;
    messages.push(message);
  }
  // Ids rise, so the first message is the oldest: a page of 12, 15, 20 must carry `next_cursor`
  // 12, and an empty page null.
  const expected = messages[0]?.id ?? null;
  if (page.next_cursor !== expected) refuse();
  // Filtering comes after the checks, and `before` is taken from the unfiltered page, so paging
  // can go on past a page with nothing to report.
  return {
    messages: messages.filter((message) => canReportMessage(message, room, accountId)),
    before: expected,
    more: page.has_more as boolean,
  };
}

/** The first `max` code points of `text`, with "…" when it was longer. */
export function excerpt(text: string, max: number): { text: string; cut: boolean } {
  // Splitting by code point keeps surrogate pairs whole. "abcd" with max 3 gives "abc…", so a cut
  // text is one code point longer than max.
  const points = Array.from(text);
  return points.length > max
    ? { text: `${points.slice(0, max).join("")}…`, cut: true }
    : { text, cut: false };
}
