import { useCallback, useEffect, useRef, useState } from "react";
import { Avatar } from "../avatar/Avatar.tsx";
import type { AccountSummary, ConversationsBridge } from "../bridge-types.ts";
import { RoomTextComposer, type TextBridge, TextComposerPane } from "../composer/index.ts";
import { AttachmentDownloadPane } from "../files/AttachmentDownloadCard.tsx";
import {
  AddFriendScreen,
  type ContactCard,
  type FriendsBridge,
  RelationControlsPane,
  ReportPanelPane,
  RoomReportPickerPane,
  SocialListPane,
} from "../friends/index.ts";
import { useOwnerViews } from "../owner-views/use-owner-views.ts";
import { RoomConversationPane } from "../room/RoomConversation.tsx";
import { isRoomBridge } from "../room/room-bridge.ts";
import {
  type MuteValue,
  RoomMuteControl,
  type RoomNotificationsBridge,
  RoomPinControl,
  type RoomPinsBridge,
  type RoomSettingsState,
  useRoomNotificationControls,
} from "../room-alerts/index.ts";
import { isPlainObject } from "../shared/answers.ts";
import { useOptionalDisplay } from "../shared/display-context.ts";
import { invoke } from "../shared/invoke.ts";
import { sayFor } from "../shared/lang.ts";
import { OverflowMenu } from "../shared/OverflowMenu.tsx";
import { disposeOutOfScope } from "../shared/owner-view-leases.ts";
import { NavIcon } from "../shell/NavIcon.tsx";
import type { FriendInfoTarget, NotificationNavigation } from "../shell/navigation-records.ts";
import {
  type ConversationListView,
  draftRooms,
  type ListCursor,
  listAnswerView,
  type RoomRow,
  unreadTotal,
} from "./conversation-records.ts";
import { conversationTexts as t } from "./conversation-texts.ts";
import { RoomInfoPanel } from "./RoomInfoPanel.tsx";
import type { RoomInfoScope } from "./room-info-model.ts";
import { roomPreviewLine } from "./room-preview-line.ts";
import { RoomUnavailable } from "./slots.tsx";

export const LIST_POLL_MS = 750;
const PAGE_SIZE = 50;

export type Section = "chats" | "friends";

export type ConversationsScreenProps = {
  bridge: ConversationsBridge | undefined;
  contextId: string;
  choices: readonly AccountSummary[];
  initialAccountId: string | undefined;
  lang: string;
  visible: boolean;
  section: Section;
  onSectionChange: (section: Section) => void;
  notificationNavigation: NotificationNavigation | undefined;
  onAccountSelected: (accountId: string) => unknown;
  onAlias: (target: FriendInfoTarget) => void;
  onProfile: (accountId: string) => void;
  onUnreadTotal: (total: number | undefined) => void;
};

type Remembered = { contextId: string; bridge: unknown; accountId: string; room: RoomRow };

// Everything the screen knows lives here; answers are checked against it after every wait, so it
// is read and written in place and a render is asked for after each change.
type Model = {
  active: boolean;
  generation: number;
  ticket: number;
  viewEpoch: number;
  chosen: string | undefined;
  view: ConversationListView | undefined;
  loadedRooms: readonly RoomRow[];
  loadedRevision: number;
  nextCursor: ListCursor | null;
  drafts: { account: string; rooms: Record<string, string> } | undefined;
  selected: string | undefined;
  remembered: Remembered | undefined;
  roomRequested: boolean;
  formOpen: boolean;
  newDirect: ContactCard | undefined;
  infoScope: RoomInfoScope | undefined;
  search: string;
  friendsOnly: boolean;
  menuSignal: { roomId: string; count: number } | undefined;
  listFailed: boolean;
  draftsFailed: boolean;
  refreshing: boolean;
  refreshUnconfirmed: boolean;
  refreshCount: number;
  coveredCount: number;
  loadingMore: boolean;
  moreFailed: boolean;
  listRestarted: boolean;
  openingSelf: boolean;
  selfFailed: boolean;
  lookup: object | undefined;
  checkingConversation: boolean;
  conversationCheckFailed: boolean;
  lastNotification: string | undefined;
};

function initialModel(chosen: string | undefined): Model {
  return {
    active: false,
    generation: 0,
    ticket: 0,
    viewEpoch: 0,
    chosen,
    view: undefined,
    loadedRooms: [],
    loadedRevision: -1,
    nextCursor: null,
    drafts: undefined,
    selected: undefined,
    remembered: undefined,
    roomRequested: false,
    formOpen: false,
    newDirect: undefined,
    infoScope: undefined,
    search: "",
    friendsOnly: false,
    menuSignal: undefined,
    listFailed: false,
    draftsFailed: false,
    refreshing: false,
    refreshUnconfirmed: false,
    refreshCount: 0,
    coveredCount: -1,
    loadingMore: false,
    moreFailed: false,
    listRestarted: false,
    openingSelf: false,
    selfFailed: false,
    lookup: undefined,
    checkingConversation: false,
    conversationCheckFailed: false,
    lastNotification: undefined,
  };
}

/** The room list's filters: friends only, and a search over alias, name and public id. */
export function passesFilters(room: RoomRow, search: string, friendsOnly: boolean): boolean {
  if (friendsOnly && !room.peer_is_friend) return false;
  const needle = search.trim().toLocaleLowerCase();
  if (needle === "") return true;
  const haystack = `${room.alias ?? ""} ${room.peer.display_name} ${room.peer.public_id ?? ""}`;
  return haystack.toLocaleLowerCase().includes(needle);
}

/** Show more: loaded rooms keep their places, a reloaded one is replaced in place, new ones follow. */
export function mergeRooms(loaded: readonly RoomRow[], page: readonly RoomRow[]): RoomRow[] {
  const merged = [...loaded];
  const at = new Map(merged.map((room, index) => [room.room_id, index]));
  for (const room of page) {
    const index = at.get(room.room_id);
    if (index === undefined) {
      at.set(room.room_id, merged.length);
      merged.push(room);
    } else merged[index] = room;
  }
  return merged;
}

// A missing bridge or method is a failed call, like one that throws.
function callBridge(bridge: ConversationsBridge | undefined, name: string, arg: unknown): Promise<unknown> {
  return invoke(() => {
    const method = bridge?.[name];
    if (typeof method !== "function") throw new Error("UNAVAILABLE");
    return method.call(bridge, arg) as Promise<unknown>;
  });
}

// The friends screens need the social, reports and friend-group parts of the bridge.
function asFriendsBridge(bridge: ConversationsBridge | undefined): FriendsBridge | undefined {
  const b = bridge as Record<string, unknown> | undefined;
  const part = (name: string) => typeof b?.[name] === "object" && b[name] !== null;
  return b && ["social", "reports", "friendGroups", "avatars"].every(part)
    ? (b as unknown as FriendsBridge)
    : undefined;
}

function forgetRoom(s: Model): void {
  s.remembered = undefined;
  s.selected = undefined;
}

function ok(answer: unknown): answer is Record<string, unknown> {
  return isPlainObject(answer) && answer.ok === true;
}

export function ConversationsScreen(props: ConversationsScreenProps) {
  const { bridge, contextId, choices, lang, visible, section } = props;
  const say = sayFor(lang);
  const model = useRef<Model | undefined>(undefined);
  if (!model.current) model.current = initialModel(props.initialAccountId);
  const m = model.current;
  const [, setTick] = useState(0);
  const redraw = useCallback(() => setTick((n) => n + 1), []);
  const live = useRef(props);
  live.current = props;
  const timers = useRef<{ rooms?: ReturnType<typeof setTimeout>; drafts?: ReturnType<typeof setTimeout> }>(
    {},
  );
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const display = useOptionalDisplay();
  const previewsShown = display?.state?.notification_preview === true;

  const chosenSummary = choices.find((c) => c.account_id === m.chosen);
  const hiSummary = choices.find((c) => c.kind === "HI");
  const currentView = chosenSummary && m.view?.account_id === m.chosen ? m.view : undefined;
  const rooms = currentView ? m.loadedRooms : [];
  const otherRooms = rooms.filter((r) => r.room_kind !== "self");
  const roomFromList = (() => {
    if (!chosenSummary || m.selected === undefined) return undefined;
    if (currentView?.active_room?.room_id === m.selected) return currentView.active_room;
    return rooms.find((r) => r.room_id === m.selected);
  })();
  const remembered = m.remembered;
  const shownRoom =
    roomFromList ??
    (remembered &&
    remembered.contextId === contextId &&
    remembered.bridge === bridge &&
    remembered.accountId === m.chosen &&
    remembered.room.room_id === m.selected
      ? remembered.room
      : undefined);
  const selfRoom =
    chosenSummary?.kind === "HI"
      ? currentView?.active_room?.room_kind === "self"
        ? currentView.active_room
        : (rooms.find((r) => r.room_kind === "self") ??
          (shownRoom?.room_kind === "self" ? shownRoom : undefined))
      : undefined;
  const listConfirmed =
    currentView !== undefined &&
    !m.listFailed &&
    !m.refreshUnconfirmed &&
    !m.refreshing &&
    !m.moreFailed &&
    m.coveredCount === m.refreshCount &&
    m.loadedRevision === currentView.revision &&
    currentView.phase === "ready" &&
    !currentView.stale &&
    !currentView.cache_restored;
  const roomConfirmed = listConfirmed && shownRoom !== undefined && shownRoom === roomFromList;
  const chatsShown = visible && section === "chats";
  const infoOpen =
    chatsShown &&
    !m.formOpen &&
    m.infoScope !== undefined &&
    m.infoScope.bridge === bridge &&
    m.infoScope.contextId === contextId &&
    m.infoScope.accountId === m.chosen &&
    m.infoScope.roomId === m.selected;

  const friends = asFriendsBridge(bridge);

  // ---- room alerts ----

  const drawnTicket = useRef(m.ticket);
  drawnTicket.current = m.ticket;
  const controls = useRoomNotificationControls({
    bridge: bridge?.roomNotifications as RoomNotificationsBridge | undefined,
    contextId,
    owns: (accountId) => live.current.choices.some((c) => c.account_id === accountId),
    canUse: (accountId, roomId) => {
      const s = model.current as Model;
      const now = live.current;
      if (!s.active || !now.visible || s.ticket !== drawnTicket.current || accountId !== s.chosen)
        return false;
      if (!now.choices.some((c) => c.account_id === accountId)) return false;
      const view = s.view?.account_id === accountId ? s.view : undefined;
      const listed = view
        ? s.loadedRooms.find((r) => r.room_id === roomId && r.room_kind !== "self")
        : undefined;
      const shown = shownRoomRef.current;
      return listed !== undefined || (shown?.room_id === roomId && shown.room_kind !== "self");
    },
    lookup: (accountId, roomId): MuteValue => {
      const s = model.current as Model;
      const view = s.view;
      if (accountId !== s.chosen || !view || view.account_id !== accountId)
        return { muted: null, state: undefined };
      let muted: boolean | null = null;
      if (view.active_room?.room_id === roomId) muted = view.active_room.notification_muted ?? null;
      else if (s.loadedRevision === view.revision)
        muted = s.loadedRooms.find((r) => r.room_id === roomId)?.notification_muted ?? null;
      return { muted, state: view.notification_settings as RoomSettingsState | undefined };
    },
  });
  const shownRoomRef = useRef(shownRoom);
  shownRoomRef.current = shownRoom;

  // ---- polling ----

  const refreshList = useCallback(() => {
    const s = model.current as Model;
    if (!s.active || s.refreshing) return;
    const { bridge: b, contextId: ctx } = live.current;
    const account = s.chosen;
    const generation = s.generation;
    s.refreshCount += 1;
    s.refreshing = true;
    redraw();
    const done = (answer: unknown) => {
      if (s.generation !== generation) return;
      s.refreshUnconfirmed = !ok(answer);
      s.refreshing = false;
      redraw();
    };
    callBridge(b, "refresh", { context_id: ctx, account_id: account }).then(done, () => done(undefined));
  }, [redraw]);

  const rememberRoom = useCallback((view: ConversationListView) => {
    const s = model.current as Model;
    const now = live.current;
    if (s.selected === undefined || view.account_id !== s.chosen) return;
    if (!now.choices.some((c) => c.account_id === s.chosen)) return;
    const found =
      view.active_room?.room_id === s.selected
        ? view.active_room
        : view.rooms.find((r) => r.room_id === s.selected);
    if (found && s.chosen !== undefined)
      s.remembered = { contextId: now.contextId, bridge: now.bridge, accountId: s.chosen, room: found };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: polling starts again for each bridge, context and chosen account
  useEffect(() => {
    const s = model.current as Model;
    const account = s.chosen;
    s.active = true;
    const generation = ++s.generation;
    Object.assign(s, {
      loadingMore: false,
      refreshing: false,
      openingSelf: false,
      lookup: undefined,
      checkingConversation: false,
      conversationCheckFailed: false,
      listFailed: false,
      listRestarted: false,
      selfFailed: false,
      refreshUnconfirmed: false,
      moreFailed: false,
      draftsFailed: false,
      refreshCount: 0,
      coveredCount: -1,
      loadedRevision: -1,
      loadedRooms: [],
      nextCursor: null,
      view: undefined,
      drafts: undefined,
    });
    redraw();
    refreshList();
    const current = () => s.generation === generation;

    const readRooms = () => {
      timers.current.rooms = undefined;
      const noted = s.refreshCount;
      const refreshWasRunning = s.refreshing;
      const done = (answer: unknown, threw: boolean) => {
        if (!current()) return;
        const view = threw ? undefined : listAnswerView(answer, contextId, account ?? "");
        if (!view) s.listFailed = true;
        else {
          if (!refreshWasRunning && !s.refreshing && s.refreshCount === noted) s.coveredCount = noted;
          rememberRoom(view);
          s.listFailed = false;
          s.view = view;
          if (view.revision !== s.loadedRevision) {
            if (s.loadedRooms.length > PAGE_SIZE) s.listRestarted = true;
            s.loadedRevision = view.revision;
            s.loadedRooms = view.rooms;
            s.nextCursor = view.next_cursor;
            s.moreFailed = false;
          }
        }
        redraw();
        if (current()) timers.current.rooms = setTimeout(readRooms, LIST_POLL_MS);
      };
      callBridge(bridge, "list", { context_id: contextId, account_id: account }).then(
        (a) => done(a, false),
        () => done(undefined, true),
      );
    };

    const readDrafts = () => {
      timers.current.drafts = undefined;
      const done = (answer: unknown) => {
        if (!current()) return;
        const found = draftRooms(answer);
        s.draftsFailed = found === undefined;
        if (found && account !== undefined) s.drafts = { account, rooms: found };
        redraw();
        if (current()) timers.current.drafts = setTimeout(readDrafts, LIST_POLL_MS);
      };
      invoke(() => window.nurionDrafts?.list({ context_id: contextId, account_id: account ?? "" })).then(
        done,
        () => done(undefined),
      );
    };

    readRooms();
    readDrafts();
    return () => {
      s.active = false;
      s.generation += 1;
      if (timers.current.rooms !== undefined) clearTimeout(timers.current.rooms);
      if (timers.current.drafts !== undefined) clearTimeout(timers.current.drafts);
      timers.current = {};
    };
  }, [bridge, contextId, m.chosen]);

  const loadMore = useCallback(() => {
    const s = model.current as Model;
    if (!s.active || s.loadingMore || s.refreshing || s.nextCursor === null) return;
    const { bridge: b, contextId: ctx } = live.current;
    const account = s.chosen;
    const generation = s.generation;
    const cursor = s.nextCursor;
    s.loadingMore = true;
    redraw();
    const done = (answer: unknown, threw: boolean) => {
      if (s.generation !== generation || !s.active) return;
      if (threw) {
        if (s.loadedRevision === cursor.revision) s.moreFailed = true;
      } else if (cursor.revision === s.loadedRevision) {
        const view = listAnswerView(answer, ctx, account ?? "");
        const changed =
          (isPlainObject(answer) && answer.ok === false && answer.code === "LIST_CHANGED") ||
          (view !== undefined && view.revision !== cursor.revision);
        if (changed) {
          s.listRestarted = true;
          s.loadedRevision = -1;
          s.nextCursor = null;
        } else if (!view) s.moreFailed = true;
        else {
          rememberRoom(view);
          s.loadedRooms = mergeRooms(s.loadedRooms, view.rooms);
          s.nextCursor = view.next_cursor;
          s.moreFailed = false;
        }
      }
      s.loadingMore = false;
      redraw();
    };
    callBridge(b, "list", { context_id: ctx, account_id: account, cursor }).then(
      (a) => done(a, false),
      () => done(undefined, true),
    );
  }, [redraw, rememberRoom]);

  // ---- navigation ----

  const chooseAccount = useCallback(
    (accountId: string) => {
      const s = model.current as Model;
      disposeOutOfScope();
      s.ticket += 1;
      forgetRoom(s);
      s.chosen = accountId;
      s.formOpen = false;
      s.roomRequested = false;
      s.newDirect = undefined;
      redraw();
      live.current.onAccountSelected(accountId);
    },
    [redraw],
  );

  const openRoomLine = useCallback(
    (room: RoomRow) => {
      const s = model.current as Model;
      const now = live.current;
      if (s.chosen === undefined) return;
      if (s.selected !== room.room_id) disposeOutOfScope();
      s.ticket += 1;
      s.remembered = { contextId: now.contextId, bridge: now.bridge, accountId: s.chosen, room };
      s.selected = room.room_id;
      s.formOpen = false;
      s.roomRequested = false;
      redraw();
      if (now.section !== "chats") now.onSectionChange("chats");
    },
    [redraw],
  );

  const openNewChat = useCallback(() => {
    const s = model.current as Model;
    disposeOutOfScope();
    s.ticket += 1;
    s.newDirect = undefined;
    s.formOpen = true;
    redraw();
    if (live.current.section !== "chats") live.current.onSectionChange("chats");
  }, [redraw]);

  const openFromForm = useCallback(
    (roomId: string) => {
      const s = model.current as Model;
      disposeOutOfScope();
      s.ticket += 1;
      s.remembered = undefined;
      s.selected = roomId;
      s.roomRequested = true;
      s.formOpen = false;
      redraw();
    },
    [redraw],
  );

  const openSelfChat = useCallback(() => {
    const s = model.current as Model;
    const now = live.current;
    const summary = now.choices.find((c) => c.account_id === s.chosen);
    if (!s.active || !now.visible || s.openingSelf || summary?.kind !== "HI") return;
    const generation = s.generation;
    const ticket = ++s.ticket;
    const epoch = s.viewEpoch;
    const account = s.chosen;
    const ctx = now.contextId;
    s.openingSelf = true;
    s.selfFailed = false;
    redraw();
    const counts = () =>
      s.active && s.generation === generation && s.ticket === ticket && s.viewEpoch === epoch;
    const done = (answer: unknown) => {
      if (counts()) {
        if (
          !ok(answer) ||
          answer.context_id !== ctx ||
          answer.account_id !== account ||
          typeof answer.room_id !== "string"
        )
          s.selfFailed = true;
        else {
          disposeOutOfScope();
          s.remembered = undefined;
          s.selected = answer.room_id;
          s.roomRequested = true;
          s.formOpen = false;
          s.newDirect = undefined;
          if (live.current.section !== "chats") live.current.onSectionChange("chats");
        }
      }
      if (s.generation === generation) s.openingSelf = false;
      if (mounted.current) redraw();
    };
    callBridge(now.bridge, "openSelf", { context_id: ctx, account_id: account }).then(done, () =>
      done(undefined),
    );
  }, [redraw]);

  const openDirectWith = useCallback(
    (contact: ContactCard) => {
      const s = model.current as Model;
      const now = live.current;
      if (!s.active || !now.visible || now.section !== "friends" || s.lookup !== undefined) return;
      if (contact.account.id === s.chosen) return;
      const token = {};
      s.lookup = token;
      const generation = s.generation;
      const ticket = ++s.ticket;
      const epoch = s.viewEpoch;
      const account = s.chosen;
      const { contextId: ctx, bridge: b } = now;
      s.checkingConversation = true;
      s.conversationCheckFailed = false;
      redraw();
      const counts = () =>
        s.active &&
        s.lookup === token &&
        s.generation === generation &&
        s.ticket === ticket &&
        s.viewEpoch === epoch &&
        live.current.contextId === ctx &&
        live.current.bridge === b &&
        s.chosen === account;
      const done = (answer: unknown) => {
        if (counts()) {
          const echoed =
            ok(answer) &&
            answer.context_id === ctx &&
            answer.account_id === account &&
            answer.target_account_id === contact.account.id &&
            (answer.room_id === null || typeof answer.room_id === "string");
          if (!echoed) s.conversationCheckFailed = true;
          else {
            if (typeof answer.room_id === "string") {
              disposeOutOfScope();
              s.remembered = undefined;
              s.selected = answer.room_id;
              s.roomRequested = true;
              s.formOpen = false;
              s.newDirect = undefined;
            } else {
              disposeOutOfScope();
              s.newDirect = contact;
              s.formOpen = true;
              s.roomRequested = false;
            }
            live.current.onSectionChange("chats");
          }
        }
        if (s.lookup === token) {
          s.lookup = undefined;
          s.checkingConversation = false;
        }
        if (mounted.current) redraw();
      };
      callBridge(b, "findDirect", {
        context_id: ctx,
        account_id: account,
        target_account_id: contact.account.id,
      }).then(done, () => done(undefined));
    },
    [redraw],
  );

  // The chosen account leaving the choices falls back to the human account.
  useEffect(() => {
    const s = model.current as Model;
    if (s.chosen !== undefined && choices.some((c) => c.account_id === s.chosen)) return;
    const hi = choices.find((c) => c.kind === "HI");
    if (!hi) return;
    disposeOutOfScope();
    s.remembered = undefined;
    s.generation += 1;
    s.chosen = hi.account_id;
    s.selected = undefined;
    s.formOpen = false;
    s.roomRequested = false;
    s.newDirect = undefined;
    redraw();
    live.current.onAccountSelected(hi.account_id);
  }, [choices, redraw]);

  // Leaving the chats view (after it was shown) drops the open room.
  const chatsWereShown = useRef(false);
  const firstView = useRef(true);
  useEffect(() => {
    const s = model.current as Model;
    if (!firstView.current) {
      s.viewEpoch += 1;
      s.conversationCheckFailed = false;
    }
    firstView.current = false;
    if (visible && section === "chats") chatsWereShown.current = true;
    else if (chatsWereShown.current) {
      chatsWereShown.current = false;
      s.ticket += 1;
      forgetRoom(s);
      s.roomRequested = false;
      s.formOpen = false;
    }
    redraw();
  }, [visible, section, redraw]);

  // A notification click, once per request id, for this context and one of its accounts.
  useEffect(() => {
    const record = props.notificationNavigation;
    const s = model.current as Model;
    if (!record || record.request_id === s.lastNotification) return;
    if (record.context_id !== contextId) return;
    if (!live.current.choices.some((c) => c.account_id === record.account_id)) return;
    s.lastNotification = record.request_id;
    const keep =
      record.room_id === null
        ? undefined
        : { context_id: record.context_id, account_id: record.account_id, room_id: record.room_id };
    disposeOutOfScope(keep);
    s.ticket += 1;
    s.remembered = undefined;
    s.chosen = record.account_id;
    s.selected = record.room_id ?? undefined;
    s.roomRequested = record.room_id !== null;
    s.formOpen = false;
    s.newDirect = undefined;
    redraw();
    if (live.current.section !== "chats") live.current.onSectionChange("chats");
    live.current.onAccountSelected(record.account_id);
  }, [props.notificationNavigation, contextId, redraw]);

  // The conversation info closes on any change of what is shown.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each listed value closes it
  useEffect(() => {
    (model.current as Model).infoScope = undefined;
  }, [bridge, contextId, m.chosen, m.selected, visible, section, m.formOpen]);

  // The unread total of the member's accounts, for the main navigation.
  const total = unreadTotal(m.view);
  const reported = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (reported.current === total) return;
    reported.current = total;
    live.current.onUnreadTotal(total);
  }, [total]);
  useEffect(() => () => live.current.onUnreadTotal(undefined), []);

  // The room on screen: no desktop alert is raised for it while the window is in front.
  const onScreen = chatsShown && !m.formOpen && shownRoom !== undefined ? shownRoom.room_id : undefined;
  useEffect(() => {
    const notifications = window.nurionNotifications;
    const view = (record: unknown) => {
      invoke(() => notifications?.view?.(record as null)).catch(() => undefined);
    };
    view(null);
    if (onScreen !== undefined && m.chosen !== undefined)
      view({ context_id: contextId, account_id: m.chosen, room_id: onScreen });
  }, [onScreen, contextId, m.chosen]);
  useEffect(
    () => () => {
      invoke(() => window.nurionNotifications?.view?.(null)).catch(() => undefined);
    },
    [],
  );

  // ---- drawing ----

  const accountDrafts = m.drafts && m.drafts.account === m.chosen ? m.drafts.rooms : undefined;
  const filtered = otherRooms.filter((r) => passesFilters(r, m.search, m.friendsOnly));
  const phase = currentView?.phase;
  const searchBlank = m.search.trim() === "";

  const accountEntry = (accountId: string) => m.view?.accounts.find((a) => a.account_id === accountId);

  const tabs = choices.length >= 2 && (
    <nav aria-label={say(t.accountTabs)} className="nr-account-tabs">
      {choices.map((choice) => {
        const entry = accountEntry(choice.account_id);
        const badge =
          entry?.unread_count === 0
            ? undefined
            : `${entry?.unread_count === undefined ? "—" : String(entry.unread_count)}${entry?.stale ? " ·" : ""}`;
        return (
          <button
            key={choice.account_id}
            type="button"
            aria-pressed={choice.account_id === m.chosen}
            onClick={() => chooseAccount(choice.account_id)}
          >
            <span dir="auto">{choice.label}</span>
            {typeof choice.public_id === "string" && choice.public_id !== "" && (
              <span className="nr-public-id">{`@${choice.public_id}`}</span>
            )}
            {badge !== undefined && (
              <span className="nr-badge">
                <span className="nr-sr-only">{`${say(t.unreadCount)} `}</span>
                {badge}
              </span>
            )}
          </button>
        );
      })}
    </nav>
  );

  type Line = { kind: "alert" | "status" | "line"; text: string; key: string; retry?: boolean };
  const lines: Line[] = [];
  const add = (kind: Line["kind"], key: string, text: string, retry = false) =>
    lines.push({ kind, key, text, retry });
  if (m.selfFailed) add("alert", "self", say(t.selfFailed));
  if (m.listFailed || phase === "retrying" || phase === "blocked" || phase === "stopped")
    add("alert", "list", say(t.listFailed), true);
  if (m.refreshUnconfirmed) add("alert", "unconfirmed", say(t.refreshUnconfirmed));
  if (m.refreshing) add("status", "refreshing", say(t.refreshing));
  if (
    !m.refreshing &&
    !m.refreshUnconfirmed &&
    !m.listFailed &&
    phase === "ready" &&
    m.coveredCount !== m.refreshCount
  )
    add("status", "covering", say(t.checkingAfterRefresh));
  if (m.moreFailed) add("alert", "more", say(t.moreFailed));
  if (m.draftsFailed) add("status", "drafts", say(t.draftsFailed));
  if ((!currentView || phase === "initial") && !m.listFailed) add("status", "loading", say(t.loadingList));
  if (phase === "refreshing") add("status", "updates", say(t.checkingUpdates));
  if (currentView?.cache_restored) add("status", "cache", say(t.cacheRestored));
  if (
    currentView?.stale &&
    phase === "ready" &&
    !currentView.cache_restored &&
    !m.listFailed &&
    !m.refreshUnconfirmed &&
    !m.refreshing &&
    m.coveredCount === m.refreshCount
  )
    add("status", "stale", say(t.stale));
  if (m.listRestarted) add("status", "restarted", say(t.restarted));
  if (listConfirmed && otherRooms.length === 0 && m.nextCursor === null && !m.friendsOnly && searchBlank)
    add("line", "empty", say(t.noOthers));
  if (currentView && filtered.length === 0 && (m.friendsOnly || !searchBlank)) {
    let text = searchBlank ? say(t.noFriendRooms) : m.friendsOnly ? say(t.noFriendMatch) : say(t.noMatch);
    if (m.nextCursor !== null) text += say(t.moreSuffix);
    if (!listConfirmed) text += say(t.unconfirmedSuffix);
    add("status", "filtered", text);
  }

  const avatarFor = (peer: RoomRow["peer"] | Parameters<typeof Avatar>[0]["peer"]) =>
    bridge?.avatars && m.chosen !== undefined ? (
      <Avatar
        bridge={bridge.avatars}
        contextId={contextId}
        accountId={m.chosen}
        peer={peer}
        visible={visible}
        lang={lang}
      />
    ) : null;

  const roomName = (room: RoomRow) =>
    room.peer.deleted === true ? say(t.deletedUser) : (room.alias ?? room.peer.display_name);

  const renderRoomLine = (room: RoomRow) => {
    const draft = accountDrafts?.[room.room_id];
    const preview = roomPreviewLine(room, draft, previewsShown, lang);
    const pressed = !m.formOpen && section === "chats" && room.room_id === m.selected;
    const signal = m.menuSignal?.roomId === room.room_id ? m.menuSignal : undefined;
    const under = preview.text ?? (room.peer.deleted !== true ? (room.peer.status_message ?? "") : "");
    const indicators =
      preview.time !== undefined ||
      room.notification_muted === true ||
      room.pinned === true ||
      room.unread_count > 0;
    return (
      <li
        key={`${m.chosen}/${room.room_id}`}
        className="nr-room-line"
        data-room-id={room.room_id}
        onContextMenu={(event) => {
          if (!visible || section !== "chats") return;
          event.preventDefault();
          const s = model.current as Model;
          s.menuSignal = { roomId: room.room_id, count: (s.menuSignal?.count ?? 0) + 1 };
          redraw();
        }}
      >
        <button
          type="button"
          className="nr-room-main"
          aria-pressed={pressed}
          onClick={() => openRoomLine(room)}
        >
          {avatarFor(room.peer)}
          <span className="nr-room-text">
            <span className="nr-room-name" dir="auto">
              {roomName(room)}
            </span>
            <span className={preview.draft ? "nr-room-preview nr-draft" : "nr-room-preview"} dir="auto">
              {under}
            </span>
          </span>
          {indicators && (
            <span className="nr-room-indicators">
              {preview.time !== undefined && <time dateTime={preview.dateTime}>{preview.time}</time>}
              {room.pinned === true && <PinIcon label={say(t.pinned)} />}
              {room.notification_muted === true && <MutedBellIcon label={say(t.muted)} />}
              {room.unread_count > 0 && <span className="nr-badge">{room.unread_count}</span>}
            </span>
          )}
        </button>
        <OverflowMenu label={say(t.lineOptions)} visible={chatsShown} openSignal={signal}>
          {(open, close) => (
            <>
              <RoomPinControl
                bridge={bridge?.roomPins as RoomPinsBridge | undefined}
                contextId={contextId}
                accountId={m.chosen ?? ""}
                roomId={room.room_id}
                pinned={room.pinned ?? null}
                state={currentView?.pin_settings as RoomSettingsState | undefined}
                lang={lang}
                visible={open}
                canUse={() => {
                  const s = model.current as Model;
                  return (
                    s.active &&
                    live.current.visible &&
                    live.current.choices.some((c) => c.account_id === s.chosen)
                  );
                }}
                onDone={close}
              />
              <RoomMuteControl
                controls={controls}
                accountId={m.chosen ?? ""}
                roomId={room.room_id}
                lang={lang}
                visible={open}
              />
            </>
          )}
        </OverflowMenu>
      </li>
    );
  };

  const selfDraft = selfRoom ? accountDrafts?.[selfRoom.room_id] : undefined;
  const list = section === "chats" && (
    <div className="nr-room-list">
      <div className="nr-room-list-head">
        <h2>{say(t.chats)}</h2>
        <button
          type="button"
          className="nr-icon-button"
          aria-label={say(t.newChat)}
          title={say(t.newChat)}
          onClick={openNewChat}
        >
          <NavIcon name="add" />
        </button>
        <OverflowMenu key={`${contextId}/${m.chosen}`} label={say(t.listOptions)} visible={chatsShown}>
          {(open) => (
            <>
              <button type="button" disabled={!open || m.refreshing} onClick={refreshList}>
                {say(t.refresh)}
              </button>
              <label>
                <input
                  type="checkbox"
                  checked={m.friendsOnly}
                  disabled={!open}
                  onChange={(event) => {
                    (model.current as Model).friendsOnly = event.currentTarget.checked;
                    redraw();
                  }}
                />
                {say(t.friendsOnly)}
              </label>
            </>
          )}
        </OverflowMenu>
      </div>
      <input
        type="search"
        className="nr-room-search"
        aria-label={say(t.search)}
        placeholder={say(t.search)}
        value={m.search}
        onChange={(event) => {
          (model.current as Model).search = event.currentTarget.value;
          redraw();
        }}
      />
      {chosenSummary?.kind === "HI" && (
        <div className="nr-self-row">
          <button
            type="button"
            className="nr-self-button"
            disabled={m.openingSelf}
            aria-pressed={!m.formOpen && section === "chats" && shownRoom?.room_kind === "self"}
            onClick={openSelfChat}
          >
            <span>{m.openingSelf ? say(t.opening) : say(t.selfChat)}</span>
            {selfDraft !== undefined && (
              <span
                className="nr-room-preview nr-draft"
                dir="auto"
              >{`${say(t.draftPrefix)}${selfDraft}`}</span>
            )}
            {selfRoom !== undefined && selfRoom.unread_count > 0 && (
              <span className="nr-badge">{selfRoom.unread_count}</span>
            )}
          </button>
        </div>
      )}
      {lines.map((line) =>
        line.kind === "alert" ? (
          <div role="alert" key={line.key} className="nr-list-line">
            <p>{line.text}</p>
            {line.retry && (
              <button type="button" disabled={m.refreshing} onClick={refreshList}>
                {say(t.checkAgain)}
              </button>
            )}
          </div>
        ) : line.kind === "status" ? (
          <p role="status" key={line.key} className="nr-list-line">
            {line.text}
          </p>
        ) : (
          <p key={line.key} className="nr-list-line">
            {line.text}
          </p>
        ),
      )}
      <ul className="nr-room-lines">{filtered.map(renderRoomLine)}</ul>
      {currentView && m.nextCursor !== null && (
        <button type="button" disabled={m.loadingMore || m.refreshing} onClick={loadMore}>
          {say(t.showMore)}
        </button>
      )}
    </div>
  );

  const friendTarget = (room: RoomRow): FriendInfoTarget => ({
    owner_account_id: m.chosen ?? "",
    owner_handle: chosenSummary?.handle ?? m.chosen ?? "",
    account_id: room.peer.id,
    handle: room.peer.handle,
    label: room.peer.display_name,
    alias: room.alias,
    deleted: room.peer.deleted === true,
    stale: !roomConfirmed,
  });

  const toggleInfo = () => {
    const s = model.current as Model;
    if (infoOpen) s.infoScope = undefined;
    else if (s.chosen !== undefined && s.selected !== undefined)
      s.infoScope = { bridge, contextId, accountId: s.chosen, roomId: s.selected };
    redraw();
  };

  const headingShown = section === "chats" && !m.formOpen && shownRoom !== undefined;
  const room = shownRoom;
  const heading = headingShown && room && (
    <div className="nr-room-heading">
      {avatarFor(room.peer)}
      <h2 className="nr-room-title">
        <button
          type="button"
          className="nr-link-button"
          dir="auto"
          onClick={() =>
            room.room_kind === "self" ? props.onProfile(m.chosen ?? "") : props.onAlias(friendTarget(room))
          }
        >
          {room.room_kind === "self" ? say(t.selfChat) : roomName(room)}
        </button>
      </h2>
      {friends && room.room_kind !== "self" && room.peer.deleted !== true && !room.peer_is_friend && (
        <RelationControlsPane
          bridge={friends.social}
          contextId={contextId}
          accountId={m.chosen ?? ""}
          handle={room.peer.handle}
          friend={false}
          addOnly
          lang={lang}
          visible={visible}
          disabled={!roomConfirmed}
          onChanged={refreshList}
        />
      )}
      {room.room_kind !== "self" && (
        <RoomMuteControl
          key={`${contextId}/${m.chosen}/${chosenSummary?.kind}/${room.room_id}`}
          controls={controls}
          accountId={m.chosen ?? ""}
          roomId={room.room_id}
          lang={lang}
          visible={visible && !m.formOpen && section === "chats"}
          compact
        />
      )}
      {(room.room_kind === "self" || room.peer.deleted === true) && (
        <button
          type="button"
          aria-pressed={infoOpen}
          aria-label={say(t.conversationInfo)}
          onClick={toggleInfo}
        >
          {say(t.info)}
        </button>
      )}
      {room.room_kind !== "self" && room.peer.deleted !== true && (
        <OverflowMenu
          key={`${contextId}/${m.chosen}/${room.room_id}`}
          label={say(t.roomOptions)}
          visible={visible}
        >
          {(open, close) => (
            <>
              <button
                type="button"
                disabled={!open}
                onClick={() => {
                  toggleInfo();
                  close();
                }}
              >
                {infoOpen ? say(t.hideConversationInfo) : say(t.conversationInfo)}
              </button>
              {friends && (
                <RelationControlsPane
                  bridge={friends.social}
                  contextId={contextId}
                  accountId={m.chosen ?? ""}
                  handle={room.peer.handle}
                  friend={room.peer_is_friend}
                  blocked={room.blocked_by_me}
                  lang={lang}
                  visible={open}
                  disabled={!roomConfirmed}
                  onChanged={refreshList}
                />
              )}
              {friends && (
                <RoomReportPickerPane
                  bridge={friends}
                  contextId={contextId}
                  accountId={m.chosen ?? ""}
                  room={room}
                  lang={lang}
                  visible={visible}
                  enabled={open}
                  onOpen={close}
                />
              )}
              {friends && (
                <ReportPanelPane
                  bridge={friends.reports}
                  contextId={contextId}
                  accountId={m.chosen ?? ""}
                  targetId={room.peer.id}
                  handle={room.peer.handle}
                  displayName={room.alias ?? room.peer.display_name}
                  lang={lang}
                  visible={open}
                />
              )}
            </>
          )}
        </OverflowMenu>
      )}
    </div>
  );

  let workspace: React.ReactNode;
  if (section === "friends" && chosenSummary) {
    workspace = friends && (
      <SocialListPane
        key={`${contextId}/${chosenSummary.account_id}`}
        bridge={friends.social}
        contextId={contextId}
        avatars={friends.avatars}
        visible={visible}
        groups={friends.friendGroups}
        reports={friends.reports}
        accountId={chosenSummary.account_id}
        lang={lang}
        onAlias={(target) =>
          props.onAlias(chosenSummary.handle ? { ...target, owner_handle: chosenSummary.handle } : target)
        }
        onAdd={openNewChat}
        onCompose={openDirectWith}
      />
    );
  } else if (m.formOpen && chosenSummary && friends) {
    const textBridge = (bridge as { text?: TextBridge } | undefined)?.text;
    workspace = (
      <div className="nr-new-chat">
        <button
          type="button"
          className="nr-icon-button"
          aria-label={say(t.close)}
          onClick={() => {
            (model.current as Model).formOpen = false;
            redraw();
          }}
        >
          <NavIcon name="close" />
        </button>
        <AddFriendScreen
          key={`${contextId}/${chosenSummary.account_id}/${m.newDirect?.account.id ?? ""}`}
          bridge={friends}
          contextId={contextId}
          visible={visible}
          accountId={chosenSummary.account_id}
          initialContact={m.newDirect}
          conversationOnly={m.newDirect !== undefined}
          onProfile={hiSummary ? () => props.onProfile(hiSummary.account_id) : undefined}
          ownPublicId={
            hiSummary?.public_id_set === undefined ? hiSummary?.handle : (hiSummary.public_id ?? undefined)
          }
          lang={lang}
          onOpen={openFromForm}
          composer={
            textBridge
              ? (slot) => (
                  <TextComposerPane
                    bridge={textBridge}
                    contextId={contextId}
                    accountId={chosenSummary.account_id}
                    toHandle={slot.toHandle}
                    lang={lang}
                    visible={slot.visible}
                    onSent={(result) => {
                      if (typeof result.room_id === "string") slot.onSent({ room_id: result.room_id });
                    }}
                  />
                )
              : undefined
          }
        />
      </div>
    );
  } else if (shownRoom && chosenSummary) {
    const scope: RoomInfoScope = {
      bridge,
      contextId,
      accountId: chosenSummary.account_id,
      roomId: shownRoom.room_id,
    };
    workspace = (
      <div className="nr-room-workspace">
        {isRoomBridge(bridge) ? (
          <RoomConversationPane
            bridge={bridge}
            contextId={contextId}
            accountId={chosenSummary.account_id}
            accountKind={chosenSummary.kind}
            room={shownRoom}
            lang={lang}
            visible={visible}
            observedSyncPhase={currentView?.message_sync_phase}
            shareTargets={[
              ...(selfRoom ? [selfRoom] : []),
              ...otherRooms.filter((r) => r.peer.deleted !== true),
            ]}
            useOwnerViews={useOwnerViews}
            Composer={RoomTextComposer}
            AttachmentCard={AttachmentDownloadPane}
          />
        ) : (
          <RoomUnavailable lang={lang} />
        )}
        <div className="nr-room-info-slot" hidden={!infoOpen}>
          <RoomInfoPanel
            scope={scope}
            snapshot={{
              scope,
              room: shownRoom,
              current: roomConfirmed,
              notificationState: currentView?.notification_settings,
            }}
            visible={infoOpen}
            lang={lang}
          />
        </div>
      </div>
    );
  } else if (m.roomRequested && chosenSummary) {
    workspace = (
      <div role="status" className="nr-room-loading">
        <p>{say(t.loadingConversation)}</p>
        <button type="button" disabled={m.refreshing} onClick={refreshList}>
          {say(t.checkAgain)}
        </button>
      </div>
    );
  } else workspace = <p className="nr-room-empty">{say(t.chooseConversation)}</p>;

  const ownProfile = section === "friends" && chosenSummary && (
    <div className="nr-own-profile">
      <button
        type="button"
        className="nr-own-profile-card"
        onClick={() => props.onProfile(chosenSummary.account_id)}
      >
        {avatarFor({
          id: chosenSummary.account_id,
          profile_photo_id: chosenSummary.profile_photo_id,
          profile_rev: chosenSummary.profile_rev,
        })}
        <span className="nr-room-text">
          <span dir="auto">{chosenSummary.label}</span>
          <span className="nr-room-preview" dir="auto">
            {chosenSummary.status_message ?? ""}
          </span>
        </span>
      </button>
      {chosenSummary.kind === "HI" && (
        <button type="button" disabled={m.openingSelf} onClick={openSelfChat}>
          {say(t.selfChat)}
        </button>
      )}
    </div>
  );

  return (
    <section hidden={!visible} className="nr-conversations" aria-label={say(t.region)} data-section={section}>
      {tabs}
      <div className="nr-conversations-columns">
        {list}
        <div className="nr-conversation-pane">
          {ownProfile}
          {heading}
          {headingShown && room && room !== roomFromList && (
            <p role="status" className="nr-remembered-note">
              {say(t.rememberedProfile)}
            </p>
          )}
          {section === "friends" && m.checkingConversation && (
            <p role="status">{say(t.checkingConversation)}</p>
          )}
          {section === "friends" && m.conversationCheckFailed && (
            <p role="alert">{say(t.conversationCheckFailed)}</p>
          )}
          {workspace}
        </div>
      </div>
    </section>
  );
}

// A small named indicator drawn with the text colour.
function Indicator(props: { label: string; paths: string[] }) {
  return (
    <svg
      className="nr-indicator"
      viewBox="0 0 16 16"
      width="14"
      height="14"
      role="img"
      aria-label={props.label}
    >
      <title>{props.label}</title>
      {props.paths.map((d) => (
        <path key={d} d={d} fill="none" stroke="currentColor" strokeWidth="1.4" />
      ))}
    </svg>
  );
}

function PinIcon(props: { label: string }) {
  return <Indicator label={props.label} paths={["M5 1h6l-1 5 3 3H3l3-3Zm3 8v6"]} />;
}

function MutedBellIcon(props: { label: string }) {
  return <Indicator label={props.label} paths={["M4 11V7a4 4 0 0 1 8 0v4l1 1H3Zm3 2h2", "M2 2l12 12"]} />;
}
