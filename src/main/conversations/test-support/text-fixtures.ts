// Texts for the outbox tests: drafts, send receipts as the service answers them, and ids.
import { roomA } from "./message-fixtures.ts";

export { roomA };

/** A text id of the form the page's reservations have; `n` picks one, in id order. */
export function textId(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
}

export const roomTarget = Object.freeze({ room_id: roomA });
export const handleTarget = Object.freeze({ to_handle: "minji_01" });

export function draft(body = "안녕하세요", over: Record<string, unknown> = {}) {
  return { target: roomTarget, body, ...over };
}

/** The service's answer to a text send. */
export function receiptAnswer(messageId: number, roomId: string = roomA, over: Record<string, unknown> = {}) {
  return {
    message_id: messageId,
    room_id: roomId,
    stored: true,
    delivered: true,
    replayed: false,
    read_verified: false,
    reply_verified: false,
    ...over,
  };
}

/** The service's member record naming `memberId` with these accounts. */
export function meAnswer(memberId: string, accounts: readonly Record<string, unknown>[]) {
  return { member_id: memberId, email_verified: true, lang: "ko", accounts, ai_free_limit: 3 };
}

export function accountRow(id: string, over: Record<string, unknown> = {}) {
  return { id, handle: "me_here", display_name: "Me", kind: "HI", ...over };
}
