/*
 * Builds the objects a page uses to reach the process behind `transport`, and exposes them under
 * the names in `bridgeGlobalNames`. A page call goes through a `build` function that copies named
 * fields into a fresh argument list, then through `transport.invoke` on one channel; refusals and
 * failures come back as ordinary answers instead of rejections. Pushes travel the other way,
 * through `subscribe`. One `DraftDrain` is shared by the drafts global, the two drain channels,
 * and the logout and account switch calls, which wait for it before they send. The globals are
 * frozen and exposed last, after the drain listeners are in place.
 */
import { bridgeGlobalNames } from "../shared/bridge.ts";
import {
  avatarChannels,
  conversationChannels,
  draftChannels,
  draftDrainChannels,
  friendGroupChannels,
  reportChannels,
  roomNotificationChannels,
  roomPinChannels,
  socialChannels,
  textChannels,
} from "../shared/conversations.ts";
import {
  accessInputFields,
  aiActionFields,
  desktopChannels,
  googleLinkChannels,
  googleSignInChannels,
  preferenceFields,
} from "../shared/desktop.ts";
import { displayChannels, validDisplayChange } from "../shared/display.ts";
import { downloadChannels, recoveryChannels } from "../shared/downloads.ts";
import { isVideoId, linkChannels, linkPreviewChannels } from "../shared/links.ts";
import { notificationChannels } from "../shared/notifications.ts";
import { photoChangeChannels, photoUploadChannels, profilePhotoChannels } from "../shared/photos.ts";
import { appUpdateChannels } from "../shared/updates.ts";
import { uploadChannels } from "../shared/uploads.ts";
import { DraftDrain } from "./draft-drain.ts";
import { deepFreeze } from "./freeze.ts";
import { createOwnerViewsBridge } from "./owner-view.ts";
import { type Fields, failure, field, hasField, pick, pickSet } from "./records.ts";
import { createSavedPreviewBridge } from "./saved-preview.ts";
import type { BridgeTransport, PushListener } from "./transport.ts";

/**
 * These key lists decide which fields of a page's record are forwarded. A field missing from its
 * list is dropped without an error, so a new request field must be added here or in the call's own
 * list before it can arrive.
 */
const photoReference = ["context_id", "account_id", "view_id"] as const;
const accountPair = ["context_id", "account_id"] as const;
const downloadTarget = ["context_id", "account_id", "room_id", "file_id"] as const;
const downloadReference = ["context_id", "account_id", "request_id"] as const;

/** The longest an account switch or sign-out waits for the composers to hand off their drafts. */
export const draftHoldMilliseconds = 10_000;

type Answer = () => unknown;
/**
 * Default answer of `call` when building or sending fails. Calls whose page needs another code
 * pass their own `Answer`.
 */
const unavailable: Answer = () => failure("UNAVAILABLE");

/** A bridge method's own refusal: answered without sending anything. */
class Refusal {
  /**
   * `answer` is handed to the page as it stands, so it can be a failure record or a plain string
   * such as the "invalid" of `nurionLinks.open`. It has an effect only when thrown inside a
   * `build` function, where `call` tests for this class.
   */
  constructor(readonly answer: unknown) {}
}

/**
 * Names a conversation by account pair plus `room_id` or `to_handle`. The drafts and text calls
 * pass the result on as the target of a further `pick`, so fields such as `id` or `body` land in
 * the same flat record.
 */
function textReference(input: unknown): Fields {
  return pickSet(input, ["room_id", "to_handle"], pick(input, accountPair));
}

/**
 * Changes `into` in place and returns it. An undefined cursor leaves the key out altogether; any
 * other value is rebuilt from `revision` and `offset`, so extra fields inside the cursor are not
 * forwarded.
 */
function withCursor(input: unknown, into: Fields): Fields {
  const cursor = field(input, "cursor");
  if (cursor !== undefined) into.cursor = pick(cursor, ["revision", "offset"]);
  return into;
}

/**
 * Exactly `true` counts. Values such as 1 or "true" leave the key out, which gives the same
 * request as not asking for concealment.
 */
function concealIfTrue(input: unknown, into: Fields): Fields {
  if (field(input, "conceal") === true) into.conceal = true;
  return into;
}

/**
 * Overwrites the named fields with empty strings, in place. A key the record lacks is not added,
 * and a value that is not an object is ignored. Strings can't be changed in JavaScript, so this
 * drops the record's reference to the text, not the text itself.
 */
function wipe(record: unknown, keys: readonly string[]): void {
  if (typeof record !== "object" || record === null) return;
  for (const key of keys) if (Object.hasOwn(record, key)) (record as Fields)[key] = "";
}

/**
 * What `createBridge` hands back to its caller: the same objects the page gets, plus the drain and
 * the document id, which are not exposed as globals of their own.
 */
export interface Bridge {
  readonly globals: Readonly<Record<(typeof bridgeGlobalNames)[number], object>>;
  readonly drain: DraftDrain;
  readonly documentId: string;
}

/** Builds the thirteen bridge globals on one transport and exposes them in their fixed order. */
export function createBridge(transport: BridgeTransport): Bridge {
  // Made once per bridge, so all owner view requests built below share the same id, and the caller
  // can read it from the result.
  const documentId = transport.randomUUID();
  const drain = new DraftDrain(transport);

  /**
   * One request: `build` makes the argument list from the page's arguments (or
   * throws a `Refusal`); a failed request answers `onFailure`; `settle` runs once
   * the request settled, whatever its outcome.
   */
  function call(
    channel: string,
    build: (...input: unknown[]) => unknown[],
    onFailure: Answer = unavailable,
    settle?: (args: unknown[]) => void,
  ) {
    // Never rejects because of a bad argument or a failed request; the page has to look at the
    // answer. `build` has its own `try` because `settle` needs `args`, which don't exist if
    // building failed.
    return async (...input: unknown[]): Promise<unknown> => {
      let args: unknown[];
      try {
        args = build(...input);
      } catch (error) {
        // A `Refusal` carries its own answer, while any other error from `build`, for instance one
        // thrown while reading the page's record, counts as an ordinary failure. In both cases
        // nothing is sent and `settle` does not run.
        return error instanceof Refusal ? error.answer : onFailure();
      }
      try {
        // The `await` matters: without it a rejected request would leave this function before
        // `catch` could turn it into an answer, and `settle` would run while the request was still
        // under way.
        return await transport.invoke(channel, ...args);
      } catch {
        return onFailure();
      } finally {
        // Gets the very list that was sent, so a settle step such as `wipe` acts on the record
        // built here, after the request is over.
        settle?.(args);
      }
    };
  }

  const none = () => [];
  // Builder for the common case: one argument, a record with just these keys. Later arguments from
  // the page are ignored.
  const fields =
    (...keys: readonly string[]) =>
    (input: unknown) => [pick(input, keys)];
  // A request that must wait until the composers have handed off their drafts. It holds the drain,
  // sends once the hold succeeds, and releases afterwards. A hold that fails or takes longer than
  // `draftHoldMilliseconds` gives "UNAVAILABLE" and the request is not sent.
  const heldCall = (channel: string, keys: readonly string[]) => {
    const send = call(channel, fields(...keys));
    return async (input: unknown): Promise<unknown> => {
      let sent: Fields;
      try {
        // Copied before the wait, so a page that changes its record during the up to ten seconds
        // of holding can't change what is sent. A failure here returns before the hold is taken,
        // hence without a release.
        sent = pick(input, keys);
      } catch {
        return failure("UNAVAILABLE");
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        // Whichever settles first decides. If the hold answers after 2 seconds with true, the
        // request goes out then; if it is still pending at 10,000 ms, the timer answers false.
        const held = await Promise.race([
          drain.hold(true),
          new Promise<boolean>((resolve) => {
            timer = setTimeout(() => resolve(false), draftHoldMilliseconds);
          }),
        ]);
        if (!held) return failure("UNAVAILABLE");
        // Awaited so that the drain stays held until the request has settled; returning the bare
        // promise would release the drafts while the switch or sign-out was still running.
        return await send(sent);
      } catch {
        return failure("UNAVAILABLE");
      } finally {
        // Runs on success, timeout and error alike. The timer would otherwise stay pending after a
        // quick hold, and without the release the hold would outlast the request.
        clearTimeout(timer);
        drain.release();
      }
    };
  };
  // Makes a subscribe method for one push channel. `deliver` decides what the listener receives,
  // so a channel can copy or freeze the value first. The page gets back a function that ends the
  // subscription.
  const subscribe = (
    channel: string,
    deliver: (listener: (value: unknown) => void, value: unknown) => void,
  ) => {
    return (listener: unknown): (() => void) => {
      // A value that can't be called is not registered, but the page still gets a function, so its
      // cleanup code works unchanged.
      if (typeof listener !== "function") return () => {};
      // A new wrapper per subscription: a listener subscribed twice is registered twice, and each
      // returned function removes just its own registration. `off` needs this same reference.
      const onPush: PushListener = (value) => {
        try {
          deliver(listener as (value: unknown) => void, value);
        } catch {
          // A failing page listener must not stop the other listeners.
        }
      };
      transport.on(channel, onPush);
      let removed = false;
      return () => {
        // Makes a repeated unsubscribe harmless; `transport.off` is called at most once per
        // subscription.
        if (removed) return;
        removed = true;
        transport.off(channel, onPush);
      };
    };
  };
  // Photo methods take a reference record followed by loose arguments, which are matched to
  // `extra` by position. For `photoChanges.apply`, calling with (ref, "u1", 3, "r1") sends the
  // reference plus `upload_request_key` "u1", `expected_revision` 3 and `request_key` "r1". The
  // order of the names is therefore part of the page's interface.
  const photoCall = (channel: string, onFailure: Answer, ...extra: string[]) =>
    call(
      channel,
      (reference, ...rest) => {
        const sent = pick(reference, photoReference);
        extra.forEach((key, index) => {
          // An argument the page left out still creates its key, with the value undefined.
          sent[key] = rest[index];
        });
        return [sent];
      },
      onFailure,
    );
  const photoFailure = (code: string) => () => failure(code);

  const nurionDisplay = {
    read: call(displayChannels.read, none),
    change: call(displayChannels.change, (input) => {
      // The rule is checked on a copy of the stored values, so what is checked is what is sent.
      const change = storedCopy(input);
      // Thrown rather than returned, since a returned value would be taken as the argument list.
      // The page sees "INVALID_REQUEST" and no message is sent.
      if (!validDisplayChange(change)) throw new Refusal(failure("INVALID_REQUEST"));
      return [
        change.kind === "reset_font" ? { kind: change.kind } : { kind: change.kind, value: change.value },
      ];
    }),
    subscribe: subscribe(displayChannels.updated, (listener, state) => listener(state)),
  };

  const nurionUpdates = {
    state: call(appUpdateChannels.state, none),
    check: call(appUpdateChannels.check, none),
    restart: call(appUpdateChannels.restart, none),
    setInstallOnQuit: call(appUpdateChannels.installOnQuit, (value) => {
      // No conversion takes place: 0, "false" or undefined are refused instead of being read as
      // off.
      if (typeof value !== "boolean") throw new Refusal(failure("UNAVAILABLE"));
      return [value];
    }),
  };

  const nurionUploads = {
    composeStatus: call(uploadChannels.composeStatus, fields("context_id", "request_id")),
    compose: call(uploadChannels.compose, (input) => {
      const sent = pickSet(
        input,
        ["room_id", "to_handle"],
        pick(input, ["context_id", "request_id", "body"]),
      );
      // `presentation` is looked at for this source alone. With any other source both keys are
      // left out of the request, and a presentation the page supplied is ignored.
      if (field(input, "source") === "clipboard_image") {
        sent.source = "clipboard_image";
        const presentation = field(input, "presentation");
        if (presentation !== undefined) sent.presentation = pick(presentation, ["recipient_label", "lang"]);
      }
      return [sent];
    }),
    read: call(uploadChannels.read, fields("context_id", "task_id")),
    act: call(uploadChannels.act, (reference, action) => [
      { ...pick(reference, ["context_id", "task_id"]), action },
    ]),
  };

  const accountUnavailable = () => failure("ACCOUNT_UNAVAILABLE");
  const loginKeys = ["revision", "email", "password", "remember_login"] as const;
  // Account, sign-in, preference and photo requests. Calls that carry passwords or tokens pass a
  // `settle` step that blanks those fields in the sent record, and the two calls that leave the
  // current account go through `heldCall`.
  const nurionDesktop = {
    state: call(desktopChannels.state, none),
    restore: call(desktopChannels.restore, (revision) => [{ revision }], accountUnavailable),
    login: call(desktopChannels.login, fields(...loginKeys), accountUnavailable, ([sent]) =>
      wipe(sent, ["password", "email"]),
    ),
    logout: heldCall(desktopChannels.logout, ["revision", "context_id"]),
    selectAccount: heldCall(desktopChannels.selectAccount, ["revision", "context_id", "account_id"]),
    setAutoLogin: call(desktopChannels.autoLogin, fields("revision", "context_id", "enabled")),
    uploads: call(desktopChannels.uploads, (input) => [
      pickSet(input, ["after_id"], pick(input, ["context_id"])),
    ]),
    preference: call(desktopChannels.preference, (input) => {
      const kind = field(input, "kind");
      // `Object.hasOwn` keeps inherited names out: a kind of "toString" would pass an `in` test
      // and then be used as a key list.
      if (typeof kind !== "string" || !Object.hasOwn(preferenceFields, kind)) {
        throw new Refusal(failure("INVALID_REQUEST"));
      }
      const sent = pick(input, ["context_id", "request_id", "kind"]);
      // The fields allowed for this kind are added to the record that already holds the common
      // ones, so the request stays flat.
      return [pick(input, preferenceFields[kind as keyof typeof preferenceFields], sent)];
    }),
    refreshPreferences: call(desktopChannels.refreshPreferences, fields("context_id")),
    changePassword: call(
      desktopChannels.changePassword,
      fields("context_id", "request_id", "current_password", "new_password", "logout_others"),
      unavailable,
      ([sent]) => wipe(sent, ["current_password", "new_password"]),
    ),
    passwordStatus: call(desktopChannels.passwordStatus, fields("context_id", "request_id")),
    access: call(
      desktopChannels.access,
      (input) => {
        const kind = field(input, "kind");
        const sent = pick(input, ["request_id", "kind"]);
        sent.scope = accessScope(field(input, "scope"));
        // Unlike `preference`, an unknown kind is not refused here. It is sent with an empty key
        // list for `input`, so none of the page's input fields go along and the receiver decides
        // on the kind.
        const keys =
          typeof kind === "string" && Object.hasOwn(accessInputFields, kind)
            ? accessInputFields[kind as keyof typeof accessInputFields]
            : [];
        sent.input = pick(field(input, "input"), keys);
        return [sent];
      },
      unavailable,
      ([sent]) => wipe(field(sent, "input"), ["password", "token", "new_password"]),
    ),
    accessStatus: call(desktopChannels.accessStatus, (input) => {
      const sent = pick(input, ["request_id", "kind"]);
      sent.scope = accessScope(field(input, "scope"));
      return [sent];
    }),
    friendInfo: call(desktopChannels.friendInfo, fields("context_id", "account_id", "target_account_id")),
    contact: call(desktopChannels.contact, fields(...accountPair)),
    aiAction: call(desktopChannels.aiAction, (input) => {
      // Same pattern as `preference`: an unknown kind is refused, a known one selects the extra
      // fields.
      const kind = field(input, "kind");
      if (typeof kind !== "string" || !Object.hasOwn(aiActionFields, kind)) {
        throw new Refusal(failure("INVALID_REQUEST"));
      }
      const sent = pick(input, ["context_id", "request_id", "kind"]);
      return [pick(input, aiActionFields[kind as keyof typeof aiActionFields], sent)];
    }),
    aiStatus: call(desktopChannels.aiStatus, fields("context_id", "request_id", "kind")),
    aiKeys: call(desktopChannels.aiKeys, fields(...accountPair)),
    aiConnection: call(desktopChannels.aiConnection, fields(...accountPair)),
    aiRegistrationCheck: call(
      desktopChannels.aiRegistrationCheck,
      fields("context_id", "account_id", "target"),
    ),
    aiRegistration: call(desktopChannels.aiRegistration, (input) => {
      const sent = pick(input, ["context_id", "account_id", "request_id", "target", "operation"]);
      // Present only when the page gave exactly `true`; otherwise the key is absent rather than
      // false.
      if (field(input, "inspect") === true) sent.inspect = true;
      return [sent];
    }),
    googleStart: call(googleSignInChannels.start, fields("revision", "request_id", "lang", "remember_login")),
    googleState: call(googleSignInChannels.state, none),
    googleAct: call(googleSignInChannels.act, (input) => {
      const sent = pick(input, ["operation_id", "revision", "action"]);
      // The result is ignored because `pick` writes into `sent`. The test reads the copied action,
      // so the personal fields go along just when the action being sent is "signup".
      if (sent.action === "signup") pick(input, ["display_name", "legal_name", "phone"], sent);
      return [sent];
    }),
    googleLinkStart: call(googleLinkChannels.start, fields("context_id", "revision", "request_id")),
    googleLinkState: call(googleLinkChannels.state, (contextId) => [contextId]),
    googleLinkAct: call(googleLinkChannels.act, fields("context_id", "operation_id", "revision", "action")),
    profilePhoto: {
      read: photoCall(profilePhotoChannels.read, photoFailure("PROCESSING_FAILED")),
      choose: photoCall(profilePhotoChannels.choose, photoFailure("PROCESSING_FAILED"), "revision"),
      clear: photoCall(profilePhotoChannels.clear, photoFailure("PROCESSING_FAILED")),
      close: photoCall(profilePhotoChannels.close, photoFailure("PROCESSING_FAILED")),
      image: photoCall(profilePhotoChannels.image, photoFailure("SELECTION_GONE"), "selection_id"),
    },
    photoUploads: {
      latest: photoCall(photoUploadChannels.latest, unavailable),
      upload: photoCall(photoUploadChannels.upload, unavailable, "selection_id"),
      status: photoCall(photoUploadChannels.status, unavailable, "request_key"),
      recover: photoCall(photoUploadChannels.recover, unavailable, "request_key"),
    },
    photoChanges: {
      latest: photoCall(photoChangeChannels.latest, unavailable),
      restore: photoCall(photoChangeChannels.restore, unavailable, "expected_revision", "request_key"),
      apply: photoCall(
        photoChangeChannels.apply,
        unavailable,
        "upload_request_key",
        "expected_revision",
        "request_key",
      ),
      reconcile: photoCall(photoChangeChannels.reconcile, unavailable, "request_key"),
      current: photoCall(photoChangeChannels.current, unavailable),
      image: photoCall(photoChangeChannels.image, unavailable),
      close: photoCall(photoChangeChannels.close, unavailable),
    },
  };

  // Draft storage requests, plus `onDrain`, which registers with the local `DraftDrain` and sends
  // nothing itself. The composers' callbacks registered there are what a held logout or account
  // switch relies on.
  const nurionDrafts = {
    onDrain: (listener: unknown): (() => void) =>
      typeof listener === "function" ? drain.onDrain(listener as (hold: boolean) => unknown) : () => {},
    read: call(draftChannels.read, (input) => [textReference(input)]),
    put: call(draftChannels.put, (input) => [pick(input, ["revision", "body"], textReference(input))]),
    seal: call(draftChannels.seal, (input) => {
      // Built from the inside out on a single record: conversation reference, then `revision` and
      // `body`, then `reply_to`, and finally `conceal`.
      const sent = pickSet(input, ["reply_to"], pick(input, ["revision", "body"], textReference(input)));
      return [concealIfTrue(input, sent)];
    }),
    flush: call(draftChannels.flush, fields(...accountPair)),
    list: call(draftChannels.list, fields(...accountPair)),
    settings: call(draftChannels.settings, fields(...accountPair, "revision", "action")),
  };

  // For message edits and confirmations. When such a request rejects, the change may or may not
  // have been made, so the page is told the outcome is open. The same answer is given when
  // building the arguments fails.
  const outcomeUnknown = () => failure("OUTCOME_UNKNOWN");
  // Most conversation calls are scoped to one account; `pair()` with no keys sends the account
  // pair alone.
  const pair = (...keys: string[]) => fields(...accountPair, ...keys);
  const reportKeys = [
    ...accountPair,
    "target_account_id",
    "handle",
    "request_id",
    "category",
    "note",
  ] as const;
  // Shared by `submit` and `retry`, so a retry must supply the same full set of fields, including
  // its `request_id`.
  const report = (input: unknown) => [pickSet(input, ["message_id"], pick(input, reportKeys))];
  const nurionConversations = {
    list: call(conversationChannels.list, (input) => [withCursor(input, pick(input, accountPair))]),
    refresh: call(conversationChannels.refresh, pair()),
    read: call(conversationChannels.read, pair("room_id", "since_id")),
    history: call(conversationChannels.history, pair("room_id", "direction", "cursor")),
    markVisible: call(conversationChannels.markVisible, (input) => {
      const sent = pick(input, [...accountPair, "room_id"]);
      // The nested target is rebuilt too; copying it whole would forward whatever else the page's
      // object holds.
      sent.target = pick(field(input, "target"), ["message_id", "proof"]);
      return [sent];
    }),
    copyText: call(conversationChannels.copyText, pair("room_id", "message_id", "body")),
    openSelf: call(conversationChannels.openSelf, pair()),
    findDirect: call(conversationChannels.findDirect, pair("target_account_id")),
    find: call(conversationChannels.find, pair("handle")),
    findPhone: call(conversationChannels.findPhone, pair("phone")),
    contactProfile: call(conversationChannels.contactProfile, pair("target_account_id", "handle")),
    readTimes: call(conversationChannels.readTimes, pair("room_id", "after_id")),
    editMessage: call(
      conversationChannels.editMessage,
      pair("room_id", "message_id", "body"),
      outcomeUnknown,
    ),
    edits: call(conversationChannels.edits, pair("room_id")),
    confirmMessage: call(conversationChannels.confirmMessage, pair("room_id", "message_id"), outcomeUnknown),
    confirmCounts: call(conversationChannels.confirmCounts, pair("room_id", "after_id")),
    text: {
      reserve: call(textChannels.reserve, (input) => [textReference(input)]),
      submit: call(textChannels.submit, (input) => {
        const sent = pickSet(input, ["reply_to"], pick(input, ["id", "body"], textReference(input)));
        return [concealIfTrue(input, sent)];
      }),
      read: call(textChannels.read, (input) => [pick(input, ["id"], textReference(input))]),
      retry: call(textChannels.retry, (input) => [pick(input, ["id"], textReference(input))]),
      pending: call(textChannels.pending, (input) => [pickSet(input, ["after_id"], textReference(input))]),
    },
    social: {
      diagnostics: call(socialChannels.diagnostics, pair()),
      exportDiagnostics: call(socialChannels.exportDiagnostics, pair()),
      list: call(socialChannels.list, (input) => [withCursor(input, pick(input, [...accountPair, "kind"]))]),
      refresh: call(socialChannels.refresh, pair("kind")),
      relation: call(socialChannels.relation, pair("request_id", "handle", "action")),
      inspect: call(socialChannels.inspect, pair("handle")),
    },
    friendGroups: {
      get: call(friendGroupChannels.get, pair()),
      change: call(friendGroupChannels.change, (input) => {
        const sent = pick(input, [...accountPair, "expected_revision"]);
        // The nested change is narrowed by its own `op`, while `expected_revision` stays on the
        // outer record.
        sent.change = friendGroupChange(field(input, "change"));
        return [sent];
      }),
    },
    roomPins: {
      set: call(roomPinChannels.set, pair("room_id", "pinned", "expected_revision")),
    },
    roomNotifications: {
      list: call(roomNotificationChannels.list, (input) => [withCursor(input, pick(input, accountPair))]),
      set: call(roomNotificationChannels.set, pair("room_id", "muted", "expected_revision")),
      retry: call(roomNotificationChannels.retry, pair()),
    },
    reports: {
      latest: call(reportChannels.latest, pair("target_account_id", "handle")),
      submit: call(reportChannels.submit, report),
      retry: call(reportChannels.retry, report),
    },
    avatars: {
      read: call(
        avatarChannels.read,
        pair("view_id", "target_account_id", "profile_photo_id", "profile_rev"),
      ),
      // Written without `call` because the page gets no result: success, a rejected request and an
      // unreadable argument all resolve to undefined.
      close: async (input: unknown): Promise<void> => {
        try {
          await transport.invoke(avatarChannels.close, pick(input, [...accountPair, "view_id"]));
        } catch {
          // Closing an avatar view never fails for the page.
        }
      },
    },
  };

  const nurionNotifications = {
    view: async (value: unknown): Promise<boolean> => {
      try {
        // Null is a valid value and is sent as null; it must bypass `pick`, which would otherwise
        // be asked to read fields from it.
        const sent = value === null ? null : pick(value, [...accountPair, "room_id"]);
        // Answers a plain boolean. Anything but exactly `true`, a failure record included, becomes
        // false.
        return (await transport.invoke(notificationChannels.view, sent)) === true;
      } catch {
        return false;
      }
    },
    subscribe: subscribe(notificationChannels.open, (listener, value) =>
      listener(Object.freeze(typeof value === "object" && value !== null ? { ...value } : value)),
    ),
  };

  const nurionDownloads = {
    start: call(downloadChannels.start, fields(...downloadTarget, "request_id", "save_as")),
    latest: call(downloadChannels.latest, fields(...downloadTarget)),
    status: call(downloadChannels.status, fields(...downloadReference)),
    cancel: call(downloadChannels.cancel, fields(...downloadReference)),
    repair: call(downloadChannels.repair, fields(...downloadReference)),
    present: call(downloadChannels.present, fields(...downloadReference, "action")),
    preview: call(downloadChannels.preview, fields(...downloadReference, "preview_id")),
    cancelPreview: call(downloadChannels.cancelPreview, fields(...downloadReference, "preview_id")),
    preferences: call(downloadChannels.preferences, (contextId) => [{ context_id: contextId }]),
    preference: call(downloadChannels.preference, (contextId, revision, action) => {
      const kind = field(action, "kind");
      // Just "ask" carries a value. An action { kind: "ask", value: true } is sent whole, while
      // any other kind is reduced to { kind }, even when the page added a value.
      const rebuilt: Fields = kind === "ask" ? { kind, value: field(action, "value") } : { kind };
      return [{ context_id: contextId, revision, action: rebuilt }];
    }),
  };

  const nurionDownloadRecovery = {
    startup: call(recoveryChannels.startup, (contextId) => [{ context_id: contextId }]),
    dismissStartup: call(recoveryChannels.dismissStartup, (contextId, noticeId) => [
      { context_id: contextId, notice_id: noticeId },
    ]),
    list: call(recoveryChannels.list, fields(...accountPair, "cursor")),
    act: call(recoveryChannels.act, fields(...accountPair, "task_id", "request_id", "action")),
  };

  const nurionLinks = {
    open: call(
      linkChannels.open,
      (address) => {
        // This global answers plain strings: "invalid" for an address that is not a string, with
        // nothing sent, and "failed" when the request rejects. The text of the address is not
        // examined here.
        if (typeof address !== "string") throw new Refusal("invalid");
        return [address];
      },
      () => "failed",
    ),
  };

  const nurionLinkPreviews = {
    read: call(linkPreviewChannels.read, (videoId) => {
      // The id is checked before sending, so a refused one causes no request.
      if (!isVideoId(videoId)) throw new Refusal(failure("INVALID_REQUEST"));
      return [videoId];
    }),
  };

  // Has none of the error handling of `call`: a rejection reaches the builder's own code, which
  // has to deal with it.
  const plainRequest = (channel: string, ...args: unknown[]) => transport.invoke(channel, ...args);
  const nurionSavedPreviews = createSavedPreviewBridge(plainRequest);
  const nurionOwnerViews = createOwnerViewsBridge(plainRequest, documentId);

  // The keys must cover `bridgeGlobalNames`, since the loop below looks each name up here. A
  // global added to this object alone is returned to the caller but not exposed to the page.
  const globals = {
    nurionDisplay,
    nurionUpdates,
    nurionUploads,
    nurionDesktop,
    nurionDrafts,
    nurionConversations,
    nurionNotifications,
    nurionDownloads,
    nurionDownloadRecovery,
    nurionLinks,
    nurionLinkPreviews,
    nurionSavedPreviews,
    nurionOwnerViews,
  };

  // Registered before the page is given any global, so the drain is already listening when page
  // code first gets hold of the bridge.
  transport.on(draftDrainChannels.request, (id) => drain.onDrainRequest(id));
  transport.on(draftDrainChannels.release, (id) => drain.onDrainRelease(id));
  // Frozen before it is exposed, and in the order of the name list rather than that of the object
  // above.
  for (const name of bridgeGlobalNames) transport.expose(name, deepFreeze(globals[name]));
  return Object.freeze({ globals: Object.freeze(globals), drain, documentId });
}

/** The page's record with its own enumerable stored values; null when a field is computed. */
function storedCopy(input: unknown): unknown {
  if (typeof input !== "object" || input === null || Array.isArray(input)) return input;
  const copy: Fields = {};
  for (const key of Object.keys(input)) {
    const descriptor = Object.getOwnPropertyDescriptor(input, key);
    if (!descriptor || !("value" in descriptor)) return null;
    copy[key] = descriptor.value;
  }
  return copy;
}

/**
 * A scope is either a signed-in context or a revision, never both. Given { context_id: "c1",
 * revision: 4 }, the result holds `context_id` alone; the revision is used when there is no
 * `context_id`.
 */
function accessScope(scope: unknown): Fields {
  return hasField(scope, "context_id") ? pick(scope, ["context_id"]) : pick(scope, ["revision"]);
}

function friendGroupChange(change: unknown): Fields {
  const op = field(change, "op");
  switch (op) {
    case "create":
      return pick(change, ["op", "name"]);
    case "rename":
      return pick(change, ["op", "group_id", "name"]);
    case "delete":
      return pick(change, ["op", "group_id"]);
    // Handles the membership changes, which need both ids. An `op` that is not known lands here as
    // well and is passed on instead of being refused.
    default:
      return pick(change, ["op", "group_id", "friend_id"]);
  }
}
