// The owner's views of an AI account's messages: the request that records them, the page of
// recorded views and both answers. A view is the owner's alone: never a receipt, reply or approval.
import { asRequestCheck, OwnerViewInputError, violation } from "./errors.ts";
import { type Version, version } from "./messages.ts";
import { checkPage } from "./page.ts";
import { type ReadItem, readItems } from "./read-items.ts";
import {
  array,
  closedObject,
  has,
  id,
  integer,
  integerIn,
  literal,
  nullable,
  object,
  oneOf,
  required,
  zonedTime,
} from "./rules.ts";

export interface Stamp extends Version {
  viewed_at: string;
}

/**
 * Also receives whole rows that carry an id, so it copies just its three fields instead of
 * returning the object.
 */
export function stamp(value: unknown): Stamp {
  const o = object(value);
  const v = version(o);
  return { edit_seq: v.edit_seq, edited_at: v.edited_at, viewed_at: zonedTime(required(o, "viewed_at")) };
}

export interface OwnerViewRequest {
  room_id: string;
  items: ReadItem[];
  as_account_id?: string;
}

const OWNER_VIEW_KEYS = new Set(["room_id", "items", "as_account_id"]);

/**
 * The checks run inside asRequestCheck so that a failure reaches the caller as
 * OwnerViewInputError, distinguishing a bad request from a bad answer.
 */
export function hiOwnerViewInput(request: unknown): OwnerViewRequest {
  return asRequestCheck(
    () => new OwnerViewInputError(),
    () => {
      const o = closedObject(request, OWNER_VIEW_KEYS);
      const result: OwnerViewRequest = {
        room_id: id(required(o, "room_id")),
        items: readItems(required(o, "items")),
      };
      // Copied only when present, so an omitted account stays an absent key.
      if (has(o, "as_account_id")) result.as_account_id = id(o["as_account_id"]);
      return result;
    },
  );
}

export interface OwnerViewsRequest {
  room_id: string;
  after_id?: number;
  limit?: number;
  as_account_id?: string;
}

const OWNER_VIEWS_KEYS = new Set(["room_id", "after_id", "limit", "as_account_id"]);

export function hiOwnerViewsInput(request: unknown): OwnerViewsRequest {
  return asRequestCheck(
    () => new OwnerViewInputError(),
    () => {
      const o = closedObject(request, OWNER_VIEWS_KEYS);
      const result: OwnerViewsRequest = { room_id: id(required(o, "room_id")) };
      if (has(o, "after_id")) result.after_id = integer(o["after_id"]);
      // An omitted limit stays absent here; hiOwnerViewsOutput supplies 200 when it checks the
      // page.
      if (has(o, "limit")) result.limit = integerIn(o["limit"], 1, 500);
      if (has(o, "as_account_id")) result.as_account_id = id(o["as_account_id"]);
      return result;
    },
  );
}

export type OwnerViewReason = "NOT_IN_ROOM" | "NOT_TO_AI" | "NOT_DELIVERED" | "STALE_VERSION";
/**
 * The union type does not exist at run time, so oneOf needs this list. A reason added to the type
 * alone would still be refused in answers.
 */
const ownerViewReasons: readonly OwnerViewReason[] = [
  "NOT_IN_ROOM",
  "NOT_TO_AI",
  "NOT_DELIVERED",
  "STALE_VERSION",
];

export interface ViewedRow extends Stamp {
  id: number;
}

export interface OwnerViewRejection {
  id: number;
  reason: OwnerViewReason;
}

export interface OwnerViewAnswer {
  room_id: string;
  recorded: ViewedRow[];
  already: ViewedRow[];
  rejected: OwnerViewRejection[];
  ai_receipt_written: false;
  means_replied: false;
  means_approved: false;
}

/**
 * Checks the answer against the request it belongs to: each requested id must appear once across
 * the three lists. The request is checked first and raises its own error.
 */
export function hiOwnerViewOutput(answer: unknown, request: unknown): OwnerViewAnswer {
  const req = hiOwnerViewInput(request);
  const o = object(answer);
  // Compared with the normalised request id, so a room id in upper case in the answer does not
  // match.
  if (required(o, "room_id") !== req.room_id) violation();
  const ai_receipt_written = literal(required(o, "ai_receipt_written"), false);
  const means_replied = literal(required(o, "means_replied"), false);
  const means_approved = literal(required(o, "means_approved"), false);
  const recordedRaw = array(required(o, "recorded"));
  const alreadyRaw = array(required(o, "already"));
  const rejectedRaw = array(required(o, "rejected"));
  // readItems refuses a repeated id, so the map's size equals the number of items; the final count
  // relies on that.
  const wanted = new Map(req.items.map((item) => [item.id, item.edit_seq]));
  const claim = (raw: unknown): number => {
    const row = object(raw);
    const rowId = integer(required(row, "id"), 1);
    if (!wanted.has(rowId)) violation();
    return rowId;
  };
  // Shared by all three lists, so an id in both recorded and rejected is caught as well as one
  // repeated within a list.
  const claimed = new Set<number>();
  const take = (rowId: number): void => {
    if (claimed.has(rowId)) violation();
    claimed.add(rowId);
  };
  const viewed = (raw: unknown): ViewedRow => {
    const rowId = claim(raw);
    take(rowId);
    const s = stamp(raw);
    // Strict comparison keeps null apart from 0: a view of the unedited message answers only a
    // request for null.
    if (s.edit_seq !== wanted.get(rowId)) violation();
    return { id: rowId, ...s };
  };
  const recorded = recordedRaw.map(viewed);
  const already = alreadyRaw.map(viewed);
  const rejected = rejectedRaw.map((raw): OwnerViewRejection => {
    const rowId = claim(raw);
    take(rowId);
    // claim has already passed raw through object, so the cast merely informs the compiler.
    return { id: rowId, reason: oneOf(required(raw as Record<string, unknown>, "reason"), ownerViewReasons) };
  });
  // Claimed ids all come from wanted, so equal sizes mean full coverage. With three items
  // requested and only 1 and 2 answered, 2 differs from 3 and the answer is refused.
  if (claimed.size !== wanted.size) violation();
  return {
    room_id: req.room_id,
    recorded,
    already,
    rejected,
    ai_receipt_written,
    means_replied,
    means_approved,
  };
}

/**
 * A null viewed_at means the current version has no view, while earlier holds the views of older
 * versions.
 */
export interface ViewRow extends Version {
  id: number;
  viewed_at: string | null;
  earlier: Stamp[];
}

export interface OwnerViewsPage {
  supported: true;
  room_id: string;
  views: ViewRow[];
  has_more: boolean;
  next_after: number;
}

function viewRow(value: unknown): ViewRow {
  const o = object(value);
  const rowId = integer(required(o, "id"), 1);
  const current = version(o);
  const viewed_at = nullable(required(o, "viewed_at"), zonedTime);
  // Null counts as 0, below every real edit. A never-edited message thus has ceiling 0 and can
  // have no earlier entries.
  const ceiling = current.edit_seq ?? 0;
  // Starts at -1 so that a first entry with null, ranked 0, is still accepted.
  let previous = -1;
  const earlier = array(required(o, "earlier")).map((raw) => {
    const s = stamp(raw);
    const seq = s.edit_seq ?? 0;
    if (seq <= previous || seq >= ceiling) violation();
    previous = seq;
    return s;
  });
  // A row must show at least one view, of the current version or an older one.
  if (viewed_at === null && earlier.length === 0) violation();
  return { id: rowId, edit_seq: current.edit_seq, edited_at: current.edited_at, viewed_at, earlier };
}

export function hiOwnerViewsOutput(answer: unknown, request: unknown): OwnerViewsPage {
  const req = hiOwnerViewsInput(request);
  const o = object(answer);
  const supported = literal(required(o, "supported"), true);
  if (required(o, "room_id") !== req.room_id) violation();
  const start = req.after_id ?? 0;
  // Ids must rise strictly from after_id. With after_id 7, a row with id 7 is refused, and an
  // empty page must return 7 as next_after.
  const page = checkPage<ViewRow, number>({
    list: required(o, "views"),
    limit: req.limit ?? 200,
    start,
    row: viewRow,
    key: (row) => row.id,
    hasMore: required(o, "has_more"),
    full: true,
    next: required(o, "next_after"),
    emptyNext: start,
  });
  // next is typed as possibly null, but start and the row ids are numbers here, so the cast holds.
  return {
    supported,
    room_id: req.room_id,
    views: page.rows,
    has_more: page.hasMore,
    next_after: page.next as number,
  };
}
