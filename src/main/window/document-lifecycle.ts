// The life of the window's page document: a reload or a lost renderer retires the document's
// channel groups at once and leaves only the desktop state channel answering, the member stays
// signed in, and a new document the window itself loaded is bound again. Any failed cleanup or
// restore fails the document for the rest of the window's life.

import { beginCleanup } from "../account-host-error.ts";
import type { AccountHost } from "../accounts/account-host.ts";
import type { AccountOptions } from "../accounts/member-resources.ts";
import { installLinkIpc } from "../desktop/link-ipc.ts";
import { LinkPreviewService } from "../desktop/link-preview.ts";
import { installLinkPreviewIpc } from "../desktop/link-preview-ipc.ts";
import { type DesktopIpcParts, installDesktopIpc, installDesktopTransitionIpc } from "../ipc/desktop-ipc.ts";
import { frameShowsDocument, parseDocumentAddress } from "../ipc/ipc-guard.ts";
import {
  DesktopLifecycleError,
  type DownloadNative,
  tornDown,
  WINDOW_TITLE,
  type WindowInstallers,
  type WindowState,
  windowAlive,
} from "./window-state.ts";

const texts = {
  cleanupFailed: {
    ko: "화면 복구 정리를 마치지 못했습니다. 앱을 종료한 뒤 다시 열어 주세요.",
    en: "Could not finish screen recovery. Close and reopen the app.",
  },
  reopenFailed: {
    ko: "화면을 다시 열지 못했습니다. 열기를 선택하면 다시 시도합니다.",
    en: "Could not reopen the screen. Choose Open to try again.",
  },
  ok: { ko: "확인", en: "OK" },
} as const;

export interface DocumentLifecycleOptions {
  /** Absolute path of the page document, loaded again by a recovery. */
  readonly htmlPath: string;
  readonly installers: WindowInstallers;
  /** The window's account options, once built. */
  readonly accountOptions: () => AccountOptions | undefined;
  readonly downloadNative: () => DownloadNative | undefined;
  readonly desktopParts?: DesktopIpcParts;
  readonly previewService?: LinkPreviewService;
  readonly photoWorkerPath?: string | undefined;
}

/**
 * `revokeDocument` starts the cleanup of the old document and `restoreDocument` queues the binding
 * of the next one behind it. `requestDocumentRecovery` only loads the page again; the window's
 * navigation and load events then drive the other two.
 */
export interface DocumentLifecycle {
  installDocumentBindings(): void;
  retireDocument(): Promise<void>;
  revokeDocument(): void;
  restoreDocument(): void;
  requestDocumentRecovery(): void;
  trustedDocument(epoch: number): boolean;
  failDocument(): void;
  /** Installs the photo channels, the document's groups and the saved-preview binding. */
  bindDocument(): void;
}

function hostOf(state: WindowState): AccountHost {
  const host = state.host;
  if (host === undefined) throw new DesktopLifecycleError("DESKTOP_LOAD_FAILED");
  return host;
}

export function createDocumentLifecycle(
  state: WindowState,
  options: DocumentLifecycleOptions,
): DocumentLifecycle {
  const { platform, window, pageUrl } = state;
  const expected = parseDocumentAddress(pageUrl);
  const { installers } = options;
  const bindings = state.bindings;
  // One preview cache for the window's life, across its documents.
  const previews = options.previewService ?? new LinkPreviewService();

  // The flag is set before the host is told, so it holds even if the host throws. Nothing in this
  // module clears it.
  const failDocument = (): void => {
    state.documentFailed = true;
    try {
      state.host?.failDocument();
    } catch {
      // The flag alone keeps every later restore from binding.
    }
  };

  // The epoch ties an answer to one document. A restore that began at epoch 3 gets false once
  // another reload has raised it to 4, even though the page address is the same. A frame that
  // cannot be read also gives false.
  const trustedDocument = (epoch: number): boolean => {
    if (epoch !== state.documentEpoch || tornDown(state) || state.sessionEnding || state.documentFailed) {
      return false;
    }
    if (!windowAlive(state)) return false;
    try {
      return frameShowsDocument(window.webContents.mainFrame, expected);
    } catch {
      return false;
    }
  };

  const installDocumentBindings = (): void => {
    const host = hostOf(state);
    const native = options.downloadNative();
    // Without a native service the download group is left out, while the recovery group is still
    // installed.
    if (native !== undefined)
      bindings.downloads = installers.installDownloadIpc(window, pageUrl, host, native);
    bindings.downloadRecovery = installers.installDownloadRecoveryIpc(window, pageUrl, host);
    bindings.desktop = installDesktopIpc(
      platform,
      window,
      pageUrl,
      host,
      options.accountOptions(),
      options.desktopParts ?? {},
    );
    bindings.conversations = installers.installConversationIpc(window, pageUrl, host);
    bindings.text = installers.installTextIpc(window, pageUrl, host);
    bindings.links = installLinkIpc(window, pageUrl, host, platform);
    // The setting is read through a function, so a change applies without binding again. Until the
    // display state is known it counts as off.
    bindings.linkPreview = installLinkPreviewIpc(
      window,
      pageUrl,
      host,
      () => state.display?.link_preview === true,
      previews,
      platform,
    );
    bindings.drafts = installers.installDraftIpc(window, pageUrl, host);
  };

  const bindDocument = (): void => {
    const host = hostOf(state);
    bindings.photos = installers.installProfilePhotoIpc(window, pageUrl, host, options.photoWorkerPath);
    installDocumentBindings();
    bindings.savedPreview = installers.installSavedPreviewBinding(window, pageUrl, host);
  };

  // Empties the slots before any cleanup starts and runs without a pause up to `allSettled`. The
  // caller can therefore install other channels straight away, and a later binding is not cleared
  // by this older cleanup. Empty slots are skipped, so a half-bound document can be retired too.
  const retireDocument = async (): Promise<void> => {
    const taken = { ...bindings };
    for (const key of Object.keys(bindings) as (keyof typeof bindings)[]) bindings[key] = undefined;
    const steps: Promise<unknown>[] = [];
    const start = (present: unknown, action: () => unknown) => {
      if (present !== undefined) steps.push(beginCleanup(action));
    };
    start(taken.savedPreview, () => taken.savedPreview?.close());
    start(taken.photos, () => taken.photos?.dispose());
    start(taken.drafts, () => taken.drafts?.dispose());
    for (const remover of [
      taken.downloadRecovery,
      taken.downloads,
      taken.linkPreview,
      taken.links,
      taken.text,
      taken.conversations,
      taken.desktop,
    ]) {
      start(remover, () => remover?.());
    }
    const results = await Promise.allSettled(steps);
    if (results.some((r) => r.status === "rejected"))
      throw new DesktopLifecycleError("DOCUMENT_CLEANUP_FAILED");
  };

  // The slot is cleared first, so a remover that throws is not called a second time.
  const removeTransition = (): void => {
    const remove = state.transition;
    state.transition = undefined;
    remove?.();
  };

  const installTransition = (): void => {
    removeTransition();
    state.transition = installDesktopTransitionIpc(platform, window, pageUrl, hostOf(state));
  };

  const revokeDocument = (): void => {
    // The first load also raises a navigation event, but its document is bound by the window's
    // build; `loaded` is still false then.
    if (!state.loaded || tornDown(state) || state.sessionEnding) return;
    state.documentEpoch++;
    state.documentPending = true;
    // A second reload may come while the first cleanup is running. Keeping the earlier promise
    // makes the new cleanup wait for both.
    const previous = state.documentCleanup;
    const pause = beginCleanup(() => hostOf(state).pauseDocument());
    const retirement = retireDocument();
    try {
      // Comes after the retirement has started, because the document's desktop group and the
      // transition group both answer the state channel.
      installTransition();
    } catch {
      failDocument();
    }
    // This promise never rejects: each failure ends in `failDocument`. Code that awaits it must
    // therefore look at `documentFailed` to learn how it went.
    state.documentCleanup = (async () => {
      const results = await Promise.allSettled([previous, pause, retirement]);
      if (results.some((r) => r.status === "rejected")) {
        failDocument();
        return;
      }
      try {
        // Flushes only after the pause and the retirement have finished. A restore waits for this
        // too, so the new document is not bound while the old one's drafts are still being saved.
        await hostOf(state).flushDrafts();
      } catch {
        failDocument();
      }
    })();
  };

  const restoreLink = async (epoch: number): Promise<void> => {
    await state.documentCleanup;
    // The wait may have outlived the document. If a newer reload has raised the epoch, this
    // restore leaves quietly and the newer one does the binding.
    if (!state.documentPending || !trustedDocument(epoch)) return;
    try {
      // The transition group must go before the full desktop group comes back, as they share the
      // state channel.
      removeTransition();
      bindDocument();
      await hostOf(state).resumeDocument(() => trustedDocument(epoch));
      // Checked again after the await: if another reload came in between, the pending flag now
      // belongs to that newer document and must stay set.
      if (trustedDocument(epoch)) {
        state.documentPending = false;
        state.rendererGone = false;
      }
    } catch {
      failDocument();
      // Takes away whatever `bindDocument` managed to install before it failed. The slots are
      // empty at once, so the state channel can be put back below and the page can read the
      // failure.
      retireDocument().catch(() => {});
      if (!tornDown(state) && windowAlive(state)) {
        try {
          installTransition();
        } catch {
          // The page then reads nothing; the failed state stays in the host.
        }
      }
    }
  };

  const restoreDocument = (): void => {
    if (!state.documentPending || tornDown(state)) return;
    // A load that finishes from the renderer that was lost is not a new document.
    if (state.rendererGone && !state.navigationAfterCrash) return;
    const epoch = state.documentEpoch;
    // Restores run one after another. If two finished loads queue the same epoch, the second finds
    // `documentPending` cleared and does nothing.
    state.documentResume = state.documentResume.then(() => restoreLink(epoch)).catch(() => failDocument());
  };

  const usable = (): boolean =>
    !tornDown(state) &&
    !state.sessionEnding &&
    !state.quitRequested &&
    state.closeFlow === undefined &&
    windowAlive(state);

  type RecoveryFailure = "DOCUMENT_CLEANUP_FAILED" | "DOCUMENT_RESTORE_FAILED";

  // The lost document's own cleanup failing leaves nothing to retry; a reload that could not be
  // bound may be tried again from the tray or a second start.
  const warn = async (generation: number, reason: RecoveryFailure): Promise<void> => {
    // A box is pointless once the window is closing or the renderer is back, and a newer crash
    // gets its own warning, so the generation must still match.
    if (!usable() || !state.rendererGone || state.crashGeneration !== generation) return;
    const lang = state.host?.snapshot().lang === "en" ? "en" : "ko";
    const notice = new AbortController();
    // Kept in the shared state so that the teardown can abort a box that is still open; the abort
    // answers it with `cancelId`.
    state.recoveryNotice = notice;
    try {
      await platform.dialog.showMessageBox(window, {
        type: "warning",
        title: WINDOW_TITLE[lang],
        message: (reason === "DOCUMENT_CLEANUP_FAILED" ? texts.cleanupFailed : texts.reopenFailed)[lang],
        buttons: [texts.ok[lang]],
        defaultId: 0,
        cancelId: 0,
        signal: notice.signal,
      });
    } finally {
      // Clears only its own controller, not one that a later box has put there.
      if (state.recoveryNotice === notice) state.recoveryNotice = undefined;
    }
  };

  const recover = async (epoch: number, generation: number): Promise<void> => {
    await state.documentCleanup;
    // A reload during the wait raises the epoch and handles the document itself, so this recovery
    // gives way.
    if (!usable() || state.documentEpoch !== epoch || !state.rendererGone) return;
    if (state.documentFailed) {
      await warn(generation, "DOCUMENT_CLEANUP_FAILED");
      return;
    }
    let loaded = true;
    try {
      await window.loadFile(options.htmlPath);
      // Read only after the load, because `restoreDocument` replaces this promise when the page
      // finishes loading. A failed binding does not reject it, hence the check of `documentFailed`
      // below.
      await state.documentResume;
    } catch {
      loaded = false;
    }
    if (loaded && !state.documentFailed) return;
    await warn(generation, "DOCUMENT_RESTORE_FAILED");
  };

  const requestDocumentRecovery = (): void => {
    // One recovery at a time: repeated clicks on the tray while a load or a warning box is open
    // are ignored. The slot is freed when the recovery ends, so a later request can try again.
    if (!state.rendererGone || !state.loaded || state.recovery !== undefined || !usable()) return;
    const running = recover(state.documentEpoch, state.crashGeneration)
      .catch(() => {})
      .finally(() => {
        if (state.recovery === running) state.recovery = undefined;
      });
    state.recovery = running;
  };

  return {
    installDocumentBindings,
    retireDocument,
    revokeDocument,
    restoreDocument,
    requestDocumentRecovery,
    trustedDocument,
    failDocument,
    bindDocument,
  };
}
