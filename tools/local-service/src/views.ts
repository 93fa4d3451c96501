/*
 * Turns accounts, messages and rooms from the state into plain records with snake_case keys.
 * Message and room records embed a profile record, after looking the account up by id. Both are
 * built for one viewer, whose id decides the friendship flags and, for rooms, also the visible
 * messages, block flag, alias and unread count. The room record takes its preview and time from
 * the last message that viewer can see.
 */
import type { Account, LocalState, Message, Room } from "./state.ts";

// Answer records built from the state, in the forms the client's contracts expect.

export function profileView(account: Account): Record<string, unknown> {
  const view: Record<string, unknown> = {
    id: account.id,
    handle: account.handle,
    display_name: account.displayName,
    kind: account.kind,
    // a deleted account's ID may be someone else's now
    public_id: account.deleted ? null : account.publicId,
    public_id_set: account.publicId !== null,
    profile_photo_id: account.deleted ? null : account.profilePhotoId,
    profile_rev: account.profileRev,
    status_message: account.statusMessage,
  };
  // The key is present only for deleted accounts; for others it is absent, not false.
  if (account.deleted) view.deleted = true;
  return view;
}

export function accountOf(state: LocalState, id: string): Account {
  const account = state.accounts.get(id);
  // Callers here pass ids taken from messages and rooms, so a miss means the state contradicts
  // itself, and it is thrown as a plain error.
  if (!account) throw new Error("unknown account");
  return account;
}

export function messageView(state: LocalState, message: Message, viewer: string): Record<string, unknown> {
  const sender = accountOf(state, message.senderId);
  const view: Record<string, unknown> = {
    id: message.id,
    room_id: message.roomId,
    sender: profileView(sender),
    sender_is_friend: state.isFriend(viewer, sender.id),
    body: message.body,
    file_id: message.fileId,
    reply_to: message.replyTo,
    delivered: message.delivered,
    sent_by_hi: message.sentByHi,
    created_at: message.createdAt,
    edited_at: message.editedAt,
    untrusted: true,
    grants_authority: false,
  };
  return view;
}

export function versionedMessageView(state: LocalState, message: Message, viewer: string) {
  return { ...messageView(state, message, viewer), edit_seq: message.editSeq, edited_at: message.editedAt };
}

const previewLimit = 80;
// Characters the room list never shows in a preview: controls, direction marks and separators.
const hiddenInPreview = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

export function previewOf(body: string | null): string | null {
  if (body === null) return null;
  // Hidden characters become spaces instead of vanishing, so words on separate lines stay apart:
  // "a\r\nb" turns into "a", two spaces, "b", and then "a b".
  const flat = body.replace(hiddenInPreview, " ").replace(/ {2,}/g, " ").trim();
  // Array.from splits by code point, so the cut at 80 cannot halve a surrogate pair. The second
  // trim removes a space left at the cut.
  const cut = Array.from(flat).slice(0, previewLimit).join("").trim();
  return cut === "" ? null : cut;
}

export function roomRow(state: LocalState, room: Room, viewer: string): Record<string, unknown> | undefined {
  const visible = state.messagesOf(room.id, viewer);
  const last = visible.at(-1);
  const peerId = state.peerOf(room, viewer);
  const peer = accountOf(state, peerId);
  // Zero stands for a room with no visible messages. Both read marks are capped at this id: a mark
  // of 12 with a last visible message of 9 is reported as 9, and in an empty room as 0 at most.
  const lastId = last?.id ?? 0;
  const row: Record<string, unknown> = {
    room_id: room.id,
    room_kind: room.kind,
    peer: profileView(peer),
    peer_is_friend: room.kind === "self" ? false : state.isFriend(viewer, peerId),
    blocked_by_me: room.kind === "self" ? false : state.isBlocked(viewer, peerId),
    alias: room.kind === "self" ? null : state.aliasOf(viewer, peerId),
    last_message_id: lastId,
    my_last_read_id: Math.min(state.readMark(viewer, room.id), lastId),
    peer_last_read_id:
      room.kind === "self"
        ? Math.min(state.readMark(viewer, room.id), lastId)
        : Math.min(state.readMark(peerId, room.id), lastId),
    unread_count: state.unreadIn(room, viewer).length,
  };
  if (last) {
    row.last_preview = previewOf(last.body);
    // A message counts as a file only when it has no body; a file sent with text is shown as text,
    // with that text as its preview.
    row.last_kind = last.body === null && last.fileId !== null ? "file" : "text";
    if (row.last_kind === "file") row.last_preview = null;
    row.last_at = new Date(last.createdAt).toISOString();
  } else {
    // The three keys are set to null here so that a row has the same keys whether or not the room
    // has messages.
    row.last_preview = null;
    row.last_kind = null;
    row.last_at = null;
  }
  return row;
}
