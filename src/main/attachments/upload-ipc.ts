// The page's upload channels of one window: read and act on a task, compose a file message, and
// follow a compose's stage. One account session at a time is bound to the window's page
// document; every request is checked against that binding before and after each wait.

import { isLowerId } from "@nurion/contracts";
import { LocalFileError } from "@nurion/desktop-files/local-file-error";
import { isHandle } from "@nurion/desktop-files/upload-record";
import { uploadChannels } from "../../shared/uploads.ts";
import type { UploadSessionLike } from "../accounts/services.ts";
import { type Answer, fail, removeHandlersQuietly } from "../ipc/channel-answer.ts";
import { exactRequest } from "../ipc/desktop-ipc-context.ts";
import {
  type GuardEvent,
  InvalidDocumentError,
  isTrustedRequest,
  parseDocumentAddress,
  windowGone,
} from "../ipc/ipc-guard.ts";
import { normalizePageAddress } from "../platform/address.ts";
import type { IpcEvent, Platform, ShellFrame, ShellWindow } from "../platform/types.ts";
import { pastedImages, releasePaste, takePasteLock } from "./paste-lock.ts";
import { type ComposeAnswer, type ComposeStage, UploadComposeError } from "./upload-session.ts";

/** What the channels ask of the bound account session. */
export interface UploadChannelSession extends UploadSessionLike {
  read(taskId: string): Promise<unknown>;
  act(taskId: string, action: string): Promise<unknown>;
  compose(request: ComposeRequest, signal: AbortSignal): Promise<ComposeAnswer>;
  composeStatus(requestId: string): ComposeStage;
}

export type ComposeRequest = {
  readonly request_id: string;
  readonly body: string;
} & ({ readonly room_id: string } | { readonly to_handle: string });

/** The page's wish for a pasted image: how the confirmation names the recipient. */
export interface PastePresentation {
  readonly recipient_label: string;
  readonly lang: "ko" | "en";
}

/**
 * The pasted-image steps of a clipboard compose, run under the window lock: the image is read,
 * shown for confirmation, saved, and handed to the picker. Answers the code to fail with, or
 * "cancelled" when the person did not confirm, or "ready" once the picker has the image.
 */
export type PasteImageSteps = (
  window: ShellWindow,
  token: symbol,
  presentation: PastePresentation | undefined,
  signal: AbortSignal,
  valid: () => boolean,
) => Promise<"ready" | "cancelled" | string>;

/** The task actions the page may send. */
export const uploadActions = Object.freeze([
  "pause",
  "resume",
  "select_source",
  "check_status",
  "restart",
  "open_replacement",
] as const);

const BODY_MAX_UNITS = 200_000;
const LABEL_MAX_UNITS = 160;
const LABEL_FORBIDDEN = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/u;

/** The close of a bound session failed, or a binding was asked where none may be. */
export class UploadIpcError extends Error {
  constructor(readonly code: "INVALID_BINDING" | "UPLOAD_CLOSE_FAILED" | "INVALID_DOCUMENT") {
    super(code);
    this.name = "UploadIpcError";
  }
}

interface Binding {
  readonly window: ShellWindow;
  readonly frame: ShellFrame;
  readonly documentURL: string;
  readonly session: UploadChannelSession;
  readonly previewAbort: AbortController;
  readonly unbind: () => Promise<void>;
  closing: Promise<void> | undefined;
}

/** What the upload channels do with a window's saved pasted images. */
export interface PastedImageFiles {
  /** Removes an image no task needs any more. */
  discard(path: string): Promise<void>;
  /** Notes the task that took the image. */
  note(path: string, taskId: string): Promise<void>;
  /** Removes the image a sent task took, wherever an earlier run left it. */
  discardTask(taskId: string): Promise<void>;
}

export interface UploadIpcOptions {
  /** The pasted-image steps; without them a clipboard compose finds no image. */
  readonly paste?: PasteImageSteps | undefined;
  /** Keeps saved pasted images while their uploads may need them, and removes them after. */
  readonly pastedFiles?: PastedImageFiles | undefined;
  /** Whether unbinding also closes the session; the window's host closes its own sessions. */
  readonly closeSessionOnUnbind?: boolean | undefined;
}

// ---- request shapes ------------------------------------------------------------

function isLabel(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.trim() !== "" &&
    value.length <= LABEL_MAX_UNITS &&
    !LABEL_FORBIDDEN.test(value)
  );
}

function presentationOf(value: unknown): PastePresentation | undefined {
  const request = exactRequest([value], ["recipient_label", "lang"]);
  if (request === undefined || !isLabel(request.recipient_label)) return undefined;
  if (request.lang !== "ko" && request.lang !== "en") return undefined;
  return { recipient_label: request.recipient_label, lang: request.lang };
}

interface ComposeAsk {
  readonly contextId: string;
  readonly session: ComposeRequest;
  readonly clipboard: boolean;
  readonly presentation: PastePresentation | undefined;
}

/** The compose request as the session takes it, or nothing when its shape is wrong. */
export function composeRequestOf(args: readonly unknown[]): ComposeAsk | undefined {
  const request = exactRequest(
    args,
    ["context_id", "request_id", "body"],
    ["room_id", "to_handle", "source", "presentation"],
  );
  if (request === undefined) return undefined;
  const { context_id, request_id, body } = request;
  if (!isLowerId(context_id) || !isLowerId(request_id)) return undefined;
  if (typeof body !== "string" || body.length > BODY_MAX_UNITS) return undefined;
  const hasRoom = Object.hasOwn(request, "room_id");
  if (hasRoom === Object.hasOwn(request, "to_handle")) return undefined;
  if (hasRoom ? !isLowerId(request.room_id) : !isHandle(request.to_handle)) return undefined;
  const clipboard = Object.hasOwn(request, "source");
  if (clipboard && request.source !== "clipboard_image") return undefined;
  let presentation: PastePresentation | undefined;
  if (Object.hasOwn(request, "presentation")) {
    if (!clipboard) return undefined;
    presentation = presentationOf(request.presentation);
    if (presentation === undefined) return undefined;
  }
  const session: ComposeRequest = hasRoom
    ? { request_id, body, room_id: request.room_id as string }
    : { request_id, body, to_handle: request.to_handle as string };
  return { contextId: context_id, session, clipboard, presentation };
}

/** The session's failure of a compose as the page's code. */
export function composeFailureCode(error: unknown): string {
  if (error instanceof UploadComposeError) return error.code;
  if (error instanceof LocalFileError) {
    switch (error.code) {
      case "BUSY":
        return "BUSY";
      case "FILE_TOO_LARGE":
        return "FILE_TOO_LARGE";
      case "INVALID_FILE":
      case "SOURCE_CHANGED":
      case "FILE_IO_FAILED":
        return "FILE_UNAVAILABLE";
      default:
        return "UNAVAILABLE";
    }
  }
  return "UNAVAILABLE";
}

// ---- the installer -------------------------------------------------------------

/** The window's upload channels: `bind` ties one session to the page; `dispose` removes all. */
export interface UploadIpc {
  bind(session: UploadSessionLike): () => Promise<void>;
  dispose(): Promise<void>;
}

export function installUploadIpc(
  window: ShellWindow,
  pageUrl: string,
  platform: Platform,
  options: UploadIpcOptions = {},
): UploadIpc {
  const expected = parseDocumentAddress(pageUrl);
  const documentURL = expected.href;
  const closeSessionOnUnbind = options.closeSessionOnUnbind ?? true;
  const bindings = new Map<number, Binding>();
  const closing = new Set<Promise<void>>();
  const closingWindows = new Set<number>();
  let disposed = false;
  let disposal: Promise<void> | undefined;
  let closeFailed = false;
  // pasted images whose task is still on its way, by task id
  const pastedForTask = new Map<string, string>();
  // sent tasks whose image, if an earlier run left one, was looked for already
  const sentTasks = new Set<string>();
  const files = options.pastedFiles;
  const discard = (path: string | undefined): void => {
    if (path !== undefined) files?.discard(path).catch(() => undefined);
  };
  const settleView = (view: unknown): void => {
    const { task_id: taskId, status } = (view ?? {}) as { task_id?: unknown; status?: unknown };
    if (typeof taskId !== "string" || status !== "sent" || sentTasks.has(taskId)) return;
    sentTasks.add(taskId);
    const path = pastedForTask.get(taskId);
    pastedForTask.delete(taskId);
    if (path !== undefined) discard(path);
    else files?.discardTask(taskId).catch(() => undefined);
  };

  const bindingOf = (event: GuardEvent): Binding | undefined => {
    try {
      return bindings.get((event.sender as { id: number }).id);
    } catch {
      return undefined;
    }
  };

  const valid = (event: GuardEvent, binding: Binding | undefined, contextId: string): boolean => {
    try {
      if (binding === undefined || disposed || binding.closing !== undefined) return false;
      if (windowGone(binding.window) || !isTrustedRequest(binding.window, expected, event)) return false;
      const page = binding.window.webContents;
      if (bindings.get(page.id) !== binding) return false;
      if (event.senderFrame !== binding.frame) return false;
      return (
        normalizePageAddress(binding.frame.url) === binding.documentURL &&
        binding.session.contextId === contextId
      );
    } catch {
      return false;
    }
  };

  // ---- read and act ----

  const readOrAct =
    (acts: boolean) =>
    async (event: GuardEvent, args: readonly unknown[]): Promise<Answer> => {
      const request = exactRequest(
        args,
        acts ? ["context_id", "task_id", "action"] : ["context_id", "task_id"],
      );
      if (
        request === undefined ||
        !isLowerId(request.context_id) ||
        !isLowerId(request.task_id) ||
        (acts && !(uploadActions as readonly unknown[]).includes(request.action))
      ) {
        return fail("INVALID_REQUEST");
      }
      const contextId = request.context_id;
      const binding = bindingOf(event);
      if (binding === undefined || !valid(event, binding, contextId)) return fail("CONTEXT_CHANGED");
      const still = () => valid(event, binding, contextId);
      let token: symbol | undefined;
      if (acts) {
        token = takePasteLock(binding.window);
        if (token === undefined) return fail("UNAVAILABLE");
      }
      try {
        const view = acts
          ? await binding.session.act(request.task_id, request.action as string)
          : await binding.session.read(request.task_id);
        settleView(view);
        return still() ? { ok: true, context_id: contextId, view } : fail("CONTEXT_CHANGED");
      } catch {
        return fail(still() ? "UNAVAILABLE" : "CONTEXT_CHANGED");
      } finally {
        if (token !== undefined) releasePaste(binding.window, token);
      }
    };

  // ---- compose status ----

  const composeStatus = async (event: GuardEvent, args: readonly unknown[]): Promise<Answer> => {
    const request = exactRequest(args, ["context_id", "request_id"]);
    if (request === undefined || !isLowerId(request.context_id) || !isLowerId(request.request_id)) {
      return fail("INVALID_REQUEST");
    }
    const binding = bindingOf(event);
    if (!valid(event, binding, request.context_id) || binding === undefined) return fail("CONTEXT_CHANGED");
    try {
      const stage = binding.session.composeStatus(request.request_id);
      return { ok: true, context_id: request.context_id, stage };
    } catch {
      return fail("UNAVAILABLE");
    }
  };

  // ---- compose ----

  const compose = async (event: GuardEvent, args: readonly unknown[]): Promise<Answer> => {
    const ask = composeRequestOf(args);
    if (ask === undefined) return fail("INVALID_REQUEST");
    const { contextId } = ask;
    const binding = bindingOf(event);
    if (binding === undefined || !valid(event, binding, contextId)) return fail("CONTEXT_CHANGED");
    const still = () => valid(event, binding, contextId);
    const token = takePasteLock(binding.window);
    if (token === undefined) return fail("BUSY");
    const signal = binding.previewAbort.signal;
    let pasted: string | undefined;
    try {
      if (ask.clipboard && stageOf(binding.session, ask.session.request_id) === "waiting") {
        let outcome: string;
        try {
          outcome =
            options.paste === undefined
              ? "NO_IMAGE"
              : await options.paste(binding.window, token, ask.presentation, signal, still);
        } catch {
          outcome = "FILE_UNAVAILABLE";
        }
        const handed = pastedImages.get(binding.window);
        if (handed?.token === token) pasted = handed.path;
        if (!still()) return fail("CONTEXT_CHANGED");
        if (outcome === "cancelled")
          return { ok: true, context_id: contextId, result: { status: "cancelled" } };
        if (outcome !== "ready") return fail(outcome);
      }
      try {
        const result = await binding.session.compose(ask.session, signal);
        if (pasted !== undefined && result.status === "task" && !pastedImages.has(binding.window)) {
          const taskId = result.view.task_id;
          const path = pasted;
          pastedForTask.set(taskId, path);
          pasted = undefined;
          // without the note a restart would take the image from a task that may still need it
          await files?.note(path, taskId).catch(() => undefined);
          settleView(result.view);
        }
        return still() ? { ok: true, context_id: contextId, result } : fail("CONTEXT_CHANGED");
      } catch (error) {
        return fail(still() ? composeFailureCode(error) : "CONTEXT_CHANGED");
      }
    } finally {
      releasePaste(binding.window, token);
      // a pasted image that no task took is not needed any more
      discard(pasted);
    }
  };

  // ---- binding ----

  const unbindOf = (page: { id: number }, binding: () => Binding, stop: () => void) => (): Promise<void> => {
    const current = binding();
    if (current.closing !== undefined) return current.closing;
    if (bindings.get(page.id) === current) bindings.delete(page.id);
    current.previewAbort.abort();
    closingWindows.add(page.id);
    stop();
    const work = closeSessionOnUnbind
      ? Promise.resolve().then(() => current.session.close())
      : Promise.resolve();
    const tracked = work.then(
      () => {
        closing.delete(tracked);
        closingWindows.delete(page.id);
      },
      (error: unknown) => {
        closing.delete(tracked);
        closeFailed = true;
        throw error;
      },
    );
    closing.add(tracked);
    current.closing = tracked;
    return tracked;
  };

  const bind = (session: UploadSessionLike): (() => Promise<void>) => {
    if (disposed || windowGone(window)) throw new UploadIpcError("INVALID_BINDING");
    const page = window.webContents;
    if (page.isDestroyed() || bindings.has(page.id) || closingWindows.has(page.id)) {
      throw new UploadIpcError("INVALID_BINDING");
    }
    const frame = page.mainFrame;
    let shown: string | null;
    try {
      shown = normalizePageAddress(frame.url);
      if (shown !== null) parseDocumentAddress(shown);
    } catch {
      shown = null;
    }
    if (shown === null) throw new InvalidDocumentError();
    if (shown !== documentURL) throw new UploadIpcError("INVALID_BINDING");

    let made: Binding | undefined;
    const quietly = () => {
      made?.unbind().catch(() => undefined);
    };
    const onNavigation = (details: { isMainFrame: boolean; isSameDocument: boolean }) => {
      if (details.isMainFrame && !details.isSameDocument) quietly();
    };
    const stop = () => {
      page.off("did-start-navigation", onNavigation);
      page.off("render-process-gone", quietly);
      page.off("destroyed", quietly);
    };
    const unbind = unbindOf(page, () => made as Binding, stop);
    made = {
      window,
      frame,
      documentURL,
      session: session as UploadChannelSession,
      previewAbort: new AbortController(),
      unbind,
      closing: undefined,
    };
    bindings.set(page.id, made);
    page.on("did-start-navigation", onNavigation);
    page.on("render-process-gone", quietly);
    page.on("destroyed", quietly);
    return unbind;
  };

  // ---- installation ----

  const handlers: Record<string, (event: GuardEvent, args: readonly unknown[]) => Promise<Answer>> = {
    [uploadChannels.read]: readOrAct(false),
    [uploadChannels.act]: readOrAct(true),
    [uploadChannels.compose]: compose,
    [uploadChannels.composeStatus]: composeStatus,
  };
  const installed: string[] = [];
  try {
    for (const [channel, handler] of Object.entries(handlers)) {
      platform.ipc.handle(channel, (event: IpcEvent, ...args: unknown[]) =>
        handler(event, args).catch(() => fail("UNAVAILABLE")),
      );
      installed.push(channel);
    }
  } catch (error) {
    removeHandlersQuietly(platform.ipc, installed);
    throw error;
  }

  const dispose = (): Promise<void> => {
    if (disposal !== undefined) return disposal;
    disposed = true;
    removeHandlersQuietly(platform.ipc, installed);
    disposal = (async () => {
      for (const binding of [...bindings.values()]) binding.unbind().catch(() => undefined);
      while (closing.size > 0) await Promise.allSettled([...closing]);
      if (closeFailed) throw new UploadIpcError("UPLOAD_CLOSE_FAILED");
    })();
    return disposal;
  };

  return { bind, dispose };
}

function stageOf(session: UploadChannelSession, requestId: string): ComposeStage {
  try {
    return session.composeStatus(requestId);
  } catch {
    return "waiting";
  }
}
