// A deterministic, scriptable platform for tests. It keeps the shell's semantics
// that the program relies on (one handler per channel, structured clone both ways,
// a new frame object per page document, the quit event order, message boxes
// answered by a responder) and records every call to the shell's services.

import { randomUUID } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createBridge } from "../../preload/bridge.ts";
import type { BridgeTransport, PushListener } from "../../preload/transport.ts";
import type { NurionBridgeGlobals } from "../../shared/bridge.ts";
import { FakeChildWindow } from "./child-window.ts";
import { PreventableEvent } from "./emitter.ts";
import { PlatformError } from "./errors.ts";
import { keyDownInput } from "./input-event.ts";
import { IpcRegistry } from "./ipc.ts";
import { QuitSequenceApp } from "./lifecycle.ts";
import { type RecordedCall, RecordingPlatform } from "./recording-platform.ts";
import {
  MemoryClipboard,
  RecordingNotifications,
  ScriptedDialog,
  ScriptedTheme,
  ScriptedUpdater,
} from "./services.ts";
import { WebContentsBase, WindowBase } from "./window-base.ts";

export { FakeChildContents, FakeChildWindow } from "./child-window.ts";
export {
  clipboardItem,
  MemoryClipboard,
  type MessageBoxResponder,
  PngImage,
  RecordingNotification,
  RecordingNotifications,
  RecordingTray,
  ScriptedDialog,
  ScriptedTheme,
  ScriptedUpdater,
} from "./services.ts";

import type {
  AppPathName,
  ChildWindowOptions,
  InputEvent,
  IpcEvent,
  LoginItemSettings,
  Platform,
  PlatformInfo,
  ShellApp,
  ShellFrame,
  ShellSafeStorage,
  ShellWindow,
  WindowOpenDecision,
  WindowOptions,
} from "./types.ts";

/** One call to a shell service, in the order the calls were made. */
export type FakeCall = RecordedCall;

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

let fakeCount = 0;
/**
 * Tells this process's folders from those of earlier ones: process ids are reused, and a folder an
 * earlier test process left behind under the same id would hold its files (a download saved there
 * made the next one "name (1)").
 */
const processToken = randomUUID();

const clone = <T>(value: T): T => structuredClone(value);

function preventable(): PreventableEvent {
  return new PreventableEvent();
}

// ---- page documents ---------------------------------------------------------

class FakeFrame implements ShellFrame {
  #current = true;
  #document: FakeDocument | null = null;
  #url: string;
  constructor(url: string) {
    this.#url = url;
  }
  /** The document's address now: a fragment or history change within the document moves it. */
  get url(): string {
    return this.#url;
  }
  moveWithinDocument(url: string): void {
    if (this.#current) this.#url = url;
  }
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

export class FakeWebContents extends WebContentsBase {
  #frame: FakeFrame = new FakeFrame("about:blank");
  #document: FakeDocument | null = null;
  #pendingLoad: { resolve: () => void; reject: (error: Error) => void } | null = null;
  crashed = false;

  constructor(
    id: number,
    private readonly platform: FakePlatform,
    private readonly preload: string,
  ) {
    super(id);
  }

  get mainFrame(): ShellFrame {
    return this.#frame;
  }
  get document(): FakeDocument | null {
    return this.#document;
  }

  // ---- drivers ----

  /** Starts a main-frame navigation; a cross-document one makes a new frame and document. */
  navigate(url: string, options: { sameDocument?: boolean } = {}): void {
    if (this.gone) throw new PlatformError("WINDOW_DESTROYED");
    const sameDocument = options.sameDocument === true;
    this.events.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: sameDocument });
    if (sameDocument) {
      this.#frame.moveWithinDocument(url);
      return;
    }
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
    this.events.emit("will-navigate", event, url);
    if (!event.defaultPrevented) this.navigate(url);
    return event.defaultPrevented;
  }

  /** The page asks for a new window; answers the window-open handler's decision. */
  openWindow(url: string): WindowOpenDecision {
    return this.openHandler ? this.openHandler({ url }) : { action: "allow" };
  }

  /** The page tries to attach a guest view; answers whether it was refused. */
  attachWebview(): boolean {
    const event = preventable();
    this.events.emit("will-attach-webview", event);
    return event.defaultPrevented;
  }

  finishLoad(): void {
    this.events.emit("did-finish-load");
    const pending = this.#pendingLoad;
    this.#pendingLoad = null;
    pending?.resolve();
  }

  failLoad(errorCode = -6, description = "ERR_FILE_NOT_FOUND"): void {
    this.events.emit("did-fail-load", errorCode, description);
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
    this.events.emit("render-process-gone", preventable(), { reason, exitCode });
  }

  /** A key event reaches the shell before the page; answers whether the page is kept from seeing it. */
  pressKey(input: Partial<InputEvent> & { key: string }): boolean {
    const event = preventable();
    this.events.emit("before-input-event", event, keyDownInput(input));
    return event.defaultPrevented;
  }

  load(url: string): Promise<void> {
    if (this.gone) return Promise.reject(new PlatformError("WINDOW_DESTROYED"));
    this.#pendingLoad?.reject(new PlatformError("LOAD_FAILED", "superseded"));
    const done = new Promise<void>((resolve, reject) => {
      this.#pendingLoad = { resolve, reject };
    });
    this.navigate(url);
    if (this.platform.autoFinishLoad) queueMicrotask(() => this.finishLoad());
    return done;
  }

  destroy(): void {
    if (this.gone) return;
    this.#frame.retire();
    this.gone = true;
    this.#pendingLoad?.reject(new PlatformError("WINDOW_DESTROYED"));
    this.#pendingLoad = null;
    this.events.emit("destroyed");
  }
}

export class FakeWindow extends WindowBase<FakeWebContents> {
  constructor(id: number, options: WindowOptions, platform: FakePlatform) {
    super(id, options, platform, new FakeWebContents(id, platform, options.preload));
  }

  loadFile(filePath: string): Promise<void> {
    this.record("loadFile", filePath);
    return this.webContents.load(pathToFileURL(path.resolve(filePath)).href);
  }
}

// ---- app ----------------------------------------------------------------------

class FakeApp extends QuitSequenceApp implements ShellApp {
  quitCount = 0;
  exitCode: number | null = null;
  loginItem: LoginItemSettings | null = null;
  appUserModelId: string | null = null;

  constructor(private readonly platform: FakePlatform) {
    super(
      "fake-app",
      () => platform.windows(),
      () => {
        this.exitCode = 0;
      },
    );
  }

  get quitting(): boolean {
    return this.lifecycle.quitting;
  }
  setName(name: string): void {
    this.platform.record("app.setName", name);
    this.appName = name;
  }
  getPath(name: AppPathName): string {
    const root = this.platform.userDataRoot;
    switch (name) {
      case "userData":
        return path.join(root, this.appName);
      case "temp":
        return path.join(root, "temp");
      case "downloads":
        return path.join(root, "Downloads");
      case "home":
        return path.join(root, "home");
      case "appData":
        return path.join(root, "appData");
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
    this.lifecycle.quit();
  }
  exit(code = 0): void {
    this.platform.record("app.exit", code);
    this.exitCode = code;
  }

  /** Another start of the program passed its arguments to this one; false when it is ending. */
  secondInstance(argv: readonly string[], workingDirectory = "/"): boolean {
    return this.lifecycle.secondInstance(argv, workingDirectory);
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

// ---- the platform -------------------------------------------------------------------

export class FakePlatform extends RecordingPlatform<FakeWindow> implements Platform {
  readonly kind = "fake";
  readonly info: PlatformInfo;
  readonly ipcRegistry = new IpcRegistry();
  readonly ipc = this.ipcRegistry;
  readonly app: FakeApp;
  readonly dialog: ScriptedDialog;
  readonly theme = new ScriptedTheme();
  readonly notifications: RecordingNotifications;
  readonly updater: ScriptedUpdater | null;
  readonly safeStorage: FakeSafeStorage;
  readonly clipboard: MemoryClipboard;
  readonly userDataRoot: string;
  get notificationsSupported(): boolean {
    return this.options.notificationsSupported ?? true;
  }

  constructor(readonly options: FakePlatformOptions = {}) {
    super();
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
    // Always a real folder of this machine, so code that writes there stays out of the working tree.
    this.userDataRoot =
      options.userDataRoot ?? path.join(os.tmpdir(), `nurion-fake-${processToken}-${fakeCount++}`);
    this.app = new FakeApp(this);
    this.dialog = new ScriptedDialog(this);
    this.notifications = new RecordingNotifications(this);
    this.safeStorage = new FakeSafeStorage(this);
    this.clipboard = new MemoryClipboard(this);
    const updater = options.updater ?? (this.info.os === "win32" && this.info.isPackaged);
    this.updater = updater ? new ScriptedUpdater(this) : null;
  }

  get runsBridge(): boolean {
    return this.options.runBridge ?? true;
  }
  get autoFinishLoad(): boolean {
    return this.options.autoFinishLoad ?? true;
  }

  createWindow(options: WindowOptions): FakeWindow {
    return this.addWindow(options, (id, copy) => new FakeWindow(id, copy, this));
  }

  /** Every child window made, in creation order. */
  readonly childWindows: FakeChildWindow[] = [];
  createChildWindow(options: ChildWindowOptions): FakeChildWindow {
    const { parent, ...shown } = options;
    this.record("createChildWindow", { ...shown, parentId: parent.id });
    const child = new FakeChildWindow(options);
    this.childWindows.push(child);
    return child;
  }
  protected lastWindowMayHaveClosed(): void {
    this.app.windowClosed();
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
