// One account's friends and blocks: restored from this computer, refreshed from the service in
// staged downloads, shown to the page in views of 50 rows, and changed by relation actions that are
// sent once per request id. An action whose outcome is unknown holds its handle until it is checked.

import type { HiClient } from "@nurion/client";
import { NurionError } from "@nurion/client/nurion-error";
import { SocialRefresh } from "@nurion/client/social-refresh";
import { AccountHostError } from "../account-host-error.ts";
import type { DatabaseLease } from "../storage/member-databases.ts";
import { detach } from "./detach.ts";
import {
  type DiagnosticsSnapshot,
  type RefreshAttempt,
  type RefreshTrigger,
  type SocialKind,
  SocialRefreshDiagnostics,
  SocialStore,
  SocialStoreError,
  type SocialStoreRow,
} from "./social-store.ts";

export type SocialErrorCode =
  "CONTEXT_CHANGED" | "LIST_CHANGED" | "INVALID_REQUEST" | "UNAVAILABLE" | "REVIEW_REQUIRED";

/**
 * The message is the same Korean text whatever went wrong, so callers must branch on `code` and
 * not on the message.
 */
export class SocialError extends Error {
  constructor(readonly code: SocialErrorCode) {
    super("친구 목록을 확인해 주세요.");
    this.name = "SocialError";
  }
}

export type SocialPhase = "initial" | "refreshing" | "ready" | "failed";
export type RelationAction = "add_friend" | "remove_friend" | "block" | "unblock";

/**
 * A position in one published state of a list. It is good for as long as the list keeps that
 * revision; after a restore or a replacement, `view` answers LIST_CHANGED and the page has to
 * start again from the top.
 */
export interface SocialCursor {
  readonly revision: number;
  readonly offset: number;
}

export interface SocialListView {
  readonly kind: SocialKind;
  readonly revision: number;
  readonly phase: SocialPhase;
  readonly restored: boolean;
  readonly stale: boolean;
  readonly rows: readonly SocialStoreRow[];
  readonly next_cursor: SocialCursor | null;
}

export interface RelationInput {
  readonly request_id: string;
  readonly handle: string;
  readonly action: RelationAction;
}

/**
 * "unknown" means the action may or may not have taken effect at the service, unlike "not_sent"
 * and "rejected", which are taken from the error's own outcome.
 */
export interface RelationReceipt {
  readonly status: "confirmed" | "not_sent" | "rejected" | "unknown";
}

export interface RelationObservation {
  readonly is_friend: boolean;
  readonly blocked_by_me: boolean;
}

export interface AccountSocialOptions {
  readonly accountId: string;
  readonly databases: { acquire(accountId: string): Promise<DatabaseLease> };
  readonly client: Pick<HiClient, "friends" | "blocks" | "relation">;
  readonly baseUrl: string;
  readonly allowLoopbackHttp?: boolean;
  /** Asks for a full refresh of the account's rooms after a relation action; failures are ignored. */
  readonly onChanged?: () => unknown;
  readonly monotonic?: () => number;
  readonly wallClock?: () => number;
}

export const SOCIAL_VIEW_ROWS = 50;
export const SOCIAL_REPAIR_AGE_MS = 300_000;

/**
 * Lower-case letters, digits and underscores, 4 to 20 of them: "abc" is too short and "Abcd" has a
 * capital, so both are refused.
 */
const HANDLE = /^[a-z0-9_]{4,20}$/;
const ACTIONS: ReadonlySet<string> = new Set(["add_friend", "remove_friend", "block", "unblock"]);

/**
 * The mutable state of one list. `revision` counts changes of `rows` and guards cursors, while
 * `changeRevision` counts events that may have made the rows out of date and decides whether a
 * finished download is `fresh`. `running` is the download that later callers join.
 */
interface ListState {
  readonly kind: SocialKind;
  rows: readonly SocialStoreRow[];
  revision: number;
  phase: SocialPhase;
  restored: boolean;
  fresh: boolean;
  lastAttempt: number | undefined;
  changeRevision: number;
  running: Promise<void> | undefined;
  attempt: RefreshAttempt | undefined;
  readonly diagnostics: SocialRefreshDiagnostics;
  readonly refresher: SocialRefresh<string>;
}

/**
 * Uses the error code that the catch in `refresh` looks for, so a clean-up failure inside the
 * refresher's callbacks ends up setting `#cleanupFailed`.
 */
const cleanupFailure = () => new NurionError("LOCAL_CLEANUP_FAILED", "read_failed");

export class AccountSocial {
  readonly accountId: string;
  readonly #options: AccountSocialOptions;
  readonly #monotonic: () => number;
  readonly #lists: Record<SocialKind, ListState>;
  /**
   * One signal for the whole service: aborting it reaches the initial loads and the relation call,
   * and makes `#check` refuse new work.
   */
  readonly #abort = new AbortController();
  #lease: DatabaseLease | undefined;
  #store: SocialStore | undefined;
  #opening: Promise<SocialStore> | undefined;
  /**
   * Once true it stays true for this object's life. Views then report "failed" and stale,
   * refreshes and actions are refused, and `stop` rejects.
   */
  #cleanupFailed = false;
  #stopped = false;
  #stopping: Promise<void> | undefined;
  #mutation: Promise<RelationReceipt> | undefined;
  #inspection: { readonly handle: string; readonly work: Promise<RelationObservation> } | undefined;
  /**
   * Handles whose last action ended "unknown". `relation` refuses them with REVIEW_REQUIRED until
   * a successful `inspect` removes them.
   */
  readonly #uncertain = new Set<string>();
  /**
   * Accepted actions by request id, kept after they settle, so a repeat of the same request gets
   * the first promise and nothing is sent twice. The entries stay until `stop`.
   */
  readonly #submissions = new Map<
    string,
    { readonly key: string; readonly work: Promise<RelationReceipt> }
  >();

  constructor(options: AccountSocialOptions) {
    this.accountId = options.accountId;
    this.#options = options;
    // Must be set before the lists are built, because `#list` hands this clock to the diagnostics.
    this.#monotonic = options.monotonic ?? (() => performance.now());
    this.#lists = { friends: this.#list("friends"), blocks: this.#list("blocks") };
  }

  #list(kind: SocialKind): ListState {
    const diagnostics = new SocialRefreshDiagnostics({
      monotonic: this.#monotonic,
      ...(this.#options.wallClock ? { wallClock: this.#options.wallClock } : {}),
    });
    // The state and its refresher need each other: the callbacks below close over `state`, and
    // `state` holds the refresher. The state is therefore made first with a placeholder, which is
    // filled in before this method returns.
    const state: ListState = {
      kind,
      rows: Object.freeze([]),
      revision: 0,
      phase: "initial",
      restored: false,
      fresh: false,
      lastAttempt: undefined,
      changeRevision: 0,
      running: undefined,
      attempt: undefined,
      diagnostics,
      refresher: undefined as unknown as SocialRefresh<string>,
    };
    const refresher = new SocialRefresh<string>({
      baseUrl: this.#options.baseUrl,
      allowLoopbackHttp: this.#options.allowLoopbackHttp === true,
      accountId: this.accountId,
      kind,
      read: (request, signal) => {
        diagnostics.readPage(state.attempt);
        const client = this.#options.client;
        return kind === "friends" ? client.friends(request, signal) : client.blocks(request, signal);
      },
      // Opens the store if necessary. The later callbacks use `#requireStore` instead, so they
      // depend on this step having succeeded and on `stop` not having dropped the store since.
      begin: async () => {
        const store = await this.#storage();
        try {
          return await store.begin(kind);
        } catch (error) {
          // Translates the store's own flag into the shared clean-up error; other failures pass
          // through and fail just this refresh.
          if (error instanceof SocialStoreError && error.cleanupFailed) throw cleanupFailure();
          throw error;
        }
      },
      append: (batch, rows) => this.#requireStore().append(batch, kind, rows),
      replace: async (batch) => {
        const store = this.#requireStore();
        await store.replace(batch, kind);
        // The rows shown to the page are read back from the store after the replacement. Until
        // this load succeeds, memory keeps the old rows and the old revision.
        const loaded = await store.load(kind);
        state.rows = loaded.rows;
        // Makes cursors into the previous rows fail. A page holding revision 2, offset 50 gets
        // LIST_CHANGED once this becomes 3, instead of a mix of old and new rows.
        state.revision += 1;
        state.restored = false;
        diagnostics.published(state.revision, state.attempt);
      },
      discard: (batch) => this.#requireStore().discard(batch),
    });
    (state as { refresher: SocialRefresh<string> }).refresher = refresher;
    return state;
  }

  #check(): void {
    if (this.#stopped || this.#abort.signal.aborted) throw new SocialError("CONTEXT_CHANGED");
  }

  #requireStore(): SocialStore {
    const store = this.#store;
    if (store === undefined) throw new SocialStoreError();
    return store;
  }

  // ---- storage ----------------------------------------------------------------------

  /** Opens the store once and restores both lists from it; the lease is kept for the service's life. */
  #storage(): Promise<SocialStore> {
    if (this.#store !== undefined) return Promise.resolve(this.#store);
    if (this.#cleanupFailed) return Promise.reject(new AccountHostError("CLEANUP_FAILED"));
    // Callers that arrive during the opening share one promise. It is cleared when it settles, so
    // an ordinary failure can be tried again, while a failed release is caught by the check above.
    this.#opening ??= this.#open().finally(() => {
      this.#opening = undefined;
    });
    return this.#opening;
  }

  async #open(): Promise<SocialStore> {
    const lease = await this.#options.databases.acquire(this.accountId);
    try {
      // The service may have been stopped while the lease was being acquired. Throwing here sends
      // the lease to the release below.
      this.#check();
      const store = await SocialStore.open(lease.connection, lease.scope);
      for (const kind of ["friends", "blocks"] as const) {
        const loaded = await store.load(kind, this.#abort.signal);
        const state = this.#lists[kind];
        state.rows = loaded.rows;
        state.restored = loaded.exists;
        state.revision += 1;
      }
      this.#check();
      // Lease and store are set together, after the last check and with no await between, so
      // `stop` finds either both or neither. Before this point the catch block owns the lease.
      this.#lease = lease;
      this.#store = store;
      return store;
    } catch (error) {
      try {
        await lease.release();
      } catch {
        // The lease could not be given back, so a later opening is refused rather than acquiring
        // another one.
        this.#cleanupFailed = true;
        throw new AccountHostError("CLEANUP_FAILED");
      }
      throw error;
    }
  }

  // ---- views and refreshes ----------------------------------------------------------------

  view(kind: SocialKind, cursor?: SocialCursor): SocialListView {
    this.#check();
    const state = this.#lists[kind];
    if (state === undefined) throw new SocialError("INVALID_REQUEST");
    let offset = 0;
    if (cursor !== undefined) {
      // Compared before the offset, so an outdated cursor is reported as LIST_CHANGED even if its
      // offset is also bad.
      if (cursor.revision !== state.revision) throw new SocialError("LIST_CHANGED");
      if (!Number.isSafeInteger(cursor.offset) || cursor.offset < 0) throw new SocialError("INVALID_REQUEST");
      offset = cursor.offset;
    }
    const end = offset + SOCIAL_VIEW_ROWS;
    return Object.freeze({
      kind,
      revision: state.revision,
      phase: this.#cleanupFailed ? "failed" : state.phase,
      restored: state.restored,
      stale: this.#cleanupFailed || !state.fresh,
      rows: Object.freeze(state.rows.slice(offset, end)),
      next_cursor: end < state.rows.length ? Object.freeze({ revision: state.revision, offset: end }) : null,
    });
  }

  /**
   * Starts a download or joins the running one. Refusals come back as rejected promises, not as
   * synchronous throws.
   */
  refresh(kind: SocialKind, trigger: RefreshTrigger = "request"): Promise<void> {
    try {
      this.#check();
    } catch (error) {
      return Promise.reject(error);
    }
    const state = this.#lists[kind];
    if (this.#cleanupFailed) {
      state.phase = "failed";
      state.fresh = false;
      state.diagnostics.blocked();
      return Promise.reject(cleanupFailure());
    }
    if (state.running !== undefined) {
      state.diagnostics.coalesce(state.attempt);
      return state.running;
    }
    // Remembers the change count at the start. If it is 4 here and an action raises it to 5 during
    // the download, the rows are still published, but as stale, because they may predate the
    // action.
    const change = state.changeRevision;
    state.phase = "refreshing";
    state.fresh = false;
    state.lastAttempt = this.#monotonic();
    const attempt = state.diagnostics.begin(trigger);
    state.attempt = attempt;
    // The first await gives control back before the `finally` block can run, so `state.running` is
    // assigned below before it is cleared.
    const running = (async () => {
      try {
        await this.#storage();
        await state.refresher.refresh();
        state.phase = "ready";
        state.fresh = state.changeRevision === change;
        state.diagnostics.finish(state.fresh ? "published-current" : "published-stale", attempt);
      } catch (error) {
        // Clean-up failures arrive in two forms: from the refresher's callbacks as a NurionError,
        // and from opening the store as an AccountHostError. Either one blocks the whole service,
        // not just this list.
        if (
          (error instanceof NurionError && error.code === "LOCAL_CLEANUP_FAILED") ||
          (error instanceof AccountHostError && error.code === "CLEANUP_FAILED")
        ) {
          this.#cleanupFailed = true;
        }
        // A refresh cut short by `stop` is recorded as cancelled and leaves the phase alone, since
        // it says nothing about the list.
        const stopped = this.#stopped || this.#abort.signal.aborted;
        if (!stopped) {
          state.phase = "failed";
          state.fresh = false;
        }
        state.diagnostics.finish(stopped ? "cancelled" : "failed", attempt);
        throw error;
      } finally {
        if (state.attempt === attempt) state.running = undefined;
      }
    })();
    state.running = running;
    return running;
  }

  /** Refreshes a list once its running refresh has settled. */
  #refreshAfter(state: ListState, trigger: RefreshTrigger): void {
    // Calling `refresh` directly would join a download that began before the change. Waiting for
    // it to settle, whether it succeeds or fails, gives a new one. If several calls wait on the
    // same download, the first starts the next refresh and the others join it.
    const before = state.running ?? Promise.resolve();
    detach(
      before
        .catch(() => {})
        .then(() => {
          if (!this.#stopped && !this.#cleanupFailed) return this.refresh(state.kind, trigger);
        }),
    );
  }

  /** The periodic repair: lists older than five minutes are read again. */
  repair(): void {
    if (this.#stopped || this.#cleanupFailed) return;
    for (const state of Object.values(this.#lists)) {
      // A list for which no refresh was ever asked stays untouched, and a running download needs
      // no second one.
      if (state.phase === "initial" || state.running !== undefined) continue;
      // The age counts from the start of the last attempt, successful or not, so a failing list
      // also waits. At 299,999 ms it is skipped; at 300,000 ms it is read again.
      if (state.lastAttempt !== undefined && this.#monotonic() - state.lastAttempt < SOCIAL_REPAIR_AGE_MS)
        continue;
      detach(() => this.refresh(state.kind, "periodic"));
    }
  }

  /**
   * Marks both lists, whichever action was taken, because a friend row also carries
   * `blocked_by_me` and so depends on blocks. The count goes up at once, which makes a download
   * already under way finish as stale.
   */
  #changed(trigger: RefreshTrigger): void {
    for (const state of Object.values(this.#lists)) {
      state.changeRevision += 1;
      state.fresh = false;
      this.#refreshAfter(state, trigger);
    }
  }

  metadataChanged(): void {
    if (this.#stopped || this.#abort.signal.aborted || this.#cleanupFailed) return;
    this.#changed("metadata");
  }

  // ---- inspection and relation actions ---------------------------------------------------------

  inspect(handle: string): Promise<RelationObservation> {
    try {
      this.#check();
      if (this.#cleanupFailed) throw new SocialError("UNAVAILABLE");
      if (typeof handle !== "string" || !HANDLE.test(handle)) throw new SocialError("INVALID_REQUEST");
      if (this.#mutation !== undefined) throw new SocialError("UNAVAILABLE");
      const running = this.#inspection;
      if (running !== undefined) {
        if (running.handle === handle) return running.work;
        throw new SocialError("UNAVAILABLE");
      }
    } catch (error) {
      return Promise.reject(error);
    }
    const work = this.#inspect(handle).finally(() => {
      if (this.#inspection?.work === work) this.#inspection = undefined;
    });
    this.#inspection = { handle, work };
    return work;
  }

  async #inspect(handle: string): Promise<RelationObservation> {
    const { friends, blocks } = this.#lists;
    // Lets downloads already under way finish first, so that the refreshes below do not simply
    // join one that began before this inspection.
    await Promise.allSettled([friends.running, blocks.running]);
    // Failures are swallowed here because the list states tested below tell whether the result can
    // be used.
    await this.refresh("friends", "inspect").catch(() => {});
    await this.refresh("blocks", "inspect").catch(() => {});
    this.#check();
    // `fresh` is false if a change came in during the download, so an inspection overtaken by a
    // metadata change answers UNAVAILABLE rather than a doubtful result.
    const usable = (s: ListState) => s.fresh && !s.restored && s.phase === "ready";
    if (this.#cleanupFailed || !usable(friends) || !usable(blocks)) throw new SocialError("UNAVAILABLE");
    const friend = friends.rows.find((row) => row.account.handle === handle);
    const blocked = blocks.rows.some((row) => row.account.handle === handle);
    // The lists are downloaded one after the other and can disagree. If the friend row says not
    // blocked but the block list has the handle, no answer is given and an uncertain handle stays
    // held.
    if (friend !== undefined && friend.blocked_by_me !== blocked) throw new SocialError("UNAVAILABLE");
    // Reached after both lists agreed, so the handle's state is known again and actions on it may
    // resume.
    this.#uncertain.delete(handle);
    return Object.freeze({ is_friend: friend !== undefined, blocked_by_me: blocked });
  }

  /**
   * Sends one action at a time. Requests refused here are not remembered, so the same request id
   * can be used again after, for example, UNAVAILABLE.
   */
  relation(input: RelationInput): Promise<RelationReceipt> {
    try {
      this.#check();
      const { request_id: requestId, handle, action } = input;
      if (typeof requestId !== "string" || typeof handle !== "string" || !ACTIONS.has(action)) {
        throw new SocialError("INVALID_REQUEST");
      }
      // A repeated id must carry the same handle and action. Encoding them as an array keeps the
      // two parts apart, even though the handle's form has not been checked yet.
      const key = JSON.stringify([handle, action]);
      // Looked up before the busy and uncertain checks, so a repeat gets its original receipt even
      // while its handle is held or another action is running.
      const seen = this.#submissions.get(requestId);
      if (seen !== undefined) {
        if (seen.key === key) return seen.work;
        throw new SocialError("INVALID_REQUEST");
      }
      if (!HANDLE.test(handle)) throw new SocialError("INVALID_REQUEST");
      if (this.#cleanupFailed) throw new SocialError("UNAVAILABLE");
      if (this.#uncertain.has(handle)) throw new SocialError("REVIEW_REQUIRED");
      if (this.#mutation !== undefined || this.#inspection !== undefined)
        throw new SocialError("UNAVAILABLE");
      const work = this.#relate(handle, action).finally(() => {
        if (this.#mutation === work) this.#mutation = undefined;
      });
      this.#submissions.set(requestId, { key, work });
      this.#mutation = work;
      return work;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * A failed call becomes a status and not a rejection.
   */
  async #relate(handle: string, action: RelationAction): Promise<RelationReceipt> {
    let status: RelationReceipt["status"];
    try {
      await this.#options.client.relation(
        { handle, action, as_account_id: this.accountId },
        this.#abort.signal,
      );
      status = "confirmed";
    } catch (error) {
      if (error instanceof NurionError && (error.outcome === "not_sent" || error.outcome === "rejected")) {
        status = error.outcome;
      } else {
        // Any other error leaves open whether the service acted, so the handle is held before the
        // receipt is returned.
        status = "unknown";
        this.#uncertain.add(handle);
      }
    }
    // Runs for every status, even "rejected", since the lists on hand may be what was wrong. The
    // `finally` makes sure both lists are refreshed even if announcing the change throws.
    if (!this.#stopped) {
      try {
        detach(() => this.#options.onChanged?.());
      } finally {
        this.#changed("relation");
      }
    }
    return Object.freeze({ status });
  }

  // ---- diagnostics and life -----------------------------------------------------------------

  diagnostics(kind: SocialKind): DiagnosticsSnapshot {
    return this.#lists[kind].diagnostics.snapshot();
  }

  resetDiagnostics(): void {
    for (const state of Object.values(this.#lists)) state.diagnostics.clear();
  }

  /**
   * Counts relation actions and inspections; a list refresh does not count as active work.
   */
  hasActiveWork(): boolean {
    return this.#mutation !== undefined || this.#inspection !== undefined;
  }

  /**
   * Repeated calls get the same promise, including its rejection if clean-up failed.
   */
  stop(): Promise<void> {
    this.#stopping ??= this.#stop();
    return this.#stopping;
  }

  async #stop(): Promise<void> {
    // Set before the first await, so calls made after `stop` returns are already refused.
    this.#stopped = true;
    this.resetDiagnostics();
    let failed = false;
    try {
      this.#abort.abort();
    } catch {
      failed = true;
    }
    const lists = Object.values(this.#lists);
    const stops = lists.map((state) => state.refresher.stop());
    // The lease must outlive whatever uses the store. `#opening` is among these because an opening
    // about to finish may still set `#lease`, which is read just afterwards.
    await Promise.allSettled([
      this.#mutation,
      this.#inspection?.work,
      ...lists.map((state) => state.running),
      this.#opening,
    ]);
    const stopped = await Promise.allSettled(stops);
    if (stopped.some((result) => result.status === "rejected")) failed = true;
    const lease = this.#lease;
    this.#lease = undefined;
    this.#store = undefined;
    // If a refresher failed to stop or an earlier clean-up failed, the lease is not released and
    // the final error reports it.
    if (lease !== undefined && !failed && !this.#cleanupFailed) {
      try {
        await lease.release();
      } catch {
        failed = true;
      }
    }
    // Cleared after the running action has settled, as that action can still add its handle to
    // `#uncertain`.
    this.#submissions.clear();
    this.#uncertain.clear();
    for (const state of lists) {
      state.rows = Object.freeze([]);
      state.fresh = false;
      state.restored = false;
    }
    if (failed || this.#cleanupFailed) throw new AccountHostError("CLEANUP_FAILED");
  }
}
