// The page's draft channels of one page document, the drain handshake with which the window makes
// sure the page's unsaved input is stored before it goes, and the flush whenever the window hides.

import { randomUUID } from "node:crypto";
import { draftChannels, draftDrainChannels } from "../../shared/conversations.ts";
import { isCanonicalUuid } from "../../shared/ids.ts";
import type { AccountHost } from "../accounts/account-host.ts";
import { currentMainFrame, type GuardFrame, windowGone } from "../ipc/ipc-guard.ts";
import { getPlatform } from "../platform/current.ts";
import type { IpcEvent, Platform, ShellWindow } from "../platform/types.ts";
import {
  type ChannelHandler,
  type ChannelRequest,
  ContextChannels,
  Refusal,
  requestTarget,
  TARGET_KEYS,
} from "./context-channels.ts";
import { DraftError, type MemberDrafts } from "./member-drafts.ts";

/**
 * Counted from the request and still running during the flush. If the page answers after 9 s and
 * the flush takes 2 s more, the drain is marked expired at 10 s and rejects at 11 s, when the
 * flush settles.
 */
export const DRAFT_DRAIN_DEADLINE_MS = 10_000;

/** What the window keeps of one document's draft channels. */
export interface DraftIpc {
  /** Asks the page for its drafts and waits for them to be stored; resolves to the release. */
  drain(): Promise<() => void>;
  dispose(): Promise<void>;
}

/** The drafts of the current sign-in as the channels use them. */
type PageDrafts = Pick<MemberDrafts, "read" | "put" | "seal" | "flush" | "list" | "setting">;

/**
 * Button order carries meaning: the settings handler reads index 0 as cancel and 1 and 2 as modes,
 * so both languages must list the buttons in the same order.
 */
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

export function installDraftIpc(
  window: ShellWindow,
  pageUrl: string,
  host: AccountHost,
  platform: Platform = getPlatform(),
): DraftIpc {
  // One question at a time for the whole document, whichever account it concerns; a second
  // `disable` or `clear` meanwhile is answered with UNAVAILABLE.
  let questionOpen = false;
  const closing = new AbortController();
  // Drains waiting for an answer, by the random id sent to the page. Each keeps the frame it
  // asked, so several can wait at once without taking each other's answers.
  const drains = new Map<string, { frame: GuardFrame; settle: (ok: boolean) => void }>();
  // The member bundle builds its drafts service as `MemberDrafts`.
  const group = new ContextChannels<PageDrafts>({
    window,
    pageUrl,
    host,
    platform,
    lookup: (contextId) => host.currentDrafts(contextId) as unknown as PageDrafts | undefined,
    // A `DraftError` keeps its code; another error arriving here is reduced to UNAVAILABLE, so its
    // text does not reach the page.
    failure: (error) => (error instanceof DraftError ? error.code : "UNAVAILABLE"),
  });
  const { trusted } = group;
  const stopped = () => !group.open;
  const track = <T>(work: Promise<T>) => group.track(work);
  const lang = () => (host.snapshot().lang === "en" ? "en" : "ko");
  const serve = group.handler.bind(group);
  const targetOf = requestTarget;

  const base = ["context_id", "account_id"];
  // Checks the form alone. Whether the revision is the current one is left to the drafts, which
  // answer DRAFT_CHANGED.
  const isBody = (r: ChannelRequest) => isCanonicalUuid(r.revision) && typeof r.body === "string";
  const account = (r: ChannelRequest) => r.account_id as string;

  // Resolves to the index of the chosen button. Dismissing the box gives 0 through `cancelId`, the
  // same as Cancel, and disposal closes an open box through the signal.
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

  const handlers: Record<string, ChannelHandler> = {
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
        // Flushed first, so that the list returned reports the state after writing.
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
            // Cleared even when the dialog fails; otherwise each later question would be refused
            // until the channels are installed again.
            questionOpen = false;
          }
          // The question can stay open for any length of time, and the sign-in may have changed
          // meanwhile; an answer given for the old one must not touch drafts now.
          if (!valid()) throw new Refusal("CONTEXT_CHANGED");
          // For `disable`, 1 gives `disable_keep` and 2 gives `disable_clear`; for `clear`, 1
          // gives `clear`. Any other index leaves the mode undefined and ends as CANCELLED, so an
          // unexpected value never deletes anything.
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
    // The frame must be the very object that was asked: a document loaded later cannot answer for
    // the one before it, even with the right id.
    if (pending === undefined || event.senderFrame !== pending.frame) return;
    // Anything but a literal `true` counts as a refusal.
    pending.settle(flag === true);
  };

  // Asks the page under a new id, waits for its answer, then flushes, checking after each wait
  // that the same document is still there. The flush comes second so that it covers what the page
  // handed over last. On success the caller owns the release and must call it to let the page go
  // on; on failure the page is released here.
  const drain = (): Promise<() => void> =>
    track(
      (async () => {
        if (stopped() || windowGone(window)) throw new DraftError("UNAVAILABLE");
        // With no one signed in there is nothing to store, so the page is not asked and the
        // release is empty.
        if (host.snapshot().context_id === undefined) return () => {};
        const id = randomUUID();
        const frame = currentMainFrame(window);
        if (frame === null) throw new DraftError("UNAVAILABLE");
        let expired = false;
        let released = false;
        const validNow = () =>
          !stopped() && !expired && !windowGone(window) && currentMainFrame(window) === frame;
        // Can be called repeatedly, by the caller or by the catch below. The message is sent only
        // while the asked frame is still the window's main frame, since another document never
        // received the request.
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
            // Registered before the request is sent, so that an answer always finds its entry.
            drains.set(id, { frame, settle });
            timer = setTimeout(() => {
              expired = true;
              settle(false);
            }, DRAFT_DRAIN_DEADLINE_MS);
          });
          try {
            window.webContents.mainFrame.send(draftDrainChannels.request, id);
          } catch {
            // A request that could not be sent will get no answer, so the wait ends now instead of
            // at the deadline.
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
          // Runs on success too: without it the timer would outlive the drain. With the entry
          // gone, a late answer is ignored.
          if (timer !== undefined) clearTimeout(timer);
          drains.delete(id);
        }
      })(),
    );

  const onHide = () => {
    if (stopped()) return;
    // No caller waits for this flush, so its rejection is caught here to keep it from going
    // unhandled.
    track(host.flushDrafts()).catch(() => {});
  };

  // ---- installation and disposal ------------------------------------------------------------

  const answerListener = onAnswer as (event: IpcEvent, ...args: unknown[]) => void;
  group.install(handlers);
  try {
    platform.ipc.on(draftDrainChannels.answer, answerListener);
    window.on("hide", onHide);
  } catch (error) {
    // The handlers are already installed at this point, so a failed listener registration has to
    // take them down again. The closing is not awaited, and its own failure is dropped in favour
    // of the first error.
    void group
      .close(() => platform.ipc.removeListener(draftDrainChannels.answer, answerListener))
      .catch(() => {});
    throw error;
  }

  let disposal: Promise<void> | undefined;
  const dispose = (): Promise<void> => {
    // Repeated calls share the first promise, so the teardown runs once.
    disposal ??= group.close(() => {
      // Ends the waits that depend on others: an open question would last until someone clicks,
      // and a drain until its deadline.
      closing.abort();
      for (const pending of [...drains.values()]) pending.settle(false);
      platform.ipc.removeListener(draftDrainChannels.answer, answerListener);
      window.off("hide", onHide);
    });
    return disposal;
  };

  return Object.freeze({ drain, dispose });
}
