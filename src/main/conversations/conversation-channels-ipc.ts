// The page's room and message channels of one page document: the room list, a room's messages
// and history, read marks, confirmations and edits, finding people and opening rooms, and the
// copy of a message's text. Each runs one operation of the sign-in's conversation service; an
// answer that arrives after the context changed is never handed out.

import { isCanonicalPhone } from "@nurion/contracts";
import { conversationChannels } from "../../shared/conversations.ts";
import { isCanonicalUuid } from "../../shared/ids.ts";
import type { AccountHost } from "../accounts/account-host.ts";
import type { MessagePosition } from "../accounts/services.ts";
import type { Answer } from "../ipc/channel-answer.ts";
import { getPlatform } from "../platform/current.ts";
import type { Platform, ShellWindow } from "../platform/types.ts";
import {
  type ChannelRequest,
  conversationGroup,
  mapped,
  ownCode,
  Refusal,
  requestAccount,
  requestPair,
} from "./context-channels.ts";
import { ConversationsError, MessageConfirmError, MessageEditError } from "./conversations-error.ts";
import { validDraftBody } from "./member-drafts.ts";
import { exactly, isCursor, isHandle, isWhole, type ListCursor } from "./request-forms.ts";

/**
 * The anchors make this the whole string: exactly 64 lowercase hex digits, so uppercase digits or
 * a trailing newline are refused.
 */
const PROOF = /^[0-9a-f]{64}$/;

/**
 * These mappers turn a caught error into the code the page may see. An error of another class
 * gives no code, which is why the handlers that catch for themselves fall back to UNAVAILABLE.
 */
const conversationCodes = ownCode(ConversationsError);
const editCodes = ownCode(MessageEditError, ConversationsError);
const confirmCodes = ownCode(MessageConfirmError, ConversationsError);
/**
 * Of the confirmation errors only UNSUPPORTED is passed on by name when counts are read; whatever
 * else is thrown goes through the plain conversation mapping.
 */
const countCodes = (error: unknown) =>
  error instanceof MessageConfirmError && error.code === "UNSUPPORTED"
    ? "UNSUPPORTED"
    : conversationCodes(error);

/** The position of a history request: the newest page, or a page before or after a message. */
function historyPosition(r: ChannelRequest): MessagePosition | undefined {
  // Used twice for a history request: as its check, and again in the handler to build the
  // position. A null cursor is taken only with "before" and means the newest page. So before/null,
  // before/1 and after/0 pass, while before/0 and after/null give undefined and the request is
  // refused.
  const { direction, cursor } = r;
  if (direction === "before" && (cursor === null || isWhole(cursor, 1))) return { direction, cursor };
  if (direction === "after" && isWhole(cursor, 0)) return { direction, cursor };
  return undefined;
}

/**
 * The shape check comes first because the value is unknown until then; the field reads after it
 * rely on an object with just these two keys.
 */
const isReceiptTarget = (value: unknown) =>
  exactly(value, ["message_id", "proof"]) &&
  isWhole(value.message_id, 1) &&
  typeof value.proof === "string" &&
  PROOF.test(value.proof);

/** A copied text: 1 to 200,000 units and at most 100,000 code points, no NUL, no lone surrogate. */
const isCopyText = (value: unknown) => validDraftBody(value) && value !== "";

/** An edited body: at least one unit and no NUL; the service holds the upper bound. */
const isEditBody = (value: unknown) => typeof value === "string" && value !== "" && !value.includes("\u0000");

export function installConversationChannelsIpc(
  window: ShellWindow,
  pageUrl: string,
  host: AccountHost,
  platform: Platform = getPlatform(),
): () => Promise<void> {
  // Every handler below is made and installed through this one group, so its disposer at the end
  // covers them all.
  const group = conversationGroup(window, pageUrl, host, platform);
  const base = ["context_id", "account_id"];
  const account = requestAccount;
  // The cast holds only because a handler's check has already run withRoom on the request. A new
  // handler that uses room, inRoom or a similar cast must check that field first.
  const room = (r: ChannelRequest) => r.room_id as string;
  const pair = requestPair;
  // Echoes the ids of the request in the answer, so the page can tell which account and room a
  // late answer belongs to.
  const inRoom = (r: ChannelRequest) => ({ ...pair(r), room_id: room(r) });
  const ok = (fields: Record<string, unknown> = {}): Answer => ({ ok: true, ...fields });
  const withRoom = (r: ChannelRequest) => isCanonicalUuid(r.room_id);
  // A lower bound of 0 lets the page ask from the very start, since 0 lies below the first message
  // id that messageId accepts, which is 1.
  const afterId = (r: ChannelRequest) => withRoom(r) && isWhole(r.after_id, 0);
  const messageId = (r: ChannelRequest) => withRoom(r) && isWhole(r.message_id, 1);

  /** Visible, not minimised and focused; a window that cannot say is not. */
  const inFront = (): boolean => {
    try {
      return window.isVisible() && !window.isMinimized() && window.isFocused();
    } catch {
      return false;
    }
  };
  // Throws rather than returning a flag, so a handler that calls it first stops before it touches
  // the service or the clipboard.
  const requireFront = () => {
    if (!inFront()) throw new Refusal("NOT_VISIBLE");
  };
  // Reads the host's snapshot anew on each call, so the answer can differ before and after an
  // await. A snapshot without accounts counts as not human.
  const isHuman = (r: ChannelRequest) =>
    (host.snapshot().accounts ?? []).some((a) => a.account_id === account(r) && a.kind === "HI");

  // Reads answer the service's code while the same document and service still ask; the room list
  // and refresh are synchronous and only need the context.
  const contextOnly = { listedBefore: false, listedAfter: false } as const;
  // Drops only the check made before the work and leaves the one after it at the group's default;
  // find uses it.
  const checkedAfter = { listedBefore: false } as const;
  // An edit or confirmation may have reached the server while the context changed.
  const uncertain = { changed: "OUTCOME_UNKNOWN" } as const;

  // Each entry gives the required fields, the optional fields, a check of the values, the work,
  // and sometimes options that change the context checks. The work may assume that the check
  // passed.
  group.install({
    [conversationChannels.copyText]: group.handler(
      [...base, "room_id", "message_id", "body"],
      [],
      (r) => messageId(r) && isCopyText(r.body),
      async (service, r, valid) => {
        // Tested before the clipboard is touched, so a window in the background cannot replace
        // what the user has copied elsewhere.
        requireFront();
        // Run after the write on both paths, because the context or the focus can change while it
        // is awaited. The context is tested first, so when both have changed the page gets
        // CONTEXT_CHANGED and not NOT_VISIBLE.
        const recheck = () => {
          if (!valid()) throw new Refusal("CONTEXT_CHANGED");
          requireFront();
        };
        try {
          // Proves that the service still holds the account; the list itself is not needed.
          service.list(account(r));
          await platform.clipboard.writeText(r.body as string);
        } catch (error) {
          // Throws by itself when the context or focus has gone, and that refusal then replaces
          // the code of the caught error.
          recheck();
          throw new Refusal(conversationCodes(error) ?? "UNAVAILABLE");
        }
        // Decides only which answer the page gets; text that has reached the clipboard stays
        // there.
        recheck();
        return ok({ ...inRoom(r), message_id: r.message_id });
      },
    ),
    [conversationChannels.findDirect]: group.handler(
      [...base, "target_account_id"],
      [],
      (r) => isCanonicalUuid(r.target_account_id) && r.target_account_id !== r.account_id,
      async (service, r) => {
        // The check has already refused the requesting account as its own target; a room with
        // oneself is opened through openSelf.
        const target = r.target_account_id as string;
        const roomId = await mapped(conversationCodes, () => service.findDirect(account(r), target));
        return ok({ ...pair(r), target_account_id: target, room_id: roomId });
      },
    ),
    [conversationChannels.openSelf]: group.handler(
      base,
      [],
      () => true,
      async (service, r) => {
        // The account's kind is tested three times: before the call, when it fails and when it
        // succeeds. An account that left the snapshot or is not of kind HI gets CONTEXT_CHANGED
        // each time.
        if (!isHuman(r)) throw new Refusal("CONTEXT_CHANGED");
        let roomId: string;
        try {
          roomId = await service.openSelf(account(r));
        } catch (error) {
          // The lost account outranks the service's error: a code is given only while the account
          // still qualifies.
          throw new Refusal(isHuman(r) ? (conversationCodes(error) ?? "UNAVAILABLE") : "CONTEXT_CHANGED");
        }
        if (!isHuman(r)) throw new Refusal("CONTEXT_CHANGED");
        return ok({ ...pair(r), room_id: roomId });
      },
    ),
    [conversationChannels.find]: group.handler(
      [...base, "handle"],
      [],
      (r) => isHandle(r.handle),
      async (service, r) => {
        const result = await mapped(conversationCodes, () => service.find(account(r), r.handle as string));
        return ok({ ...pair(r), result });
      },
      checkedAfter,
    ),
    [conversationChannels.contactProfile]: group.handler(
      [...base, "target_account_id", "handle"],
      [],
      (r) => isCanonicalUuid(r.target_account_id) && isHandle(r.handle),
      async (service, r) => {
        // Only profile and alias are taken out, so further fields in the service's answer do not
        // reach the page.
        const { profile, alias } = (await mapped(conversationCodes, () =>
          service.contactProfile(account(r), r.target_account_id as string, r.handle as string),
        )) as { profile: unknown; alias: unknown };
        return ok({ ...pair(r), profile, alias });
      },
    ),
    [conversationChannels.findPhone]: group.handler(
      [...base, "phone"],
      [],
      (r) => isCanonicalPhone(r.phone),
      async (service, r) => {
        const result = await mapped(conversationCodes, () =>
          service.findPhone(account(r), r.phone as string),
        );
        return ok({ ...pair(r), result });
      },
    ),
    [conversationChannels.readTimes]: group.handler(
      [...base, "room_id", "after_id"],
      [],
      afterId,
      async (service, r) => {
        const result = await mapped(conversationCodes, () =>
          service.readTimes(account(r), room(r), r.after_id as number),
        );
        return ok({ ...inRoom(r), result });
      },
    ),
    [conversationChannels.editMessage]: group.handler(
      [...base, "room_id", "message_id", "body"],
      [],
      (r) => messageId(r) && isEditBody(r.body),
      async (service, r) => {
        const edit = (await mapped(editCodes, () =>
          service.editMessage(account(r), room(r), r.message_id as number, r.body as string),
        )) as Record<string, unknown>;
        // The body, time and sequence come from the service's answer and not from the request, so
        // the page shows what was stored. The fields are picked one by one to keep the answer's
        // shape fixed.
        return ok({
          ...inRoom(r),
          message_id: r.message_id,
          body: edit.body,
          edited_at: edit.edited_at,
          edit_seq: edit.edit_seq,
          replayed: edit.replayed,
        });
      },
      uncertain,
    ),
    [conversationChannels.edits]: group.handler([...base, "room_id"], [], withRoom, async (service, r) => {
      const edits = await mapped(conversationCodes, () => service.roomEdits(account(r), room(r)));
      return ok({ ...inRoom(r), edits });
    }),
    [conversationChannels.confirmMessage]: group.handler(
      [...base, "room_id", "message_id"],
      [],
      messageId,
      async (service, r) => {
        // Uses the mapper that knows confirmation errors; with conversationCodes their codes would
        // not be looked for.
        const { count, replayed } = await mapped(confirmCodes, () =>
          service.confirmMessage(account(r), room(r), r.message_id as number),
        );
        return ok({ ...inRoom(r), message_id: r.message_id, count, replayed });
      },
      uncertain,
    ),
    [conversationChannels.confirmCounts]: group.handler(
      [...base, "room_id", "after_id"],
      [],
      afterId,
      async (service, r) => {
        // Takes countCodes instead of confirmCodes, so UNSUPPORTED is the one confirmation code
        // this read names.
        const result = await mapped(countCodes, () =>
          service.confirmCounts(account(r), room(r), r.after_id as number),
        );
        return ok({ ...inRoom(r), result });
      },
    ),
    [conversationChannels.list]: group.handler(
      base,
      ["cursor"],
      (r) => r.cursor === undefined || isCursor(r.cursor),
      async (service, r) => {
        const view = await mapped(conversationCodes, () =>
          service.list(account(r), r.cursor as ListCursor | undefined),
        );
        // The context-only reads echo the context id alone, without the account id that pair and
        // inRoom add.
        return ok({ context_id: r.context_id, view });
      },
      contextOnly,
    ),
    [conversationChannels.refresh]: group.handler(
      base,
      [],
      () => true,
      async (service, r) => {
        await mapped(conversationCodes, () => service.refresh(account(r), true));
        return ok();
      },
      contextOnly,
    ),
    [conversationChannels.read]: group.handler(
      [...base, "room_id", "since_id"],
      [],
      (r) => withRoom(r) && isWhole(r.since_id, 0),
      async (service, r) => {
        const page = await mapped(conversationCodes, () =>
          service.read(account(r), room(r), r.since_id as number),
        );
        return ok({ context_id: r.context_id, page });
      },
      contextOnly,
    ),
    [conversationChannels.history]: group.handler(
      [...base, "room_id", "direction", "cursor"],
      [],
      (r) => withRoom(r) && historyPosition(r) !== undefined,
      async (service, r) => {
        // The check has already found this position defined for the same request, which is what
        // the cast rests on.
        const position = historyPosition(r) as MessagePosition;
        const page = await mapped(conversationCodes, () => service.history(account(r), room(r), position));
        return ok({ context_id: r.context_id, page });
      },
      contextOnly,
    ),
    [conversationChannels.markVisible]: group.handler(
      [...base, "room_id", "target"],
      [],
      (r) => withRoom(r) && isReceiptTarget(r.target),
      async (service, r) => {
        // A message counts as seen only while the window is in front. The refusal comes before the
        // service call, so no receipt is recorded for a hidden window.
        requireFront();
        const target = r.target as { message_id: number; proof: string };
        // Builds a new object from the two checked fields instead of handing on the one from the
        // page.
        const receipt = await mapped(conversationCodes, () =>
          service.markVisible(account(r), room(r), { message_id: target.message_id, proof: target.proof }),
        );
        return ok({ context_id: r.context_id, ...(receipt as Record<string, unknown>) });
      },
      contextOnly,
    ),
  });

  // The caller owns the returned function and must run it to end the channels; it gives a promise
  // to wait for.
  return group.disposer();
}
