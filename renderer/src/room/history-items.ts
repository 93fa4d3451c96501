// How the loaded messages are laid out as items: which start a day, which one carries the
// first-unread separator, and which start a run of one sender's messages.

import { localDayKey } from "../shared/dates.ts";
import { sayFor } from "../shared/lang.ts";
import type { HistoryMessage } from "./history-window.ts";
import { quoteTexts } from "./texts.ts";

/** Messages of one sender this close together form one group. */
export const GROUP_GAP_MS = 5 * 60_000;

export type HistoryItemLayout = {
  message: HistoryMessage;
  day: string | undefined;
  unread: boolean;
  groupStart: boolean;
};

export function historyItems(
  messages: readonly HistoryMessage[],
  accountId: string,
  openedAt: number,
): HistoryItemLayout[] {
  let previousDay: string | undefined;
  let unreadPlaced = false;
  let previous: HistoryMessage | undefined;
  return messages.map((m) => {
    const dayKey = localDayKey(m.created_at);
    const day = dayKey !== undefined && dayKey !== previousDay ? dayKey : undefined;
    previousDay = dayKey;
    const own = m.sender.id === accountId;
    const unread = !unreadPlaced && m.delivered && !own && m.id > openedAt;
    if (unread) unreadPlaced = true;
    const gap = previous ? Date.parse(m.created_at) - Date.parse(previous.created_at) : Number.NaN;
    const groupStart =
      previous === undefined ||
      previous.sender.id !== m.sender.id ||
      day !== undefined ||
      unread ||
      !(gap >= 0 && gap <= GROUP_GAP_MS);
    previous = m;
    return { message: m, day, unread, groupStart };
  });
}

/** What the live region says of an incoming message: its sender, then its text. */
export function announcementText(sender: string, m: HistoryMessage, lang: string): string {
  const say = sayFor(lang);
  const text =
    m.concealed === true
      ? say(quoteTexts.concealed)
      : m.body !== null && m.body !== ""
        ? m.body
        : m.file_id !== null
          ? say(quoteTexts.attachment)
          : "";
  return `${sender}: ${text}`;
}
