// The scrolling history of one conversation: pages read on demand into a growing window, the
// reader's place kept while pages arrive and the pane resizes, a 1.5 s loop for newer messages,
// and each message drawn with its separators, sender, bubble, footer and actions.
import { ArrowDown, Ellipsis } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { useOptionalDisplay } from "../shared/display-context.ts";
import { invoke } from "../shared/invoke.ts";
import { sayFor } from "../shared/lang.ts";
import { ownerViewUnsupported } from "../shared/owner-view-leases.ts";
import {
  pageDirection,
  pageStillFits,
  type TimelineDirection,
  timelineDirections,
} from "../shared/page-rules.ts";
import { useRovingFocus } from "../shared/roving-focus.ts";
import { Button, IconButton } from "../ui/index.ts";
import { HistoryItem, type HistoryScope, OutgoingItem, senderName } from "./HistoryItem.tsx";
import { announcementText, historyItems } from "./history-items.ts";
import {
  backoffMs,
  emptyHistoryWindow,
  type HistoryMessage,
  type HistoryPosition,
  type HistoryWindow,
  isSafeId,
  latestPosition,
  mergeHistoryPage,
} from "./history-window.ts";
import { useIncomingAnnouncements } from "./incoming-announcer.ts";
import { type OutgoingText, outgoingOrder, unsettledOutgoing } from "./outgoing.ts";
import { failureCode, isOk, type RoomBridge, type RoomRecord } from "./room-bridge.ts";
import { type AttachmentCardProps, noOwnerViews, type RoomSlots } from "./slots.ts";
import { historyTexts, keyLabels } from "./texts.ts";
import type { ConfirmCounts } from "./use-confirm-counts.ts";
import { useMessageEdits } from "./use-message-edits.ts";
import { useReadReceipts } from "./use-read-receipts.ts";
import { useReadTimes } from "./use-read-times.ts";

/**
 * The wait is armed again after a turn has finished, so turns of the loop don't overlap one
 * another and a slow read stretches the period.
 */
export const HISTORY_TURN_MS = 1_500;
/**
 * Even when the room record shows nothing newer, a reader at the bottom gets another read for
 * newer messages once this much time has passed since the last latest or after load began.
 */
const NEWER_POLL_MS = 30_000;
const OWNER_RENEW_RETRY_MS = 5_000;
const TOP_ZONE_PX = 60;
/**
 * A reader this close to the end still counts as being at the bottom. With scrollHeight 1000,
 * clientHeight 600 and scrollTop 365, 35 px remain, so new messages keep the view at the end.
 */
const BOTTOM_ZONE_PX = 40;
const MIN_HISTORY_PX = 160;

/** What the room lays out below the history in its flow: the later siblings of it and its parents. */
function flowBelow(history: Element, room: Element | null): Element[] {
  // Climbs from the history towards the room and gathers the following siblings at each level.
  // Absolute, fixed and undisplayed elements take no height in the flow, so counting them would
  // make the history too short. With a null room the climb goes on to the document's root.
  const found: Element[] = [];
  for (let at: Element | null = history; at !== null && at !== room; at = at.parentElement) {
    for (let next = at.nextElementSibling; next !== null; next = next.nextElementSibling) {
      const { position, display } = getComputedStyle(next);
      if (display !== "none" && position !== "absolute" && position !== "fixed") found.push(next);
    }
  }
  return found;
}

/**
 * Computed lengths such as "12px" give 12. A keyword such as "auto" parses to NaN, which becomes 0
 * and so can't spoil the sum.
 */
const px = (value: string) => Number.parseFloat(value) || 0;

/**
 * How tall what stands below the history is: its own bottom margin, what the room lays out below
 * it, and the bottom edges (padding, border) of its parents up to the room's own.
 */
function heightBelow(history: Element, room: Element | null): number {
  let sum = px(getComputedStyle(history).marginBottom);
  for (const element of flowBelow(history, room)) {
    const style = getComputedStyle(element);
    sum += element.getBoundingClientRect().height + px(style.marginTop) + px(style.marginBottom);
  }
  for (let at = history.parentElement; at !== null; at = at.parentElement) {
    const style = getComputedStyle(at);
    sum += px(style.paddingBottom) + px(style.borderBottomWidth);
    // The check follows the addition so that the room's own bottom padding and border are counted
    // before the climb ends.
    if (at === room) break;
  }
  return sum;
}
/**
 * After a failure with one of these codes the loop and scrolling stop reading on their own. A
 * forced load, from a retry or a jump, or a new conversation lifts the hold.
 */
const holdingCodes = new Set(["SIGN_IN_REQUIRED", "CONTEXT_CHANGED", "INVALID_REQUEST"]);

export type MessageHistoryProps = {
  bridge: RoomBridge;
  contextId: string;
  accountId: string;
  /**
   * While the kind is undefined, loads end as UNAVAILABLE without calling the bridge, and the loop
   * tries again after the backoff.
   */
  accountKind: "HI" | "AI" | undefined;
  room: RoomRecord;
  lang: string;
  sentRevision: number;
  /**
   * The loop asks for the latest page until the window's end reaches this id. An absent or unsafe
   * id counts as 0, which needs no covering.
   */
  confirmedSentId?: number;
  visible: boolean;
  observedSyncPhase?: unknown;
  onReply?: (message: HistoryMessage) => void;
  onShare?: (message: HistoryMessage) => void;
  confirms?: ConfirmCounts;
  /** Texts just sent from this room's composer, drawn until the history holds them. */
  outgoing?: readonly OutgoingText[];
  /** Escape on a message: the person leaves the history. */
  onLeave?: () => void;
} & Pick<RoomSlots, "useOwnerViews" | "AttachmentCard">;

/**
 * The position is kept with the code so that the retry button asks for the very page that failed.
 */
type Failure = { code: string; position: HistoryPosition };
/**
 * Chosen before a new window is set and applied once it is drawn. The anchor's top is a viewport
 * coordinate, unlike the offset in Anchor, which is measured from the container's top edge.
 */
type Restore =
  | { kind: "bottom" }
  | { kind: "unread"; id: number }
  | { kind: "anchor"; id: number; top: number }
  | { kind: "none" };
/**
 * The last recorded place, with the container size it was measured at. A different size now means
 * that a resize has yet to be handled and this record is still the place to return to.
 */
type Anchor = { width: number; height: number; atBottom: boolean; id: number | undefined; offset: number };

/**
 * Working state of one conversation's run, held in a ref so that timers and observers can read and
 * change it without a redraw. The ticket tells runs apart, and openedAt keeps the last read id
 * from the opening although the room's own value may move on.
 */
function freshRuntime(ticket: number, openedAt: number) {
  return {
    ticket,
    started: false,
    inFlight: false,
    hold: false,
    pendingEarlier: null as number | null,
    atBottom: true,
    /** How tall the history's content was when its place was last recorded. */
    endSeen: 0,
    pendingRestore: undefined as Restore | undefined,
    anchor: undefined as Anchor | undefined,
    unreadUsed: false,
    counts: { latest: 0, before: 0, after: 0 } as Record<TimelineDirection, number>,
    backoffUntil: { latest: 0, before: 0, after: 0 } as Record<TimelineDirection, number>,
    lastLoadStart: 0,
    seenSentRevision: 0,
    coveredSentId: 0,
    focusAfterLoad: false,
    renewPending: false,
    renewRetryAt: 0,
    openedAt,
    seenEditSeq: new Map<number, number>(),
  };
}

/**
 * A monotonic clock, so a change of the system time can't shorten or stretch a backoff.
 */
const now = () => performance.now();
const remaining = (c: HTMLElement) => c.scrollHeight - c.clientHeight - c.scrollTop;

function firstVisible(container: HTMLElement): { id: number; top: number; offset: number } | undefined {
  const top = container.getBoundingClientRect().top;
  for (const element of container.querySelectorAll<HTMLElement>("[data-history-id]")) {
    const rect = element.getBoundingClientRect();
    // The first message in document order whose lower edge is below the container's top, even if
    // partly cut off. With the container's top at 100 and a message from 80 to 130, top is 80 and
    // offset is -20.
    if (rect.bottom > top)
      return { id: Number(element.dataset.historyId), top: rect.top, offset: rect.top - top };
  }
  return undefined;
}

function StubAttachment(props: AttachmentCardProps) {
  return (
    <p className="nr-attachment-stub" data-file-id={props.fileId}>
      {sayFor(props.lang)({ ko: "첨부파일", en: "Attachment" })}
    </p>
  );
}

function ownLast(messages: readonly HistoryMessage[], accountId: string): boolean {
  // An empty history gives undefined, which matches no account, so the first outgoing text then
  // starts its own group.
  return messages[messages.length - 1]?.sender.id === accountId;
}

function announcement(scope: HistoryScope, m: HistoryMessage): string {
  return announcementText(senderName(scope, m), m, scope.lang);
}

export function MessageHistory(props: MessageHistoryProps) {
  const say = sayFor(props.lang);
  const { bridge, contextId, accountId, room } = props;
  // The slot is called as a hook on each drawing, so it must not be swapped for one with different
  // hooks while this component is mounted.
  const useOwnerViews = props.useOwnerViews ?? noOwnerViews;
  const AttachmentCard = props.AttachmentCard ?? StubAttachment;
  // The set of contexts without owner views lives outside React's state. After an addition to it,
  // this forces the drawing that works out ownerMode again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ownerMode = props.accountKind === "AI" && !ownerViewUnsupported.has(contextId);
  const display = useOptionalDisplay();
  const linkPreview = display?.state?.link_preview === true;

  const [win, setWinState] = useState<HistoryWindow>(emptyHistoryWindow);
  const winRef = useRef(win);
  // The ref changes at once and the state at the next drawing. Code that runs between the two,
  // such as the next load, must read the ref or it would merge into an old window.
  const setWin = (next: HistoryWindow) => {
    winRef.current = next;
    setWinState(next);
  };
  const [loading, setLoading] = useState(false);
  const [failures, setFailures] = useState<Partial<Record<TimelineDirection, Failure>>>({});
  const [jumpWanted, setJumpWanted] = useState(false);
  const [revealed, setRevealed] = useState<ReadonlySet<number>>(() => new Set());
  const [pendingEdits, setPendingEdits] = useState<ReadonlyMap<number, string>>(() => new Map());
  const s = useRef(freshRuntime(0, room.my_last_read_id));
  const container = useRef<HTMLElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLOListElement>(null);
  const live = useRef(props);
  // Refreshed on each drawing, so callbacks created once, like the loop and the observers, see the
  // current props rather than those of the drawing that made them.
  live.current = props;
  useRovingFocus(list, {
    items: ":scope > li",
    start: "last",
    enterable: true,
    enterAt: ".nr-message-actions",
    onEscape: () => live.current.onLeave?.(),
  });
  const ownerRef = useRef(ownerMode);
  // Follows ownerMode on each drawing, but a load that meets UNSUPPORTED also sets it to false
  // straight away, before the redraw.
  ownerRef.current = ownerMode;

  const owner = useOwnerViews({
    enabled: ownerMode,
    contextId,
    accountId,
    roomId: room.room_id,
    visible: props.visible,
  });
  const ownerLive = useRef(owner);
  ownerLive.current = owner;
  const edits = useMessageEdits(
    bridge,
    contextId,
    accountId,
    room.room_id,
    props.visible,
    room.last_message_id,
  );
  const readTimes = useReadTimes(
    bridge,
    contextId,
    accountId,
    room.room_id,
    win.messages,
    room.peer_last_read_id,
    props.visible,
    room.room_kind === "self",
    props.observedSyncPhase,
  );
  const receipts = useReadReceipts(
    bridge,
    contextId,
    accountId,
    room.room_id,
    win.targets,
    room.my_last_read_id,
    props.accountKind === "HI",
  );
  const receiptsRoot = receipts.root;
  const ownerRoot = owner.root;
  // React detaches and attaches a ref callback again whenever its identity changes. Memoizing it
  // keeps both hooks' roots in place through ordinary redraws.
  const setRoot = useCallback(
    (element: HTMLElement | null) => {
      receiptsRoot(element);
      ownerRoot(element);
    },
    [receiptsRoot, ownerRoot],
  );

  // The window's own flag may predate the newest message, so the room record's last id is compared
  // too. With after 50 and last_message_id 52, newer messages exist even if moreAfter is false.
  const newerExist = (w: HistoryWindow) => w.moreAfter || live.current.room.last_message_id > w.after;

  /** Keeps the container's size, the at-bottom flag and the first visible message. */
  const recordAnchor = (forced: boolean): boolean => {
    const c = container.current;
    // A hidden container measures zero. The earlier anchor is left alone so that the place can be
    // restored when the pane is shown again.
    if (!c || c.clientWidth === 0 || c.clientHeight === 0) return false;
    s.current.endSeen = c.scrollHeight;
    const kept = s.current.anchor;
    // After a size change the old anchor is what the resize observer restores from, so an unforced
    // call must not overwrite it with a place the resize has already shifted.
    if (!forced && kept && (kept.width !== c.clientWidth || kept.height !== c.clientHeight)) return false;
    const first = firstVisible(c);
    s.current.anchor = {
      width: c.clientWidth,
      height: c.clientHeight,
      atBottom: s.current.atBottom,
      id: first?.id,
      offset: first?.offset ?? 0,
    };
    return true;
  };

  const workOutJumpWanted = () => {
    const c = container.current;
    // The one-pixel allowance keeps fractional scroll positions from showing the jump button at
    // the very end.
    setJumpWanted(live.current.visible && !!c && c.clientHeight > 0 && remaining(c) > 1);
  };

  // Must run before the new window is set, while the old messages are still laid out. A latest
  // page goes to the bottom and an earlier page holds the first visible message. A newer page
  // follows the end if the reader was there, and otherwise leaves scrollTop alone.
  const captureScrollAnchor = (latest: boolean, earlier: boolean): Restore => {
    if (latest) return { kind: "bottom" };
    if (earlier) {
      const c = container.current;
      const first = c ? firstVisible(c) : undefined;
      return first ? { kind: "anchor", id: first.id, top: first.top } : { kind: "none" };
    }
    return s.current.atBottom ? { kind: "bottom" } : { kind: "none" };
  };

  // Each direction has its own count and backoff, so a failing earlier page doesn't delay newer
  // ones. The hold is shared by all directions and is set anew by each failure. A focus move
  // promised by a jump is dropped.
  const fail = (key: TimelineDirection, code: string, position: HistoryPosition) => {
    const r = s.current;
    r.focusAfterLoad = false;
    r.hold = holdingCodes.has(code);
    // The count is passed before it rises, so a first failure passes 0 and a second in a row
    // passes 1.
    r.backoffUntil[key] = now() + backoffMs(5_000, 60_000, 4, r.counts[key]);
    r.counts[key] += 1;
    setFailures((f) => ({ ...f, [key]: { code, position: { ...position } } }));
  };

  const clearFailures = (keys: readonly TimelineDirection[]) => {
    const r = s.current;
    for (const key of keys) {
      r.counts[key] = 0;
      r.backoffUntil[key] = 0;
    }
    setFailures((f) => {
      const next = { ...f };
      for (const key of keys) delete next[key];
      return next;
    });
  };

  const plainHistory = (position: HistoryPosition) => {
    const p = live.current;
    return invoke(() =>
      p.bridge.history({
        context_id: p.contextId,
        account_id: p.accountId,
        room_id: p.room.room_id,
        direction: position.direction,
        cursor: position.cursor,
      }),
    );
  };

  // The one path for reading pages. A call that isn't allowed now returns silently, and the loop
  // works out again later what is still wanted. The same inFlight flag is shared with
  // renewOwnerView, so two reads can't both replace the window.
  const loadPage = async (position: HistoryPosition, forced: boolean): Promise<void> => {
    const r = s.current;
    const p = live.current;
    // Forcing passes over the hold and the backoff, but not over a hidden pane, a read under way
    // or a position that no longer fits the window.
    if (
      !r.started ||
      !p.visible ||
      r.inFlight ||
      (r.hold && !forced) ||
      !pageStillFits(winRef.current, position)
    ) {
      return;
    }
    const key = pageDirection(position);
    if (forced) {
      r.hold = false;
      r.backoffUntil[key] = 0;
    }
    const ticket = r.ticket;
    // Taken before the read starts. A send that happens during the read leaves the live counter
    // higher than this value, so the loop reads once more.
    const sentRevision = p.sentRevision;
    const confirmedSentId = isSafeId(p.confirmedSentId) ? p.confirmedSentId : 0;
    // A latest or earlier load takes over the wish for an earlier page. A newer load leaves it
    // standing, so a later turn can still serve it.
    if (key !== "after") r.pendingEarlier = null;
    r.inFlight = true;
    setLoading(true);
    if (key !== "before") r.lastLoadStart = now();
    // Checked after each await. If the conversation has changed meanwhile, the answer belongs to
    // the old run and must not touch the new window.
    const stale = () => !s.current.started || s.current.ticket !== ticket;
    const scope = { context_id: p.contextId, account_id: p.accountId, room_id: p.room.room_id };
    try {
      let answer: unknown;
      const lease = ownerLive.current.controller;
      if (ownerRef.current) {
        // Owner mode without a lease controller fails like a refused read, so it goes through the
        // same backoff and alert.
        answer = lease ? await invoke(() => lease.page(position)) : { ok: false, code: "UNAVAILABLE" };
      } else if (p.accountKind === "HI" || p.accountKind === "AI") {
        answer = await plainHistory(position);
      } else {
        answer = { ok: false, code: "UNAVAILABLE" };
      }
      if (stale()) return;
      // The context is remembered as unsupported, and the same position is read again the plain
      // way within this load. The ref is cleared by hand because the redraw has not happened yet,
      // and the second answer passes through the same checks below.
      if (!isOk(answer) && failureCode(answer) === "UNSUPPORTED" && ownerRef.current) {
        ownerViewUnsupported.add(scope.context_id);
        ownerRef.current = false;
        r.renewPending = false;
        redraw();
        answer = await plainHistory(position);
        if (stale()) return;
      }
      if (!isOk(answer)) {
        fail(key, failureCode(answer), position);
        return;
      }
      const page = answer.page as Record<string, unknown> | undefined;
      // The answer must name the context, account and room that were asked for. A mismatch is
      // treated as CONTEXT_CHANGED, which also holds further automatic reads.
      if (
        answer.context_id !== scope.context_id ||
        page?.account_id !== scope.account_id ||
        page?.room_id !== scope.room_id
      ) {
        fail(key, "CONTEXT_CHANGED", position);
        return;
      }
      let merged: HistoryWindow;
      try {
        // A page that can't be merged throws here, before anything is set, so the messages on
        // screen stay as they were.
        merged = mergeHistoryPage(winRef.current, page, position);
      } catch {
        fail(key, "UNAVAILABLE", position);
        return;
      }
      let restore: Restore | undefined;
      // Just the first latest page of a run opens at the unread place. With openedAt 40 and
      // messages 39, 41 (one's own) and 42 (the other's, delivered), the target is 42. Later
      // latest pages go to the bottom.
      if (key === "latest" && !r.unreadUsed) {
        r.unreadUsed = true;
        const unread = merged.messages.find(
          (m) => m.delivered && m.sender.id !== scope.account_id && m.id > r.openedAt,
        );
        if (unread) restore = { kind: "unread", id: unread.id };
      }
      // The restore has to be stored before setWin, since the layout effect of the new window
      // picks it up.
      r.pendingRestore = restore ?? captureScrollAnchor(key === "latest", key === "before");
      setWin(merged);
      // A sent message is covered once the window reaches it. With confirmed id 120 and a page
      // ending at 118, it stays uncovered and the next turn reads the latest page again.
      if (key === "latest" && merged.after >= confirmedSentId)
        r.coveredSentId = Math.max(r.coveredSentId, confirmedSentId);
      // A good latest page clears the alerts and backoffs of the whole timelineDirections list,
      // while an earlier or newer page clears its own.
      clearFailures(key === "latest" ? timelineDirections : [key]);
      if (key !== "before") r.seenSentRevision = sentRevision;
    } catch {
      if (!stale()) fail(key, "UNAVAILABLE", position);
    } finally {
      // An old run that ends late must not clear the in-flight flag of the run that replaced it.
      if (s.current.ticket === ticket) {
        s.current.inFlight = false;
        setLoading(false);
      }
    }
  };

  // Reads the loaded range again through the lease and replaces the window with the result,
  // keeping the first visible message in place.
  const renewOwnerView = async (): Promise<void> => {
    const r = s.current;
    const lease = ownerLive.current.controller;
    if (!r.started || !live.current.visible || !lease || !ownerRef.current) return;
    // A renewal can't run beside another read. It is noted here, and the loop's turn takes it up
    // when the read has ended.
    if (r.inFlight) {
      r.renewPending = true;
      return;
    }
    r.renewPending = false;
    const w = winRef.current;
    // With no loaded range to renew, a forced latest page takes its place.
    if (!w.loaded || w.before === null) {
      await loadPage(latestPosition, true);
      return;
    }
    const ticket = r.ticket;
    r.inFlight = true;
    setLoading(true);
    try {
      const answer = await invoke(() => lease.renew(w.before as number, w.after));
      if (!s.current.started || s.current.ticket !== ticket) return;
      // An array means success. Any other answer is a failure: UNSUPPORTED ends owner mode for
      // this context, and the rest are tried again after a fixed five seconds.
      if (!Array.isArray(answer)) {
        if (failureCode(answer) === "UNSUPPORTED" && answer !== undefined) {
          ownerViewUnsupported.add(live.current.contextId);
          ownerRef.current = false;
          redraw();
        } else {
          r.renewPending = true;
          r.renewRetryAt = now() + OWNER_RENEW_RETRY_MS;
        }
        return;
      }
      const pages = answer as { messages: HistoryMessage[]; has_more: boolean }[];
      const list = pages.flatMap((page) => page.messages);
      r.pendingRestore = captureScrollAnchor(false, true);
      // The range is rebuilt from what came back. If the pages hold no messages, before becomes
      // null and after keeps its old value, so newer reads go on from the same id. Nothing was
      // read above the range, so moreBefore is carried over.
      setWin({
        loaded: true,
        messages: list,
        targets: [],
        before: list[0]?.id ?? null,
        after: list[list.length - 1]?.id ?? w.after,
        moreBefore: w.moreBefore,
        moreAfter: pages[pages.length - 1]?.has_more ?? false,
      });
    } catch {
      if (s.current.ticket === ticket) {
        r.renewPending = true;
        r.renewRetryAt = now() + OWNER_RENEW_RETRY_MS;
      }
    } finally {
      if (s.current.ticket === ticket) {
        s.current.inFlight = false;
        setLoading(false);
      }
    }
  };

  // Does at most one read, in order of urgency: a pending owner renewal, the earlier page the
  // reader is waiting for, then the latest or newer page. A confirmed but uncovered send goes
  // ahead of the earlier page.
  const turn = async (): Promise<void> => {
    const r = s.current;
    const p = live.current;
    const w = winRef.current;
    const confirmed = isSafeId(p.confirmedSentId) ? p.confirmedSentId : 0;
    const uncovered = confirmed > r.coveredSentId;
    // A window that isn't loaded, or one that lacks a confirmed send, needs the latest page.
    // Otherwise reading goes on from the window's end.
    const key: TimelineDirection = !w.loaded || uncovered ? "latest" : "after";
    if (!p.visible || document.visibilityState !== "visible" || r.inFlight || r.hold) return;
    const c = container.current;
    // The wish for an earlier page lapses if the reader has left the top zone, the pane has no
    // height or the window now begins at another message.
    if (
      r.pendingEarlier !== null &&
      !(
        w.loaded &&
        w.moreBefore &&
        w.before === r.pendingEarlier &&
        c &&
        c.clientHeight > 0 &&
        c.scrollTop < TOP_ZONE_PX
      )
    ) {
      r.pendingEarlier = null;
    }
    const at = now();
    if (ownerRef.current && r.renewPending && at >= r.renewRetryAt) {
      await renewOwnerView();
      return;
    }
    if (!uncovered && r.pendingEarlier !== null && at >= r.backoffUntil.before) {
      await loadPage({ direction: "before", cursor: r.pendingEarlier }, false);
      return;
    }
    if (at < r.backoffUntil[key]) return;
    if (key === "latest") {
      await loadPage(latestPosition, false);
      return;
    }
    // A reader who has scrolled up gets no newer pages by themselves, apart from after a send. At
    // the bottom, known newer messages or the 30 s poll are enough.
    const wantsNewer =
      p.sentRevision > r.seenSentRevision ||
      (r.atBottom &&
        (w.moreAfter || p.room.last_message_id > w.after || at - r.lastLoadStart >= NEWER_POLL_MS));
    if (wantsNewer) await loadPage({ direction: "after", cursor: w.after }, false);
  };

  // One start per conversation: a fresh window, the latest page at once, then the loop.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the bridge, context, account and room start a history
  useEffect(() => {
    const ticket = s.current.ticket + 1;
    s.current = freshRuntime(ticket, live.current.room.my_last_read_id);
    // Must be set before the first loadPage, which refuses to run otherwise. If the pane is hidden
    // at the start, that load returns and the loop reads once the pane is visible.
    s.current.started = true;
    setWin(emptyHistoryWindow());
    setFailures({});
    setLoading(false);
    setJumpWanted(false);
    setRevealed(new Set());
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = () => {
      timer = setTimeout(async () => {
        try {
          await turn();
        } finally {
          // Runs even if the turn threw, so one error doesn't end the loop. A replaced or
          // unmounted run arms no further timer.
          if (s.current.started && s.current.ticket === ticket) next();
        }
      }, HISTORY_TURN_MS);
    };
    void loadPage(latestPosition, false);
    next();
    return () => {
      // Both marks make answers still on their way stale, and clearing the timer stops a waiting
      // turn.
      s.current.started = false;
      s.current.ticket += 1;
      clearTimeout(timer);
    };
  }, [bridge, contextId, accountId, room.room_id]);

  // A send result reads the newer messages at once, rather than at the loop's next turn.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a rise of the sent counter reads
  useEffect(() => {
    // The check skips the initial zero. If a read is under way the turn returns at once, but the
    // raised counter still leads a later turn to read.
    if (props.sentRevision > 0) void turn();
  }, [props.sentRevision]);

  // A text just sent is drawn at the end: the reader goes there with it.
  const outgoingCount = props.outgoing?.length ?? 0;
  useLayoutEffect(() => {
    const c = container.current;
    if (outgoingCount === 0 || !c) return;
    c.scrollTop = c.scrollHeight;
    s.current.atBottom = true;
  }, [outgoingCount]);

  useEffect(() => {
    if (props.visible) return;
    s.current.pendingEarlier = null;
    s.current.focusAfterLoad = false;
    setJumpWanted(false);
  }, [props.visible]);

  // The lease asks for the loaded range again (a new selection, or a refused frame).
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a rise of the reload revision renews
  useEffect(() => {
    if (owner.reloadRevision > 0) void renewOwnerView();
  }, [owner.reloadRevision]);

  // A higher edit sequence than this history has seen makes the lease read the range again.
  useEffect(() => {
    // The window's own sequences are recorded first, so edits it already contains don't count as
    // news. With message 7 at sequence 2 in the window and 3 among the edits, the lease is paused
    // once; the next pass finds 3 recorded and does nothing.
    const seen = s.current.seenEditSeq;
    let higher = false;
    for (const m of win.messages) {
      if (typeof m.edit_seq === "number" && m.edit_seq > (seen.get(m.id) ?? 0)) seen.set(m.id, m.edit_seq);
    }
    for (const edit of edits.values.values()) {
      if (edit.edit_seq > (seen.get(edit.id) ?? 0)) {
        seen.set(edit.id, edit.edit_seq);
        higher = true;
      }
    }
    if (higher && ownerRef.current) ownerLive.current.controller?.pause(true);
  }, [edits.values, win.messages]);

  // The restore runs after the new window is drawn and before it is painted.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new window applies its restore
  useLayoutEffect(() => {
    const r = s.current;
    const c = container.current;
    const restore = r.pendingRestore;
    // Taken once, so a later window without a restore of its own can't repeat an old scroll.
    r.pendingRestore = undefined;
    if (!c || !restore) {
      recordAnchor(false);
      return;
    }
    if (restore.kind === "bottom") {
      c.scrollTop = c.scrollHeight;
      if (r.focusAfterLoad && live.current.visible) c.focus({ preventScroll: true });
      r.focusAfterLoad = false;
    } else if (restore.kind === "unread") {
      // The element marked as unread is preferred to the message itself, and if neither is drawn
      // the view goes to the end. A target at 450 in a container whose top is at 100 adds 350 to
      // scrollTop.
      const target =
        c.querySelector<HTMLElement>('[data-history-unread="true"]') ??
        c.querySelector<HTMLElement>(`[data-history-id="${restore.id}"]`);
      if (target) c.scrollTop += target.getBoundingClientRect().top - c.getBoundingClientRect().top;
      else c.scrollTop = c.scrollHeight;
    } else if (restore.kind === "anchor") {
      const target = c.querySelector<HTMLElement>(`[data-history-id="${restore.id}"]`);
      // Scrolls by as much as the message has moved. If it was at 120 and earlier messages pushed
      // it to 900, adding 780 puts it back at 120.
      if (target) c.scrollTop += target.getBoundingClientRect().top - restore.top;
    }
    r.atBottom = remaining(c) <= BOTTOM_ZONE_PX;
    recordAnchor(true);
  }, [win]);

  // A real change of the container's size keeps the bottom, or the anchored message in place. So
  // does a change of what it holds: a card whose buttons change, a reply or a preview drawn after
  // the window, or a read time that appears, all grow the end within a box of the same size, and
  // a reader at the bottom stays there.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the observers read the current state through refs
  useEffect(() => {
    const c = container.current;
    const inner = content.current;
    if (!c || !inner) return;
    const observer = new ResizeObserver(() => {
      const kept = s.current.anchor;
      const shown = c.clientWidth > 0 && c.clientHeight > 0;
      // An unchanged container size means that the content changed, so only a reader at the bottom
      // is moved. A changed size takes the other branch and restores from the anchor.
      if (shown && kept && kept.width === c.clientWidth && kept.height === c.clientHeight) {
        if (s.current.atBottom && remaining(c) > 0) c.scrollTop = c.scrollHeight;
        s.current.endSeen = c.scrollHeight;
      } else if (shown) {
        if (kept?.atBottom ?? s.current.atBottom) {
          c.scrollTop = c.scrollHeight;
        } else if (kept?.id !== undefined) {
          const target = c.querySelector<HTMLElement>(`[data-history-id="${kept.id}"]`);
          if (target) {
            // With offset -20, a container top of 100 and the message now at 160, scrollTop grows
            // by 80. The message lands at 80, again 20 px above the edge.
            c.scrollTop += target.getBoundingClientRect().top - c.getBoundingClientRect().top - kept.offset;
          }
        }
        s.current.atBottom = remaining(c) <= BOTTOM_ZONE_PX;
        recordAnchor(true);
      }
      workOutJumpWanted();
    });
    observer.observe(c);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);

  // Where the screen around the room does not bound its height, the history would grow with the
  // page and the newest messages would sit below the window: it stops at the window's bottom,
  // leaving room for what the room draws below it (the composer). That room is what stands below
  // in the flow, not the distance to the room's bottom, which would count a gap the cap itself
  // left and keep the history short after the composer shrank back. Worked out after each drawing
  // and, for changes around it, a moment after the room, what stands below or the window changes
  // size (never inside a size observer, which would loop).
  const fitToWindow = useCallback(() => {
    const c = container.current;
    if (!c) return;
    const room = c.closest(".nr-room") ?? c.parentElement;
    const box = c.getBoundingClientRect();
    const below = heightBelow(c, room);
    // Adding scrollY gives the place in the document, so scrolling the page doesn't alter the cap.
    // With a window of 800, a top of 120 and 90 below, the cap is 590; a result under 160 is
    // raised to 160.
    const cap = Math.floor(window.innerHeight - (box.top + window.scrollY) - below);
    const next = `${Math.max(MIN_HISTORY_PX, cap)}px`;
    // Writing only a changed value avoids needless layout work, as this runs after each drawing.
    if (c.style.maxHeight !== next) c.style.maxHeight = next;
  }, []);
  useLayoutEffect(fitToWindow);
  useEffect(() => {
    const c = container.current;
    const room = c?.closest(".nr-room") ?? c?.parentElement;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const later = () => {
      clearTimeout(timer);
      // Several size changes in a row end in one measurement, made outside the observer's
      // callback.
      timer = setTimeout(fitToWindow, 0);
    };
    const watcher = new ResizeObserver(later);
    if (room) watcher.observe(room);
    // the composer grows and shrinks within a room of one height (a transfer's card, a reply)
    if (c) for (const element of flowBelow(c, room ?? null)) watcher.observe(element);
    window.addEventListener("resize", later);
    return () => {
      clearTimeout(timer);
      watcher.disconnect();
      window.removeEventListener("resize", later);
    };
  }, [fitToWindow]);

  const onScroll = () => {
    const c = container.current;
    const r = s.current;
    if (!c) return;
    const kept = r.anchor;
    if (c.clientWidth === 0 || c.clientHeight === 0) return;
    // This scroll comes from a resize that the observer has not handled yet. Recording it would
    // lose the place to be restored.
    if (kept && (kept.width !== c.clientWidth || kept.height !== c.clientHeight)) return;
    // A scroll that comes with the end growing under a reader at the bottom (a card's button
    // taking the focus back and drawn into view) is not the reader leaving it.
    if (r.atBottom && c.scrollHeight > r.endSeen) c.scrollTop = c.scrollHeight;
    r.atBottom = remaining(c) <= BOTTOM_ZONE_PX;
    recordAnchor(false);
    const p = live.current;
    setJumpWanted(p.visible && c.clientHeight > 0 && remaining(c) > 1);
    if (!p.visible || document.visibilityState !== "visible" || c.clientHeight === 0) {
      r.pendingEarlier = null;
      return;
    }
    const w = winRef.current;
    // The id is kept even when the load can't start at once, because of a backoff or another read,
    // so that a turn of the loop can pick it up.
    r.pendingEarlier = c.scrollTop < TOP_ZONE_PX && w.moreBefore && w.before !== null ? w.before : null;
    if (r.pendingEarlier !== null && now() >= r.backoffUntil.before) {
      void loadPage({ direction: "before", cursor: r.pendingEarlier }, false);
    }
  };

  const jump = () => {
    const r = s.current;
    const c = container.current;
    if (!r.started || !live.current.visible || r.inFlight) return;
    r.pendingEarlier = null;
    // With newer messages unloaded, scrolling alone wouldn't reach the end, so the latest page is
    // forced. Focus moves to the history when that page's bottom restore is applied. Otherwise the
    // scroll and the focus happen here at once.
    if (newerExist(winRef.current)) {
      r.focusAfterLoad = true;
      void loadPage(latestPosition, true);
      return;
    }
    if (!c) return;
    c.scrollTop = c.scrollHeight;
    r.atBottom = true;
    recordAnchor(true);
    setJumpWanted(false);
    c.focus({ preventScroll: true });
  };

  const scrollToEndIfAtBottom = useCallback(() => {
    const c = container.current;
    if (c && s.current.atBottom) c.scrollTop = c.scrollHeight;
  }, []);

  const showQuoted = (id: number) => {
    // Nothing happens if the quoted message is not drawn in the loaded window.
    container.current?.querySelector(`[data-history-id="${id}"]`)?.scrollIntoView({ block: "center" });
  };

  const scope: HistoryScope = {
    bridge,
    contextId,
    accountId,
    room,
    lang: props.lang,
    visible: props.visible,
    ownerMode,
    lease: ownerMode ? owner.controller : undefined,
    linkPreview,
    edits,
    readTimes,
    confirms: props.confirms,
    revealed,
    // A new set is made because React compares state by identity, and the updater form keeps
    // reveals that arrive together.
    reveal: (id) => setRevealed((set) => new Set([...set, id])),
    pendingEdits,
    setPendingEdit: (id, text) =>
      setPendingEdits((held) => {
        const next = new Map(held);
        // An undefined text removes the held edit, while an empty string is kept as a value.
        if (text === undefined) next.delete(id);
        else next.set(id, text);
        return next;
      }),
    quoted: (id) => winRef.current.messages.find((q) => q.id === id),
    showQuoted,
    onShown: scrollToEndIfAtBottom,
    onReply: props.onReply,
    onShare: props.onShare,
    AttachmentCard,
  };
  const outgoing = unsettledOutgoing(props.outgoing ?? [], win);
  // Passes the read id from the opening, not the room's current one, so reading the messages
  // doesn't change the unread boundary handed over here.
  const items = historyItems(win.messages, accountId, s.current.openedAt);
  const announced = useIncomingAnnouncements(win, accountId, props.visible, (m) => announcement(scope, m));

  const newer = win.loaded && newerExist(win);
  // The button appears if the view is off the end or if newer messages are not loaded yet, even
  // when the loaded end is in view.
  const showJump = props.visible && win.loaded && (jumpWanted || newer);
  return (
    <div className="nr-history" ref={setRoot} data-jump-shown={showJump ? "" : undefined}>
      <section
        ref={container}
        className="nr-history-scroll"
        aria-label={say(historyTexts.region)}
        tabIndex={-1}
        onScroll={onScroll}
      >
        <div ref={content} className="nr-history-content">
          <ol ref={list} className="nr-history-list">
            {items.map((item) => (
              <HistoryItem
                key={item.message.id}
                scope={scope}
                message={item.message}
                day={item.day}
                unread={item.unread}
                groupStart={item.groupStart}
              />
            ))}
            {outgoingOrder(outgoing).map((text, index) => (
              <OutgoingItem
                key={text.id}
                scope={scope}
                text={text}
                groupStart={index === 0 && !ownLast(win.messages, accountId)}
              />
            ))}
          </ol>
          {win.messages.length === 0 && loading && <p>{say(historyTexts.loadingLatest)}</p>}
          {win.loaded && win.messages.length === 0 && !loading && Object.keys(failures).length === 0 && (
            <p>{say(historyTexts.empty)}</p>
          )}
        </div>
      </section>
      <p role="status" className="nr-sr-only">
        {props.visible && newer ? say(historyTexts.newerBelow) : ""}
      </p>
      <p aria-live="polite" className="nr-sr-only">
        <span key={announced.serial}>{announced.text}</span>
      </p>
      {showJump && (
        <IconButton
          icon={ArrowDown}
          variant="secondary"
          className="nr-jump"
          label={say(newer ? historyTexts.jumpNewer : historyTexts.jump)}
          tooltip={say(historyTexts.jump)}
          disabled={loading}
          onClick={jump}
          adornment={
            newer ? (
              <Ellipsis className="nr-icon nr-jump-more" size={12} aria-hidden="true" focusable="false" />
            ) : undefined
          }
        />
      )}
      {timelineDirections.map((key) => {
        // Each direction shows its own alert. The retry is forced, so it passes a hold and a
        // backoff, but loadPage still declines a position that no longer fits the window.
        const failure = failures[key];
        if (!failure) return null;
        return (
          <div key={key} role="alert" className="nr-history-alert">
            {say(keyLabels[key])}
            {say(historyTexts.failed)}
            {failure.code === "SIGN_IN_REQUIRED" ? say(historyTexts.checkSignIn) : ""}{" "}
            <Button size="small" disabled={loading} onClick={() => void loadPage(failure.position, true)}>
              {say(keyLabels[key])}
              {say(historyTexts.retry)}
            </Button>
          </div>
        );
      })}
      {receipts.failed && <p role="status">{say(historyTexts.receiptsFailed)}</p>}
    </div>
  );
}
