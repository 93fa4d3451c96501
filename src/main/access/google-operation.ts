// What Google sign-in and Google link share: the public client, the 90-minute lifetime, the
// wait for the page's action, the single exchange of the grant and the read of a stored result.

import { HiClient } from "@nurion/client/hi-client";
import { NurionError } from "@nurion/client/nurion-error";
import type { GoogleAttempt, GoogleBegin, GoogleSignup } from "@nurion/contracts/auth";
import { isCanonicalUuid as isUuid } from "../../shared/ids.ts";
import { AccountHostError, beginCleanup, joinCleanup } from "../account-host-error.ts";
import type { AccountOptions } from "../accounts/member-resources.ts";
import { type Answer, fail, removeHandlersQuietly } from "../ipc/channel-answer.ts";
import type { TrustedGuard } from "../ipc/ipc-guard.ts";
import type { ShellIpcMain } from "../platform/types.ts";
import {
  type BrowserGrant,
  GoogleBrowserError,
  type GoogleBrowserFlow,
  type GoogleDesktopConfiguration,
  type OpenSystemBrowser,
} from "./google-browser-flow.ts";

export const DEVICE_LABEL = "누리온 PC";
export const OPERATION_LIFETIME_MS = 5_400_000;
export const RESULT_GRACE_MS = 3_600_000;

/** The account options with the desktop program's own Google client, when start-up found one. */
export type GoogleAccountOptions = AccountOptions & {
  readonly googleOAuth?: GoogleDesktopConfiguration | undefined;
};

export type { OpenSystemBrowser };

/** A failure of a Google operation, with the code that the page's state shows. */
export class GoogleOperationFailure extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = "GoogleOperationFailure";
    this.code = code;
  }
}

/** The client without a credential for the service origin. */
export function publicClient(options: AccountOptions): HiClient {
  return new HiClient({
    baseUrl: options.serverOrigin,
    allowLoopbackHttp: options.allowLoopbackHttp,
    getToken: () => undefined,
  });
}

/** A desktop client that differs from the service's means this build is not set up for it. */
export function clientMismatch(options: GoogleAccountOptions, begin: GoogleBegin): boolean {
  const own = options.googleOAuth;
  return own !== undefined && own.clientId !== begin.client_id;
}

export function browserChallenge(begin: GoogleBegin, lang: "ko" | "en") {
  return { clientId: begin.client_id, nonce: begin.nonce, expiresAt: Date.parse(begin.expires_at), lang };
}

/** The state every Google operation keeps while it runs. */
export interface RunningOperation<A> {
  readonly id: string;
  readonly controller: AbortController;
  running: boolean;
  expired: boolean;
  receiver: ((action: A) => void) | undefined;
}

/** The part of an operation that its lifetime touches. */
export interface OperationLife {
  readonly controller: AbortController;
  expired: boolean;
}

/** Ties the operation to the host's signal and its lifetime; the release undoes both. */
export function bindLifetime(operation: OperationLife, hostSignal: AbortSignal): () => void {
  const abort = () => operation.controller.abort();
  if (hostSignal.aborted) abort();
  else hostSignal.addEventListener("abort", abort, { once: true });
  const timer = setTimeout(() => {
    operation.expired = true;
    operation.controller.abort();
  }, OPERATION_LIFETIME_MS);
  return () => {
    clearTimeout(timer);
    hostSignal.removeEventListener("abort", abort);
  };
}

/** How a failed run ends: cancelled by an abort, EXPIRED once the lifetime ran out, else failed with its code. */
export function endingOf(
  operation: OperationLife,
  code: string,
): { phase: "cancelled" | "failed"; code?: string } {
  if (operation.expired) return { phase: "failed", code: "EXPIRED" };
  if (operation.controller.signal.aborted) return { phase: "cancelled" };
  return { phase: "failed", code };
}

/**
 * The close both operations share: aborts the current operation and cancels the browser flow
 * at once, then waits for both; true when any of it failed.
 */
export async function closeOperation(
  operation: OperationLife | undefined,
  flow: { cancel(): Promise<void> },
  work: Promise<void> | undefined,
): Promise<boolean> {
  let failed = false;
  try {
    operation?.controller.abort();
  } catch {
    failed = true;
  }
  const results = await Promise.allSettled([work, flow.cancel()]);
  return failed || results.some((r) => r.status === "rejected");
}

/**
 * The browser leg of a run: publishes "browser", waits for the grant the person gives there,
 * and publishes "exchanging" once the run is still current.
 */
export async function browserGrant(
  operation: OperationLife,
  flow: Pick<GoogleBrowserFlow, "start">,
  begin: GoogleBegin,
  lang: "ko" | "en",
  publish: (phase: "browser" | "exchanging") => void,
): Promise<BrowserGrant> {
  publish("browser");
  const grant = await flow.start(browserChallenge(begin, lang), operation.controller.signal);
  stopIfAborted(operation);
  publish("exchanging");
  return grant;
}

/** Stops the run between steps once the operation was aborted. */
export function stopIfAborted(operation: OperationLife): void {
  if (operation.controller.signal.aborted) throw new GoogleOperationFailure("EXPIRED");
}

/**
 * Waits for the page's action: publishes the phase (with the hint) once the receiver is in
 * place; an abort, or the deadline (each wait at most the lifetime), fails with EXPIRED.
 */
export function waitForAction<A>(
  operation: RunningOperation<A>,
  publish: () => void,
  deadline: number | undefined,
): Promise<A> {
  const signal = operation.controller.signal;
  if (signal.aborted || (deadline !== undefined && Date.now() >= deadline)) {
    return Promise.reject(new GoogleOperationFailure("EXPIRED"));
  }
  return new Promise<A>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      operation.receiver = undefined;
    };
    const onAbort = () => {
      done();
      reject(new GoogleOperationFailure("EXPIRED"));
    };
    if (deadline !== undefined) {
      timer = setTimeout(onAbort, Math.min(deadline - Date.now(), OPERATION_LIFETIME_MS));
    }
    signal.addEventListener("abort", onAbort, { once: true });
    operation.receiver = (action) => {
      done();
      resolve(action);
    };
    publish();
  });
}

/** The service error of a write whose outcome is known. */
export function knownServiceError(error: unknown): error is NurionError {
  return error instanceof NurionError && error.outcome !== "unknown";
}

/**
 * Sends the grant to the service once. A known refusal is raised; an unknown outcome answers
 * nothing, so the caller waits for the person to ask for the stored result.
 */
export async function exchangeGrant(
  client: HiClient,
  begin: GoogleBegin,
  grant: BrowserGrant,
  signal: AbortSignal,
): Promise<GoogleAttempt | undefined> {
  try {
    return await client.googleExchange(
      {
        attempt_id: begin.attempt_id,
        attempt_secret: begin.attempt_secret,
        code: grant.code,
        code_verifier: grant.codeVerifier,
        redirect_uri: grant.redirectUri,
      },
      signal,
    );
  } catch (error) {
    if (knownServiceError(error)) throw error;
    return undefined;
  }
}

export type RecoveryReference =
  | { readonly kind: "attempt"; readonly attempt_id: string; readonly attempt_secret: string }
  | { readonly kind: "onboarding"; readonly onboarding_id: string; readonly onboarding_token: string };

/** Reads a stored result: the result, or the hint for the next wait. */
export async function readStoredResult(
  client: HiClient,
  reference: RecoveryReference,
  signal: AbortSignal,
): Promise<{ result: GoogleAttempt | GoogleSignup } | { hint: "RESULT_PENDING" | "RESULT_UNAVAILABLE" }> {
  try {
    const found = await client.googleResult({ ...reference }, signal);
    if (!found.found || !found.consumed) return { hint: "RESULT_PENDING" };
    return { result: found.result };
  } catch {
    return { hint: "RESULT_UNAVAILABLE" };
  }
}

/** The codes of errors that both operations map the same way; undefined for the rest. */
export function sharedErrorCode(error: unknown): string | undefined {
  if (error instanceof GoogleOperationFailure) return error.code;
  if (error instanceof GoogleBrowserError) {
    return error.code === "DENIED" || error.code === "EXPIRED" || error.code === "CLEANUP_FAILED"
      ? error.code
      : "UNAVAILABLE";
  }
  if (error instanceof AccountHostError && error.code === "CLEANUP_FAILED") return "CLEANUP_FAILED";
  if (error instanceof NurionError) {
    if (error.code === "GOOGLE_NOT_CONFIGURED") return "NOT_CONFIGURED";
    if (error.code === "GOOGLE_VERIFICATION_FAILED") return "VERIFICATION_FAILED";
    if (error.code === "RATE_LIMITED") return "RATE_LIMITED";
  }
  return undefined;
}

export { isUuid };
export const isRevision = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** The one record argument with exactly these keys, or nothing. */
export function exactArgument(
  args: readonly unknown[],
  keys: readonly string[],
): Record<string, unknown> | undefined {
  if (args.length !== 1) return undefined;
  const value = args[0];
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const own = Object.keys(value);
  if (own.length !== keys.length || own.some((key) => !keys.includes(key))) return undefined;
  return value as Record<string, unknown>;
}

export { type Answer, fail };

/** What an installer needs of the shell's request channels. */
export type ChannelRegistry = Pick<ShellIpcMain, "handle" | "removeHandler">;

/**
 * Registers the handlers of one area behind the guard: a disposed area or an untrusted sender
 * is answered CONTEXT_CHANGED before any handler runs. The dispose marks the area disposed,
 * then closes the owner and removes the handlers all at once; any failure becomes one
 * CLEANUP_FAILED, and later calls get the same promise.
 */
export function installChannels(
  ipc: ChannelRegistry,
  handlers: Record<string, (args: readonly unknown[]) => unknown>,
  trusted: TrustedGuard,
  close: () => Promise<void>,
): () => Promise<void> {
  let disposed = false;
  const registered: string[] = [];
  try {
    for (const [channel, handler] of Object.entries(handlers)) {
      ipc.handle(channel, (event, ...args) =>
        Promise.resolve().then(() => (!disposed && trusted(event) ? handler(args) : fail("CONTEXT_CHANGED"))),
      );
      registered.push(channel);
    }
  } catch (error) {
    disposed = true;
    removeHandlersQuietly(ipc, registered);
    void close().catch(() => {});
    throw error;
  }
  let disposal: Promise<void> | undefined;
  return () => {
    if (disposal !== undefined) return disposal;
    disposed = true;
    const steps = [
      beginCleanup(close),
      ...registered.map((channel) => beginCleanup(() => ipc.removeHandler(channel))),
    ];
    disposal = joinCleanup(steps);
    return disposal;
  };
}

/** The three channels of one Google area. */
export interface AreaChannelNames {
  readonly state: string;
  readonly start: string;
  readonly act: string;
}

/** What an area answers on its channels, each given the call's arguments. */
export interface AreaHandlers {
  readonly state: (args: readonly unknown[]) => unknown;
  readonly start: (args: readonly unknown[]) => unknown;
  readonly act: (args: readonly unknown[]) => unknown;
}

/**
 * Installs an area's state, start and act channels behind the guard; a start while the
 * desktop's prompt is pending is answered BUSY. The dispose closes the owner.
 */
export function installArea(
  ipc: ChannelRegistry,
  names: AreaChannelNames,
  handlers: AreaHandlers,
  trusted: TrustedGuard,
  transitionPending: () => boolean,
  close: () => Promise<void>,
): () => Promise<void> {
  return installChannels(
    ipc,
    {
      [names.state]: handlers.state,
      [names.start]: (args) => (transitionPending() ? fail("BUSY") : handlers.start(args)),
      [names.act]: handlers.act,
    },
    trusted,
    close,
  );
}

/** An installer of one Google area, given the shell's channels and the browser opener. */
export type GoogleInstaller<H> = (
  ipc: ChannelRegistry,
  host: H,
  options: GoogleAccountOptions | undefined,
  trusted: TrustedGuard,
  transitionPending: () => boolean,
  openBrowser: OpenSystemBrowser,
) => () => Promise<void>;

/** The installer bound to the shell's channels and the opener, in the shape the desktop installer runs. */
export function desktopPart<H>(
  install: GoogleInstaller<H>,
  ipc: ChannelRegistry,
  openBrowser: OpenSystemBrowser,
) {
  return (host: H, options: GoogleAccountOptions | undefined, trusted: TrustedGuard, prompt: () => boolean) =>
    install(ipc, host, options, trusted, prompt, openBrowser);
}
