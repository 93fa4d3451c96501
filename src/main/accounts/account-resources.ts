// The frozen record of the selected account that the account host holds, and the member
// operations behind it: choosing, recovering and refreshing the selection, auto sign-in,
// the sign-out steps and the private reads.

import { NurionError } from "@nurion/client/nurion-error";
import { AccountHostError } from "../account-host-error.ts";
import { AccountOpenError, isSessionCleanupFailure } from "./account-open-error.ts";
import type { MemberResources, PreferenceInput, PreferenceReceipt, UploadSlot } from "./member-resources.ts";
import type { PasswordChangeInput, PasswordReceipt } from "./password-change.ts";
import type {
  AccountSummary,
  Lang,
  MemberAiService,
  MemberConversationsService,
  MemberDownloadsService,
  MemberDraftsService,
  MemberTextService,
  PhotoOwner,
  ProfileImageAnswer,
  SavedPreviewOwnersService,
  UploadSessionLike,
} from "./services.ts";

/**
 * "memory" means remember-login is off, and "unavailable" that it is on but the store could not
 * take the session. "saved" is either the result of a save or the starting value a caller passed
 * in.
 */
export type SessionPersistence = "saved" | "memory" | "unavailable";

/**
 * Sent to the service as `device_label` when a Google link is begun.
 */
const DEVICE_LABEL = "누리온 PC";

/**
 * `persist` writes the session to the store, though only while remember-login is on. `fresh` reads
 * the account list again before looking for the account. `initial` is the persistence to report
 * when remember-login is on and nothing is saved.
 */
export interface ChooseOptions {
  readonly persist: boolean;
  readonly fresh: boolean;
  readonly initial: SessionPersistence;
}

/**
 * The list, label, language, verified mark and persistence are fixed when the record is made, so a
 * change shows up in the next record that a select, recover or refresh answers. The services and
 * the session are live objects, and both `localData` lists are read at each access.
 */
export interface AccountResources {
  readonly session: UploadSessionLike;
  readonly conversations: MemberConversationsService;
  readonly text: MemberTextService;
  readonly drafts: MemberDraftsService;
  readonly downloads: MemberDownloadsService;
  readonly savedPreviews: SavedPreviewOwnersService;
  readonly notificationOwner: object;
  readonly photoScope: {
    readonly serverOrigin: string;
    readonly memberId: string;
    readonly accountId: string;
    readonly windowGeneration: string;
  };
  photoChanges(accountId: string): PhotoOwner;
  photoUploads(accountId: string): PhotoOwner;
  readProfilePhoto(accountId: string, photoId: string, signal?: AbortSignal): Promise<ProfileImageAnswer>;
  readonly accountId: string;
  readonly accountLabel: string;
  readonly accounts: readonly AccountSummary[];
  readonly lang: Lang;
  /**
   * Not updated by `setAutoLogin`, whose promise carries the new value; the next refreshed record
   * shows it too.
   */
  readonly sessionPersistence: SessionPersistence;
  /** The accounts whose saved data this sign-in found damaged, set aside and started afresh. */
  readonly localDataSetAside?: readonly string[];
  /** The accounts whose saved data could not be opened for lack of room on the disk, for now. */
  readonly localDataNoRoom?: readonly string[];
  /** Calls `listener` when either list changes; answers its removal. */
  watchLocalData?(listener: () => void): () => void;
  readonly emailVerified: boolean;
  readonly ai: MemberAiService;
  requestVerification(signal?: AbortSignal): Promise<unknown>;
  beginGoogleLink(signal?: AbortSignal): Promise<unknown>;
  selectAccount(accountId: string, signal: AbortSignal): Promise<AccountResources>;
  recoverAccount(signal: AbortSignal): Promise<AccountResources>;
  /**
   * Answers `undefined` when the list could not be read or was malformed, in which case the
   * current record stays in use. `detach` is called before the selected account is retired.
   */
  refreshAccounts(
    signal: AbortSignal,
    detach: () => Promise<void> | void,
  ): Promise<AccountResources | undefined>;
  changePreference(input: PreferenceInput, signal?: AbortSignal): Promise<PreferenceReceipt>;
  contact(ownerId: string): Promise<unknown>;
  friendInfo(ownerId: string, targetId: string): Promise<unknown>;
  changePassword(input: PasswordChangeInput, signal?: AbortSignal): Promise<PasswordReceipt>;
  passwordStatus(requestId: string): PasswordReceipt;
  hasActiveWork(): boolean;
  setAutoLogin(enabled: boolean, signal?: AbortSignal): Promise<SessionPersistence>;
  forgetSavedLogin(): Promise<void>;
  /**
   * Does not reject for a failed logout: an outcome that cannot be confirmed is answered as
   * "unknown".
   */
  revokeSession(): Promise<"revoked" | "unknown">;
  closeStorage(): Promise<void>;
  /** Present only on the record of a fresh sign-in. */
  readonly acceptActivation?: () => void;
}

/** `select`: `choose`, with an abort of the signal stopping all member work meanwhile. */
export async function selectAccount(
  bundle: MemberResources,
  accountId: string,
  signal: AbortSignal,
  options: ChooseOptions,
): Promise<AccountResources> {
  // A signal that has already aborted fires no further event, so it has to be checked before the
  // listener is added.
  bundle.check(signal);
  const onAbort = () => {
    // An event listener has nobody to hand a rejection to, so a failed stop is swallowed here. The
    // selection itself ends through its own checks.
    bundle.stopWork().catch(() => {});
  };
  signal.addEventListener("abort", onAbort, { once: true });
  try {
    // The `await` matters: without it the `finally` would remove the listener as soon as the first
    // pending step was reached, and a later abort would stop nothing.
    return await chooseAccount(bundle, accountId, signal, options);
  } finally {
    // Once the choice has settled, a late abort of the same signal must not stop the work of the
    // account now in use.
    signal.removeEventListener("abort", onAbort);
  }
}

/** Stores the session for the slot's account; the persistence that results. */
async function saveSession(
  bundle: MemberResources,
  slot: UploadSlot,
  token: string,
): Promise<SessionPersistence> {
  try {
    // The ids come from the slot's lease, so the entry names the account whose upload session was
    // really opened.
    await bundle.options.sessions.save({
      serverOrigin: slot.lease.scope.serverOrigin,
      memberId: slot.lease.scope.memberId,
      accountId: slot.lease.scope.accountId,
      token,
      autoLogin: true,
    });
    return "saved";
  } catch (error) {
    // A failed clean-up must reach the caller as an error. Other save failures merely cost the
    // auto sign-in, so they become a value.
    if (
      isSessionCleanupFailure(error) ||
      (error instanceof AccountHostError && error.code === "CLEANUP_FAILED")
    ) {
      throw new AccountHostError("CLEANUP_FAILED");
    }
    return "unavailable";
  }
}

/**
 * Runs in a fixed order: update the list if asked, find the account, open its upload slot, save
 * the session, suspend the owner views, make the record. The bundle is checked again after the
 * waits, so a stop or abort in between ends the choice.
 */
export async function chooseAccount(
  bundle: MemberResources,
  accountId: string,
  signal: AbortSignal,
  options: ChooseOptions,
): Promise<AccountResources> {
  if (options.fresh) {
    const identity = await bundle.client.me(signal);
    bundle.check(signal);
    await bundle.reconcile(identity, signal);
  }
  // Looked up after `reconcile`, so an account that the fresh list dropped is refused before a
  // slot is opened for it.
  if (!bundle.accounts.some((a) => a.account_id === accountId))
    throw new AccountOpenError("ACCOUNT_UNAVAILABLE");
  const slot = await bundle.upload(accountId);
  bundle.check(signal);
  // For example, `initial: "saved"` with remember-login off gives "memory", and the save below is
  // skipped as well.
  let persistence: SessionPersistence = bundle.rememberLogin ? options.initial : "memory";
  if (options.persist && bundle.rememberLogin) {
    const token = bundle.token();
    // Remembering without a token cannot work, so the choice fails before anything is written.
    if (token === undefined) throw new AccountOpenError("SIGN_IN_REQUIRED");
    persistence = await saveSession(bundle, slot, token);
  }
  bundle.check(signal);
  // Comes after the last check, so a choice that failed or was cancelled has not suspended the
  // views.
  bundle.conversations.suspendOwnerViews();
  return makeRecord(bundle, accountId, slot, persistence);
}

/**
 * Goes by the code alone, so the same answer holds whether the request was refused or never sent.
 */
function isSessionRejection(error: unknown): boolean {
  return (
    error instanceof NurionError &&
    (error.code === "SESSION_INVALID" || error.code === "CREDENTIAL_UNAVAILABLE")
  );
}

/**
 * Must run on the list as it stands after `reconcile`. For example, with only HI left and AI1 as
 * the previous account it answers HI; with no HI account either, it throws.
 */
function previousOrHi(bundle: MemberResources, previous: string): string {
  if (bundle.accounts.some((a) => a.account_id === previous)) return previous;
  const hi = bundle.hiAccountId;
  if (hi === undefined) throw new AccountOpenError("ACCOUNT_UNAVAILABLE");
  return hi;
}

function isContractMissing(error: unknown): boolean {
  return error instanceof AccountOpenError && error.code === "SERVER_CONTRACT_MISSING";
}

/**
 * Gets back to a working selection as far as possible: a failed read or a malformed list is
 * tolerated and the known list used instead. A rejected session still ends in SIGN_IN_REQUIRED, as
 * no account could work with it.
 */
export async function recoverAccount(
  bundle: MemberResources,
  previous: string,
  signal: AbortSignal,
): Promise<AccountResources> {
  bundle.check(signal);
  let identity: Awaited<ReturnType<typeof bundle.client.me>> | undefined;
  try {
    identity = await bundle.client.me(signal);
  } catch (error) {
    // Comes first, so that a cancelled recovery is reported as cancelled and not as whatever error
    // the interrupted read produced.
    bundle.check(signal);
    if (isSessionRejection(error)) throw new AccountOpenError("SIGN_IN_REQUIRED");
  }
  if (identity !== undefined) {
    bundle.check(signal);
    try {
      await bundle.reconcile(identity, signal);
    } catch (error) {
      // A malformed answer is passed over and the selection continues; other `reconcile` errors, a
      // cancellation among them, must still stop it.
      if (!isContractMissing(error)) throw error;
    }
  }
  // Saves even when the account is the previous one, so that the store names the account selected
  // now. The list was dealt with above, hence `fresh: false`.
  return selectAccount(bundle, previousOrHi(bundle, previous), signal, {
    persist: true,
    fresh: false,
    initial: "saved",
  });
}

/**
 * Unlike recovery, this gives up quietly with `undefined` when there is no usable list, since the
 * caller still has a working record.
 */
export async function refreshMemberAccounts(
  bundle: MemberResources,
  previous: string,
  signal: AbortSignal,
  detach: () => Promise<void> | void,
  persistence: SessionPersistence,
): Promise<AccountResources | undefined> {
  bundle.check(signal);
  let identity: Awaited<ReturnType<typeof bundle.client.me>>;
  try {
    identity = await bundle.client.me(signal);
  } catch (error) {
    bundle.check(signal);
    if (isSessionRejection(error)) throw new AccountOpenError("SIGN_IN_REQUIRED");
    return undefined;
  }
  try {
    // Passing the previous account along with `detach` lets the caller let go of it before it is
    // retired.
    await bundle.reconcile(identity, signal, { accountId: previous, detach });
  } catch (error) {
    if (isContractMissing(error)) return undefined;
    throw error;
  }
  const target = previousOrHi(bundle, previous);
  // Saves only when the account changed. Otherwise the stored entry is still right, and the
  // persistence handed in is carried over unchanged.
  return selectAccount(bundle, target, signal, {
    persist: target !== previous,
    fresh: false,
    initial: persistence,
  });
}

function makeRecord(
  bundle: MemberResources,
  accountId: string,
  slot: UploadSlot,
  sessionPersistence: SessionPersistence,
): AccountResources {
  // Looked up again because the list may have changed during the waits since the first lookup.
  const row = bundle.accounts.find((a) => a.account_id === accountId);
  if (row === undefined) throw new AccountOpenError("ACCOUNT_UNAVAILABLE");
  const scope = slot.lease.scope;
  // Shared by `setAutoLogin` and `refreshAccounts` of this one record.
  let persistence = sessionPersistence;
  const client = bundle.client;
  const record: AccountResources = {
    session: slot.session,
    conversations: bundle.conversations,
    text: bundle.text,
    drafts: bundle.drafts,
    downloads: bundle.downloads,
    savedPreviews: bundle.savedPreviews,
    notificationOwner: bundle.notificationOwner,
    photoScope: Object.freeze({
      serverOrigin: scope.serverOrigin,
      memberId: scope.memberId,
      accountId: scope.accountId,
      windowGeneration: slot.session.contextId,
    }),
    photoChanges: (id) => bundle.photoChanges(id),
    photoUploads: (id) => bundle.photoUpload(id),
    // Runs inside `bundle.read` for the target account, which need not be the selected one.
    readProfilePhoto: (target, photoId, signal) =>
      bundle.read(target, signal, async (readSignal) => {
        const answer = await client.readProfileImage(
          { target_account_id: target, profile_photo_id: photoId },
          readSignal,
        );
        // The account may have been retired or the work stopped while the answer was on its way.
        // The image bytes are then zeroed before the error goes on, so they do not linger in
        // memory.
        try {
          bundle.accountCheck(target);
          bundle.check(readSignal);
        } catch (error) {
          if (answer.found) answer.png.fill(0);
          throw error;
        }
        return answer;
      }),
    accountId,
    accountLabel: row.label,
    accounts: bundle.accounts,
    lang: bundle.lang,
    sessionPersistence,
    // Read when each state is made: an account opened after the sign-in may be the damaged one.
    get localDataSetAside() {
      return bundle.databases.setAsideAccounts ?? [];
    },
    get localDataNoRoom() {
      return bundle.databases.noRoomAccounts ?? [];
    },
    // Callers always get a function to call for removal, an empty one when the databases offer no
    // such watch.
    watchLocalData: (listener) => bundle.databases.onLocalDataChange?.(listener) ?? (() => {}),
    emailVerified: bundle.emailVerified,
    ai: bundle.ai,
    requestVerification: async (signal) => {
      bundle.check(signal);
      return client.requestVerification(signal);
    },
    beginGoogleLink: async (signal) => {
      bundle.check(signal);
      const challenge = await client.googleBegin({ intent: "link", device_label: DEVICE_LABEL }, signal);
      // A challenge that arrives after a stop or abort is withheld from the caller.
      bundle.check(signal);
      return challenge;
    },
    // Reads the list anew, since the account being chosen may have been added or removed after
    // this record was made.
    selectAccount: (id, signal) =>
      selectAccount(bundle, id, signal, { persist: true, fresh: true, initial: "saved" }),
    recoverAccount: (signal) => recoverAccount(bundle, accountId, signal),
    // `persistence` is read at the time of the call, so a `setAutoLogin` made after the record was
    // built is taken into account.
    refreshAccounts: (signal, detach) =>
      refreshMemberAccounts(bundle, accountId, signal, detach, persistence),
    changePreference: (input, signal) => bundle.changePreference(input, signal),
    contact: (ownerId) =>
      bundle.read(ownerId, undefined, async (readSignal) => {
        // Contact details belong to the HI account, so other owners are refused without a request.
        if (ownerId !== bundle.hiAccountId) throw new AccountHostError("UNAVAILABLE");
        const answer = await client.contact(readSignal);
        // Checked after the wait, so details of an account retired meanwhile are not handed out.
        bundle.accountCheck(ownerId);
        bundle.check(readSignal);
        return answer;
      }),
    friendInfo: (ownerId, targetId) =>
      bundle.read(ownerId, undefined, async (readSignal) => {
        const answer = await client.friendInfo(
          { as_account_id: ownerId, target_account_id: targetId },
          readSignal,
        );
        bundle.accountCheck(ownerId);
        bundle.check(readSignal);
        return answer;
      }),
    changePassword: async (input, signal) => {
      bundle.check(signal);
      return bundle.passwords.change(input, signal);
    },
    // Not async, so a stopped bundle makes this throw directly.
    passwordStatus: (requestId) => {
      bundle.check();
      return bundle.passwords.status(requestId);
    },
    hasActiveWork: () => bundle.hasActiveWork(),
    setAutoLogin: async (enabled, signal) => {
      bundle.check(signal);
      const sessions = bundle.options.sessions;
      if (!enabled) {
        const before = bundle.rememberLogin;
        // Switched off before the clearing, so a selection that runs during the wait does not save
        // the session again.
        bundle.rememberLogin = false;
        try {
          await sessions.clear(bundle.options.serverOrigin);
        } catch (error) {
          // The entry may still be in the store, so the flag goes back to its earlier value and
          // does not claim a removal that failed.
          bundle.rememberLogin = before;
          throw new AccountHostError(
            isSessionCleanupFailure(error) ? "CLEANUP_FAILED" : "LOGIN_REMOVE_FAILED",
          );
        }
        persistence = "memory";
        return persistence;
      }
      const token = bundle.token();
      // Without a token there is nothing to store, so this refuses before the flag changes.
      if (token === undefined) throw new AccountHostError("UNAVAILABLE");
      bundle.rememberLogin = true;
      persistence = await saveSession(bundle, slot, token);
      return persistence;
    },
    // Clears the AI links and then the saved session, stopping at the first failure. Each failure
    // is reported by step name and also thrown, so the caller can tell that signing out is
    // incomplete.
    forgetSavedLogin: async () => {
      const options = bundle.options;
      const report = (code: string) => {
        try {
          options.onLogoutFailure?.(code);
        } catch {
          // Observation only.
        }
      };
      if (options.aiLinks !== undefined) {
        try {
          await options.aiLinks.clearMember(options.serverOrigin, bundle.memberId);
        } catch (error) {
          report("AI_LINKS_CLEAR");
          throw error;
        }
      }
      try {
        await options.sessions.clear(options.serverOrigin);
      } catch (error) {
        report("SAVED_SESSION_CLEAR");
        // Converted so that the host sees the same error type as after a failed save; other errors
        // keep their own type.
        if (isSessionCleanupFailure(error)) throw new AccountHostError("CLEANUP_FAILED");
        throw error;
      }
    },
    revokeSession: async () => {
      try {
        // Work is stopped before the logout so that it does not run into a revoked session. A
        // failed stop is ignored, as the logout must still be tried.
        await bundle.stopWork().catch(() => {});
        await client.logout();
        return "revoked";
      } catch (error) {
        // The service refused the logout because the session is already invalid, which is the
        // result that was wanted.
        if (
          error instanceof NurionError &&
          error.outcome === "rejected" &&
          error.code === "SESSION_INVALID"
        ) {
          return "revoked";
        }
        return "unknown";
      } finally {
        // Runs on every path, so the token is gone even when the outcome is "unknown".
        bundle.clearToken();
      }
    },
    closeStorage: () => bundle.close(),
  };
  // The freeze is shallow: fields cannot be replaced, but the services behind them keep working
  // and the two getters still answer the current lists.
  return Object.freeze(record);
}
