// The conversation service of one signed-in member: for each of its accounts the room list in
// memory and on disk, the event stream turned into syncs, refreshes, unread reads and owner-view
// invalidations, a repair timer, and the page's list answered in pages.
import { randomBytes } from "node:crypto";
import {
  EventsClient,
  type EventsClientOptions,
  type EventsState,
  type HiClient,
  type RoomsPhase,
  RoomsRefresh,
  type StreamEvent,
} from "@nurion/client";
import type { ConfirmCountRow, ItemsPage, ReadTimeRow } from "@nurion/contracts";
import { isLowerId, type RoomRow } from "@nurion/contracts";
import type { MutedRoomPage } from "../../shared/conversations.ts";
import { AccountHostError, beginCleanup, isHostError } from "../account-host-error.ts";
import type { DatabaseLease } from "../storage/member-databases.ts";
import type { ReportInput, ReportRecord, ReportTarget } from "./account-reports.ts";
import type {
  RelationInput,
  RelationObservation,
  RelationReceipt,
  SocialCursor,
  SocialListView,
} from "./account-social.ts";
import { BoundedReads } from "./bounded-reads.ts";
import {
  ConversationEntryPoints,
  type EntryClient,
  type EntryRoomSettings,
  type SocialDiagnosticsRecord,
} from "./conversation-entry-points.ts";
import type { ConversationHost } from "./conversation-host.ts";
import { ConversationLookup, type FoundAccount } from "./conversation-lookup.ts";
import {
  ConversationReads,
  type HistoryPage,
  type LocalMessages,
  type LocalPage,
  type OwnerPage,
  type Position,
} from "./conversation-reads.ts";
import { ConversationReceipts, type ReadMark, type RoomEdit } from "./conversation-receipts.ts";
import { ConversationsError, contextChanged } from "./conversations-error.ts";
import { detach } from "./detach.ts";
import type { SyncPhase } from "./member-messages.ts";
import { MemberOwnerViews } from "./member-owner-views.ts";
import { MemberUnread, type UnreadSink } from "./member-unread.ts";
import type { OwnerStatus } from "./owner-view-session.ts";
import type { FriendGroupChange, FriendGroupsView, PreferenceSnapshot } from "./room-preferences.ts";
import { RoomStore, roomPageSize } from "./room-store.ts";
import type { SocialKind } from "./social-store.ts";

/** One account of the member as the bundle hands it over. */
export interface AccountChoice {
  readonly account_id: string;
  readonly label: string;
  readonly handle: string;
  /**
   * Read by the owner views through the lookup passed in the constructor, which answers undefined
   * once the account is no longer current.
   */
  readonly kind: "HI" | "AI";
  readonly public_id?: string | null;
  readonly public_id_set?: boolean;
  readonly status_message?: string | null;
  readonly profile_photo_id?: string | null;
  readonly profile_rev?: number;
}

/**
 * Gap between a repair run and the next; the timer is armed again at the end of a run, so runs do
 * not overlap.
 */
export const REPAIR_MS = 60_000;
/** A full room pass is due again after this long. */
export const FULL_REFRESH_AGE_MS = 300_000;
/**
 * Rooms in one page of the view. The requests to the service use roomPageSize instead, so the two
 * can change independently.
 */
export const LIST_PAGE_SIZE = 50;

export type ConversationsClient = Pick<
  HiClient,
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
  | "friendInfo"
  | "openSelfRoom"
  | "readProfileImage"
> &
  EntryClient;

export interface ConnectionOptions {
  readonly baseUrl: string;
  readonly allowLoopbackHttp: boolean;
  /**
   * A function instead of a value, handed to each event stream, so the stream can ask for the
   * token when it needs one.
   */
  readonly getToken: () => string | undefined;
}

export interface ConversationMessages extends LocalMessages {
  /**
   * The explicit flag is passed on by refresh; events, repair, sends and the start of an account
   * leave it out.
   */
  request(accountId: string, explicit?: boolean): void;
  phase(accountId: string): SyncPhase;
}

export type ConversationRoomSettings = EntryRoomSettings;

/** What the service uses of a friends-and-blocks owner. */
export interface SocialOwner {
  metadataChanged(): void;
  repair(): void;
  stop(): Promise<void>;
  hasActiveWork(): boolean;
  resetDiagnostics?(): void;
  diagnostics?(kind: "friends" | "blocks"): unknown;
}

export interface ReportsOwner {
  stop(): Promise<void>;
  hasActiveWork(): boolean;
}

/**
 * The part of an event client used here: start is called when the account begins work and stop
 * when it retires. State and events come back through the callbacks in its options.
 */
export interface EventStream {
  start(): void;
  stop(): Promise<void>;
}

export interface MemberConversationsOptions {
  /** Makes an account's event stream; the real client by default. */
  readonly events?: (options: EventsClientOptions) => EventStream;
  /** Monotonic milliseconds; `performance.now` by default. */
  readonly now?: () => number;
}

/**
 * An account is initial until its refresher reports a phase. The refresher's idle is stored as
 * ready, so a page can tell a finished pass from one that has not begun.
 */
export type ListPhase = "initial" | RoomsPhase | "ready";

/**
 * Ties a position to one state of the list. Offset 50 at revision 3 means nothing once revision 4
 * has reordered the rows, so list refuses it.
 */
export interface ListCursor {
  readonly revision: number;
  readonly offset: number;
}

/**
 * A row with the settings read at the moment the page is built. Null is kept as the settings give
 * it and is not the same as false.
 */
export type ListedRoom = Readonly<RoomRow> & {
  readonly notification_muted: boolean | null;
  readonly pinned: boolean | null;
};

/**
 * The unread count is left out, not set to 0, while it is not known.
 */
export interface AccountView extends AccountChoice {
  readonly phase: ListPhase;
  readonly unread_count?: number;
  readonly stale: boolean;
}

export interface ConversationListView {
  readonly account_id: string;
  readonly revision: number;
  readonly notification_settings: PreferenceSnapshot;
  readonly pin_settings: PreferenceSnapshot;
  readonly accounts: readonly AccountView[];
  readonly phase: ListPhase;
  readonly stale: boolean;
  readonly rooms: readonly ListedRoom[];
  readonly cache_restored: boolean;
  readonly active_room: ListedRoom | null;
  readonly message_sync_phase: SyncPhase;
  readonly next_cursor: ListCursor | null;
}

/**
 * The lease stays next to the store that works on it, because retirement has to return it after
 * the last commit.
 */
interface Storage {
  readonly lease: DatabaseLease;
  readonly store: RoomStore;
}

/**
 * Everything held for one registration of an account. Callbacks keep a reference to this object,
 * and it counts as current while the accounts map holds this very object, its signal is not
 * aborted and the service is not stopped.
 */
interface AccountState {
  readonly accountId: string;
  /**
   * Replaced as a whole when the account is registered again; the rest of the state is untouched
   * by that.
   */
  choice: AccountChoice;
  /**
   * Holds rooms without messages too. They are filtered out of the list but can still be shown as
   * the active room.
   */
  readonly rows: Map<string, Readonly<RoomRow>>;
  phase: ListPhase;
  connection: EventsState;
  /**
   * Set when a full room pass has finished and not reset afterwards; until then the list is
   * reported stale.
   */
  complete: boolean;
  /**
   * Goes up when stored rows change or when the settings change. It validates both the cached
   * order and the cursors given to the page, so a change that affects order must raise it.
   */
  revision: number;
  restored: boolean;
  /**
   * Time of the last finished full pass on the service's clock; 0 stands for none so far and makes
   * a pass due.
   */
  lastFullAt: number;
  /**
   * Aborted at retirement; it cancels the account's room requests and the loading of its rows.
   */
  readonly abort: AbortController;
  refresh: RoomsRefresh;
  events: EventStream;
  /**
   * Undefined before the first use and again after an open that failed cleanly, which lets the
   * next caller try again.
   */
  storage: Promise<Storage> | undefined;
  /**
   * Records a lease that could not be returned after a failed open, so retirement reports it even
   * if nobody looked at that error.
   */
  cleanupFailed: boolean;
  activeRoom: string | undefined;
  /**
   * The ordered list together with the revision it was built at; it is ignored as soon as the two
   * revisions differ.
   */
  cache: { readonly revision: number; readonly list: readonly Readonly<RoomRow>[] } | undefined;
}

/** Work of an account that retirement waits for. */
export interface TrackedWork {
  readonly accountId: string;
  readonly kind: string;
}

function frozenChoice(choice: AccountChoice): AccountChoice {
  return Object.freeze({ ...choice });
}

/**
 * Copies and freezes the nested peer as well, since freezing the outer object alone would leave
 * the peer writable through a shared reference.
 */
function frozenRoom(room: RoomRow): Readonly<RoomRow> {
  return Object.freeze({ ...room, peer: Object.freeze({ ...room.peer }) });
}

/**
 * Compares by content: {a: 1, b: 2} equals {b: 2, a: 1}. Equal key counts plus each left key being
 * present on the right rule out extra keys on either side.
 */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && same(left[key], right[key]));
}

/**
 * Checks at run time, because the cursor comes back from the page. Fractions, negative numbers and
 * values beyond the safe integer range are refused, while additional fields are ignored.
 */
function isCursor(value: unknown): value is ListCursor {
  if (typeof value !== "object" || value === null) return false;
  const { revision, offset } = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(revision) &&
    (revision as number) >= 0 &&
    Number.isSafeInteger(offset) &&
    (offset as number) >= 0
  );
}

/**
 * Aborts as soon as either signal does: the refresher's own for the request, or the account's at
 * retirement.
 */
const signalOf = (signal: AbortSignal, account: AbortSignal): AbortSignal =>
  AbortSignal.any([signal, account]);

/**
 * Accounts are registered first, start begins their work, and retire or stop ends it; neither a
 * retired account nor a stopped service can be revived. Asynchronous callbacks must test that
 * their account is still current before they touch its state, because retirement can happen during
 * any wait.
 */
export class MemberConversations implements ConversationHost {
  readonly #connection: ConnectionOptions;
  readonly #client: ConversationsClient;
  readonly #onReady: (accountId: string) => void;
  readonly #messages: ConversationMessages;
  readonly #databases: { acquire(accountId: string): Promise<DatabaseLease> };
  readonly #settings: ConversationRoomSettings;
  readonly #events: (options: EventsClientOptions) => EventStream;
  readonly #now: () => number;
  /**
   * Insertion order is the order in which the page sees the accounts.
   */
  readonly #accounts = new Map<string, AccountState>();
  /**
   * Entries stay after the retirement has ended. That makes repeated calls share one result and
   * keeps a retired id from being registered again.
   */
  readonly #retiring = new Map<string, Promise<void>>();
  /**
   * Keyed by the promise itself, so the same account can have several pieces of work at once and
   * each is removed on its own.
   */
  readonly #work = new Map<Promise<unknown>, TrackedWork>();
  /**
   * The ids the unread totals were created with; start compares them with the registered accounts.
   */
  readonly #unreadIds: readonly string[];
  /** Keys the read-mark proofs of this service instance; zeroed at stop. */
  readonly receiptKey = randomBytes(32);
  /** Friends-and-blocks and reports owners, made lazily by their entry points. */
  readonly social = new Map<string, SocialOwner>();
  readonly reports = new Map<string, ReportsOwner>();
  readonly unread: MemberUnread;
  readonly ownerViews: MemberOwnerViews;
  readonly #reads: ConversationReads;
  readonly #bounded: BoundedReads;
  readonly #receipts: ConversationReceipts;
  readonly #lookup: ConversationLookup;
  /** Friends and blocks, reports and room settings of each account. */
  readonly entryPoints: ConversationEntryPoints;
  #started = false;
  #stopped = false;
  /**
   * Set by the first stop and returned to later callers, failure included.
   */
  #closing: Promise<void> | undefined;
  #repair: ReturnType<typeof setTimeout> | undefined;

  /**
   * The helpers and the event factory have to exist before accounts are registered, because
   * registering builds the account's refresher and stream at once. Neither is started here.
   */
  constructor(
    connection: ConnectionOptions,
    client: ConversationsClient,
    choices: readonly AccountChoice[],
    onReady: (accountId: string) => void,
    messages: ConversationMessages,
    databases: { acquire(accountId: string): Promise<DatabaseLease> },
    settings: ConversationRoomSettings,
    unreadSink: UnreadSink,
    options: MemberConversationsOptions = {},
  ) {
    // A copy, so later changes to the caller's object do not give accounts different connection
    // settings.
    this.#connection = Object.freeze({ ...connection });
    this.#client = client;
    this.#onReady = onReady;
    this.#messages = messages;
    this.#databases = databases;
    this.#settings = settings;
    this.#events = options.events ?? ((eventOptions) => new EventsClient(eventOptions));
    this.#now = options.now ?? (() => performance.now());
    this.#unreadIds = choices.map((choice) => choice.account_id);
    this.unread = new MemberUnread(client, this.#unreadIds, unreadSink);
    this.ownerViews = new MemberOwnerViews(
      {
        record: (request, signal) => client.ownerView(request, signal),
        query: (request, signal) => client.ownerViews(request, signal),
      },
      (accountId) => {
        const state = this.#accounts.get(accountId);
        return state !== undefined && this.#isCurrent(state) ? state.choice.kind : undefined;
      },
      { now: this.#now },
    );
    this.#reads = new ConversationReads(this, client, messages);
    this.#bounded = new BoundedReads(this);
    this.#receipts = new ConversationReceipts(this, client, this.#bounded);
    this.#lookup = new ConversationLookup(this, client, this.#bounded);
    // Receives the social and reports maps themselves, not copies: owners it creates are thereby
    // found by repair, by the event handler and by retirement.
    this.entryPoints = new ConversationEntryPoints({
      account: (accountId) => this.account(accountId),
      refresh: (accountId) => this.refresh(accountId, true),
      social: this.social,
      reports: this.reports,
      databases,
      client,
      connection: this.#connection,
      settings,
    });
    // The service has not started, so this stores the accounts without requesting anything.
    for (const choice of choices) this.register(choice);
  }

  // ---- accounts -----------------------------------------------------------------------------

  #isCurrent(state: AccountState): boolean {
    // The identity test matters: a callback of an earlier state must not pass merely because its
    // account id is known. Stopping the service fails this test for all states at once.
    return !this.#stopped && this.#accounts.get(state.accountId) === state && !state.abort.signal.aborted;
  }

  /**
   * For the helpers, which see an account only by its id. An object that is not the registered
   * state fails the identity test before its abort signal is read, so the cast does no harm.
   */
  isCurrent(state: { readonly accountId: string }): boolean {
    return this.#isCurrent(state as AccountState);
  }

  /** The account's state while it is current; else `CONTEXT_CHANGED`. */
  account(accountId: string): AccountState {
    // Once the service is stopped, accounts still in the map are treated as absent, so callers get
    // the same error at once and not when each retirement has run.
    const state = this.#stopped ? undefined : this.#accounts.get(accountId);
    if (state === undefined || state.abort.signal.aborted) throw contextChanged();
    return state;
  }

  register(choice: AccountChoice): void {
    // Covers retirements that are finished as well as running ones, since their entries are not
    // removed.
    if (this.#stopped || this.#retiring.has(choice.account_id)) throw contextChanged();
    if (!isLowerId(choice.account_id)) throw new ConversationsError("INVALID_REQUEST");
    const existing = this.#accounts.get(choice.account_id);
    if (existing !== undefined) {
      // A known account keeps its rows, revision, stream and storage; merely the data it is shown
      // with changes, so the list revision is not raised.
      existing.choice = frozenChoice(choice);
      return;
    }
    const state = this.#newState(frozenChoice(choice));
    this.#accounts.set(state.accountId, state);
    // Before start the account just waits in the map; start picks it up with the others.
    if (!this.#started) return;
    this.unread.setAccounts([...this.#accounts.keys()]);
    // Tested again because the unread totals were updated in between, and the account must still
    // be current before its work begins.
    if (this.#isCurrent(state)) this.#begin(state);
  }

  #newState(choice: AccountChoice): AccountState {
    const accountId = choice.account_id;
    // The object is built first without refresher and stream, because their callbacks refer to it.
    // Both are assigned below before the state leaves this method.
    const state = {
      accountId,
      choice,
      rows: new Map(),
      phase: "initial",
      connection: "stopped",
      complete: false,
      revision: 0,
      restored: false,
      lastFullAt: 0,
      abort: new AbortController(),
      storage: undefined,
      cleanupFailed: false,
      activeRoom: undefined,
      cache: undefined,
    } as Omit<AccountState, "refresh" | "events"> as AccountState;
    // Guards the callbacks below: results that arrive after retirement must not change the state.
    const current = () => this.#isCurrent(state);
    const { baseUrl, allowLoopbackHttp, getToken } = this.#connection;
    state.refresh = new RoomsRefresh({
      baseUrl,
      allowLoopbackHttp,
      accountId,
      pageSize: roomPageSize,
      // Opening the storage also loads the rows on disk into memory, so the cached rooms are there
      // before the first page is requested from the stored cursor.
      prepare: async () => (await this.#storage(state)).store.cursor(),
      read: (request, signal) => this.#client.rooms(request, signalOf(signal, state.abort.signal)),
      commit: async (page, _scope, since) => {
        const { store } = await this.#storage(state);
        // The disk comes first. If this commit fails, the page is not merged, and memory does not
        // run ahead of what the stored cursor says.
        await store.commit(page, since);
        // The account may have retired during the commit; the page then stays on disk and is not
        // merged into rows that retirement clears.
        if (current()) this.#merge(state, page.rooms);
      },
      readRoom: (request, signal) => this.#client.roomSummary(request, signalOf(signal, state.abort.signal)),
      commitRoom: async (result, roomId) => {
        const { store } = await this.#storage(state);
        await store.commitRoom(result, roomId);
        // A null room still goes to the store above, but there is no row to merge, and an existing
        // row in memory stays as it is.
        if (current() && result.room !== null) this.#merge(state, [result.room]);
      },
      onFullRefresh: () => {
        if (!current()) return;
        // Set after the whole pass, not after a page: from now on the rows no longer count as
        // merely restored, and the age for the next repair pass runs from here.
        state.complete = true;
        state.lastFullAt = this.#now();
      },
      onError: () => {
        // the refresher's own state carries it
      },
      onState: (phase) => {
        // The refresher rests in idle; the page knows that phase as ready, and the other phases
        // pass through unchanged.
        if (current()) state.phase = phase === "idle" ? "ready" : phase;
      },
    });
    // Creates the stream without starting it. The callbacks take the state from the closure, so
    // events of one account cannot land on another.
    state.events = this.#events({
      baseUrl,
      allowLoopbackHttp,
      kind: "hi",
      asAccountId: accountId,
      getToken,
      onEvent: (event) => this.#onEvent(state, event),
      onState: (connection) => {
        if (!current()) return;
        state.connection = connection;
        // Without a connection, changes can be missed, so the unread totals are marked stale. The
        // call names no account: one broken stream marks the totals as a whole.
        if (connection !== "connected") this.unread.markStale();
      },
    });
    return state;
  }

  /** The account's work once the service runs: a sync, a full room pass, its stream. */
  #begin(state: AccountState): void {
    const accountId = state.accountId;
    // Messages, rooms and stream are started separately, and none waits for another to finish.
    detach(() => this.#messages.request(accountId));
    detach(() => state.refresh.requestRefresh(false));
    detach(() => state.events.start());
  }

  start(): void {
    // A second call does nothing, and neither does a start after stop.
    if (this.#started || this.#stopped) return;
    this.#started = true;
    // Compared by position as well as by number: with [A, B] at construction and [A, B, C] now the
    // lengths differ, so the unread totals get the new set before they are first requested.
    const ids = [...this.#accounts.keys()];
    // Accounts registered after construction were not counted yet.
    if (ids.length !== this.#unreadIds.length || ids.some((id, i) => id !== this.#unreadIds[i])) {
      this.unread.setAccounts(ids);
    }
    detach(() => this.unread.requestRefresh());
    // Tested for each account, since beginning the work of one calls out to other parts that could
    // retire another.
    for (const state of this.#accounts.values()) if (this.#isCurrent(state)) this.#begin(state);
    this.#scheduleRepair();
  }

  // ---- events -------------------------------------------------------------------------------

  #onEvent(state: AccountState, event: StreamEvent): void {
    // A stream may deliver an event that was under way while its account retired or the service
    // stopped; it is dropped here.
    if (!this.#isCurrent(state)) return;
    const accountId = state.accountId;
    if (event.type === "ready") {
      detach(() => this.#onReady(accountId));
      // The ready callback runs code outside this service, which may retire the account or stop
      // everything. Without this second test the rest would request work for an account that is
      // gone.
      if (!this.#isCurrent(state)) return;
    }
    const sync = () => detach(() => this.#messages.request(accountId));
    const unread = () => detach(() => this.unread.requestRefresh());
    switch (event.type) {
      // Both cases mean that events may have been missed, so everything derived from the stream is
      // brought up to date: owner views, friends and blocks, messages, all rooms and unread
      // totals.
      case "ready":
      case "sync_required":
        detach(() => this.ownerViews.invalidate(accountId));
        detach(() => this.social.get(accountId)?.metadataChanged());
        sync();
        detach(() => state.refresh.requestRefresh(false));
        unread();
        return;
      case "messages_available":
        if ("kind" in event && event.kind === "message") {
          // Read out before the closure, where the narrowed type of the event still holds.
          const roomId = event.room_id;
          detach(() => this.ownerViews.invalidate(accountId, roomId));
          sync();
          // A new message raises the room's activity, so an incremental pass will find it and a
          // full one is not needed.
          detach(() => state.refresh.requestIncremental(false));
        } else if ("kind" in event && event.kind === "read") {
          const roomId = event.room_id;
          // A read brings no new message and does not move the room up, so an incremental pass
          // could miss it. Asking for the one room's summary gets the change without a sync.
          detach(() => state.refresh.requestRoom(roomId, false));
        } else {
          // Nothing says which room changed, so the whole account is invalidated and all its rooms
          // are read again.
          detach(() => this.ownerViews.invalidate(accountId));
          sync();
          detach(() => state.refresh.requestRefresh(false));
        }
        unread();
        return;
      // Other event types are ignored without an error, unread totals included.
      default:
        return;
    }
  }

  // ---- rooms --------------------------------------------------------------------------------

  /** Merges rooms into the account's rows; a row never goes back in activity. */
  #merge(state: AccountState, rooms: readonly RoomRow[]): void {
    // One merge raises the revision by one at most: three changed rooms in a page give a single
    // step, and a page that changes nothing leaves cursors valid.
    let stored = false;
    for (const room of rooms) {
      const existing = state.rows.get(room.room_id);
      // With 9 stored, a row at 7 comes from an older answer and is skipped. Equal activity goes
      // on, because an alias or an unread count can change without a new message.
      if (existing !== undefined && existing.last_message_id > room.last_message_id) continue;
      if (existing !== undefined && same(existing, room)) continue;
      // Setting an existing key keeps its place in the map, which is the order that rooms of equal
      // rank are listed in.
      state.rows.set(room.room_id, frozenRoom(room));
      stored = true;
    }
    if (stored) state.revision += 1;
  }

  /** Merges rooms learnt elsewhere (an opened room, a read) into a current account's rows. */
  mergeRooms(accountId: string, rooms: readonly RoomRow[]): void {
    // Changes memory alone; the rooms reach the disk when the refresher commits them. Throws if
    // the account is not current.
    this.#merge(this.account(accountId), rooms);
  }

  /** A write changed one room: its summary (and the unread totals) are asked again. */
  roomChanged(accountId: string, roomId: string, unread = true): void {
    const state = this.account(accountId);
    // Asks for the single room rather than a pass, since a write such as an edit need not raise
    // its activity.
    detach(() => state.refresh.requestRoom(roomId, false));
    if (unread) detach(() => this.unread.requestRefresh());
  }

  openStorage(accountId: string): Promise<unknown> {
    return this.#storage(this.account(accountId));
  }

  /** The account's room cache on its database, opened once and shared by every caller. */
  #storage(state: AccountState): Promise<Storage> {
    // The promise is stored before it settles, so callers that arrive during the opening wait for
    // it and the database is acquired once.
    if (state.storage !== undefined) return state.storage;
    const opening = this.#openStorage(state);
    state.storage = opening;
    opening.catch((error: unknown) => {
      // A lease that could not be returned is still held, so the rejected promise stays and no
      // second open is tried. After any other failure it is cleared for a retry, unless another
      // opening has taken its place.
      if (isHostError(error, "CLEANUP_FAILED")) state.cleanupFailed = true;
      else if (state.storage === opening) state.storage = undefined;
    });
    return opening;
  }

  async #openStorage(state: AccountState): Promise<Storage> {
    // Stops before acquiring, so no lease is taken for an account that retired in the meantime.
    if (!this.#isCurrent(state)) throw contextChanged();
    const lease = await this.#databases.acquire(state.accountId);
    try {
      // Inside the try block on purpose: if the account retired while the lease was being
      // acquired, the lease is returned below.
      if (!this.#isCurrent(state)) throw contextChanged();
      const store = await RoomStore.open(lease.connection, lease.scope);
      const rows = await store.load(state.abort.signal);
      if (!this.#isCurrent(state)) throw contextChanged();
      // Goes through the merge so that a newer row already in memory is not overwritten by an
      // older one from disk.
      this.#merge(state, rows);
      // An empty cache does not count as restored, so the page is not told that it shows saved
      // rooms when there are none.
      state.restored = rows.length > 0;
      return Object.freeze({ lease, store });
    } catch (error) {
      try {
        // The lease has no owner yet when opening fails, so it must be returned here; nobody else
        // could find it.
        await lease.release();
      } catch {
        state.cleanupFailed = true;
        // Takes the place of the original error, because a lease still held matters more to
        // callers: it keeps the storage from being opened again and makes retirement fail.
        throw new AccountHostError("CLEANUP_FAILED");
      }
      throw error;
    }
  }

  #scheduleRepair(): void {
    if (this.#stopped) return;
    this.#repair = setTimeout(() => {
      // The timer has fired, so its handle is dropped before the run; stop then has nothing to
      // clear.
      this.#repair = undefined;
      this.#runRepair();
    }, REPAIR_MS);
  }

  #runRepair(): void {
    // Returning here also ends the chain, as the next timer is armed at the bottom of this method.
    if (this.#stopped) return;
    detach(() => this.unread.requestRefresh());
    for (const [accountId, owner] of this.social) {
      // An owner can remain in the map after its account has gone, when its stop failed; it gets
      // no more repairs.
      if (this.#accounts.has(accountId)) detach(() => owner.repair());
    }
    const now = this.#now();
    for (const state of this.#accounts.values()) {
      if (!this.#isCurrent(state)) continue;
      const accountId = state.accountId;
      // Runs for each current account whether or not its stream is connected, so messages still
      // arrive when events do not.
      detach(() => this.#messages.request(accountId));
      // With a pass finished at 10 000, a run at 309 999 finds an age of 299 999 and waits, while
      // one at 310 000 finds it due.
      const due = state.lastFullAt === 0 || now - state.lastFullAt >= FULL_REFRESH_AGE_MS;
      // Other phases are left alone: a first pass that has not reported yet or a refresher in
      // trouble does not get another full request from the timer.
      if ((state.phase === "ready" || state.phase === "refreshing") && due) {
        detach(() => state.refresh.requestRefresh(false));
      }
    }
    this.#scheduleRepair();
  }

  /** The page's refresh: explicit asks for a full pass and lifts the blocks of terminal errors. */
  refresh(accountId: string, explicit = true): void {
    const state = this.account(accountId);
    // Called directly, not through detach, so an error thrown while making the request reaches the
    // page that asked.
    if (explicit) state.refresh.requestRefresh(true);
    else state.refresh.requestIncremental(false);
    // The active room may have no newer activity or be missing from the pages, so its summary is
    // requested by id.
    if (state.activeRoom !== undefined) state.refresh.requestRoom(state.activeRoom, explicit);
    detach(() => this.unread.requestRefresh(explicit));
    detach(() => this.#messages.request(accountId, explicit));
  }

  metadataChanged(): void {
    // Quiet after stop, unlike the calls for one account, which throw.
    if (this.#stopped) return;
    for (const state of this.#accounts.values()) {
      if (!this.#isCurrent(state)) continue;
      // Explicit, so accounts whose refresher is blocked by a terminal error are tried again as
      // well.
      detach(() => state.refresh.requestRefresh(true));
      // Held in a constant, so the request uses the room that was tested even if the active room
      // changes.
      const active = state.activeRoom;
      if (active !== undefined) detach(() => state.refresh.requestRoom(active, true));
      detach(() => this.social.get(state.accountId)?.metadataChanged());
    }
  }

  /** A send receipt arrived; nothing is made out of the receipt itself. */
  sent(accountId: string, roomId: string, open = false): void {
    const state = this.account(accountId);
    if (!isLowerId(roomId)) throw new ConversationsError("INVALID_REQUEST");
    // Opening a room through a send makes it active without suspending the owner views, which
    // observeRoom does.
    if (open) state.activeRoom = roomId;
    // The summary covers the room itself, even one not yet listed; the incremental pass, the sync
    // and the unread read bring in the rest that the send changed.
    detach(() => state.refresh.requestRoom(roomId, false));
    detach(() => state.refresh.requestIncremental(false));
    detach(() => this.#messages.request(accountId));
    detach(() => this.unread.requestRefresh());
  }

  /** The page looks at this room now: owner views elsewhere stop counting. */
  observeRoom(accountId: string, roomId: string): void {
    const state = this.account(accountId);
    if (!isLowerId(roomId)) throw new ConversationsError("INVALID_REQUEST");
    // Looking at the same room again must not suspend the owner views or repeat the request.
    if (state.activeRoom === roomId) return;
    // Comes before the change of room, so views belonging to the previous room are suspended
    // first. The call covers all accounts, not this one alone.
    this.suspendOwnerViews();
    state.activeRoom = roomId;
    detach(() => state.refresh.requestRoom(roomId, false));
  }

  openFromNotification(accountId: string, roomId: string): void {
    this.observeRoom(accountId, roomId);
  }

  suspendOwnerViews(): void {
    this.ownerViews.suspend();
  }

  notificationSettingsChanged(accountId: string): void {
    // Looks the state up directly because a settings change may arrive for an account that has
    // left; it is then ignored instead of raising an error.
    const state = this.#accounts.get(accountId);
    if (this.#stopped || state === undefined || state.abort.signal.aborted) return;
    // Pins reorder the list, so older cursors no longer hold.
    state.revision += 1;
  }

  // ---- friends and blocks, reports, room settings -------------------------------------------

  resetSocialDiagnostics(accountId: string): void {
    this.entryPoints.resetSocialDiagnostics(accountId);
  }

  socialDiagnostics(accountId: string): SocialDiagnosticsRecord {
    return this.entryPoints.socialDiagnostics(accountId);
  }

  socialList(accountId: string, kind: SocialKind, cursor?: SocialCursor): SocialListView {
    return this.entryPoints.socialList(accountId, kind, cursor);
  }

  socialRefresh(accountId: string, kind: SocialKind): void {
    this.entryPoints.socialRefresh(accountId, kind);
  }

  socialRelation(accountId: string, request: RelationInput): Promise<RelationReceipt> {
    return this.entryPoints.socialRelation(accountId, request);
  }

  socialInspect(accountId: string, handle: string): Promise<RelationObservation> {
    return this.entryPoints.socialInspect(accountId, handle);
  }

  reportLatest(accountId: string, target: ReportTarget): Promise<ReportRecord | null> {
    return this.entryPoints.reportLatest(accountId, target);
  }

  reportSubmit(accountId: string, input: ReportInput): Promise<ReportRecord> {
    return this.entryPoints.reportSubmit(accountId, input);
  }

  reportRetry(accountId: string, input: ReportInput): Promise<ReportRecord> {
    return this.entryPoints.reportRetry(accountId, input);
  }

  notificationList(accountId: string, cursor?: ListCursor | null): MutedRoomPage {
    return this.entryPoints.notificationList(accountId, cursor);
  }

  notificationSet(accountId: string, roomId: string, muted: boolean, revision: number): Promise<void> {
    return this.entryPoints.notificationSet(accountId, roomId, muted, revision);
  }

  notificationRetry(accountId: string): Promise<void> {
    return this.entryPoints.notificationRetry(accountId);
  }

  pinSet(accountId: string, roomId: string, pinned: boolean, revision: number): Promise<void> {
    return this.entryPoints.pinSet(accountId, roomId, pinned, revision);
  }

  pinState(accountId: string): PreferenceSnapshot {
    return this.entryPoints.pinState(accountId);
  }

  friendGroups(accountId: string): FriendGroupsView {
    return this.entryPoints.friendGroups(accountId);
  }

  friendGroupsChange(accountId: string, change: FriendGroupChange, revision: number): Promise<void> {
    return this.entryPoints.friendGroupsChange(accountId, change, revision);
  }

  /** Records in-flight work of an account, which its retirement waits for. */
  track<T>(work: TrackedWork, promise: Promise<T>): Promise<T> {
    // The caller gets back its own promise, failure included. The work is forgotten on either
    // outcome, and passing forget as both handlers keeps the derived promise from rejecting
    // unhandled.
    this.#work.set(promise, work);
    const forget = () => {
      this.#work.delete(promise);
    };
    promise.then(forget, forget);
    return promise;
  }

  hasActiveWork(): boolean {
    // Of the tracked work, opening the self room is the kind that counts as active; other kinds
    // are still waited for at retirement but do not make this true.
    for (const work of this.#work.values()) if (work.kind === "openingSelf") return true;
    for (const owner of this.social.values()) if (owner.hasActiveWork()) return true;
    for (const owner of this.reports.values()) if (owner.hasActiveWork()) return true;
    return false;
  }

  // ---- messages of a room -------------------------------------------------------------------

  read(accountId: string, roomId: string, since: number): Promise<LocalPage> {
    return this.#reads.read(accountId, roomId, since);
  }

  history(accountId: string, roomId: string, position: Position): Promise<HistoryPage> {
    return this.#reads.history(accountId, roomId, position);
  }

  ownerPage(
    contextId: string,
    accountId: string,
    roomId: string,
    position: Position,
    contextTest: () => boolean,
  ): Promise<OwnerPage> {
    return this.#reads.ownerPage(contextId, accountId, roomId, position, contextTest);
  }

  ownerRefresh(contextId: string, accountId: string, roomId: string): Promise<readonly OwnerStatus[]> {
    return this.#reads.ownerRefresh(contextId, accountId, roomId);
  }

  ownerFrame(
    contextId: string,
    accountId: string,
    roomId: string,
    full: readonly string[],
    foreground: boolean,
    check: () => boolean,
  ): Promise<readonly OwnerStatus[]> {
    return this.#reads.ownerFrame(contextId, accountId, roomId, full, foreground, check);
  }

  // ---- marks on messages --------------------------------------------------------------------

  markVisible(accountId: string, roomId: string, target: unknown): Promise<ReadMark> {
    return this.#receipts.markVisible(accountId, roomId, target);
  }

  confirmMessage(accountId: string, roomId: string, messageId: number) {
    return this.#receipts.confirmMessage(accountId, roomId, messageId);
  }

  confirmCounts(accountId: string, roomId: string, after: number): Promise<ItemsPage<ConfirmCountRow>> {
    return this.#receipts.confirmCounts(accountId, roomId, after);
  }

  readTimes(accountId: string, roomId: string, after: number): Promise<ItemsPage<ReadTimeRow>> {
    return this.#receipts.readTimes(accountId, roomId, after);
  }

  editMessage(accountId: string, roomId: string, messageId: number, body: string) {
    return this.#receipts.editMessage(accountId, roomId, messageId, body);
  }

  roomEdits(accountId: string, roomId: string): Promise<readonly RoomEdit[]> {
    return this.#receipts.roomEdits(accountId, roomId);
  }

  // ---- people and rooms ---------------------------------------------------------------------

  find(accountId: string, handle: string): Promise<FoundAccount> {
    return this.#lookup.find(accountId, handle);
  }

  findPhone(accountId: string, phone: string) {
    return this.#lookup.findPhone(accountId, phone);
  }

  contactProfile(accountId: string, targetId: string, handle: string) {
    return this.#lookup.contactProfile(accountId, targetId, handle);
  }

  findDirect(accountId: string, targetId: string): Promise<string | null> {
    return this.#lookup.findDirect(accountId, targetId);
  }

  openSelf(accountId: string): Promise<string> {
    return this.#lookup.openSelf(accountId);
  }

  readAvatar(accountId: string, request: unknown, viewSignal: AbortSignal) {
    return this.#lookup.readAvatar(accountId, request, viewSignal);
  }

  // ---- the list -----------------------------------------------------------------------------

  #ordered(state: AccountState): readonly Readonly<RoomRow>[] {
    // Pages of one list share this result: the sort runs again when the revision moves, not for
    // each page.
    const cached = state.cache;
    if (cached !== undefined && cached.revision === state.revision) return cached.list;
    const accountId = state.accountId;
    // Null and thrown errors both count as not pinned, so missing settings give an order by
    // activity instead of an error.
    const pinned = (roomId: string): boolean => {
      try {
        return this.#settings.pinned(accountId, roomId) === true;
      } catch {
        return false;
      }
    };
    // Pins are looked up once for each room before sorting, so the comparison cannot change
    // halfway. Pinned rooms come first and activity decides within each group: a pinned room at 5
    // stands before an unpinned one at 9. Rooms at 0 have no messages and are left out.
    const entries = [...state.rows.values()]
      .filter((room) => room.last_message_id > 0)
      .map((room) => ({ room, pinned: pinned(room.room_id) }));
    // A stable sort: rooms that compare equal keep the order in which they first came.
    entries.sort(
      (a, b) => Number(b.pinned) - Number(a.pinned) || b.room.last_message_id - a.room.last_message_id,
    );
    // Frozen because the same array is cached and sliced for later pages.
    const list = Object.freeze(entries.map((entry) => entry.room));
    state.cache = { revision: state.revision, list };
    return list;
  }

  #listed(accountId: string, room: Readonly<RoomRow>): ListedRoom {
    // A new object, so the stored row stays as the service sent it and can still be compared with
    // the next answer.
    return Object.freeze({
      ...room,
      notification_muted: this.#settings.muted(accountId, room.room_id),
      pinned: this.#settings.pinned(accountId, room.room_id),
    });
  }

  accountView(state: AccountState): AccountView {
    // The last known count is shown even when it is stale; the flag tells the page how to treat
    // it.
    const unread = this.unread.view(state.accountId);
    return Object.freeze({
      ...state.choice,
      phase: state.phase,
      ...(unread.count === undefined ? {} : { unread_count: unread.count }),
      stale: unread.stale || state.connection !== "connected",
    });
  }

  /** One page of the account's ordered room list. */
  list(accountId: string, cursor?: ListCursor | null): ConversationListView {
    const state = this.account(accountId);
    const notificationSettings = this.#settings.snapshot(accountId);
    const pinSettings = this.#settings.pinSnapshot(accountId);
    if (cursor !== undefined && cursor !== null) {
      if (!isCursor(cursor)) throw new ConversationsError("INVALID_REQUEST");
      // Rows or pins have changed since the cursor was given out, so continuing at its offset
      // could repeat or skip rooms. The page has to begin again.
      if (cursor.revision !== state.revision) throw new ConversationsError("LIST_CHANGED");
    }
    // A missing or null cursor means the first page.
    const offset = cursor?.offset ?? 0;
    const ordered = this.#ordered(state);
    // The offset may equal the length, which gives an empty page: with 120 rooms, 120 is accepted
    // and 121 refused.
    if (offset > ordered.length) throw new ConversationsError("LIST_CHANGED");
    const page = ordered.slice(offset, offset + LIST_PAGE_SIZE);
    const end = offset + page.length;
    // Taken from all rows and not from the page, so it is there on any page and for a room without
    // messages. Until the room's summary has arrived it is null.
    const active = state.activeRoom === undefined ? undefined : state.rows.get(state.activeRoom);
    // The list is fresh when a full pass has finished, the refresher rests and the stream is
    // connected; failing any of these it is stale. With 51 rooms the first page ends at 50 and
    // points to offset 50; the second ends at 51 and has no cursor.
    return Object.freeze({
      account_id: accountId,
      revision: state.revision,
      notification_settings: notificationSettings,
      pin_settings: pinSettings,
      accounts: Object.freeze(
        [...this.#accounts.values()].filter((s) => this.#isCurrent(s)).map((s) => this.accountView(s)),
      ),
      phase: state.phase,
      stale: !(state.complete && state.phase === "ready" && state.connection === "connected"),
      rooms: Object.freeze(page.map((room) => this.#listed(accountId, room))),
      cache_restored: state.restored && !state.complete,
      active_room: active === undefined ? null : this.#listed(accountId, active),
      message_sync_phase: this.#messages.phase(accountId),
      next_cursor: end < ordered.length ? Object.freeze({ revision: state.revision, offset: end }) : null,
    });
  }

  // ---- retirement and stop ------------------------------------------------------------------

  retire(accountId: string): Promise<void> {
    const existing = this.#retiring.get(accountId);
    // Returns the same promise to each caller, so the clean-up runs once and all see its result.
    if (existing !== undefined) return existing;
    const state = this.#accounts.get(accountId);
    // Happens before any wait: from here on the state is no longer current, and callbacks still
    // under way change nothing.
    this.#accounts.delete(accountId);
    detach(() => this.ownerViews.retire(accountId));
    // A snapshot of the work in progress. New work is not expected to join it, since account
    // already refuses this id.
    const work = [...this.#work].filter(([, w]) => w.accountId === accountId).map(([promise]) => promise);
    let go!: () => void;
    // Holds the task back until it is recorded in the retiring map. Otherwise clean-up code
    // calling retire or register again during the first steps would not find it.
    const recorded = new Promise<void>((resolve) => {
      go = resolve;
    });
    const task = (async () => {
      await recorded;
      return this.#retire(accountId, state, work);
    })();
    // Keeps a failure from being reported as unhandled when nobody waits; callers that await the
    // task still get the rejection.
    task.catch(() => {});
    this.#retiring.set(accountId, task);
    go();
    return task;
  }

  async #retire(accountId: string, state: AccountState | undefined, work: readonly Promise<unknown>[]) {
    // The owners are noted at the beginning, so the later removal can tell them from others stored
    // under the same id.
    const social = this.social.get(accountId);
    const reports = this.reports.get(accountId);
    const steps = [
      beginCleanup(() => {
        // Skipped when the whole service is stopping, as stop ends the unread totals itself.
        if (!this.#stopped) this.unread.setAccounts([...this.#accounts.keys()]);
      }),
      beginCleanup(() => state?.abort.abort()),
      beginCleanup(() => state?.events.stop()),
    ];
    // Kept apart from the other steps because its outcome decides whether the lease may be
    // returned.
    const refresherStop = beginCleanup(() => state?.refresh.stop());
    const socialStop = social === undefined ? undefined : beginCleanup(() => social.stop());
    const reportsStop = reports === undefined ? undefined : beginCleanup(() => reports.stop());
    // Waits for all of them even if one fails. An owner that does not exist is passed as
    // undefined, which counts as fulfilled and keeps the positions fixed.
    const results = await Promise.allSettled([...steps, refresherStop, socialStop, reportsStop]);
    // Comes after the abort, which lets requests end early, and before the lease goes back, as
    // tracked work may still use the database. Its failures belong to its own callers.
    await Promise.allSettled(work);
    let failed = results.some((result) => result.status === "rejected");
    // The three steps take positions 0 to 2, so the refresher is at 3, friends and blocks at 4 and
    // reports at 5. Adding a step shifts these by itself because they start from steps.length.
    const refresherStopped = (results[steps.length] as PromiseSettledResult<unknown>).status === "fulfilled";
    if (state?.storage !== undefined) {
      try {
        // Waits for an opening still under way; it either hands over a lease to return or fails
        // and has returned its own.
        const opened = await state.storage;
        // A refresher whose stop failed may still commit on the lease, so it is kept.
        if (refresherStopped) {
          try {
            await opened.lease.release();
          } catch {
            failed = true;
          }
        }
      } catch (error) {
        // Other errors mean that the storage did not open and holds no lease, so they do not count
        // against the clean-up.
        if (isHostError(error, "CLEANUP_FAILED")) failed = true;
      }
    }
    this.#receipts.forget(accountId);
    if (state !== undefined) {
      // After the waits, so no work still reading the rows finds them gone.
      state.rows.clear();
      state.cache = undefined;
    }
    if (
      socialStop !== undefined &&
      (results[steps.length + 1] as PromiseSettledResult<unknown>).status === "fulfilled"
    ) {
      // An owner whose stop failed stays in the map, where hasActiveWork still asks it. The
      // comparison keeps an owner that was stored later from being removed.
      if (this.social.get(accountId) === social) this.social.delete(accountId);
    }
    if (
      reportsStop !== undefined &&
      (results[steps.length + 2] as PromiseSettledResult<unknown>).status === "fulfilled"
    ) {
      if (this.reports.get(accountId) === reports) this.reports.delete(accountId);
    }
    // Thrown at the very end, so one failed step does not keep the remaining clean-up from
    // running.
    if (failed || state?.cleanupFailed === true) throw new AccountHostError("CLEANUP_FAILED");
  }

  stop(): Promise<void> {
    if (this.#closing !== undefined) return this.#closing;
    // Set before any clean-up begins: from here accounts are not current, so events, timers and
    // new calls find the service closed.
    this.#stopped = true;
    detach(() => this.ownerViews.dispose());
    const steps = [
      beginCleanup(() => {
        if (this.#repair !== undefined) clearTimeout(this.#repair);
        // The handle is dropped along with the timer. A repair that is running anyway does not arm
        // another, because scheduling tests the stopped flag.
        this.#repair = undefined;
      }),
      beginCleanup(() => this.unread.stop()),
      ...[...new Set([...this.#accounts.keys(), ...this.#retiring.keys()])].map((accountId) =>
        beginCleanup(() => this.retire(accountId)),
      ),
    ];
    this.#closing = (async () => {
      // Waits for all accounts, including those already retiring, so one failure does not cut the
      // others short and an earlier failed retirement is reported here too.
      const results = await Promise.allSettled(steps);
      this.#work.clear();
      this.#reads.clear();
      this.#receipts.clear();
      this.#lookup.clear();
      // Done after the retirements, when their tracked work has settled, and before the failure
      // below is thrown, so the key is cleared on both outcomes.
      this.receiptKey.fill(0);
      if (results.some((result) => result.status === "rejected"))
        throw new AccountHostError("CLEANUP_FAILED");
      // Not reached after a failure, so owners that did not stop stay listed and hasActiveWork
      // keeps asking them.
      this.social.clear();
      this.reports.clear();
    })();
    return this.#closing;
  }
}
