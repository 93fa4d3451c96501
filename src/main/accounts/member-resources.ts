// The bundle of every service that serves one signed-in member. It registers, retires,
// stops and closes the per-account services in a fixed order, runs the member's private
// reads and preference writes, and keeps one upload slot per selected account.

import { randomUUID } from "node:crypto";
import {
  AccountHostError,
  anySignal,
  beginCleanup,
  isHostError,
  joinCleanup,
  nextTurn,
} from "../account-host-error.ts";
import { AccountOpenError } from "./account-open-error.ts";
import type { LoginDiagnosticSink } from "./login-diagnostics.ts";
import {
  callPreference,
  contactFailureCode,
  failedPreference,
  NOT_SENT,
  PREFERENCE_KINDS,
  type PreferenceInput,
  type PreferenceReceipt,
} from "./member-preferences.ts";
import { MemberPasswords } from "./password-change.ts";
import type {
  AccountProfileRow,
  AccountScope,
  AccountSummary,
  AiLinkStore,
  DatabaseLease,
  DownloadPorts,
  IdentityAnswer,
  Lang,
  MemberAiService,
  MemberClient,
  MemberClientFactory,
  MemberConversationsService,
  MemberDatabasesService,
  MemberDownloadsService,
  MemberDraftsService,
  MemberMessagesService,
  MemberNotices,
  MemberRoomNotificationsService,
  MemberServiceFactories,
  MemberTextService,
  PhotoOwner,
  PickFile,
  PreviewScope,
  SavedPreviewOwnersService,
  UploadSelectionsLike,
  UploadSessionLike,
} from "./services.ts";
import type { WindowsSessionStore } from "./session-store.ts";

export type { FriendInfoRecord, PreferenceInput, PreferenceReceipt } from "./member-preferences.ts";
export type { SavedSession } from "./session-store.ts";

/** The saved-session store as the account code uses it. */
export type SessionStore = Pick<WindowsSessionStore, "load" | "save" | "clear">;

/** The options start-up and the window build when a service is configured. */
export interface AccountOptions {
  readonly serverOrigin: string;
  readonly allowLoopbackHttp: boolean;
  /**
   * Passed to the downloads service and, as the allowed origins, to the file transport of every
   * upload slot.
   */
  readonly storageOrigins: readonly string[];
  readonly maxFileBytes: number;
  readonly openDatabase: unknown;
  readonly sessions: SessionStore;
  /**
   * Without a store, the AI service is made with no link scope and retiring an account skips the
   * removal of its links.
   */
  readonly aiLinks?: AiLinkStore | undefined;
  /**
   * Called once during construction with the bundle's own owner object. When it is not given, the
   * bundle has no notices and the calls to them are skipped.
   */
  readonly notifications?: ((owner: object) => MemberNotices) | undefined;
  readonly downloads?: DownloadPorts | undefined;
  readonly pickFile?: PickFile | undefined;
  readonly onPhotoUploadDiagnostic?: ((event: unknown) => void) | undefined;
  /**
   * Receives a code after a contact write ends, either way. An error thrown by this callback is
   * swallowed.
   */
  readonly onContactSaveDiagnostic?: ((code: string) => void) | undefined;
  readonly onLogoutFailure?: ((code: string) => void) | undefined;
  readonly onLoginDiagnostic?: LoginDiagnosticSink | undefined;
  /** How the member's services are constructed. */
  readonly services: MemberServiceFactories;
  /** Makes the human-account client of the service origin; the real client when not given. */
  readonly createClient?: MemberClientFactory | undefined;
}

/**
 * An open upload session with the database lease it runs on. The two are closed as a pair, session
 * first, and the object itself is the key under which its one close is remembered.
 */
export interface UploadSlot {
  readonly session: UploadSessionLike;
  readonly lease: DatabaseLease;
}

/**
 * Counted over all accounts of the member together. An aborted read still holds its place until
 * its promise settles.
 */
const MAX_PRIVATE_READS = 2;
const MAX_LABEL_UNITS = 160;

/**
 * Has no global flag, so repeated tests carry no position over from one label to the next.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Whether an account label can be shown: 1 to 160 UTF-16 units, no control characters. */
export function validLabel(label: unknown): label is string {
  return (
    typeof label === "string" && label.length > 0 && label.length <= MAX_LABEL_UNITS && !CONTROL.test(label)
  );
}

/** The desktop state's rows for an identity answer: live rows, in the answer's order. */
export function accountSummaries(rows: readonly AccountProfileRow[]): readonly AccountSummary[] {
  const out: AccountSummary[] = [];
  for (const row of rows) {
    // Only an explicit true drops a row; a row without the flag counts as live.
    if (row.deleted === true) continue;
    const summary: Record<string, unknown> = {
      account_id: row.id,
      label: row.display_name !== "" ? row.display_name : row.handle,
      handle: row.handle,
      kind: row.kind,
    };
    // Both public id keys are left out when the answer does not carry the flag, so a reader can
    // tell "not told" from "none". With the flag present and no public_id, the summary holds
    // public_id null next to the flag.
    if ("public_id_set" in row && row.public_id_set !== undefined) {
      summary.public_id = row.public_id ?? null;
      summary.public_id_set = row.public_id_set;
    }
    if ("status_message" in row && row.status_message !== undefined)
      summary.status_message = row.status_message;
    // The revision decides whether photo data was sent at all. A row with a profile_rev but no
    // photo id gives profile_photo_id null; without profile_rev neither key appears.
    if ("profile_rev" in row && row.profile_rev !== undefined) {
      summary.profile_photo_id = row.profile_photo_id ?? null;
      summary.profile_rev = row.profile_rev;
    }
    out.push(Object.freeze(summary) as unknown as AccountSummary);
  }
  return Object.freeze(out);
}

/**
 * Keyed by the thrown error itself, so the caller that catches it can find the clean-up, and the
 * entry does not keep the error alive.
 */
const abandonedBuilds = new WeakMap<object, Promise<void>>();

/**
 * The clean-up of a bundle whose construction failed with this error: the services made
 * before the failure are closed again. `CLEANUP_FAILED` when one of them failed to close.
 */
export function abandonedBuild(error: unknown): Promise<void> | undefined {
  // A thrown primitive cannot be a WeakMap key, so it has no clean-up to look up and gives
  // undefined.
  return typeof error === "object" && error !== null ? abandonedBuilds.get(error) : undefined;
}

/**
 * Gives an id only when exactly one live HI row exists. None or two give undefined, and a bundle
 * built from such an answer refuses every later reconcile with SERVER_CONTRACT_MISSING.
 */
function hiAccountId(rows: readonly AccountProfileRow[]): string | undefined {
  const live = rows.filter((r) => r.deleted !== true && r.kind === "HI");
  return live.length === 1 ? live[0]?.id : undefined;
}

/**
 * Keeps the entry exactly as long as the promise is pending. Handling both outcomes means the
 * bookkeeping adds no unhandled rejection, while the caller gets the original promise and still
 * sees its failure.
 */
function tracked<T, E>(set: Map<Promise<unknown>, E>, promise: Promise<T>, entry: E): Promise<T> {
  set.set(promise, entry);
  const drop = () => set.delete(promise);
  promise.then(drop, drop);
  return promise;
}

/**
 * Public entry points check the bundle and the account first, then register their work in a map
 * before it runs, so that retire, stopWork and close can find it, abort it and wait for it. The
 * stop, close and retirement promises are stored once and never reset, which makes repeated and
 * nested calls join the first one.
 */
export class MemberResources {
  readonly options: AccountOptions;
  readonly client: MemberClient;
  readonly memberId: string;
  /**
   * An empty frozen object whose only use is its identity: it is the owner handed to the
   * notifications factory.
   */
  readonly notificationOwner: object = Object.freeze({});
  readonly notices: MemberNotices | undefined;
  readonly databases: MemberDatabasesService;
  readonly passwords: MemberPasswords;
  readonly ai: MemberAiService;
  readonly roomNotifications: MemberRoomNotificationsService;
  readonly messages: MemberMessagesService;
  readonly text: MemberTextService;
  readonly drafts: MemberDraftsService;
  readonly downloads: MemberDownloadsService;
  readonly savedPreviews: SavedPreviewOwnersService;
  readonly conversations: MemberConversationsService;

  /**
   * This and the next three fields can change during the bundle's life. A reconcile replaces the
   * language, the verified flag and the account list; the list is swapped for another frozen array
   * and never edited in place.
   */
  lang: Lang;
  emailVerified: boolean;
  accounts: readonly AccountSummary[];
  rememberLogin: boolean;

  readonly #getToken: () => string | undefined;
  readonly #clearToken: () => void;
  /**
   * Fixed at construction. A reconcile must name this same account as its only live HI row.
   */
  readonly #firstHi: string | undefined;
  /**
   * Aborted once, by stopWork or by a failed construction. Reads, writes and preview contexts all
   * combine it with their own signals.
   */
  readonly #abort = new AbortController();
  /**
   * An entry stays after the slot has opened, so the map is also the cache that gives later
   * callers the same slot.
   */
  readonly #uploadOpenings = new Map<string, Promise<UploadSlot>>();
  /**
   * Holds the slots that finished opening and have not finished closing.
   */
  readonly #openSlots = new Map<string, UploadSlot>();
  readonly #slotCloses = new WeakMap<UploadSlot, Promise<void>>();
  /**
   * Entries are never removed, not even after a retirement succeeds, so a retired account id
   * cannot become usable again in this bundle.
   */
  readonly #retirements = new Map<string, Promise<void>>();
  readonly #photoChanges = new Map<string, PhotoOwner>();
  readonly #photoUploads = new Map<string, PhotoOwner>();
  readonly #reads = new Map<Promise<unknown>, { accountId: string; controller: AbortController }>();
  /**
   * Every started write by request id, kept after it settles and until close, so that a repeated
   * request gets the first answer and is not sent twice.
   */
  readonly #receipts = new Map<string, { json: string; promise: Promise<PreferenceReceipt> }>();
  /**
   * Only writes still in progress. The account id is undefined for a preference of the member as a
   * whole, so retiring one account leaves that write running.
   */
  readonly #pendingWrites = new Map<
    Promise<unknown>,
    { accountId: string | undefined; controller: AbortController }
  >();
  #reconcile: Promise<void> | undefined;
  #stopping: Promise<void> | undefined;
  #closing: Promise<void> | undefined;

  constructor(
    options: AccountOptions,
    client: MemberClient,
    identity: IdentityAnswer,
    getToken: () => string | undefined,
    clearToken: () => void,
    rememberLogin = false,
  ) {
    this.options = options;
    this.client = client;
    this.memberId = identity.member_id;
    this.#getToken = getToken;
    this.#clearToken = clearToken;
    this.rememberLogin = rememberLogin;
    this.lang = identity.lang;
    this.emailVerified = identity.email_verified;
    this.#firstHi = hiAccountId(identity.accounts);
    const make = options.services;
    // What has been made so far, closed again when a later service cannot be made.
    const undo: (() => unknown)[] = [];
    // Later services take earlier ones as arguments, so the order of construction matters. The
    // undo list grows right after each service is made; ai and databases.close are left out of it
    // because they have to come last.
    try {
      this.passwords = new MemberPasswords(client);
      undo.push(() => this.passwords.close());
      this.ai = make.ai(
        client,
        options.aiLinks !== undefined
          ? { store: options.aiLinks, serverOrigin: options.serverOrigin, memberId: identity.member_id }
          : undefined,
      );
      this.accounts = accountSummaries(identity.accounts);
      const ids = this.accounts.map((a) => a.account_id);
      this.databases = make.databases(options.serverOrigin, identity.member_id, ids, options.openDatabase);
      undo.push(() => this.databases.stopAcquiring());
      this.notices = options.notifications?.(this.notificationOwner);
      undo.push(() => this.notices?.close());
      // The callback looks up conversations when it runs, and that field is assigned last. A call
      // made while the constructor is still running would find it undefined.
      this.roomNotifications = make.roomNotifications(this.databases, ids, (accountId, policy) => {
        if (policy) this.notices?.invalidate(accountId);
        this.conversations.notificationSettingsChanged(accountId);
      });
      undo.push(() => this.roomNotifications.close());
      this.messages = make.messages(this.databases, client, ids, this.#noticePort(), (accountId) =>
        this.roomNotifications.prepare(accountId),
      );
      undo.push(() => this.messages.stop());
      this.text = make.text(this.databases, client, {
        memberId: identity.member_id,
        accountIds: ids,
        onSent: (accountId, roomId) => this.conversations.sent(accountId, roomId),
      });
      undo.push(() => this.text.close());
      this.drafts = make.drafts(this.databases, ids, this.text);
      undo.push(() => this.drafts.close());
      // The token getter goes along only for an https origin. With a loopback http origin the
      // downloads service gets no session, so the token is not offered over plain http.
      this.downloads = make.downloads(
        this.databases,
        client,
        ids,
        options.storageOrigins,
        options.downloads,
        options.serverOrigin.startsWith("https:") ? { origin: options.serverOrigin, getToken } : undefined,
      );
      undo.push(() => this.downloads.close());
      const processId = make.downloadProcessId();
      this.savedPreviews = make.savedPreviews(ids, (scope, signal, isCurrent) =>
        this.#coordinator(scope, signal, isCurrent, processId),
      );
      undo.push(() => this.savedPreviews.close());
      // Made last because it needs the other services. It has no undo step, since nothing after it
      // in this block can fail.
      this.conversations = make.conversations(
        { baseUrl: options.serverOrigin, allowLoopbackHttp: options.allowLoopbackHttp, getToken },
        client,
        this.accounts,
        (accountId) => this.text.requestRecovery(accountId),
        this.messages,
        this.databases,
        this.roomNotifications,
        (record) => this.notices?.unread(record),
      );
    } catch (error) {
      // Signals first, so that work already tied to this bundle sees the abort before its services
      // are closed.
      this.#abort.abort();
      // A failure can come before these readonly fields are assigned, so they are read through a
      // type that admits undefined.
      const made = this as { readonly ai?: MemberAiService; readonly databases?: MemberDatabasesService };
      const { ai, databases } = made;
      const steps = undo.map((step) => beginCleanup(step));
      const cleanup = (async () => {
        let failed = false;
        try {
          await joinCleanup(steps);
        } catch {
          failed = true;
        }
        // The database service closes only after the services that borrow from it, and ai closes
        // after that. Each gets its turn even when an earlier step failed; the failures are merged
        // into one CLEANUP_FAILED.
        for (const last of [() => databases?.close(), () => ai?.close()]) {
          try {
            await last();
          } catch {
            failed = true;
          }
        }
        if (failed) throw new AccountHostError("CLEANUP_FAILED");
      })();
      // Marks the promise as handled so that a failed clean-up raises no unhandled rejection.
      // Whoever fetches it through abandonedBuild still sees it reject.
      cleanup.catch(() => {});
      if (typeof error === "object" && error !== null) abandonedBuilds.set(error, cleanup);
      throw error;
    }
  }

  /**
   * Wraps the notices for the messages service, adding the mute rule. Gives undefined when the
   * bundle has no notices.
   */
  #noticePort(): MemberNotices | undefined {
    const sink = this.notices;
    if (sink === undefined) return undefined;
    // A room is accepted only when muted answers exactly false. Any other answer, such as
    // undefined for a room not yet known, refuses the notice before the sink is asked.
    return Object.freeze({
      unread: (record: { count?: number; stale: boolean }) => sink.unread(record),
      generation: (accountId: string) => sink.generation(accountId),
      invalidate: (accountId: string) => sink.invalidate(accountId),
      accepts: (accountId: string, roomId: string) =>
        this.roomNotifications.muted(accountId, roomId) === false && sink.accepts(accountId, roomId),
      committed: (accountId: string, batch: unknown) => sink.committed(accountId, batch),
      retire: (accountId: string) => sink.retire(accountId),
      close: () => sink.close(),
    });
  }

  /**
   * Builds the preview coordinator for one scope. Its context signal ends with either the bundle
   * or the scope, whichever comes first.
   */
  #coordinator(
    scope: PreviewScope,
    signal: AbortSignal,
    isCurrent: () => boolean,
    processId: string,
  ): unknown {
    const accountId = scope.account_id;
    const preview = this.options.downloads?.preview;
    return this.options.services.savedPreviewCoordinator(
      {
        serverOrigin: this.options.serverOrigin,
        accountId,
        processId,
        roomId: scope.room_id,
        contextSignal: anySignal(this.#abort.signal, signal),
        // Turns the guard's exception into an answer: a stopped bundle or a retired account makes
        // the scope not current.
        isCurrent: () => {
          try {
            this.accountCheck(accountId);
            return isCurrent();
          } catch {
            return false;
          }
        },
        getToken: this.#getToken,
        allowLoopbackHttp: this.options.allowLoopbackHttp,
      },
      {
        // The coordinator serves one account; it borrows that account's database only.
        acquire: (id) =>
          id === accountId
            ? this.databases.acquire(id)
            : Promise.reject(new AccountOpenError("ACCOUNT_UNAVAILABLE")),
        preview:
          preview !== undefined
            ? (path, expected, abort) => preview(path, expected, abort)
            : () =>
                Promise.reject(
                  Object.assign(new Error("PREVIEW_UNSUPPORTED"), { code: "PREVIEW_UNSUPPORTED" }),
                ),
      },
    );
  }

  // ---- guards ---------------------------------------------------------------

  get stopping(): boolean {
    // Stays true after stopping has finished, since neither promise is ever reset.
    return this.#stopping !== undefined || this.#closing !== undefined;
  }

  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  /**
   * Throws CANCELLED once the bundle is stopping or either signal has fired. Long operations call
   * it again after each await, because a stop can begin while they wait.
   */
  check(signal?: AbortSignal): void {
    if (this.stopping || this.#abort.signal.aborted || signal?.aborted)
      throw new AccountOpenError("CANCELLED");
  }

  /**
   * The retirement map is tested as well as the list, because a direct call to retire leaves the
   * id in the list. A stopping bundle reports CANCELLED even for an unknown account, as that check
   * runs first.
   */
  accountCheck(accountId: string): void {
    this.check();
    if (!this.accounts.some((a) => a.account_id === accountId) || this.#retirements.has(accountId)) {
      throw new AccountOpenError("ACCOUNT_UNAVAILABLE");
    }
  }

  token(): string | undefined {
    return this.#getToken();
  }

  clearToken(): void {
    this.#clearToken();
  }

  get hiAccountId(): string | undefined {
    return this.accounts.find((a) => a.kind === "HI")?.account_id;
  }

  // ---- private reads --------------------------------------------------------

  read<T>(
    accountId: string,
    signal: AbortSignal | undefined,
    task: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    // The guards throw at once; this turns such a throw into a rejected promise, so callers have
    // one way of failing to handle.
    try {
      return this.#startRead(accountId, signal, task);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  #startRead<T>(
    accountId: string,
    signal: AbortSignal | undefined,
    task: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    this.accountCheck(accountId);
    this.check(signal);
    // Refuses at once and does not queue: with two reads pending, a third gets BUSY whichever
    // account it is for.
    if (this.#reads.size >= MAX_PRIVATE_READS) throw new AccountHostError("BUSY");
    const controller = new AbortController();
    const readSignal = anySignal(this.#abort.signal, controller.signal, signal);
    // The task starts in a later turn, after the read is in the map, so stopReads can abort it
    // from the start. The checks run again because the account may have been retired, or the read
    // aborted, in between.
    const promise = nextTurn().then(() => {
      this.accountCheck(accountId);
      this.check(readSignal);
      return task(readSignal);
    });
    return tracked(this.#reads, promise, { accountId, controller });
  }

  /**
   * Waits for the aborted reads but ignores their rejections, since a cancelled read is expected
   * to reject. Without an account id it stops all reads.
   */
  stopReads(accountId?: string): Promise<void> {
    return this.#stopTracked(this.#reads, accountId, false);
  }

  /**
   * Aborts and collects the matching entries without awaiting in between, so the aborts go out
   * during the call. Work added afterwards is neither aborted nor waited for. With accountId
   * given, entries of other accounts and entries without one are passed over.
   */
  async #stopTracked(
    set: Map<Promise<unknown>, { accountId: string | undefined; controller: AbortController }>,
    accountId: string | undefined,
    failOnReject: boolean,
  ): Promise<void> {
    let failed = false;
    const waits: Promise<unknown>[] = [];
    for (const [promise, entry] of set) {
      if (accountId !== undefined && entry.accountId !== accountId) continue;
      try {
        entry.controller.abort();
      } catch {
        failed = true;
      }
      waits.push(promise);
    }
    const results = await Promise.allSettled(waits);
    // Example: one of two pending promises rejects after the abort. With failOnReject false this
    // resolves; with true it throws CLEANUP_FAILED, though only after both have settled.
    if (failed || (failOnReject && results.some((r) => r.status === "rejected"))) {
      throw new AccountHostError("CLEANUP_FAILED");
    }
  }

  // ---- preference writes ----------------------------------------------------

  changePreference(input: PreferenceInput, signal?: AbortSignal): Promise<PreferenceReceipt> {
    try {
      return this.#startPreference(input, signal);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  #startPreference(input: PreferenceInput, signal?: AbortSignal): Promise<PreferenceReceipt> {
    this.check(signal);
    // A shallow copy, so that the caller changing a top-level field later cannot alter what is
    // compared or sent.
    const frozen = Object.freeze({ ...input }) as PreferenceInput;
    const json = JSON.stringify(frozen);
    // The same id with the same JSON returns the first promise, pending or settled, failed
    // receipts included. The same id with other content gets NOT_SENT. The comparison is textual,
    // so the same fields in another key order count as different content.
    const known = this.#receipts.get(frozen.request_id);
    if (known !== undefined) return known.json === json ? known.promise : Promise.resolve(NOT_SENT);
    // A kind this bundle does not know is never sent, so it can never be reported confirmed.
    if (!PREFERENCE_KINDS.has(frozen.kind)) return Promise.resolve(NOT_SENT);
    const accountId = "account_id" in frozen ? frozen.account_id : undefined;
    if (accountId !== undefined) {
      this.accountCheck(accountId);
      // These two kinds are accepted only for the HI account. Such a refusal is not stored in the
      // receipts, so the request id stays free.
      if ((frozen.kind === "public_id" || frozen.kind === "contact") && accountId !== this.hiAccountId) {
        return Promise.resolve(NOT_SENT);
      }
    }
    const controller = new AbortController();
    const writeSignal = anySignal(this.#abort.signal, controller.signal, signal);
    // The write begins in a later turn, once both maps know it. A stop in between therefore finds
    // the entry, and the write then answers NOT_SENT without calling the client.
    const promise = nextTurn().then(() => this.#write(frozen, accountId, writeSignal));
    this.#receipts.set(frozen.request_id, { json, promise });
    tracked(this.#pendingWrites, promise, { accountId, controller });
    return promise;
  }

  /**
   * The guards as a yes or no, for places where a cancelled write must still yield a receipt and
   * not an exception.
   */
  #stillCurrent(accountId: string | undefined, signal: AbortSignal): boolean {
    try {
      this.check(signal);
      if (accountId !== undefined) this.accountCheck(accountId);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Before the call, a stopped bundle or retired account gives NOT_SENT. Once the call has been
   * made, a failure is turned into a receipt through failedPreference and not thrown, so the
   * caller learns what is known about the write.
   */
  async #write(
    input: PreferenceInput,
    accountId: string | undefined,
    signal: AbortSignal,
  ): Promise<PreferenceReceipt> {
    if (!this.#stillCurrent(accountId, signal)) return NOT_SENT;
    let receipt: PreferenceReceipt;
    try {
      receipt = await callPreference(this.client, input, signal);
      // The diagnostic swallows its own errors. Otherwise a throwing callback would land in the
      // catch below and turn a confirmed write into a failed one.
      if (input.kind === "contact") this.#contactDiagnostic("RESPONSE_CONFIRMED");
    } catch (error) {
      receipt = failedPreference(error);
      if (input.kind === "contact") this.#contactDiagnostic(contactFailureCode(error));
    }
    // Checked again because the account may have gone during the call. That only skips the refresh
    // hint; the receipt is returned either way.
    if (this.#stillCurrent(accountId, signal)) {
      try {
        this.conversations.metadataChanged();
      } catch {
        // The receipt stands; a refresh hint that fails changes nothing.
      }
    }
    return receipt;
  }

  #contactDiagnostic(code: string): void {
    try {
      this.options.onContactSaveDiagnostic?.(code);
    } catch {
      // Observation only.
    }
  }

  /**
   * A rejection counts as failed clean-up here, unlike for reads, because a write reports ordinary
   * failures as a receipt and is not expected to reject.
   */
  stopPreferences(accountId?: string): Promise<void> {
    return this.#stopTracked(this.#pendingWrites, accountId, true);
  }

  // ---- reconcile ------------------------------------------------------------

  reconcile(
    identity: IdentityAnswer,
    signal?: AbortSignal,
    detach?: { accountId: string; detach: () => Promise<void> | void },
  ): Promise<void> {
    try {
      return this.#startReconcile(identity, signal, detach);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  #startReconcile(
    identity: IdentityAnswer,
    signal?: AbortSignal,
    detach?: { accountId: string; detach: () => Promise<void> | void },
  ): Promise<void> {
    // All checks on the answer run before anything is changed, so a refused answer leaves the
    // bundle as it was.
    this.check(signal);
    // One reconcile at a time; a second one is refused and not queued.
    if (this.#reconcile !== undefined) throw new AccountHostError("BUSY");
    if (identity.member_id !== this.memberId) throw new AccountOpenError("SIGN_IN_REQUIRED");
    const rows = identity.accounts;
    const live = rows.filter((r) => r.deleted !== true);
    // Taken from all rows, deleted ones included, so an id that appears once as live and once as
    // deleted is refused as a duplicate.
    const ids = rows.map((r) => r.id);
    const liveHi = live.filter((r) => r.kind === "HI");
    const known = new Map(this.accounts.map((a) => [a.account_id, a]));
    // The HI account must be single and unchanged, a retired id must not come back as live, and an
    // account already known must keep its kind. Any breach refuses the whole answer.
    const malformed =
      this.#firstHi === undefined ||
      new Set(ids).size !== ids.length ||
      liveHi.length !== 1 ||
      liveHi[0]?.id !== this.#firstHi ||
      live.some((r) => this.#retirements.has(r.id)) ||
      live.some((r) => known.has(r.id) && known.get(r.id)?.kind !== r.kind);
    if (malformed) throw new AccountOpenError("SERVER_CONTRACT_MISSING");
    const next = accountSummaries(rows);
    if (next.some((a) => !validLabel(a.label))) throw new AccountOpenError("SERVER_CONTRACT_MISSING");
    const work = this.#applyReconcile(identity, next, signal, detach);
    this.#reconcile = work;
    // Frees the place after success or failure, so that a failed reconcile does not block the next
    // one.
    const clear = () => {
      if (this.#reconcile === work) this.#reconcile = undefined;
    };
    work.then(clear, clear);
    return work;
  }

  /**
   * Retires what is gone, registers what is new, then publishes the list. Example: with accounts A
   * and B and an answer of A and C, B is retired, C is registered with each service, and A is only
   * passed to conversations again.
   */
  async #applyReconcile(
    identity: IdentityAnswer,
    next: readonly AccountSummary[],
    signal: AbortSignal | undefined,
    detach: { accountId: string; detach: () => Promise<void> | void } | undefined,
  ): Promise<void> {
    const nextIds = new Set(next.map((a) => a.account_id));
    const removed = this.accounts.filter((a) => !nextIds.has(a.account_id)).map((a) => a.account_id);
    // Gives up the turn so that the caller has recorded this reconcile before detach or any
    // service runs.
    await nextTurn();
    this.check(signal);
    // The caller's detach runs only when its account is among those removed, and finishes before
    // that account's services are retired.
    if (detach !== undefined && removed.includes(detach.accountId)) await detach.detach();
    this.check(signal);
    // The list shrinks before the retirements start, so no new work is accepted for a leaving
    // account. New accounts are not in it yet.
    this.accounts = Object.freeze(this.accounts.filter((a) => nextIds.has(a.account_id)));
    // Waits for every retirement, even when one fails, before reporting the failure.
    const retired = await Promise.allSettled(removed.map((id) => this.retire(id)));
    if (retired.some((r) => r.status === "rejected")) throw new AccountHostError("CLEANUP_FAILED");
    this.check(signal);
    const listed = new Set(this.accounts.map((a) => a.account_id));
    for (const row of next) {
      this.check(signal);
      const id = row.account_id;
      // Kept accounts are already registered with these services, so only new ids go through. The
      // conversations service takes every row, which also brings it changed labels and photos.
      if (!listed.has(id)) {
        this.databases.register(id);
        this.messages.register(id);
        this.text.register(id);
        this.roomNotifications.register(id);
        this.drafts.register(id);
        this.downloads.register(id);
        this.savedPreviews.registerAccount(id);
      }
      this.conversations.register(row);
    }
    this.check(signal);
    // New accounts become usable only here, after every service has registered them; until then
    // accountCheck refuses them.
    this.accounts = next;
    this.lang = identity.lang;
    this.emailVerified = identity.email_verified;
    // Open sessions were given the old language when they were made, so they are told; later ones
    // read the field.
    for (const slot of this.#openSlots.values()) slot.session.setLanguage(identity.lang);
  }

  // ---- retiring one account -------------------------------------------------

  retire(accountId: string): Promise<void> {
    // A second call joins the first, whether that one is running, done or failed.
    const known = this.#retirements.get(accountId);
    if (known !== undefined) return known;
    let resolveSlot: (p: Promise<void>) => void = () => {};
    // The promise goes into the map before any step starts. A step that calls back into the bundle
    // thus finds the account already refused, and a nested retire gets this same promise. It later
    // takes on the outcome of the real steps, including a rejection.
    const placeholder = new Promise<void>((resolve) => {
      resolveSlot = (p) => resolve(p);
    });
    this.#retirements.set(accountId, placeholder);
    resolveSlot(this.#retireSteps(accountId));
    return placeholder;
  }

  async #retireSteps(accountId: string): Promise<void> {
    // New database leases are stopped first, then the work that holds or wants them is ended.
    const steps: Promise<unknown>[] = [
      beginCleanup(() => this.databases.stopAccountAcquiring(accountId)),
      beginCleanup(() => this.stopReads(accountId)),
      beginCleanup(() => this.stopPreferences(accountId)),
      beginCleanup(() => this.conversations.retire(accountId)),
      beginCleanup(() => this.text.retire(accountId)),
      beginCleanup(() => this.messages.retire(accountId)),
      beginCleanup(() => this.roomNotifications.retire(accountId)),
      beginCleanup(() => this.drafts.retire(accountId)),
      beginCleanup(() => this.downloads.retire(accountId)),
      beginCleanup(() => this.savedPreviews.retireAccount(accountId)),
    ];
    const change = this.#photoChanges.get(accountId);
    if (change !== undefined) steps.push(beginCleanup(() => change.close()));
    const upload = this.#photoUploads.get(accountId);
    if (upload !== undefined) steps.push(beginCleanup(() => upload.close()));
    const store = this.options.aiLinks;
    if (store !== undefined) {
      steps.push(
        beginCleanup(() =>
          store.removeAccount({
            serverOrigin: this.options.serverOrigin,
            memberId: this.memberId,
            accountId,
          }),
        ),
      );
    }
    // A finished slot is closed directly. An opening still on its way is handled by the next step,
    // and if both reach the same slot, closeUpload runs only once.
    const slot = this.#openSlots.get(accountId);
    if (slot !== undefined) steps.push(beginCleanup(() => this.closeUpload(accountId, slot)));
    steps.push(beginCleanup(() => this.#settleOpening(accountId)));
    await nextTurn();
    // Everything that may borrow the account's database has to be finished before the database
    // itself is retired below.
    await joinCleanup(steps);
    try {
      await this.databases.retire(accountId);
    } catch {
      throw new AccountHostError("CLEANUP_FAILED");
    } finally {
      this.#photoChanges.delete(accountId);
      this.#photoUploads.delete(accountId);
    }
  }

  /** Waits for an account's upload opening and closes the slot it produced. */
  async #settleOpening(accountId: string): Promise<void> {
    const opening = this.#uploadOpenings.get(accountId);
    if (opening === undefined) return;
    let failed = false;
    try {
      await opening;
    } catch (error) {
      // Other rejections are expected: the opening was refused or cancelled and has already given
      // back its lease. Only CLEANUP_FAILED means something may still be held.
      if (isHostError(error, "CLEANUP_FAILED")) failed = true;
    }
    const slot = this.#openSlots.get(accountId);
    if (slot !== undefined) {
      try {
        await this.closeUpload(accountId, slot);
      } catch {
        failed = true;
      }
    }
    // On failure the opening stays in the map; it is removed only once its slot has been closed.
    if (failed) throw new AccountHostError("CLEANUP_FAILED");
    this.#uploadOpenings.delete(accountId);
  }

  // ---- upload slots ---------------------------------------------------------

  upload(accountId: string): Promise<UploadSlot> {
    try {
      this.accountCheck(accountId);
    } catch (error) {
      return Promise.reject(error);
    }
    const known = this.#uploadOpenings.get(accountId);
    // Simultaneous callers share one opening, and callers after it get the slot already open.
    if (known !== undefined) return known;
    const opening = nextTurn().then(() => this.openUpload(accountId));
    this.#uploadOpenings.set(accountId, opening);
    // A failed opening is dropped so that the next call can try again. One that ended in
    // CLEANUP_FAILED is kept, so later calls get the same error and a stop still sees it. The
    // identity test avoids deleting a newer opening.
    opening.catch((error: unknown) => {
      if (!isHostError(error, "CLEANUP_FAILED") && this.#uploadOpenings.get(accountId) === opening) {
        this.#uploadOpenings.delete(accountId);
      }
    });
    return opening;
  }

  async openUpload(accountId: string): Promise<UploadSlot> {
    this.accountCheck(accountId);
    const make = this.options.services;
    const lease = await this.databases.acquire(accountId);
    let selections: UploadSelectionsLike | undefined;
    let session: UploadSessionLike | undefined;
    try {
      // The account may have been retired while the lease was being acquired. The check sits
      // inside the try so that the lease is then released.
      this.accountCheck(accountId);
      const scope: AccountScope = lease.scope;
      const journal = await make.openUploadJournal(lease.connection, scope);
      this.accountCheck(accountId);
      selections = make.uploadSelections({
        serverOrigin: scope.serverOrigin,
        memberId: scope.memberId,
        accountId: scope.accountId,
        windowGeneration: randomUUID(),
      });
      const origin = this.options.serverOrigin;
      const transport = make.fileTransport({
        allowedOrigins: this.options.storageOrigins,
        session: origin.startsWith("https:")
          ? {
              origin,
              accountId,
              // Checks the account each time a token is requested, so the transport of a retired
              // account gets an error and no token.
              getToken: () => {
                this.accountCheck(accountId);
                return this.#getToken();
              },
            }
          : undefined,
      });
      session = make.uploadSession({
        scope,
        journal,
        api: this.client,
        selections,
        transport,
        // Room lookups go through read, so they count toward the limit of two private reads and
        // are aborted when the account is retired.
        resolveRoom: (handle, signal) =>
          this.read(accountId, signal, (s) => make.resolveUploadRoom(this.client, accountId, handle, s)),
        pickFile: this.options.pickFile,
        maxBytes: this.options.maxFileBytes,
        lang: this.lang,
      });
      // No await lies between this check and the entry in the map. A stop or retirement therefore
      // either makes the check throw or finds the slot.
      this.accountCheck(accountId);
      const slot: UploadSlot = Object.freeze({ session, lease });
      this.#openSlots.set(accountId, slot);
      return slot;
    } catch (error) {
      try {
        // Once a session exists only the session is closed; selections are closed directly only
        // when no session was made. The lease comes last, as the journal works on its connection.
        if (session !== undefined) await session.close();
        else if (selections !== undefined) await selections.close();
        await lease.release();
      } catch {
        throw new AccountHostError("CLEANUP_FAILED");
      }
      throw error;
    }
  }

  /**
   * Remembers one close per slot, so retire, stopWork and a direct caller can all ask for it and
   * get the same result.
   */
  closeUpload(accountId: string, slot: UploadSlot): Promise<void> {
    const known = this.#slotCloses.get(slot);
    if (known !== undefined) return known;
    const closing = (async () => {
      // The session closes before its lease is released, because its journal uses the leased
      // connection. If this rejects, the slot stays listed and later calls get the same rejection.
      await slot.session.close();
      await slot.lease.release();
      if (this.#openSlots.get(accountId) === slot) this.#openSlots.delete(accountId);
    })();
    this.#slotCloses.set(slot, closing);
    return closing;
  }

  // ---- photo owners ---------------------------------------------------------

  photoChanges(accountId: string): PhotoOwner {
    this.accountCheck(accountId);
    let owner = this.#photoChanges.get(accountId);
    if (owner === undefined) {
      // Made on first use and then shared, so one account has at most one owner of this kind for
      // retire and stopWork to close.
      const made: PhotoOwner = this.options.services.photoChanges(
        accountId,
        this.databases,
        this.client,
        () => {
          this.accountCheck(accountId);
          // Ignores a call from an owner that is no longer the registered one. For a retired
          // account the check above has already thrown.
          if (this.#photoChanges.get(accountId) === made) this.conversations.metadataChanged();
        },
      );
      owner = made;
      this.#photoChanges.set(accountId, owner);
    }
    return owner;
  }

  photoUpload(accountId: string): PhotoOwner {
    this.accountCheck(accountId);
    let owner = this.#photoUploads.get(accountId);
    if (owner === undefined) {
      // Also one owner per account, but this one gets the diagnostic callback and not a refresh
      // hint.
      owner = this.options.services.photoUploads(
        accountId,
        this.databases,
        this.client,
        this.options.onPhotoUploadDiagnostic,
      );
      this.#photoUploads.set(accountId, owner);
    }
    return owner;
  }

  // ---- active work ----------------------------------------------------------

  hasActiveWork(): boolean {
    const owners = [...this.#photoChanges.values(), ...this.#photoUploads.values()];
    // An opening keeps its entry after its slot is open, so more openings than slots means one is
    // unfinished: two openings and one slot count as active work. An opening kept after
    // CLEANUP_FAILED counts too.
    return (
      this.#reads.size > 0 ||
      this.#pendingWrites.size > 0 ||
      this.passwords.hasActiveWork() ||
      owners.some((o) => o.hasActiveWork()) ||
      this.savedPreviews.hasActiveWork() ||
      this.downloads.hasActiveWork() ||
      this.text.hasActiveWork() ||
      this.conversations.hasActiveWork() ||
      this.#uploadOpenings.size > this.#openSlots.size ||
      [...this.#openSlots.values()].some((s) => s.session.hasActiveWork())
    );
  }

  // ---- stop and close -------------------------------------------------------

  stopWork(): Promise<void> {
    if (this.#stopping !== undefined) return this.#stopping;
    // Openings and the running reconcile are captured before the steps begin, so the wait covers
    // the work that was under way when the stop was asked for.
    const openings = [...this.#uploadOpenings.values()];
    const reconcile = this.#reconcile;
    // Recorded before any step begins, so that a step calling back into the bundle sees it
    // stopping and a nested stop or close joins this one.
    let steps: Promise<unknown>[] = [];
    // The steps go in as a function because the array is filled only below. The method gives up
    // its turn before calling it, so it reads the full list.
    this.#stopping = this.#finishStop(openings, reconcile, () => steps);
    // The abort comes first, so the work behind the later steps is already cancelled when they
    // wait for it.
    steps = [
      beginCleanup(() => this.#abort.abort()),
      beginCleanup(() => this.notices?.close()),
      beginCleanup(() => this.databases.stopAcquiring()),
      beginCleanup(() => this.stopReads()),
      beginCleanup(() => this.stopPreferences()),
      beginCleanup(() => this.passwords.close()),
      beginCleanup(() => this.conversations.stop()),
      beginCleanup(() => this.text.close()),
      beginCleanup(() => this.messages.stop()),
      beginCleanup(() => this.roomNotifications.close()),
      beginCleanup(() => this.drafts.close()),
      beginCleanup(() => this.downloads.close()),
      beginCleanup(() => this.savedPreviews.close()),
      ...[...this.#photoChanges.values()].map((o) => beginCleanup(() => o.close())),
      ...[...this.#photoUploads.values()].map((o) => beginCleanup(() => o.close())),
      ...[...this.#openSlots].map(([id, slot]) => beginCleanup(() => this.closeUpload(id, slot))),
    ];
    return this.#stopping;
  }

  async #finishStop(
    openings: readonly Promise<UploadSlot>[],
    reconcile: Promise<void> | undefined,
    begun: () => readonly Promise<unknown>[],
  ): Promise<void> {
    await nextTurn();
    const steps = begun();
    let failed = false;
    // A cancelled opening has cleaned up after itself, so only CLEANUP_FAILED counts as a failure
    // of the stop.
    for (const result of await Promise.allSettled(openings)) {
      if (result.status === "rejected" && isHostError(result.reason, "CLEANUP_FAILED")) failed = true;
    }
    // Looks at the slots again after the openings have settled. For a slot already being closed
    // this only joins that close.
    const late = await Promise.allSettled(
      [...this.#openSlots].map(([id, slot]) => this.closeUpload(id, slot)),
    );
    if (late.some((r) => r.status === "rejected")) failed = true;
    if ((await Promise.allSettled(steps)).some((r) => r.status === "rejected")) failed = true;
    const others = await Promise.allSettled([
      ...this.#retirements.values(),
      ...(reconcile ? [reconcile] : []),
    ]);
    for (const result of others) {
      // A reconcile interrupted by the stop ends in CANCELLED, which is expected. Any other
      // failure, including a retirement that failed earlier, makes the stop fail.
      if (result.status === "rejected" && !isCancelled(result.reason)) failed = true;
    }
    if (failed) throw new AccountHostError("CLEANUP_FAILED");
    // Reached only when all went well; after a failure the maps keep their entries.
    this.#openSlots.clear();
    this.#uploadOpenings.clear();
    this.#photoChanges.clear();
    this.#photoUploads.clear();
  }

  close(): Promise<void> {
    if (this.#closing !== undefined) return this.#closing;
    // A placeholder until the stop is started further down. The async body waits a turn before
    // reading it, so it awaits the real promise.
    let stopping: Promise<void> = Promise.resolve();
    this.#closing = (async () => {
      await nextTurn();
      let failed = false;
      try {
        await stopping;
      } catch {
        failed = true;
      }
      // Runs even when the stop failed, but not before it has settled, because the stop is what
      // releases the leases.
      try {
        await this.databases.close();
      } catch {
        failed = true;
      }
      // Each step runs even if the one before it throws. Receipts go only now, so repeated
      // requests are recognised until the bundle closes.
      for (const step of [() => this.ai.close(), () => this.#receipts.clear(), () => this.#clearToken()]) {
        try {
          step();
        } catch {
          failed = true;
        }
      }
      if (failed) throw new AccountHostError("CLEANUP_FAILED");
    })();
    // Started after the closing promise is recorded, so a step that calls close again joins this
    // one.
    stopping = this.stopWork();
    return this.#closing;
  }
}

/**
 * Both the class and the code must match; an ACCOUNT_UNAVAILABLE error of the same class does not
 * count as a cancellation.
 */
function isCancelled(error: unknown): boolean {
  return error instanceof AccountOpenError && error.code === "CANCELLED";
}
