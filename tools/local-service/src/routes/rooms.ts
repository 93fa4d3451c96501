/*
 * Answers the room list, the summary of one room and the room an account has with itself. The
 * first two build rows through the shared roomRow view for the acting account, while the third
 * creates its room on demand. The list uses the last message ID both as sort order and as paging
 * cursor.
 */
import type { Route } from "../http-server.ts";
import { id, optionalInteger } from "../input.ts";
import { actingAccount, memberOf, pageOf } from "../scope.ts";
import { accountOf, profileView, roomRow } from "../views.ts";

export const roomRoutes: Route[] = [
  {
    path: "hi/rooms",
    credential: "session",
    handle(context) {
      const account = actingAccount(context);
      const since = optionalInteger(context.body, "since_id", 0);
      const limit = optionalInteger(context.body, "limit", 50, 1, 500);
      // Rows are strictly above the cursor and ascending, so the last row of a page gives the next
      // cursor. With last message IDs 4, 7 and 9, since 4 and limit 1, the page holds 7 and the
      // next call starts above 7.
      const rows = context.state
        .roomsOf(account.id)
        .map((room) => roomRow(context.state, room, account.id))
        .filter((row): row is Record<string, unknown> => row !== undefined)
        .filter((row) => (row.last_message_id as number) > since)
        .sort((a, b) => (a.last_message_id as number) - (b.last_message_id as number));
      const page = pageOf(rows, limit);
      return {
        json: {
          rooms: page.rows,
          next_since_id: (page.rows.at(-1)?.last_message_id as number | undefined) ?? since,
          has_more: page.hasMore,
        },
      };
    },
  },
  {
    path: "hi/room-summary",
    credential: "session",
    handle(context) {
      const account = actingAccount(context);
      const room = context.state.rooms.get(id(context.body, "room_id"));
      // An unknown room and a room of others get the same answer, so the caller cannot tell them
      // apart.
      if (!room?.accountIds.includes(account.id)) return { json: { room: null } };
      const row = roomRow(context.state, room, account.id);
      // only the room with oneself exists before its first message
      if (row && row.last_message_id === 0 && room.kind !== "self") return { json: { room: null } };
      return { json: { room: row ?? null } };
    },
  },
  {
    path: "hi/rooms/self",
    credential: "session",
    handle(context) {
      const member = memberOf(context);
      const room = context.state.selfRoom(member.hiAccountId);
      return {
        json: {
          ok: true,
          room_id: room.id,
          kind: "self",
          account: profileView(accountOf(context.state, member.hiAccountId)),
        },
      };
    },
  },
];
