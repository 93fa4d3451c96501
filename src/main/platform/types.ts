// The surface the main process needs of the desktop shell. Everything in src/main
// talks to the shell through these interfaces only; implementations live beside
// this file (`fake` for tests, `chromium` for running on Linux).

import type { BoxLook } from "./message-box-look.ts";

export type OperatingSystem = "win32" | "darwin" | "linux" | (string & {});

/** Facts of the running build; gates read these, never `process.platform`. */
export interface PlatformInfo {
  readonly os: OperatingSystem;
  readonly isPackaged: boolean;
  readonly execPath: string;
  /** The application's own folder (the shell's app path). */
  readonly appRoot: string;
  readonly resourcesPath: string;
  readonly argv: readonly string[];
  readonly version: string;
}

export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type Listener<A extends unknown[] = []> = (...args: A) => void;

// ---- app lifecycle ----------------------------------------------------------

export interface AppEvents {
  /**
   * A later start handed this program its arguments. A listener that prevents the default says
   * the program is ending: the later start then waits for it to end and starts on its own.
   */
  "second-instance": [event: Preventable, argv: readonly string[], workingDirectory: string];
  "before-quit": [event: Preventable];
  "will-quit": [event: Preventable];
  "window-all-closed": [];
}

export interface LoginItemSettings {
  openAtLogin: boolean;
}

/** `appData` is the roaming application data folder (the parent of other programs' settings). */
export type AppPathName = "userData" | "temp" | "downloads" | "home" | "appData";

export interface ShellApp {
  setName(name: string): void;
  getName(): string;
  getPath(name: AppPathName): string;
  getVersion(): string;
  requestSingleInstanceLock(): boolean;
  setAppUserModelId(id: string): void;
  setLoginItemSettings(settings: LoginItemSettings): void;
  whenReady(): Promise<void>;
  /** Runs before-quit → close of every window → will-quit; any step can cancel it. */
  quit(): void;
  /** Ends the process at once, without the quit events. */
  exit(code?: number): void;
  on<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void;
  off<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void;
}

// ---- images -----------------------------------------------------------------

export interface ImageRepresentation {
  scaleFactor: number;
  buffer: Uint8Array;
}

export interface ShellImage {
  isEmpty(): boolean;
  addRepresentation(representation: ImageRepresentation): void;
  /** PNG bytes of each representation, scale factor 1 first. */
  representations(): readonly ImageRepresentation[];
}

// ---- windows, page and frames -----------------------------------------------

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  title: string;
  backgroundColor: string;
  /** The bridge script run before the page's scripts in every main-frame document. */
  preload: string;
  /** A named storage partition; without a "persist:" prefix it lives in memory. */
  partition: string;
}

/** One page document. A new object for every cross-document navigation. */
export interface ShellFrame {
  readonly url: string;
  /** Pushes to this document only; dropped once the document is gone. */
  send(channel: string, ...args: unknown[]): void;
  /** False once the document has navigated away or its renderer is gone. */
  readonly isCurrent: boolean;
}

export interface NavigationStart {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface InputEvent {
  type: "keyDown" | "keyUp";
  key: string;
  code: string;
  control: boolean;
  alt: boolean;
  meta: boolean;
  shift: boolean;
  isAutoRepeat: boolean;
  isComposing: boolean;
}

export interface WebContentsEvents {
  "will-navigate": [event: Preventable, url: string];
  "will-attach-webview": [event: Preventable];
  "did-start-navigation": [details: NavigationStart];
  "did-finish-load": [];
  "did-fail-load": [errorCode: number, errorDescription: string];
  "render-process-gone": [event: Preventable, details: RenderProcessGoneDetails];
  "before-input-event": [event: Preventable, input: InputEvent];
  destroyed: [];
}

export type WindowOpenDecision = { action: "deny" } | { action: "allow" };

export interface ShellWebContents {
  /** Stable for the window's life; ids are unique per platform. */
  readonly id: number;
  isDestroyed(): boolean;
  isFocused(): boolean;
  /** The frame object of the current main-frame document. */
  readonly mainFrame: ShellFrame;
  getURL(): string;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;
  on<E extends keyof WebContentsEvents>(event: E, listener: Listener<WebContentsEvents[E]>): void;
  off<E extends keyof WebContentsEvents>(event: E, listener: Listener<WebContentsEvents[E]>): void;
}

export interface WindowEvents {
  close: [event: Preventable];
  closed: [];
  "session-end": [];
  show: [];
  hide: [];
  minimize: [];
  restore: [];
  focus: [];
  blur: [];
  "page-title-updated": [event: Preventable, title: string];
}

/** A rectangle on the screen, in screen pixels. */
export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ShellWindow {
  readonly id: number;
  readonly webContents: ShellWebContents;
  /** Where the window is, as last known. */
  getBounds(): Bounds;
  /** Where the window is now, asked of the desktop; `getBounds` answers the same afterwards. */
  currentBounds(): Promise<Bounds>;
  /** Resolves on the finished load of the file; rejects on a failed load. */
  loadFile(path: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  /** Asks to close: emits the preventable close, then closed. */
  close(): void;
  /** Closes without the close event. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  getTitle(): string;
  setTitle(title: string): void;
  removeMenu(): void;
  setBackgroundColor(color: string): void;
  setContentProtection(enabled: boolean): void;
  isContentProtected(): boolean;
  setOverlayIcon(image: ShellImage | null, description: string): void;
  flashFrame(flag: boolean): void;
  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void;
  off<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void;
}

// ---- request and push channels ----------------------------------------------

export interface IpcEvent {
  readonly sender: ShellWebContents;
  /** The sending document's frame, or null once that document is gone. */
  readonly senderFrame: ShellFrame | null;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;

export interface ShellIpcMain {
  /** One handler per channel: throws `IpcChannelTakenError` when the channel has one. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: IpcListener): void;
  removeListener(channel: string, listener: IpcListener): void;
}

// ---- dialogs ----------------------------------------------------------------

export type MessageBoxType = "none" | "info" | "error" | "question" | "warning";

export interface MessageBoxOptions {
  type: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /**
   * The detail's first line is a key or code that people copy: drawn, where the box can, in a
   * monospace face that tells I, l, 1, O and 0 apart.
   */
  detailCodeLine?: boolean;
  buttons: readonly string[];
  defaultId: number;
  cancelId: number;
  noLink?: boolean;
  /** A check box under the message, with its first state. */
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /** Aborting closes the box as if cancelled. */
  signal?: AbortSignal;
}

export interface MessageBoxResult {
  response: number;
  /** The check box's state when the box was answered; false when it had none. */
  checkboxChecked?: boolean;
}

export interface FileFilter {
  name: string;
  extensions: readonly string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: readonly FileFilter[];
  /** `dontAddToRecent` keeps the chosen file out of the system's recent documents (Windows). */
  properties?: readonly ("openFile" | "openDirectory" | "multiSelections" | "dontAddToRecent")[];
  /** Aborting ends the dialog as if cancelled, where the desktop lets the program close it. */
  signal?: AbortSignal;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: readonly string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: readonly FileFilter[];
  properties?: readonly "dontAddToRecent"[];
  /** Aborting ends the dialog as if cancelled, where the desktop lets the program close it. */
  signal?: AbortSignal;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface ShellDialog {
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

// ---- theme ------------------------------------------------------------------

export type ThemeSource = "system" | "light" | "dark";

export interface ShellTheme {
  themeSource: ThemeSource;
  readonly shouldUseDarkColors: boolean;
  on(event: "updated", listener: Listener): void;
  off(event: "updated", listener: Listener): void;
}

// ---- tray -------------------------------------------------------------------

export interface TrayMenuItem {
  label?: string;
  type?: "normal" | "separator";
  enabled?: boolean;
  click?: () => void;
}

export interface ShellTray {
  setContextMenu(items: readonly TrayMenuItem[]): void;
  setToolTip(text: string): void;
  setImage(image: ShellImage): void;
  destroy(): void;
  isDestroyed(): boolean;
  on(event: "click" | "double-click", listener: Listener): void;
  off(event: "click" | "double-click", listener: Listener): void;
}

// ---- notifications ----------------------------------------------------------

export interface NotificationOptions {
  title: string;
  body: string;
  silent: boolean;
}

export interface ShellNotification {
  on(event: "click" | "close" | "show", listener: Listener): void;
  on(event: "failed", listener: Listener<[error: string]>): void;
  show(): void;
  close(): void;
  removeAllListeners(): void;
}

export interface ShellNotifications {
  isSupported(): boolean;
  create(options: NotificationOptions): ShellNotification;
}

// ---- updater ----------------------------------------------------------------

export interface UpdateInfo {
  version: string;
}

export interface UpdaterEvents {
  "checking-for-update": [];
  "update-not-available": [info: UpdateInfo];
  "update-available": [info: UpdateInfo];
  "download-progress": [progress: { percent: number }];
  "update-downloaded": [info: UpdateInfo];
  error: [error: Error];
}

export interface ShellUpdater {
  logger: unknown;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  setFeedURL(options: { provider: "generic"; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: Listener<UpdaterEvents[E]>): void;
  off<E extends keyof UpdaterEvents>(event: E, listener: Listener<UpdaterEvents[E]>): void;
}

// ---- user-bound string encryption, clipboard, shell -------------------------

export interface ShellSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Uint8Array;
  decryptString(encrypted: Uint8Array): string;
}

export interface ShellClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
  /** The clipboard's items now, each with its media types. */
  readItems(): Promise<readonly ClipboardItem[]>;
}

/** One clipboard item: its media types, and the data of one of them with the size it announces. */
export interface ClipboardItem {
  readonly types: readonly string[];
  data(type: string): Promise<ClipboardData>;
}

/** Data of one type: its size is known before its bytes are read. */
export interface ClipboardData {
  readonly size: number;
  read(): Promise<Uint8Array>;
}

// ---- small confirmation windows ---------------------------------------------

/** The page settings every child window takes: no script, no Node, sandboxed, no tools. */
export const lockedChildPreferences = Object.freeze({
  javascript: false,
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  webviewTag: false,
  devTools: false,
} as const);

/** A modal child window that shows one page without script; what keeps it safe is fixed here. */
export interface ChildWindowOptions {
  readonly parent: ShellWindow;
  readonly modal: true;
  readonly show: false;
  readonly width: number;
  readonly height: number;
  readonly x?: number;
  readonly y?: number;
  readonly resizable: false;
  readonly minimizable: false;
  readonly maximizable: false;
  readonly autoHideMenuBar: true;
  readonly title: string;
  readonly webPreferences: {
    readonly javascript: false;
    readonly sandbox: true;
    readonly contextIsolation: true;
    readonly nodeIntegration: false;
    readonly nodeIntegrationInWorker: false;
    readonly nodeIntegrationInSubFrames: false;
    readonly webSecurity: true;
    readonly webviewTag: false;
    readonly devTools: false;
    /** A partition of its own; without a "persist:" prefix it lives in memory. */
    readonly partition: string;
  };
}

export interface ChildContentsEvents {
  "will-navigate": [event: Preventable, url: string];
  "will-redirect": [event: Preventable, url: string];
  "will-attach-webview": [event: Preventable];
  "render-process-gone": [event: Preventable, details: RenderProcessGoneDetails];
  "did-fail-load": [errorCode: number, errorDescription: string];
  "before-input-event": [event: Preventable, input: InputEvent];
}

export interface ShellChildContents {
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;
  /** Cancels every http and https request of the window's partition. */
  cancelHttpRequests(): void;
  /** Resolves once the page has loaded; rejects when it fails to. */
  loadURL(url: string): Promise<void>;
  on<E extends keyof ChildContentsEvents>(event: E, listener: Listener<ChildContentsEvents[E]>): void;
  off<E extends keyof ChildContentsEvents>(event: E, listener: Listener<ChildContentsEvents[E]>): void;
}

export interface ShellChildWindow {
  readonly webContents: ShellChildContents;
  show(): void;
  focus(): void;
  destroy(): void;
  isDestroyed(): boolean;
  on(event: "ready-to-show" | "closed", listener: Listener): void;
  off(event: "ready-to-show" | "closed", listener: Listener): void;
  /**
   * Makes the window as tall as its page's content at its width (within the work area), centred
   * over its parent; called before it shows. Absent where the shell cannot measure a page whose
   * scripts are off: the window keeps the size it was made with.
   */
  fitToContent?(): Promise<void>;
}

export interface Platform {
  readonly kind: "fake" | "chromium" | (string & {});
  readonly info: PlatformInfo;
  readonly app: ShellApp;
  readonly ipc: ShellIpcMain;
  readonly dialog: ShellDialog;
  readonly theme: ShellTheme;
  readonly notifications: ShellNotifications;
  /** Present on packaged Windows builds only. */
  readonly updater: ShellUpdater | null;
  readonly safeStorage: ShellSafeStorage;
  readonly clipboard: ShellClipboard;
  createWindow(options: WindowOptions): ShellWindow;
  /** A small modal window over `options.parent`; it closes with its parent. */
  createChildWindow(options: ChildWindowOptions): ShellChildWindow;
  /** The work area (the display without task bars) of the display that best matches `bounds`. */
  workAreaOf(bounds: Bounds): Bounds;
  /**
   * The skin and theme the page of `parent` shows, for a small window of the program's own over it
   * (with no parent, the first skin in the system's theme). Absent where the shell draws no such window.
   */
  lookOf?(parent: ShellWindow | null): Promise<BoxLook>;
  /** Every window not yet destroyed, in creation order. */
  windows(): readonly ShellWindow[];
  image(png: Uint8Array): ShellImage;
  createTray(image: ShellImage): ShellTray;
  /** Opens an http(s) address in the default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default program; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}
