// The page's text channels of one page document: reserve a send id, submit, read and retry a text,
// and list a conversation's unsent texts. A submit is first authorised by the draft it came from,
// and a text the outbox took over clears that draft.

import { textChannels } from "../../shared/conversations.ts";
import { isCanonicalUuid } from "../../shared/ids.ts";
import type { AccountHost } from "../accounts/account-host.ts";
import { getPlatform } from "../platform/current.ts";
import type { Platform, ShellWindow } from "../platform/types.ts";
import { type ChannelRequest, ContextChannels, requestTarget, TARGET_KEYS } from "./context-channels.ts";
import { detach } from "./detach.ts";
import { type MemberDrafts, validDraftBody } from "./member-drafts.ts";
import type { MemberText, PendingText } from "./member-text.ts";
import { isTextOutboxError } from "./sqlite-text-outbox.ts";

/**
 * Narrows the service to what the handlers call, so a change to another member of `MemberText`
 * does not concern the channels.
 */
type PageText = Pick<MemberText, "reserve" | "submitView" | "readView" | "retryView" | "pendingView">;
type PageDrafts = Pick<MemberDrafts, "authorize" | "accepted">;

/**
 * Outbox codes that the page receives under their own name. An outbox code outside this set, other
 * than INVALID_MESSAGE, becomes UNAVAILABLE, so a new code has to be added here before the page
 * can tell it apart.
 */
const PASSED = new Set(["LOCAL_SAVE_FAILED", "INTENT_CONFLICT", "RECORD_CHANGED"]);

/** The answer code of a text failure while the request is still valid. */
function textFailure(error: unknown): string {
  // Errors of another kind, such as a plain `Error`, skip both mappings and end as UNAVAILABLE, so
  // their message does not reach the page.
  if (isTextOutboxError(error)) {
    if (error.code === "INVALID_MESSAGE") return "INVALID_REQUEST";
    if (PASSED.has(error.code)) return error.code;
  }
  return "UNAVAILABLE";
}

export function installTextIpc(
  window: ShellWindow,
  pageUrl: string,
  host: AccountHost,
  platform: Platform = getPlatform(),
): () => Promise<void> {
  // The member bundle builds its text and drafts services as `MemberText` and `MemberDrafts`.
  const group = new ContextChannels<PageText>({
    window,
    pageUrl,
    host,
    platform,
    // Looked up by the request's context id and not captured at install time, so a later sign-in
    // is served by its own text service.
    lookup: (contextId) => host.currentText(contextId) as unknown as PageText | undefined,
    failure: textFailure,
  });
  const base = ["context_id", "account_id"];
  const account = (r: ChannelRequest) => r.account_id as string;
  const withId = (r: ChannelRequest) => isCanonicalUuid(r.id);

  /** After the outbox answered an item: the draft it came from is cleared, the room told. */
  const settled = (
    r: ChannelRequest,
    item: PendingText,
    valid: () => boolean,
  ): { ok: true; item: PendingText } => {
    // The outbox call before this was awaited, and the sign-in may have changed meanwhile.
    // Throwing here keeps the draft, the room and the answer of a past context untouched, although
    // the outbox has already acted.
    if (!valid()) throw new Error("context changed");
    const contextId = r.context_id as string;
    const target = requestTarget(r);
    const drafts = host.currentDrafts(contextId) as unknown as PageDrafts | undefined;
    // Not awaited, so the page's answer does not depend on the clearing. It passes the id and body
    // of the outbox item, not of the request, because read and retry requests carry no body.
    detach(() => drafts?.accepted(account(r), target, item.id, item.body));
    // Absent while the text has no result, for example when it is still queued; then no room is
    // told.
    const roomId = item.result?.room_id;
    if (roomId !== undefined) {
      // A first text to a handle opens its new room.
      const open = "to_handle" in target;
      detach(() => host.currentConversations(contextId)?.sent(account(r), roomId, open));
    }
    return { ok: true, item };
  };

  // Each handler lists its required keys, its optional keys, a check of the values and the work
  // itself. The target keys are optional in the lists because a request names its target by room
  // or by handle, and `requestTarget` picks the one given.
  group.install({
    [textChannels.reserve]: group.handler(
      base,
      TARGET_KEYS,
      () => true,
      async (text, r) => ({
        ok: true,
        id: await text.reserve(account(r), requestTarget(r)),
      }),
    ),
    [textChannels.pending]: group.handler(
      base,
      [...TARGET_KEYS, "after_id"],
      (r) => r.after_id === undefined || isCanonicalUuid(r.after_id),
      async (text, r) => {
        // `after_id` is the cursor: absent for the first page, then the `next_after_id` of the
        // page before.
        const page = await text.pendingView(account(r), requestTarget(r), r.after_id as string | undefined);
        return { ok: true, items: page.items, next_after_id: page.next_after_id };
      },
    ),
    [textChannels.submit]: group.handler(
      [...base, "id", "body"],
      [...TARGET_KEYS, "reply_to", "conceal"],
      (r) =>
        withId(r) &&
        validDraftBody(r.body) &&
        r.body !== "" &&
        (r.reply_to === undefined ||
          (typeof r.reply_to === "number" && Number.isSafeInteger(r.reply_to) && r.reply_to >= 1)) &&
        (r.conceal === undefined || r.conceal === true),
      async (text, r, valid) => {
        const target = requestTarget(r);
        const drafts = host.currentDrafts(r.context_id as string) as unknown as PageDrafts | undefined;
        let replyTo = r.reply_to as number | undefined;
        // The check lets through true or nothing, so a conceal of false is refused earlier and
        // "not concealed" has one form, undefined.
        let conceal = r.conceal === true ? (true as const) : undefined;
        // Runs before anything is written to the outbox, so a body that does not match its sealed
        // draft stops the submit here by throwing.
        const sealed = await drafts?.authorize(
          account(r),
          target,
          r.id as string,
          r.body as string,
          replyTo,
          conceal,
        );
        // The sealed draft decides over the request: its reply and conceal replace the page's
        // values, even when they are undefined. Without a sealed draft the page's values stand.
        if (sealed !== undefined) {
          replyTo = sealed.replyTo;
          conceal = sealed.conceal;
        }
        // Authorising was awaited, so validity is asked again before the text is handed over;
        // `settled` asks once more after the send.
        if (!valid()) throw new Error("context changed");
        const item = await text.submitView(
          account(r),
          target,
          r.id as string,
          r.body as string,
          replyTo,
          conceal,
        );
        return settled(r, item, valid);
      },
    ),
    [textChannels.read]: group.handler([...base, "id"], TARGET_KEYS, withId, async (text, r, valid) =>
      settled(r, await text.readView(account(r), requestTarget(r), r.id as string), valid),
    ),
    [textChannels.retry]: group.handler([...base, "id"], TARGET_KEYS, withId, async (text, r, valid) =>
      settled(r, await text.retryView(account(r), requestTarget(r), r.id as string), valid),
    ),
  });

  let disposal: Promise<void> | undefined;
  return () => {
    // Repeated calls share one promise, so the group is closed once and each caller waits for the
    // same end.
    disposal ??= group.close();
    return disposal;
  };
}
