// Service answers for the conversation tests: message rows, account sync pages and room pages
// as the service sends them.
import { messageAnswer, profileAnswer, roomAnswer } from "@nurion/contracts/fixtures";

export { roomIdOf } from "@nurion/contracts/fixtures";

export const ownAccount = "7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d";
export const peerAccount = "22222222-2222-4222-8222-222222222222";
export const roomA = "33333333-3333-4333-8333-333333333333";
export const roomB = "44444444-4444-4444-8444-444444444444";

const peer = profileAnswer({ id: peerAccount, handle: "peer", display_name: "Peer" });
const self = profileAnswer({ id: ownAccount, handle: "me", display_name: "Me" });

export type MessageOver = Record<string, unknown>;

/** A message a peer sent into `room` (room A by default). */
export function incoming(id: number, over: MessageOver = {}): Record<string, unknown> {
  return messageAnswer(id, { room_id: roomA, sender: peer, ...over });
}

/** A message the account itself sent. */
export function outgoing(id: number, over: MessageOver = {}): Record<string, unknown> {
  return messageAnswer(id, { room_id: roomA, sender: self, ...over });
}

/**
 * An account sync page as the service answers it. Numbers become incoming messages of room A;
 * records are taken as they are.
 */
export function syncAnswer(
  messages: readonly (number | Record<string, unknown>)[],
  options: { since?: number; hasMore?: boolean } = {},
): Record<string, unknown> {
  const rows = messages.map((m) => (typeof m === "number" ? incoming(m) : m));
  const last = rows.at(-1);
  return {
    mode: "sync",
    room_id: null,
    messages: rows,
    next_since_id: last === undefined ? (options.since ?? 0) : (last.id as number),
    has_more: options.hasMore ?? false,
    read_receipt_written: false,
  };
}

/** Ids from `first` to `last`, both included. */
export function ids(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

/** A direct room with the peer whose last message is `lastMessageId`. */
export function room(roomId: string, lastMessageId: number, over: MessageOver = {}): Record<string, unknown> {
  return roomAnswer(lastMessageId, { room_id: roomId, ...over });
}

/** The room with oneself. */
export function selfRoom(roomId: string, lastMessageId: number): Record<string, unknown> {
  return roomAnswer(lastMessageId, {
    room_id: roomId,
    room_kind: "self",
    peer: self,
    peer_is_friend: false,
    my_last_read_id: lastMessageId,
    peer_last_read_id: lastMessageId,
    ...(lastMessageId === 0 ? { last_preview: null, last_kind: null, last_at: null } : {}),
  });
}

/** A rooms page as the service answers it, read from `since`. */
export function roomsAnswer(
  rooms: readonly Record<string, unknown>[],
  options: { since?: number; hasMore?: boolean } = {},
): Record<string, unknown> {
  const last = rooms.at(-1);
  return {
    rooms,
    next_since_id: last === undefined ? (options.since ?? 0) : (last.last_message_id as number),
    has_more: options.hasMore ?? false,
  };
}
