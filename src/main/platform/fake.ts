// A deterministic, scriptable platform for tests. It keeps the shell's semantics
// that the program relies on (one handler per channel, structured clone both ways,
// a new frame object per page document, the quit event order, message boxes
// answered by a responder) and records every call to the shell's services.

import path from "node:path";
import { pathToFileURL } from "node:url";
import { createBridge } from "../../preload/bridge.ts";
import type { BridgeTransport, PushListener } from "../../preload/transport.ts";
import type { NurionBridgeGlobals } from "../../shared/bridge.ts";
import { Emitter, PreventableEvent } from "./emitter.ts";
import { PlatformError } from "./errors.ts";
import { IpcRegistry } from "./ipc.ts";
import type {
  AppEvents,
  AppPathName,
  ImageRepresentation,
  InputEvent,
  IpcEvent,
  Listener,
  LoginItemSettings,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  Platform,
  PlatformInfo,
  SaveDialogOptions,
  SaveDialogResult,
  ShellApp,
  ShellClipboard,
  ShellDialog,
  ShellFrame,
  ShellImage,
  ShellNotification,
  ShellNotifications,
  ShellSafeStorage,
  ShellTheme,
  ShellTray,
  ShellUpdater,
  ShellWebContents,
  ShellWindow,
  ThemeSource,
  TrayMenuItem,
  UpdaterEvents,
  WebContentsEvents,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from "./types.ts";

/** One call to a shell service, in the order the calls were made. */
export interface FakeCall {
  readonly kind: string;
  readonly args: readonly unknown[];
}

export type MessageBoxResponder = (
  parent: ShellWindow | null,
  options: MessageBoxOptions,
) => number | Promise<number> | undefined;

export interface FakePlatformOptions {
  /** Present as a packaged Windows build (os "win32", packaged, Windows paths). */
  packagedWindows?: boolean;
  info?: Partial<PlatformInfo>;
  /** Root of the per-app folders; userData is `<root>/<app name>`. */
  userDataRoot?: string;
  singleInstanceLock?: boolean;
  readyError?: Error;
  notificationsSupported?: boolean;
  encryptionAvailable?: boolean;
  /** Give an updater even when not packaged Windows. */
  updater?: boolean;
  /** Run the real bridge in every page document of windows that name a bridge script (default true). */
  runBridge?: boolean;
  /** Finish every load at once (default true); otherwise a test calls `finishLoad`. */
  autoFinishLoad?: boolean;
}

const clone = <T>(value: T): T => structuredClone(value);

function preventable(): PreventableEvent {
  return new PreventableEvent();
}

// ---- page documents ---------------------------------------------------------

class FakeFrame implements ShellFrame {
  #current = true;
  #document: FakeDocument | null = null;
  constructor(readonly url: string) {}
  get isCurrent(): boolean {
    return this.#current;
  }
  attach(document: FakeDocument): void {
    this.#document = document;
  }
  retire(): void {
    this.#current = false;
    this.#document?.retire();
  }
  send(channel: string, ...args: unknown[]): void {
    if (!this.#current || !this.#document) return;
    this.#document.push(channel, clone(args));
  }
}

/** The renderer side of one page document: where the bridge runs and pushes arrive. */
export class FakeDocument {
  readonly globals: Record<string, object> = {};
  readonly #listeners = new Map<string, PushListener[]>();
  #alive = true;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  documentId = "";

  constructor(
    readonly webContents: FakeWebContents,
    readonly frame: FakeFrame,
    private readonly ipc: IpcRegistry,
  ) {}

  get alive(): boolean {
    return this.#alive;
  }

  retire(): void {
    this.#alive = false;
  }

  #event(): IpcEvent {
    return {
      sender: this.webContents,
      senderFrame: this.#alive && this.webContents.mainFrame === this.frame ? this.frame : null,
    };
  }

  readonly transport: BridgeTransport = {
    expose: (name, api) => {
      if (Object.hasOwn(this.globals, name)) throw new Error(`'${name}' is already exposed`);
      this.globals[name] = api;
    },
    invoke: async (channel, ...args) => {
      const sentArgs = clone(args);
      if (this.webContents.isDestroyed()) throw new PlatformError("WINDOW_DESTROYED");
      const answer = await this.ipc.dispatch(this.#event(), channel, sentArgs);
      return clone(answer);
    },
    on: (channel, listener) => {
      const list = this.#listeners.get(channel) ?? [];
      list.push(listener);
      this.#listeners.set(channel, list);
    },
    off: (channel, listener) => {
      const list = this.#listeners.get(channel);
      const index = list?.lastIndexOf(listener) ?? -1;
      if (list && index >= 0) list.splice(index, 1);
    },
    send: (channel, ...args) => {
      const sentArgs = clone(args);
      this.sent.push({ channel, args: sentArgs });
      if (this.webContents.isDestroyed()) return;
      this.ipc.deliver(this.#event(), channel, sentArgs);
    },
    randomUUID: () => crypto.randomUUID(),
  };

  push(channel: string, args: unknown[]): void {
    // Pushes arrive on a later turn, as across processes.
    queueMicrotask(() => {
      if (!this.#alive) return;
      for (const listener of [...(this.#listeners.get(channel) ?? [])]) listener(...clone(args));
    });
  }

  pushListenerCount(channel: string): number {
    return this.#listeners.get(channel)?.length ?? 0;
  }
}

export class FakeWebContents implements ShellWebContents {
  readonly #events = new Emitter<WebContentsEvents>();
  #destroyed = false;
  #focused = false;
  #frame: FakeFrame = new FakeFrame("about:blank");
  #document: FakeDocument | null = null;
  #openHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;
  #pendingLoad: { resolve: () => void; reject: (error: Error) => void } | null = null;
  crashed = false;

  constructor(
    readonly id: number,
    private readonly platform: FakePlatform,
    private readonly preload: string,
  ) {}

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isFocused(): boolean {
    return this.#focused && !this.#destroyed;
  }
  get mainFrame(): ShellFrame {
    return this.#frame;
  }
  get document(): FakeDocument | null {
    return this.#document;
  }
  getURL(): string {
    return this.#frame.url;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.#openHandler = handler;
  }
  on<E extends keyof WebContentsEvents>(event: E, listener: Listener<WebContentsEvents[E]>): void {
    this.#events.on(event, listener);
  }
  off<E extends keyof WebContentsEvents>(event: E, listener: Listener<WebContentsEvents[E]>): void {
    this.#events.off(event, listener);
  }
  listenerCount(event: keyof WebContentsEvents): number {
    return this.#events.listenerCount(event);
  }

  setFocused(focused: boolean): void {
    this.#focused = focused;
  }

  // ---- drivers ----

  /** Starts a main-frame navigation; a cross-document one makes a new frame and document. */
  navigate(url: string, options: { sameDocument?: boolean } = {}): void {
    if (this.#destroyed) throw new PlatformError("WINDOW_DESTROYED");
    const sameDocument = options.sameDocument === true;
    this.#events.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: sameDocument });
    if (sameDocument) return;
    this.#frame.retire();
    this.crashed = false;
    const frame = new FakeFrame(url);
    this.#frame = frame;
    const document = new FakeDocument(this, frame, this.platform.ipcRegistry);
    frame.attach(document);
    this.#document = document;
    if (this.preload !== "" && this.platform.runsBridge) {
      document.documentId = createBridge(document.transport).documentId;
    }
  }

  /** The page tries to navigate itself (a link, a form); answers whether it was refused. */
  pageNavigate(url: string): boolean {
    const event = preventable();
    this.#events.emit("will-navigate", event, url);
    if (!event.defaultPrevented) this.navigate(url);
    return event.defaultPrevented;
  }

  /** The page asks for a new window; answers the window-open handler's decision. */
  openWindow(url: string): WindowOpenDecision {
    return this.#openHandler ? this.#openHandler({ url }) : { action: "allow" };
  }

  /** The page tries to attach a guest view; answers whether it was refused. */
  attachWebview(): boolean {
    const event = preventable();
    this.#events.emit("will-attach-webview", event);
    return event.defaultPrevented;
  }

  finishLoad(): void {
    this.#events.emit("did-finish-load");
    const pending = this.#pendingLoad;
    this.#pendingLoad = null;
    pending?.resolve();
  }

  failLoad(errorCode = -6, description = "ERR_FILE_NOT_FOUND"): void {
    this.#events.emit("did-fail-load", errorCode, description);
    const pending = this.#pendingLoad;
    this.#pendingLoad = null;
    pending?.reject(new PlatformError("LOAD_FAILED", description));
  }

  crash(reason = "crashed", exitCode = 1): void {
    this.crashed = true;
    this.#frame.retire();
    const pending = this.#pendingLoad;
    this.#pendingLoad = null;
    pending?.reject(new PlatformError("LOAD_FAILED", "render process gone"));
    this.#events.emit("render-process-gone", preventable(), { reason, exitCode });
  }

  /** A key event reaches the shell before the page; answers whether the page is kept from seeing it. */
  pressKey(input: Partial<InputEvent> & { key: string }): boolean {
    const event = preventable();
    this.#events.emit("before-input-event", event, {
      type: "keyDown",
      code: "",
      control: false,
      alt: false,
      meta: false,
      shift: false,
      isAutoRepeat: false,
      isComposing: false,
      ...input,
    });
    return event.defaultPrevented;
  }

  load(url: string): Promise<void> {
    if (this.#destroyed) return Promise.reject(new PlatformError("WINDOW_DESTROYED"));
    this.#pendingLoad?.reject(new PlatformError("LOAD_FAILED", "superseded"));
    const done = new Promise<void>((resolve, reject) => {
      this.#pendingLoad = { resolve, reject };
    });
    this.navigate(url);
    if (this.platform.autoFinishLoad) queueMicrotask(() => this.finishLoad());
    return done;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#frame.retire();
    this.#destroyed = true;
    this.#pendingLoad?.reject(new PlatformError("WINDOW_DESTROYED"));
    this.#pendingLoad = null;
    this.#events.emit("destroyed");
  }
}

export class FakeWindow implements ShellWindow {
  readonly #events = new Emitter<WindowEvents>();
  readonly webContents: FakeWebContents;
  readonly calls: FakeCall[] = [];
  #destroyed = false;
  #visible: boolean;
  #minimized = false;
  #focused = false;
  #title: string;
  #contentProtected = false;
  backgroundColor: string;
  menuRemoved = false;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly platform: FakePlatform,
  ) {
    this.webContents = new FakeWebContents(id, platform, options.preload);
    this.#visible = options.show;
    this.#title = options.title;
    this.backgroundColor = options.backgroundColor;
  }

  #record(kind: string, ...args: unknown[]): void {
    this.calls.push({ kind, args });
    this.platform.calls.push({ kind: `window.${kind}`, args });
  }

  loadFile(filePath: string): Promise<void> {
    this.#record("loadFile", filePath);
    return this.webContents.load(pathToFileURL(path.resolve(filePath)).href);
  }
  show(): void {
    this.#record("show");
    if (this.#destroyed) return;
    const wasHidden = !this.#visible;
    this.#visible = true;
    if (wasHidden) this.#events.emit("show");
  }
  hide(): void {
    this.#record("hide");
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    this.setFocused(false);
    this.#events.emit("hide");
  }
  focus(): void {
    this.#record("focus");
    if (this.#destroyed) return;
    this.#visible = true;
    this.#minimized = false;
    this.setFocused(true);
  }
  restore(): void {
    this.#record("restore");
    if (this.#destroyed || !this.#minimized) return;
    this.#minimized = false;
    this.#events.emit("restore");
  }
  minimize(): void {
    this.#record("minimize");
    if (this.#destroyed || this.#minimized) return;
    this.#minimized = true;
    this.setFocused(false);
    this.#events.emit("minimize");
  }
  close(): void {
    this.#record("close");
    this.requestClose();
  }
  /** Emits the preventable close; answers whether the window closed. */
  requestClose(): boolean {
    if (this.#destroyed) return true;
    const event = preventable();
    this.#events.emit("close", event);
    if (event.defaultPrevented) return false;
    this.#teardown();
    return true;
  }
  destroy(): void {
    this.#record("destroy");
    this.#teardown();
  }
  #teardown(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.webContents.destroy();
    this.#events.emit("closed");
    this.platform.windowClosed(this);
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }
  isMinimized(): boolean {
    return this.#minimized;
  }
  isFocused(): boolean {
    return this.#focused && !this.#destroyed;
  }
  getTitle(): string {
    return this.#title;
  }
  setTitle(title: string): void {
    this.#record("setTitle", title);
    this.#title = title;
  }
  removeMenu(): void {
    this.#record("removeMenu");
    this.menuRemoved = true;
  }
  setBackgroundColor(color: string): void {
    this.#record("setBackgroundColor", color);
    this.backgroundColor = color;
  }
  setContentProtection(enabled: boolean): void {
    this.#record("setContentProtection", enabled);
    this.#contentProtected = enabled;
  }
  isContentProtected(): boolean {
    return this.#contentProtected;
  }
  setOverlayIcon(image: ShellImage | null, description: string): void {
    this.#record("setOverlayIcon", image, description);
  }
  flashFrame(flag: boolean): void {
    this.#record("flashFrame", flag);
  }
  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    this.#events.on(event, listener);
  }
  off<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    this.#events.off(event, listener);
  }
  listenerCount(event: keyof WindowEvents): number {
    return this.#events.listenerCount(event);
  }

  // ---- drivers ----

  /** The person clicks the close button. */
  userClose(): boolean {
    return this.requestClose();
  }
  setFocused(focused: boolean): void {
    if (this.#destroyed || this.#focused === focused) return;
    this.#focused = focused;
    this.webContents.setFocused(focused);
    this.#events.emit(focused ? "focus" : "blur");
  }
  /** The Windows logon session ends. */
  endSession(): void {
    if (!this.#destroyed) this.#events.emit("session-end");
  }
  /** The page changes its title; answers whether the shell kept its own. */
  pageTitle(title: string): boolean {
    const event = preventable();
    this.#events.emit("page-title-updated", event, title);
    if (!event.defaultPrevented) this.#title = title;
    return event.defaultPrevented;
  }
}

// ---- app ----------------------------------------------------------------------

class FakeApp implements ShellApp {
  readonly #events = new Emitter<AppEvents>();
  #name = "fake-app";
  #quitting = false;
  quitCount = 0;
  /** Set once a quit ran to its end (after will-quit). */
  quitted = false;
  exitCode: number | null = null;
  loginItem: LoginItemSettings | null = null;
  appUserModelId: string | null = null;

  constructor(private readonly platform: FakePlatform) {}

  get quitting(): boolean {
    return this.#quitting;
  }
  setName(name: string): void {
    this.platform.record("app.setName", name);
    this.#name = name;
  }
  getName(): string {
    return this.#name;
  }
  getPath(name: AppPathName): string {
    const root = this.platform.userDataRoot;
    switch (name) {
      case "userData":
        return path.join(root, this.#name);
      case "temp":
        return path.join(root, "temp");
      case "downloads":
        return path.join(root, "Downloads");
      case "home":
        return path.join(root, "home");
    }
  }
  getVersion(): string {
    return this.platform.info.version;
  }
  requestSingleInstanceLock(): boolean {
    this.platform.record("app.requestSingleInstanceLock");
    return this.platform.options.singleInstanceLock ?? true;
  }
  setAppUserModelId(id: string): void {
    this.platform.record("app.setAppUserModelId", id);
    this.appUserModelId = id;
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    this.platform.record("app.setLoginItemSettings", { ...settings });
    this.loginItem = { ...settings };
  }
  whenReady(): Promise<void> {
    const error = this.platform.options.readyError;
    return error ? Promise.reject(error) : Promise.resolve();
  }
  quit(): void {
    this.platform.record("app.quit");
    this.quitCount++;
    if (this.#quitting || this.quitted) return;
    this.#quitting = true;
    try {
      const before = preventable();
      this.#events.emit("before-quit", before);
      if (before.defaultPrevented) return;
      for (const win of this.platform.windows()) {
        if (!(win as FakeWindow).requestClose()) return;
      }
      const will = preventable();
      this.#events.emit("will-quit", will);
      if (will.defaultPrevented) return;
      this.quitted = true;
      this.exitCode = 0;
    } finally {
      this.#quitting = false;
    }
  }
  exit(code = 0): void {
    this.platform.record("app.exit", code);
    this.exitCode = code;
    this.quitted = true;
  }
  on<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void {
    this.#events.on(event, listener);
  }
  off<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void {
    this.#events.off(event, listener);
  }
  emit<E extends keyof AppEvents>(event: E, ...args: AppEvents[E]): void {
    this.#events.emit(event, ...args);
  }

  /** Another start of the program passed its arguments to this one. */
  secondInstance(argv: readonly string[], workingDirectory = "/"): void {
    this.#events.emit("second-instance", preventable(), [...argv], workingDirectory);
  }
}

// ---- dialogs, theme, tray, notifications, updater ------------------------------

class FakeDialog implements ShellDialog {
  readonly messageBoxes: { parent: ShellWindow | null; options: MessageBoxOptions; response?: number }[] = [];
  #responder: MessageBoxResponder | null = null;
  #openResponder: (options: OpenDialogOptions) => OpenDialogResult = () => ({
    canceled: true,
    filePaths: [],
  });
  #saveResponder: (options: SaveDialogOptions) => SaveDialogResult = () => ({ canceled: true });

  constructor(private readonly platform: FakePlatform) {}

  /** Answers message boxes; undefined (or no responder) answers the box's `cancelId`. */
  respond(responder: MessageBoxResponder | null): void {
    this.#responder = responder;
  }
  respondOpen(responder: (options: OpenDialogOptions) => OpenDialogResult): void {
    this.#openResponder = responder;
  }
  respondSave(responder: (options: SaveDialogOptions) => SaveDialogResult): void {
    this.#saveResponder = responder;
  }

  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const { signal, ...shown } = options;
    const entry: { parent: ShellWindow | null; options: MessageBoxOptions; response?: number } = {
      parent,
      options: { ...shown, buttons: [...shown.buttons] },
    };
    this.messageBoxes.push(entry);
    this.platform.record("dialog.showMessageBox", entry.options);
    if (signal?.aborted) {
      entry.response = options.cancelId;
      return { response: options.cancelId };
    }
    const answered = Promise.resolve().then(() => this.#responder?.(parent, entry.options));
    const aborted = new Promise<undefined>((resolve) => {
      signal?.addEventListener("abort", () => resolve(undefined), { once: true });
    });
    const answer = await Promise.race(signal ? [answered, aborted] : [answered]);
    const response = signal?.aborted || typeof answer !== "number" ? options.cancelId : answer;
    entry.response = response;
    return { response };
  }
  async showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.platform.record("dialog.showOpenDialog", parent, options);
    return this.#openResponder(options);
  }
  async showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.platform.record("dialog.showSaveDialog", parent, options);
    return this.#saveResponder(options);
  }
}

class FakeTheme implements ShellTheme {
  readonly #events = new Emitter<{ updated: [] }>();
  #source: ThemeSource = "system";
  #systemDark = false;

  get themeSource(): ThemeSource {
    return this.#source;
  }
  set themeSource(source: ThemeSource) {
    this.#source = source;
    this.#events.emit("updated");
  }
  get shouldUseDarkColors(): boolean {
    return this.#source === "dark" || (this.#source === "system" && this.#systemDark);
  }
  on(event: "updated", listener: Listener): void {
    this.#events.on(event, listener);
  }
  off(event: "updated", listener: Listener): void {
    this.#events.off(event, listener);
  }
  /** The system switches between light and dark mode. */
  setSystemDark(dark: boolean): void {
    if (this.#systemDark === dark) return;
    this.#systemDark = dark;
    this.#events.emit("updated");
  }
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export class FakeImage implements ShellImage {
  readonly #representations: ImageRepresentation[];
  constructor(png: Uint8Array) {
    const valid = png.length > 8 && pngSignature.every((byte, i) => png[i] === byte);
    this.#representations = valid ? [{ scaleFactor: 1, buffer: new Uint8Array(png) }] : [];
  }
  isEmpty(): boolean {
    return this.#representations.length === 0;
  }
  addRepresentation(representation: ImageRepresentation): void {
    this.#representations.push({
      scaleFactor: representation.scaleFactor,
      buffer: new Uint8Array(representation.buffer),
    });
  }
  representations(): readonly ImageRepresentation[] {
    return [...this.#representations];
  }
}

export class FakeTray implements ShellTray {
  readonly #events = new Emitter<{ click: []; "double-click": [] }>();
  #destroyed = false;
  menu: readonly TrayMenuItem[] = [];
  toolTip = "";
  constructor(
    public image: ShellImage,
    private readonly platform: FakePlatform,
  ) {}
  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.platform.record(
      "tray.setContextMenu",
      items.map(({ click: _click, ...item }) => item),
    );
    this.menu = [...items];
  }
  setToolTip(text: string): void {
    this.platform.record("tray.setToolTip", text);
    this.toolTip = text;
  }
  setImage(image: ShellImage): void {
    this.platform.record("tray.setImage", image);
    this.image = image;
  }
  destroy(): void {
    this.platform.record("tray.destroy");
    this.#destroyed = true;
    this.#events.removeAll();
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  on(event: "click" | "double-click", listener: Listener): void {
    this.#events.on(event, listener);
  }
  off(event: "click" | "double-click", listener: Listener): void {
    this.#events.off(event, listener);
  }
  /** The person clicks the tray icon. */
  click(kind: "click" | "double-click" = "click"): void {
    if (!this.#destroyed) this.#events.emit(kind);
  }
  /** The person picks a menu item by its label. */
  choose(label: string): void {
    const item = this.menu.find((entry) => entry.label === label);
    if (!item || item.enabled === false) throw new Error(`no enabled menu item '${label}'`);
    item.click?.();
  }
}

export class FakeNotification implements ShellNotification {
  readonly #events = new Emitter<{ click: []; close: []; show: []; failed: [error: string] }>();
  shown = false;
  closed = false;
  constructor(
    readonly options: NotificationOptions,
    private readonly platform: FakePlatform,
  ) {}
  on(event: "click" | "close" | "show" | "failed", listener: Listener<never[]>): void {
    this.#events.on(event, listener as Listener);
  }
  show(): void {
    this.platform.record("notification.show", { ...this.options });
    this.shown = true;
    this.#events.emit("show");
  }
  close(): void {
    this.platform.record("notification.close", { ...this.options });
    this.closed = true;
  }
  removeAllListeners(): void {
    this.#events.removeAll();
  }
  click(): void {
    this.#events.emit("click");
  }
  fail(error = "failed"): void {
    this.#events.emit("failed", error);
  }
}

class FakeNotifications implements ShellNotifications {
  readonly created: FakeNotification[] = [];
  constructor(private readonly platform: FakePlatform) {}
  isSupported(): boolean {
    return this.platform.options.notificationsSupported ?? true;
  }
  create(options: NotificationOptions): FakeNotification {
    const notification = new FakeNotification({ ...options }, this.platform);
    this.created.push(notification);
    this.platform.record("notification.create", { ...options });
    return notification;
  }
}

export class FakeUpdater implements ShellUpdater {
  readonly #events = new Emitter<UpdaterEvents>();
  logger: unknown = null;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  allowPrerelease = false;
  feed: { provider: "generic"; url: string } | null = null;
  /** What the next check does; by default it finds nothing. */
  onCheck: (updater: FakeUpdater) => Promise<unknown> = async (updater) => {
    updater.emit("checking-for-update");
    updater.emit("update-not-available", { version: "0.0.0" });
    return null;
  };
  constructor(private readonly platform: FakePlatform) {}
  setFeedURL(options: { provider: "generic"; url: string }): void {
    this.platform.record("updater.setFeedURL", { ...options });
    this.feed = { ...options };
  }
  checkForUpdates(): Promise<unknown> {
    this.platform.record("updater.checkForUpdates");
    return this.onCheck(this);
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.platform.record("updater.quitAndInstall", isSilent, isForceRunAfter);
  }
  on<E extends keyof UpdaterEvents>(event: E, listener: Listener<UpdaterEvents[E]>): void {
    this.#events.on(event, listener);
  }
  off<E extends keyof UpdaterEvents>(event: E, listener: Listener<UpdaterEvents[E]>): void {
    this.#events.off(event, listener);
  }
  emit<E extends keyof UpdaterEvents>(event: E, ...args: UpdaterEvents[E]): void {
    this.#events.emit(event, ...args);
  }
}

/** A test cipher: reversible, never the plain text, and refused when encryption is said to be off. */
class FakeSafeStorage implements ShellSafeStorage {
  constructor(private readonly platform: FakePlatform) {}
  isEncryptionAvailable(): boolean {
    return this.platform.options.encryptionAvailable ?? true;
  }
  encryptString(plain: string): Uint8Array {
    if (!this.isEncryptionAvailable()) throw new PlatformError("ENCRYPTION_UNAVAILABLE");
    const bytes = new TextEncoder().encode(plain);
    const out = new Uint8Array(bytes.length + 4);
    out.set([0x66, 0x6b, 0x31, 0x00]);
    bytes.forEach((byte, i) => {
      out[i + 4] = byte ^ 0x5a ^ (i & 0xff);
    });
    return out;
  }
  decryptString(encrypted: Uint8Array): string {
    if (!this.isEncryptionAvailable()) throw new PlatformError("ENCRYPTION_UNAVAILABLE");
    if (encrypted.length < 4 || encrypted[0] !== 0x66 || encrypted[1] !== 0x6b || encrypted[2] !== 0x31) {
      throw new PlatformError("DECRYPT_FAILED");
    }
    const bytes = encrypted.subarray(4).map((byte, i) => byte ^ 0x5a ^ (i & 0xff));
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  }
}

class FakeClipboard implements ShellClipboard {
  text = "";
  constructor(private readonly platform: FakePlatform) {}
  writeText(text: string): void {
    this.platform.record("clipboard.writeText", text);
    this.text = text;
  }
  readText(): string {
    return this.text;
  }
}

// ---- the platform -------------------------------------------------------------------

export class FakePlatform implements Platform {
  readonly kind = "fake";
  readonly info: PlatformInfo;
  readonly calls: FakeCall[] = [];
  readonly ipcRegistry = new IpcRegistry();
  readonly ipc = this.ipcRegistry;
  readonly app: FakeApp;
  readonly dialog: FakeDialog;
  readonly theme = new FakeTheme();
  readonly notifications: FakeNotifications;
  readonly updater: FakeUpdater | null;
  readonly safeStorage: FakeSafeStorage;
  readonly clipboard: FakeClipboard;
  readonly trays: FakeTray[] = [];
  readonly userDataRoot: string;
  readonly #windows: FakeWindow[] = [];
  #nextId = 1;

  constructor(readonly options: FakePlatformOptions = {}) {
    const windows = options.packagedWindows === true;
    const appRoot = windows ? "C:\\Program Files\\Nurion AI\\resources\\app.asar" : "/opt/nurion/app";
    this.info = Object.freeze({
      os: windows ? "win32" : "linux",
      isPackaged: windows,
      execPath: windows ? "C:\\Program Files\\Nurion AI\\Nurion AI.exe" : "/opt/nurion/nurion",
      appRoot,
      resourcesPath: windows ? "C:\\Program Files\\Nurion AI\\resources" : "/opt/nurion/resources",
      argv: Object.freeze(windows ? ["C:\\Program Files\\Nurion AI\\Nurion AI.exe"] : ["/opt/nurion/nurion"]),
      version: "1.0.0",
      ...options.info,
    });
    this.userDataRoot =
      options.userDataRoot ?? (windows ? "C:\\Users\\person\\AppData\\Roaming" : "/tmp/fake-user-data");
    this.app = new FakeApp(this);
    this.dialog = new FakeDialog(this);
    this.notifications = new FakeNotifications(this);
    this.safeStorage = new FakeSafeStorage(this);
    this.clipboard = new FakeClipboard(this);
    const updater = options.updater ?? (this.info.os === "win32" && this.info.isPackaged);
    this.updater = updater ? new FakeUpdater(this) : null;
  }

  get runsBridge(): boolean {
    return this.options.runBridge ?? true;
  }
  get autoFinishLoad(): boolean {
    return this.options.autoFinishLoad ?? true;
  }

  record(kind: string, ...args: unknown[]): void {
    this.calls.push({ kind, args });
  }
  /** The calls of one kind, in order. */
  callsOf(kind: string): FakeCall[] {
    return this.calls.filter((call) => call.kind === kind);
  }

  createWindow(options: WindowOptions): FakeWindow {
    this.record("createWindow", { ...options });
    const win = new FakeWindow(this.#nextId++, { ...options }, this);
    this.#windows.push(win);
    return win;
  }
  windows(): readonly FakeWindow[] {
    return this.#windows.filter((win) => !win.isDestroyed());
  }
  /** Outside a quit, closing the last window says so. */
  windowClosed(_win: FakeWindow): void {
    if (this.windows().length === 0 && !this.app.quitting) this.app.emit("window-all-closed");
  }
  image(png: Uint8Array): FakeImage {
    return new FakeImage(png);
  }
  createTray(image: ShellImage): FakeTray {
    this.record("createTray", image);
    const tray = new FakeTray(image, this);
    this.trays.push(tray);
    return tray;
  }
  async openExternal(url: string): Promise<void> {
    this.record("openExternal", url);
  }
  async openPath(filePath: string): Promise<string> {
    this.record("openPath", filePath);
    return "";
  }
  showItemInFolder(filePath: string): void {
    this.record("showItemInFolder", filePath);
  }

  /** The thirteen globals the bridge gave the window's current page document. */
  renderer(win: ShellWindow): NurionBridgeGlobals {
    const document = (win as FakeWindow).webContents.document;
    if (!document) throw new Error("the window has no page document; call loadFile first");
    return document.globals as unknown as NurionBridgeGlobals;
  }

  /** Invokes a channel as the window's current page document would, outside the bridge. */
  invokeAsPage(win: ShellWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    const document = (win as FakeWindow).webContents.document;
    if (!document) throw new Error("the window has no page document");
    return document.transport.invoke(channel, ...args);
  }
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  return new FakePlatform(options);
}
