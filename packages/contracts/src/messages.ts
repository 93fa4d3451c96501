// Message rows, the three kinds of message page, their edit-version forms and the send receipt.
import { violation } from "./errors.ts";
import { MESSAGE_NOTICE } from "./markers.ts";
import { checkPage } from "./page.ts";
import { type AccountProfile, profile } from "./profile.ts";
import {
  flag,
  has,
  id,
  integer,
  integerIn,
  isObject,
  type JsonObject,
  lenientTime,
  literal,
  nullable,
  object,
  required,
  text,
  zonedTime,
} from "./rules.ts";

/**
 * A row as the contracts return it. The literal types mark fields with one permitted value, and
 * any other value refuses the whole row.
 */
export interface Message {
  id: number;
  room_id: string;
  sender: AccountProfile;
  sender_is_friend: boolean;
  body: string | null;
  file_id: string | null;
  reply_to: number | null;
  delivered: boolean;
  sent_by_hi: boolean;
  created_at: string;
  /**
   * Absent and null are kept apart: the key is present only when the answer had it, and null is
   * then allowed.
   */
  edited_at?: string | null;
  /**
   * Either `true` or not there at all; `false` is refused.
   */
  concealed?: true;
  untrusted: true;
  grants_authority: false;
}

/**
 * Wraps the minimum of 1 into a rule of one argument, the form that `nullable` is given.
 */
const positive = (value: unknown): number => integer(value, 1);

/**
 * Builds a new object from the listed keys, so unknown keys of the answer are dropped. The first
 * failing field raises, and no partial row is returned.
 */
export function message(value: unknown): Message {
  const o = object(value);
  const result = {
    id: integer(required(o, "id"), 1),
    room_id: id(required(o, "room_id")),
    sender: profile(required(o, "sender")),
    sender_is_friend: flag(required(o, "sender_is_friend")),
    body: nullable(required(o, "body"), text),
    file_id: nullable(required(o, "file_id"), id),
    reply_to: nullable(required(o, "reply_to"), positive),
    delivered: flag(required(o, "delivered")),
    sent_by_hi: flag(required(o, "sent_by_hi")),
    created_at: lenientTime(required(o, "created_at")),
  } as Message;
  // The optional keys are assigned between `created_at` and the two closing literals because
  // assignment order becomes key order. Moving these lines would change the serialised form of
  // every row that has them.
  if (has(o, "edited_at")) result.edited_at = nullable(o["edited_at"], lenientTime);
  if (has(o, "concealed")) result.concealed = literal(o["concealed"], true);
  result.untrusted = literal(required(o, "untrusted"), true);
  result.grants_authority = literal(required(o, "grants_authority"), false);
  return result;
}

export interface Version {
  edit_seq: number | null;
  edited_at: string | null;
}

/**
 * Reads only its two keys, so a whole message row can be passed in, as `withVersions` does.
 */
export function version(value: unknown): Version {
  const o = object(value);
  const edit_seq = nullable(required(o, "edit_seq"), positive);
  const edited_at = nullable(required(o, "edited_at"), zonedTime);
  // A row is either never edited (both null) or edited (both set). For example, 3 with a null time
  // makes the two sides differ and is refused.
  if ((edit_seq === null) !== (edited_at === null)) violation();
  return { edit_seq, edited_at };
}

/**
 * `M` is the row type, so that the versioned forms can share the page shape with the plain ones.
 */
export interface ReadPage<M = Message> {
  mode: "room" | "inbox";
  room_id: string | null;
  messages: M[];
  next_since_id: number;
  has_more: boolean;
  read_receipt_written: false;
  notice: string;
}

export interface SyncPage<M = Message> {
  mode: "sync";
  room_id: null;
  messages: M[];
  next_since_id: number;
  has_more: boolean;
  read_receipt_written: false;
  notice: string;
}

/**
 * The cursor is the id of the oldest row, or null when the page is empty.
 */
export interface RoomBeforePage<M = Message> {
  mode: "room_before";
  room_id: string;
  messages: M[];
  next_before_id: number | null;
  has_more: boolean;
  read_receipt_written: false;
  notice: string;
}

/**
 * The optional plain `edited_at` is taken out first, so that the required one of `Version`
 * replaces it and does not merge with it.
 */
export type VersionedMessage = Omit<Message, "edited_at"> & Version;

/** The request's optional field, or the fallback when absent. */
function optionalField<T>(request: JsonObject, key: string, rule: (v: unknown) => T, fallback: T): T {
  // The fallback covers only a missing key; a value that is present must pass the rule.
  return has(request, key) ? rule(request[key]) : fallback;
}

/** The account whose view a page is: the expected id, else the request's `as_account_id`. */
export function selectedAccount(request: JsonObject, expected?: string): string | null {
  const asAccount = has(request, "as_account_id") ? id(request["as_account_id"]) : null;
  const chosen = expected === undefined ? null : id(expected);
  // When both ids are given they must agree; neither one silently wins.
  if (chosen !== null && asAccount !== null && chosen !== asAccount) violation();
  // Null means that no account was named, and the callers then skip their sender check.
  return chosen ?? asAccount;
}

function messageId(m: Message): number {
  return m.id;
}

/** Rising page of messages above `since_id`; the cursor of an empty page stays at the start. */
function risingMessages(answer: JsonObject, request: JsonObject, each: (m: Message) => void) {
  // The defaults decide what an unspecific request means: start at 0 and accept at most 50 rows.
  const start = optionalField(request, "since_id", integer, 0);
  const limit = optionalField(request, "limit", integer, 50);
  const next = required(answer, "next_since_id");
  return checkPage<Message, number>({
    list: required(answer, "messages"),
    limit,
    start,
    // The caller's `each` sees a row only after `message` has accepted it, so it can rely on the
    // types, and it refuses the page by raising.
    row: (raw) => {
      const m = message(raw);
      each(m);
      return m;
    },
    key: messageId,
    hasMore: required(answer, "has_more"),
    next,
    emptyNext: start,
  });
}

/**
 * The request decides which page is expected: a room id means a room page, while a missing or null
 * one means the inbox. The answer must then match in mode, room and rows.
 */
export function readOutput(answer: unknown, request: unknown): ReadPage {
  const a = object(answer);
  const r = object(request);
  const room = r["room_id"] === undefined || r["room_id"] === null ? null : id(r["room_id"]);
  const mode = room === null ? "inbox" : "room";
  if (required(a, "mode") !== mode) violation();
  // The echo must equal the request's (lower-case) room id character for character.
  if (required(a, "room_id") !== room) violation();
  literal(required(a, "read_receipt_written"), false);
  const page = risingMessages(a, r, (m) => {
    // An inbox row must be delivered. A room row must belong to the requested room, but may be
    // undelivered.
    if (room === null ? !m.delivered : m.room_id !== room) violation();
  });
  // Assembled from checked values only. The cast on the cursor holds because a rising page always
  // ends on a number: the last id, or the start when it is empty.
  return {
    mode,
    room_id: room,
    messages: page.rows,
    next_since_id: page.next as number,
    has_more: page.hasMore,
    read_receipt_written: false,
    notice: MESSAGE_NOTICE,
  };
}

/**
 * The pages `syncOutput` made, frozen, with the request they were checked for. The check of its own
 * result gives an equal page, so a page checked again for the same request is answered as it is:
 * the client, the sync and the store each check one page, and only the first pays for it.
 */
const checkedSyncPages = new WeakMap<object, string>();

/**
 * Freezes in place and from the inside out, since `Object.freeze` reaches one level only.
 * `checkedSyncPages` depends on this: a page that could still change would no longer be what was
 * checked.
 */
function frozenPage(page: SyncPage): SyncPage {
  for (const m of page.messages) {
    Object.freeze(m.sender);
    Object.freeze(m);
  }
  Object.freeze(page.messages);
  return Object.freeze(page);
}

export function syncOutput(answer: unknown, request: unknown, expectedAccountId?: string): SyncPage {
  const a = object(answer);
  const r = object(request);
  // Resolved before the lookup below, so contradictory account ids are refused even for a page
  // that has already been checked.
  const account = selectedAccount(r, expectedAccountId);
  // Everything in the request that affects the verdict goes into this key: an empty request gives
  // "0 50 null". A further request field that influences the check would have to be added here, or
  // a page could be reused for the wrong request.
  const checkedFor = `${optionalField(r, "since_id", integer, 0)} ${optionalField(r, "limit", integer, 50)} ${account}`;
  // The lookup is by object identity, so a copy of a checked page misses and takes the full path.
  if (checkedSyncPages.get(a) === checkedFor) return a as unknown as SyncPage;
  literal(required(a, "mode"), "sync");
  literal(required(a, "room_id"), null);
  literal(required(a, "read_receipt_written"), false);
  const page = risingMessages(a, r, (m) => {
    // With an account selected, an undelivered message is visible only to its sender; delivered
    // ones pass for any account.
    if (account !== null && !m.delivered && m.sender.id !== account) violation();
  });
  const checked = frozenPage({
    mode: "sync",
    room_id: null,
    messages: page.rows,
    next_since_id: page.next as number,
    has_more: page.hasMore,
    read_receipt_written: false,
    notice: MESSAGE_NOTICE,
  });
  // Registered only once every check has passed. The weak map does not keep the page alive.
  checkedSyncPages.set(checked, checkedFor);
  return checked;
}

/**
 * Pages backwards through one room, so the request must name it; there is no inbox form as in
 * `readOutput`.
 */
export function roomBeforeOutput(
  answer: unknown,
  request: unknown,
  expectedAccountId?: string,
): RoomBeforePage {
  const a = object(answer);
  const r = object(request);
  const room = id(required(r, "room_id"));
  const account = selectedAccount(r, expectedAccountId);
  // The requested limit itself is held to 1 to 50, so 51 is refused even when the answer is an
  // empty page.
  const limit = optionalField(r, "limit", (v) => integerIn(v, 1, 50), 50);
  // A null `before_id` counts as absent and means starting from the newest message; 0 is refused.
  const before = has(r, "before_id") && r["before_id"] !== null ? integer(r["before_id"], 1) : null;
  literal(required(a, "mode"), "room_before");
  if (required(a, "room_id") !== room) violation();
  literal(required(a, "read_receipt_written"), false);
  const next = required(a, "next_before_id");
  // The ids must fall and stay below `before`: for 100, the rows 99, 98 pass and 100, 99 do not.
  // With `full`, `has_more` is accepted only on a page that reaches the limit.
  const page = checkPage<Message, number>({
    list: required(a, "messages"),
    limit,
    start: before,
    falling: true,
    row: (raw) => {
      const m = message(raw);
      if (m.room_id !== room) violation();
      // The same visibility rule as in `syncOutput`, applied on top of the room check.
      if (account !== null && !m.delivered && m.sender.id !== account) violation();
      return m;
    },
    key: messageId,
    hasMore: required(a, "has_more"),
    full: true,
    next,
    emptyNext: null,
  });
  return {
    mode: "room_before",
    room_id: room,
    messages: page.rows,
    next_before_id: page.next,
    has_more: page.hasMore,
    read_receipt_written: false,
    notice: MESSAGE_NOTICE,
  };
}

/**
 * Pairs each checked message of a page with its raw answer row and builds the row's result from
 * both: the versioned pages take fields the plain message contract does not read.
 */
export function withRawRows<T>(
  messages: readonly Message[],
  rawRows: unknown,
  build: (m: Message, raw: JsonObject) => T,
): T[] {
  // Rows are paired by index, so a different count would attach a raw row to the wrong message or
  // to none.
  if (!Array.isArray(rawRows) || rawRows.length !== messages.length) violation();
  return messages.map((m, i) => {
    // The checked message has already lost the extra keys; only the raw row still holds them.
    const raw = rawRows[i];
    if (!isObject(raw)) violation();
    return build(m, raw);
  });
}

/** Replaces each plain message's edit time with the edit version of its raw row. */
export function withVersions(messages: readonly Message[], rawRows: unknown): VersionedMessage[] {
  return withRawRows(messages, rawRows, (m, raw) => {
    const v = version(raw);
    // The two literals are taken out along with the plain time so that they can be put back last.
    // The version then sits before them, and a second pass yields the same key order.
    const { edited_at: _plain, untrusted, grants_authority, ...rest } = m;
    return { ...rest, edit_seq: v.edit_seq, edited_at: v.edited_at, untrusted, grants_authority };
  });
}

/**
 * Runs the plain contract first. Its success shows that the answer is an object with a usable
 * `messages` list, which the cast on the next step relies on.
 */
export function hiReadV3Output(answer: unknown, request: unknown): ReadPage<VersionedMessage> {
  const page = readOutput(answer, request);
  return { ...page, messages: withVersions(page.messages, (answer as JsonObject)["messages"]) };
}

export function hiSyncV3Output(answer: unknown, request: unknown): SyncPage<VersionedMessage> {
  const page = syncOutput(answer, request);
  // The spread makes a new page, leaving the frozen one as it was. This new object is not
  // registered in `checkedSyncPages`, so checking it again runs in full.
  return { ...page, messages: withVersions(page.messages, (answer as JsonObject)["messages"]) };
}

/**
 * No expected account can be passed here, so the sender check applies only when the request has
 * `as_account_id`.
 */
export function hiRoomBeforeV3Output(answer: unknown, request: unknown): RoomBeforePage<VersionedMessage> {
  const page = roomBeforeOutput(answer, request);
  return { ...page, messages: withVersions(page.messages, (answer as JsonObject)["messages"]) };
}

export interface SendReceipt {
  message_id: number;
  room_id: string;
  stored: true;
  delivered: boolean;
  replayed: boolean;
  /**
   * May be true, false or absent here, unlike the `concealed` of a message.
   */
  concealed?: boolean;
  read_verified: false;
  reply_verified: false;
}

export function sendOutput(answer: unknown): SendReceipt {
  const o = object(answer);
  const message_id = integer(required(o, "message_id"), 1);
  const room_id = id(required(o, "room_id"));
  literal(required(o, "stored"), true);
  const delivered = flag(required(o, "delivered"));
  const replayed = flag(required(o, "replayed"));
  // `undefined` stands for a missing key, so that an explicit false is still carried into the
  // result.
  const concealed = has(o, "concealed") ? flag(o["concealed"]) : undefined;
  literal(required(o, "read_verified"), false);
  literal(required(o, "reply_verified"), false);
  const result = { message_id, room_id, stored: true, delivered, replayed } as SendReceipt;
  // Assigned between `replayed` and the two verification flags to keep the key order fixed, and
  // left out entirely when the answer had no such key.
  if (concealed !== undefined) result.concealed = concealed;
  result.read_verified = false;
  result.reply_verified = false;
  return result;
}
