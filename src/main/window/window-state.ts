// The one record the window's build, its page document's life and its close flow share. Each
// of those is its own module over this record, so each can be driven on its own in tests.

import type { DisplayState } from "../../shared/display.ts";
import type { AccountHost } from "../accounts/account-host.ts";
import type { DownloadPorts, Lang, PickFile, UploadSessionLike } from "../accounts/services.ts";
import type { DesktopNotifications } from "../desktop/desktop-notifications.ts";
import type { DesktopTray } from "../desktop/desktop-tray.ts";
import type { LinkPreviewRemover } from "../desktop/link-preview-ipc.ts";
import type { DesktopIpcDisposer } from "../ipc/desktop-ipc.ts";
import type { Platform, ShellWindow } from "../platform/types.ts";

/** Removes a channel group; some groups finish their work after the handlers are gone. */
export type Remover = () => void | Promise<void>;

/** The upload channels: live for the window, bound per session through the host's binder. */
export interface UploadChannels {
  bind(session: UploadSessionLike): () => Promise<void>;
  dispose(): Promise<void>;
}

/** The profile photo channels of one page document. */
export interface PhotoChannels {
  closeContext(contextId: string): Promise<void>;
  dispose(): Promise<void>;
}

/** The saved-preview binding of one page document. */
export interface SavedPreviewBinding {
  closeContext(contextId: string): Promise<void>;
  close(): Promise<void>;
}

/** The draft channels of one page document. */
export interface DraftChannels {
  /** Asks the page for its drafts and waits for them to be saved; resolves to the release action. */
  drain(): Promise<() => void>;
  dispose(): Promise<void>;
}

/** The native download service of the window. */
export interface DownloadNative {
  readonly ports: DownloadPorts | undefined;
  close(): Promise<void>;
}

/** The installers of the areas whose channels this window carries but does not define itself. */
export interface WindowInstallers {
  /** `previewWorkerPath` is the image worker that makes pasted images' thumbnails. */
  installUploadIpc(
    window: ShellWindow,
    pageUrl: string,
    previewWorkerPath: string | undefined,
  ): UploadChannels;
  installProfilePhotoIpc(
    window: ShellWindow,
    pageUrl: string,
    host: AccountHost,
    photoWorkerPath: string | undefined,
  ): PhotoChannels;
  openDownloadNative(
    window: ShellWindow,
    lang: () => Lang,
    previewWorkerPath: string | undefined,
  ): Promise<DownloadNative>;
  installDownloadIpc(
    window: ShellWindow,
    pageUrl: string,
    host: AccountHost,
    native: DownloadNative,
  ): Remover;
  installDownloadRecoveryIpc(window: ShellWindow, pageUrl: string, host: AccountHost): Remover;
  installConversationIpc(window: ShellWindow, pageUrl: string, host: AccountHost): Remover;
  installTextIpc(window: ShellWindow, pageUrl: string, host: AccountHost): Remover;
  installDraftIpc(window: ShellWindow, pageUrl: string, host: AccountHost): DraftChannels;
  installSavedPreviewBinding(window: ShellWindow, pageUrl: string, host: AccountHost): SavedPreviewBinding;
  /** The native picker of upload files for this window. */
  pickFile(window: ShellWindow): PickFile;
}

/** The channel groups that belong to one page document. */
export interface DocumentBindings {
  photos?: PhotoChannels | undefined;
  savedPreview?: SavedPreviewBinding | undefined;
  drafts?: DraftChannels | undefined;
  downloadRecovery?: Remover | undefined;
  downloads?: Remover | undefined;
  linkPreview?: LinkPreviewRemover | undefined;
  links?: Remover | undefined;
  text?: Remover | undefined;
  conversations?: Remover | undefined;
  desktop?: DesktopIpcDisposer | undefined;
}

/** The window's services that live as long as it does. */
export interface WindowServices {
  uploads?: UploadChannels | undefined;
  notifications?: DesktopNotifications | undefined;
  tray?: DesktopTray | undefined;
  /** The native download service's close, wrapped to run once. */
  closeDownloads?: (() => Promise<void>) | undefined;
  /** The display channels' disposal, wrapped to run once. */
  disposeDisplay?: (() => Promise<void>) | undefined;
  /** Stops the title following the host. */
  stopTitle?: (() => void) | undefined;
}

export interface WindowState {
  readonly platform: Platform;
  readonly window: ShellWindow;
  readonly pageUrl: string;
  readonly lang: Lang;
  host: AccountHost | undefined;

  loaded: boolean;
  openingCancelled: boolean;
  mayClose: boolean;
  quitRequested: boolean;
  sessionEnding: boolean;
  closeFlow: Promise<void> | undefined;
  disposal: Promise<void> | undefined;
  display: DisplayState | undefined;

  documentEpoch: number;
  documentPending: boolean;
  documentFailed: boolean;
  rendererGone: boolean;
  navigationAfterCrash: boolean;
  crashGeneration: number;
  recovery: Promise<void> | undefined;
  recoveryNotice: AbortController | undefined;
  documentCleanup: Promise<void>;
  documentResume: Promise<void>;
  transition: (() => void) | undefined;

  readonly bindings: DocumentBindings;
  readonly services: WindowServices;
}

export function createWindowState(
  platform: Platform,
  window: ShellWindow,
  pageUrl: string,
  lang: Lang,
): WindowState {
  return {
    platform,
    window,
    pageUrl,
    lang,
    host: undefined,
    loaded: false,
    openingCancelled: false,
    mayClose: false,
    quitRequested: false,
    sessionEnding: false,
    closeFlow: undefined,
    disposal: undefined,
    display: undefined,
    documentEpoch: 0,
    documentPending: false,
    documentFailed: false,
    rendererGone: false,
    navigationAfterCrash: false,
    crashGeneration: 0,
    recovery: undefined,
    recoveryNotice: undefined,
    documentCleanup: Promise.resolve(),
    documentResume: Promise.resolve(),
    transition: undefined,
    bindings: {},
    services: {},
  };
}

/** The window's title, and the title of the boxes tied to it. */
export const WINDOW_TITLE = Object.freeze({ ko: "Nurion AI 누리온", en: "Nurion AI" } as const);

/** The teardown has begun: nothing new may be bound or shown. */
export const tornDown = (state: WindowState): boolean => state.disposal !== undefined;

/** The window and its page still exist. */
export function windowAlive(state: WindowState): boolean {
  try {
    return !state.window.isDestroyed() && !state.window.webContents.isDestroyed();
  } catch {
    return false;
  }
}

/** The language boxes and the title speak: the host's once it exists, else the start-up one. */
export function currentLang(state: WindowState): Lang {
  try {
    const lang = state.host?.snapshot().lang;
    return lang === "en" || lang === "ko" ? lang : state.lang;
  } catch {
    return state.lang;
  }
}

/** Shows, restores and focuses the window; failures ignored. */
export function bringToFront(window: ShellWindow): void {
  try {
    if (window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  } catch {
    // The window may be going away; there is nothing to show then.
  }
}

/** A lifecycle failure of the shell: its message is its code. */
export class DesktopLifecycleError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = "DesktopLifecycleError";
  }
}
