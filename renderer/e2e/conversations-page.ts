// Helpers of the conversations screen tests on the component mount page: room rows and list views
// as the main process gives them, a fake list that answers per account and cursor, and the screen's
// properties built in the page with the calls it makes to its parent recorded.
import { ctxA, hiId } from "./fixtures.ts";
import type { FakeHost } from "./harness.ts";

export const peerId = (n: number) => `7c1d2e3f-3333-4a4b-8c5d-${String(n).padStart(12, "0")}`;
export const roomId = (n: number) => `9a8b7c6d-4444-4e5f-9a0b-${String(n).padStart(12, "0")}`;

export function room(n: number, extra: Record<string, unknown> = {}) {
  const { peer, ...rest } = extra as { peer?: Record<string, unknown> };
  return {
    room_id: roomId(n),
    room_kind: "direct",
    peer: {
      id: peerId(n),
      handle: `peer${n}`,
      display_name: `Peer ${n}`,
      kind: "HI",
      public_id: `nuri${n}`,
      public_id_set: true,
      status_message: null,
      ...peer,
    },
    peer_is_friend: true,
    blocked_by_me: false,
    alias: null,
    last_message_id: 100 + n,
    my_last_read_id: 100 + n,
    peer_last_read_id: 100 + n,
    unread_count: 0,
    last_preview: `hello ${n}`,
    last_kind: "text",
    last_at: "2026-12-31T08:05:00.000Z",
    notification_muted: false,
    pinned: false,
    ...rest,
  };
}

export function selfRoom(accountId = hiId, extra: Record<string, unknown> = {}) {
  return room(0, {
    room_kind: "self",
    peer: { id: accountId, handle: "mina", display_name: "Mina", kind: "HI" },
    last_preview: null,
    last_kind: null,
    last_at: null,
    ...extra,
  });
}

export function listView(extra: Record<string, unknown> = {}) {
  return {
    account_id: hiId,
    revision: 1,
    phase: "ready",
    stale: false,
    cache_restored: false,
    rooms: [room(1), room(2)],
    next_cursor: null,
    active_room: null,
    notification_settings: { known: true, revision: 1, persistence: "saved" },
    pin_settings: { known: true, revision: 1, persistence: "saved" },
    message_sync_phase: "ready",
    accounts: [{ account_id: hiId, phase: "ready", unread_count: 0, stale: false }],
    ...extra,
  };
}

/**
 * The fake list: `__fake.views[account]` answers the first page and `__fake.pages[offset]` a
 * Show more page; `__fake.draftRooms` the draft previews.
 */
export const listDefaults = `
  __fake.views = {};
  __fake.pages = {};
  __fake.draftRooms = {};
  __fake.parent = { unread: [], sections: [], accounts: [], aliases: [], profiles: [] };
  __fake.defaults["conversations.list"] = (a) => {
    const view = a.cursor ? __fake.pages[a.cursor.offset] : __fake.views[a.account_id];
    return view ? { ok: true, context_id: a.context_id, view } : { ok: false, code: "UNAVAILABLE" };
  };
  __fake.defaults["conversations.refresh"] = () => ({ ok: true });
  __fake.defaults["drafts.list"] = () => ({
    ok: true,
    list: { revision: "d1", enabled: true, persistence: "saved", rooms: __fake.draftRooms },
  });
`;

export function screenProps(extra: Record<string, unknown> = {}, code = "") {
  return `({
    bridge: nurionConversations,
    contextId: ${JSON.stringify(ctxA)},
    choices: ${JSON.stringify(extra.choices ?? [{ account_id: hiId, label: "Mina", handle: "mina", kind: "HI" }])},
    initialAccountId: ${JSON.stringify(extra.initialAccountId ?? hiId)},
    lang: ${JSON.stringify(extra.lang ?? "en")},
    visible: true,
    section: ${JSON.stringify(extra.section ?? "chats")},
    notificationNavigation: undefined,
    onSectionChange: (s) => { __fake.parent.sections.push(s); __setProps({ section: s }); },
    onAccountSelected: (id) => { __fake.parent.accounts.push(id); },
    onAlias: (target) => { __fake.parent.aliases.push(target); },
    onProfile: (id) => { __fake.parent.profiles.push(id); },
    onUnreadTotal: (n) => { __fake.parent.unread.push(n === undefined ? null : n); },
    ${code}
  })`;
}

export async function setView(h: FakeHost, view: unknown, accountId = hiId): Promise<void> {
  await h.run(`__fake.views[${JSON.stringify(accountId)}] = ${JSON.stringify(view)}`);
}

/** Lets the 750 ms polls of the list and the drafts run once more and settle. */
export async function poll(h: FakeHost, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await h.page.clock.runFor(750);
}

export async function parent<T = unknown>(h: FakeHost, key: string): Promise<T> {
  return h.run<T>(`__fake.parent[${JSON.stringify(key)}]`);
}
