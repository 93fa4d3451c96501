/*
 * Handles the social side of an account: unread counts, friend and block lists, relation changes,
 * people search, private aliases and memos, and reports. Apart from the unread summary, which
 * covers the member's accounts together, handlers first settle which account is acting and then
 * work on that account's own entries in the shared state. Friendships and blocks therefore run one
 * way. Lists page by account ID, and reports are matched by a client key so that retries do not
 * add a second one.
 */
import type { Route, RouteContext } from "../http-server.ts";
import { id, nullableText, optionalId, optionalInteger, text } from "../input.ts";
import { actingAccount, memberOf, pageOf } from "../scope.ts";
import { invalid, ServiceError } from "../service-error.ts";
import type { Relation } from "../state.ts";
import { profileView } from "../views.ts";

const aliasLimit = 40;
const memoLimit = 200;
const reportCategories = new Set(["spam", "abuse", "fraud", "other"]);

function codePoints(value: string): number {
  return Array.from(value).length;
}

/**
 * Serves both tables, which share one shape: owner ID, other ID, relation. The other account's ID
 * is sort key and cursor, so rows added or removed between calls cannot shift a page as an offset
 * would.
 */
function listPage(context: RouteContext, table: "friends" | "blocks") {
  const { state, body } = context;
  const account = actingAccount(context);
  const after = optionalId(context.body, "after_id");
  const limit = optionalInteger(body, "limit", 100, 1, 100);
  // An owner without entries gets a temporary empty map, so reading creates nothing in the state.
  // The filter also drops IDs without an account, which the profile lookup below relies on.
  const rows = [...(state[table].get(account.id) ?? new Map<string, Relation>())]
    .filter(([other]) => state.accounts.has(other) && (after === undefined || other > after))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  // Needs the full remaining list, because has_more comes from its length: 101 rows with limit 100
  // give 100 rows and true.
  const found = pageOf(rows, limit);
  const list = found.rows.map(([other, relation]) => {
    const row: Record<string, unknown> = {
      account: profileView(state.accounts.get(other)!),
      alias: state.aliasOf(account.id, other),
      since: relation.since,
    };
    // Blocking does not end a friendship, so a friend row can be blocked as well.
    if (table === "friends") row.blocked_by_me = state.isBlocked(account.id, other);
    return row;
  });
  // The table name becomes the key of the list. next_after is set even on the last page, so
  // has_more is what tells a client to stop.
  return { [table]: list, has_more: found.hasMore, next_after: found.rows.at(-1)?.[0] ?? null };
}

/**
 * Matches the handle itself, even when the account has set a public ID. Deleted accounts are not
 * found.
 */
function targetByHandle(context: RouteContext) {
  const target = context.state.accountByHandle(text(context.body, "handle"));
  if (!target) throw new ServiceError(404, "HANDLE_NOT_FOUND");
  return target;
}

/**
 * Shared by the get, save and conflict answers, so they carry the same four fields.
 */
function friendValues(info: {
  alias: string | null;
  memo: string | null;
  aliasRev: number;
  memoRev: number;
}) {
  return { alias: info.alias, memo: info.memo, alias_rev: info.aliasRev, memo_rev: info.memoRev };
}

/**
 * Null and blank both mean no alias. The limit applies after trimming, so surrounding spaces do
 * not count.
 */
function checkedAlias(value: string | null): string | null {
  if (value === null) return null;
  const trimmed = value.trim();
  if (trimmed === "") return null;
  if (codePoints(trimmed) > aliasLimit) throw invalid();
  return trimmed;
}

export const socialRoutes: Route[] = [
  {
    path: "hi/unread-summary",
    credential: "session",
    // Totals are kept per account first. With 2 unread in one room and 3 in another, an account
    // reports unread_count 5 and rooms_with_unread 2.
    handle(context) {
      const { state } = context;
      const member = memberOf(context);
      const accounts = state.accountsOf(member.id).map((account) => {
        let unread = 0;
        let rooms = 0;
        for (const room of state.roomsOf(account.id)) {
          const count = state.unreadIn(room, account.id).length;
          unread += count;
          if (count > 0) rooms += 1;
        }
        return { account_id: account.id, unread_count: unread, rooms_with_unread: rooms };
      });
      return { json: { accounts, total_unread: accounts.reduce((sum, row) => sum + row.unread_count, 0) } };
    },
  },
  {
    path: "hi/friends",
    credential: "session",
    handle: (context) => ({ json: listPage(context, "friends") }),
  },
  { path: "hi/blocks", credential: "session", handle: (context) => ({ json: listPage(context, "blocks") }) },
  {
    path: "hi/relation",
    credential: "session",
    handle(context) {
      const { state } = context;
      const account = actingAccount(context);
      const action = text(context.body, "action");
      const target = targetByHandle(context);
      // Stands before the switch so that it covers the four actions at once.
      if (target.id === account.id) throw new ServiceError(409, "SELF_TARGET");
      switch (action) {
        case "add_friend":
          state.addFriend(account.id, target.id);
          return { json: { added: true, relationship: "one_way" } };
        case "remove_friend":
          state.removeFriend(account.id, target.id);
          return { json: { removed: true } };
        case "block":
          state.block(account.id, target.id);
          return { json: { blocked: true } };
        case "unblock":
          state.unblock(account.id, target.id);
          // Messages sent during the block were stored as undelivered and stay that way;
          // unblocking affects later ones.
          return { json: { unblocked: true, past_undelivered_messages_replayed: false } };
        default:
          throw invalid();
      }
    },
  },
  {
    path: "hi/find",
    credential: "session",
    handle(context) {
      const account = actingAccount(context);
      // People are found by the ID they show; a handle hidden behind a public ID finds nobody.
      const target = context.state.accountByNuriId(text(context.body, "handle"));
      if (!target) return { json: { account: null } };
      return {
        json: { account: profileView(target), is_friend: context.state.isFriend(account.id, target.id) },
      };
    },
  },
  {
    path: "hi/find-by-phone",
    credential: "session",
    handle(context) {
      const { state } = context;
      const account = actingAccount(context);
      const phone = text(context.body, "phone");
      if (!/^\+[1-9][0-9]{7,14}$/.test(phone)) throw new ServiceError(400, "INVALID_PHONE");
      // Compares the phone as an exact string. Deleted accounts and the caller's own are dropped
      // before the cut to five, so they take up no place.
      const rows = [...state.members.values()]
        .filter((member) => member.phone === phone)
        .map((member) => state.accounts.get(member.hiAccountId))
        .filter((found) => found !== undefined && !found.deleted && found.id !== account.id)
        .slice(0, 5)
        .map((found) => ({ account: profileView(found!), is_friend: state.isFriend(account.id, found!.id) }));
      return { json: { ok: true, accounts: rows } };
    },
  },
  {
    path: "hi/alias/set",
    credential: "session",
    handle(context) {
      const account = actingAccount(context);
      const target = id(context.body, "target_account_id");
      // Checked first, because friendInfoOf would create an entry for an unknown ID.
      if (!context.state.accounts.has(target)) throw new ServiceError(404, "ACCOUNT_NOT_FOUND");
      const info = context.state.friendInfoOf(account.id, target);
      info.alias = checkedAlias(nullableText(context.body, "alias"));
      // Rises even when the alias stays the same, whereas the save route counts real changes.
      info.aliasRev += 1;
      context.state.emit({ type: "social", accountIds: [account.id] });
      return { json: { ok: true, alias: info.alias } };
    },
  },
  {
    path: "hi/friend-info/get",
    credential: "session",
    handle(context) {
      const account = actingAccount(context);
      const targetId = id(context.body, "target_account_id");
      const target = context.state.accounts.get(targetId);
      if (!target) throw new ServiceError(404, "ACCOUNT_NOT_FOUND");
      const info = context.state.friendInfoOf(account.id, targetId);
      return { json: { ok: true, ...friendValues(info), account: profileView(target) } };
    },
  },
  {
    path: "hi/friend-info/save",
    credential: "session",
    handle(context) {
      const { body } = context;
      const account = actingAccount(context);
      const targetId = id(body, "target_account_id");
      if (!context.state.accounts.has(targetId)) throw new ServiceError(404, "ACCOUNT_NOT_FOUND");
      // This is the stored record itself, so the assignments below change the state directly.
      const info = context.state.friendInfoOf(account.id, targetId);
      // A revision the client leaves out falls back to the current one and so cannot conflict.
      const aliasRev = optionalInteger(body, "alias_rev", info.aliasRev);
      const memoRev = optionalInteger(body, "memo_rev", info.memoRev);
      if (aliasRev !== info.aliasRev || memoRev !== info.memoRev) {
        return { json: { ok: false, code: "REVISION_CONFLICT", ...friendValues(info) } };
      }
      // Alias and memo are both checked before either is stored, so an overlong memo leaves the
      // alias as it was.
      const alias = checkedAlias(nullableText(body, "alias"));
      const memoText = nullableText(body, "memo");
      // A blank memo becomes null, but other text keeps its outer spaces, unlike the alias.
      const memo = memoText === null || memoText.trim() === "" ? null : memoText;
      if (memo !== null && codePoints(memo) > memoLimit) throw invalid();
      // The comparison must happen before the new values are assigned. From revisions 2 and 5, a
      // save that changes just the memo gives 2 and 6.
      if (alias !== info.alias) info.aliasRev += 1;
      if (memo !== info.memo) info.memoRev += 1;
      info.alias = alias;
      info.memo = memo;
      context.state.emit({ type: "social", accountIds: [account.id] });
      return { json: { ok: true, ...friendValues(info) } };
    },
  },
  {
    path: "hi/report",
    credential: "session",
    handle(context) {
      const { state, body } = context;
      const account = actingAccount(context);
      // Called for its 404 on an unknown handle.
      targetByHandle(context);
      if (!reportCategories.has(text(body, "category"))) throw invalid();
      const clientKey = text(body, "client_key");
      // Keys are matched per account. A retry gets the first report's ID back, even if it names
      // another category this time.
      const earlier = state.reports.find((r) => r.accountId === account.id && r.clientKey === clientKey);
      if (earlier) return { json: { report_id: earlier.id, status: "received", replayed: true } };
      // The ID follows from the array length, which stays unique as long as reports are appended
      // and not removed.
      const report = { id: state.reports.length + 1, accountId: account.id, clientKey };
      state.reports.push(report);
      return { json: { report_id: report.id, status: "received", replayed: false } };
    },
  },
  {
    path: "hi/report/by-client-key",
    credential: "session",
    // Lets a client that lost the answer learn whether its report was stored; null means it was
    // not.
    handle(context) {
      const account = actingAccount(context);
      const clientKey = text(context.body, "client_key");
      const found = context.state.reports.find(
        (r) => r.accountId === account.id && r.clientKey === clientKey,
      );
      return { json: { report: found ? { report_id: found.id, status: "received" } : null } };
    },
  },
];
