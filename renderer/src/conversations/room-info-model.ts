/*
 * Builds the frozen model of a room's info from a snapshot, or gives nothing when the snapshot
 * does not belong to the scope asked for. Identity is checked first, then each field is filled
 * only as far as the row supports it. What cannot be stated becomes "unknown" or null, which keeps
 * it apart from a known "none" or false.
 */
import type { RoomRow, SettingsState } from "./conversation-records.ts";

export type ObservedValue = { kind: "unknown" } | { kind: "none" } | { kind: "value"; value: string };

export type RoomInfoScope = { bridge: unknown; contextId: string; accountId: string; roomId: string };

export type RoomInfoSnapshot = {
  scope: RoomInfoScope;
  room: RoomRow;
  current: boolean;
  notificationState: SettingsState | undefined;
};

export type RoomInfo = Readonly<{
  kind: "direct" | "self";
  deleted: boolean;
  current: boolean;
  name: string;
  profileName: string;
  accountKind: string;
  publicId: ObservedValue;
  statusMessage: ObservedValue;
  friend: boolean | null;
  blocked: boolean | null;
  notificationMuted: boolean | null;
  notificationPersistence: "saved" | "saving" | "unavailable" | null;
}>;

const unknown: ObservedValue = Object.freeze({ kind: "unknown" });
const none: ObservedValue = Object.freeze({ kind: "none" });

/**
 * The bridge is compared by identity, so a replaced bridge object ends the match even when all the
 * ids are equal.
 */
function sameScope(a: RoomInfoScope, b: RoomInfoScope): boolean {
  return (
    a.bridge === b.bridge &&
    a.contextId === b.contextId &&
    a.accountId === b.accountId &&
    a.roomId === b.roomId
  );
}

export function roomInfoModel(
  scope: RoomInfoScope,
  snapshot: RoomInfoSnapshot | undefined,
): RoomInfo | undefined {
  // The row's id is checked as well, since a matching scope does not prove that the row inside
  // belongs to it.
  if (!snapshot || !sameScope(scope, snapshot.scope) || snapshot.room.room_id !== scope.roomId)
    return undefined;
  const { room } = snapshot;
  const peer = room.peer;
  // A row without a kind counts as direct; a kind other than direct or self, such as "group",
  // gives no model.
  const kind = (room.room_kind as string | undefined) ?? "direct";
  if (kind !== "direct" && kind !== "self") return undefined;
  if (kind === "self" && (peer.id !== scope.accountId || peer.kind !== "HI")) return undefined;
  const deleted = peer.deleted === true;
  const current = snapshot.current === true;

  // Starts as unknown and changes only when flag and id agree; a set flag with an empty id stays
  // unknown.
  let publicId = unknown;
  if (!deleted && peer.public_id_set === true && typeof peer.public_id === "string" && peer.public_id !== "")
    publicId = Object.freeze({ kind: "value", value: peer.public_id });
  else if (
    !deleted &&
    peer.public_id_set === false &&
    (peer.public_id === undefined || peer.public_id === null)
  )
    publicId = none;

  let statusMessage = unknown;
  if (!deleted) {
    const message = peer.status_message;
    if (typeof message === "string" && message !== "")
      statusMessage = Object.freeze({ kind: "value", value: message });
    else if (message === null || message === "") statusMessage = none;
  }

  // Friend and blocked describe another person, so a self room leaves them null.
  const relationKnown = current && !deleted && kind === "direct";
  const state = snapshot.notificationState;
  const persistence = state?.persistence;
  // A persistence of "loading" is not in this list, so both alert fields stay null even when the
  // row has a mute value.
  const alertsKnown =
    current &&
    state?.known === true &&
    (persistence === "saved" || persistence === "saving" || persistence === "unavailable") &&
    typeof room.notification_muted === "boolean";

  // Freezing reaches only the top level, which is why the observed values above are frozen one by
  // one.
  return Object.freeze({
    kind,
    deleted,
    current,
    name: deleted ? "" : (room.alias ?? peer.display_name),
    profileName: deleted ? "" : peer.display_name,
    accountKind: peer.kind,
    publicId,
    statusMessage,
    friend: relationKnown ? room.peer_is_friend : null,
    blocked: relationKnown ? room.blocked_by_me : null,
    notificationMuted: alertsKnown ? (room.notification_muted as boolean) : null,
    notificationPersistence: alertsKnown ? (persistence as "saved" | "saving" | "unavailable") : null,
  });
}
