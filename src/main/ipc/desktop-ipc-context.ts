// What the "nr:desktop:" channel installers share: the request checks, the parts other areas
// plug in, and the context of one installation.

import { isCanonicalUuid as isUuid } from "../../shared/ids.ts";
import type { AccountHost } from "../accounts/account-host.ts";
import type { AccountOptions } from "../accounts/member-resources.ts";
import type { AiDialogs } from "../accounts/services.ts";
import type { Platform, ShellWindow } from "../platform/types.ts";
import type { Answer } from "./channel-answer.ts";
import type { GuardEvent, GuardFrame, TrustedGuard } from "./ipc-guard.ts";

/** Reads the installation's prompt flag. */
export type PromptFlag = () => boolean;

/** The remover an area installer returns: removes its handlers at once, then waits for its work. */
export type ChannelRemover = () => Promise<void>;

/** The sign-up, verification and password reset requests (built once per installation). */
export interface AccessRequestsOwner {
  access(event: GuardEvent, args: readonly unknown[]): Promise<unknown>;
  status(event: GuardEvent, args: readonly unknown[]): unknown;
  close(): Promise<void> | void;
}

/** The other areas' installers that the desktop installer runs with its guard and prompt flag. */
export interface DesktopIpcParts {
  installAiRegistrationIpc?: (
    window: ShellWindow,
    host: AccountHost,
    guard: TrustedGuard,
    prompt: PromptFlag,
  ) => ChannelRemover;
  installGoogleSignInIpc?: (
    host: AccountHost,
    options: AccountOptions | undefined,
    guard: TrustedGuard,
    prompt: PromptFlag,
  ) => ChannelRemover;
  installGoogleLinkIpc?: (
    host: AccountHost,
    options: AccountOptions | undefined,
    guard: TrustedGuard,
    prompt: PromptFlag,
  ) => ChannelRemover;
  accessRequests?: (
    host: AccountHost,
    options: AccountOptions | undefined,
    guard: TrustedGuard,
    prompt: PromptFlag,
  ) => AccessRequestsOwner;
  /** The AI dialogs of the window (the one-time key display and the revoke question). */
  aiDialogs?: (window: ShellWindow, english: boolean, label: string) => AiDialogs;
}

export type DesktopIpcDisposer = (() => Promise<void>) & {
  readonly logoutFromTray: (request: { revision?: unknown; context_id?: unknown }) => Promise<Answer>;
};

// ---- request checks ---------------------------------------------------------

export { isUuid };
export const isRevision = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The one record argument with exactly these keys (plus optional ones), or nothing. */
export function exactRequest(
  args: readonly unknown[],
  keys: readonly string[],
  optional: readonly string[] = [],
): Record<string, unknown> | undefined {
  if (args.length !== 1) return undefined;
  const request = args[0];
  if (!isRecord(request)) return undefined;
  const own = Object.keys(request);
  if (own.some((k) => !keys.includes(k) && !optional.includes(k))) return undefined;
  if (keys.some((k) => !Object.hasOwn(request, k))) return undefined;
  return request;
}

// ---- the shared context of one installation ------------------------------------

/** What the channel handlers of one installation share. */
export interface DesktopIpcContext {
  readonly platform: Platform;
  readonly window: ShellWindow;
  readonly host: AccountHost;
  readonly options: AccountOptions | undefined;
  readonly parts: DesktopIpcParts;
  readonly guard: TrustedGuard;
  readonly prompt: { value: boolean };
  /** The checkpoint after a wait: the guard holds, the frame is the noted one and, when given, the session is. */
  still(event: GuardEvent, frame: GuardFrame | null | undefined, context?: NotedSession): boolean;
}

export interface NotedSession {
  readonly contextId: string;
  readonly session: unknown;
}
