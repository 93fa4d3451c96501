// A scripted conversation service for page tests: rooms of messages held in the page, and the
// conversation channels answered from them as the main process shapes its answers (history pages
// of 50 with receipt targets, read times and confirm counts in pages of 200, edits, marks).
// Pass `roomFake` as (part of) the `before` script of `openPage`, then fill `__fake.rooms` with
// `room(...)` records; queued answers and `__fake.defaults` overrides still win, so a test can
// inject any fault on top. Message and room builders below keep fixtures short.

export type FakeSender = { id: string; handle?: string; display_name: string; deleted?: boolean };

export type FakeMessage = {
  id: number;
  room_id: string;
  sender: FakeSender;
  body: string | null;
  file_id: string | null;
  reply_to?: number | null;
  delivered: boolean;
  created_at: string;
  edited_at?: string | null;
  concealed?: true;
};

export type FakeRoom = {
  room_id: string;
  messages: FakeMessage[];
  /** Read times of the account's own messages by id. */
  read_at: Record<number, string>;
  edits: { id: number; body: string; edited_at: string; edit_seq: number }[];
  confirms: Record<number, { count: number; mine: boolean }>;
  /** The account's read mark as `markVisible` moves it. */
  my_last_read_id: number;
};

/** A room record as the conversation list gives it. */
export function roomRow(roomId: string, peer: FakeSender, extra: Record<string, unknown> = {}) {
  return {
    room_id: roomId,
    room_kind: "direct",
    peer: { kind: "HI", handle: peer.handle ?? "peer", deleted: false, ...peer },
    peer_is_friend: true,
    blocked_by_me: false,
    alias: null,
    last_message_id: 0,
    my_last_read_id: 0,
    peer_last_read_id: 0,
    unread_count: 0,
    ...extra,
  };
}

/** Messages `from`..`to` (inclusive), one a minute from `start`, sent by `sender(id)`. */
export function messages(
  roomId: string,
  from: number,
  to: number,
  sender: (id: number) => FakeSender,
  start = Date.parse("2026-12-31T08:00:00Z"),
): FakeMessage[] {
  const list: FakeMessage[] = [];
  for (let id = from; id <= to; id += 1) {
    list.push({
      id,
      room_id: roomId,
      sender: sender(id),
      body: `message ${id}`,
      file_id: null,
      reply_to: null,
      delivered: true,
      created_at: new Date(start + (id - from) * 60_000).toISOString(),
    });
  }
  return list;
}

export function room(roomId: string, list: FakeMessage[], extra: Partial<FakeRoom> = {}): FakeRoom {
  return {
    room_id: roomId,
    messages: list,
    read_at: {},
    edits: [],
    confirms: {},
    my_last_read_id: 0,
    ...extra,
  };
}

/** Page code: the handlers. `__fake.rooms[room_id]` holds each room; missing rooms answer CONTEXT_CHANGED. */
export const roomFake = `
(() => {
  const fake = window.__fake;
  fake.rooms = {};
  const proof = (id) => id.toString(16).padStart(64, "0");
  const scope = (arg) => ({ context_id: arg.context_id, account_id: arg.account_id, room_id: arg.room_id });
  const find = (arg) => fake.rooms[arg.room_id];
  const gone = { ok: false, code: "CONTEXT_CHANGED" };
  const pageOf = (items, afterId, limit) => {
    const after = items.filter((item) => item.id > afterId);
    const page = after.slice(0, limit);
    return { items: page, has_more: after.length > limit, next_after: page.length ? page[page.length - 1].id : null };
  };
  const current = (room, m) => {
    const edit = room.edits.find((e) => e.id === m.id);
    return edit ? { ...m, body: edit.body, edited_at: edit.edited_at } : m;
  };
  fake.defaults["conversations.history"] = (arg) => {
    const room = find(arg);
    if (!room) return gone;
    const all = room.messages;
    let list;
    if (arg.direction === "before" && arg.cursor === null) list = all.slice(-50);
    else if (arg.direction === "before") list = all.filter((m) => m.id < arg.cursor).slice(-50);
    else list = all.filter((m) => m.id > arg.cursor).slice(0, 50);
    const more =
      arg.direction === "before"
        ? list.length === 50 && all.some((m) => m.id < list[0].id)
        : list.length === 50 && all.some((m) => m.id > list[list.length - 1].id);
    const next =
      arg.direction === "before" ? (list.length ? list[0].id : null) : list.length ? list[list.length - 1].id : arg.cursor;
    return {
      ok: true,
      context_id: arg.context_id,
      page: {
        account_id: arg.account_id,
        room_id: arg.room_id,
        direction: arg.direction,
        next_cursor: next,
        messages: list.map((m) => current(room, m)),
        has_more: more,
        source: "server",
        read_receipt_written: false,
        receipt_targets: list
          .filter((m) => m.delivered && m.sender.id !== arg.account_id)
          .map((m) => ({ message_id: m.id, proof: proof(m.id) })),
      },
    };
  };
  fake.defaults["conversations.readTimes"] = (arg) => {
    const room = find(arg);
    if (!room) return gone;
    const items = Object.entries(room.read_at)
      .map(([id, read_at]) => ({ id: Number(id), read_at }))
      .sort((a, b) => a.id - b.id);
    return { ok: true, ...scope(arg), result: pageOf(items, arg.after_id, 200) };
  };
  fake.defaults["conversations.confirmCounts"] = (arg) => {
    const room = find(arg);
    if (!room) return gone;
    const items = Object.entries(room.confirms)
      .map(([id, c]) => ({ id: Number(id), count: c.count, mine: c.mine }))
      .sort((a, b) => a.id - b.id);
    return { ok: true, ...scope(arg), result: pageOf(items, arg.after_id, 200) };
  };
  fake.defaults["conversations.edits"] = (arg) => {
    const room = find(arg);
    if (!room) return gone;
    return { ok: true, ...scope(arg), edits: [...room.edits].sort((a, b) => a.id - b.id) };
  };
  fake.defaults["conversations.markVisible"] = (arg) => {
    const room = find(arg);
    if (!room) return gone;
    if (!arg.target || arg.target.proof !== proof(arg.target.message_id)) return { ok: false, code: "INVALID_REQUEST" };
    room.my_last_read_id = Math.max(room.my_last_read_id, arg.target.message_id);
    return { ok: true, context_id: arg.context_id, last_read_id: room.my_last_read_id, means_replied: false };
  };
  fake.defaults["conversations.copyText"] = (arg) => ({ ok: true, ...scope(arg), message_id: arg.message_id });
  fake.defaults["conversations.editMessage"] = (arg) => {
    const room = find(arg);
    if (!room) return gone;
    const seq = (room.edits.find((e) => e.id === arg.message_id)?.edit_seq ?? 0) + 1;
    const edit = { id: arg.message_id, body: arg.body, edited_at: new Date().toISOString(), edit_seq: seq };
    room.edits = [...room.edits.filter((e) => e.id !== arg.message_id), edit];
    return { ok: true, ...scope(arg), message_id: arg.message_id, body: arg.body, edited_at: edit.edited_at, edit_seq: seq, replayed: false };
  };
  fake.defaults["conversations.confirmMessage"] = (arg) => {
    const room = find(arg);
    if (!room) return gone;
    const had = room.confirms[arg.message_id] ?? { count: 0, mine: false };
    const next = had.mine ? had : { count: had.count + 1, mine: true };
    room.confirms[arg.message_id] = next;
    return { ok: true, ...scope(arg), message_id: arg.message_id, count: next.count, replayed: had.mine };
  };
})();
`;
