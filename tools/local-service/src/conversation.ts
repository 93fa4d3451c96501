/*
 * Answers read, history and send requests for one account from the state it is given. The page
 * functions read their fields from the body, collect the messages the account may see, cut them to
 * the limit and turn them into views for that account. The id of the last row goes back as the
 * cursor for the next request. Sending runs all its checks first and stores as its last step, so a
 * refusal, which is thrown, leaves no message behind.
 */
import { type Body, integer, optionalId, optionalInteger, optionalText, text } from "./input.ts";
import { pageOf, roomOf } from "./scope.ts";
import { invalid, notFound, ServiceError } from "./service-error.ts";
import type { Account, LocalState, Message, Room } from "./state.ts";
import { messageView, versionedMessageView } from "./views.ts";

// Message pages and sending, shared by the human and the AI routes.

const bodyLimit = 4_000;

function rowsOf(state: LocalState, messages: Message[], viewer: string, versioned: boolean) {
  return messages.map((m) =>
    versioned ? versionedMessageView(state, m, viewer) : messageView(state, m, viewer),
  );
}

/** The read page: one room above a cursor, or the inbox of delivered messages. */
export function readPage(state: LocalState, account: Account, body: Body, versioned: boolean) {
  const roomId = optionalId(body, "room_id");
  const since = optionalInteger(body, "since_id", 0);
  const limit = optionalInteger(body, "limit", 50, 1, 500);
  let candidates: Message[];
  if (roomId !== undefined) {
    const room = roomOf(state, account, roomId);
    candidates = state.messagesOf(room.id, account.id);
  } else {
    // Gathered into a set once, because the filter below asks for the room of each message in the
    // state.
    const rooms = new Set(state.roomsOf(account.id).map((room) => room.id));
    // The account's own messages are left out of the inbox, except in a room of kind "self", where
    // that would hide what it wrote there.
    candidates = state.messages.filter(
      (m) =>
        rooms.has(m.roomId) &&
        m.delivered &&
        (m.senderId !== account.id || state.rooms.get(m.roomId)?.kind === "self"),
    );
  }
  // The cursor is exclusive: with since_id 10 the first possible row is 11.
  const page = pageOf(
    candidates.filter((m) => m.id > since),
    limit,
  );
  // An empty page returns the cursor it was given, so a client that keeps asking does not lose its
  // place.
  return {
    mode: roomId === undefined ? "inbox" : "room",
    room_id: roomId ?? null,
    messages: rowsOf(state, page.rows, account.id, versioned),
    next_since_id: page.rows.at(-1)?.id ?? since,
    has_more: page.hasMore,
    read_receipt_written: false,
  };
}

/** Everything the account sent or received above a cursor; undelivered only its own. */
export function syncPage(state: LocalState, account: Account, body: Body, versioned: boolean) {
  const since = optionalInteger(body, "since_id", 0);
  const limit = optionalInteger(body, "limit", 50, 1, 500);
  const rooms = new Set(state.roomsOf(account.id).map((room) => room.id));
  // one row past the limit tells whether more follow
  const found: Message[] = [];
  // With a limit of 2 the loop stops once three rows are found, however many messages follow.
  for (const m of state.messagesAfter(since)) {
    if (found.length > limit) break;
    if (rooms.has(m.roomId) && state.visibleTo(m, account.id)) found.push(m);
  }
  const page = pageOf(found, limit);
  return {
    mode: "sync",
    room_id: null,
    messages: rowsOf(state, page.rows, account.id, versioned),
    next_since_id: page.rows.at(-1)?.id ?? since,
    has_more: page.hasMore,
    read_receipt_written: false,
  };
}

/** Older history of one room, newest first, below a cursor. */
export function roomBeforePage(state: LocalState, account: Account, body: Body, versioned: boolean) {
  // The room is required here, unlike in the read page, so a missing one is refused before
  // anything is looked up.
  const room = roomOf(state, account, optionalId(body, "room_id") ?? invalidRoom());
  // Missing and null both mean starting at the newest message.
  const before =
    body.before_id === undefined || body.before_id === null ? undefined : integer(body, "before_id", 1);
  const limit = optionalInteger(body, "limit", 50, 1, 50);
  // filter makes a new array, so reversing it leaves the order of the state's own messages alone.
  const older = state
    .messagesOf(room.id, account.id)
    .filter((m) => before === undefined || m.id < before)
    .reverse();
  // Rows run from new to old, so the last one has the lowest id and becomes the next before_id. An
  // empty page gives null.
  const page = pageOf(older, limit);
  return {
    mode: "room_before",
    room_id: room.id,
    messages: rowsOf(state, page.rows, account.id, versioned),
    next_before_id: page.rows.at(-1)?.id ?? null,
    // a partial page is the end of the history
    has_more: page.hasMore && page.rows.length === limit,
    read_receipt_written: false,
  };
}

/**
 * A throw cannot stand after `??`, but a call can, and the return type `never` keeps the id's type
 * free of undefined.
 */
function invalidRoom(): never {
  throw invalid();
}

/** Sends a text to a room or a handle; the client key makes a repeat a replay. */
export function sendMessage(state: LocalState, sender: Account, body: Body) {
  const clientKey = text(body, "client_key");
  // A key must have 1 to 200 characters.
  if (clientKey.length === 0 || clientKey.length > 200) throw invalid();
  const content = body.body === null ? null : text(body, "body");
  // Counts code points, so an emoji that takes two units in a string's length counts as one
  // towards the 4,000.
  if (content !== null && Array.from(content).length > bodyLimit)
    throw new ServiceError(400, "BODY_TOO_LONG");
  // A null body is accepted only together with a file.
  if (content === null && (body.file_id === undefined || body.file_id === null)) throw invalid();
  const replyTo = body.reply_to === undefined || body.reply_to === null ? null : integer(body, "reply_to", 1);
  const fileId = optionalId(body, "file_id") ?? null;

  const roomId = optionalId(body, "room_id");
  const handle = optionalText(body, "to_handle");
  let room: Room;
  // The room id wins when both are given, and the handle is then not looked at.
  if (roomId !== undefined) {
    room = roomOf(state, sender, roomId);
  } else if (handle !== undefined) {
    const target = state.accountByHandle(handle);
    if (!target) throw new ServiceError(404, "HANDLE_NOT_FOUND");
    if (target.id === sender.id) throw new ServiceError(409, "SELF_TARGET");
    room = state.directRoom(sender.id, target.id);
  } else {
    throw invalid();
  }
  if (sender.kind === "AI" && room.kind === "self") throw new ServiceError(409, "SELF_ROOM");

  // The room is resolved before this because it is part of the comparison. The reply and file
  // checks come after it, so a repeat still gets its receipt when its file or reply target is no
  // longer available.
  const earlier = state.sentWithKey(sender.id, clientKey);
  if (earlier) {
    // The same key with another room, body or file is a different message, and answering it with
    // the old receipt would hide that it was not sent.
    if (earlier.roomId !== room.id || earlier.body !== content || earlier.fileId !== fileId)
      throw new ServiceError(409, "CLIENT_KEY_CONFLICT");
    return receipt(earlier, true);
  }
  if (replyTo !== null) {
    const target = state.messageById(replyTo);
    // A target that does not exist, is in another room or cannot be seen gives the same error, so
    // the sender does not learn which it was.
    if (!target || target.roomId !== room.id || !state.visibleTo(target, sender.id)) {
      throw new ServiceError(409, "REPLY_NOT_VISIBLE");
    }
  }
  if (fileId !== null) {
    const file = state.files.files.get(fileId);
    // An unknown file has no status and fails the first test. A known one must be fully stored, in
    // this room and the sender's own.
    if (file?.status !== "stored" || file.roomId !== room.id || file.accountId !== sender.id)
      throw new ServiceError(409, "FILE_NOT_AVAILABLE");
  }
  const message = state.addMessage({ room, senderId: sender.id, body: content, clientKey, replyTo, fileId });
  return receipt(message, false);
}

/**
 * Built from the stored message for a first send and a repeat alike, so `replayed` is what tells
 * them apart.
 */
function receipt(message: Message, replayed: boolean) {
  return {
    message_id: message.id,
    room_id: message.roomId,
    stored: true,
    delivered: message.delivered,
    replayed,
    read_verified: false,
    reply_verified: false,
  };
}

/**
 * A hidden message is reported just like one that does not exist, so its id gives nothing away.
 */
export function visibleMessage(state: LocalState, account: Account, messageId: number): Message {
  const message = state.messageById(messageId);
  if (!message || !state.visibleTo(message, account.id)) throw notFound("MESSAGE_NOT_FOUND");
  return message;
}
