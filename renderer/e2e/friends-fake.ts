// A scripted social service for the friends page tests: the friends and blocks lists with their
// revisions, refreshes that publish a new revision at once, relation changes and readings, friend
// groups with their revision and limits, a directory for finding accounts, and report records.
// Pass `friendsFake` as (part of) the `before` script of `openPage` and fill `__fake.social`;
// queued answers and `__fake.defaults` overrides still win, so a test can inject any fault.

import { ctxA, hiId } from "./fixtures.ts";

/**
 * Must run after fake-bridge.js, because it reads window.__fake at once. The handlers keep the
 * object s, so replace its fields rather than fake.social itself; they read those fields on each
 * call. Lists are served in pages of 50: 120 rows give offsets 0, 50 and 100, then a null cursor.
 * A relation change edits the rows and marks both lists stale but leaves their revisions alone;
 * only publish, called by refresh and inspect, raises them, and a cursor from an older revision
 * then gets LIST_CHANGED. Group changes raise their revision only when something really changed.
 */
export const friendsFake = `
(() => {
  const fake = window.__fake;
  const d = fake.defaults;
  const pair = (arg) => ({ context_id: arg.context_id, account_id: arg.account_id });
  const s = {
    lists: {
      friends: { revision: 0, phase: "initial", restored: false, stale: true, rows: [] },
      blocks: { revision: 0, phase: "initial", restored: false, stale: true, rows: [] },
    },
    // Accounts that find, contactProfile and relation changes know, by handle.
    directory: {},
    aliases: {},
    phones: {},
    groups: { known: true, revision: 1, persistence: "saved", groups: [] },
    reports: {},
    refreshFails: false,
  };
  fake.social = s;
  const listView = (kind, offset) => {
    const l = s.lists[kind];
    const rows = l.rows.slice(offset, offset + 50);
    const next = offset + 50 < l.rows.length ? { revision: l.revision, offset: offset + 50 } : null;
    return { kind, revision: l.revision, phase: l.phase, restored: l.restored, stale: l.stale, rows, next_cursor: next };
  };
  const publish = (kind) => {
    const l = s.lists[kind];
    l.revision += 1;
    l.phase = s.refreshFails ? "failed" : "ready";
    l.restored = false;
    l.stale = s.refreshFails;
  };
  d["social.list"] = (arg) => {
    const l = s.lists[arg.kind];
    if (arg.cursor && arg.cursor.revision !== l.revision) return { ok: false, code: "LIST_CHANGED" };
    return { ok: true, ...pair(arg), view: listView(arg.kind, arg.cursor ? arg.cursor.offset : 0) };
  };
  d["social.refresh"] = (arg) => {
    publish(arg.kind);
    return { ok: true };
  };
  const rowOf = (handle) => {
    const account = s.directory[handle];
    return account ? { account, alias: s.aliases[account.id] ?? null } : undefined;
  };
  const has = (kind, handle) => s.lists[kind].rows.some((r) => r.account.handle === handle);
  const without = (kind, handle) => {
    s.lists[kind].rows = s.lists[kind].rows.filter((r) => r.account.handle !== handle);
  };
  const markBlocked = () => {
    for (const r of s.lists.friends.rows) r.blocked_by_me = has("blocks", r.account.handle);
  };
  d["social.relation"] = (arg) => {
    const row = rowOf(arg.handle);
    if (!row) return { ok: true, receipt: { status: "rejected" } };
    if (arg.action === "add_friend" && !has("friends", arg.handle))
      s.lists.friends.rows.push({ ...row, blocked_by_me: has("blocks", arg.handle) });
    if (arg.action === "remove_friend") without("friends", arg.handle);
    if (arg.action === "block" && !has("blocks", arg.handle)) s.lists.blocks.rows.push(row);
    if (arg.action === "unblock") without("blocks", arg.handle);
    for (const kind of ["friends", "blocks"]) {
      s.lists[kind].rows.sort((a, b) => (a.account.id < b.account.id ? -1 : 1));
      s.lists[kind].stale = true;
    }
    markBlocked();
    return { ok: true, receipt: { status: "confirmed" } };
  };
  d["social.inspect"] = (arg) => {
    publish("friends");
    publish("blocks");
    return {
      ok: true,
      ...pair(arg),
      handle: arg.handle,
      observation: { is_friend: has("friends", arg.handle), blocked_by_me: has("blocks", arg.handle) },
    };
  };
  d["conversations.find"] = (arg) => {
    const account = Object.values(s.directory).find((a) =>
      (a.public_id_set ? a.public_id : a.handle) === arg.handle);
    return {
      ok: true,
      ...pair(arg),
      result: account ? { account, is_friend: has("friends", account.handle) } : { account: null },
    };
  };
  d["conversations.findPhone"] = (arg) => ({
    ok: true,
    ...pair(arg),
    result: {
      accounts: (s.phones[arg.phone] ?? []).map((handle) => ({
        account: s.directory[handle],
        is_friend: has("friends", handle),
      })),
    },
  });
  d["conversations.contactProfile"] = (arg) => {
    const account = Object.values(s.directory).find((a) => a.id === arg.target_account_id);
    if (!account || account.handle !== arg.handle) return { ok: false, code: "UNAVAILABLE" };
    return { ok: true, ...pair(arg), profile: account, alias: s.aliases[account.id] ?? null };
  };
  d["friendGroups.get"] = (arg) => ({ ok: true, ...pair(arg), view: structuredClone(s.groups) });
  d["friendGroups.change"] = (arg) => {
    const g = s.groups;
    if (arg.expected_revision !== g.revision) return { ok: false, code: "LIST_CHANGED" };
    const c = arg.change;
    const group = g.groups.find((x) => x.group_id === c.group_id);
    if (c.op !== "create" && !group) return { ok: false, code: "LIST_CHANGED" };
    const name = typeof c.name === "string" ? c.name.trim() : "";
    if ((c.op === "create" || c.op === "rename") && (name === "" || [...name].length > 20))
      return { ok: false, code: "NAME_INVALID" };
    let changed = true;
    if (c.op === "create") {
      if (g.groups.length >= 30) return { ok: false, code: "GROUP_LIMIT" };
      g.groups.push({ group_id: crypto.randomUUID(), name, members: [] });
    } else if (c.op === "rename") {
      changed = group.name !== name;
      group.name = name;
    } else if (c.op === "delete") {
      g.groups = g.groups.filter((x) => x !== group);
    } else if (c.op === "add") {
      changed = !group.members.includes(c.friend_id);
      if (changed) group.members = [...group.members, c.friend_id].sort();
    } else {
      changed = group.members.includes(c.friend_id);
      group.members = group.members.filter((m) => m !== c.friend_id);
    }
    if (changed) g.revision += 1;
    return { ok: true, ...pair(arg), view: structuredClone(g) };
  };
  const newest = (target) => s.reports[target] ?? null;
  d["reports.latest"] = (arg) => ({ ok: true, ...pair(arg), record: newest(arg.target_account_id) });
  const store = (arg) => {
    const { context_id, account_id, note, ...rest } = arg;
    const record = { ...rest, status: "received", persistence: "saved", report_id: 1000 + Object.keys(s.reports).length };
    s.reports[arg.target_account_id] = record;
    return { ok: true, ...pair(arg), record };
  };
  d["reports.submit"] = store;
  d["reports.retry"] = store;
})();
`;

/**
 * One account as the directory and the list rows hold it. The search and contact handlers answer
 * with the whole object, so extra fields given here reach the page.
 */
type Profile = {
  /**
   * Aliases and group members refer to an account by this id, and a relation change sorts both
   * lists by it as a string. contactProfile answers only if id and handle belong to the same
   * directory entry.
   */
  id: string;
  /**
   * The key in the fake's directory: of two profiles with the same handle, the later one seeded
   * replaces the earlier. Phone entries and relation changes name accounts by it too.
   */
  handle: string;
  display_name: string;
  kind?: "HI" | "AI";
  public_id?: string | null;
  /**
   * When true, conversations.find compares public_id instead of handle: an account with handle
   * "haeun" and public_id "haeun_lee" is then found by "haeun_lee" and no longer by "haeun".
   */
  public_id_set?: boolean;
  status_message?: string | null;
  /**
   * The fake's search and lists do not filter on this, so a deleted account in the directory is
   * still found.
   */
  deleted?: boolean;
};

/** An account profile with the id `…0000n` and the handle `user{n}` unless given. */
export function profile(n: number, extra: Partial<Profile> = {}): Profile {
  // The number is padded to twelve digits, so profile(3) ends in 000000000003 and has the handle
  // user3. The padding makes string order follow number order, 9 before 10, which the sort after a
  // relation change relies on. Two calls with the same n describe the same person, so give
  // different people different numbers. extra comes last and can replace any field, the id
  // included.
  return {
    id: `5f0e7a52-3333-4d3c-8b7a-${String(n).padStart(12, "0")}`,
    handle: `user${n}`,
    display_name: `User ${n}`,
    kind: "HI",
    status_message: null,
    deleted: false,
    ...extra,
  };
}

/** Page code that puts `profiles` in the directory and, per kind, in the lists (ready, fresh). */
export function seed(lists: { friends?: Profile[]; blocks?: Profile[]; others?: Profile[] }): string {
  // JSON.stringify runs in Node and the result is code for the page, which needs friendsFake to
  // have run first. The rows of both lists are replaced, and a kind left out becomes empty, while
  // the directory is only added to; a second seed therefore resets the lists but keeps people
  // known earlier. Accounts in others can be found but stand in no list. With friends 1 to 3 and
  // blocks 3, only the third friend's row gets blocked_by_me. Directory entries and rows are
  // separate objects, so editing one later does not change the other.
  return `(() => {
    const s = __fake.social;
    const all = ${JSON.stringify([...(lists.friends ?? []), ...(lists.blocks ?? []), ...(lists.others ?? [])])};
    for (const a of all) s.directory[a.handle] = a;
    const f = ${JSON.stringify(lists.friends ?? [])};
    const b = ${JSON.stringify(lists.blocks ?? [])};
    s.lists.friends.rows = f.map((account) => ({ account, alias: null, blocked_by_me: b.some((x) => x.id === account.id) }));
    s.lists.blocks.rows = b.map((account) => ({ account, alias: null }));
  })()`;
}

/**
 * The props that the mount page gives `SocialListPane`: the fake's bridges for the first context
 * and account, in `lang`; its callbacks are recorded as calls of "onAdd", "onCompose", "onAlias".
 */
export const socialListProps = (lang = "en") => `{
  bridge: nurionConversations.social,
  avatars: nurionConversations.avatars,
  groups: nurionConversations.friendGroups,
  reports: nurionConversations.reports,
  contextId: ${JSON.stringify(ctxA)},
  accountId: ${JSON.stringify(hiId)},
  visible: true,
  lang: ${JSON.stringify(lang)},
  onAdd: () => __fake.calls.push({ method: "onAdd" }),
  onCompose: (card) => __fake.calls.push({ method: "onCompose", arg: card }),
  onAlias: (target) => __fake.calls.push({ method: "onAlias", arg: target }),
}`;
