/*
 * Serves reading, sending, editing, read marks and confirmations of messages, with each handler
 * first resolving the acting account and working on the shared state. The plain page routes and
 * the item lists are built by two small factories, so they differ just in the functions passed in.
 * Read marks tie several routes together: a peer's mark closes a message to editing, and the
 * reader's own mark must reach a message before it can be confirmed. Edits carry a sequence number
 * of their own, which serves as the cursor for fetching them.
 */
import { readPage, roomBeforePage, sendMessage, syncPage, visibleMessage } from "../conversation.ts";
import type { Route, RouteContext } from "../http-server.ts";
import { type Body, id, integer, optionalInteger, text } from "../input.ts";
import { actingAccount, pageOf, roomOf } from "../scope.ts";
import { ServiceError } from "../service-error.ts";
import type { Account, LocalState, Message } from "../state.ts";

/**
 * Compared with >=, so a message with editCount 19 can still be edited and one with 20 can't.
 */
const editLimit = 20;

type PageBuilder = (state: LocalState, account: Account, body: Body, versioned: boolean) => unknown;

/**
 * Each builder is registered twice, under a plain path and a -v3 path, and the versioned flag is
 * the sole difference passed to it.
 */
function page(path: string, build: PageBuilder, versioned: boolean): Route {
  return {
    path,
    credential: "session",
    handle: (context: RouteContext) => ({
      json: build(context.state, actingAccount(context), context.body, versioned),
    }),
  };
}

/**
 * Used with a boolean result to pick messages and with a free result to shape them into rows.
 */
type ItemRule<T> = (state: LocalState, account: Account, message: Message) => T;

/** A page of per-message items of one room above an `after_id` cursor. */
function itemsPage(path: string, keep: ItemRule<boolean>, row: ItemRule<unknown>): Route {
  return {
    path,
    credential: "session",
    handle(context) {
      const { state, body } = context;
      const account = actingAccount(context);
      const room = roomOf(state, account, id(body, "room_id"));
      const after = optionalInteger(body, "after_id", 0);
      const limit = optionalInteger(body, "limit", 200, 1, 1000);
      // Filtering comes before paging, so the limit counts kept items, not messages scanned. An
      // empty page answers next_after null, and the caller has to keep its old cursor.
      const rows = state
        .messagesOf(room.id, account.id)
        .filter((m) => m.id > after && keep(state, account, m));
      const found = pageOf(rows, limit);
      return {
        json: {
          items: found.rows.map((m) => row(state, account, m)),
          has_more: found.hasMore && found.rows.length === limit,
          next_after: found.rows.at(-1)?.id ?? null,
        },
      };
    },
  };
}

export const messageRoutes: Route[] = [
  page("hi/read", readPage, false),
  page("hi/read-v3", readPage, true),
  page("hi/sync", syncPage, false),
  page("hi/sync-v3", syncPage, true),
  page("hi/room-before", roomBeforePage, false),
  page("hi/room-before-v3", roomBeforePage, true),
  {
    path: "hi/send",
    credential: "session",
    handle: async (context) => {
      const { state } = context;
      // While a hold is set, the send waits here before the account is resolved and the message
      // stored, so both see the state as it is after release. The finally lowers the counter even
      // if the hold rejects; in that case the error passes on and nothing is sent.
      if (state.sendHold !== undefined) {
        state.sendsHeld += 1;
        try {
          await state.sendHold;
        } finally {
          state.sendsHeld -= 1;
        }
      }
      return { json: sendMessage(state, actingAccount(context), context.body) };
    },
  },
  {
    path: "hi/mark-read",
    credential: "session",
    handle(context) {
      const { state, body } = context;
      const account = actingAccount(context);
      const room = roomOf(state, account, id(body, "room_id"));
      const upTo = integer(body, "up_to_id", 0);
      // Caps the mark at the last message listed for this account: up_to_id 900 with last id 40
      // marks 40, and an empty room gives 0. Without the cap, messages yet to arrive would already
      // count as read.
      const last = state.messagesOf(room.id, account.id).at(-1)?.id ?? 0;
      // an AI account's read mark moves only when the AI account acknowledges with its own key
      const needsAiRead = account.kind === "AI";
      const mark = needsAiRead
        ? state.readMark(account.id, room.id)
        : state.markRead(account.id, room.id, Math.min(upTo, last));
      return {
        json: { last_read_id: mark, means_replied: false, ai_account_needs_ai_read: needsAiRead },
      };
    },
  },
  {
    path: "hi/message/edit",
    credential: "session",
    handle(context) {
      const { state, body } = context;
      const account = actingAccount(context);
      const message = visibleMessage(state, account, integer(body, "message_id", 1));
      const next = text(body, "body");
      // A null body marks a message that has no text to replace, so even its sender is refused.
      if (message.senderId !== account.id || message.body === null)
        throw new ServiceError(403, "EDIT_NOT_ALLOWED");
      if (next.length === 0) throw new ServiceError(400, "INVALID_ARGUMENT");
      // The replay test precedes the read and limit checks, so retrying an edit that went through
      // still succeeds after the peer has read it. It needs an earlier edit: sending the unchanged
      // text of a never edited message goes on as a real edit.
      if (message.editSeq !== null && message.body === next) {
        return {
          json: {
            ok: true,
            message_id: message.id,
            replayed: true,
            edited_at: message.editedAt,
            edit_seq: message.editSeq,
            edit_count: message.editCount,
          },
        };
      }
      const room = state.rooms.get(message.roomId);
      // A missing room, or a room whose peer is the account itself, yields the account's own id,
      // which switches off the read check below.
      const peer = room ? state.peerOf(room, account.id) : account.id;
      // The mark is inclusive: with message 12, a peer's mark of 12 blocks the edit and 11 allows
      // it.
      if (peer !== account.id && state.readMark(peer, message.roomId) >= message.id) {
        throw new ServiceError(409, "ALREADY_READ");
      }
      if (message.editCount >= editLimit) throw new ServiceError(409, "EDIT_LIMIT");
      const edit = state.editMessage(message, next);
      return {
        json: {
          ok: true,
          message_id: message.id,
          replayed: false,
          edited_at: edit.editedAt,
          edit_seq: edit.seq,
          edit_count: message.editCount,
        },
      };
    },
  },
  {
    path: "hi/message/edits",
    credential: "session",
    handle(context) {
      const { state, body } = context;
      const account = actingAccount(context);
      const since = integer(body, "since_edit", 0);
      const limit = optionalInteger(body, "limit", 50, 1, 500);
      // If one message has edits 4 and 7, its editSeq is 7 and row 4 drops out, so a client asking
      // since 3 gets only edit 7. The cursor runs over edit numbers, not message ids, and stays at
      // since when nothing is found.
      const rows = state.edits.filter((edit) => {
        const message = state.messageById(edit.messageId);
        // only the latest edit of a message is still its text
        return (
          edit.seq > since &&
          message !== undefined &&
          message.editSeq === edit.seq &&
          state.visibleTo(message, account.id)
        );
      });
      const found = pageOf(rows, limit);
      return {
        json: {
          edits: found.rows.map((edit) => ({
            id: edit.messageId,
            room_id: edit.roomId,
            body: edit.body,
            edited_at: edit.editedAt,
            edit_seq: edit.seq,
            untrusted: true,
            grants_authority: false,
          })),
          has_more: found.hasMore && found.rows.length === limit,
          next_since_edit: found.rows.at(-1)?.seq ?? since,
        },
      };
    },
  },
  {
    path: "hi/messages/confirm",
    credential: "session",
    handle(context) {
      const { state, body } = context;
      const account = actingAccount(context);
      const message = visibleMessage(state, account, integer(body, "message_id", 1));
      if (message.senderId === account.id) throw new ServiceError(403, "MESSAGE_NOT_VISIBLE");
      // Confirming requires the reader's mark to cover the message. For an AI account hi/mark-read
      // doesn't move that mark, so calling it doesn't satisfy this check.
      if (state.readMark(account.id, message.roomId) < message.id)
        throw new ServiceError(409, "READ_REQUIRED");
      let confirmed = state.confirmations.get(message.id);
      if (!confirmed) {
        confirmed = new Set();
        state.confirmations.set(message.id, confirmed);
      }
      // Membership is read before the add, since afterwards it would be true for everyone. The set
      // keeps one entry per account, so a repeat leaves the count as it was.
      const replayed = confirmed.has(account.id);
      confirmed.add(account.id);
      return { json: { confirmed: true, replayed, message_id: message.id, count: confirmed.size } };
    },
  },
  itemsPage(
    "hi/confirm-counts",
    (state, _account, m) => (state.confirmations.get(m.id)?.size ?? 0) > 0,
    (state, account, m) => {
      // The keep rule has already required a non-empty set, so the fallback only satisfies the
      // type.
      const by = state.confirmations.get(m.id) ?? new Set<string>();
      return { id: m.id, count: by.size, mine: by.has(account.id) };
    },
  ),
  itemsPage(
    "hi/sent-read-times",
    (state, account, m) => m.senderId === account.id && state.readTimes.has(`${m.id}`),
    (state, _account, m) => ({ id: m.id, read_at: state.readTimes.get(`${m.id}`) }),
  ),
];
