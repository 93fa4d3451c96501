// Google sign-in from the sign-in screen, run as the account host's switch: the browser flow,
// the exchange, the recovery of a lost result, the sign-up of a new member, and the opening
// of the account, with a sign-in state of its own that the page reads and drives.

import { NurionError } from "@nurion/client/nurion-error";
import type { GoogleAttempt, GoogleBegin, GoogleSignup, OnboardingRequired } from "@nurion/contracts/auth";
import { isCanonicalPhone, memberLegalName, memberProfileName } from "@nurion/contracts/member-input";
import type { GoogleSignInPhase } from "../../shared/google.ts";
import { AccountHostError, beginCleanup, isHostError, joinCleanup } from "../account-host-error.ts";
import type { AccountHost, DesktopState } from "../accounts/account-host.ts";
import { AccountOpenError } from "../accounts/account-open-error.ts";
import { authenticatedAccount } from "../accounts/account-opener.ts";
import type { AccountResources } from "../accounts/account-resources.ts";
import type { TrustedGuard } from "../ipc/ipc-guard.ts";
import { GoogleBrowserFlow, type OpenSystemBrowser } from "./google-browser-flow.ts";
import {
  type Answer,
  bindLifetime,
  browserGrant,
  type ChannelRegistry,
  clientMismatch,
  closeOperation,
  DEVICE_LABEL,
  desktopPart,
  endingOf,
  exactArgument,
  exchangeGrant,
  fail,
  type GoogleAccountOptions,
  GoogleOperationFailure,
  installArea,
  isRevision,
  isUuid,
  knownServiceError,
  publicClient,
  RESULT_GRACE_MS,
  type RecoveryReference,
  type RunningOperation,
  readStoredResult,
  sharedErrorCode,
  stopIfAborted,
  waitForAction,
} from "./google-operation.ts";

/**
 * The phase type is shared with the page, so both sides of the channel use one set of names.
 */
export type SignInPhase = GoogleSignInPhase;

/**
 * `revision` rises by one with each published change, and the page sends it back with an action so
 * that a choice made on an older state is refused. `active` copies the operation's `running`, so a
 * "failed" phase can appear first with `active` true and again with false once the host's switch
 * has ended.
 */
export interface SignInState {
  readonly revision: number;
  readonly operation_id?: string;
  readonly phase: SignInPhase;
  readonly active: boolean;
  readonly code?: string;
  readonly context_id?: string;
}

export class SignInFailure extends GoogleOperationFailure {
  constructor(code: string) {
    super(code);
    this.name = "SignInFailure";
  }
}

export type SignInAction =
  | { readonly action: "recover" | "retry_open" | "cancel" }
  | {
      readonly action: "signup";
      readonly display_name: string;
      readonly legal_name: string;
      readonly phone: string;
    };

/**
 * `started` turns true when the host calls the switch callback, which lets #refused tell a busy
 * host from a run that failed. `activatedContext` is set just before #open hands over the account,
 * and #settled compares it with the host's context.
 */
interface Operation extends RunningOperation<SignInAction> {
  readonly lang: "ko" | "en";
  readonly rememberLogin: boolean;
  started: boolean;
  activatedContext: string | undefined;
}

/** What the sign-in needs of the account host. */
export type SignInHost = Pick<AccountHost, "snapshot" | "switchTo">;

/**
 * Codes that lead back to the sign-up form instead of ending the run, whether googleSignup returns
 * or throws them. They count only once an onboarding exists: a RATE_LIMITED result of the first
 * exchange ends the run.
 */
const CORRECTABLE = new Set(["HANDLE_TAKEN", "EMAIL_TAKEN", "INVALID_ARGUMENT", "RATE_LIMITED"]);

/** Errors to sign-in codes. */
export function signInCode(error: unknown): string {
  const shared = sharedErrorCode(error);
  if (shared !== undefined) return shared;
  if (error instanceof NurionError && error.code === "INVALID_ARGUMENT") return "INVALID_REQUEST";
  return "UNAVAILABLE";
}

/** Service result codes to sign-in codes. */
export function businessCode(code: string): string {
  switch (code) {
    case "HANDLE_TAKEN":
    case "EMAIL_TAKEN":
    case "RATE_LIMITED":
      return code;
    case "EXTERNAL_ALREADY_LINKED":
      return "ALREADY_LINKED";
    case "ATTEMPT_EXPIRED":
    case "ONBOARDING_EXPIRED":
      return "EXPIRED";
    case "INVALID_ARGUMENT":
      return "INVALID_REQUEST";
    // An unlisted code is still an answer from the service, so it counts as a failed verification,
    // whereas signInCode turns an unlisted thrown error into UNAVAILABLE.
    default:
      return "VERIFICATION_FAILED";
  }
}

/**
 * Cancel is left out because act takes it in any phase of a running operation, without a waiting
 * receiver.
 */
type WaitingAction = Exclude<SignInAction["action"], "cancel">;

/**
 * The phase in which each action is accepted; in another phase act answers BUSY. #run relies on
 * this when it ignores which action ended an "unknown" wait, since only recover can get there.
 */
const EXPECTED_PHASE: Readonly<Record<WaitingAction, SignInPhase>> = {
  signup: "onboarding",
  recover: "unknown",
  retry_open: "open_failed",
};
/**
 * The phase act publishes before it hands the action to the run. For example, a signup sent at
 * "onboarding" with revision 5 gives "submitting" with revision 6, so a second click still
 * carrying 5 gets CONTEXT_CHANGED.
 */
const NEXT_PHASE: Readonly<Record<WaitingAction, SignInPhase>> = {
  signup: "submitting",
  recover: "checking",
  retry_open: "opening",
};

/**
 * `revision` here is the account host's desktop revision, while SignInActInput carries the
 * revision of SignInState. `request_id` becomes the operation's id.
 */
export interface SignInStartInput {
  readonly request_id: string;
  readonly lang: "ko" | "en";
  readonly remember_login: unknown;
  readonly revision: number;
}

export interface SignInActInput {
  readonly operation_id: string;
  readonly revision: number;
  readonly action: SignInAction;
}

export class GoogleSignIn {
  readonly #host: SignInHost;
  readonly #options: GoogleAccountOptions | undefined;
  readonly #flow: GoogleBrowserFlow;
  /**
   * Stays set after its run has ended, so that a repeated start can still be answered; a new start
   * replaces it and close clears it.
   */
  #operation: Operation | undefined;
  #work: Promise<void> | undefined;
  #closed = false;
  /**
   * Never reset: after one failed cleanup, start refuses for the rest of this object's life.
   */
  #cleanupFailed = false;
  #closing: Promise<void> | undefined;
  #state: SignInState = Object.freeze({ revision: 0, phase: "idle", active: false });

  constructor(host: SignInHost, options: GoogleAccountOptions | undefined, openBrowser: OpenSystemBrowser) {
    this.#host = host;
    this.#options = options;
    this.#flow = new GoogleBrowserFlow(openBrowser);
  }

  snapshot(): SignInState {
    return this.#state;
  }

  #answer(): Answer {
    return Object.freeze({ ok: true, state: this.#state });
  }

  #publish(operation: Operation, phase: SignInPhase, code?: string): void {
    // A run that outlives close, or is no longer the current operation, must not overwrite the
    // state that the page reads.
    if (this.#closed || operation !== this.#operation) return;
    const state: {
      revision: number;
      operation_id: string;
      phase: SignInPhase;
      active: boolean;
      code?: string;
      context_id?: string;
    } = { revision: this.#state.revision + 1, operation_id: operation.id, phase, active: operation.running };
    if (code !== undefined) state.code = code;
    if (phase === "connected" && operation.activatedContext !== undefined) {
      state.context_id = operation.activatedContext;
    }
    this.#state = Object.freeze(state);
  }

  start(input: SignInStartInput): Answer {
    if (this.#cleanupFailed) return fail("CLEANUP_FAILED");
    if (this.#closed) return fail("CONTEXT_CHANGED");
    if (typeof input.remember_login !== "boolean") return fail("INVALID_REQUEST");
    const current = this.#operation;
    // A repeat of the same request gets the current state, even after its run has ended, instead
    // of a second sign-in. This must come before the busy check, which would refuse the repeat
    // while the run is going. The same id with another language or remember choice is refused.
    if (current !== undefined && current.id === input.request_id) {
      return current.lang === input.lang && current.rememberLogin === input.remember_login
        ? this.#answer()
        : fail("INVALID_REQUEST");
    }
    // The browser flow is asked separately because it may still have work when the operation
    // itself is no longer running.
    if (current?.running || this.#flow.hasActiveWork()) return fail("BUSY");
    const desktop = this.#host.snapshot();
    if (desktop.revision !== input.revision) return fail("CONTEXT_CHANGED");
    // A sign-in starts only from a desktop with no account context. A "failed" desktop qualifies,
    // but not if it still has a context or needs a reopen.
    if (
      desktop.context_id !== undefined ||
      desktop.reopen_required === true ||
      (desktop.phase !== "signed_out" && desktop.phase !== "failed")
    ) {
      return fail("BUSY");
    }
    const options = this.#options;
    if (options === undefined) return fail("NOT_CONFIGURED");

    const operation: Operation = {
      id: input.request_id,
      lang: input.lang,
      rememberLogin: input.remember_login,
      controller: new AbortController(),
      running: true,
      expired: false,
      receiver: undefined,
      started: false,
      activatedContext: undefined,
    };
    // #publish ignores an operation that is not the current one, so this assignment has to come
    // first. Both precede switchTo, so "starting" cannot overwrite a later phase even if the host
    // runs the callback at once.
    this.#operation = operation;
    this.#publish(operation, "starting");
    let switching: Promise<void>;
    try {
      switching = this.#host.switchTo((signal) => {
        operation.started = true;
        return this.#run(operation, options, signal);
      });
    } catch (error) {
      // A synchronous throw becomes a rejection, so both kinds of failure end in #refused.
      switching = Promise.reject(error);
    }
    // Both outcomes are handled here, so a rejected switch is published as a failure and close is
    // not handed a rejected promise.
    this.#work = switching.then(
      () => this.#settled(operation),
      (error: unknown) => this.#refused(operation, error),
    );
    return this.#answer();
  }

  /**
   * Runs when the host's switch has resolved, which alone does not mean a connected account: #run
   * also returns normally after a failure or a cancel. `running` is cleared first so that the
   * final state is published with `active` false.
   */
  #settled(operation: Operation): void {
    operation.running = false;
    const desktop: DesktopState = this.#host.snapshot();
    if (
      operation.activatedContext !== undefined &&
      desktop.phase === "ready" &&
      desktop.reopen_required !== true &&
      desktop.context_id === operation.activatedContext
    ) {
      this.#publish(operation, "connected");
      return;
    }
    // The run did open an account, but the host is not ready with that same context, so it must
    // not be shown as connected.
    if (operation.activatedContext !== undefined) {
      this.#publish(operation, "failed", "CONTEXT_CHANGED");
      return;
    }
    // No account was opened, so the ending that #run published is repeated, now inactive. For
    // example, "failed" with EXPIRED at revision 7 becomes the same phase and code at revision 8.
    const last = this.#state;
    if (last.phase === "failed") this.#publish(operation, "failed", last.code);
    else this.#publish(operation, "cancelled", last.phase === "cancelled" ? undefined : last.code);
  }

  #refused(operation: Operation, error: unknown): void {
    operation.running = false;
    const code = signInCode(error);
    if (code === "CLEANUP_FAILED") this.#cleanupFailed = true;
    // A code the run has already published is more exact than the one derived from the host's
    // rejection, so it is kept.
    const noted =
      operation === this.#operation && this.#state.phase === "failed" ? this.#state.code : undefined;
    if (noted !== undefined) {
      this.#publish(operation, "failed", noted);
      return;
    }
    // BUSY is reported only when the host refused before calling the callback; once the run has
    // started, the general code applies.
    const busy = !operation.started && isHostError(error, "BUSY");
    this.#publish(operation, "failed", busy ? "BUSY" : code);
  }

  act(input: SignInActInput): Answer {
    const operation = this.#operation;
    if (
      this.#closed ||
      operation === undefined ||
      operation.id !== input.operation_id ||
      !operation.running
    ) {
      return fail("CONTEXT_CHANGED");
    }
    const { action } = input;
    // Cancel skips the revision check, so it works even when the page holds an older state. The
    // answer still shows the current phase; the ending is published when the run stops.
    if (action.action === "cancel") {
      operation.controller.abort();
      return this.#answer();
    }
    if (input.revision !== this.#state.revision) return fail("CONTEXT_CHANGED");
    const receiver = operation.receiver;
    if (this.#state.phase !== EXPECTED_PHASE[action.action] || receiver === undefined) return fail("BUSY");
    // The receiver is cleared before use so that one wait takes one action. The next phase is
    // published before the call, so the answer already shows it and the run's later phases come
    // after it.
    operation.receiver = undefined;
    this.#publish(operation, NEXT_PHASE[action.action]);
    receiver(action);
    return this.#answer();
  }

  async #run(
    operation: Operation,
    options: GoogleAccountOptions,
    hostSignal: AbortSignal,
  ): Promise<AccountResources | undefined> {
    const release = bindLifetime(operation, hostSignal);
    const signal = operation.controller.signal;
    const publish = (phase: SignInPhase, code?: string) => this.#publish(operation, phase, code);
    try {
      stopIfAborted(operation);
      const client = publicClient(options);
      const begin: GoogleBegin = await client.googleBegin(
        { intent: "login", device_label: DEVICE_LABEL },
        signal,
      );
      stopIfAborted(operation);
      // Checked before the browser opens, so a begin answer that does not match the configured
      // client never reaches the person.
      if (clientMismatch(options, begin)) throw new SignInFailure("NOT_CONFIGURED");
      let grant: Parameters<typeof exchangeGrant>[2] | undefined = await browserGrant(
        operation,
        this.#flow,
        begin,
        operation.lang,
        publish,
      );
      // Names the result to look up if an answer is lost. It starts as the attempt and is swapped
      // for the onboarding when a sign-up is sent, since the lost answer is then the sign-up's.
      let reference: RecoveryReference = {
        kind: "attempt",
        attempt_id: begin.attempt_id,
        attempt_secret: begin.attempt_secret,
      };
      let referenceExpiry = Date.parse(begin.expires_at);
      let result: GoogleAttempt | GoogleSignup | undefined;
      try {
        result = await exchangeGrant(client, begin, grant, signal);
      } finally {
        // The grant is dropped whether the exchange worked or threw; a lost result is recovered
        // through `reference`, not by a second exchange.
        grant = undefined;
      }
      let onboarding: OnboardingRequired | undefined;
      let hint: string | undefined;
      let session: GoogleAttempt | GoogleSignup | undefined;
      // Each pass starts either with a result to judge or with `undefined`, meaning the outcome is
      // not known. The loop ends with a session or a throw; other paths wait for the page and come
      // round again.
      while (session === undefined) {
        stopIfAborted(operation);
        if (result === undefined) {
          // Recovery may be asked for until RESULT_GRACE_MS after the reference expires, because a
          // result may have been stored shortly before that.
          await waitForAction(operation, () => publish("unknown", hint), referenceExpiry + RESULT_GRACE_MS);
          const read = await readStoredResult(client, reference, signal);
          stopIfAborted(operation);
          // No result could be read, so `result` stays undefined and the next pass shows "unknown"
          // again with this hint.
          if ("hint" in read) {
            hint = read.hint;
            continue;
          }
          result = read.result;
          hint = undefined;
        }
        if (result.ok) {
          if (!("session_token" in result)) throw new SignInFailure("VERIFICATION_FAILED");
          session = result;
          break;
        }
        if (result.code === "ONBOARDING_REQUIRED") {
          onboarding = result as OnboardingRequired;
          hint = undefined;
        } else {
          hint = businessCode(result.code);
          // Without an onboarding there is no form to return to, so even a correctable code ends
          // the run. With one, HANDLE_TAKEN becomes the hint and "onboarding" is published again
          // with it.
          if (onboarding === undefined || !CORRECTABLE.has(result.code)) throw new SignInFailure(hint);
        }
        result = undefined;
        if (onboarding === undefined || Date.parse(onboarding.expires_at) <= Date.now()) {
          throw new SignInFailure("EXPIRED");
        }
        const onboardingExpiry = Date.parse(onboarding.expires_at);
        const action = await waitForAction(operation, () => publish("onboarding", hint), onboardingExpiry);
        if (action.action !== "signup") throw new SignInFailure("INVALID_REQUEST");
        // Checked again after the wait, as the onboarding may have run out while the form was
        // being filled in.
        if (onboardingExpiry <= Date.now()) throw new SignInFailure("EXPIRED");
        // Swapped before the request is sent, so that a connection lost during the sign-up already
        // points recovery at the onboarding.
        reference = {
          kind: "onboarding",
          onboarding_id: onboarding.onboarding_id,
          onboarding_token: onboarding.onboarding_token,
        };
        referenceExpiry = onboardingExpiry;
        try {
          result = await client.googleSignup(
            {
              onboarding_id: onboarding.onboarding_id,
              onboarding_token: onboarding.onboarding_token,
              display_name: action.display_name,
              legal_name: action.legal_name,
              phone: action.phone,
              lang: operation.lang,
              device_label: DEVICE_LABEL,
            },
            signal,
          );
        } catch (error) {
          if (knownServiceError(error)) {
            if (!CORRECTABLE.has(error.code)) throw error;
            // A thrown correctable error is put in the shape of a refused result, so the next pass
            // treats it like a returned one.
            result = { ok: false, code: error.code as "INVALID_ARGUMENT" };
          } else {
            // The service may have completed the sign-up although no answer came, so the next pass
            // goes to "unknown" and reads the stored result instead of sending the form again.
            result = undefined;
          }
        }
        hint = undefined;
      }
      // The `await` is needed: without it a failure in #open would bypass the catch below and its
      // ending would not be published.
      return await this.#open(operation, options, session);
    } catch (error) {
      const code = signInCode(error);
      // Only a failed cleanup is thrown on to the host, so that #refused can block later starts.
      // Other failures are published here and the callback returns undefined.
      if (code === "CLEANUP_FAILED") {
        publish("failed", "CLEANUP_FAILED");
        throw new AccountHostError("CLEANUP_FAILED");
      }
      const ending = endingOf(operation, code);
      publish(ending.phase, ending.code);
      return undefined;
    } finally {
      release();
      // An action that arrives after the run has finished finds no receiver and gets BUSY instead
      // of reaching an ended wait.
      operation.receiver = undefined;
    }
  }

  async #open(
    operation: Operation,
    options: GoogleAccountOptions,
    session: unknown,
  ): Promise<AccountResources> {
    const signal = operation.controller.signal;
    // a retry comes back already published as "opening" by the page's action
    for (let retry = false; ; retry = true) {
      stopIfAborted(operation);
      if (!retry) this.#publish(operation, "opening");
      let code: string;
      try {
        const resources = await authenticatedAccount(options, session, operation.rememberLogin)(signal);
        // The cancel came while the account was being opened. Its storage is closed and the
        // session kept for this server is cleared before stopping, since nobody else will receive
        // these resources.
        if (resources !== undefined && signal.aborted) {
          await joinCleanup([
            beginCleanup(() => resources.closeStorage()),
            beginCleanup(() => options.sessions.clear(options.serverOrigin)),
          ]);
          stopIfAborted(operation);
        }
        // Thrown inside the try on purpose: the catch below turns it into an open failure that the
        // page can retry.
        if (resources === undefined) throw new AccountOpenError("ACCOUNT_UNAVAILABLE");
        operation.activatedContext = resources.session.contextId;
        return resources;
      } catch (error) {
        // These end the run. Failures that get past this point and the abort check lead to
        // "open_failed", where the session already obtained is reused without another browser
        // sign-in.
        if (isHostError(error, "CLEANUP_FAILED") || error instanceof GoogleOperationFailure) throw error;
        stopIfAborted(operation);
        code =
          error instanceof AccountOpenError && error.code === "LOGIN_REMOVE_FAILED"
            ? "LOGIN_REMOVE_FAILED"
            : "ACCOUNT_UNAVAILABLE";
      }
      // There is no deadline here, so the run waits until the page retries or the operation is
      // aborted.
      await waitForAction(operation, () => this.#publish(operation, "open_failed", code), undefined);
    }
  }

  /**
   * Repeated calls share one promise, including its rejection. `#closed` is set before any
   * waiting, so from then on start and act refuse and #publish does nothing.
   */
  close(): Promise<void> {
    if (this.#closing !== undefined) return this.#closing;
    this.#closed = true;
    const closing = closeOperation(this.#operation, this.#flow, this.#work);
    this.#closing = (async () => {
      if (await closing) this.#cleanupFailed = true;
      this.#operation = undefined;
      // Read after the wait because #refused may also have set the flag while the work was
      // finishing.
      if (this.#cleanupFailed) throw new AccountHostError("CLEANUP_FAILED");
    })();
    return this.#closing;
  }
}

// ---- channels -------------------------------------------------------------------

const START_KEYS = ["revision", "request_id", "lang", "remember_login"];
const ACT_KEYS = ["operation_id", "revision", "action"];
const SIGNUP_KEYS = [...ACT_KEYS, "display_name", "legal_name", "phone"];

/** The action of an act request, with the names cleaned; nothing when it does not fit. */
function actionOf(args: readonly unknown[]): SignInActInput | undefined {
  const first = args.length === 1 ? args[0] : undefined;
  // The action is looked at before validation because it decides which keys the request must have;
  // a signup carries three more than the others.
  const signup =
    typeof first === "object" && first !== null && (first as Record<string, unknown>).action === "signup";
  const request = exactArgument(args, signup ? SIGNUP_KEYS : ACT_KEYS);
  if (request === undefined || !isUuid(request.operation_id) || !isRevision(request.revision))
    return undefined;
  const { operation_id, revision } = request;
  if (signup) {
    const display_name = memberProfileName(request.display_name);
    const legal_name = memberLegalName(request.legal_name);
    const phone = request.phone;
    // The names are passed on in their cleaned form, but the phone is not rewritten: it must
    // already be canonical or the whole request is refused.
    if (display_name === undefined || legal_name === undefined || !isCanonicalPhone(phone)) return undefined;
    return { operation_id, revision, action: { action: "signup", display_name, legal_name, phone } };
  }
  if (request.action !== "recover" && request.action !== "retry_open" && request.action !== "cancel") {
    return undefined;
  }
  return { operation_id, revision, action: { action: request.action } };
}

export const googleSignInChannelNames = Object.freeze({
  state: "nr:google:state",
  start: "nr:google:start",
  act: "nr:google:act",
});

/**
 * Installs the three sign-in channels and gives the dispose. `trusted` is the desktop
 * channels' guard and `transitionPending` their prompt flag.
 */
export function installGoogleSignInIpc(
  ipc: ChannelRegistry,
  host: SignInHost,
  options: GoogleAccountOptions | undefined,
  trusted: TrustedGuard,
  transitionPending: () => boolean,
  openBrowser: OpenSystemBrowser,
): () => Promise<void> {
  // One owner serves all three channels, and the dispose closes it, so the sign-in state lasts as
  // long as the installation.
  const owner = new GoogleSignIn(host, options, openBrowser);
  return installArea(
    ipc,
    googleSignInChannelNames,
    {
      state: (args) => {
        if (args.length !== 0) return fail("INVALID_REQUEST");
        return Object.freeze({ ok: true, state: owner.snapshot() });
      },
      start: (args) => {
        const request = exactArgument(args, START_KEYS);
        if (
          request === undefined ||
          !isRevision(request.revision) ||
          !isUuid(request.request_id) ||
          (request.lang !== "ko" && request.lang !== "en") ||
          typeof request.remember_login !== "boolean"
        ) {
          return fail("INVALID_REQUEST");
        }
        return owner.start({
          request_id: request.request_id,
          lang: request.lang,
          remember_login: request.remember_login,
          revision: request.revision,
        });
      },
      act: (args) => {
        const input = actionOf(args);
        if (input === undefined) return fail("INVALID_REQUEST");
        return owner.act(input);
      },
    },
    trusted,
    transitionPending,
    () => owner.close(),
  );
}

/** The sign-in part of the desktop installer, bound to the shell's channels and the browser opener. */
export const googleSignInPart = (ipc: ChannelRegistry, openBrowser: OpenSystemBrowser) =>
  desktopPart<AccountHost>(installGoogleSignInIpc, ipc, openBrowser);
