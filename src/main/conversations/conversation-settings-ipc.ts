// The page's channels for the friends and blocks lists, reports, muted rooms, pinned rooms and
// friend groups of one page document. Each runs one operation of the sign-in's conversation
// service and answers the page's code for its failures.

import {
  friendGroupChannels,
  reportChannels,
  roomNotificationChannels,
  roomPinChannels,
  socialChannels,
} from "../../shared/conversations.ts";
import { isCanonicalUuid } from "../../shared/ids.ts";
import type { AccountHost } from "../accounts/account-host.ts";
import type { MemberConversationsService } from "../accounts/services.ts";
import type { Answer } from "../ipc/channel-answer.ts";
import { getPlatform } from "../platform/current.ts";
import type { Platform, ShellWindow } from "../platform/types.ts";
import { ReportError, type ReportInput } from "./account-reports.ts";
import { type RelationAction, SocialError } from "./account-social.ts";
import {
  type ChannelHandler,
  type ChannelRequest,
  conversationGroup,
  mapped,
  ownCode,
  Refusal,
  requestAccount,
  requestPair,
} from "./context-channels.ts";
import { FriendGroupError } from "./conversation-entry-points.ts";
import { ConversationsError, RoomPinLimitError } from "./conversations-error.ts";
import { exactly, isCursor, isHandle, isPlain, isWhole } from "./request-forms.ts";
import type { FriendGroupChange } from "./room-preferences.ts";

/**
 * Counted in code points, whereas the group name limit below counts UTF-16 units. An emoji outside
 * the basic plane counts once in a note and twice in a name.
 */
const NOTE_MAX = 1000;
const GROUP_NAME_UNITS_MAX = 200;
/**
 * The sets are typed for unknown values so that unchecked request fields can be tested directly.
 * The handlers' later casts rest on these checks.
 */
const KINDS: ReadonlySet<unknown> = new Set(["friends", "blocks"]);
const ACTIONS: ReadonlySet<unknown> = new Set(["add_friend", "remove_friend", "block", "unblock"]);
const CATEGORIES: ReadonlySet<unknown> = new Set(["spam", "abuse", "fraud", "other"]);

const optionalCursor = (r: ChannelRequest) => r.cursor === undefined || isCursor(r.cursor);

/** Text of at most 1,000 code points, without NUL, that survives UTF-8 unchanged. */
function isNote(value: unknown): value is string {
  // A lone surrogate turns into U+FFFD when encoded as UTF-8, so the text read back differs and
  // the note is refused.
  if (
    typeof value !== "string" ||
    value.includes("\u0000") ||
    Buffer.from(value, "utf8").toString("utf8") !== value
  )
    return false;
  let n = 0;
  // Iterating a string goes by code point, so 1,000 emoji pass although their length is 2,000. The
  // loop stops at the 1,001st instead of counting a long text to its end.
  for (const _ of value) if (++n > NOTE_MAX) return false;
  return true;
}

/**
 * This bounds the size only, and an empty name passes. NAME_INVALID comes from the service's own
 * check of the name.
 */
const isGroupName = (value: unknown) => typeof value === "string" && value.length <= GROUP_NAME_UNITS_MAX;

/** The change object of the page in the settings' own form, or nothing when it is malformed. */
export function friendGroupChange(value: unknown): FriendGroupChange | undefined {
  if (!isPlain(value)) return undefined;
  const { op, name, group_id: groupId, friend_id: friendId } = value;
  // Each operation requires exactly its own keys, so a create that names a group id is refused
  // rather than having the id ignored.
  switch (op) {
    case "create":
      return exactly(value, ["op", "name"]) && isGroupName(name) ? { kind: "create", name } : undefined;
    case "rename":
      return exactly(value, ["op", "group_id", "name"]) && isCanonicalUuid(groupId) && isGroupName(name)
        ? { kind: "rename", group_id: groupId, name }
        : undefined;
    case "delete":
      return exactly(value, ["op", "group_id"]) && isCanonicalUuid(groupId)
        ? { kind: "delete", group_id: groupId }
        : undefined;
    case "add":
    case "remove":
      // Adding and removing have the same form, and op is already narrowed to these two words, so
      // it can serve as the kind unchanged.
      return exactly(value, ["op", "group_id", "friend_id"]) &&
        isCanonicalUuid(groupId) &&
        isCanonicalUuid(friendId)
        ? { kind: op, group_id: groupId, friend_id: friendId }
        : undefined;
    default:
      return undefined;
  }
}

/**
 * Each line lists the error classes whose codes the page may see from that group of channels. An
 * error of another class is answered UNAVAILABLE, even if it carries a code the page knows.
 */
const socialCodes = ownCode(SocialError);
const reportCodes = ownCode(ReportError, ConversationsError);
const notificationCodes = ownCode(ConversationsError);
const pinCodes = ownCode(RoomPinLimitError, ConversationsError);
const groupCodes = ownCode(FriendGroupError, ConversationsError);

const REPORT_KEYS = ["target_account_id", "handle"] as const;
const SUBMIT_KEYS = [...REPORT_KEYS, "request_id", "category", "note"] as const;

/**
 * An account cannot report itself, and a message id, when given, starts at 1. Submit and retry
 * both use this check.
 */
function validReport(r: ChannelRequest): boolean {
  return (
    isCanonicalUuid(r.target_account_id) &&
    r.target_account_id !== r.account_id &&
    isHandle(r.handle) &&
    isCanonicalUuid(r.request_id) &&
    CATEGORIES.has(r.category) &&
    isNote(r.note) &&
    (r.message_id === undefined || isWhole(r.message_id, 1))
  );
}

/**
 * The casts hold only for a request that validReport has accepted. An absent message id is left
 * out entirely instead of being passed as an undefined key.
 */
function reportInput(r: ChannelRequest): ReportInput {
  return {
    target_account_id: r.target_account_id as string,
    handle: r.handle as string,
    request_id: r.request_id as string,
    category: r.category as ReportInput["category"],
    note: r.note as string,
    ...(r.message_id === undefined ? {} : { message_id: r.message_id as number }),
  };
}

/**
 * Registers the channels for one window and page, and returns the function that removes them and
 * waits for operations still running. The caller must keep it, as it is the one way offered here
 * to undo the installation.
 */
export function installConversationSettingsIpc(
  window: ShellWindow,
  pageUrl: string,
  host: AccountHost,
  platform: Platform = getPlatform(),
): () => Promise<void> {
  const group = conversationGroup(window, pageUrl, host, platform);
  const base = ["context_id", "account_id"];
  const account = requestAccount;
  const pair = requestPair;
  // For channels whose required keys are already the whole check.
  const always = () => true;
  const ok = (fields: Record<string, unknown> = {}): Answer => ({ ok: true, ...fields });

  const diagnostics = (answer: (record: unknown) => Answer): ChannelHandler =>
    group.handler(base, [], always, async (_service, r) => {
      // Only the selected account's observations are shown.
      if (host.snapshot().account_id !== account(r)) throw new Refusal("CONTEXT_CHANGED");
      // The host supplies this record, so the service argument goes unused. The mapper names no
      // code, which makes a failure of the host UNAVAILABLE. The refusal above is thrown outside
      // it and keeps its own code.
      return answer(
        await mapped(
          () => undefined,
          () => host.socialDiagnostics(r.context_id as string, account(r)),
        ),
      );
    });

  // A retry carries the complete report again and passes the same checks as a submit; the two
  // differ only in the service operation called.
  const reportHandler = (operation: "reportSubmit" | "reportRetry"): ChannelHandler =>
    group.handler([...base, ...SUBMIT_KEYS], ["message_id"], validReport, async (service, r) => {
      const record = await mapped(reportCodes, () => service[operation](account(r), reportInput(r)));
      return ok({ ...pair(r), record });
    });

  // Reads the list without a cursor. The set and retry channels answer with it, so the page gets
  // the new revision along with the result of its change.
  const mutedPage = (service: MemberConversationsService, r: ChannelRequest) =>
    ok({ ...pair(r), view: service.notificationList(account(r)) });
  const groups = (service: MemberConversationsService, r: ChannelRequest) =>
    ok({ ...pair(r), view: service.friendGroups(account(r)) });

  // Each handler is given the required keys, the optional keys, a check of the values and the
  // operation. The operation runs only after the checks pass, which is what makes the casts inside
  // it sound.
  group.install({
    [socialChannels.diagnostics]: diagnostics((record) => ok({ diagnostics: record })),
    [socialChannels.exportDiagnostics]: diagnostics((record) => ok({ json: JSON.stringify(record) })),
    [socialChannels.list]: group.handler(
      [...base, "kind"],
      ["cursor"],
      (r) => KINDS.has(r.kind) && optionalCursor(r),
      async (service, r) => {
        const kind = r.kind as "friends" | "blocks";
        const cursor = r.cursor as { revision: number; offset: number } | undefined;
        const view = await mapped(socialCodes, () => service.socialList(account(r), kind, cursor));
        return ok({ ...pair(r), view });
      },
    ),
    [socialChannels.refresh]: group.handler(
      [...base, "kind"],
      [],
      (r) => KINDS.has(r.kind),
      async (service, r) => {
        // The answer carries no rows: the page reads the list through its own channel.
        await mapped(socialCodes, () => service.socialRefresh(account(r), r.kind as "friends" | "blocks"));
        return ok();
      },
    ),
    [socialChannels.relation]: group.handler(
      [...base, "request_id", "handle", "action"],
      [],
      (r) => isCanonicalUuid(r.request_id) && isHandle(r.handle) && ACTIONS.has(r.action),
      async (service, r) => {
        const request = {
          request_id: r.request_id as string,
          handle: r.handle as string,
          action: r.action as RelationAction,
        };
        return ok({ receipt: await mapped(socialCodes, () => service.socialRelation(account(r), request)) });
      },
    ),
    [socialChannels.inspect]: group.handler(
      [...base, "handle"],
      [],
      (r) => isHandle(r.handle),
      async (service, r) => {
        const handle = r.handle as string;
        const observation = await mapped(socialCodes, () => service.socialInspect(account(r), handle));
        // The handle is sent back with the account pair, so the page can tell which of several
        // inspections an answer belongs to.
        return ok({ ...pair(r), handle, observation });
      },
    ),
    [reportChannels.latest]: group.handler(
      [...base, ...REPORT_KEYS],
      [],
      (r) =>
        isCanonicalUuid(r.target_account_id) && r.target_account_id !== r.account_id && isHandle(r.handle),
      async (service, r) => {
        const target = { target_account_id: r.target_account_id as string, handle: r.handle as string };
        return ok({
          ...pair(r),
          record: await mapped(reportCodes, () => service.reportLatest(account(r), target)),
        });
      },
    ),
    [reportChannels.submit]: reportHandler("reportSubmit"),
    [reportChannels.retry]: reportHandler("reportRetry"),
    [roomNotificationChannels.list]: group.handler(base, ["cursor"], optionalCursor, async (service, r) => {
      const cursor = r.cursor as { revision: number; offset: number } | undefined;
      const view = await mapped(notificationCodes, () => service.notificationList(account(r), cursor));
      return ok({ ...pair(r), view });
    }),
    [roomNotificationChannels.set]: group.handler(
      [...base, "room_id", "muted", "expected_revision"],
      [],
      (r) => isCanonicalUuid(r.room_id) && typeof r.muted === "boolean" && isWhole(r.expected_revision, 0),
      async (service, r, valid) => {
        await mapped(notificationCodes, () =>
          service.notificationSet(
            account(r),
            r.room_id as string,
            r.muted as boolean,
            r.expected_revision as number,
          ),
        );
        // The account may have been switched while the change was being saved. The change is not
        // undone, but the page is told its context is gone, and no list is read for an account it
        // no longer shows.
        if (!valid()) throw new Refusal("CONTEXT_CHANGED");
        return mapped(notificationCodes, () => mutedPage(service, r));
      },
    ),
    [roomNotificationChannels.retry]: group.handler(base, [], always, async (service, r, valid) => {
      // A retry names no room or revision, since the request holds only the account pair. The
      // context is checked again afterwards, as with a set.
      await mapped(notificationCodes, () => service.notificationRetry(account(r)));
      if (!valid()) throw new Refusal("CONTEXT_CHANGED");
      return mapped(notificationCodes, () => mutedPage(service, r));
    }),
    [roomPinChannels.set]: group.handler(
      [...base, "room_id", "pinned", "expected_revision"],
      [],
      (r) => isCanonicalUuid(r.room_id) && typeof r.pinned === "boolean" && isWhole(r.expected_revision, 0),
      async (service, r, valid) => {
        const roomId = r.room_id as string;
        const pinned = r.pinned as boolean;
        await mapped(pinCodes, () =>
          service.pinSet(account(r), roomId, pinned, r.expected_revision as number),
        );
        if (!valid()) throw new Refusal("CONTEXT_CHANGED");
        // The state is read after the change, so a pin sent with expected revision 4 that is saved
        // as one change is answered with revision 5.
        const pins = await mapped(pinCodes, () => service.pinState(account(r)));
        return ok({ ...pair(r), room_id: roomId, pinned, pins });
      },
    ),
    [friendGroupChannels.get]: group.handler(base, [], always, async (service, r) =>
      mapped(groupCodes, () => groups(service, r)),
    ),
    [friendGroupChannels.change]: group.handler(
      [...base, "expected_revision", "change"],
      [],
      (r) => isWhole(r.expected_revision, 0) && friendGroupChange(r.change) !== undefined,
      async (service, r, valid) => {
        // The check before this kept only whether the change was well formed, so it is converted
        // again here. The same value gives the same result, so it cannot be undefined at this
        // point.
        const change = friendGroupChange(r.change) as FriendGroupChange;
        await mapped(groupCodes, () =>
          service.friendGroupsChange(account(r), change, r.expected_revision as number),
        );
        // As with mutes and pins, the groups are read for the answer only if the page's context
        // outlasted the change.
        if (!valid()) throw new Refusal("CONTEXT_CHANGED");
        return mapped(groupCodes, () => groups(service, r));
      },
    ),
  });

  return group.disposer();
}
