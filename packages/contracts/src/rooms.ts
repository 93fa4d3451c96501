// The room list and its rows, the summary of one room, the member record, AI keys, the search
// by handle, relation changes, reports and the answers that are one true flag.
import { isAiKey } from "./constants.ts";
import { violation } from "./errors.ts";
import { checkPage } from "./page.ts";
import { type AccountProfile, profile, profileOfKind } from "./profile.ts";
import {
  array,
  exactUtcTime,
  flag,
  has,
  id,
  integer,
  type JsonObject,
  lenientTime,
  literal,
  nullable,
  object,
  oneOf,
  requestOf,
  required,
  text,
} from "./rules.ts";

export type RoomKind = "direct" | "self";
export type PreviewKind = "text" | "file";

export interface RoomPreview {
  last_preview: string | null;
  last_kind: PreviewKind | null;
  last_at: string | null;
}

/**
 * The last three keys are optional as a group: roomRow sets them all or leaves them all out.
 */
export interface RoomRow {
  room_id: string;
  room_kind: RoomKind;
  peer: AccountProfile;
  peer_is_friend: boolean;
  blocked_by_me: boolean;
  alias: string | null;
  last_message_id: number;
  my_last_read_id: number;
  peer_last_read_id: number;
  unread_count: number;
  last_preview?: string | null;
  last_kind?: PreviewKind | null;
  last_at?: string | null;
}

/**
 * Takes one UTF-16 unit. The listed characters all lie below the surrogate range, so half of a
 * surrogate pair is never mistaken for one of them.
 */
function isForbiddenPreviewChar(c: number): boolean {
  return (
    c < 0x20 ||
    (c >= 0x7f && c <= 0x9f) ||
    c === 0x200e ||
    c === 0x200f ||
    c === 0x2028 ||
    c === 0x2029 ||
    (c >= 0x202a && c <= 0x202e) ||
    (c >= 0x2066 && c <= 0x2069)
  );
}

/** A preview line: 1 to 80 code points, no control or direction marks, single inner spaces, no edge spaces. */
export function previewText(value: unknown): string {
  if (typeof value !== "string" || value.length === 0) violation();
  let count = 0;
  let previousSpace = false;
  // Steps through UTF-16 units but counts code points: a surrogate pair moves i by two and count
  // by one, so 80 emoji of two units each end at i = 160 and count = 80.
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (isForbiddenPreviewChar(c)) violation();
    const space = c === 0x20;
    // Position catches the edges and the flag catches doubles. In "hi " the space at index 2 is
    // the last unit; in "a  b" the space at index 2 follows the one at index 1.
    if (space && (previousSpace || i === 0 || i === value.length - 1)) violation();
    previousSpace = space;
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < value.length) {
      const d = value.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    // Counts first and compares after, so the 80th code point passes and the 81st fails.
    if (++count > 80) violation();
  }
  return value;
}

const previewKinds: readonly PreviewKind[] = ["text", "file"];
const PREVIEW_KEYS = ["last_preview", "last_kind", "last_at"] as const;

/** The last-message triple of a room row, or undefined when the row holds none of its keys. */
export function roomPreview(row: unknown): RoomPreview | undefined {
  const o = object(row);
  const present = PREVIEW_KEYS.filter((k) => has(o, k)).length;
  if (present === 0) return undefined;
  // One or two of the three keys are refused, because the rules below need the whole triple.
  if (present !== PREVIEW_KEYS.length) violation();
  const last_kind = nullable(o["last_kind"], (v) => oneOf(v, previewKinds));
  const last_preview = nullable(o["last_preview"], previewText);
  const last_at = nullable(o["last_at"], exactUtcTime);
  // A null kind means there is no last message to show, so the text and the time must be null too.
  // With a kind the time is mandatory, but a text message may still have a null preview.
  if (last_kind === null ? last_preview !== null || last_at !== null : last_at === null) violation();
  if (last_kind === "file" && last_preview !== null) violation();
  return { last_preview, last_kind, last_at };
}

const roomKinds: readonly RoomKind[] = ["direct", "self"];

/** Checks the fields of one room row; the page rules and the self-room rules come on top. */
function roomRow(value: unknown, minLastMessageId: number): RoomRow {
  // The caller sets the lowest last_message_id: 1 for a room on a page, 0 for the empty self room.
  // A row without room_kind counts as direct, so the result always states the kind.
  const o = object(value);
  const row: RoomRow = {
    room_id: id(required(o, "room_id")),
    room_kind: has(o, "room_kind") ? oneOf(o["room_kind"], roomKinds) : "direct",
    peer: profile(required(o, "peer")),
    peer_is_friend: flag(required(o, "peer_is_friend")),
    blocked_by_me: flag(required(o, "blocked_by_me")),
    alias: nullable(required(o, "alias"), text),
    last_message_id: integer(required(o, "last_message_id"), minLastMessageId),
    my_last_read_id: integer(required(o, "my_last_read_id")),
    peer_last_read_id: integer(required(o, "peer_last_read_id")),
    unread_count: integer(required(o, "unread_count")),
  };
  // Nobody can have read past the last message: with last_message_id 3, a read id of 3 passes and
  // 4 fails.
  if (row.my_last_read_id > row.last_message_id || row.peer_last_read_id > row.last_message_id) violation();
  const preview = roomPreview(o);
  // A row that came without the triple leaves without it, not with nulls.
  if (preview !== undefined) {
    row.last_preview = preview.last_preview;
    row.last_kind = preview.last_kind;
    row.last_at = preview.last_at;
  }
  return row;
}

/**
 * In a self room the peer is the account itself, so it must be of kind HI and equal the selected
 * account. With no selection there is no id to compare with.
 */
function selfPeerRule(row: RoomRow, selected: string | null): void {
  if (row.peer.kind !== "HI" || (selected !== null && row.peer.id !== selected)) violation();
}

export interface RoomsPage {
  rooms: RoomRow[];
  next_since_id: number;
  has_more: boolean;
}

function asAccount(request: JsonObject): string | null {
  return has(request, "as_account_id") ? id(request["as_account_id"]) : null;
}

/**
 * Checks a page against the request that fetched it. The callback holds the rules for a single row
 * and for repeats, while checkPage applies the limit, the cursor and has_more: a row at since_id
 * itself is refused, and an empty page must return since_id as its cursor.
 */
export function roomsOutput(answer: unknown, request?: unknown): RoomsPage {
  const a = object(answer);
  const r = requestOf(request);
  const selected = asAccount(r);
  // Without since_id the listing starts at 0, and without a limit 50 applies.
  const start = has(r, "since_id") ? integer(r["since_id"]) : 0;
  const limit = has(r, "limit") ? integer(r["limit"]) : 50;
  // Lives outside the callback so that it spans the whole page. roomRow has lower-cased the ids,
  // so a repeat in capitals is found too.
  const seen = new Set<string>();
  const page = checkPage<RoomRow, number>({
    list: required(a, "rooms"),
    limit,
    start,
    row: (raw) => {
      const row = roomRow(raw, 1);
      if (seen.has(row.room_id)) violation();
      seen.add(row.room_id);
      if (row.room_kind === "self") {
        selfPeerRule(row, selected);
        // Nothing in a self room can be waiting unread, so any count but 0 is refused.
        if (row.unread_count !== 0) violation();
      } else if (selected !== null && row.peer.id === selected) {
        // In a direct room the peer is the other side, so it cannot be the selected account.
        violation();
      }
      return row;
    },
    // Rows are paged by their last message id, which is also what since_id and next_since_id refer
    // to.
    key: (row) => row.last_message_id,
    hasMore: required(a, "has_more"),
    next: required(a, "next_since_id"),
    emptyNext: start,
  });
  return { rooms: page.rows, next_since_id: page.next as number, has_more: page.hasMore };
}

export interface RoomSummary {
  room: RoomRow | null;
}

/**
 * Accepts null, or the very room requested. An empty self room is checked here; any other room is
 * wrapped as a page of one, so the list rules hold for it unchanged.
 */
export function roomSummaryOutput(answer: unknown, request: unknown): RoomSummary {
  const a = object(answer);
  const r = object(request);
  // Read before the null check, so a request without a room id is refused even when the answer has
  // no room.
  const roomId = id(required(r, "room_id"));
  const raw = required(a, "room");
  if (raw === null) return { room: null };
  const o = object(raw);
  if (id(required(o, "room_id")) !== roomId) violation();
  // roomsOutput demands a last_message_id of at least 1, so the empty self room needs its own
  // path. A direct room with 0 does not enter it and is refused further down.
  if (o["room_kind"] === "self" && o["last_message_id"] === 0) {
    const row = roomRow(o, 0);
    selfPeerRule(row, asAccount(r));
    if (row.my_last_read_id !== 0 || row.peer_last_read_id !== 0 || row.unread_count !== 0) violation();
    // The loose comparison covers null and also undefined, which is what a row without the preview
    // triple holds.
    if (row.last_kind != null || row.last_preview != null || row.last_at != null) violation();
    return { room: row };
  }
  const one: JsonObject = { since_id: 0, limit: 1 };
  if (has(r, "as_account_id")) one["as_account_id"] = r["as_account_id"];
  // The cursor is taken from the row itself, so it fits by construction: a room with last message
  // 5 becomes a page with next_since_id 5. Only the account selection is carried over from the
  // real request.
  const page = roomsOutput({ rooms: [o], next_since_id: o["last_message_id"], has_more: false }, one);
  return { room: page.rooms[0] as RoomRow };
}

export interface OpenSelfRoom {
  ok: true;
  room_id: string;
  kind: "self";
  account: AccountProfile;
}

export function openSelfRoomOutput(answer: unknown): OpenSelfRoom {
  const o = object(answer);
  return {
    ok: literal(required(o, "ok"), true),
    room_id: id(required(o, "room_id")),
    kind: literal(required(o, "kind"), "self"),
    account: profileOfKind(required(o, "account"), "HI"),
  };
}

export type Language = "ko" | "en";
/**
 * The language setting checks against this list too, so a language added here is accepted in both
 * places.
 */
export const languages: readonly Language[] = ["ko", "en"];

export interface MemberRecord {
  member_id: string;
  email_verified: boolean;
  lang: Language;
  accounts: AccountProfile[];
  ai_free_limit: number;
}

export function meOutput(answer: unknown): MemberRecord {
  const o = object(answer);
  // map also passes the index and the array to profile, which ignores them because it takes one
  // parameter; an optional second one would receive the index. The order of accounts is kept, and
  // an empty list passes.
  return {
    member_id: id(required(o, "member_id")),
    email_verified: flag(required(o, "email_verified")),
    lang: oneOf(required(o, "lang"), languages),
    accounts: array(required(o, "accounts")).map(profile),
    ai_free_limit: integer(required(o, "ai_free_limit")),
  };
}

export interface CreatedAi {
  account: AccountProfile;
}

/**
 * An account of kind HI is refused here, however valid its profile.
 */
export function createdAiOutput(answer: unknown): CreatedAi {
  const o = object(answer);
  return { account: profileOfKind(required(o, "account"), "AI") };
}

export interface KeyIssued {
  token: string;
  shown_once: true;
  key_id: string;
  key_prefix: string;
  expires_at: string | null;
}

export function keyIssuedOutput(answer: unknown): KeyIssued {
  const o = object(answer);
  const token = required(o, "token");
  // Runs before the result is built and also narrows the token from unknown to string.
  if (!isAiKey(token)) violation();
  return {
    token,
    shown_once: literal(required(o, "shown_once"), true),
    key_id: id(required(o, "key_id")),
    key_prefix: text(required(o, "key_prefix")),
    expires_at: nullable(required(o, "expires_at"), lenientTime),
  };
}

export interface KeyRow {
  key_id: string;
  key_prefix: string;
  created_at: string;
  expires_at: string | null;
  revoked_at: string | null;
  last_used_at: string | null;
}

/**
 * The creation time is the one time that may not be null; the other keys must be present even when
 * their value is null.
 */
function keyRow(value: unknown): KeyRow {
  const o = object(value);
  return {
    key_id: id(required(o, "key_id")),
    key_prefix: text(required(o, "key_prefix")),
    created_at: lenientTime(required(o, "created_at")),
    expires_at: nullable(required(o, "expires_at"), lenientTime),
    revoked_at: nullable(required(o, "revoked_at"), lenientTime),
    last_used_at: nullable(required(o, "last_used_at"), lenientTime),
  };
}

/** The key list is a bare JSON array. */
export function keysOutput(answer: unknown): KeyRow[] {
  return array(answer).map(keyRow);
}

export type FindResult = { account: null } | { account: AccountProfile; is_friend: boolean };

export function findOutput(answer: unknown): FindResult {
  const o = object(answer);
  const account = required(o, "account");
  // With nobody found, is_friend is not read at all, so its absence or value does not matter.
  if (account === null) return { account: null };
  return { account: profile(account), is_friend: flag(required(o, "is_friend")) };
}

export type RelationAction = "add_friend" | "remove_friend" | "block" | "unblock";

export type RelationResult =
  | { added: true; relationship: "one_way" }
  | { removed: true }
  | { blocked: true }
  | { unblocked: true; past_undelivered_messages_replayed: false };

/**
 * The action decides which shape the answer must have, and only the fields of that shape are
 * returned. The fields are literals: block with blocked: false is a violation, not a failed
 * result.
 */
export function relationOutput(answer: unknown, action: unknown): RelationResult {
  const o = object(answer);
  switch (action) {
    case "add_friend":
      // Adding a friend may only report "one_way"; "mutual" is refused.
      return {
        added: literal(required(o, "added"), true),
        relationship: literal(required(o, "relationship"), "one_way"),
      };
    case "remove_friend":
      return { removed: literal(required(o, "removed"), true) };
    case "block":
      return { blocked: literal(required(o, "blocked"), true) };
    case "unblock":
      return {
        unblocked: literal(required(o, "unblocked"), true),
        past_undelivered_messages_replayed: literal(required(o, "past_undelivered_messages_replayed"), false),
      };
    default:
      // An unknown action is refused whatever the answer holds. violation throws, so no result
      // leaves this branch.
      return violation();
  }
}

export interface ReportReceipt {
  report_id: number;
  status: "received";
  replayed?: boolean;
}

export function reportOutput(answer: unknown): ReportReceipt {
  const o = object(answer);
  const result: ReportReceipt = {
    report_id: integer(required(o, "report_id"), 1),
    status: literal(required(o, "status"), "received"),
  };
  // Copied only when present, so a receipt without the key stays without it.
  if (has(o, "replayed")) result.replayed = flag(o["replayed"]);
  return result;
}

export interface ReportLookup {
  report: ReportReceipt | null;
}

/**
 * Null means there is no report, while a missing key is a violation. A report that is there must
 * pass the same checks as a fresh receipt.
 */
export function reportLookupOutput(answer: unknown): ReportLookup {
  const o = object(answer);
  return { report: nullable(required(o, "report"), reportOutput) };
}

/** Fields of the operations that answer with one true flag. */
export type FlagField = "verified" | "reset" | "deleted" | "logged_out" | "revoked" | "removed" | "blocked";

/**
 * The type parameter ties the result to the field asked for: passing "verified" gives { verified:
 * true } and drops any other key.
 */
export function flagOutput<F extends string>(answer: unknown, field: F): { [K in F]: true } {
  const o = object(answer);
  literal(required(o, field), true);
  // TypeScript does not keep the exact key name for a computed key of generic type, hence the
  // cast.
  return { [field]: true } as { [K in F]: true };
}
