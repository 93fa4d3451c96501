// The loaded window of one conversation and the pure rules around it: page checks and merging,
// backoffs, and the short excerpts that replies, quotes and shares show.

import { isPlainObject } from "../shared/answers.ts";
import { emptyTimeline, type Timeline } from "../shared/page-rules.ts";

export type MessageSender = {
  id: string;
  handle?: string;
  display_name: string;
  deleted?: boolean;
  profile_photo_id?: string | null;
  profile_rev?: number | null;
};

export type HistoryMessage = {
  id: number;
  room_id: string;
  sender: MessageSender;
  body: string | null;
  file_id: string | null;
  reply_to?: number | null;
  delivered: boolean;
  created_at: string;
  edited_at?: string | null;
  edit_seq?: number | null;
  concealed?: boolean;
};

export type ReceiptTarget = { message_id: number; proof: string };

export type HistoryWindow = Timeline<HistoryMessage, ReceiptTarget>;

/** `before` with a null cursor is the latest page. */
export type HistoryPosition = { direction: "before" | "after"; cursor: number | null };

export const latestPosition: HistoryPosition = Object.freeze({ direction: "before", cursor: null });

export const HISTORY_PAGE_SIZE = 50;

export class InvalidHistory extends Error {
  readonly code = "INVALID_HISTORY";
  constructor() {
    super("INVALID_HISTORY");
  }
}

export function emptyHistoryWindow(): HistoryWindow {
  return emptyTimeline<HistoryMessage, ReceiptTarget>();
}

const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

function isMessage(value: unknown, roomId: string): value is HistoryMessage {
  if (!isPlainObject(value) || !isId(value.id) || value.room_id !== roomId) return false;
  const sender = value.sender;
  return (
    isPlainObject(sender) &&
    typeof sender.id === "string" &&
    typeof sender.display_name === "string" &&
    (value.body === null || typeof value.body === "string") &&
    (value.file_id === null || typeof value.file_id === "string") &&
    typeof value.delivered === "boolean" &&
    typeof value.created_at === "string"
  );
}

function isTarget(value: unknown): value is ReceiptTarget {
  return isPlainObject(value) && isId(value.message_id) && typeof value.proof === "string";
}

/**
 * Checks one page against the window and the position asked for and answers the grown (or, for
 * the latest page, replaced) window; throws `InvalidHistory` for a page that breaks the rules.
 */
export function mergeHistoryPage(
  window: HistoryWindow,
  page: unknown,
  position: HistoryPosition,
): HistoryWindow {
  if (!isPlainObject(page)) throw new InvalidHistory();
  const latest = position.direction === "before" && position.cursor === null;
  const { messages, receipt_targets: targets } = page;
  if (
    page.direction !== position.direction ||
    page.source !== "server" ||
    page.read_receipt_written !== false ||
    typeof page.room_id !== "string" ||
    typeof page.has_more !== "boolean" ||
    !Array.isArray(messages) ||
    messages.length > HISTORY_PAGE_SIZE ||
    (targets !== undefined && !(Array.isArray(targets) && targets.every(isTarget)))
  ) {
    throw new InvalidHistory();
  }
  if (!latest) {
    const expected = position.direction === "before" ? window.before : window.after;
    if (!window.loaded || position.cursor !== expected) throw new InvalidHistory();
  }
  let previous = 0;
  for (const message of messages) {
    if (!isMessage(message, page.room_id) || message.id <= previous) throw new InvalidHistory();
    previous = message.id;
  }
  const list = messages as HistoryMessage[];
  const first = list[0]?.id;
  const last = list[list.length - 1]?.id;
  const cursor = position.cursor;
  if (position.direction === "before" && cursor !== null && last !== undefined && last >= cursor) {
    throw new InvalidHistory();
  }
  if (position.direction === "after" && cursor !== null && first !== undefined && first <= cursor) {
    throw new InvalidHistory();
  }
  const nextCursor = position.direction === "before" ? (first ?? null) : (last ?? cursor);
  if (page.next_cursor !== nextCursor) throw new InvalidHistory();
  if (page.has_more && list.length !== HISTORY_PAGE_SIZE) throw new InvalidHistory();
  const pageTargets = (targets ?? []) as ReceiptTarget[];

  if (latest) {
    return {
      loaded: true,
      messages: list,
      targets: pageTargets,
      before: first ?? null,
      after: last ?? 0,
      moreBefore: page.has_more,
      moreAfter: false,
    };
  }
  if (position.direction === "before") {
    return {
      ...window,
      loaded: true,
      messages: [...list, ...window.messages],
      targets: [...window.targets, ...pageTargets],
      before: first ?? null,
      moreBefore: page.has_more,
    };
  }
  return {
    ...window,
    loaded: true,
    messages: [...window.messages, ...list],
    targets: [...window.targets, ...pageTargets],
    after: last ?? window.after,
    moreAfter: page.has_more,
  };
}

/** The smaller of `cap` and `base` times two to the power of the smaller of `count` and `bound`. */
export function backoffMs(base: number, cap: number, bound: number, count: number): number {
  return Math.min(cap, base * 2 ** Math.min(count, bound));
}

/** Every run of white space made one space, and the ends trimmed. */
export function collapseSpaces(text: string): string {
  return text.replace(/\s+/gu, " ").trim();
}

/** The first `count` code points of `text`. */
export function firstCodePoints(text: string, count: number): string {
  return Array.from(text).slice(0, count).join("");
}

export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

/** A collapsed text cut to `count` code points, with "…" when the text before collapsing was longer. */
export function shortQuote(text: string, count: number): string {
  const cut = firstCodePoints(collapseSpaces(text), count);
  return codePointLength(text) > count ? `${cut}…` : cut;
}

export type ExcerptKind = { kind: "concealed" } | { kind: "attachment" } | { kind: "text"; text: string };

/** What a reply to `message` quotes: the concealed mark, the first 60 code points, or the attachment mark. */
export function replyExcerpt(message: Pick<HistoryMessage, "body" | "concealed">): ExcerptKind {
  if (message.concealed === true) return { kind: "concealed" };
  if (message.body !== null && message.body !== "") {
    return { kind: "text", text: firstCodePoints(collapseSpaces(message.body), 60) };
  }
  return { kind: "attachment" };
}

export function isSafeId(value: unknown): value is number {
  return isId(value);
}
