// What the conversation service forwards to each account's friends-and-blocks owner, its reports
// owner and its room settings (mutes, pins, friend groups). The owners are made on first use and
// kept until the account retires; every operation first checks that the account is current.

import type { HiClient } from "@nurion/client";
import type { RoomRow } from "@nurion/contracts";
import type { MutedRoom, MutedRoomPage } from "../../shared/conversations.ts";
import type { MemberRoomNotificationsService } from "../accounts/services.ts";
import type { DatabaseLease } from "../storage/member-databases.ts";
import { AccountReports, type ReportInput, type ReportRecord, type ReportTarget } from "./account-reports.ts";
import {
  AccountSocial,
  type RelationInput,
  type RelationObservation,
  type RelationReceipt,
  type SocialCursor,
  type SocialListView,
} from "./account-social.ts";
import { ConversationsError, RoomPinLimitError } from "./conversations-error.ts";
import { detach } from "./detach.ts";
import {
  type FriendGroupChange,
  type FriendGroupsView,
  type PreferenceSnapshot,
  RoomPreferencesError,
} from "./room-preferences.ts";
import type { DiagnosticsSnapshot, SocialKind } from "./social-store.ts";

/**
 * The most muted rooms one `notificationList` answer holds. With 120 muted rooms the pages start
 * at offsets 0, 50 and 100 and hold 50, 50 and 20.
 */
export const MUTED_PAGE_SIZE = 50;

/**
 * The client calls the two kinds of owner are given. Both get the host's one client object, so a
 * call added to either owner has to be picked here too.
 */
export type EntryClient = Pick<
  HiClient,
  "friends" | "blocks" | "relation" | "friendInfo" | "report" | "reportByClientKey"
>;

/** What the entry points use of the member's room settings. */
export type EntryRoomSettings = Omit<
  MemberRoomNotificationsService,
  "register" | "prepare" | "retire" | "close"
>;

/** The friends-and-blocks owner as the entry points use it. */
export type SocialEntryOwner = Pick<
  AccountSocial,
  | "view"
  | "refresh"
  | "relation"
  | "inspect"
  | "diagnostics"
  | "resetDiagnostics"
  | "metadataChanged"
  | "repair"
  | "stop"
  | "hasActiveWork"
>;

export type ReportsEntryOwner = Pick<
  AccountReports,
  "latest" | "submit" | "retry" | "stop" | "hasActiveWork"
>;

/**
 * What the service lends to the entry points. The owner maps belong to the host: this class adds
 * to them and reads them, but takes nothing out.
 */
export interface EntryPointsHost {
  /** The account's rows while it is current; else `CONTEXT_CHANGED`. */
  account(accountId: string): { readonly rows: ReadonlyMap<string, Readonly<RoomRow>> };
  /** An explicit refresh of the account. */
  refresh(accountId: string): void;
  /**
   * Owners by account id. The values are `unknown` here, so each reader casts; nothing but a
   * friends-and-blocks owner may be put in, as the cast checks nothing at run time.
   */
  readonly social: Map<string, unknown>;
  readonly reports: Map<string, unknown>;
  readonly databases: { acquire(accountId: string): Promise<DatabaseLease> };
  readonly client: EntryClient;
  /**
   * Read when a friends-and-blocks owner is made. An owner that already exists keeps the values it
   * was given.
   */
  readonly connection: { readonly baseUrl: string; readonly allowLoopbackHttp: boolean };
  /**
   * One object for all accounts, which is why each call on it passes the account id.
   */
  readonly settings: EntryRoomSettings;
  /** Milliseconds since the epoch; `Date.now` by default. */
  readonly wallClock?: () => number;
}

/**
 * A frozen account of the refresh observations. `observed` false means that no owner existed, and
 * then `friends` and `blocks` are both null.
 */
export interface SocialDiagnosticsRecord {
  readonly schema: "nurion.social-refresh";
  readonly version: 1;
  readonly capturedAt: number;
  readonly observed: boolean;
  readonly friends: DiagnosticsSnapshot | null;
  readonly blocks: DiagnosticsSnapshot | null;
}

/**
 * Makes the error without throwing it. Callers write `throw` themselves, so the compiler sees that
 * the path ends there.
 */
const failure = (code: "INVALID_REQUEST" | "LIST_CHANGED" | "UNAVAILABLE") => new ConversationsError(code);

/**
 * Reads a code from the settings' own error class alone. Any other error gives undefined, which
 * the callers below turn into `UNAVAILABLE`.
 */
const codeOf = (error: unknown): string | undefined =>
  error instanceof RoomPreferencesError ? error.code : undefined;

/**
 * Holds no state but the host. The methods that are not `async` throw a refused account straight
 * at the caller, even those that return a promise; the `async` ones reject instead.
 */
export class ConversationEntryPoints {
  readonly #host: EntryPointsHost;

  constructor(host: EntryPointsHost) {
    this.#host = host;
  }

  // ---- owners -------------------------------------------------------------------------------

  #social(accountId: string): SocialEntryOwner {
    const host = this.#host;
    // Comes before the map lookup, so an account that is no longer current gets neither its old
    // owner nor a new one.
    host.account(accountId);
    const existing = host.social.get(accountId) as SocialEntryOwner | undefined;
    if (existing !== undefined) return existing;
    // Nothing is awaited between the lookup above and the `set` below, so two calls in a row
    // cannot make two owners for one account.
    const owner = new AccountSocial({
      accountId,
      databases: host.databases,
      client: host.client,
      baseUrl: host.connection.baseUrl,
      allowLoopbackHttp: host.connection.allowLoopbackHttp,
      // Ties the owner back to the service: a change it reports asks for a refresh of this
      // account.
      onChanged: () => host.refresh(accountId),
    });
    host.social.set(accountId, owner);
    return owner;
  }

  /**
   * Works in the same order as `#social`: check, look up, make, store. This owner gets no change
   * callback, so its work asks for no account refresh from here.
   */
  #reports(accountId: string): ReportsEntryOwner {
    const host = this.#host;
    host.account(accountId);
    const existing = host.reports.get(accountId) as ReportsEntryOwner | undefined;
    if (existing !== undefined) return existing;
    const owner = new AccountReports({ accountId, databases: host.databases, client: host.client });
    host.reports.set(accountId, owner);
    return owner;
  }

  // ---- friends and blocks -------------------------------------------------------------------

  socialList(accountId: string, kind: SocialKind, cursor?: SocialCursor): SocialListView {
    return this.#social(accountId).view(kind, cursor);
  }

  socialRefresh(accountId: string, kind: SocialKind): void {
    // Fetched outside `detach`, so that a refused account still reaches the caller as a throw.
    // What becomes of the refresh itself is not returned.
    const owner = this.#social(accountId);
    detach(() => owner.refresh(kind));
  }

  socialRelation(accountId: string, request: RelationInput): Promise<RelationReceipt> {
    return this.#social(accountId).relation(request);
  }

  socialInspect(accountId: string, handle: string): Promise<RelationObservation> {
    return this.#social(accountId).inspect(handle);
  }

  /** Clears the observations of an existing owner; makes none. */
  resetSocialDiagnostics(accountId: string): void {
    (this.#host.social.get(accountId) as SocialEntryOwner | undefined)?.resetDiagnostics();
  }

  /** The refresh observations of the account's owner; makes no owner and starts nothing. */
  socialDiagnostics(accountId: string): SocialDiagnosticsRecord {
    // Goes to the map directly, because `#social` would make a missing owner.
    const owner = this.#host.social.get(accountId) as SocialEntryOwner | undefined;
    return Object.freeze({
      schema: "nurion.social-refresh",
      version: 1,
      capturedAt: (this.#host.wallClock ?? Date.now)(),
      observed: owner !== undefined,
      friends: owner?.diagnostics("friends") ?? null,
      blocks: owner?.diagnostics("blocks") ?? null,
    });
  }

  // ---- reports ------------------------------------------------------------------------------

  reportLatest(accountId: string, target: ReportTarget): Promise<ReportRecord | null> {
    return this.#reports(accountId).latest(target);
  }

  reportSubmit(accountId: string, input: ReportInput): Promise<ReportRecord> {
    return this.#reports(accountId).submit(input);
  }

  reportRetry(accountId: string, input: ReportInput): Promise<ReportRecord> {
    return this.#reports(accountId).retry(input);
  }

  // ---- room settings ------------------------------------------------------------------------

  notificationList(accountId: string, cursor?: SocialCursor | null): MutedRoomPage {
    // The check also supplies the rows from which the labels and handles below are taken.
    const { rows } = this.#host.account(accountId);
    const { settings } = this.#host;
    const snapshot = settings.snapshot(accountId);
    const ids = settings.ids(accountId);
    // An absent and a null cursor both mean the first page.
    const offset = cursor?.offset ?? 0;
    if (cursor !== undefined && cursor !== null) {
      // An offset counts only within the revision it was given for; after a change it could skip
      // or repeat rooms. An offset equal to the length passes and gives an empty last page: with
      // 60 ids, 60 is accepted and 61 refused.
      if (cursor.revision !== snapshot.revision || offset > ids.length) throw failure("LIST_CHANGED");
    }
    // A muted room without a row stays in the list with a null label and handle. It can still be
    // unmuted, as `#knownRoom` lets that change through.
    const page = ids.slice(offset, offset + MUTED_PAGE_SIZE).map((roomId): MutedRoom => {
      const row = rows.get(roomId);
      return Object.freeze({
        room_id: roomId,
        label: row === undefined ? null : (row.alias ?? row.peer.display_name),
        handle: row?.peer.handle ?? null,
      });
    });
    // Counted from the rooms really returned. With 120 ids and offset 100 the page has 20, `end`
    // is 120 and there is no next cursor.
    const end = offset + page.length;
    return Object.freeze({
      known: snapshot.known,
      revision: snapshot.revision,
      persistence: snapshot.persistence,
      rooms: Object.freeze(page),
      next_cursor: end < ids.length ? Object.freeze({ revision: snapshot.revision, offset: end }) : null,
    });
  }

  /** A room the account does not list is refused, unless the change takes a setting off it. */
  #knownRoom(accountId: string, roomId: string, on: boolean, isOn: boolean | null): void {
    const { rows } = this.#host.account(accountId);
    // For an unlisted room, turning a setting on is refused, and so is turning it off when `isOn`
    // is false or null. Only `on` false with `isOn` true passes.
    if (!rows.has(roomId) && (on || isOn !== true)) throw failure("INVALID_REQUEST");
  }

  async notificationSet(accountId: string, roomId: string, muted: boolean, revision: number): Promise<void> {
    const { settings } = this.#host;
    // Stands outside the `try`, so its `INVALID_REQUEST` and the account refusal are not rewritten
    // as `UNAVAILABLE`.
    this.#knownRoom(accountId, roomId, muted, settings.muted(accountId, roomId));
    try {
      // The `await` is needed: a promise returned as it is would reject past this `catch`.
      await settings.set(accountId, roomId, muted, revision);
    } catch (error) {
      throw failure(codeOf(error) === "LIST_CHANGED" ? "LIST_CHANGED" : "UNAVAILABLE");
    }
  }

  async pinSet(accountId: string, roomId: string, pinned: boolean, revision: number): Promise<void> {
    const { settings } = this.#host;
    this.#knownRoom(accountId, roomId, pinned, settings.pinned(accountId, roomId));
    try {
      await settings.setPinned(accountId, roomId, pinned, revision);
    } catch (error) {
      const code = codeOf(error);
      // The pin limit keeps an error class of its own, so a caller can tell it from a stale list
      // or a failed write.
      if (code === "PIN_LIMIT") throw new RoomPinLimitError();
      throw failure(code === "LIST_CHANGED" ? "LIST_CHANGED" : "UNAVAILABLE");
    }
  }

  pinState(accountId: string): PreferenceSnapshot {
    // Called for its refusal alone; the rows are not used.
    this.#host.account(accountId);
    return this.#host.settings.pinSnapshot(accountId);
  }

  friendGroups(accountId: string): FriendGroupsView {
    this.#host.account(accountId);
    const { settings } = this.#host;
    // Taken before the loading is started below and returned as taken, so the first call can
    // answer `loading` and a later one has to fetch the result.
    const view = settings.groupsView(accountId);
    // The snapshot starts the settings' loading.
    if (!view.known && view.persistence === "loading") settings.snapshot(accountId);
    return view;
  }

  async friendGroupsChange(accountId: string, change: FriendGroupChange, revision: number): Promise<void> {
    this.#host.account(accountId);
    try {
      await this.#host.settings.changeGroups(accountId, change, revision);
    } catch (error) {
      const code = codeOf(error);
      if (code === "GROUP_LIMIT" || code === "NAME_INVALID") throw new FriendGroupError(code);
      // A `NOT_FOUND` is answered like an outdated revision: in both cases the caller's list no
      // longer matches the settings.
      throw failure(code === "LIST_CHANGED" || code === "NOT_FOUND" ? "LIST_CHANGED" : "UNAVAILABLE");
    }
  }

  notificationRetry(accountId: string): Promise<void> {
    this.#host.account(accountId);
    return this.#host.settings.retry(accountId);
  }
}

/**
 * Not a `ConversationsError`, so a check for that class does not match it. The message is the same
 * for both codes; only `code` tells them apart.
 */
export class FriendGroupError extends Error {
  constructor(readonly code: "GROUP_LIMIT" | "NAME_INVALID") {
    super("친구 그룹을 바꾸지 못했습니다.");
    this.name = "FriendGroupError";
  }
}
