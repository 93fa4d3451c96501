// Small valid answers for tests of the contracts and of the modules built on them.
export const ACCOUNT_A = "11111111-1111-4111-8111-111111111111";
/**
 * A second, distinct account: the default peer in `roomAnswer`, while `profileAnswer` uses
 * ACCOUNT_A.
 */
export const ACCOUNT_B = "22222222-2222-4222-8222-222222222222";
export const ROOM = "33333333-3333-4333-8333-333333333333";
export const ROOM_2 = "44444444-4444-4444-8444-444444444444";
export const FILE = "55555555-5555-4555-8555-555555555555";

/**
 * `over` is spread last, so it can replace a default or add a key. An override of `undefined`
 * keeps the key in the object; it does not remove it.
 */
export function profileAnswer(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: ACCOUNT_A, handle: "alice", display_name: "Alice", kind: "HI", ...over };
}

/**
 * The body carries the id, so `messageAnswer(7)` reads "message 7" and rows stay distinguishable.
 * Optional keys such as `edited_at` appear only when `over` adds them.
 */
export function messageAnswer(id: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    room_id: ROOM,
    sender: profileAnswer(),
    sender_is_friend: false,
    body: `message ${id}`,
    file_id: null,
    reply_to: null,
    delivered: true,
    sent_by_hi: true,
    created_at: "2026-01-02T03:04:05.678Z",
    untrusted: true,
    grants_authority: false,
    ...over,
  };
}

/**
 * The cursor follows `ids`, not `over`: [11, 12] gives 12, and an empty list gives `start`. A
 * caller that passes its own `messages` must pass the matching `next_since_id` as well.
 */
export function readAnswer(
  ids: readonly number[],
  over: Record<string, unknown> = {},
  start = 0,
): Record<string, unknown> {
  return {
    mode: "room",
    room_id: ROOM,
    messages: ids.map((id) => messageAnswer(id)),
    next_since_id: ids.length === 0 ? start : ids[ids.length - 1],
    has_more: false,
    read_receipt_written: false,
    notice: "",
    ...over,
  };
}

/**
 * One number fills both the last message and the own read position, which agrees with an unread
 * count of 0.
 */
export function roomAnswer(
  lastMessageId: number,
  over: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    room_id: ROOM,
    peer: profileAnswer({ id: ACCOUNT_B, handle: "bob" }),
    peer_is_friend: true,
    blocked_by_me: false,
    alias: null,
    last_message_id: lastMessageId,
    my_last_read_id: lastMessageId,
    peer_last_read_id: 0,
    unread_count: 0,
    last_preview: "hello",
    last_kind: "text",
    last_at: "2026-01-02T03:04:05.678Z",
    ...over,
  };
}

/** A distinct room id for the n-th row of a generated page. */
export function roomIdOf(n: number): string {
  // Hexadecimal, so 10 ends in "00000000000a" and 255 in "0000000000ff".
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
}
