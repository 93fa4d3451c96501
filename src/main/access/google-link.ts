// Linking a Google account to the signed-in member's human account from the settings screen,
// run as the account host's member operation on the current context, with a link state per
// window context that the page reads and drives.

import { HiClient } from "@nurion/client/hi-client";
import { NurionError } from "@nurion/client/nurion-error";
import { type GoogleAttempt, type GoogleBegin, googleBeginOutput } from "@nurion/contracts/auth";
import { AccountHostError } from "../account-host-error.ts";
import type { AccountHost } from "../accounts/account-host.ts";
import type { AccountResources } from "../accounts/account-resources.ts";
import type { AccountOptions } from "../accounts/member-resources.ts";
import type { TrustedGuard } from "../ipc/ipc-guard.ts";
import { GoogleBrowserFlow, type OpenSystemBrowser } from "./google-browser-flow.ts";
import {
  type Answer,
  bindLifetime,
  browserGrant,
  type ChannelRegistry,
  clientMismatch,
  closeOperation,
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
  publicClient,
  RESULT_GRACE_MS,
  type RunningOperation,
  readStoredResult,
  sharedErrorCode,
  stopIfAborted,
  waitForAction,
} from "./google-operation.ts";

/**
 * The usual path is starting, browser, exchanging, checking, linked. A lost exchange answer goes
 * from checking to unknown, and each recover goes back to checking. The last three phases are the
 * ends.
 */
export type LinkPhase =
  "idle" | "starting" | "browser" | "exchanging" | "checking" | "unknown" | "linked" | "failed" | "cancelled";

/**
 * What the page reads. Both operation_id and code are absent, not undefined, when there is nothing
 * to tell. A code can also appear on an active unknown state, where it is the hint from the last
 * read. An end phase may briefly show active as true until the host's access settles.
 */
export interface LinkState {
  readonly context_id: string;
  readonly operation_id?: string;
  readonly revision: number;
  readonly phase: LinkPhase;
  readonly active: boolean;
  readonly code?: string;
}

/**
 * Extending the shared failure matters: sharedErrorCode recognises it by class and passes its code
 * through unchanged.
 */
export class LinkFailure extends GoogleOperationFailure {
  constructor(code: string) {
    super(code);
    this.name = "LinkFailure";
  }
}

/**
 * Cancel is not among the actions handed to a waiting run, because it aborts the controller and so
 * works in every phase.
 */
type LinkAction = "recover";

interface Operation extends RunningOperation<LinkAction> {
  readonly context: string;
}

/** What the link needs of the account host. */
export type LinkHost = Pick<AccountHost, "snapshot" | "current" | "access">;

/** Errors to link codes. */
export function linkCode(error: unknown): string {
  // The shared mapping comes first because it picks out a host error with CLEANUP_FAILED, which
  // the next check would otherwise turn into CONTEXT_CHANGED.
  const shared = sharedErrorCode(error);
  if (shared !== undefined) return shared;
  // Host errors other than BUSY read as a changed context. The UNAVAILABLE that a run raises when
  // it gets no resources therefore reaches the page as CONTEXT_CHANGED.
  if (error instanceof AccountHostError) return error.code === "BUSY" ? "BUSY" : "CONTEXT_CHANGED";
  if (
    error instanceof NurionError &&
    (error.code === "SESSION_INVALID" || error.code === "CREDENTIAL_UNAVAILABLE")
  ) {
    return "SIGN_IN_REQUIRED";
  }
  return "UNAVAILABLE";
}

/**
 * Ends a session that the service handed to a link, which has no use for one: a live
 * credential is never just dropped. Best effort; its failure changes nothing for the link.
 */
export async function revokeUnusedSession(options: AccountOptions, token: string): Promise<void> {
  // The client asks for the token through the closure, so clearing this variable afterwards leaves
  // the client without one.
  let held: string | undefined = token;
  try {
    const client = new HiClient({
      baseUrl: options.serverOrigin,
      allowLoopbackHttp: options.allowLoopbackHttp,
      getToken: () => held,
    });
    await client.logout();
  } catch {
    // The session ends on its own at the service; nothing more to do here.
  } finally {
    held = undefined;
  }
}

/**
 * Gives undefined for a completed link, otherwise the failure to raise. An ok result alone is not
 * enough: it must name google as its provider, so one that carries only a session ends as
 * VERIFICATION_FAILED.
 */
function judge(result: GoogleAttempt): LinkFailure | undefined {
  if (result.ok)
    return "provider" in result && result.provider === "google"
      ? undefined
      : new LinkFailure("VERIFICATION_FAILED");
  if (result.code === "EXTERNAL_ALREADY_LINKED") return new LinkFailure("ALREADY_LINKED");
  if (result.code === "ATTEMPT_EXPIRED") return new LinkFailure("EXPIRED");
  return new LinkFailure("VERIFICATION_FAILED");
}

/**
 * The request_id becomes the operation's id, and revision is the one of the desktop snapshot, not
 * of the link state.
 */
export interface LinkStartInput {
  readonly context_id: string;
  readonly request_id: string;
  readonly revision: number;
}

/**
 * Here revision is the link state's. It is compared for recover and ignored for cancel.
 */
export interface LinkActInput {
  readonly context_id: string;
  readonly operation_id: string;
  readonly revision: number;
  readonly action: "recover" | "cancel";
}

/**
 * Owns the link of one installation, one operation at a time. A start registers the operation and
 * runs it inside the host's access; act reaches the run through its abort controller or its
 * receiver; snapshot shows the last published state. A finished operation stays in place, so
 * repeating its start returns its result instead of linking again.
 */
export class GoogleLink {
  readonly #host: LinkHost;
  readonly #options: GoogleAccountOptions | undefined;
  readonly #flow: GoogleBrowserFlow;
  #operation: Operation | undefined;
  /**
   * Settles without rejecting, since both outcomes of the run are handled in start. A cleanup
   * failure is carried by the flag below instead.
   */
  #work: Promise<void> | undefined;
  /**
   * Grows with each published state and is not reset between operations or contexts, so a revision
   * identifies one state of this owner.
   */
  #counter = 0;
  #state: LinkState | undefined;
  #closed = false;
  /**
   * Once set it stays set: new starts are refused and close rejects.
   */
  #cleanupFailed = false;
  #closing: Promise<void> | undefined;

  constructor(host: LinkHost, options: GoogleAccountOptions | undefined, openBrowser: OpenSystemBrowser) {
    this.#host = host;
    this.#options = options;
    this.#flow = new GoogleBrowserFlow(openBrowser);
  }

  snapshot(contextId: string): Answer {
    if (this.#closed || this.#host.current(contextId) === undefined) return fail("CONTEXT_CHANGED");
    const state =
      this.#state?.context_id === contextId
        ? this.#state
        : Object.freeze({
            context_id: contextId,
            revision: this.#counter,
            phase: "idle" as const,
            active: false,
          });
    return Object.freeze({ ok: true, state });
  }

  #publish(operation: Operation, phase: LinkPhase, code?: string): void {
    // States of a closed owner or of an operation that is no longer the current one are dropped.
    if (this.#closed || operation !== this.#operation) return;
    // A direct success publishes six times. From 0, starting is 1, browser 2, exchanging 3,
    // checking 4, linked 5 while still active, and linked 6 once inactive.
    this.#counter += 1;
    const state: { -readonly [K in keyof LinkState]: LinkState[K] } = {
      context_id: operation.context,
      operation_id: operation.id,
      revision: this.#counter,
      phase,
      active: operation.running,
    };
    if (code !== undefined) state.code = code;
    this.#state = Object.freeze(state);
  }

  start(input: LinkStartInput): Answer {
    if (this.#closed || this.#host.current(input.context_id) === undefined) return fail("CONTEXT_CHANGED");
    const current = this.#operation;
    // A repeated request is answered before the revision and busy checks, because its own first
    // start may have made both fail.
    if (current !== undefined && current.id === input.request_id && current.context === input.context_id) {
      return this.snapshot(input.context_id);
    }
    if (this.#cleanupFailed) return fail("CLEANUP_FAILED");
    // The browser flow is asked as well, since it may still have work after the operation itself
    // has stopped running.
    if (current?.running || this.#flow.hasActiveWork()) return fail("BUSY");
    const desktop = this.#host.snapshot();
    if (desktop.revision !== input.revision) return fail("CONTEXT_CHANGED");
    // The selected account must be in the list with kind HI. A snapshot without accounts is
    // refused the same way.
    if (!desktop.accounts?.some((a) => a.account_id === desktop.account_id && a.kind === "HI")) {
      return fail("INVALID_REQUEST");
    }
    const options = this.#options;
    if (options === undefined) return fail("NOT_CONFIGURED");
    const operation: Operation = {
      id: input.request_id,
      context: input.context_id,
      controller: new AbortController(),
      running: true,
      expired: false,
      receiver: undefined,
    };
    // Must come before the first publish, which ignores an operation that is not the current one.
    this.#operation = operation;
    this.#publish(operation, "starting");
    const lang = desktop.lang;
    let work: Promise<void>;
    try {
      work = this.#host.access({ context_id: input.context_id }, (signal, resources) =>
        this.#run(operation, options, lang, signal, resources),
      );
    } catch (error) {
      // A synchronous throw from the host becomes a rejection, so both ways of failing end in the
      // same handler below.
      work = Promise.reject(error);
    }
    this.#work = work.then(
      () => {
        operation.running = false;
        const last = this.#state;
        // The run has already published its end phase. Publishing it again with running off tells
        // the page that the host is free.
        if (last?.operation_id === operation.id) this.#publish(operation, last.phase, last.code);
      },
      (error: unknown) => {
        // Reached when the host refuses or fails the access, or when the run raises
        // CLEANUP_FAILED. Other errors of the run are turned into end states inside it.
        operation.running = false;
        const code = linkCode(error);
        if (code === "CLEANUP_FAILED") this.#cleanupFailed = true;
        this.#publish(operation, "failed", code);
      },
    );
    // The handlers above run later, so even a start that the host refused at once is answered as
    // active, and its failure shows in a later state.
    return this.snapshot(input.context_id);
  }

  act(input: LinkActInput): Answer {
    const operation = this.#operation;
    if (
      this.#closed ||
      this.#host.current(input.context_id) === undefined ||
      operation === undefined ||
      operation.context !== input.context_id ||
      operation.id !== input.operation_id ||
      !operation.running
    ) {
      return fail("CONTEXT_CHANGED");
    }
    if (input.action === "cancel") {
      // The answer still shows the phase before the abort; cancelled follows when the run has
      // unwound. A second cancel in between has no further effect.
      operation.controller.abort();
      return this.snapshot(input.context_id);
    }
    const state = this.#state;
    if (state === undefined || state.revision !== input.revision) return fail("CONTEXT_CHANGED");
    const receiver = operation.receiver;
    if (state.phase !== "unknown" || receiver === undefined) return fail("BUSY");
    // The receiver is taken away and checking published before the run is woken, so the answer
    // already has the new phase and a repeat with the old revision is refused.
    operation.receiver = undefined;
    this.#publish(operation, "checking");
    receiver("recover");
    return this.snapshot(input.context_id);
  }

  async #run(
    operation: Operation,
    options: GoogleAccountOptions,
    lang: "ko" | "en",
    hostSignal: AbortSignal,
    resources: AccountResources | undefined,
  ): Promise<void> {
    // From here the host's abort, a cancel from the page and the 90-minute limit all end in the
    // same signal.
    const release = bindLifetime(operation, hostSignal);
    const signal = operation.controller.signal;
    const publish = (phase: LinkPhase, code?: string) => this.#publish(operation, phase, code);
    try {
      stopIfAborted(operation);
      if (resources === undefined) throw new AccountHostError("UNAVAILABLE");
      const begin: GoogleBegin = googleBeginOutput(await resources.beginGoogleLink(signal));
      stopIfAborted(operation);
      // Checked before the browser opens, so the person is not asked to consent for a client that
      // does not match the service's.
      if (clientMismatch(options, begin)) throw new LinkFailure("NOT_CONFIGURED");
      let grant: Parameters<typeof exchangeGrant>[2] | undefined = await browserGrant(
        operation,
        this.#flow,
        begin,
        lang,
        publish,
      );
      const client = publicClient(options);
      publish("checking");
      let result: GoogleAttempt | undefined;
      try {
        // A known refusal throws, while an unknown outcome leaves result undefined and leads into
        // the loop below. The code is not sent a second time in either case.
        result = await exchangeGrant(client, begin, grant, signal);
      } finally {
        grant = undefined;
      }
      const reference = {
        kind: "attempt" as const,
        attempt_id: begin.attempt_id,
        attempt_secret: begin.attempt_secret,
      };
      // For example, an attempt that expires 10 minutes after the begin can be asked about for 70
      // minutes. With a four-hour attempt the 90-minute lifetime ends the run first.
      const deadline = Date.parse(begin.expires_at) + RESULT_GRACE_MS;
      let hint: string | undefined;
      // Each recover from the page allows one read. A read without a result sets the hint, which
      // the next unknown state shows as its code.
      while (result === undefined) {
        stopIfAborted(operation);
        await waitForAction(operation, () => publish("unknown", hint), deadline);
        const read = await readStoredResult(client, reference, signal);
        // The read turns its errors into a hint, an abort included, so the abort has to be checked
        // separately.
        stopIfAborted(operation);
        if ("hint" in read) hint = read.hint;
        else result = read.result as GoogleAttempt;
      }
      // Comes before the verdict, because judge may raise a failure and the session would then
      // stay alive.
      if (result.ok && "session_token" in result) await revokeUnusedSession(options, result.session_token);
      const failure = judge(result);
      if (failure !== undefined) throw failure;
      publish("linked");
    } catch (error) {
      const code = linkCode(error);
      // Raised again instead of published, so the host's access rejects too and the handler in
      // start publishes the failure.
      if (code === "CLEANUP_FAILED") {
        this.#cleanupFailed = true;
        throw new AccountHostError("CLEANUP_FAILED");
      }
      // An aborted step raises EXPIRED whatever the cause. This tells them apart: a cancel gives
      // cancelled without a code, while the lifetime or the result deadline gives failed with
      // EXPIRED.
      const ending = endingOf(operation, code);
      publish(ending.phase, ending.code);
    } finally {
      release();
      operation.receiver = undefined;
    }
  }

  close(): Promise<void> {
    if (this.#closing !== undefined) return this.#closing;
    // Set before the abort, so states from the unwinding run are no longer published and new
    // requests are refused.
    this.#closed = true;
    const closing = closeOperation(this.#operation, this.#flow, this.#work);
    this.#closing = (async () => {
      // The flag may also have been set by the run itself, which closeOperation cannot see because
      // the work does not reject.
      if (await closing) this.#cleanupFailed = true;
      this.#operation = undefined;
      if (this.#cleanupFailed) throw new AccountHostError("CLEANUP_FAILED");
    })();
    return this.#closing;
  }
}

// ---- channels -------------------------------------------------------------------

export const googleLinkChannelNames = Object.freeze({
  state: "nr:google-link:state",
  start: "nr:google-link:start",
  act: "nr:google-link:act",
});

/**
 * Installs the three link channels and gives the dispose. `trusted` is the desktop channels'
 * guard and `transitionPending` their prompt flag.
 */
export function installGoogleLinkIpc(
  ipc: ChannelRegistry,
  host: LinkHost,
  options: GoogleAccountOptions | undefined,
  trusted: TrustedGuard,
  transitionPending: () => boolean,
  openBrowser: OpenSystemBrowser,
): () => Promise<void> {
  const owner = new GoogleLink(host, options, openBrowser);
  return installArea(
    ipc,
    googleLinkChannelNames,
    {
      state: (args) => {
        if (args.length !== 1 || !isUuid(args[0])) return fail("INVALID_REQUEST");
        return owner.snapshot(args[0]);
      },
      start: (args) => {
        // The record must have exactly these keys; an extra one is refused like a missing one.
        const request = exactArgument(args, ["context_id", "request_id", "revision"]);
        if (
          request === undefined ||
          !isUuid(request.context_id) ||
          !isUuid(request.request_id) ||
          !isRevision(request.revision)
        ) {
          return fail("INVALID_REQUEST");
        }
        return owner.start({
          context_id: request.context_id,
          request_id: request.request_id,
          revision: request.revision,
        });
      },
      act: (args) => {
        const request = exactArgument(args, ["context_id", "operation_id", "revision", "action"]);
        // The revision must be well formed for cancel too, although its value is not compared
        // there.
        if (
          request === undefined ||
          !isUuid(request.context_id) ||
          !isUuid(request.operation_id) ||
          !isRevision(request.revision) ||
          (request.action !== "recover" && request.action !== "cancel")
        ) {
          return fail("INVALID_REQUEST");
        }
        return owner.act({
          context_id: request.context_id,
          operation_id: request.operation_id,
          revision: request.revision,
          action: request.action,
        });
      },
    },
    trusted,
    transitionPending,
    () => owner.close(),
  );
}

/** The link part of the desktop installer, bound to the shell's channels and the browser opener. */
export const googleLinkPart = (ipc: ChannelRegistry, openBrowser: OpenSystemBrowser) =>
  desktopPart<AccountHost>(installGoogleLinkIpc, ipc, openBrowser);
