// The two channels through which the page checks and changes the registration of one AI
// account's tool server in Claude Desktop or Codex. Only the installed program on Windows
// offers them. A change runs as the account host's one owned operation, is keyed by the
// page's request id, and runs once: a replay waits for or reads the first run.

import { desktopChannels } from "../../shared/desktop.ts";
import { AccountHostError } from "../account-host-error.ts";
import type { AccountHost } from "../accounts/account-host.ts";
import type { AccountResources } from "../accounts/account-resources.ts";
import { type Answer, fail, removeHandlersQuietly } from "../ipc/channel-answer.ts";
import { exactRequest, isUuid } from "../ipc/desktop-ipc-context.ts";
import { currentMainFrame, type GuardEvent, type GuardFrame, type TrustedGuard } from "../ipc/ipc-guard.ts";
import type { Platform, ShellWindow } from "../platform/types.ts";
import {
  type ChangeResult,
  changeRegistration,
  checkRegistration,
  type PlannedChange,
  type RegistrationFiles,
  realFiles,
} from "./ai-registration.ts";
import {
  type RegistrationEntry,
  type RegistrationOperation,
  type RegistrationTarget,
  registrationEntryName,
} from "./ai-registration-format.ts";
import { type RegistrationLocations, resolveRegistrationDestination } from "./ai-registration-path.ts";

/**
 * Just the host methods used here, so that a small substitute can stand in for the whole account
 * host.
 */
export type AiRegistrationHost = Pick<
  AccountHost,
  "current" | "snapshot" | "access" | "aiConnectionIdentity"
>;

/**
 * `no_key` is decided in `work` before any settings file is looked for, so it is not among the
 * results of `changeRegistration`.
 */
export type RegistrationResult = ChangeResult | { readonly status: "no_key" };

export interface AiRegistrationOptions {
  readonly platform: Pick<Platform, "ipc" | "info" | "dialog" | "app">;
  /** Where the AI clients keep their settings; read again at each request. */
  readonly locations?: () => RegistrationLocations;
  readonly files?: RegistrationFiles;
}

/**
 * The keys of `client` are the registration targets and those of `action` the planned changes;
 * `confirmDialog` looks both up directly, so a new target or plan needs its text here.
 */
const texts = {
  client: { claude: "Claude Desktop", codex: "Codex" },
  action: {
    add: { ko: "등록", en: "Register" },
    replace: { ko: "바꾸기", en: "Replace" },
    remove: { ko: "등록 해제", en: "Remove registration" },
  },
  detail: {
    ko: "대상 AI 앱과 설정 편집기를 닫은 뒤 진행해 주세요. 기존 파일은 같은 폴더에 백업합니다. 이 AI의 누리온 항목만 변경합니다.",
    en: "Close the target AI app and its settings editor before continuing. The existing file is backed up in the same folder. Only this AI’s Nurion entry is changed.",
  },
  cancel: { ko: "취소", en: "Cancel" },
} as const;

const isTarget = (value: unknown): value is RegistrationTarget => value === "claude" || value === "codex";
const isOperation = (value: unknown): value is RegistrationOperation =>
  value === "register" || value === "unregister";
/**
 * Only BUSY keeps its meaning for the page. Every other error, whether from the host, the file
 * system or the dialog, becomes UNAVAILABLE.
 */
const hostFailure = (error: unknown) =>
  fail(error instanceof AccountHostError && error.code === "BUSY" ? "BUSY" : "UNAVAILABLE");

/**
 * Returns a function rather than the values, so that paths and environment variables are read at
 * the time of each request. The two variables may be undefined; the path resolver deals with that.
 */
export function platformLocations(platform: Pick<Platform, "app">): () => RegistrationLocations {
  return () => ({
    appData: platform.app.getPath("appData"),
    home: platform.app.getPath("home"),
    localAppData: process.env.LOCALAPPDATA,
    codexHome: process.env.CODEX_HOME,
  });
}

/**
 * One change under its request id. `identity` holds what was asked for, and `work` is the shared
 * promise, so that a replay gets the same result or the same failure.
 */
interface Attempt {
  readonly identity: string;
  readonly work: Promise<RegistrationResult>;
}

/**
 * What `begin` hands on when all its checks pass. Callers tell it from an Answer by the missing
 * `ok`, so it must not gain a field of that name. Its two functions are to be asked again after
 * each await, because the page or the session may change meanwhile.
 */
interface Started {
  readonly contextId: string;
  readonly accountId: string;
  readonly target: RegistrationTarget;
  /** The request still comes from the trusted page in the same frame. */
  sender(): boolean;
  /** …and the host still holds the same session for its context. */
  still(): boolean;
}

export function installAiRegistrationIpc(
  window: ShellWindow,
  host: AiRegistrationHost,
  trusted: TrustedGuard,
  blocked: () => boolean,
  options: AiRegistrationOptions,
): () => Promise<void> {
  const { platform } = options;
  const files = options.files ?? realFiles;
  // the layout is Windows' only where the platform says it runs on Windows
  const probes = { ...files, platform: platform.info.os };
  const locations = options.locations ?? platformLocations(platform);
  let disposed = false;
  // Entries stay until disposal, failed ones included: repeating a request id after a failure
  // reads that failure again, and a real retry needs a new id.
  let attempts = new Map<string, Attempt>();
  // Calls still running, for disposal to wait on.
  const pending = new Set<Promise<unknown>>();
  const allowed = (event: GuardEvent) => !disposed && trusted(event);

  // Used by the check and by the change alike, so the check compares the file with exactly the
  // entry that a change would write.
  const entryOf = (linkId: string): RegistrationEntry => ({
    command: platform.info.execPath,
    args: ["--mcp-stdio", "--link", linkId],
  });

  /** Steps shared by both channels: form, session, account, platform. */
  function begin(
    event: GuardEvent,
    request: Record<string, unknown> | undefined,
    valid: boolean,
  ): Answer | Started {
    // The sender is judged before anything in the request, so a call from elsewhere learns nothing
    // about its form or the accounts. `valid` carries the channel's own form checks here for the
    // same order.
    if (!allowed(event)) return fail("CONTEXT_CHANGED");
    if (
      request === undefined ||
      !valid ||
      !isUuid(request.context_id) ||
      !isUuid(request.account_id) ||
      !isTarget(request.target)
    ) {
      return fail("INVALID_REQUEST");
    }
    const contextId = request.context_id;
    const accountId = request.account_id;
    const session = host.current(contextId);
    if (session === undefined) return fail("CONTEXT_CHANGED");
    // Refuses ids of human accounts and unknown ids; a snapshot without an account list is refused
    // as well.
    if (!host.snapshot().accounts?.some((a) => a.account_id === accountId && a.kind === "AI")) {
      return fail("INVALID_REQUEST");
    }
    // An entry holds the path of the running executable, which is of use to the AI client only
    // when that is the installed program.
    if (!platform.info.isPackaged || platform.info.os !== "win32") return fail("NOT_PACKAGED");
    // Kept from the start of the call: if the window shows another main frame later, `sender`
    // turns false.
    const frame: GuardFrame | null | undefined = event.senderFrame;
    const sender = () => allowed(event) && currentMainFrame(window) === frame;
    return {
      contextId,
      accountId,
      target: request.target,
      sender,
      // The session is compared as an object, so a new session under the same context id also
      // counts as a change.
      still: () => sender() && host.current(contextId) === session,
    };
  }

  // Only reads, so it does not go through `host.access` and records no attempt. Each await is
  // followed by `still()`, so that no answer about a former session reaches the page.
  async function check(event: GuardEvent, args: readonly unknown[]): Promise<Answer> {
    const request = exactRequest(args, ["context_id", "account_id", "target"]);
    const start = begin(event, request, true);
    if ("ok" in start) return start;
    if (blocked()) return fail("BUSY");
    try {
      const linkId = host.aiConnectionIdentity(start.contextId, start.accountId);
      if (linkId === undefined) return fail("UNAVAILABLE");
      const destination = await resolveRegistrationDestination(start.target, locations(), probes);
      if (!start.still()) return fail("CONTEXT_CHANGED");
      const answer = (status: string) =>
        Object.freeze({
          ok: true as const,
          context_id: start.contextId,
          account_id: start.accountId,
          target: start.target,
          status,
        });
      // The page sees "unavailable" here also for a destination that is "manual"; the change
      // channel passes on the exact status.
      if (destination.status !== "resolved") return answer("unavailable");
      const name = registrationEntryName(start.accountId);
      const status = await checkRegistration(start.target, destination.path, name, entryOf(linkId), files);
      if (!start.still()) return fail("CONTEXT_CHANGED");
      // The status is worth something only if the destination is still the one it was read from,
      // so the path is probed once more and a difference yields "unavailable".
      const same = await destination.unchanged();
      if (!start.still()) return fail("CONTEXT_CHANGED");
      return answer(same ? status : "unavailable");
    } catch (error) {
      return hostFailure(error);
    }
  }

  // Asks the member before the file is written. Cancel is button 0 and both the default and the
  // escape choice, so Enter, Escape or closing the dialog changes nothing. Any language other than
  // "en" gets the Korean texts.
  async function confirmDialog(plan: PlannedChange, path: string, start: Started, signal: AbortSignal) {
    if (signal.aborted || !start.sender()) return false;
    const lang = host.snapshot().lang === "en" ? "en" : "ko";
    const action = texts.action[plan][lang];
    const { response } = await platform.dialog.showMessageBox(window, {
      type: "question",
      message: `${texts.client[start.target]} \u00b7 ${action}`,
      detail: `${path}\n\n${texts.detail[lang]}`,
      buttons: [texts.cancel[lang], action],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
      signal,
    });
    // The dialog may stay open for long, so consent (button 1) counts only if the operation was
    // not aborted and page and session are still the same.
    return response === 1 && !signal.aborted && start.still();
  }

  async function work(
    start: Started,
    operation: RegistrationOperation,
    signal: AbortSignal,
    resources: AccountResources | undefined,
  ): Promise<RegistrationResult> {
    // Thrown rather than returned, so that `hostFailure` answers UNAVAILABLE and it does not look
    // like a finished result.
    if (resources === undefined) throw new AccountHostError("UNAVAILABLE");
    // Registering needs the connection itself, which may take time to obtain; removing an entry
    // needs only its identity, which is at hand at once.
    const linkId =
      operation === "register"
        ? await resources.ai.connection(start.accountId)
        : resources.ai.connectionIdentity(start.accountId);
    if (linkId === undefined) return { status: "no_key" };
    const destination = await resolveRegistrationDestination(start.target, locations(), probes);
    if (destination.status !== "resolved") return { status: destination.status };
    if (signal.aborted || !start.still()) return { status: "cancelled" };
    return changeRegistration(
      {
        target: start.target,
        path: destination.path,
        name: registrationEntryName(start.accountId),
        entry: entryOf(linkId),
        operation,
        signal,
        confirm: (plan, path) => confirmDialog(plan, path, start, signal),
        // Asked by `changeRegistration` in the course of the change. The session is tested on both
        // sides of the probe, because it may end while the probe runs.
        destinationUnchanged: async () => {
          if (signal.aborted || !start.still()) return false;
          return (await destination.unchanged()) && start.still();
        },
      },
      files,
    );
  }

  // Starts a change, joins one that is running or reads one that is finished, depending on whether
  // the request id is known.
  async function change(event: GuardEvent, args: readonly unknown[]): Promise<Answer> {
    const request = exactRequest(
      args,
      ["context_id", "account_id", "request_id", "target", "operation"],
      ["inspect"],
    );
    // `inspect` must be absent or exactly true; a present `inspect: false` makes the request
    // invalid.
    const valid =
      request !== undefined &&
      isUuid(request.request_id) &&
      isOperation(request.operation) &&
      (!Object.hasOwn(request, "inspect") || request.inspect === true);
    const start = begin(event, request, valid);
    if ("ok" in start) return start;
    const r = request as { request_id: string; operation: RegistrationOperation; inspect?: true };
    // Ties the request id to its content: the same id first sent with "register" and then with
    // "unregister" is refused instead of receiving the wrong result.
    const identity = JSON.stringify([start.contextId, start.accountId, start.target, r.operation]);
    const answer = (result: RegistrationResult) =>
      Object.freeze({ ok: true as const, context_id: start.contextId, request_id: r.request_id, result });
    let attempt = attempts.get(r.request_id);
    if (attempt !== undefined && attempt.identity !== identity) return fail("INVALID_REQUEST");
    if (attempt === undefined) {
      // An inspecting request never starts anything. For an unknown id it answers "unknown"; for a
      // known one it goes on to wait like a replay.
      if (r.inspect === true) return answer({ status: "unknown" });
      // Asked only for new work, so that a replay can still fetch its result while other
      // operations are blocked.
      if (blocked()) return fail("BUSY");
      // There is no await between the lookup above and the `set` below, so two equal requests
      // arriving together cannot both start the change.
      const running = host.access({ context_id: start.contextId }, (signal, resources) =>
        work(start, r.operation, signal, resources),
      );
      // Keeps a failure from being reported as an unhandled rejection; the await below still
      // receives it.
      running.catch(() => {});
      attempt = { identity, work: running };
      attempts.set(r.request_id, attempt);
    }
    try {
      const result = await attempt.work;
      if (!start.still()) return fail("CONTEXT_CHANGED");
      return answer(result);
    } catch (error) {
      return hostFailure(error);
    }
  }

  const handlers: [string, (event: GuardEvent, args: readonly unknown[]) => Promise<Answer>][] = [
    [desktopChannels.aiRegistration, change],
    [desktopChannels.aiRegistrationCheck, check],
  ];
  const registered: string[] = [];
  try {
    for (const [channel, handler] of handlers) {
      platform.ipc.handle(channel, (event, ...args) => {
        // Deferred by one step, so that the call is in `pending` before its handler runs and an
        // error thrown at once becomes a rejection.
        const call = Promise.resolve().then(() => handler(event, args));
        pending.add(call);
        const drop = () => pending.delete(call);
        call.then(drop, drop);
        return call;
      });
      registered.push(channel);
    }
  } catch (error) {
    // Both channels are installed or neither: if the second fails, the first is taken back.
    removeHandlersQuietly(platform.ipc, registered);
    throw error;
  }

  let disposal: Promise<void> | undefined;
  // May be called repeatedly; later calls get the first promise.
  return () => {
    if (disposal !== undefined) return disposal;
    // Set before anything else: from here on `sender` and `still` are false for running calls too,
    // so a pending confirmation can no longer be accepted.
    disposed = true;
    let removalFailed = false;
    for (const channel of registered) {
      try {
        platform.ipc.removeHandler(channel);
      } catch {
        removalFailed = true;
      }
    }
    // Running calls hold their own attempt, so they finish without the map.
    attempts = new Map();
    // A handler that could not be removed is reported only after the running calls have settled;
    // their own failures do not count here.
    disposal = Promise.allSettled([...pending]).then(() => {
      if (removalFailed) throw new AccountHostError("CLEANUP_FAILED");
    });
    return disposal;
  };
}

/** The installer in the shape the desktop channel installer runs, bound to the shell. */
export const aiRegistrationPart =
  (options: AiRegistrationOptions) =>
  (window: ShellWindow, host: AiRegistrationHost, trusted: TrustedGuard, blocked: () => boolean) =>
    installAiRegistrationIpc(window, host, trusted, blocked, options);
