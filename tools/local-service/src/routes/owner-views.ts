/*
 * Records which versions of an AI account's incoming messages its owner has looked at, and lists
 * those views per room. Stamps are held per member and message, one for each edit version, apart
 * from the read marks and confirmations, which these handlers don't touch. Both routes check
 * support first, then that the acting account is an AI account, then the room. The first route
 * writes stamps and the second reads them back against the message's present version.
 */
import type { Route, RouteContext } from "../http-server.ts";
import { id, integer, optionalInteger } from "../input.ts";
import { actingAccount, memberOf, pageOf, roomOf } from "../scope.ts";
import { invalid, ServiceError } from "../service-error.ts";
import { nowIso, type ViewStamp } from "../state.ts";

/**
 * Upper bound for one owner-view request; a list of 50 passes, while 51 or an empty list is
 * invalid.
 */
const itemLimit = 50;

function supported(context: RouteContext): void {
  if (!context.state.ownerViewsSupported) throw new ServiceError(501, "UNSUPPORTED");
}

/** The owner looks at an AI account it owns; its own human account has no owner views. */
function ownedAi(context: RouteContext) {
  const account = actingAccount(context);
  // The check looks at the account's kind alone; that the member may act for the account rests on
  // actingAccount.
  if (account.kind !== "AI") throw new ServiceError(403, "AI_ACCOUNT_REQUIRED");
  return account;
}

function stampView(stamp: ViewStamp) {
  return { edit_seq: stamp.editSeq, edited_at: stamp.editedAt, viewed_at: stamp.viewedAt };
}

/**
 * The outer key is the member, not the AI account, and the inner key is the message id. A new map
 * is stored in the state before it is returned, so stamps the caller adds to it persist.
 */
function viewsOf(context: RouteContext): Map<number, ViewStamp[]> {
  const member = memberOf(context);
  let views = context.state.ownerViews.get(member.id);
  if (!views) {
    views = new Map();
    context.state.ownerViews.set(member.id, views);
  }
  return views;
}

export const ownerViewRoutes: Route[] = [
  {
    path: "hi/owner-view",
    credential: "session",
    handle(context) {
      supported(context);
      const { state, body } = context;
      const ai = ownedAi(context);
      const room = roomOf(state, ai, id(body, "room_id"));
      const items = body.items;
      if (!Array.isArray(items) || items.length === 0 || items.length > itemLimit) throw invalid();
      const views = viewsOf(context);
      const recorded: unknown[] = [];
      const already: unknown[] = [];
      const rejected: unknown[] = [];
      const seen = new Set<number>();
      for (const item of items as Record<string, unknown>[]) {
        const messageId = integer(item, "id", 1);
        // Null stands for the unedited version and is kept as null, because it is compared
        // strictly with the message's own editSeq below.
        const editSeq = item.edit_seq === null ? null : integer(item, "edit_seq", 1);
        // An id may appear once per request, even with a different edit_seq, so each message lands
        // in exactly one of the three result lists.
        if (seen.has(messageId)) throw invalid();
        seen.add(messageId);
        const message = state.messageById(messageId);
        // The first failing test gives the reason. The last one guards the version: if the owner
        // saw edit 5 and the message is now at 9, the item is STALE_VERSION and no stamp is made
        // for text that has been replaced.
        if (!message || message.roomId !== room.id) rejected.push({ id: messageId, reason: "NOT_IN_ROOM" });
        else if (message.senderId === ai.id) rejected.push({ id: messageId, reason: "NOT_TO_AI" });
        else if (!message.delivered) rejected.push({ id: messageId, reason: "NOT_DELIVERED" });
        else if (message.editSeq !== editSeq) rejected.push({ id: messageId, reason: "STALE_VERSION" });
        else {
          const stamps = views.get(messageId) ?? [];
          // A version seen before keeps its first viewed_at and is reported under already, so
          // repeating a request doesn't shift the time.
          const earlier = stamps.find((stamp) => stamp.editSeq === editSeq);
          if (earlier) {
            already.push({ id: messageId, ...stampView(earlier) });
          } else {
            const stamp = { editSeq, editedAt: message.editedAt, viewedAt: nowIso() };
            stamps.push(stamp);
            // Needed when the array was just created by the fallback above; for an existing one it
            // stores the same array again.
            views.set(messageId, stamps);
            recorded.push({ id: messageId, ...stampView(stamp) });
          }
        }
      }
      return {
        json: {
          room_id: room.id,
          ai_receipt_written: false,
          means_replied: false,
          means_approved: false,
          recorded,
          already,
          rejected,
        },
      };
    },
  },
  {
    path: "hi/owner-views",
    credential: "session",
    handle(context) {
      supported(context);
      const { state, body } = context;
      const ai = ownedAi(context);
      const room = roomOf(state, ai, id(body, "room_id"));
      const after = optionalInteger(body, "after_id", 0);
      const limit = optionalInteger(body, "limit", 200, 1, 500);
      const views = viewsOf(context);
      const rows = state
        .messagesOf(room.id, ai.id)
        .filter((m) => m.id > after && (views.get(m.id)?.length ?? 0) > 0)
        .map((m) => {
          const stamps = views.get(m.id) ?? [];
          // Absent when only older versions were viewed; viewed_at is then null although the row
          // is listed, which tells the owner that the present text is still unseen.
          const current = stamps.find((stamp) => stamp.editSeq === m.editSeq);
          // A null editSeq counts as 0, placing the unedited version first. With stamps 4, null
          // and 9 on a message at 9, earlier holds null and then 4, while 9 supplies viewed_at.
          // The filter yields a new array, so sorting leaves the stored stamps in their order.
          const earlier = stamps
            .filter((stamp) => (stamp.editSeq ?? 0) < (m.editSeq ?? 0))
            .sort((a, b) => (a.editSeq ?? 0) - (b.editSeq ?? 0))
            .map(stampView);
          return {
            id: m.id,
            edit_seq: m.editSeq,
            edited_at: m.editedAt,
            viewed_at: current?.viewedAt ?? null,
            earlier,
          };
        });
      // Rows without stamps are gone by now, so the limit counts viewed messages. An empty page
      // returns the given after_id as next_after, letting the caller poll again from the same
      // place.
      const found = pageOf(rows, limit);
      return {
        json: {
          supported: true,
          room_id: room.id,
          views: found.rows,
          has_more: found.hasMore && found.rows.length === limit,
          next_after: found.rows.at(-1)?.id ?? after,
        },
      };
    },
  },
];
