// What the member bundle needs of the service client and of the conversation, attachment,
// profile-photo and AI-account services. The bundle constructs the services through a
// factory record, so the real services and the test doubles plug in the same way.

import type { HiClient } from "@nurion/client/hi-client";
import type { PhotoReadResult } from "@nurion/client/photo-transfer";
import type { ReadPage } from "@nurion/contracts";
import type { KeyRow } from "@nurion/contracts/rooms";
import type { DatabaseLease, MemberDatabases } from "../storage/member-databases.ts";
import type { DatabaseConnection } from "../storage/sqlite-driver.ts";

/**
 * An upload session receives this at construction and again through setLanguage, so a language
 * change does not need a new session.
 */
export type Lang = "ko" | "en";
export type AccountKind = "HI" | "AI";

// ---- identity ---------------------------------------------------------------

/** One account row of the service's member record. */
export interface AccountProfileRow {
  /**
   * The row has `id` and `display_name` where AccountSummary has `account_id` and `label`, so a
   * row cannot be passed where a summary is expected; the fields have to be mapped.
   */
  readonly id: string;
  readonly handle: string;
  readonly display_name: string;
  readonly kind: AccountKind;
  /**
   * AccountSummary has no such field, so code that must tell deleted accounts apart has to look at
   * the row before it is mapped.
   */
  readonly deleted?: boolean;
  /**
   * Three cases are possible: absent, null and a string. A test with `=== null` misses the absent
   * one; `== null` covers both.
   */
  readonly public_id?: string | null;
  readonly public_id_set?: boolean;
  readonly status_message?: string | null;
  readonly profile_photo_id?: string | null;
  /**
   * Compare with undefined rather than testing for truth, since a revision of 0 would count as
   * missing.
   */
  readonly profile_rev?: number;
}

/** The service's member record (the `me` answer). */
export interface IdentityAnswer {
  readonly member_id: string;
  readonly lang: Lang;
  readonly email_verified: boolean;
  readonly accounts: readonly AccountProfileRow[];
}

/** One account of the member as the desktop state lists it. */
export interface AccountSummary {
  readonly account_id: string;
  readonly label: string;
  readonly handle: string;
  readonly kind: AccountKind;
  readonly public_id?: string | null;
  readonly public_id_set?: boolean;
  readonly status_message?: string | null;
  readonly profile_photo_id?: string | null;
  readonly profile_rev?: number;
}

/**
 * Names an account in full: the origin, the member there and the account of that member. Upload
 * journals, upload sessions and the AI link store take all three together, so equal account ids
 * under two origins stay apart.
 */
export interface AccountScope {
  readonly serverOrigin: string;
  readonly memberId: string;
  readonly accountId: string;
}

// ---- the service client (human account operations) ---------------------------

/** The human-account operations the account code calls, as the service client offers them. */
export type MemberClient = Pick<
  HiClient,
  | "login"
  | "me"
  | "logout"
  | "changePassword"
  | "setAlias"
  | "setLanguage"
  | "setPublicId"
  | "setContact"
  | "saveFriendInfo"
  | "setStatusMessage"
  | "setDisplayName"
  | "readProfileImage"
  | "uploadProfileImage"
  | "profileImageUploadStatus"
  | "recoverProfileImageUpload"
  | "setProfileImage"
  | "profileImageResult"
  | "contact"
  | "friendInfo"
  | "requestVerification"
  | "googleBegin"
  | "createAi"
  | "issueAiKey"
  | "listAiKeys"
  | "revokeAiKey"
  | "fileBegin"
  | "fileUploadInfo"
  | "fileFinish"
  | "fileGet"
  | "send"
  | "sync"
  | "rooms"
  | "roomSummary"
  | "unreadSummary"
  | "ownerView"
  | "ownerViews"
  | "read"
  | "roomBefore"
  | "readV3"
  | "roomBeforeV3"
  | "markRead"
  | "confirmMessage"
  | "confirmCounts"
  | "sentReadTimes"
  | "editMessage"
  | "editsSince"
  | "find"
  | "findByPhone"
  | "openSelfRoom"
  | "friends"
  | "blocks"
  | "relation"
  | "report"
  | "reportByClientKey"
>;

/**
 * Lets account code name the photo answer without importing the client's transfer module itself.
 */
export type ProfileImageAnswer = PhotoReadResult;

/** Makes the human-account client of one origin with a token provider. */
export type MemberClientFactory = (options: {
  readonly baseUrl: string;
  readonly allowLoopbackHttp: boolean;
  /**
   * A function, not a string, so the client can ask for the token at the time of a request;
   * undefined stands for having none.
   */
  readonly getToken: () => string | undefined;
}) => MemberClient;

// ---- databases and leases -----------------------------------------------------

export type { DatabaseLease } from "../storage/member-databases.ts";
export type { DatabaseConnection } from "../storage/sqlite-driver.ts";

/** The member's account databases and their leases. */
export type MemberDatabasesService = Pick<
  MemberDatabases,
  "register" | "acquire" | "stopAccountAcquiring" | "retire" | "stopAcquiring" | "close"
> &
  Partial<Pick<MemberDatabases, "setAsideAccounts" | "noRoomAccounts" | "onLocalDataChange">>;

// ---- conversations, messages, texts, room settings, drafts ------------------

/** Whether a list of room settings is loaded, its revision and how its saving stands. */
export interface PreferenceSnapshot {
  /**
   * Separate from `persistence`: the type allows a loaded list whose last save failed, that is
   * `known: true` with "unavailable".
   */
  readonly known: boolean;
  /**
   * Lets a change name the state it was based on: set, setPinned and changeGroups each take a
   * `revision`.
   */
  readonly revision: number;
  /**
   * "unavailable" is the state that a failed load or save leaves behind and that `retry` works on.
   */
  readonly persistence: "loading" | "saved" | "saving" | "unavailable";
}

/**
 * The lists are answered synchronously from what the service holds, while page reads and changes
 * return promises. Many answers are typed `unknown`, so a caller must check their shape before
 * reading a field. `retire` ends the work of one account; `stop` takes no account and ends the
 * whole service.
 */
export interface MemberConversationsService {
  /**
   * Takes the whole summary, whereas the other services register an account by its id alone.
   */
  register(row: AccountSummary): void;
  start(): void;
  retire(accountId: string): Promise<void>;
  stop(): Promise<void>;
  hasActiveWork(): boolean;
  metadataChanged(): void;
  /** `open`: the text was addressed by handle, so its room becomes the active room. */
  sent(accountId: string, roomId: string, open?: boolean): void;
  notificationSettingsChanged(accountId: string): void;
  refresh(accountId: string, explicit?: boolean): void;
  /**
   * Synchronous, so it cannot wait for the service; `refresh` is the call that asks for newer
   * data. The cursor has the shape of ListCursor.
   */
  list(accountId: string, cursor?: { readonly revision: number; readonly offset: number } | null): unknown;
  suspendOwnerViews(): void;
  resetSocialDiagnostics(accountId: string): void;
  socialDiagnostics(accountId: string): unknown;
  openFromNotification(accountId: string, roomId: string): void;
  /** Messages of a room: the synced local page, the service's history, the owner's pages. */
  read(accountId: string, roomId: string, since: number): Promise<unknown>;
  history(accountId: string, roomId: string, position: MessagePosition): Promise<unknown>;
  /**
   * `contextTest` is a function because the page arrives later: a plain boolean would freeze the
   * answer at the time of the call, while this can be asked again once the page is there.
   */
  ownerPage(
    contextId: string,
    accountId: string,
    roomId: string,
    position: MessagePosition,
    contextTest: () => boolean,
  ): Promise<unknown>;
  ownerRefresh(contextId: string, accountId: string, roomId: string): Promise<unknown>;
  /**
   * `check` is passed as a function for the same reason as `contextTest` in ownerPage: it can be
   * evaluated again after a wait.
   */
  ownerFrame(
    contextId: string,
    accountId: string,
    roomId: string,
    full: readonly string[],
    foreground: boolean,
    check: () => boolean,
  ): Promise<unknown>;
  /** Marks on messages. */
  markVisible(accountId: string, roomId: string, target: unknown): Promise<unknown>;
  confirmMessage(
    accountId: string,
    roomId: string,
    messageId: number,
  ): Promise<{ readonly count: number; readonly replayed: boolean }>;
  confirmCounts(accountId: string, roomId: string, after: number): Promise<unknown>;
  readTimes(accountId: string, roomId: string, after: number): Promise<unknown>;
  editMessage(accountId: string, roomId: string, messageId: number, body: string): Promise<unknown>;
  roomEdits(accountId: string, roomId: string): Promise<unknown>;
  /** People and rooms. */
  find(accountId: string, handle: string): Promise<unknown>;
  findPhone(accountId: string, phone: string): Promise<unknown>;
  contactProfile(accountId: string, targetId: string, handle: string): Promise<unknown>;
  /**
   * Null is an ordinary answer here and must be handled. openSelf has no such case: it gives a
   * room id or rejects.
   */
  findDirect(accountId: string, targetId: string): Promise<string | null>;
  openSelf(accountId: string): Promise<string>;
  /**
   * `request` is untyped, so the implementation has to validate it before reading any field. The
   * signal belongs to the view, which lets a closing view end its own read.
   */
  readAvatar(accountId: string, request: unknown, viewSignal: AbortSignal): Promise<unknown>;
  /**
   * Answers without waiting for the service; pair it with socialRefresh, which starts the fetch
   * but returns no result.
   */
  socialList(accountId: string, kind: "friends" | "blocks", cursor?: ListCursor): unknown;
  /** Starts a refresh of the list; never fails on its outcome. */
  socialRefresh(accountId: string, kind: "friends" | "blocks"): void;
  socialRelation(accountId: string, request: RelationInput): Promise<unknown>;
  socialInspect(accountId: string, handle: string): Promise<unknown>;
  reportLatest(accountId: string, target: ReportTarget): Promise<unknown>;
  reportSubmit(accountId: string, input: ReportInput): Promise<unknown>;
  reportRetry(accountId: string, input: ReportInput): Promise<unknown>;
  /**
   * Accepts null as well as an omitted cursor, unlike socialList, which accepts only the omission.
   */
  notificationList(accountId: string, cursor?: ListCursor | null): unknown;
  /**
   * Has the same parameters in the same order as `set` of MemberRoomNotificationsService. The two
   * middle arguments of pinSet differ only in meaning, so the compiler will not catch a mute value
   * handed to the pin call.
   */
  notificationSet(accountId: string, roomId: string, muted: boolean, revision: number): Promise<void>;
  notificationRetry(accountId: string): Promise<void>;
  pinSet(accountId: string, roomId: string, pinned: boolean, revision: number): Promise<void>;
  pinState(accountId: string): unknown;
  friendGroups(accountId: string): unknown;
  friendGroupsChange(accountId: string, change: FriendGroupChange, revision: number): Promise<void>;
}

/**
 * An offset makes sense only within the list it was computed from. With revision 4 and offset 20,
 * a list that has moved on to revision 5 may hold another row at position 20, so the two numbers
 * travel together.
 */
type ListCursor = { readonly revision: number; readonly offset: number };

/**
 * Names the other person by handle, not by account id. The actions form two opposite pairs, friend
 * and block, sent one at a time.
 */
export interface RelationInput {
  readonly request_id: string;
  readonly handle: string;
  readonly action: "add_friend" | "remove_friend" | "block" | "unblock";
}

export interface ReportTarget {
  readonly target_account_id: string;
  readonly handle: string;
}

/**
 * Extends the target, so a complete report can also be passed to reportLatest. Submit and retry
 * take the same input, which means the caller must keep the category and the note until the report
 * is settled.
 */
export interface ReportInput extends ReportTarget {
  readonly request_id: string;
  readonly category: "spam" | "abuse" | "fraud" | "other";
  readonly note: string;
  /**
   * Optional: a report without it concerns the account and names no message.
   */
  readonly message_id?: number;
}

/** Where a history page starts: `before` a message (null: the latest) or `after` one. */
export interface MessagePosition {
  readonly direction: "before" | "after";
  /**
   * With direction "before", 120 pages back from message 120, while null begins at the latest
   * message. Test for null explicitly, since a falsy test would treat 0 as null.
   */
  readonly cursor: number | null;
}

/**
 * `request` returns nothing, so progress is seen through `phase` or through the phase that comes
 * with a page.
 */
export interface MemberMessagesService {
  register(accountId: string): void;
  /** Asks for a sync of the account; explicit also lifts a block. Never fails. */
  request(accountId: string, explicit?: boolean): void;
  /**
   * The same five words appear in the answer of `read`; a new phase has to be added in both
   * places.
   */
  phase(accountId: string): "initial" | "syncing" | "ready" | "retrying" | "blocked";
  /** One local room page after `since`, with the account's sync phase. */
  read(
    accountId: string,
    roomId: string,
    since: number,
  ): Promise<{
    readonly page: ReadPage;
    /**
     * Tells an empty page during the "initial" sync from an empty page of an account that is
     * "ready".
     */
    readonly phase: "initial" | "syncing" | "ready" | "retrying" | "blocked";
  }>;
  retire(accountId: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * An id is reserved before its draft is sealed, and a sealed draft gets the same id back through
 * restoreDraftReservation. Both calls may answer directly or with a promise, so use `await`, which
 * handles either; calling `.then` would fail on a plain string. The target is a room or a handle,
 * told apart by which key is present.
 */
export interface MemberTextService {
  register(accountId: string): void;
  /** Reserves a text id for a draft about to be sealed. */
  reserve(accountId: string, target: { room_id: string } | { to_handle: string }): string | Promise<string>;
  /** Reserves a sealed draft's id again (after a restart, or before its submit). */
  restoreDraftReservation(
    accountId: string,
    target: { room_id: string } | { to_handle: string },
    id: string,
  ): void | Promise<void>;
  /**
   * Takes no account and so concerns the service as a whole; requestRecovery names a single
   * account. Neither returns a promise, so a caller cannot wait for the recovery through them.
   */
  startRecovery(): void;
  requestRecovery(accountId: string): void;
  retire(accountId: string): Promise<void>;
  close(): Promise<void>;
  hasActiveWork(): boolean;
}

/**
 * Joins the groups with their snapshot fields, so a caller gets the groups and the revision they
 * belong to in one object.
 */
export interface FriendGroupsView extends PreferenceSnapshot {
  readonly groups: readonly {
    readonly group_id: string;
    readonly name: string;
    readonly members: readonly string[];
  }[];
}

/** One change of the friend groups, in the room settings' own form. */
export type FriendGroupChange =
  | { readonly kind: "create"; readonly name: unknown }
  | { readonly kind: "rename"; readonly group_id: string; readonly name: unknown }
  | { readonly kind: "delete"; readonly group_id: string }
  | { readonly kind: "add" | "remove"; readonly group_id: string; readonly friend_id: string };

/**
 * Holds mutes, pins and friend groups per account. Reads are synchronous and changes are promises
 * that take a revision. `retry` and `retire` work on one account, `close` on all.
 */
export interface MemberRoomNotificationsService {
  register(accountId: string): void;
  /**
   * Fits the `prepare` callback that the messages factory takes.
   */
  prepare(accountId: string): Promise<void>;
  /**
   * Null is a third answer beside true and false. Writing `!muted(...)` would silently turn it
   * into "not muted", so compare with `===`.
   */
  muted(accountId: string, roomId: string): boolean | null;
  pinned(accountId: string, roomId: string): boolean | null;
  snapshot(accountId: string): PreferenceSnapshot;
  /**
   * Mutes and pins have a snapshot each, so do not assume that the revision of one is valid for
   * the other.
   */
  pinSnapshot(accountId: string): PreferenceSnapshot;
  /** The muted room ids, sorted. */
  ids(accountId: string): readonly string[];
  groupsView(accountId: string): FriendGroupsView;
  set(accountId: string, roomId: string, muted: boolean, revision: number): Promise<void>;
  setPinned(accountId: string, roomId: string, pinned: boolean, revision: number): Promise<void>;
  changeGroups(accountId: string, change: FriendGroupChange, revision: number): Promise<void>;
  /** Loads or saves again what a failure left unavailable. */
  retry(accountId: string): Promise<void>;
  retire(accountId: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * `flush` takes no account and leaves the service usable, while `close` ends it.
 */
export interface MemberDraftsService {
  register(accountId: string): void;
  flush(): Promise<void>;
  retire(accountId: string): Promise<void>;
  close(): Promise<void>;
}

/** The notification sink of one member bundle. */
export interface MemberNotices {
  /**
   * The count may be missing, so `{ stale: true }` alone is a valid record; do not read a missing
   * count as 0. The conversations factory reports unread changes in the same shape.
   */
  unread(record: { count?: number; stale: boolean }): void;
  generation(accountId: string): number;
  invalidate(accountId: string): void;
  accepts(accountId: string, roomId: string): boolean;
  committed(accountId: string, batch: unknown): void;
  retire(accountId: string): void;
  /**
   * Typed `unknown` so that an implementation may return a promise or nothing; awaiting the result
   * works in both cases.
   */
  close(): unknown;
}

// ---- attachments, downloads, saved previews ---------------------------------

/** The window's native download port, as the member's services take it. */
export interface DownloadPorts {
  /**
   * Optional here but required in SavedPreviewCoordinatorPorts, so whoever connects the two has to
   * supply a function for the case without a native preview.
   */
  preview?(path: string, expected: unknown, abort: AbortSignal): Promise<unknown>;
}

export interface MemberDownloadsService {
  register(accountId: string): void;
  retire(accountId: string): Promise<void>;
  close(): Promise<void>;
  hasActiveWork(): boolean;
}

/**
 * Uses other field names than SavedPreviewCoordinatorOptions, such as `room_id` for `roomId`, so a
 * scope has to be mapped field by field.
 */
export interface PreviewScope {
  readonly context_id: string;
  readonly account_id: string;
  readonly room_id: string;
}

export interface SavedPreviewCoordinatorOptions {
  readonly serverOrigin: string;
  readonly accountId: string;
  readonly processId: string;
  readonly roomId: string;
  readonly contextSignal: AbortSignal;
  /**
   * Complements the signal: an abort can interrupt a wait, and this check tells after the wait
   * whether the context still holds.
   */
  readonly isCurrent: () => boolean;
  readonly getToken: () => string | undefined;
  readonly allowLoopbackHttp: boolean;
}

export interface SavedPreviewCoordinatorPorts {
  /**
   * Only the acquire function is handed over, so the coordinator has no way to retire or close the
   * databases through its ports.
   */
  acquire(accountId: string): Promise<DatabaseLease>;
  preview(path: string, expected: unknown, abort: AbortSignal): Promise<unknown>;
}

export type SavedPreviewFactory = (
  scope: PreviewScope,
  signal: AbortSignal,
  isCurrent: () => boolean,
) => unknown;

/**
 * The methods are called registerAccount and retireAccount here, so a loop over services with
 * `register` and `retire` does not fit this one.
 */
export interface SavedPreviewOwnersService {
  registerAccount(accountId: string): void;
  retireAccount(accountId: string): Promise<void>;
  close(): Promise<void>;
  hasActiveWork(): boolean;
}

export interface UploadJournal {
  /**
   * Optional, so code that compares the journal's scope with its own must handle a journal without
   * one.
   */
  readonly scope?: AccountScope;
}

export interface UploadSelectionsLike {
  close(): Promise<void>;
}

/**
 * The part of an upload session its holder relies on. `list` without an id begins at the start,
 * and passing the last id seen continues after it.
 */
export interface UploadSessionLike {
  readonly contextId: string;
  readonly maxFileBytes: number;
  setLanguage(lang: Lang): void;
  list(afterId?: string): Promise<unknown>;
  hasActiveWork(): boolean;
  close(): Promise<void>;
}

/**
 * Undefined means that no path was picked, which is a normal end; failures arrive as a rejection.
 */
export type PickFile = (signal: AbortSignal) => Promise<string | undefined>;

// ---- profile photos ---------------------------------------------------------

export interface PhotoOwner {
  /**
   * The photo change and photo upload factories both answer this small type, so their holder can
   * close them and ask about running work in the same way.
   */
  close(): Promise<void>;
  hasActiveWork(): boolean;
}

// ---- AI accounts ------------------------------------------------------------

export interface AiLinkStore {
  /**
   * The removals narrow step by step: clearMember takes an origin and a member, this one a single
   * account, and removeKey one key of an account.
   */
  removeAccount(scope: AccountScope): Promise<void>;
  clearMember(serverOrigin: string, memberId: string): Promise<void>;
  /** Seals a newly issued key into the account's link file; answers the link id. */
  save(
    scope: AccountScope,
    issued: { key_id: string; token: string; expires_at: string | null },
  ): Promise<string>;
  /** The caller sets `token` to "" as soon as it no longer needs the key. */
  load(origin: string, linkId: string): Promise<{ token: string; expiresAt: string | null } | null>;
  removeKey(scope: AccountScope, keyId: string): Promise<void>;
}

/**
 * Passed to each `act` call instead of to the factory, so the AI service needs no dialogs until an
 * action runs.
 */
export interface AiDialogs {
  /**
   * "closed" and "unavailable" are separate answers, so a dialog that was dismissed can be told
   * from one that could not be offered.
   */
  reveal(key: string, signal: AbortSignal): Promise<"copied" | "closed" | "unavailable">;
  /**
   * Asks for the key's prefix only, so the full key is not needed to confirm a revocation.
   */
  confirmRevoke(key: { key_prefix: string }, signal: AbortSignal): Promise<boolean>;
}

/**
 * `kind` decides which fields exist, so switch on it before reading them. A create has no account
 * id because the account does not exist yet; a revoke needs both the account and the key.
 */
export type AiActionInput =
  | {
      readonly request_id: string;
      readonly kind: "create";
      readonly handle: string;
      readonly display_name: string;
    }
  | { readonly request_id: string; readonly kind: "issue"; readonly account_id: string }
  | {
      readonly request_id: string;
      readonly kind: "revoke";
      readonly account_id: string;
      readonly key_id: string;
    };

/**
 * `status` is a plain string and other fields are `unknown`, so the compiler catches neither a
 * misspelt status nor a misspelt field name.
 */
export type AiReceipt = { readonly status: string; readonly [key: string]: unknown };

export interface MemberAiService {
  /**
   * Returns nothing, unlike `close` of the database, draft and download services, so there is no
   * promise to wait for.
   */
  close(): void;
  act(input: AiActionInput, signal: AbortSignal, dialogs: AiDialogs): Promise<AiReceipt>;
  /**
   * Needs the kind as well as the request id, so a caller has to remember both to ask about an
   * action later.
   */
  status(requestId: string, kind: AiActionInput["kind"]): AiReceipt;
  /**
   * Synchronous, while `connection` is a promise; either may answer undefined, which callers must
   * handle.
   */
  connectionIdentity(accountId: string): string | undefined;
  connection(accountId: string): Promise<string | undefined>;
  list(accountId: string, signal: AbortSignal): Promise<readonly KeyRow[]>;
}

// ---- the factory record -----------------------------------------------------

/** How the member bundle constructs each service; the real services and doubles both fit. */
export interface MemberServiceFactories {
  /**
   * The parameters set the order of construction: the databases come first, drafts need the text
   * service, and conversations need the messages and room notification services.
   */
  databases(
    serverOrigin: string,
    memberId: string,
    accountIds: readonly string[],
    opener: unknown,
  ): MemberDatabasesService;
  /**
   * Receives no client, so these settings are given the databases alone to work with.
   */
  roomNotifications(
    databases: MemberDatabasesService,
    accountIds: readonly string[],
    onChanged: (accountId: string, policy: boolean) => void,
  ): MemberRoomNotificationsService;
  /**
   * `notices` may be undefined, so syncing has to work without a notification sink. `prepare` has
   * the form of the room notification service's method of that name.
   */
  messages(
    databases: MemberDatabasesService,
    client: MemberClient,
    accountIds: readonly string[],
    notices: MemberNotices | undefined,
    prepare: (accountId: string) => Promise<void>,
  ): MemberMessagesService;
  /**
   * `onSent` passes the first two arguments of `sent` in MemberConversationsService; the optional
   * `open` is not part of it.
   */
  text(
    databases: MemberDatabasesService,
    client: MemberClient,
    options: {
      memberId: string;
      accountIds: readonly string[];
      onSent: (accountId: string, roomId: string) => void;
    },
  ): MemberTextService;
  drafts(
    databases: MemberDatabasesService,
    accountIds: readonly string[],
    text: MemberTextService,
  ): MemberDraftsService;
  downloads(
    databases: MemberDatabasesService,
    client: MemberClient,
    accountIds: readonly string[],
    storageOrigins: readonly string[],
    ports: DownloadPorts | undefined,
    session: { origin: string; getToken: () => string | undefined } | undefined,
  ): MemberDownloadsService;
  savedPreviews(accountIds: readonly string[], factory: SavedPreviewFactory): SavedPreviewOwnersService;
  /**
   * Its result is `unknown`, as is that of SavedPreviewFactory, so such a factory can build the
   * options and return the coordinator directly.
   */
  savedPreviewCoordinator(
    options: SavedPreviewCoordinatorOptions,
    ports: SavedPreviewCoordinatorPorts,
  ): unknown;
  downloadProcessId(): string;
  /**
   * Takes connection options with a token provider in addition to the client. `onUnread` uses the
   * same record as `unread` in MemberNotices.
   */
  conversations(
    options: { baseUrl: string; allowLoopbackHttp: boolean; getToken: () => string | undefined },
    client: MemberClient,
    accounts: readonly AccountSummary[],
    onReady: (accountId: string) => void,
    messages: MemberMessagesService,
    databases: MemberDatabasesService,
    roomNotifications: MemberRoomNotificationsService,
    onUnread: (record: { count?: number; stale: boolean }) => void,
  ): MemberConversationsService;
  /**
   * Without `link` there is no place to store issued keys, so an implementation must cope with
   * undefined.
   */
  ai(
    client: MemberClient,
    link: { store: AiLinkStore; serverOrigin: string; memberId: string } | undefined,
  ): MemberAiService;
  /**
   * Built for one account, unlike the services above that take a list of account ids; a member
   * with three accounts needs three.
   */
  photoChanges(
    accountId: string,
    databases: MemberDatabasesService,
    client: MemberClient,
    onMetadata: () => void,
  ): PhotoOwner;
  photoUploads(
    accountId: string,
    databases: MemberDatabasesService,
    client: MemberClient,
    onDiagnostic: ((event: unknown) => void) | undefined,
  ): PhotoOwner;
  /**
   * Returns a promise, so the journal has to be awaited before uploadSession can be given it.
   */
  openUploadJournal(connection: DatabaseConnection, scope: AccountScope): Promise<UploadJournal>;
  uploadSelections(scope: {
    serverOrigin: string;
    memberId: string;
    accountId: string;
    windowGeneration: string;
  }): UploadSelectionsLike;
  /**
   * The result is opaque: it is handed on as `transport` of uploadSession, and the compiler does
   * not check that the two match.
   */
  fileTransport(options: {
    allowedOrigins: readonly string[];
    session: { origin: string; accountId: string; getToken: () => string | undefined } | undefined;
  }): unknown;
  uploadSession(options: {
    scope: AccountScope;
    journal: UploadJournal;
    api: MemberClient;
    selections: UploadSelectionsLike;
    transport: unknown;
    /**
     * This is resolveUploadRoom with the client and account already bound, so the session passes
     * just the handle and a signal.
     */
    resolveRoom: (handle: string, signal: AbortSignal) => Promise<string | null>;
    /**
     * The key must be present even when there is no picker, so leaving it out is a compile error,
     * not a silent gap.
     */
    pickFile: PickFile | undefined;
    maxBytes: number;
    lang: Lang;
  }): UploadSessionLike;
  /**
   * Null stands for a handle without a room and is not an error; failures reject.
   */
  resolveUploadRoom(
    client: MemberClient,
    accountId: string,
    handle: string,
    signal: AbortSignal,
  ): Promise<string | null>;
}

// ---- service errors ---------------------------------------------------------

export type ServiceOutcome = "not_sent" | "rejected" | "unknown" | "read_failed";

/** The fields of a service error the account code branches on. */
export interface ServiceErrorView {
  readonly code: string;
  /**
   * Decides whether the result is certain. MemberPasswords, for example, passes on "not_sent" and
   * "rejected" and answers unknown for any other outcome.
   */
  readonly outcome: ServiceOutcome;
  /**
   * Required but possibly undefined, so whoever builds this view must state that there is no
   * status.
   */
  readonly status: number | undefined;
}
