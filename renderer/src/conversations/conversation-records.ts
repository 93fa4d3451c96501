// The room list as the main process hands it to the page, and the checks an answer passes before
// the screen takes it: a half-formed view would otherwise throw inside a poll and stop it.
import { isPlainObject } from "../shared/answers.ts";

export type ListPhase = "initial" | "refreshing" | "retrying" | "blocked" | "stopped" | "ready";
export type ListCursor = { revision: number; offset: number };

/**
 * isRoomRow examines id, handle, display_name and kind. The optional fields are typed here but not
 * looked at there.
 */
export type RoomPeer = {
  id: string;
  handle: string;
  display_name: string;
  kind: "HI" | "AI";
  public_id?: string | null;
  public_id_set?: boolean;
  profile_photo_id?: string | null;
  profile_rev?: number;
  status_message?: string | null;
  deleted?: boolean;
};

export type RoomRow = {
  room_id: string;
  room_kind: "direct" | "self";
  peer: RoomPeer;
  peer_is_friend: boolean;
  blocked_by_me: boolean;
  alias: string | null;
  last_message_id: number;
  my_last_read_id: number;
  peer_last_read_id: number;
  unread_count: number;
  last_preview?: string | null;
  last_kind?: "text" | "file" | null;
  last_at?: string | null;
  /**
   * Three states here and in `pinned`: true, false, and null or absent for not known. The list
   * draws a mark for true alone.
   */
  notification_muted?: boolean | null;
  pinned?: boolean | null;
};

export type SettingsState = { known: boolean; revision: number; persistence: string };

export type ListAccount = {
  account_id: string;
  phase?: string;
  unread_count?: number;
  stale?: boolean;
};

export type ConversationListView = {
  account_id: string;
  revision: number;
  phase: ListPhase;
  stale: boolean;
  cache_restored: boolean;
  rooms: readonly RoomRow[];
  next_cursor: ListCursor | null;
  active_room: RoomRow | null;
  notification_settings?: SettingsState;
  pin_settings?: SettingsState;
  message_sync_phase?: string;
  accounts: readonly ListAccount[];
};

/**
 * Repeats ListPhase for use at run time. The two must change together: a phase added to the type
 * alone would make isListView refuse each view that carries it.
 */
const phases = new Set<string>(["initial", "refreshing", "retrying", "blocked", "stopped", "ready"]);

/**
 * Refuses NaN, infinities, fractions, negatives and integers too large to be exact: 0 and
 * 9007199254740991 pass, 9007199254740992 does not.
 */
const isCount = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
const isId = (v: unknown): v is string => typeof v === "string" && v.length > 0;

/**
 * The object checks come first because the later tests read properties. The message ids, preview,
 * pin and mute fields are not part of the check.
 */
export function isRoomRow(value: unknown): value is RoomRow {
  if (!isPlainObject(value)) return false;
  const peer = value.peer;
  return (
    isId(value.room_id) &&
    (value.room_kind === "direct" || value.room_kind === "self") &&
    isPlainObject(peer) &&
    isId(peer.id) &&
    typeof peer.handle === "string" &&
    typeof peer.display_name === "string" &&
    (peer.kind === "HI" || peer.kind === "AI") &&
    typeof value.peer_is_friend === "boolean" &&
    typeof value.blocked_by_me === "boolean" &&
    (value.alias === null || typeof value.alias === "string") &&
    isCount(value.unread_count)
  );
}

export function isCursor(value: unknown): value is ListCursor {
  return isPlainObject(value) && isCount(value.revision) && isCount(value.offset);
}

/**
 * One bad room or account refuses the whole view, while empty arrays pass. A missing active_room
 * is accepted like null, so a reader may meet undefined there. An account may lack its unread
 * count, but a count that is present has to be valid.
 */
export function isListView(value: unknown): value is ConversationListView {
  if (!isPlainObject(value)) return false;
  return (
    isId(value.account_id) &&
    isCount(value.revision) &&
    phases.has(value.phase as string) &&
    typeof value.stale === "boolean" &&
    typeof value.cache_restored === "boolean" &&
    Array.isArray(value.rooms) &&
    value.rooms.every(isRoomRow) &&
    (value.next_cursor === null || isCursor(value.next_cursor)) &&
    (value.active_room === null || value.active_room === undefined || isRoomRow(value.active_room)) &&
    Array.isArray(value.accounts) &&
    value.accounts.every(
      (a) =>
        isPlainObject(a) && isId(a.account_id) && (a.unread_count === undefined || isCount(a.unread_count)),
    )
  );
}

/** The first page or a Show more page, when it is an ok answer for the context and account asked. */
export function listAnswerView(answer: unknown, contextId: string, accountId: string) {
  // The context has to be the one asked for, and so has the account below, so an answer arriving
  // after a switch is dropped and not shown under the wrong account.
  if (!isPlainObject(answer) || answer.ok !== true || answer.context_id !== contextId) return undefined;
  const view = answer.view;
  if (!isListView(view) || view.account_id !== accountId) return undefined;
  return view;
}

/** The room-to-draft map of a drafts list answer. */
export function draftRooms(answer: unknown): Record<string, string> | undefined {
  // undefined means the answer was not usable; a good answer without drafts gives an empty map
  // instead.
  if (!isPlainObject(answer) || answer.ok !== true) return undefined;
  const list = answer.list;
  if (!isPlainObject(list) || !isPlainObject(list.rooms)) return undefined;
  const rooms: Record<string, string> = {};
  // An entry that is not text is skipped alone, and the other drafts are kept.
  for (const [room, text] of Object.entries(list.rooms)) if (typeof text === "string") rooms[room] = text;
  return rooms;
}

/** The sum of the known unread counts of the member's accounts, or nothing when none is known. */
export function unreadTotal(view: ConversationListView | undefined): number | undefined {
  // Starts as undefined and not 0, so that "not known" and "nothing unread" stay apart. Counts of
  // 2, absent and 3 give 5; a single 0 gives 0; no known count gives undefined.
  let total: number | undefined;
  for (const account of view?.accounts ?? [])
    if (account.unread_count !== undefined) total = (total ?? 0) + account.unread_count;
  return total;
}
