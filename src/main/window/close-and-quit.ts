// Closing the window and quitting share one road: the page hands over its drafts and they are
// saved, then the window's services are torn down in a fixed order. A close button may hide the
// window to the tray instead; when saving or the teardown cannot be confirmed the person decides.

import { beginCleanup, within } from "../account-host-error.ts";
import { windowGone } from "../ipc/ipc-guard.ts";
import type { Preventable } from "../platform/types.ts";
import {
  bringToFront,
  currentLang,
  DesktopLifecycleError,
  tornDown,
  WINDOW_TITLE,
  type WindowState,
} from "./window-state.ts";

/** How long the end of the logon waits for the teardown before the window goes. */
export const LOGON_END_TEARDOWN_MS = 5_000;

const texts = {
  draftMessage: {
    ko: "작성 중 글의 보관 완료를 확인하지 못했습니다.",
    en: "Could not confirm draft saving.",
  },
  draftDetail: {
    ko: "계속 열어두고 초안 보관 상태를 확인할 수 있습니다. 지금 종료하면 저장되지 않은 입력이 사라질 수 있습니다.",
    en: "Keep the window open to check your drafts. Closing now can lose input that has not been saved.",
  },
  keepOpen: { ko: "계속 열어두기", en: "Keep open" },
  closeWithoutSaving: { ko: "저장하지 않고 종료", en: "Close without saving" },
  cleanupMessage: {
    ko: "저장 또는 종료 정리를 마치지 못했습니다. 창을 닫을까요?",
    en: "Saving or cleanup could not finish. Close this window?",
  },
  cleanupDetail: {
    ko: "저장되지 않은 초안이나 설정이 사라질 수 있습니다. 이미 저장된 메시지는 취소되지 않습니다. 다음에 보관·전송 상태를 확인해 주세요.",
    en: "Unsaved drafts or settings may be lost. Messages already saved are not cancelled. Check their status when you return.",
  },
  closeWindow: { ko: "창 닫기", en: "Close window" },
} as const;

export interface CloseAndQuitOptions {
  /** Called when the person keeps the window open during a quit, or during a close. */
  readonly onQuitCancelled?: (() => void) | undefined;
  /** Called when a close begins that ends the window rather than hide it; until `onQuitCancelled`. */
  readonly onClosing?: (() => void) | undefined;
}

export interface CloseAndQuit {
  /** The window's close handler. */
  onClose(event: Preventable): void;
  /** The window's final closing. */
  onClosed(): void;
  /** The end of the user's logon. */
  onSessionEnd(): void;
  requestQuit(): void;
  cancelQuit(): void;
  finishClose(): Promise<void>;
  dispose(): Promise<void>;
}

export function createCloseAndQuit(state: WindowState, options: CloseAndQuitOptions): CloseAndQuit {
  const { window, platform } = state;
  let logonWait = false;

  const destroyed = (): boolean => windowGone(window);
  const ending = (): boolean => destroyed() || state.sessionEnding;

  const ask = async (
    message: keyof typeof texts,
    detail: keyof typeof texts,
    second: keyof typeof texts,
  ): Promise<number> => {
    const lang = currentLang(state);
    bringToFront(window);
    try {
      const { response } = await platform.dialog.showMessageBox(window, {
        type: "warning",
        title: WINDOW_TITLE[lang],
        message: texts[message][lang],
        detail: texts[detail][lang],
        buttons: [texts.keepOpen[lang], texts[second][lang]],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      return response;
    } catch {
      // A box that cannot be shown keeps the window open.
      return 0;
    }
  };

  const cancelQuit = (): void => {
    if (destroyed() || state.sessionEnding) return;
    state.quitRequested = false;
    bringToFront(window);
    try {
      options.onQuitCancelled?.();
    } catch {
      // Start-up's flag is best effort; the window stays open either way.
    }
  };

  const closingBegun = (): void => {
    try {
      options.onClosing?.();
    } catch {
      // Start-up's flag is best effort; the close goes on either way.
    }
  };

  const drain = (): Promise<() => void> => {
    // Before the first load no page could hold a draft, and none would answer a drain: the
    // draft channels are installed before the page is loaded.
    if (!state.loaded) return Promise.resolve(() => {});
    const drafts = state.bindings.drafts;
    if (drafts !== undefined) return beginCleanup(() => drafts.drain());
    // Between documents (a reload, a lost renderer) the old page's drafts were handed over and
    // flushed by the revoke's cleanup; a failed document cannot confirm that.
    if (state.documentPending && !state.documentFailed && !tornDown(state)) {
      return state.documentCleanup.then(() => {
        if (state.documentFailed) throw new DesktopLifecycleError("DRAFTS_UNAVAILABLE");
        return () => {};
      });
    }
    // Torn down: nothing can confirm that input was kept.
    return Promise.reject(new DesktopLifecycleError("DRAFTS_UNAVAILABLE"));
  };

  const dispose = (): Promise<void> => {
    if (state.disposal !== undefined) return state.disposal;
    state.documentEpoch++;
    try {
      state.recoveryNotice?.abort();
    } catch {
      // The box closes with the window at the latest.
    }
    state.recoveryNotice = undefined;
    const { services, bindings } = state;
    const first: Promise<unknown>[] = [
      beginCleanup(() => {
        const remove = state.transition;
        state.transition = undefined;
        remove?.();
      }),
      state.documentCleanup,
      state.documentResume,
      beginCleanup(() => services.stopTitle?.()),
      beginCleanup(() => services.tray?.close()),
      beginCleanup(() => services.notifications?.close()),
      beginCleanup(() => state.host?.close()),
    ];
    const take = <T>(value: T | undefined, clear: () => void): T | undefined => {
      clear();
      return value;
    };
    const ordered: (() => unknown)[] = [
      () => take(bindings.savedPreview, () => (bindings.savedPreview = undefined))?.close(),
      () => take(bindings.photos, () => (bindings.photos = undefined))?.dispose(),
      () => services.uploads?.dispose(),
      () => services.closeDownloads?.(),
      () => services.disposeDisplay?.(),
      () => take(bindings.downloadRecovery, () => (bindings.downloadRecovery = undefined))?.(),
      () => take(bindings.downloads, () => (bindings.downloads = undefined))?.(),
      () => take(bindings.drafts, () => (bindings.drafts = undefined))?.dispose(),
      () => take(bindings.linkPreview, () => (bindings.linkPreview = undefined))?.(),
      () => take(bindings.links, () => (bindings.links = undefined))?.(),
      () => take(bindings.text, () => (bindings.text = undefined))?.(),
      () => take(bindings.conversations, () => (bindings.conversations = undefined))?.(),
      () => take(bindings.desktop, () => (bindings.desktop = undefined))?.(),
    ];
    state.disposal = (async () => {
      let failed = (await Promise.allSettled(first)).some((r) => r.status === "rejected");
      for (const step of ordered) {
        try {
          await step();
        } catch {
          failed = true;
        }
      }
      if (failed) throw new DesktopLifecycleError("DESKTOP_CLEANUP_FAILED");
    })();
    state.disposal.catch(() => {});
    return state.disposal;
  };

  const finishClose = async (): Promise<void> => {
    let release: (() => void) | undefined;
    let hide = false;
    try {
      if (ending()) return;
      const tray = state.services.tray;
      if (!state.quitRequested && !tornDown(state) && tray !== undefined) {
        const choice = await tray.chooseClose().catch(() => "keep" as const);
        if (ending()) return;
        if (!state.quitRequested) {
          if (choice === "keep") return;
          hide = choice === "hide";
        }
      }
      if (!hide) closingBegun();
      try {
        release = await drain();
      } catch {
        if (ending()) return;
        const answer = await ask("draftMessage", "draftDetail", "closeWithoutSaving");
        if (ending()) return;
        if (answer !== 1) {
          cancelQuit();
          return;
        }
        hide = false;
      }
      if (ending()) return;
      if (hide && !state.quitRequested && state.services.tray?.hide() === true) return;
      closingBegun();
      state.quitRequested = true;
      try {
        await dispose();
      } catch {
        if (ending() || state.openingCancelled) return;
        const answer = await ask("cleanupMessage", "cleanupDetail", "closeWindow");
        if (ending()) return;
        if (answer !== 1) {
          cancelQuit();
          return;
        }
      }
      state.mayClose = true;
      if (!destroyed()) window.close();
    } finally {
      try {
        release?.();
      } catch {
        // The page gets its editing back on its next round at the latest.
      }
    }
  };

  const onClose = (event: Preventable): void => {
    if (state.mayClose) return;
    if (state.sessionEnding) {
      // The logon is ending: nothing is asked, but the teardown gets a bounded time so that
      // drafts and database writes in flight are not cut off.
      const disposal = state.disposal ?? dispose();
      event.preventDefault();
      if (logonWait) return;
      logonWait = true;
      void within(
        disposal.catch(() => {}),
        LOGON_END_TEARDOWN_MS,
        undefined,
      ).then(() => {
        state.mayClose = true;
        if (!destroyed()) window.close();
      });
      return;
    }
    if (!state.loaded) state.openingCancelled = true;
    event.preventDefault();
    if (state.closeFlow !== undefined) return;
    const flow = finishClose()
      .catch(() => cancelQuit())
      .finally(() => {
        if (state.closeFlow === flow) state.closeFlow = undefined;
      });
    state.closeFlow = flow;
  };

  return {
    onClose,
    onClosed: () => {
      dispose().catch(() => {});
    },
    onSessionEnd: () => {
      state.sessionEnding = true;
      state.quitRequested = true;
      dispose().catch(() => {});
    },
    requestQuit: () => {
      state.quitRequested = true;
      if (!destroyed()) window.close();
    },
    cancelQuit,
    finishClose,
    dispose,
  };
}
