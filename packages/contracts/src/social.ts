// The unread summary, the friends and blocks pages, and the private friend information.
import { violation } from "./errors.ts";
import { checkPage } from "./page.ts";
import { type AccountProfile, profile } from "./profile.ts";
import {
  array,
  flag,
  has,
  id,
  integer,
  integerIn,
  isId,
  type JsonObject,
  lenientTime,
  literal,
  nullable,
  object,
  requestOf,
  required,
  textOfLength,
} from "./rules.ts";

export interface UnreadRow {
  account_id: string;
  unread_count: number;
  rooms_with_unread: number;
}

export interface UnreadSummary {
  accounts: UnreadRow[];
  total_unread: number;
}

export function unreadSummaryOutput(answer: unknown): UnreadSummary {
  const o = object(answer);
  const seen = new Set<string>();
  let sum = 0;
  const accounts = array(required(o, "accounts")).map((raw): UnreadRow => {
    const r = object(raw);
    const row = {
      account_id: id(required(r, "account_id")),
      unread_count: integer(required(r, "unread_count")),
      rooms_with_unread: integer(required(r, "rooms_with_unread")),
    };
    if (seen.has(row.account_id)) violation();
    seen.add(row.account_id);
    if (row.rooms_with_unread > row.unread_count) violation();
    if ((row.unread_count === 0) !== (row.rooms_with_unread === 0)) violation();
    sum += row.unread_count;
    if (!Number.isSafeInteger(sum)) violation();
    return row;
  });
  const total_unread = integer(required(o, "total_unread"));
  if (total_unread !== sum) violation();
  return { accounts, total_unread };
}

/** A friend alias: null, or 1 to 40 code points. */
export function alias(value: unknown): string | null {
  return nullable(value, (v) => textOfLength(v, 1, 40));
}

export interface SocialEntry {
  account: AccountProfile;
  alias: string | null;
  since: string;
}

export interface FriendEntry extends SocialEntry {
  blocked_by_me: boolean;
}

export function entry(value: unknown): SocialEntry {
  const o = object(value);
  return {
    account: profile(required(o, "account")),
    alias: alias(required(o, "alias")),
    since: lenientTime(required(o, "since")),
  };
}

function friendEntry(value: unknown): FriendEntry {
  const e = entry(value) as FriendEntry;
  e.blocked_by_me = flag(required(value as JsonObject, "blocked_by_me"));
  return e;
}

/** The keyset page shared by friends and blocks, ordered by account id as lower-case text. */
export function list<T extends SocialEntry>(
  answer: unknown,
  request: unknown,
  key: string,
  row: (value: unknown) => T,
): { rows: T[]; has_more: boolean; next_after: string | null } {
  const a = object(answer);
  const r = requestOf(request);
  const limit = has(r, "limit") ? integerIn(r["limit"], 1, 100) : 100;
  const after = has(r, "after_id") ? id(r["after_id"]) : null;
  const next = required(a, "next_after");
  if (next !== null && !isId(next)) violation();
  const page = checkPage<T, string>({
    list: required(a, key),
    limit,
    start: after,
    row,
    key: (e) => e.account.id,
    hasMore: required(a, "has_more"),
    next: next === null ? null : next.toLowerCase(),
    emptyNext: null,
  });
  return { rows: page.rows, has_more: page.hasMore, next_after: page.next };
}

export interface FriendsPage {
  friends: FriendEntry[];
  has_more: boolean;
  next_after: string | null;
}

export interface BlocksPage {
  blocks: SocialEntry[];
  has_more: boolean;
  next_after: string | null;
}

export function friendsOutput(answer: unknown, request?: unknown): FriendsPage {
  const page = list(answer, request, "friends", friendEntry);
  return { friends: page.rows, has_more: page.has_more, next_after: page.next_after };
}

export function blocksOutput(answer: unknown, request?: unknown): BlocksPage {
  const page = list(answer, request, "blocks", entry);
  return { blocks: page.rows, has_more: page.has_more, next_after: page.next_after };
}

export interface FriendValues {
  alias: string | null;
  memo: string | null;
  alias_rev?: number;
  memo_rev?: number;
}

export function friendValues(value: unknown): FriendValues {
  const o = object(value);
  const values: FriendValues = {
    alias: alias(required(o, "alias")),
    memo: nullable(required(o, "memo"), (v) => textOfLength(v, 1, 200)),
  };
  if (has(o, "alias_rev") !== has(o, "memo_rev")) violation();
  if (has(o, "alias_rev")) {
    values.alias_rev = integer(o["alias_rev"]);
    values.memo_rev = integer(o["memo_rev"]);
  }
  return values;
}

export interface AliasSet {
  ok: true;
  alias: string | null;
}

export function setAliasOutput(answer: unknown): AliasSet {
  const o = object(answer);
  return { ok: literal(required(o, "ok"), true), alias: alias(required(o, "alias")) };
}

export interface FriendInfo extends FriendValues {
  ok: true;
  account: AccountProfile;
}

export function friendInfoOutput(answer: unknown, request: unknown): FriendInfo {
  const o = object(answer);
  const target = id(required(object(request), "target_account_id"));
  const ok = literal(required(o, "ok"), true);
  const account = profile(required(o, "account"));
  if (account.id !== target) violation();
  return { ok, ...friendValues(o), account };
}

export type SavedFriendInfo =
  | ({ ok: true } & FriendValues)
  | {
      ok: false;
      code: "REVISION_CONFLICT";
      alias: string | null;
      memo: string | null;
      alias_rev: number;
      memo_rev: number;
    };

export function saveFriendInfoOutput(answer: unknown, request: unknown): SavedFriendInfo {
  const o = object(answer);
  const r = requestOf(request);
  const values = friendValues(o);
  if (o["ok"] === false && o["code"] === "REVISION_CONFLICT") {
    if (values.alias_rev === undefined || values.memo_rev === undefined) violation();
    return {
      ok: false,
      code: "REVISION_CONFLICT",
      alias: values.alias,
      memo: values.memo,
      alias_rev: values.alias_rev,
      memo_rev: values.memo_rev,
    };
  }
  literal(required(o, "ok"), true);
  if ((has(r, "alias_rev") || has(r, "memo_rev")) && values.alias_rev === undefined) violation();
  return { ok: true, ...values };
}
