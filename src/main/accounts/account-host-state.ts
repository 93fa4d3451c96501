// The desktop state the account host publishes: its phases, the record of the chosen account,
// and how the next state follows from the previous one.

import type { AccountResources, SessionPersistence } from "./account-resources.ts";
import { validLabel } from "./member-resources.ts";
import type { AccountSummary, Lang, UploadSessionLike } from "./services.ts";

export type Phase = "signed_out" | "opening" | "switching" | "ready" | "failed" | "closed";

export interface DesktopState {
  readonly phase: Phase;
  readonly revision: number;
  readonly lang: Lang;
  readonly reopen_required?: true;
  readonly logout_remote?: "revoked" | "unknown";
  readonly context_id?: string;
  readonly account_label?: string;
  readonly account_id?: string;
  readonly accounts?: readonly AccountSummary[];
  readonly email_verified?: boolean;
  readonly accounts_stale?: true;
  readonly session_persistence?: SessionPersistence;
  readonly local_data_set_aside?: true;
  /** The accounts whose saved data was set aside, when `local_data_set_aside` is there. */
  readonly local_data_set_aside_accounts?: readonly string[];
  /** The accounts whose saved data could not be opened for lack of room on the disk; never empty. */
  readonly local_data_no_room_accounts?: readonly string[];
  readonly max_file_bytes?: number;
}

/** Installs the per-document bindings of a context and returns their remover. */
export type DocumentBinder = (session: UploadSessionLike) => () => Promise<void>;

export type AccessScope = { readonly context_id: string } | { readonly revision: number };

export interface ActiveRecord {
  readonly resources: AccountResources;
  readonly remove: () => Promise<void>;
}

export const ACCOUNT_REFRESH_MS = 60_000;

export function acceptable(resources: AccountResources): boolean {
  return validLabel(resources.accountLabel) && (resources.lang === "ko" || resources.lang === "en");
}

export function visiblyChanged(a: AccountResources, b: AccountResources): boolean {
  return (
    a.lang !== b.lang ||
    a.emailVerified !== b.emailVerified ||
    a.accountLabel !== b.accountLabel ||
    a.sessionPersistence !== b.sessionPersistence ||
    String(a.localDataSetAside ?? []) !== String(b.localDataSetAside ?? []) ||
    String(a.localDataNoRoom ?? []) !== String(b.localDataNoRoom ?? []) ||
    JSON.stringify(a.accounts) !== JSON.stringify(b.accounts)
  );
}

/** What besides the phase and the record shapes the next state. */
export interface StateFlags {
  readonly cleanupFailed: boolean;
  readonly logoutRemote: "revoked" | "unknown" | undefined;
  readonly accountsStale: boolean;
  /** With no record: the accounts whose saved data found no room when the opening failed. */
  readonly noRoom?: readonly string[] | undefined;
}

/** The state after `previous`, one revision higher. */
export function nextState(
  previous: DesktopState,
  phase: Phase,
  resources: AccountResources | undefined,
  flags: StateFlags,
): DesktopState {
  const next: Record<string, unknown> = {
    phase,
    revision: previous.revision + 1,
    lang: resources?.lang ?? previous.lang,
  };
  if (flags.cleanupFailed) next.reopen_required = true;
  if (flags.logoutRemote !== undefined) next.logout_remote = flags.logoutRemote;
  if (resources !== undefined) {
    next.context_id = resources.session.contextId;
    next.account_label = resources.accountLabel;
    next.account_id = resources.accountId;
    next.accounts = resources.accounts;
    next.email_verified = resources.emailVerified;
    if (flags.accountsStale) next.accounts_stale = true;
    next.session_persistence = resources.sessionPersistence;
    const setAside = resources.localDataSetAside ?? [];
    if (setAside.length > 0) {
      next.local_data_set_aside = true;
      next.local_data_set_aside_accounts = Object.freeze([...setAside]);
    }
    const noRoom = resources.localDataNoRoom ?? [];
    if (noRoom.length > 0) next.local_data_no_room_accounts = Object.freeze([...noRoom]);
    next.max_file_bytes = resources.session.maxFileBytes;
  } else if (flags.noRoom !== undefined && flags.noRoom.length > 0) {
    next.local_data_no_room_accounts = Object.freeze([...flags.noRoom]);
  }
  return Object.freeze(next) as unknown as DesktopState;
}
