// The single owner, per window, of the signed-in member and its selected account. It publishes
// the desktop state, runs one account-changing operation at a time, refreshes the account list
// while idle, follows the page document's life and shuts everything down in order.

import { AccountHostError, beginCleanup, isHostError, nextTurn } from "../account-host-error.ts";
import {
  ACCOUNT_REFRESH_MS,
  type AccessScope,
  type ActiveRecord,
  acceptable,
  type DesktopState,
  type DocumentBinder,
  nextState,
  type Phase,
  visiblyChanged,
} from "./account-host-state.ts";
import { AccountOpenError } from "./account-open-error.ts";
import type { AccountOpener } from "./account-opener.ts";
import type { AccountResources, SessionPersistence } from "./account-resources.ts";
import type { PreferenceInput, PreferenceReceipt } from "./member-resources.ts";
import type { PasswordChangeInput, PasswordReceipt } from "./password-change.ts";
import type {
  AiActionInput,
  AiDialogs,
  AiReceipt,
  Lang,
  MemberConversationsService,
  MemberDownloadsService,
  MemberDraftsService,
  MemberTextService,
  SavedPreviewOwnersService,
  UploadSessionLike,
} from "./services.ts";

export { AccountHostError } from "../account-host-error.ts";
export {
  ACCOUNT_REFRESH_MS,
  type AccessScope,
  type DesktopState,
  type DocumentBinder,
  type Phase,
} from "./account-host-state.ts";

/**
 * Hands back a rejected promise instead of throwing, so callers of the operation methods handle a
 * refusal and a later failure in the same way.
 */
const refuse = (code: AccountHostError["code"]) => Promise.reject(new AccountHostError(code));

/**
 * Account-changing methods go through #own, which fills a single slot and runs the work one turn
 * later. A record moves through #active: the operation takes it out, binds or cleans up what
 * replaces it, and puts a record back only when it is fit for use. Page calls name a context id,
 * which stops matching once the session changes, so a late call from an old page is refused.
 */
export class AccountHost {
  readonly #bind: DocumentBinder;
  #state: DesktopState;
  /**
   * Undefined while a switch or log-out is under way, which makes the context reads answer
   * undefined. Whoever clears it takes over the duty to clean the record up or put it back.
   */
  #active: ActiveRecord | undefined;
  /**
   * Doubles as the lock: while it holds a promise, #busy refuses further operations.
   */
  #operation: Promise<unknown> | undefined;
  /**
   * Aborts whichever operation is running, not only an opening; close uses it.
   */
  #opening: AbortController | undefined;
  #shutdown = false;
  #documentPaused = false;
  #documentPause: Promise<void> | undefined;
  /**
   * Once true it is never reset. From then on #busy refuses operations and #usable refuses reads,
   * so nothing is opened on top of a binding or storage that may still be held.
   */
  #cleanupFailed = false;
  #closing: Promise<void> | undefined;
  #logoutRemote: "revoked" | "unknown" | undefined;
  #accountsTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Tells close that the running operation still uses the member's resources, so their storage
   * must stay open until that operation settles.
   */
  #refreshingAccounts = false;
  #watched: AccountResources | undefined;
  #unwatch: (() => void) | undefined;
  /**
   * The record such an operation began with. A refresh may clear #active halfway, and close would
   * then have no other way to reach the record.
   */
  #refreshOwner: ActiveRecord | undefined;
  #accountsStale = false;
  /** The accounts the last failed opening found no room for, told until the next operation. */
  #noRoom: readonly string[] | undefined;
  /**
   * Keyed by the removal function rather than the record, because successive records can carry the
   * same binding. However many of them are unbound, the function runs once and its outcome is
   * shared.
   */
  readonly #unbindings = new WeakMap<() => Promise<void>, Promise<void>>();
  readonly #listeners = new Set<() => void>();

  constructor(bind: DocumentBinder, lang: Lang, startupPending: boolean) {
    // With a start-up opening pending the first phase is "opening", so the page does not show a
    // signed-out state before the first switchTo.
    this.#bind = bind;
    this.#state = Object.freeze({ phase: startupPending ? "opening" : "signed_out", revision: 0, lang });
  }

  // ---- state ----------------------------------------------------------------

  snapshot(): DesktopState {
    const state = this.#state;
    // While the page document is paused, readers get a reduced state with no member data. It keeps
    // the real revision, and the stored state is left untouched for resumeDocument to publish.
    // After shut-down the stored state is shown even if the document is still paused.
    if (!this.#documentPaused || this.#shutdown) return state;
    return Object.freeze({
      phase: this.#cleanupFailed ? "failed" : "switching",
      revision: state.revision,
      lang: state.lang,
      ...(this.#cleanupFailed ? { reopen_required: true as const } : {}),
    });
  }

  subscribeState(listener: () => void): () => void {
    // The wrapper gives each subscription its own identity. A listener subscribed twice is called
    // twice, and ending one subscription leaves the other in place.
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /**
   * Follows the saved-data set-asides of the published record's member, and the openings that find
   * no room on the disk: an account whose file is opened after the state was published may be the
   * damaged one, or the one without room, and the page hears of it at once.
   */
  #watchLocalData(resources: AccountResources | undefined): void {
    // Republishing the same resources keeps the existing watch. Any other value, undefined
    // included, ends the old watch before a new one starts.
    if (resources === this.#watched) return;
    this.#unwatch?.();
    this.#unwatch = undefined;
    this.#watched = resources;
    if (resources?.watchLocalData === undefined) return;
    this.#unwatch = resources.watchLocalData(() => {
      // A notice can arrive after the record was replaced or taken out of #active; publishing then
      // would bring back the state of a member no longer selected.
      if (this.#watched !== resources || this.#active?.resources !== resources) return;
      if (this.#state.phase === "ready") this.#publish("ready", resources);
    });
  }

  /** Publishes a new state; after shut-down only `close` itself may publish. */
  #publish(phase: Phase, resources?: AccountResources, closing = false): void {
    if (this.#shutdown && !closing) return;
    // After shut-down undefined is passed, so close also ends the local-data watch.
    this.#watchLocalData(this.#shutdown ? undefined : resources);
    const next = nextState(this.#state, phase, resources, {
      cleanupFailed: this.#cleanupFailed,
      logoutRemote: this.#logoutRemote,
      accountsStale: this.#accountsStale,
      noRoom: this.#noRoom,
    });
    // Stored before the listeners run, so one that calls snapshot sees the new state.
    this.#state = next;
    // Iterates over a copy, so listeners may subscribe or unsubscribe during the round without
    // changing who is called in it.
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // A listener's failure never reaches the host.
      }
    }
  }

  // ---- reads ----------------------------------------------------------------

  #usable(): boolean {
    return !this.#shutdown && !this.#documentPaused && !this.#cleanupFailed && this.#state.phase === "ready";
  }

  /**
   * The gate for the context reads: it answers only when the host is usable and the id belongs to
   * the active session. A page holding the id of a replaced session gets undefined, not the new
   * session.
   */
  current(contextId: string): UploadSessionLike | undefined {
    const active = this.#active;
    if (!this.#usable() || active === undefined) return undefined;
    return active.resources.session.contextId === contextId ? active.resources.session : undefined;
  }

  #currentResources(contextId: string): AccountResources | undefined {
    return this.current(contextId) !== undefined ? this.#active?.resources : undefined;
  }

  /**
   * A member scope is checked by context id. A public scope is checked by revision and holds only
   * with nobody active: one taken at revision 4 is refused once the state is at revision 5, even
   * if the phase is again "signed_out".
   */
  accessAllowed(scope: AccessScope): boolean {
    if (this.#shutdown || this.#documentPaused || this.#cleanupFailed) return false;
    if ("context_id" in scope) return this.current(scope.context_id) !== undefined;
    return (
      scope.revision === this.#state.revision &&
      this.#active === undefined &&
      (this.#state.phase === "signed_out" || this.#state.phase === "failed")
    );
  }

  taskbarContext(): { owner: object; lang: Lang } | undefined {
    const active = this.#active;
    if (!this.#usable() || active === undefined) return undefined;
    return { owner: active.resources.notificationOwner, lang: this.#state.lang };
  }

  notificationContext(owner: object, accountId: string): DesktopState | undefined {
    const active = this.#active;
    // The owner is compared by identity, so a notification raised for an earlier member is refused
    // even if the current member has an account with the same id.
    if (!this.#usable() || active === undefined || active.resources.notificationOwner !== owner)
      return undefined;
    return active.resources.accounts.some((a) => a.account_id === accountId) ? this.#state : undefined;
  }

  currentConversations(contextId: string): MemberConversationsService | undefined {
    return this.#currentResources(contextId)?.conversations;
  }

  currentText(contextId: string): MemberTextService | undefined {
    return this.#currentResources(contextId)?.text;
  }

  currentDrafts(contextId: string): MemberDraftsService | undefined {
    return this.#currentResources(contextId)?.drafts;
  }

  currentDownloads(contextId: string): MemberDownloadsService | undefined {
    return this.#currentResources(contextId)?.downloads;
  }

  currentSavedPreviews(contextId: string): SavedPreviewOwnersService | undefined {
    return this.#currentResources(contextId)?.savedPreviews;
  }

  /** The selected account's record while the context is current (photo channels, AI registration). */
  currentResources(contextId: string): AccountResources | undefined {
    return this.#currentResources(contextId);
  }

  hasActiveWork(contextId: string): boolean {
    return this.#currentResources(contextId)?.hasActiveWork() ?? false;
  }

  /**
   * The throwing form of #currentResources, for reads that have no sensible empty answer. It
   * throws synchronously, unlike the operation methods, which reject.
   */
  #need(contextId: string): AccountResources {
    const resources = this.#currentResources(contextId);
    if (resources === undefined) throw new AccountHostError("UNAVAILABLE");
    return resources;
  }

  aiStatus(contextId: string, requestId: string, kind: AiActionInput["kind"]): AiReceipt {
    return this.#need(contextId).ai.status(requestId, kind);
  }

  aiConnectionIdentity(contextId: string, accountId: string): string | undefined {
    const resources = this.#currentResources(contextId);
    if (resources === undefined) return undefined;
    // An account that is not in the current list, or is not of kind "AI", never reaches the AI
    // service.
    if (!resources.accounts.some((a) => a.account_id === accountId && a.kind === "AI")) return undefined;
    return resources.ai.connectionIdentity(accountId);
  }

  passwordStatus(contextId: string, requestId: string): PasswordReceipt {
    return this.#need(contextId).passwordStatus(requestId);
  }

  socialDiagnostics(contextId: string, accountId: string): unknown {
    const resources = this.#need(contextId);
    // Answers only for the selected account; the member's other accounts are refused even though
    // they are in the list.
    if (resources.accountId !== accountId) throw new AccountHostError("UNAVAILABLE");
    return resources.conversations.socialDiagnostics(accountId);
  }

  flushDrafts(): Promise<void> {
    // Does not ask whether the host is usable, so drafts can still be flushed while the document
    // is paused or after a clean-up failure, as long as a record is active.
    const active = this.#active;
    return active === undefined ? Promise.resolve() : beginCleanup(() => active.resources.drafts.flush());
  }

  /** Reads the contact details of the member's human account; never refused as busy. */
  async contact(contextId: string, accountId: string): Promise<unknown> {
    // Remembers the session object before the wait. The read does not take the operation slot, so
    // a switch or log-out can run meanwhile.
    const session = this.current(contextId);
    const resources = this.#active?.resources;
    if (session === undefined || resources === undefined) throw new AccountHostError("UNAVAILABLE");
    if (!resources.accounts.some((a) => a.account_id === accountId && a.kind === "HI")) {
      throw new AccountHostError("UNAVAILABLE");
    }
    const result = await resources.contact(accountId);
    // Refuses the answer if the session changed during the wait, so details read for one member
    // are never handed over under another.
    if (this.current(contextId) === undefined || this.#active?.resources.session !== session) {
      throw new AccountHostError("UNAVAILABLE");
    }
    return result;
  }

  /** Reads a friend's alias and memo as one of the member's accounts. */
  async friendInfo(contextId: string, accountId: string, targetId: string): Promise<unknown> {
    const session = this.current(contextId);
    const resources = this.#active?.resources;
    if (session === undefined || resources === undefined) throw new AccountHostError("UNAVAILABLE");
    if (!resources.accounts.some((a) => a.account_id === accountId))
      throw new AccountHostError("UNAVAILABLE");
    const result = await resources.friendInfo(accountId, targetId);
    // Reads the record again, because a refresh may have replaced it while keeping the same
    // session. The account must also still be in the new list, or the answer is refused.
    const now = this.#active?.resources;
    if (
      this.current(contextId) === undefined ||
      now?.session !== session ||
      !now.accounts.some((a) => a.account_id === accountId)
    ) {
      throw new AccountHostError("UNAVAILABLE");
    }
    return result;
  }

  // ---- bindings and clean-up ------------------------------------------------

  bindDocument(session: UploadSessionLike): () => Promise<void> {
    // While paused there is no document to bind to, so the record gets an empty removal and the
    // operation can finish normally. resumeDocument makes the real binding later.
    if (this.#documentPaused) return async () => {};
    return this.#bind(session);
  }

  /**
   * Several paths may unbind the same record, for example pauseDocument followed by close. The
   * first call starts the removal and later ones receive the same promise, including its failure.
   */
  #unbind(record: ActiveRecord): Promise<void> {
    let done = this.#unbindings.get(record.remove);
    if (done === undefined) {
      done = beginCleanup(record.remove).catch(() => {
        this.#cleanupFailed = true;
        throw new AccountHostError("CLEANUP_FAILED");
      });
      // Marks the stored promise as handled, since a caller may start the removal and await it
      // much later. Those who do await it still see the rejection.
      done.catch(() => {});
      this.#unbindings.set(record.remove, done);
    }
    return done;
  }

  /**
   * Closes the storage only and leaves the page binding alone. A failure is noted in the flag
   * before the rejection, so callers may swallow the rejection without losing it.
   */
  #discard(resources: AccountResources): Promise<void> {
    return beginCleanup(() => resources.closeStorage()).catch(() => {
      this.#cleanupFailed = true;
      throw new AccountHostError("CLEANUP_FAILED");
    });
  }

  async #cleanup(record: ActiveRecord): Promise<void> {
    // Waits for both halves whatever happens to either: a failed unbinding must not leave the
    // storage open, nor the other way round.
    const results = await Promise.allSettled([this.#unbind(record), this.#discard(record.resources)]);
    if (results.some((r) => r.status === "rejected")) {
      this.#cleanupFailed = true;
      throw new AccountHostError("CLEANUP_FAILED");
    }
  }

  /** Cleans a record up fully, the failure already noted in the flag. */
  async #cleanupQuietly(record: ActiveRecord): Promise<void> {
    await this.#cleanup(record).catch(() => {});
  }

  /** The checkpoint after every wait: false once the host shut down or the work was aborted. */
  #live(signal: AbortSignal): boolean {
    return !this.#shutdown && !signal.aborted;
  }

  #resetSocial(resources: AccountResources, accountId: string): void {
    try {
      resources.conversations.resetSocialDiagnostics(accountId);
    } catch {
      // The account may already be gone from the conversations; nothing to reset then.
    }
  }

  // ---- the owned operation --------------------------------------------------

  #busy(): boolean {
    return this.#operation !== undefined || this.#shutdown || this.#documentPaused || this.#cleanupFailed;
  }

  /**
   * Checks busy before scope, so a caller with an outdated context still hears BUSY while an
   * operation runs. The before hook runs synchronously in the caller's turn, after the slot is
   * taken and before the work, which makes it the place to capture #active and publish the
   * transition.
   */
  #own<T>(scope: () => boolean, work: (signal: AbortSignal) => Promise<T>, before?: () => void): Promise<T> {
    if (this.#busy()) return refuse("BUSY");
    if (!scope()) return refuse("UNAVAILABLE");
    const controller = new AbortController();
    this.#opening = controller;
    this.#noRoom = undefined;
    // Delays the work by a turn, so the slot is filled and the before hook has finished when it
    // starts. Close may come in between, so the work must check the signal itself.
    const settled = nextTurn().then(() => work(controller.signal));
    this.#operation = settled;
    this.#stopTimer();
    before?.();
    const finish = () => {
      // Clears the shared fields only if this operation still owns the slot.
      if (this.#operation !== settled) return;
      this.#operation = undefined;
      this.#opening = undefined;
      this.#refreshingAccounts = false;
      this.#refreshOwner = undefined;
      this.#scheduleAccounts();
    };
    // Registered before the promise is handed out, so the slot is already free when the caller's
    // own continuation runs and may start the next operation. It releases on failure too.
    settled.then(finish, finish);
    return settled;
  }

  /**
   * Called from the before hook of operations that work on the member without ending it. A public
   * action has no record and leaves both fields alone.
   */
  #keepMember(record: ActiveRecord | undefined): void {
    if (record === undefined) return;
    this.#refreshingAccounts = true;
    this.#refreshOwner = record;
  }

  // ---- the account refresh timer ------------------------------------------------

  #idleReady(): boolean {
    return this.#operation === undefined && this.#usable() && this.#active !== undefined;
  }

  #stopTimer(): void {
    if (this.#accountsTimer !== undefined) clearTimeout(this.#accountsTimer);
    this.#accountsTimer = undefined;
  }

  /**
   * Arms at most one timer, and only when idle and ready. The timer fires once; the end of the
   * refresh it starts, like the end of any operation, arms the next one.
   */
  #scheduleAccounts(): void {
    if (this.#accountsTimer !== undefined || !this.#idleReady()) return;
    this.#accountsTimer = setTimeout(() => {
      // Cleared before the idle check, because a leftover handle would make later calls to
      // #scheduleAccounts return without arming anything.
      this.#accountsTimer = undefined;
      const record = this.#active;
      if (!this.#idleReady() || record === undefined) return;
      this.#own(
        () => true,
        (signal) => this.#updateAccounts(record, signal),
        () => this.#keepMember(record),
      ).catch(() => {});
    }, ACCOUNT_REFRESH_MS);
  }

  /** Applies a fresh account list; never fails its caller. */
  async #updateAccounts(old: ActiveRecord, signal: AbortSignal): Promise<void> {
    // Runs inside an operation that already holds the slot, either the timer's own or a member
    // action that wants the new list at once. Problems show in the published state and the flags,
    // not as a rejection.
    if (!this.#live(signal)) return;
    let detached = false;
    // Takes the old session away from the page before it is replaced. refreshAccounts receives it
    // and may call it early, hence the guard that makes a second call do nothing.
    const detach = async () => {
      if (detached) return;
      detached = true;
      this.#resetSocial(old.resources, old.resources.accountId);
      this.#active = undefined;
      this.#publish("switching");
      await this.#unbind(old);
    };
    try {
      const next = await old.resources.refreshAccounts(signal, detach);
      if (!this.#live(signal)) return;
      // No fresh list came back, so the old record is published as ready with the stale mark. Only
      // the first miss publishes; after three misses in a row the listeners have heard of it once.
      if (next === undefined) {
        if (!this.#accountsStale) {
          this.#accountsStale = true;
          this.#publish("ready", old.resources);
        }
        return;
      }
      // Covers a new session returned without detach having been called: the old binding must be
      // gone before the new session is bound.
      if (next.session !== old.resources.session && !detached) await detach();
      if (!this.#live(signal)) return;
      const record: ActiveRecord = {
        resources: next,
        remove: detached ? this.bindDocument(next.session) : old.remove,
      };
      if (!this.#live(signal)) {
        // Undoes only a binding made here. An inherited one belongs to the old record, which close
        // reaches through #refreshOwner.
        if (detached) await this.#unbind(record).catch(() => {});
        return;
      }
      const wasStale = this.#accountsStale;
      // The new record becomes active even when nothing visible changed; the publish below is
      // skipped in that case unless the stale mark was just lifted or the session was detached.
      this.#active = record;
      if (next.accountId !== old.resources.accountId) this.#resetSocial(next, next.accountId);
      this.#accountsStale = false;
      if (wasStale || detached || visiblyChanged(old.resources, next)) this.#publish("ready", next);
    } catch (error) {
      if (isHostError(error, "CLEANUP_FAILED")) this.#cleanupFailed = true;
      // After shut-down close cleans the old record up itself once this operation has settled.
      if (this.#shutdown) return;
      this.#active = undefined;
      await this.#cleanupQuietly(old);
      this.#publish("failed");
    }
  }

  // ---- operations -----------------------------------------------------------

  /** Opens, restores or closes the member; without an opener it only signs out. */
  switchTo(opener?: AccountOpener): Promise<void> {
    let old: ActiveRecord | undefined;
    return this.#own(
      () => true,
      (signal) => this.#replace(old, opener, signal),
      () => {
        old = this.#active;
        this.#active = undefined;
        this.#publish(old !== undefined ? "switching" : "opening");
      },
    );
  }

  async #replace(old: ActiveRecord | undefined, opener: AccountOpener | undefined, signal: AbortSignal) {
    let opened: AccountResources | undefined;
    let bound: ActiveRecord | undefined;
    try {
      // Finishes before the opener is called, so the old member's storage is closed before another
      // is opened. It also comes before the first #live check: #active was already cleared, so
      // close cannot reach this record and it must be cleaned up here even after an abort.
      if (old !== undefined) await this.#cleanup(old);
      if (!this.#live(signal)) return;
      if (opener === undefined) {
        this.#publish("signed_out");
        return;
      }
      this.#publish("opening");
      opened = await opener(signal);
      // The opener may deliver after the host shut down; its storage is then closed at once,
      // because nothing else holds a reference to it.
      if (!this.#live(signal)) {
        if (opened !== undefined) await this.#discard(opened).catch(() => {});
        return;
      }
      // An opener that returns nothing leads to the signed-out state, not to a failure.
      if (opened === undefined) {
        this.#publish("signed_out");
        return;
      }
      if (!acceptable(opened)) throw new AccountHostError("UNAVAILABLE");
      const resources = opened;
      bound = { resources, remove: this.bindDocument(resources.session) };
      const steps = [
        () => resources.text.startRecovery(),
        () => resources.conversations.start(),
        () => resources.acceptActivation?.(),
      ];
      // Checks before each step, because a step runs synchronously and may itself lead to close.
      // The remaining steps are then skipped and the new record is cleaned up below.
      for (const step of steps) {
        if (!this.#live(signal)) break;
        step();
      }
      if (!this.#live(signal)) {
        await this.#cleanupQuietly(bound);
        return;
      }
      // Set only after every step has succeeded, so no read can reach a half-started member.
      this.#active = bound;
      this.#accountsStale = false;
      this.#logoutRemote = undefined;
      this.#publish("ready", resources);
    } catch (error) {
      if (isHostError(error, "CLEANUP_FAILED")) this.#cleanupFailed = true;
      // Cleans up as much as was built: binding and storage once bound, storage alone if the
      // failure came earlier, nothing if the opener itself failed.
      if (bound !== undefined) await this.#cleanupQuietly(bound);
      else if (opened !== undefined) await this.#discard(opened).catch(() => {});
      // Must precede the publish, which passes the list on. The next operation accepted by #own
      // clears it.
      if (error instanceof AccountOpenError && error.code === "STORAGE_FULL")
        this.#noRoom = error.noRoomAccounts;
      this.#publish("failed");
      throw new AccountHostError(this.#cleanupFailed ? "CLEANUP_FAILED" : "UNAVAILABLE");
    }
  }

  selectAccount(contextId: string, accountId: string): Promise<void> {
    const scope = () =>
      this.current(contextId) !== undefined &&
      this.#active?.resources.accounts.some((a) => a.account_id === accountId) === true;
    // Repeats the checks of #own because choosing the already selected account resolves here
    // without an operation. While another operation runs, even that choice is refused as BUSY.
    if (this.#busy()) return refuse("BUSY");
    if (!scope()) return refuse("UNAVAILABLE");
    const old = this.#active as ActiveRecord;
    if (old.resources.accountId === accountId) return Promise.resolve();
    return this.#own(
      scope,
      (signal) => this.#switchAccount(old, accountId, signal),
      () => {
        this.#resetSocial(old.resources, old.resources.accountId);
        this.#resetSocial(old.resources, accountId);
        this.#active = undefined;
        this.#publish("switching");
      },
    );
  }

  async #switchAccount(old: ActiveRecord, accountId: string, signal: AbortSignal): Promise<void> {
    try {
      // Only the page is unbound at first. The old resources stay open, since both the selection
      // and a later recovery are asked of them.
      await this.#unbind(old);
      if (!this.#live(signal)) return this.#cleanupQuietly(old);
      const next = await old.resources.selectAccount(accountId, signal);
      if (!this.#live(signal)) return this.#cleanupQuietly(old);
      if (!acceptable(next)) throw new AccountHostError("UNAVAILABLE");
      const record: ActiveRecord = { resources: next, remove: this.bindDocument(next.session) };
      if (!this.#live(signal)) {
        await this.#unbind(record).catch(() => {});
        return this.#cleanupQuietly(old);
      }
      this.#active = record;
      this.#accountsStale = false;
      this.#resetSocial(next, next.accountId);
      this.#publish("ready", next);
      return;
    } catch (error) {
      // Falls through instead of rethrowing, so a failed selection can still be answered by
      // recovering an account below.
      if (isHostError(error, "CLEANUP_FAILED")) this.#cleanupFailed = true;
    }
    // With the host shut down or a clean-up failed, no recovery is tried. After shut-down this
    // publish has no effect, because close does the last ones.
    if (this.#shutdown || this.#cleanupFailed) {
      await this.#cleanupQuietly(old);
      this.#publish("failed");
    } else {
      try {
        // A recovery brings the page back to ready, yet the method still rejects at the end: the
        // caller asked for a particular account and did not get it.
        const recovered = await old.resources.recoverAccount(signal);
        if (!this.#live(signal)) {
          await this.#cleanupQuietly(old);
        } else {
          const record: ActiveRecord = { resources: recovered, remove: this.bindDocument(recovered.session) };
          this.#active = record;
          this.#resetSocial(recovered, recovered.accountId);
          this.#publish("ready", recovered);
        }
      } catch (error) {
        if (isHostError(error, "CLEANUP_FAILED")) this.#cleanupFailed = true;
        await this.#cleanupQuietly(old);
        this.#publish("failed");
      }
    }
    throw new AccountHostError(this.#cleanupFailed ? "CLEANUP_FAILED" : "UNAVAILABLE");
  }

  setAutoLogin(contextId: string, enabled: boolean): Promise<SessionPersistence> {
    // Captured at the call, not in a before hook, because the member stays active and published as
    // ready while the setting is saved.
    const old = this.#active;
    return this.#own(
      () => old !== undefined && this.current(contextId) !== undefined,
      async (signal) => {
        const record = old as ActiveRecord;
        let persistence: SessionPersistence;
        try {
          persistence = await record.resources.setAutoLogin(enabled, signal);
        } catch (error) {
          // Only a clean-up failure ends the member here. Other errors leave the record active and
          // merely reject, with errors foreign to the host reported as UNAVAILABLE.
          if (isHostError(error, "CLEANUP_FAILED") && !this.#shutdown) {
            this.#cleanupFailed = true;
            this.#active = undefined;
            await this.#cleanupQuietly(record);
            this.#publish("failed");
          }
          if (error instanceof AccountHostError) throw error;
          throw new AccountHostError("UNAVAILABLE");
        }
        // The setting was saved, so the answer is returned even if the record is no longer the
        // active one; it is just not merged into the state.
        if (this.#active !== record || this.#shutdown) return persistence;
        // Builds a new frozen copy instead of altering the published resources. The removal
        // function is carried over, so the page binding continues.
        const resources = Object.freeze({ ...record.resources, sessionPersistence: persistence });
        this.#active = { resources, remove: record.remove };
        this.#publish("ready", resources);
        return persistence;
      },
    );
  }

  logout(): Promise<void> {
    let old: ActiveRecord | undefined;
    return this.#own(
      () => this.#active !== undefined && this.#state.phase === "ready",
      (signal) => this.#signOut(old as ActiveRecord, signal),
      () => {
        old = this.#active;
        this.#active = undefined;
        this.#publish("switching");
      },
    );
  }

  async #signOut(old: ActiveRecord, _signal: AbortSignal): Promise<void> {
    try {
      // Comes before anything that cannot be taken back. If the saved login cannot be removed, the
      // binding and storage are still intact and the member can be put back as ready.
      await old.resources.forgetSavedLogin();
    } catch (error) {
      if (isHostError(error, "CLEANUP_FAILED")) {
        this.#cleanupFailed = true;
        await this.#cleanupQuietly(old);
        this.#publish("failed");
        throw new AccountHostError("CLEANUP_FAILED");
      }
      if (this.#shutdown) {
        await this.#cleanup(old);
      } else {
        this.#active = old;
        this.#publish("ready", old.resources);
      }
      throw new AccountHostError("LOGIN_REMOVE_FAILED");
    }
    // Starts taking the page away but does not wait, so a slow removal does not hold up the
    // revocation. Its outcome is awaited below.
    const removal = this.#unbind(old);
    let remote: "revoked" | "unknown";
    try {
      remote = await old.resources.revokeSession();
    } catch {
      // A failed revocation does not stop the log-out. It goes on locally, and the state carries
      // "unknown" until a later opening succeeds.
      remote = "unknown";
    }
    this.#logoutRemote = remote === "revoked" ? "revoked" : "unknown";
    // Storage is closed only after revokeSession has settled, because that call still works on
    // these resources. Rejections are swallowed here and for the removal, since both have already
    // set the flag tested next.
    await this.#discard(old.resources).catch(() => {});
    await removal.catch(() => {});
    if (this.#cleanupFailed) {
      this.#publish("failed");
      throw new AccountHostError("CLEANUP_FAILED");
    }
    this.#publish("signed_out");
  }

  /** A member or public action run as the owned operation; main-side only. */
  access<T>(
    scope: AccessScope,
    perform: (signal: AbortSignal, resources: AccountResources | undefined) => Promise<T>,
  ): Promise<T> {
    let captured: ActiveRecord | undefined;
    return this.#own(
      () => this.accessAllowed(scope),
      async (signal) => {
        // The host may have shut down in the turn between acceptance and start; the action is then
        // never performed.
        if (!this.#live(signal)) throw new AccountHostError("UNAVAILABLE");
        try {
          return await perform(signal, captured?.resources);
        } catch (error) {
          if (isHostError(error, "CLEANUP_FAILED")) {
            this.#cleanupFailed = true;
            // A member stays published as ready, but with the flag set #usable is false, so
            // context reads and further operations are refused.
            if (captured !== undefined) this.#publish("ready", captured.resources);
            else this.#publish("failed");
          }
          throw error;
        }
      },
      () => {
        captured = this.#active;
        this.#keepMember(captured);
      },
    );
  }

  /** Runs an owned member operation that keeps the member active. */
  #memberOperation<T>(
    contextId: string,
    work: (record: ActiveRecord, signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    let captured: ActiveRecord | undefined;
    return this.#own(
      () => this.#active !== undefined && this.current(contextId) !== undefined,
      (signal) => work(captured as ActiveRecord, signal),
      () => {
        captured = this.#active;
        this.#keepMember(captured);
      },
    );
  }

  aiAction(contextId: string, input: AiActionInput, dialogs: AiDialogs): Promise<AiReceipt> {
    return this.#memberOperation(contextId, async (record, signal) => {
      const receipt = await record.resources.ai.act(input, signal, dialogs);
      // A created account should appear without waiting for the timer, so the list is refreshed in
      // the same operation. The receipt is returned even if that refresh goes wrong.
      if (input.kind === "create" && !signal.aborted) await this.#updateAccounts(record, signal);
      return receipt;
    });
  }

  changePassword(contextId: string, input: PasswordChangeInput): Promise<PasswordReceipt> {
    // The work starts a turn later, so it uses its own copy and is unaffected if the caller
    // changes or clears the input meanwhile.
    const copy = {
      request_id: input.request_id,
      current_password: input.current_password,
      new_password: input.new_password,
      logout_others: input.logout_others,
    };
    const wipe = () => {
      copy.current_password = "";
      copy.new_password = "";
    };
    const work = this.#memberOperation(contextId, (record, signal) =>
      record.resources.changePassword(copy, signal),
    );
    // Empties the copy on success and failure alike, including an immediate BUSY refusal. The
    // caller's input object is not touched.
    work.then(wipe, wipe);
    return work;
  }

  changePreference(contextId: string, input: PreferenceInput): Promise<PreferenceReceipt> {
    const frozen = Object.freeze({ ...input }) as PreferenceInput;
    return this.#memberOperation(contextId, async (record, signal) => {
      const receipt = await record.resources.changePreference(frozen, signal);
      if (!signal.aborted) await this.#updateAccounts(record, signal);
      return receipt;
    });
  }

  refreshPreferences(contextId: string): Promise<boolean> {
    return this.#memberOperation(contextId, async (record, signal) => {
      await this.#updateAccounts(record, signal);
      if (!signal.aborted) {
        try {
          // Goes through #active rather than the captured record, because the refresh may just
          // have replaced or removed it.
          this.#active?.resources.conversations.metadataChanged();
        } catch {
          // A refresh hint only.
        }
      }
      // True only if the same context survived and the list is fresh. A refresh that returned no
      // list leaves the stale mark set and gives false.
      return this.current(contextId) !== undefined && !this.#accountsStale;
    });
  }

  // ---- the page document ----------------------------------------------------

  failDocument(): void {
    // Marks the host as failed without releasing anything; the active record stays in place so
    // that close can still clean it up.
    this.#cleanupFailed = true;
    this.#stopTimer();
    this.#publish("failed");
  }

  pauseDocument(): Promise<void> {
    // Repeated calls share one pause until resumeDocument clears it.
    if (this.#documentPause !== undefined) return this.#documentPause;
    // Set before anything is unbound, so an operation still running receives empty bindings from
    // bindDocument from here on.
    this.#documentPaused = true;
    const operation = this.#operation;
    const record = this.#active;
    this.#stopTimer();
    const removal = record !== undefined ? this.#unbind(record) : Promise.resolve();
    // The phase itself does not change. The publish makes listeners read snapshot again, which now
    // shows the reduced state.
    this.#publish(this.#state.phase, record?.resources);
    this.#documentPause = (async () => {
      // Waits for the running operation as well, but only a failed removal counts here; the
      // operation reports its own error to its caller.
      const [removed] = await Promise.allSettled([removal, operation]);
      let failed = removed?.status === "rejected";
      const now = this.#active;
      // The operation may have installed another record while the pause was waiting, and its
      // binding has to go too.
      if (now !== undefined && now !== record) {
        try {
          await this.#unbind(now);
        } catch {
          failed = true;
        }
      }
      if (failed || this.#cleanupFailed) throw new AccountHostError("CLEANUP_FAILED");
    })();
    this.#documentPause.catch(() => {});
    return this.#documentPause;
  }

  async resumeDocument(currentDocument: () => boolean): Promise<void> {
    const pause = this.#documentPause;
    // A failed pause rejects here as well, so no new document is bound over a binding that may not
    // have been removed.
    if (pause !== undefined) await pause;
    if (this.#shutdown || this.#cleanupFailed || !this.#documentPaused || !currentDocument()) return;
    const record = this.#active;
    if (record !== undefined) {
      const bound: ActiveRecord = {
        resources: record.resources,
        remove: this.#bind(record.resources.session),
      };
      // Asks again after binding, as the document may have been replaced meanwhile. The new
      // binding is undone and the host stays paused.
      if (this.#shutdown || !currentDocument()) {
        await this.#unbind(bound).catch(() => {});
        return;
      }
      this.#active = bound;
    }
    // Lifted before the publish, so listeners see the full state again.
    this.#documentPaused = false;
    this.#documentPause = undefined;
    this.#publish(this.#state.phase, this.#active?.resources);
    // An operation that ended during the pause could not arm the refresh timer, so it is armed
    // here.
    this.#scheduleAccounts();
  }

  // ---- close ----------------------------------------------------------------

  close(): Promise<void> {
    if (this.#closing !== undefined) return this.#closing;
    this.#shutdown = true;
    // Falls back to the refresh owner when a refresh has cleared #active. If a switch or log-out
    // holds the record, both are undefined and that operation cleans up for itself.
    const record = this.#active ?? this.#refreshOwner;
    this.#active = undefined;
    // Read now, because the end of the operation resets the field while close is still waiting.
    const refreshing = this.#refreshingAccounts;
    const operation = this.#operation;
    try {
      this.#stopTimer();
      this.#opening?.abort();
    } catch {
      this.#cleanupFailed = true;
    }
    this.#publish("switching", undefined, true);
    let first: Promise<void> = Promise.resolve();
    // If an operation is still using the member, only the page is unbound now; closing the storage
    // would pull it from under that work. Otherwise the full clean-up starts at once.
    if (record !== undefined) first = refreshing ? this.#unbind(record) : this.#cleanup(record);
    const firstDone = first.catch(() => {
      this.#cleanupFailed = true;
    });
    this.#closing = (async () => {
      await Promise.allSettled([operation, firstDone]);
      if (refreshing && record !== undefined) {
        // The operation has settled, so the storage can go. The unbinding inside returns the
        // promise from before and does not run twice.
        await this.#cleanup(record).catch(() => {
          this.#cleanupFailed = true;
        });
      }
      if (this.#cleanupFailed) {
        // The final state is published before the rejection, so listeners learn of the failure
        // even if nobody awaits close.
        this.#publish("failed", undefined, true);
        throw new AccountHostError("CLEANUP_FAILED");
      }
      this.#publish("closed", undefined, true);
    })();
    return this.#closing;
  }
}
