/*
 * Supplies peer pictures and the name a room is shown under. avatarDrawer takes the bridge,
 * context and account once and returns a function of the peer alone, so callers can draw many
 * pictures in one scope.
 */
import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";
import { Avatar } from "../avatar/Avatar.tsx";
import type { ConversationsBridge } from "../bridge-types.ts";
import type { Say } from "../shared/lang.ts";
import type { RoomRow } from "./conversation-records.ts";
import { conversationTexts as t } from "./conversation-texts.ts";

export type AvatarPeer = Parameters<typeof Avatar>[0]["peer"];

/** A peer's picture in the chosen account's scope; nothing without the avatar bridge or an account. */
export function avatarDrawer(
  bridge: ConversationsBridge | undefined,
  contextId: string,
  accountId: string | undefined,
  visible: boolean,
  lang: string,
) {
  return (peer: RoomRow["peer"] | AvatarPeer) =>
    bridge?.avatars && accountId !== undefined ? (
      <Avatar
        bridge={bridge.avatars}
        contextId={contextId}
        accountId={accountId}
        peer={peer}
        visible={visible}
        lang={lang}
      />
    ) : null;
}

/**
 * Deletion outranks an alias. Otherwise the alias replaces the display name unless it is null, and
 * either one passes through neutralizeBidi before it is shown.
 */
export function roomName(room: RoomRow, say: Say): string {
  return room.peer.deleted === true
    ? say(t.deletedUser)
    : neutralizeBidi(room.alias ?? room.peer.display_name);
}
