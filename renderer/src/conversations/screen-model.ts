import type { AccountSummary, ConversationsBridge } from "../bridge-types.ts";
import type { ContactCard, FriendsBridge } from "../friends/index.ts";
import { isPlainObject } from "../shared/answers.ts";
import { invoke } from "../shared/invoke.ts";
import type { FriendInfoTarget, NotificationNavigation } from "../shared/navigation-records.ts";
import type { ConversationListView, ListCursor, RoomRow } from "./conversation-records.ts";
import type { RoomInfoScope } from "./room-info-model.ts";

export const LIST_POLL_MS = 750;
export const PAGE_SIZE = 50;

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
export type Model = {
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
  /**
   * The room whose composer takes the focus once it shows (one the form's first text opened, or
   * one clicked in the list), and the element the focus may still be on meanwhile (the clicked line).
   */
  composerFocus: { roomId: string; from: Element | null } | undefined;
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

export function initialModel(chosen: string | undefined): Model {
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
    composerFocus: undefined,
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

/** What the screen's hooks share: the model, the latest props and a way to ask for a render. */
export type ScreenCore = {
  model: { current: Model };
  live: { current: ConversationsScreenProps };
  mounted: { current: boolean };
  redraw: () => void;
};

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
export function callBridge(
  bridge: ConversationsBridge | undefined,
  name: string,
  arg: unknown,
): Promise<unknown> {
  return invoke(() => {
    const method = bridge?.[name];
    if (typeof method !== "function") throw new Error("UNAVAILABLE");
    return method.call(bridge, arg) as Promise<unknown>;
  });
}

// The friends screens need the social, reports and friend-group parts of the bridge.
export function asFriendsBridge(bridge: ConversationsBridge | undefined): FriendsBridge | undefined {
  const b = bridge as Record<string, unknown> | undefined;
  const part = (name: string) => typeof b?.[name] === "object" && b[name] !== null;
  return b && ["social", "reports", "friendGroups", "avatars"].every(part)
    ? (b as unknown as FriendsBridge)
    : undefined;
}

export function forgetRoom(s: Model): void {
  s.remembered = undefined;
  s.selected = undefined;
}

export function ok(answer: unknown): answer is Record<string, unknown> {
  return isPlainObject(answer) && answer.ok === true;
}

/** The chosen account's view and the room on screen, worked out from the model and the props. */
export function screenState(m: Model, props: ConversationsScreenProps) {
  const { bridge, contextId, choices, visible, section } = props;
  const chosenSummary = choices.find((c) => c.account_id === m.chosen);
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
  return {
    chosenSummary,
    hiSummary: choices.find((c) => c.kind === "HI"),
    currentView,
    otherRooms,
    roomFromList,
    shownRoom,
    selfRoom,
    listConfirmed,
    roomConfirmed,
    chatsShown,
    infoOpen,
  };
}

export type ScreenState = ReturnType<typeof screenState>;
