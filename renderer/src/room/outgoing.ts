// Texts the person sent from this room's composer, drawn in the history at once: at the end while
// the service has not stored them, then by their stored id until the history holds that message.
import type { OutgoingChange, OutgoingPhase } from "../shared/outgoing-text.ts";
import type { HistoryWindow } from "./history-window.ts";

export type { OutgoingChange };

export type OutgoingText = {
  id: string;
  body: string;
  phase: OutgoingPhase;
  replyTo: number | undefined;
  concealed: boolean;
  /** The stored message's id, once the service has it. */
  messageId: number | undefined;
  delivered: boolean;
  /** When the person sent it, for the time shown until the stored message arrives. */
  at: string;
};

const phases = new Set<string>(["sending", "queued", "unknown", "rejected", "sent", "sent_record_pending"]);

function storedId(result: unknown, roomId: string): { id: number; delivered: boolean } | undefined {
  const r = result as {
    stored?: unknown;
    room_id?: unknown;
    message_id?: unknown;
    delivered?: unknown;
  } | null;
  if (typeof r !== "object" || r === null || r.stored !== true || r.room_id !== roomId) return undefined;
  if (!Number.isSafeInteger(r.message_id) || (r.message_id as number) < 1) return undefined;
  return { id: r.message_id as number, delivered: r.delivered === true };
}

/**
 * The list after one change. A change for a new id adds the text; a later one keeps what the text
 * already had (its reply, its conceal mark, its time, its stored id) and takes the new phase.
 */
export function applyOutgoing(
  list: readonly OutgoingText[],
  change: OutgoingChange,
  roomId: string,
  at: string,
): OutgoingText[] {
  if (!phases.has(change.phase) || typeof change.id !== "string" || typeof change.body !== "string")
    return [...list];
  const stored = storedId(change.result, roomId);
  const held = list.find((o) => o.id === change.id);
  const next: OutgoingText = {
    id: change.id,
    body: change.body,
    phase: change.phase,
    replyTo: held?.replyTo ?? change.reply_to,
    concealed: held?.concealed ?? change.concealed === true,
    messageId: stored?.id ?? held?.messageId,
    delivered: stored?.delivered ?? held?.delivered ?? false,
    at: held?.at ?? at,
  };
  return held ? list.map((o) => (o === held ? next : o)) : [...list, next];
}

/** Drops the texts the window now holds as stored messages. */
export function unsettledOutgoing(list: readonly OutgoingText[], window: HistoryWindow): OutgoingText[] {
  const held = new Set(window.messages.map((m) => m.id));
  return list.filter((o) => o.messageId === undefined || !held.has(o.messageId));
}

/** Where they stand: the stored ones by id, then the rest in the order they were sent. */
export function outgoingOrder(list: readonly OutgoingText[]): OutgoingText[] {
  const stored = list.filter((o) => o.messageId !== undefined);
  stored.sort((a, b) => (a.messageId as number) - (b.messageId as number));
  return [...stored, ...list.filter((o) => o.messageId === undefined)];
}
