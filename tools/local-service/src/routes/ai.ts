/*
 * Holds the routes an AI account calls with its key, and those a signed-in member uses to create
 * AI accounts and manage their keys. An AI account lists its unread messages, then reports the
 * ones it has read as pairs of id and edit_seq. The read mark of that room advances only as far as
 * the reported messages form an unbroken run. Listing unread does not call markRead, so a client
 * that stops halfway finds the same messages unread next time.
 */
import { createHash } from "node:crypto";
import { readPage, sendMessage } from "../conversation.ts";
import type { Route, RouteContext } from "../http-server.ts";
import { id, integer, optionalInteger, text } from "../input.ts";
import { memberOf, ownedAccount } from "../scope.ts";
import { invalid, ServiceError } from "../service-error.ts";
import type { Account, LocalState, Message } from "../state.ts";
import { messageView, profileView } from "../views.ts";

const unreadLimit = 50;
const ackLimit = 50;

/**
 * Gives the handlers an account that is surely present, so none of them has to test for a missing
 * one; without it the request ends as a 401.
 */
function aiOf(context: RouteContext): Account {
  if (!context.aiAccount) throw new ServiceError(401, "KEY_INVALID");
  return context.aiAccount;
}

function withAiVersion(state: LocalState, message: Message, viewer: string) {
  return { ...messageView(state, message, viewer), edit_seq: message.editSeq };
}

/** The receipt-based unread page: what reached the AI account above its acknowledged read marks. */
export function unreadPage(state: LocalState, account: Account, after: number, limit: number) {
  // Rooms with nothing unread are dropped first, which is what makes the reads of the first and
  // last unread message below valid. The rest are ordered by the id of their first unread message.
  const rooms = state
    .roomsOf(account.id)
    .map((room) => ({ room, unread: state.unreadIn(room, account.id) }))
    .filter((entry) => entry.unread.length > 0)
    .sort((a, b) => a.unread[0]!.id - b.unread[0]!.id);
  const rows = rooms.map(({ room, unread }) => ({
    room_id: room.id,
    unread_count: unread.length,
    my_last_read_id: state.readMark(account.id, room.id),
    first_unread_id: unread[0]!.id,
    last_unread_id: unread.at(-1)!.id,
  }));
  // The after cursor narrows only the messages. Room counts, the total and the revision cover the
  // whole unread set on each page, so a client can compare revisions to notice a change between
  // pages.
  const all = rooms
    .flatMap((entry) => entry.unread)
    .filter((m) => m.id > after)
    .sort((a, b) => a.id - b.id);
  // With unread ids 4, 7 and 9, after 4 and limit 1, the page holds 7, next_after_id is 7,
  // has_more is true and unread_total is still 3.
  const page = all.slice(0, limit);
  const total = rows.reduce((sum, row) => sum + row.unread_count, 0);
  // The revision is the digest of the whole unread set, in page order: "id.edit_seq" joined by ",".
  const revision = createHash("md5")
    .update(
      rooms
        .flatMap((entry) => entry.unread)
        .sort((a, b) => a.id - b.id)
        .map((m) => `${m.id}.${m.editSeq ?? 0}`)
        .join(","),
    )
    .digest("hex");
  // An empty page hands the caller's own after back as next_after_id, so polling can go on from
  // the same place.
  return {
    mode: "unread",
    basis: "receipt",
    read_receipt_written: false,
    revision,
    server_time: new Date().toISOString(),
    unread_total: total,
    rooms: rows,
    messages: page.map((m) => withAiVersion(state, m, account.id)),
    next_after_id: page.at(-1)?.id ?? after,
    has_more: all.length > limit,
  };
}

/**
 * A null edit_seq counts as 0 when versions are compared, and -1 skips the comparison.
 */
type AckItem = { id: number; edit_seq: number | null };

function ackItems(value: unknown): AckItem[] {
  // An empty list, more than 50 items or a single malformed item refuses the whole request, before
  // any read mark is touched.
  if (!Array.isArray(value) || value.length === 0 || value.length > ackLimit) throw invalid();
  const seen = new Set<number>();
  return value.map((item) => {
    if (typeof item !== "object" || item === null) throw invalid();
    const row = item as Record<string, unknown>;
    const messageId = integer(row, "id", 1);
    const editSeq = row.edit_seq === null ? null : integer(row, "edit_seq", -1, Number.MAX_SAFE_INTEGER);
    // A repeated id is refused as well, because its two entries could name different versions of
    // one message.
    if (seen.has(messageId)) throw invalid();
    seen.add(messageId);
    return { id: messageId, edit_seq: editSeq };
  });
}

/**
 * Acknowledges messages the AI account has read. The read mark moves through the acknowledged
 * messages in order and stops before the first one not acknowledged; acknowledged ones beyond it wait.
 */
export function acknowledge(state: LocalState, account: Account, roomId: string, items: AckItem[]) {
  const room = state.rooms.get(roomId);
  // An unknown room and a room the account is not in give the same 403.
  if (!room?.accountIds.includes(account.id)) throw new ServiceError(403, "ROOM_FORBIDDEN");
  const previous = state.readMark(account.id, room.id);
  const rejected: { id: number; reason: string }[] = [];
  const accepted = new Set<number>();
  // A bad item is reported in rejected and does not stop the others. The first failing check gives
  // the reason, so a message from another room is NOT_IN_ROOM whatever its version.
  for (const item of items) {
    const message = state.messageById(item.id);
    if (!message || message.roomId !== room.id) rejected.push({ id: item.id, reason: "NOT_IN_ROOM" });
    else if (message.senderId === account.id) rejected.push({ id: item.id, reason: "NOT_TO_ME" });
    else if (!message.delivered) rejected.push({ id: item.id, reason: "NOT_DELIVERED" });
    else if (item.edit_seq !== -1 && (item.edit_seq ?? 0) !== (message.editSeq ?? 0)) {
      rejected.push({ id: item.id, reason: "STALE_VERSION" });
    } else accepted.add(item.id);
  }
  // With 5, 6, 7 and 8 unread and 5, 6 and 8 accepted, the mark ends at 6, the gap is 7 and 8 is
  // pending. Pending ids are reported but not stored here, so the next call has to name both 7 and
  // 8 to reach 8.
  let mark = previous;
  let gap: number | null = null;
  for (const message of state.unreadIn(room, account.id)) {
    if (!accepted.has(message.id)) {
      gap = message.id;
      break;
    }
    mark = message.id;
  }
  // Accepted ids at or below the mark are settled, including those read before this call, and are
  // left out.
  const pending = [...accepted].filter((messageId) => messageId > mark).sort((a, b) => a - b);
  // The mark moves forward only; a call that reaches nothing new writes nothing.
  if (mark > previous) state.markRead(account.id, room.id, mark);
  // gap_at is filled only when an accepted message waits beyond the gap. If 5 and 6 are accepted
  // and nothing later is, it is null although the loop stopped at 7.
  return {
    room_id: room.id,
    previous,
    marked_through: mark,
    pending_ids: pending,
    gap_at: pending.length > 0 ? gap : null,
    rejected,
    means_replied: false,
    untrusted: true,
    grants_authority: false,
  };
}

export const aiRoutes: Route[] = [
  {
    path: "ai/whoami",
    credential: "ai",
    handle: (context) => ({
      json: { account: profileView(aiOf(context)), untrusted_messages: true, grants_authority: false },
    }),
  },
  {
    path: "ai/read",
    credential: "ai",
    handle: (context) => ({ json: readPage(context.state, aiOf(context), context.body, false) }),
  },
  {
    path: "ai/read-v2",
    credential: "ai",
    handle(context) {
      const account = aiOf(context);
      const page = readPage(context.state, account, context.body, false);
      // Looks each message up again to add its edit_seq, or null without one, so the client has
      // the version that ai/ack-read compares.
      const messages = (page.messages as { id: number }[]).map((row) => ({
        ...row,
        edit_seq: context.state.messageById(row.id)?.editSeq ?? null,
      }));
      return { json: { ...page, messages } };
    },
  },
  {
    path: "ai/unread",
    credential: "ai",
    handle(context) {
      const after = optionalInteger(context.body, "after", 0);
      const limit = optionalInteger(context.body, "limit", unreadLimit, 1, unreadLimit);
      return { json: unreadPage(context.state, aiOf(context), after, limit) };
    },
  },
  {
    path: "ai/ack-read",
    credential: "ai",
    handle(context) {
      const account = aiOf(context);
      return {
        json: acknowledge(context.state, account, id(context.body, "room_id"), ackItems(context.body.items)),
      };
    },
  },
  {
    path: "ai/send",
    credential: "ai",
    handle: (context) => ({ json: sendMessage(context.state, aiOf(context), context.body) }),
  },
];

export const aiManagementRoutes: Route[] = [
  {
    path: "hi/ai/create",
    credential: "session",
    handle(context) {
      const { state } = context;
      const member = memberOf(context);
      const handle = text(context.body, "handle");
      const displayName = text(context.body, "display_name").trim();
      if (!/^[A-Za-z0-9_]{3,30}$/.test(handle) || displayName === "") throw invalid();
      if (state.accountByHandle(handle)) throw new ServiceError(409, "HANDLE_TAKEN");
      // Only AI accounts count towards the limit, not the member's others. With a limit of 2, the
      // third create is refused.
      const owned = state.accountsOf(member.id).filter((account) => account.kind === "AI").length;
      if (owned >= member.aiFreeLimit) throw new ServiceError(409, "AI_LIMIT_REACHED");
      return { json: { account: profileView(state.addAiAccount(member.id, handle, displayName)) } };
    },
  },
  {
    path: "hi/ai/keys/issue",
    credential: "session",
    handle(context) {
      const account = ownedAccount(context, "account_id");
      if (account.kind !== "AI") throw new ServiceError(409, "AI_ACCOUNT_REQUIRED");
      // The token itself is returned by this route alone; the list route shows just the prefix, so
      // a lost token calls for a new key.
      const { key, token } = context.state.issueAiKey(account.id);
      return {
        json: { token, shown_once: true, key_id: key.id, key_prefix: key.prefix, expires_at: key.expiresAt },
      };
    },
  },
  {
    path: "hi/ai/keys/list",
    credential: "session",
    handle(context) {
      const account = ownedAccount(context, "account_id");
      // Revoked and expired keys are not filtered out; revoked_at and expires_at tell them apart.
      const keys = [...context.state.aiKeys.values()]
        .filter((key) => key.accountId === account.id)
        .map((key) => ({
          key_id: key.id,
          key_prefix: key.prefix,
          created_at: key.createdAt,
          expires_at: key.expiresAt,
          revoked_at: key.revokedAt,
          last_used_at: key.lastUsedAt,
        }));
      return { json: keys };
    },
  },
  {
    path: "hi/ai/keys/revoke",
    credential: "session",
    handle(context) {
      const member = memberOf(context);
      const key = context.state.aiKeys.get(id(context.body, "key_id"));
      const owner = key ? context.state.accounts.get(key.accountId) : undefined;
      // An unknown key and a key of another member's account give the same 404, so the answer does
      // not tell which ids exist.
      if (!key || owner?.memberId !== member.id) throw new ServiceError(404, "NOT_FOUND");
      // Keeps the time of the first revocation, so a repeated request succeeds and changes
      // nothing.
      key.revokedAt ??= new Date().toISOString();
      return { json: { revoked: true } };
    },
  },
];
