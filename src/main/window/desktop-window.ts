// The program's one window and everything that lives as long as it: the account host, the
// channel groups of every area, the display settings, the notifications, the tray, the native
// download service and the page document with its bridge script.

import { dirname, isAbsolute, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { GoogleAccountOptions } from "../access/google-operation.ts";
import { AccountHost } from "../accounts/account-host.ts";
import { AccountOpenError } from "../accounts/account-open-error.ts";
import { type AccountOpener, savedAccount } from "../accounts/account-opener.ts";
import { reportLoginDiagnostic } from "../accounts/login-diagnostics.ts";
import type { AccountOptions } from "../accounts/member-resources.ts";
import type { Lang } from "../accounts/services.ts";
import { DesktopNotifications } from "../desktop/desktop-notifications.ts";
import { DesktopTray } from "../desktop/desktop-tray.ts";
import { installDisplayIpc } from "../desktop/display-ipc.ts";
import type { LinkPreviewService } from "../desktop/link-preview.ts";
import { type DesktopIpcParts, fail } from "../ipc/desktop-ipc.ts";
import { getPlatform } from "../platform/current.ts";
import type { Platform, ShellWindow } from "../platform/types.ts";
import { createCloseAndQuit } from "./close-and-quit.ts";
import { pendingWindowInstallers, windowDesktopParts } from "./desktop-window-services.ts";
import { createDocumentLifecycle } from "./document-lifecycle.ts";
import {
  bringToFront,
  createWindowState,
  currentLang,
  DesktopLifecycleError,
  type DownloadNative,
  tornDown,
  WINDOW_TITLE,
  type WindowInstallers,
  type WindowState,
} from "./window-state.ts";

export const WINDOW_SETTINGS = Object.freeze({
  width: 1100,
  height: 760,
  minWidth: 640,
  minHeight: 480,
  backgroundColor: "#f6f8f9",
  partition: "nr-desktop-shell",
});

/** The account options start-up gives; the window adds its picker, downloads and notification sink. */
/** What start-up gives the window for its accounts, the Google desktop client among them. */
export type StartupAccountOptions = Omit<GoogleAccountOptions, "pickFile" | "downloads" | "notifications">;

export interface DesktopWindowOptions {
  readonly htmlPath: string;
  readonly preloadPath: string;
  readonly lang: Lang;
  /**
   * Also fixes where the attachment preview worker is looked for: same folder, same extension.
   * Left out, uploads and the download service get no worker path.
   */
  readonly photoWorkerPath?: string | undefined;
  readonly notificationIdentityReady: boolean;
  /**
   * Takes the place of the window's own quit request for the tray only; `requestQuit` on the
   * record stays the window's own.
   */
  readonly onQuitRequested?: (() => void) | undefined;
  readonly onQuitCancelled?: (() => void) | undefined;
  /** A close that ends the window has begun; it lasts until `onQuitCancelled`. */
  readonly onClosing?: (() => void) | undefined;
  /**
   * Left out, no saved session is restored and `startup` resolves at once.
   */
  readonly account?: StartupAccountOptions | undefined;
  /** While this answers true at the end of the build the window stays hidden: a quit is pending. */
  readonly quitPending?: (() => boolean) | undefined;
  readonly platform?: Platform;
  /** The installers of the areas whose channels the window carries; the program's own by default, a test passes its doubles. */
  readonly installers?: WindowInstallers;
  readonly desktopParts?: DesktopIpcParts;
  readonly displayStorePath?: string;
  readonly previewService?: LinkPreviewService;
}

export interface DesktopRecord {
  readonly window: ShellWindow;
  readonly host: AccountHost;
  readonly dispose: () => Promise<void>;
  /**
   * Settles after the saved session's restore, which may still be running when the record is
   * returned. A failed restore is reported as a diagnostic and does not reject this promise.
   */
  readonly startup: Promise<void>;
  readonly show: () => void;
  readonly requestQuit: () => void;
}

/**
 * Every caller gets the promise of the first run, so a failed run is not tried again and later
 * callers see the same rejection. Starting the action inside `then` turns a synchronous throw into
 * a rejection as well.
 */
const once = (action: () => Promise<void>): (() => Promise<void>) => {
  let run: Promise<void> | undefined;
  return () => {
    run ??= Promise.resolve().then(action);
    return run;
  };
};

/** The page's address: the file address of its path, as the shell reports a frame's address. */
export function pageAddress(htmlPath: string): string {
  return new URL(pathToFileURL(htmlPath).href).href;
}

export async function createDesktopWindow(options: DesktopWindowOptions): Promise<DesktopRecord> {
  // Checked before the window exists, so this error leaves nothing to clean up and reaches the
  // caller with its own code. A relative path would otherwise be resolved against the working
  // directory.
  if (!isAbsolute(options.htmlPath) || !isAbsolute(options.preloadPath)) {
    throw new DesktopLifecycleError("INVALID_ASSET_PATH");
  }
  const platform = options.platform ?? getPlatform();
  const installers = options.installers ?? pendingWindowInstallers(platform);
  const pageUrl = pageAddress(options.htmlPath);
  const lang = options.lang;

  // Created hidden: it is shown only at the end of the build, once the page has loaded and its
  // channels are bound.
  const window = platform.createWindow({
    ...WINDOW_SETTINGS,
    show: false,
    title: WINDOW_TITLE[lang],
    preload: options.preloadPath,
  });
  const state: WindowState = createWindowState(platform, window, pageUrl, lang);
  const { bindings, services } = state;
  let native: DownloadNative | undefined;
  let windowAccount: AccountOptions | undefined;

  const lifecycle = createDocumentLifecycle(state, {
    htmlPath: options.htmlPath,
    installers,
    // Passed as functions because both variables are still undefined here. They are filled in
    // further down, and the lifecycle reads them each time it binds a document.
    accountOptions: () => windowAccount,
    downloadNative: () => native,
    desktopParts: options.desktopParts ?? windowDesktopParts(platform, window, pageUrl),
    ...(options.previewService !== undefined ? { previewService: options.previewService } : {}),
    photoWorkerPath: options.photoWorkerPath,
  });
  const closing = createCloseAndQuit(state, {
    onQuitCancelled: options.onQuitCancelled,
    onClosing: options.onClosing,
  });

  // Called after each await of the build, since the window can be closed, lose its renderer or
  // begin its teardown meanwhile. A window or host that throws when asked counts as closed. The
  // throw lands in the catch at the end of the build, which does the cleanup.
  const cancelled = (): void => {
    let closed = false;
    try {
      closed = window.isDestroyed() || state.host?.snapshot().phase === "closed";
    } catch {
      closed = true;
    }
    if (state.openingCancelled || tornDown(state) || state.sessionEnding || closed) {
      throw new DesktopLifecycleError("DESKTOP_LOAD_CANCELLED");
    }
  };

  // With `/app/workers/photo.mjs` this gives `/app/workers/attachment-preview-worker.mjs`.
  const previewWorker =
    options.photoWorkerPath !== undefined
      ? join(
          dirname(options.photoWorkerPath),
          `attachment-preview-worker${extensionOf(options.photoWorkerPath)}`,
        )
      : undefined;

  try {
    window.removeMenu();
    // Installed before the host is made, because the host's session binder below needs these
    // channels.
    services.uploads = installers.installUploadIpc(window, pageUrl, previewWorker);
    const uploads = services.uploads;

    // The binder looks the photo channels and saved-preview binding up when it unbinds: both
    // are replaced with every page document.
    const host = new AccountHost(
      (session) => {
        const unbindUploads = uploads.bind(session);
        return async () => {
          // All three are attempted even if one fails, and each starts inside `then` so that a
          // synchronous throw cannot skip the rest. Photos or the saved preview may be unbound at
          // that moment; the optional calls then count as done.
          const results = await Promise.allSettled([
            Promise.resolve().then(unbindUploads),
            Promise.resolve().then(() => bindings.photos?.closeContext(session.contextId)),
            Promise.resolve().then(() => bindings.savedPreview?.closeContext(session.contextId)),
          ]);
          if (results.some((r) => r.status === "rejected")) {
            throw new DesktopLifecycleError("ACCOUNT_BINDING_CLEANUP_FAILED");
          }
        };
      },
      lang,
      options.account !== undefined,
    );
    state.host = host;

    // The first document is bound in pieces: photos here, the other groups after the download
    // service has opened, the saved preview after the load. Later documents get all of them in one
    // go from `bindDocument`.
    bindings.photos = installers.installProfilePhotoIpc(window, pageUrl, host, options.photoWorkerPath);

    const notifications = new DesktopNotifications(
      window,
      pageUrl,
      host,
      () => state.display,
      options.notificationIdentityReady,
      platform,
    );
    services.notifications = notifications;

    // Runs on every host state change, so it sets the title only when it differs, which is when
    // the language has changed.
    const applyTitle = (): void => {
      if (tornDown(state)) return;
      try {
        const title = WINDOW_TITLE[currentLang(state)];
        if (window.getTitle() !== title) window.setTitle(title);
      } catch {
        // A window going away has no title to keep.
      }
    };
    const onPageTitle = (event: { preventDefault(): void }) => {
      // Keeps the page's own title from replacing the window's.
      event.preventDefault();
      applyTitle();
    };
    const unsubscribeTitle = host.subscribeState(applyTitle);
    window.on("page-title-updated", onPageTitle);
    services.stopTitle = () => {
      unsubscribeTitle();
      window.off("page-title-updated", onPageTitle);
    };

    const page = window.webContents;
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    // Stops navigations the page starts. The window's own `loadFile` does not raise this event, so
    // the first load and a recovery still go through.
    page.on("will-navigate", (event) => event.preventDefault());
    page.on("will-attach-webview", (event) => event.preventDefault());
    page.on("did-start-navigation", (details) => {
      // Moves within the page and navigations of subframes keep the current document and its
      // channels.
      if (!details.isMainFrame || details.isSameDocument) return;
      state.navigationAfterCrash = true;
      lifecycle.revokeDocument();
    });
    page.on("did-finish-load", () => lifecycle.restoreDocument());
    page.on("render-process-gone", () => {
      // After the first load a lost renderer can be recovered: the flags let `show` or the tray
      // ask for a reload, and clearing `navigationAfterCrash` makes a late finish event of the
      // lost page count for nothing. Before it there is no document to recover, so the opening is
      // cancelled and torn down.
      if (state.loaded) {
        state.crashGeneration++;
        state.rendererGone = true;
        state.navigationAfterCrash = false;
        lifecycle.revokeDocument();
      } else {
        state.openingCancelled = true;
        closing.dispose().catch(() => {});
      }
    });
    window.on("close", closing.onClose);
    window.on("closed", closing.onClosed);
    window.on("session-end", closing.onSessionEnd);

    const opened = await installers.openDownloadNative(window, () => currentLang(state), previewWorker);
    native = opened;
    // Stored before the check that follows, so that the catch can close the service if the opening
    // was cancelled during the await.
    services.closeDownloads = once(() => opened.close());
    cancelled();

    if (options.account !== undefined) {
      // Must be set before the document bindings are installed, because they read the account
      // options at that moment.
      windowAccount = Object.freeze({
        ...options.account,
        pickFile: installers.pickFile(window),
        downloads: opened.ports,
        notifications: (owner: object) => notifications.member(owner),
      });
    }
    // Done before `loadFile`, so that the handlers already exist when the page's first scripts
    // call them.
    lifecycle.installDocumentBindings();

    const display = await installDisplayIpc({
      window,
      expectedUrl: pageUrl,
      availability: notifications.availability,
      platform,
      ...(options.displayStorePath !== undefined ? { storePath: options.displayStorePath } : {}),
      // The new state is stored first, because notifications and link previews read it through
      // `state.display`. The link preview group is looked up on each change, as every document
      // brings its own.
      onChange: (next) => {
        state.display = next;
        notifications.preferencesChanged();
        bindings.linkPreview?.preferencesChanged();
      },
    });
    services.disposeDisplay = once(() => display.dispose());
    cancelled();

    // The tray outlives documents, so it looks up the desktop group on each logout request.
    // Between two documents that slot is empty and the request is answered with `BUSY`.
    services.tray = new DesktopTray(
      window,
      host,
      notifications.taskbar,
      () => state.display,
      display,
      options.onQuitRequested ?? closing.requestQuit,
      (request) => bindings.desktop?.logoutFromTray(request) ?? Promise.resolve(fail("BUSY")),
      () => lifecycle.requestDocumentRecovery(),
      platform,
    );

    await window.loadFile(options.htmlPath);
    cancelled();

    // From here on a navigation revokes the document and a lost renderer is recovered; until now
    // the first load's own navigation event had to pass without effect.
    state.loaded = true;
    bindings.savedPreview = installers.installSavedPreviewBinding(window, pageUrl, host);

    const startup = windowAccount !== undefined ? restore(state, windowAccount) : Promise.resolve();

    if (options.quitPending?.() !== true) window.show();
    return Object.freeze({
      window,
      host,
      dispose: closing.dispose,
      startup,
      // Also the way back from a lost renderer: the recovery request does nothing while the page
      // is intact.
      show: () => {
        if (window.isDestroyed()) return;
        bringToFront(window);
        lifecycle.requestDocumentRecovery();
      },
      requestQuit: closing.requestQuit,
    });
  } catch {
    let failed = false;
    // Every step runs even if an earlier one failed. The two services may be closed twice, by
    // `dispose` and again here, which their `once` wrappers allow. The first error is not passed
    // on: callers see `DESKTOP_LOAD_FAILED`, or `DESKTOP_CLEANUP_FAILED` if a step failed, even
    // for a cancelled opening.
    for (const step of [closing.dispose, services.closeDownloads, services.disposeDisplay]) {
      try {
        await step?.();
      } catch {
        failed = true;
      }
    }
    state.mayClose = true;
    try {
      if (!window.isDestroyed()) window.close();
    } catch {
      // Nothing is left to close.
    }
    throw new DesktopLifecycleError(failed ? "DESKTOP_CLEANUP_FAILED" : "DESKTOP_LOAD_FAILED");
  }
}

function extensionOf(path: string): string {
  // Takes the last dot of the file name only: `photo.worker.js` gives `.js`, while `/app.d/worker`
  // gives an empty string because the match cannot cross a separator.
  const match = /\.[^./\\]+$/.exec(path);
  return match ? match[0] : "";
}

/** Restores the saved session without holding up the window; records one diagnostic when it settles. */
function restore(state: WindowState, account: AccountOptions): Promise<void> {
  // The cast holds because the build sets `state.host` before it calls this.
  const host = state.host as AccountHost;
  const saved = savedAccount(account);
  const opener: AccountOpener = async (signal) => {
    try {
      return await saved(signal);
    } catch (error) {
      // A saved session that needs a new sign-in is no saved session.
      if (error instanceof AccountOpenError && error.code === "SIGN_IN_REQUIRED") return undefined;
      throw error;
    }
  };
  // A closed window or host outranks a failure, so closing during the restore reads as cancelled.
  // Without a failure, `ready` is the success and `signed_out` reports nothing, since there was no
  // session to restore; any other phase counts as a failed activation.
  const record = (failed: boolean) => {
    let phase: string;
    try {
      phase = state.window.isDestroyed() ? "closed" : host.snapshot().phase;
    } catch {
      phase = "closed";
    }
    if (phase === "closed") reportLoginDiagnostic(account.onLoginDiagnostic, "RESTORE_CANCELLED");
    else if (failed) reportLoginDiagnostic(account.onLoginDiagnostic, "RESTORE_ACTIVATION_FAILED");
    else if (phase === "ready") reportLoginDiagnostic(account.onLoginDiagnostic, "RESTORE_READY");
    else if (phase !== "signed_out")
      reportLoginDiagnostic(account.onLoginDiagnostic, "RESTORE_ACTIVATION_FAILED");
  };
  return Promise.resolve()
    .then(() => host.switchTo(opener))
    .then(
      () => record(false),
      () => record(true),
    );
}
