// Fake account records and a recording binder for the account host tests.

import { randomUUID } from "node:crypto";
import type { AccountResources, SessionPersistence } from "../accounts/account-resources.ts";
import type { AccountSummary, UploadSessionLike } from "../accounts/services.ts";
import { AI1, HI } from "./account-client.ts";

/**
 * The parts of a fake record that a test can swap. Records look these up on `member.behaviour` at
 * the moment of the call, so a replacement also affects records built earlier.
 */
export interface FakeMemberBehaviour {
  refreshAccounts: (
    record: AccountResources,
    signal: AbortSignal,
    detach: () => Promise<void> | void,
  ) => Promise<AccountResources | undefined>;
  selectAccount: (accountId: string, signal: AbortSignal) => Promise<AccountResources>;
  recoverAccount: (record: AccountResources, signal: AbortSignal) => Promise<AccountResources>;
  setAutoLogin: (enabled: boolean) => Promise<SessionPersistence>;
  forgetSavedLogin: () => Promise<void>;
  revokeSession: () => Promise<"revoked" | "unknown">;
  closeStorage: () => Promise<void>;
  startRecovery: () => void;
  start: () => void;
  hasActiveWork: () => boolean;
}

/**
 * The kind follows the position, not the id: the first entry is "HI" and the rest are "AI". The
 * default list gives `Account 0` with handle `h0_2222`, then `Account 1` with `h1_3333`. List and
 * entries are frozen, so a test changes accounts by passing a new list to `setAccounts`.
 */
export const summaries = (ids: readonly string[] = [HI, AI1]): readonly AccountSummary[] =>
  Object.freeze(
    ids.map((id, i) =>
      Object.freeze({
        account_id: id,
        label: `Account ${i}`,
        handle: `h${i}_${id.slice(0, 4)}`,
        kind: i === 0 ? "HI" : "AI",
      }),
    ),
  ) as readonly AccountSummary[];

/** One member: records share the sessions per account, like the real bundle. */
export function fakeMember(ids: readonly string[] = [HI, AI1]) {
  const log: string[] = [];
  const sessions = new Map<string, UploadSessionLike>();
  // One object per member, compared by reference: records of the same member carry the same
  // `notificationOwner`, while another `fakeMember` call yields a different one.
  const owner = Object.freeze({});
  let accounts = summaries(ids);
  // Creates the session on first use and then returns that same object, so two records for one
  // account share a `contextId` while records for different accounts do not.
  const sessionOf = (accountId: string): UploadSessionLike => {
    let session = sessions.get(accountId);
    if (session === undefined) {
      session = {
        contextId: randomUUID(),
        maxFileBytes: 1024,
        setLanguage: () => {},
        list: async () => ({ items: [], next_cursor: null }),
        hasActiveWork: () => false,
        close: async () => {},
      };
      sessions.set(accountId, session);
    }
    return session;
  };
  const member = {
    log,
    owner,
    // Reaches only records built afterwards; an existing record keeps the list and label it was
    // built with.
    setAccounts(next: readonly AccountSummary[]) {
      accounts = next;
    },
    behaviour: {} as FakeMemberBehaviour,
    // An empty `ids` falls back to `HI`, and an id that is not in the current accounts gets the
    // plain label "Account". `over` is spread last and so replaces whole members, such as all of
    // `ai`, without merging into them.
    record(accountId: string = ids[0] ?? HI, over: Partial<AccountResources> = {}): AccountResources {
      // The methods below close over `self` before it is assigned. That works because they run
      // only once the record exists, and it means behaviours receive the finished record with
      // `over` applied.
      const self: AccountResources = Object.freeze({
        session: sessionOf(accountId),
        conversations: {
          start: () => member.behaviour.start(),
          resetSocialDiagnostics: (id: string) => log.push(`resetSocial:${id}`),
          metadataChanged: () => log.push("metadataChanged"),
          socialDiagnostics: (id: string) => ({ id }),
        },
        text: { startRecovery: () => member.behaviour.startRecovery() },
        drafts: { flush: async () => void log.push("flush") },
        downloads: {},
        savedPreviews: {},
        notificationOwner: owner,
        photoScope: Object.freeze({ serverOrigin: "", memberId: "", accountId, windowGeneration: "" }),
        photoChanges: () => ({}),
        photoUploads: () => ({}),
        readProfilePhoto: async () => ({ found: false }),
        accountId,
        accountLabel: accounts.find((a) => a.account_id === accountId)?.label ?? "Account",
        accounts,
        lang: "ko",
        sessionPersistence: "saved",
        emailVerified: true,
        ai: {
          act: async (input: { kind: string }) => {
            log.push(`ai.act:${input.kind}`);
            return { status: "confirmed", kind: input.kind };
          },
          status: () => ({ status: "unknown" }),
          connectionIdentity: (id: string) => `m.${id}`,
          connection: async () => undefined,
          list: async () => [],
          close: () => {},
        },
        requestVerification: async () => ({}),
        beginGoogleLink: async () => ({}),
        selectAccount: (id: string, signal: AbortSignal) => member.behaviour.selectAccount(id, signal),
        recoverAccount: (signal: AbortSignal) => member.behaviour.recoverAccount(self, signal),
        refreshAccounts: (signal: AbortSignal, detach: () => Promise<void> | void) =>
          member.behaviour.refreshAccounts(self, signal, detach),
        changePreference: async () => {
          log.push("changePreference");
          return { status: "confirmed" };
        },
        contact: async () => ({ phone: "+821012345678" }),
        friendInfo: async () => ({ alias: null }),
        // Logs the current password it was given, so a test can check which value reached the
        // record.
        changePassword: async (input: { current_password: string }) => {
          log.push(`changePassword:${input.current_password}`);
          return { status: "confirmed", logged_out_others: false };
        },
        passwordStatus: () => ({ status: "unknown" }),
        hasActiveWork: () => member.behaviour.hasActiveWork(),
        setAutoLogin: (enabled: boolean) => member.behaviour.setAutoLogin(enabled),
        forgetSavedLogin: () => member.behaviour.forgetSavedLogin(),
        revokeSession: () => member.behaviour.revokeSession(),
        closeStorage: () => member.behaviour.closeStorage(),
        ...over,
      } as unknown as AccountResources);
      return self;
    },
  };
  // Filled in after `member` exists because the defaults call `member.record`; until then
  // `behaviour` is an empty object.
  member.behaviour = {
    // Answers a new record for the same account, with the shared session and whatever list
    // `setAccounts` last stored. The default never calls `detach`, so a test about detaching must
    // supply its own version.
    refreshAccounts: async (record) => member.record(record.accountId),
    selectAccount: async (id) => member.record(id),
    recoverAccount: async (record) => member.record(record.accountId),
    setAutoLogin: async (enabled) => (enabled ? "saved" : "memory"),
    // `void` discards the new length that `push` returns, so the promise resolves to undefined as
    // the type asks.
    forgetSavedLogin: async () => void log.push("forgetSavedLogin"),
    revokeSession: async () => {
      log.push("revokeSession");
      return "revoked";
    },
    closeStorage: async () => void log.push("closeStorage"),
    startRecovery: () => void log.push("startRecovery"),
    start: () => void log.push("start"),
    hasActiveWork: () => false,
  };
  return member;
}

/** A binder that records binds and removals; `failRemove` makes removers fail. */
export function recordingBinder() {
  const binder = {
    bound: [] as string[],
    removed: [] as string[],
    failRemove: false,
    bind: (session: UploadSessionLike) => {
      binder.bound.push(session.contextId);
      // Each bind gets its own remover, tied to the session it was bound with. Nothing prevents a
      // second call, which adds the same `contextId` to `removed` again.
      return async () => {
        binder.removed.push(session.contextId);
        // Checked when the remover runs, so a test can set `failRemove` after binding. The id is
        // already in `removed` by then, which means the list shows attempted removals, not just
        // successful ones.
        if (binder.failRemove) throw new Error("ACCOUNT_BINDING_CLEANUP_FAILED");
      };
    },
  };
  return binder;
}
