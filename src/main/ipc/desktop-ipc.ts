// The "nr:desktop:" channels of one window and one page document: the installer with its
// guard, handler wrapper, prompt flag and disposal, and the session channels (state, sign-in,
// restore, sign-out, account choice, auto sign-in).

import { desktopChannels } from "../../shared/desktop.ts";
import { AccountHostError, beginCleanup, joinCleanup } from "../account-host-error.ts";
import type { AccountHost } from "../accounts/account-host.ts";
import { AccountOpenError } from "../accounts/account-open-error.ts";
import { type AccountOpener, passwordAccount, savedAccount } from "../accounts/account-opener.ts";
import type { LoginDiagnosticCode } from "../accounts/login-diagnostics.ts";
import type { AccountOptions } from "../accounts/member-resources.ts";
import type { Platform, ShellWindow } from "../platform/types.ts";
import { type Answer, fail, removeHandlersQuietly } from "./channel-answer.ts";
import { accountChannelHandlers } from "./desktop-account-ipc.ts";
import {
  type AccessRequestsOwner,
  type ChannelRemover,
  type DesktopIpcContext,
  type DesktopIpcDisposer,
  type DesktopIpcParts,
  exactRequest,
  isRecord,
  isRevision,
  isUuid,
  type PromptFlag,
} from "./desktop-ipc-context.ts";
import {
  createTrustedGuard,
  currentMainFrame,
  frameShowsDocument,
  type GuardEvent,
  parseDocumentAddress,
} from "./ipc-guard.ts";

export * from "./desktop-ipc-context.ts";
export { type Answer, fail };

/**
 * A handler may answer directly or with a promise, and may throw; `handle` in the installer turns
 * each case into one tracked promise.
 */
type Handler = (event: GuardEvent, args: readonly unknown[]) => unknown;

/**
 * Blanks the named fields in the request object itself, so whoever still holds that object no
 * longer finds the values there. A first argument that is not a record is left alone, and absent
 * keys are not added.
 */
function wipeSecrets(args: readonly unknown[], keys: readonly string[]): void {
  const request = args[0];
  if (!isRecord(request)) return;
  for (const key of keys) if (Object.hasOwn(request, key)) request[key] = "";
}

// ---- texts ------------------------------------------------------------------

const texts = {
  signOutMessage: {
    ko: "메시지나 파일을 준비하거나 보내는 중입니다. 로그아웃할까요?",
    en: "A message or file is being prepared or sent. Sign out?",
  },
  signOutDetail: {
    ko: "이 로그인에 속한 모든 계정의 전송을 멈춥니다. 다시 로그인한 뒤 상태를 확인해 이어서 보내세요. 파일을 다시 선택하거나 만료된 전송을 다시 시작해야 할 수 있습니다. 아직 준비 중인 파일은 다시 작성해야 할 수 있으며, 이미 저장된 메시지는 취소되지 않습니다.",
    en: "This stops transfers in every account of this sign-in. After signing in, check their status to continue. You may need to choose a file again or restart an expired upload. Files still being prepared may need composing again. Messages already saved are not cancelled.",
  },
  keepSending: { ko: "계속 보내기", en: "Keep sending" },
  signOut: { ko: "로그아웃", en: "Sign out" },
} as const;

/**
 * Narrows a thrown value to the codes one channel may answer with. `LOGIN_REMOVE_FAILED`, for
 * example, passes through for sign-out but becomes `UNAVAILABLE` for account choice, whose list
 * lacks it.
 */
function hostCode(error: unknown, codes: readonly string[]): string {
  return error instanceof AccountHostError && codes.includes(error.code) ? error.code : "UNAVAILABLE";
}

// ---- session channels ---------------------------------------------------------

const SIGN_IN_PHASES = new Set(["signed_out", "failed", "ready"]);
const LOGIN_KEYS = ["revision", "email", "password", "remember_login"] as const;

function report(options: AccountOptions | undefined, code: LoginDiagnosticCode): void {
  try {
    options?.onLoginDiagnostic?.(code);
  } catch {
    // Diagnostics never fail their caller.
  }
}

/**
 * Runs password sign-in and restore along one path: check the caller, the request shape, the
 * revision and the phase, build an opener, let the host switch to it, then confirm the outcome.
 * The failures handled here come back as answers rather than rejections. With `restore` set, only
 * `revision` is expected and the outcome is also reported as a diagnostic.
 */
async function authenticate(
  ctx: DesktopIpcContext,
  event: GuardEvent,
  args: readonly unknown[],
  restore: boolean,
): Promise<Answer> {
  const { host, options } = ctx;
  // The copy handed to the opener is blanked with the request, however the request ends.
  const credentials: { email: unknown; password: unknown } = { email: "", password: "" };
  // The guard sits inside the `try` so that even a refused request passes through the `finally`
  // and has its password blanked.
  try {
    if (!ctx.guard(event)) return fail("CONTEXT_CHANGED");
    const request = exactRequest(args, restore ? ["revision"] : LOGIN_KEYS);
    if (
      request === undefined ||
      !isRevision(request.revision) ||
      (!restore &&
        (typeof request.email !== "string" ||
          typeof request.password !== "string" ||
          typeof request.remember_login !== "boolean"))
    ) {
      return fail("INPUT_INVALID");
    }
    const snapshot = host.snapshot();
    // A page that acted on revision 7 while the host is already at 8 is told its context changed,
    // before phase or prompt are looked at.
    if (request.revision !== snapshot.revision) return fail("CONTEXT_CHANGED");
    // `ready` is among the accepted phases, so a new sign-in may replace a current one. An open
    // sign-out prompt blocks it, because the answer to that prompt concerns the present session.
    if (!SIGN_IN_PHASES.has(snapshot.phase) || ctx.prompt.value) return fail("BUSY");
    if (options === undefined) return fail("NOT_CONFIGURED");
    // Taken before the first await, so that `ctx.still` can later tell whether the same frame is
    // still the main one.
    const frame = event.senderFrame;
    // Keeps the opener's own failure code, since the error `switchTo` rejects with need not be the
    // one the opener threw.
    let noted: string | undefined;
    // Picks the answer by priority: a lost caller first, then the opener's noted code, then what
    // the caught error itself says. Anything unrecognised ends as `ACCOUNT_UNAVAILABLE`.
    const failed = (error: unknown): Answer => {
      if (restore) report(options, "RESTORE_ACTIVATION_FAILED");
      if (!ctx.still(event, frame)) return fail("CONTEXT_CHANGED");
      if (noted !== undefined) return fail(noted);
      // Reached with `noted` unset, for instance when building the opener throws before `switchTo`
      // is called.
      if (error instanceof AccountOpenError) return fail(error.code);
      if (error instanceof AccountHostError && error.code === "BUSY") return fail("BUSY");
      return fail("ACCOUNT_UNAVAILABLE");
    };
    let opener: AccountOpener;
    try {
      credentials.email = request.email;
      credentials.password = request.password;
      opener = restore
        ? savedAccount(options)
        : passwordAccount(options, credentials, request.remember_login === true);
    } catch (error) {
      return failed(error);
    }
    try {
      await host.switchTo(async (signal) => {
        try {
          return await opener(signal);
        } catch (error) {
          // The code is noted and the error thrown on, so the host still sees that opening failed.
          noted = error instanceof AccountOpenError ? error.code : "ACCOUNT_UNAVAILABLE";
          throw error;
        }
      });
    } catch (error) {
      return failed(error);
    }
    // A resolved switch is not enough: the page may have been replaced or the host may have left
    // `ready` meanwhile. The switch is not undone here; the page is only told that its view is out
    // of date.
    if (!ctx.still(event, frame) || host.snapshot().phase !== "ready") {
      if (restore) report(options, "RESTORE_ACTIVATION_FAILED");
      return fail("CONTEXT_CHANGED");
    }
    if (restore) report(options, "RESTORE_READY");
    return Object.freeze({ ok: true });
  } finally {
    // The opener was given this same object, so blanking has to wait until `switchTo` has settled.
    // Returning that promise without awaiting it would empty the credentials while they were still
    // in use.
    credentials.email = "";
    credentials.password = "";
    wipeSecrets(args, ["password", "email"]);
  }
}

/**
 * Shared by the page's logout channel and the tray. `callerOk` carries each caller's own test of
 * being current and is asked again after every wait; `closing` lets disposal end an open prompt.
 */
async function signOut(
  ctx: DesktopIpcContext,
  request: { revision?: unknown; context_id?: unknown },
  callerOk: () => boolean,
  closing: AbortSignal,
): Promise<Answer> {
  const { host } = ctx;
  try {
    if (!callerOk()) return fail("CONTEXT_CHANGED");
    const before = host.snapshot();
    // Both values must match: the revision ties the request to the state the caller saw, the
    // context id to the sign-in it meant.
    if (request.revision !== before.revision || request.context_id !== before.context_id) {
      return fail("CONTEXT_CHANGED");
    }
    if (before.phase !== "ready" || ctx.prompt.value) return fail("BUSY");
    const contextId = before.context_id as string;
    // The session object is kept so that it can be compared by identity once the prompt has been
    // answered.
    const session = host.current(contextId);
    if (session === undefined) return fail("CONTEXT_CHANGED");
    if (host.hasActiveWork(contextId)) {
      const lang = before.lang;
      // Raised before the dialog opens, so sign-in, account choice, auto sign-in and a second
      // sign-out answer `BUSY` while the question stands.
      ctx.prompt.value = true;
      let response: number;
      try {
        response = (
          await ctx.platform.dialog.showMessageBox(ctx.window, {
            type: "question",
            message: texts.signOutMessage[lang],
            detail: texts.signOutDetail[lang],
            buttons: [texts.keepSending[lang], texts.signOut[lang]],
            defaultId: 0,
            cancelId: 0,
            signal: closing,
          })
        ).response;
      } finally {
        // Lowered even when the dialog call rejects; otherwise every later request that reads the
        // flag would stay `BUSY`.
        ctx.prompt.value = false;
      }
      // The question can stay open for any length of time, so caller, revision and session are
      // checked again. This comes before the reply is read, so a "keep sending" given for a
      // replaced session also answers `CONTEXT_CHANGED`.
      if (
        !callerOk() ||
        host.snapshot().revision !== before.revision ||
        host.current(contextId) !== session
      ) {
        return fail("CONTEXT_CHANGED");
      }
      // The buttons are keep sending (0) and sign out (1). Dismissing the dialog counts as 0
      // through `cancelId`, so only an explicit 1 goes on to the logout.
      if (response !== 1) return Object.freeze({ ok: true, status: "cancelled" });
    }
    await host.logout();
    const after = host.snapshot();
    // Success needs both the `signed_out` phase and a recorded remote result, because the answer
    // passes that result on as `remote`.
    if (!callerOk() || after.phase !== "signed_out" || after.logout_remote === undefined) {
      return fail("CONTEXT_CHANGED");
    }
    return Object.freeze({ ok: true, status: "signed_out", remote: after.logout_remote });
  } catch (error) {
    if (!callerOk()) return fail("CONTEXT_CHANGED");
    return fail(hostCode(error, ["BUSY", "LOGIN_REMOVE_FAILED", "CLEANUP_FAILED"]));
  }
}

/**
 * Builds the session channel table without registering anything. Login and restore leave the guard
 * to `authenticate`, so that refused requests are wiped too; the other handlers call it themselves
 * before reading the request.
 */
function sessionHandlers(ctx: DesktopIpcContext, closing: AbortSignal): Record<string, Handler> {
  const { host } = ctx;
  return {
    [desktopChannels.state]: (event, args) => {
      if (args.length !== 0 || !ctx.guard(event)) return fail("UNAVAILABLE");
      return Object.freeze({ ok: true, state: host.snapshot() });
    },
    [desktopChannels.login]: (event, args) => authenticate(ctx, event, args, false),
    [desktopChannels.restore]: (event, args) => authenticate(ctx, event, args, true),
    [desktopChannels.logout]: (event, args) => {
      if (!ctx.guard(event)) return fail("CONTEXT_CHANGED");
      const request = exactRequest(args, ["revision", "context_id"]);
      if (request === undefined || !isRevision(request.revision) || !isUuid(request.context_id)) {
        return fail("INVALID_REQUEST");
      }
      // The frame is fixed now, and the closure passed on compares against it after each wait in
      // `signOut`.
      const frame = event.senderFrame;
      return signOut(ctx, request, () => ctx.still(event, frame), closing);
    },
    [desktopChannels.selectAccount]: async (event, args) => {
      if (!ctx.guard(event)) return fail("CONTEXT_CHANGED");
      const request = exactRequest(args, ["revision", "context_id", "account_id"]);
      if (
        request === undefined ||
        !isRevision(request.revision) ||
        !isUuid(request.context_id) ||
        !isUuid(request.account_id)
      ) {
        return fail("INVALID_REQUEST");
      }
      const before = host.snapshot();
      const frame = event.senderFrame;
      if (request.revision !== before.revision || request.context_id !== before.context_id) {
        return fail("CONTEXT_CHANGED");
      }
      if (before.phase !== "ready" || ctx.prompt.value) return fail("BUSY");
      // Only an account listed in the current snapshot can be chosen; a well-formed but unknown id
      // is an invalid request, not a stale one.
      if (!before.accounts?.some((a) => a.account_id === request.account_id)) return fail("INVALID_REQUEST");
      if (host.current(request.context_id) === undefined) return fail("CONTEXT_CHANGED");
      // Choosing the account already in use succeeds without touching the host, but only after the
      // staleness and phase checks above.
      if (request.account_id === before.account_id) return Object.freeze({ ok: true, status: "selected" });
      try {
        await host.selectAccount(request.context_id, request.account_id);
      } catch (error) {
        if (!ctx.still(event, frame)) return fail("CONTEXT_CHANGED");
        return fail(hostCode(error, ["BUSY", "CLEANUP_FAILED"]));
      }
      const after = host.snapshot();
      // Another change may have overtaken this one, so success is reported only if the host really
      // ended on the requested account.
      if (!ctx.still(event, frame) || after.phase !== "ready" || after.account_id !== request.account_id) {
        return fail("CONTEXT_CHANGED");
      }
      return Object.freeze({ ok: true, status: "selected" });
    },
    [desktopChannels.autoLogin]: async (event, args) => {
      if (!ctx.guard(event)) return fail("CONTEXT_CHANGED");
      const request = exactRequest(args, ["revision", "context_id", "enabled"]);
      if (
        request === undefined ||
        !isRevision(request.revision) ||
        !isUuid(request.context_id) ||
        typeof request.enabled !== "boolean"
      ) {
        return fail("INVALID_REQUEST");
      }
      const snapshot = host.snapshot();
      if (request.revision !== snapshot.revision || request.context_id !== snapshot.context_id) {
        return fail("CONTEXT_CHANGED");
      }
      if (snapshot.phase !== "ready" || ctx.prompt.value) return fail("BUSY");
      try {
        const persistence = await host.setAutoLogin(request.context_id, request.enabled);
        // `persistence` is the host's own result, passed to the page unchanged.
        return Object.freeze({ ok: true, persistence });
      } catch (error) {
        if (!ctx.guard(event)) return fail("CONTEXT_CHANGED");
        return fail(hostCode(error, ["BUSY", "LOGIN_REMOVE_FAILED", "CLEANUP_FAILED"]));
      }
    },
  };
}

// ---- the installer ------------------------------------------------------------

/**
 * Installs the desktop channels for one window and page document. A failure part way
 * removes what it had registered already, so a later installation does not find a
 * channel taken.
 */
export function installDesktopIpc(
  platform: Platform,
  window: ShellWindow,
  documentAddress: string,
  host: AccountHost,
  options: AccountOptions | undefined,
  parts: DesktopIpcParts = {},
): DesktopIpcDisposer {
  // Parsed before anything is registered, so a refused address throws with nothing to undo.
  const expected = parseDocumentAddress(documentAddress);
  // The guard reads this on each call, so setting it once closes every handler and installer that
  // shares the guard.
  let disposed = false;
  let disposal: Promise<void> | undefined;
  const closing = new AbortController();
  // Requests that have not settled yet; `dispose` waits for them.
  const inFlight = new Set<Promise<unknown>>();
  const registered: string[] = [];
  const removers: ChannelRemover[] = [];
  const guard = createTrustedGuard(window, expected, () => !disposed);
  const prompt = { value: false };
  // The optional installers receive this reader instead of the flag object, so they can see an
  // open prompt but not change it.
  const readPrompt: PromptFlag = () => prompt.value;

  // Counts work as in flight until it settles. `drop` is given for both outcomes so that the
  // derived promise does not raise an unhandled rejection; the caller still gets the original
  // promise and its error.
  const track = <T>(work: Promise<T>): Promise<T> => {
    inFlight.add(work);
    const drop = () => inFlight.delete(work);
    work.then(drop, drop);
    return work;
  };

  const ctx: DesktopIpcContext = {
    platform,
    window,
    host,
    options,
    parts,
    guard,
    prompt,
    // Tells whether a request may still be answered after a wait: the guard holds, the main frame
    // is the one it started in and, if `noted` is given, the same session object is current for
    // that context.
    still(event, frame, noted) {
      return (
        guard(event) &&
        currentMainFrame(window) === frame &&
        (noted === undefined || host.current(noted.contextId) === noted.session)
      );
    },
  };

  // Starting from a resolved promise turns a synchronous throw into a rejection and lets `track`
  // see every call. The channel is recorded only after `ipc.handle` returns, so cleanup does not
  // remove a handler this installation failed to register.
  const handle = (channel: string, handler: Handler) => {
    platform.ipc.handle(channel, (event, ...args) =>
      track(Promise.resolve().then(() => handler(event, args))),
    );
    registered.push(channel);
  };

  // Declared outside the `try` because the `catch` and `dispose` both have to close it.
  let access: AccessRequestsOwner | undefined;
  try {
    access = parts.accessRequests?.(host, options, guard, readPrompt);
    const session = sessionHandlers(ctx, closing.signal);
    const account = accountChannelHandlers(ctx);
    // These two channels are registered even without an access owner, so the page gets
    // `UNAVAILABLE` instead of an error for a missing handler.
    const accessHandlers: Record<string, Handler> = {
      [desktopChannels.access]: (event, args) => {
        if (!guard(event)) return fail("CONTEXT_CHANGED");
        return access !== undefined ? access.access(event, args) : fail("UNAVAILABLE");
      },
      [desktopChannels.accessStatus]: (event, args) => {
        if (!guard(event)) return fail("CONTEXT_CHANGED");
        return access !== undefined ? access.status(event, args) : fail("UNAVAILABLE");
      },
    };
    const all: Record<string, Handler> = { ...session, ...account, ...accessHandlers };
    // Throws for a listed channel without a handler, which undoes the whole installation. The
    // reverse is not noticed: a new channel needs a handler in `all` and an entry in the list
    // below.
    const on = (channel: string) => {
      const handler = all[channel];
      if (handler === undefined) throw new Error(`no handler for ${channel}`);
      handle(channel, handler);
    };
    on(desktopChannels.state);
    const ai = parts.installAiRegistrationIpc?.(window, host, guard, readPrompt);
    // Each remover is stored right after its installer returns, so a throw in a later installer
    // still undoes the earlier ones.
    if (ai !== undefined) removers.push(ai);
    const google = parts.installGoogleSignInIpc?.(host, options, guard, readPrompt);
    if (google !== undefined) removers.push(google);
    const link = parts.installGoogleLinkIpc?.(host, options, guard, readPrompt);
    if (link !== undefined) removers.push(link);
    for (const channel of [
      desktopChannels.aiConnection,
      desktopChannels.aiKeys,
      desktopChannels.aiAction,
      desktopChannels.aiStatus,
      desktopChannels.access,
      desktopChannels.accessStatus,
      desktopChannels.changePassword,
      desktopChannels.passwordStatus,
      desktopChannels.preference,
      desktopChannels.refreshPreferences,
      desktopChannels.friendInfo,
      desktopChannels.contact,
      desktopChannels.uploads,
      desktopChannels.login,
      desktopChannels.restore,
      desktopChannels.logout,
      desktopChannels.autoLogin,
      desktopChannels.selectAccount,
    ]) {
      on(channel);
    }
  } catch (error) {
    // The installer is synchronous and cannot wait, so cleanup is started and its rejections are
    // dropped; the caller gets the error that stopped the installation.
    disposed = true;
    removeHandlersQuietly(platform.ipc, registered);
    for (const remove of removers) remove().catch(() => {});
    void Promise.resolve(access?.close()).catch(() => {});
    throw error;
  }

  const dispose = () => {
    // Repeated calls share one promise, so cleanup runs once and every caller sees the same
    // outcome.
    if (disposal !== undefined) return disposal;
    disposed = true;
    const steps = [
      beginCleanup(() => closing.abort()),
      ...registered.map((channel) => beginCleanup(() => platform.ipc.removeHandler(channel))),
      beginCleanup(() => access?.close()),
      ...removers.map((remove) => beginCleanup(remove)),
    ];
    disposal = (async () => {
      // A failed step is remembered rather than thrown at once, so that requests in flight are
      // still waited for.
      const failed = await joinCleanup(steps).then(
        () => false,
        () => true,
      );
      // `allSettled` keeps a failed request from failing the disposal. A tracked request must not
      // await `dispose`, since each would then wait for the other.
      await Promise.allSettled([...inFlight]);
      if (failed) throw new AccountHostError("CLEANUP_FAILED");
    })();
    return disposal;
  };

  // Signs out on behalf of the tray. There is no IPC event to guard, so the main frame at the time
  // of the call stands in for the sender.
  const logoutFromTray = (request: { revision?: unknown; context_id?: unknown }): Promise<Answer> => {
    // Copied at once because `signOut` starts a microtask later, and the caller could change its
    // object before then. A null request yields undefined fields.
    const copy = Object.freeze({ revision: request?.revision, context_id: request?.context_id });
    const frame = currentMainFrame(window);
    // Mirrors the guard for a caller without an event: not disposed, same main frame, still
    // showing the expected document. A check that throws counts as no.
    const callerOk = () => {
      try {
        return (
          !disposed &&
          !closing.signal.aborted &&
          frame !== null &&
          currentMainFrame(window) === frame &&
          frameShowsDocument(frame, expected)
        );
      } catch {
        return false;
      }
    };
    return track(Promise.resolve().then(() => signOut(ctx, copy, callerOk, closing.signal)));
  };

  // The disposer is itself callable and carries the tray entry as a property.
  return Object.assign(dispose, { logoutFromTray }) as DesktopIpcDisposer;
}

/** Answers "nr:desktop:state" alone while a page document is being replaced. */
export function installDesktopTransitionIpc(
  platform: Platform,
  window: ShellWindow,
  documentAddress: string,
  host: AccountHost,
): () => void {
  const expected = parseDocumentAddress(documentAddress);
  let removed = false;
  const guard = createTrustedGuard(window, expected, () => !removed);
  platform.ipc.handle(desktopChannels.state, (event, ...args) => {
    // A throw from the guard or the snapshot becomes an answer, so the page does not see a
    // rejected call.
    try {
      if (args.length !== 0 || !guard(event)) return fail("UNAVAILABLE");
      return Object.freeze({ ok: true, state: host.snapshot() });
    } catch {
      return fail("UNAVAILABLE");
    }
  });
  return () => {
    // A second call must do nothing: by then a full installation may have registered its own
    // handler on this same channel.
    if (removed) return;
    removed = true;
    platform.ipc.removeHandler(desktopChannels.state);
  };
}
