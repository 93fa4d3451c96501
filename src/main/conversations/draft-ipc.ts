// The page's draft channels of one page document, the drain handshake with which the window makes
// sure the page's unsaved input is stored before it goes, and the flush whenever the window hides.

import { randomUUID } from "node:crypto";
import { draftChannels, draftDrainChannels } from "../../shared/conversations.ts";
import { isCanonicalUuid } from "../../shared/ids.ts";
import { AccountHostError } from "../account-host-error.ts";
import type { AccountHost } from "../accounts/account-host.ts";
import { type Answer, fail, removeHandlersQuietly } from "../ipc/channel-answer.ts";
import { exactRequest } from "../ipc/desktop-ipc-context.ts";
import {
  createTrustedGuard,
  currentMainFrame,
  type GuardEvent,
  type GuardFrame,
  parseDocumentAddress,
  windowGone,
} from "../ipc/ipc-guard.ts";
import { getPlatform } from "../platform/current.ts";
import type { IpcEvent, Platform, ShellWindow } from "../platform/types.ts";
import { DraftError, type MemberDrafts } from "./member-drafts.ts";
import { isTextTarget, type TextTarget } from "./sqlite-text-outbox.ts";

export const DRAFT_DRAIN_DEADLINE_MS = 10_000;

/** What the window keeps of one document's draft channels. */
export interface DraftIpc {
  /** Asks the page for its drafts and waits for them to be stored; resolves to the release. */
  drain(): Promise<() => void>;
  dispose(): Promise<void>;
}

/** The drafts of the current sign-in as the channels use them. */
type PageDrafts = Pick<MemberDrafts, "read" | "put" | "seal" | "flush" | "list" | "setting">;

const texts = {
  clearMessage: {
    ko: "이 PC에서 이 계정의 작성 중 글을 비울까요?",
    en: "Clear unsent drafts for this account on this PC?",
  },
  clearButtons: { ko: ["취소", "초안 비우기"], en: ["Cancel", "Clear drafts"] },
  disableMessage: { ko: "이 계정의 초안 보관을 끌까요?", en: "Turn off draft saving for this account?" },
  disableButtons: {
    ko: ["취소", "보관하고 끄기", "비우고 끄기"],
    en: ["Cancel", "Turn off and keep drafts", "Turn off and clear drafts"],
  },
  detail: {
    ko: "이미 제출했거나 전송 확인이 필요한 글은 유지합니다. 다른 계정은 바뀌지 않습니다.",
    en: "Submitted messages and submissions awaiting confirmation are kept. Other accounts are unchanged.",
  },
} as const;

const TARGET_KEYS = ["room_id", "to_handle"];

/** Thrown inside a handler to answer with a code. */
class Refusal extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

export function installDraftIpc(
  window: ShellWindow,
  pageUrl: string,
  host: AccountHost,
  platform: Platform = getPlatform(),
): DraftIpc {
  const expected = parseDocumentAddress(pageUrl);
  let stopped = false;
  let questionOpen = false;
  const closing = new AbortController();
  const tracked = new Set<Promise<unknown>>();
  const drains = new Map<string, { frame: GuardFrame; settle: (ok: boolean) => void }>();
  const trusted = createTrustedGuard(window, expected, () => !stopped);

  const track = <T>(work: Promise<T>): Promise<T> => {
    tracked.add(work);
    const drop = () => tracked.delete(work);
    work.then(drop, drop);
    return work;
  };

  // The member bundle builds its drafts service as `MemberDrafts`.
  const draftsOf = (contextId: string) => host.currentDrafts(contextId) as unknown as PageDrafts | undefined;

  const lang = () => (host.snapshot().lang === "en" ? "en" : "ko");

  /** The drafts of the sign-in context, while the request is still what it was. */
  const resolve = (event: GuardEvent, contextId: string, accountId: string) => {
    const frame = event.senderFrame ?? null;
    const drafts = draftsOf(contextId);
    const valid = () =>
      trusted(event) &&
      event.senderFrame === frame &&
      drafts !== undefined &&
      draftsOf(contextId) === drafts &&
      (host.snapshot().accounts ?? []).some((a) => a.account_id === accountId);
    if (!valid() || drafts === undefined) throw new Refusal("CONTEXT_CHANGED");
    return { drafts, valid };
  };

  const targetOf = (request: Record<string, unknown>): TextTarget => {
    const target: Record<string, unknown> = {};
    for (const key of TARGET_KEYS) if (Object.hasOwn(request, key)) target[key] = request[key];
    if (!isTextTarget(target)) throw new Refusal("INVALID_REQUEST");
    return target;
  };

  const ids = (request: Record<string, unknown> | undefined) =>
    request !== undefined && isCanonicalUuid(request.context_id) && isCanonicalUuid(request.account_id);

  type Handler = (event: GuardEvent, args: readonly unknown[]) => Promise<Answer>;

  /** Runs one request: the sender, the shape, the context, the call, and the context again. */
  const serve =
    (
      keys: readonly string[],
      optional: readonly string[],
      check: (request: Record<string, unknown>) => boolean,
      call: (drafts: PageDrafts, request: Record<string, unknown>, valid: () => boolean) => Promise<Answer>,
    ): Handler =>
    (event, args) =>
      track(
        (async () => {
          if (!trusted(event)) return fail("CONTEXT_CHANGED");
          const request = exactRequest(args, keys, optional);
          if (request === undefined || !ids(request) || !check(request)) return fail("INVALID_REQUEST");
          let valid: () => boolean = () => false;
          try {
            const found = resolve(event, request.context_id as string, request.account_id as string);
            valid = found.valid;
            const answer = await call(found.drafts, request, valid);
            return valid() ? answer : fail("CONTEXT_CHANGED");
          } catch (error) {
            if (!valid()) return fail("CONTEXT_CHANGED");
            if (error instanceof Refusal || error instanceof DraftError) return fail(error.code);
            return fail("UNAVAILABLE");
          }
        })(),
      );

  const base = ["context_id", "account_id"];
  const targetKeys = [...base, ...TARGET_KEYS];
  const isBody = (r: Record<string, unknown>) => isCanonicalUuid(r.revision) && typeof r.body === "string";
  const account = (r: Record<string, unknown>) => r.account_id as string;

  const question = async (action: "disable" | "clear"): Promise<number> => {
    const l = lang();
    const clear = action === "clear";
    const { response } = await platform.dialog.showMessageBox(window, {
      type: "question",
      message: clear ? texts.clearMessage[l] : texts.disableMessage[l],
      detail: texts.detail[l],
      buttons: clear ? texts.clearButtons[l] : texts.disableButtons[l],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
      signal: closing.signal,
    });
    return response;
  };

  const handlers: Record<string, Handler> = {
    [draftChannels.read]: serve(
      base,
      TARGET_KEYS,
      () => true,
      async (drafts, r) => {
        return { ok: true, draft: await drafts.read(account(r), targetOf(r)) };
      },
    ),
    [draftChannels.put]: serve([...base, "revision", "body"], TARGET_KEYS, isBody, async (drafts, r) => {
      return {
        ok: true,
        draft: await drafts.put(account(r), targetOf(r), r.revision as string, r.body as string),
      };
    }),
    [draftChannels.seal]: serve(
      [...base, "revision", "body"],
      [...TARGET_KEYS, "reply_to", "conceal"],
      (r) =>
        isBody(r) &&
        (r.reply_to === undefined ||
          (typeof r.reply_to === "number" && Number.isSafeInteger(r.reply_to) && r.reply_to >= 1)) &&
        (r.conceal === undefined || r.conceal === true),
      async (drafts, r) => ({
        ok: true,
        draft: await drafts.seal(
          account(r),
          targetOf(r),
          r.revision as string,
          r.body as string,
          r.reply_to as number | undefined,
          r.conceal === true ? true : undefined,
        ),
      }),
    ),
    [draftChannels.flush]: serve(
      base,
      [],
      () => true,
      async (drafts, r) => {
        await drafts.flush(account(r));
        return { ok: true, list: await drafts.list(account(r)) };
      },
    ),
    [draftChannels.list]: serve(
      base,
      [],
      () => true,
      async (drafts, r) => ({
        ok: true,
        list: await drafts.list(account(r)),
      }),
    ),
    [draftChannels.settings]: serve(
      [...base, "revision", "action"],
      [],
      (r) =>
        isCanonicalUuid(r.revision) &&
        (r.action === "enable" || r.action === "disable" || r.action === "clear"),
      async (drafts, r, valid) => {
        const revision = r.revision as string;
        if (r.action === "enable") {
          await drafts.setting(account(r), revision, "enable");
        } else {
          if (questionOpen) throw new Refusal("UNAVAILABLE");
          questionOpen = true;
          let response: number;
          try {
            response = await question(r.action as "disable" | "clear");
          } finally {
            questionOpen = false;
          }
          if (!valid()) throw new Refusal("CONTEXT_CHANGED");
          const mode =
            r.action === "clear"
              ? response === 1
                ? "clear"
                : undefined
              : response === 1
                ? "disable_keep"
                : response === 2
                  ? "disable_clear"
                  : undefined;
          if (mode === undefined) throw new Refusal("CANCELLED");
          await drafts.setting(account(r), revision, mode);
        }
        return { ok: true, list: await drafts.list(account(r)) };
      },
    ),
  };

  // ---- the drain handshake ------------------------------------------------------------

  const onAnswer = (event: IpcEvent, id: unknown, flag: unknown) => {
    if (!trusted(event) || typeof id !== "string") return;
    const pending = drains.get(id);
    if (pending === undefined || event.senderFrame !== pending.frame) return;
    pending.settle(flag === true);
  };

  const drain = (): Promise<() => void> =>
    track(
      (async () => {
        if (stopped || windowGone(window)) throw new DraftError("UNAVAILABLE");
        if (host.snapshot().context_id === undefined) return () => {};
        const id = randomUUID();
        const frame = currentMainFrame(window);
        if (frame === null) throw new DraftError("UNAVAILABLE");
        let expired = false;
        let released = false;
        const validNow = () =>
          !stopped && !expired && !windowGone(window) && currentMainFrame(window) === frame;
        const release = () => {
          if (released) return;
          released = true;
          drains.get(id)?.settle(false);
          drains.delete(id);
          if (!windowGone(window) && currentMainFrame(window) === frame) {
            try {
              window.webContents.mainFrame.send(draftDrainChannels.release, id);
            } catch {
              // The page is going; nothing holds it any more.
            }
          }
        };
        let timer: ReturnType<typeof setTimeout> | undefined;
        try {
          const answered = new Promise<boolean>((settle) => {
            drains.set(id, { frame, settle });
            timer = setTimeout(() => {
              expired = true;
              settle(false);
            }, DRAFT_DRAIN_DEADLINE_MS);
          });
          try {
            window.webContents.mainFrame.send(draftDrainChannels.request, id);
          } catch {
            drains.get(id)?.settle(false);
          }
          const ok = await answered;
          if (!ok || !validNow()) throw new DraftError("UNAVAILABLE");
          await host.flushDrafts();
          if (!validNow()) throw new DraftError("UNAVAILABLE");
          return release;
        } catch {
          release();
          throw new DraftError("UNAVAILABLE");
        } finally {
          if (timer !== undefined) clearTimeout(timer);
          drains.delete(id);
        }
      })(),
    );

  const onHide = () => {
    if (stopped) return;
    track(host.flushDrafts()).catch(() => {});
  };

  // ---- installation and disposal ------------------------------------------------------------

  const installed: string[] = [];
  try {
    for (const [channel, handler] of Object.entries(handlers)) {
      platform.ipc.handle(channel, (event, ...args) => handler(event, args));
      installed.push(channel);
    }
    platform.ipc.on(draftDrainChannels.answer, onAnswer as (event: IpcEvent, ...args: unknown[]) => void);
    window.on("hide", onHide);
  } catch (error) {
    removeHandlersQuietly(platform.ipc, installed);
    platform.ipc.removeListener(
      draftDrainChannels.answer,
      onAnswer as (event: IpcEvent, ...args: unknown[]) => void,
    );
    throw error;
  }

  let disposal: Promise<void> | undefined;
  const dispose = (): Promise<void> => {
    disposal ??= (async () => {
      stopped = true;
      let failed = false;
      closing.abort();
      for (const pending of [...drains.values()]) pending.settle(false);
      try {
        platform.ipc.removeListener(
          draftDrainChannels.answer,
          onAnswer as (event: IpcEvent, ...args: unknown[]) => void,
        );
        window.off("hide", onHide);
      } catch {
        failed = true;
      }
      for (const channel of installed) {
        try {
          platform.ipc.removeHandler(channel);
        } catch {
          failed = true;
        }
      }
      await Promise.allSettled([...tracked]);
      if (failed) throw new AccountHostError("CLEANUP_FAILED");
    })();
    return disposal;
  };

  return Object.freeze({ drain, dispose });
}
