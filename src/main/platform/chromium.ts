// Runs the program on Linux: Debian's chromium, driven over its DevTools pipe, shows the
// page from its file address. The bridge runs in an isolated world of each page
// document and reaches the main process through one CDP binding that names its
// document; answers and pushes go back into that world only.

import { execFile } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { bindingName, deliverName, isolatedWorldName } from "../../preload/relay.ts";
import { fromTaggedJson, toTaggedJson } from "../../shared/tagged-json.ts";
import { CdpPage, type CdpPipe } from "./cdp-pipe.ts";
import type { SmallWindowOptions } from "./child-window.ts";
import {
  ChromiumChildWindow,
  type IsolatedPage,
  type WindowPlacement,
  windowPlacement,
} from "./chromium-child-window.ts";
import { BrowserClipboard } from "./chromium-clipboard.ts";
import { ChromiumDialog } from "./chromium-dialog.ts";
import {
  browserEnv,
  browserLaunch,
  closeBrowser,
  discardEarlyBrowser,
  launchBrowser,
  rootSwitches,
  takeEarlyBrowser,
  viewport,
} from "./chromium-launch.ts";
import type { FileChooserOptions } from "./desktop-file-chooser.ts";
import { xdgOpen } from "./desktop-open.ts";
import { PreventableEvent } from "./emitter.ts";
import { PlatformError } from "./errors.ts";
import { readInputEvent } from "./input-event.ts";
import {
  type HeldLock,
  type LockDependencies,
  releaseInstanceLock,
  takeInstanceLock,
} from "./instance-lock.ts";
import { IpcRegistry } from "./ipc.ts";
import { QuitSequenceApp } from "./lifecycle.ts";
import { type BoxLook, LOOK_EXPRESSION, readLook } from "./message-box-look.ts";
import { RecordingPlatform, RUNNING_CALLS_KEPT } from "./recording-platform.ts";
import { RecordingNotifications, ScriptedTheme } from "./services.ts";
import { fitToContent } from "./small-window-fit.ts";
import type {
  AppPathName,
  Bounds,
  IpcEvent,
  LoginItemSettings,
  Platform,
  PlatformInfo,
  ShellApp,
  ShellFrame,
  ShellSafeStorage,
  ShellWindow,
  WindowOptions,
} from "./types.ts";
import { WebContentsBase, WindowBase } from "./window-base.ts";

export { chromiumLaunchArgs, findChromium } from "./chromium-launch.ts";
export { readInputEvent } from "./input-event.ts";

export interface ChromiumPlatformOptions {
  /** The browser to run; else `NR_CHROMIUM`, else `chromium` on PATH. */
  executablePath?: string;
  /** Default: headless unless a display is present. */
  headless?: boolean;
  /** The folder of the bridge bundles (harness.js, page-world.js); default: beside the window's bridge script. */
  bridgeDir?: string;
  /** The user data folder; else `NR_USER_DATA`, else the app's folder under the XDG config folder. */
  userDataDir?: string;
  appRoot?: string;
  version?: string;
  /** A 32-byte key for user-bound string encryption; without one encryption is unavailable. */
  safeStorageKey?: Uint8Array;
  /** Whether the emulated system draws in dark colours. */
  systemDark?: boolean;
  /** End the process once a quit has run to its end (default false). */
  exitOnQuit?: boolean;
  /** Open links, files and folders with the desktop's programs; else only recorded (default false). */
  openFiles?: boolean;
  /** Where the desktop's file chooser is looked for and what it runs with; by default this process's environment. */
  chooser?: FileChooserOptions;
  /** The language of the browser's own texts and of what it takes the pages to be in (default "ko"). */
  lang?: "ko" | "en";
  /** What the single-instance lock runs with besides the user data folder (tests pass short bounds). */
  instanceLock?: LockDependencies;
}

/** How long a new application window may take to appear before an ordinary one is opened instead. */
const appWindowWait = 10_000;
/** How long a question window waits to learn the look of the window it stands over. */
const lookWait = 1_000;

// ---- page documents ---------------------------------------------------------

interface DocumentState {
  readonly frame: ChromiumFrame;
  readonly contextId: number;
  readonly session: CdpPage;
  readonly queue: { ch: string; args: unknown[] }[];
  polling: boolean;
}

class ChromiumFrame implements ShellFrame {
  #current = true;
  constructor(
    public url: string,
    private readonly contents: ChromiumWebContents,
  ) {}
  get isCurrent(): boolean {
    return this.#current;
  }
  retire(): void {
    this.#current = false;
  }
  send(channel: string, ...args: unknown[]): void {
    if (!this.#current) return;
    this.contents.push(this, channel, structuredClone(args));
  }
}

type Message = Record<string, unknown>;

export class ChromiumWebContents extends WebContentsBase {
  readonly #documents = new Map<string, DocumentState>();
  #frame: ChromiumFrame = new ChromiumFrame("about:blank", this);
  #page: CdpPage | null = null;
  #crashed = false;
  #opening: Promise<void> | null = null;
  backgroundColor: string;

  constructor(
    id: number,
    private readonly platform: ChromiumPlatform,
    private readonly bridgeDir: string,
    backgroundColor: string,
    private readonly size: { readonly width: number; readonly height: number } = viewport,
  ) {
    super(id);
    this.#frame.retire();
    this.backgroundColor = backgroundColor;
  }

  /** The browser page now showing the document; for the control line and screenshots. */
  get page(): CdpPage | null {
    return this.#page;
  }
  override setFocused(focused: boolean): void {
    this.focused = focused;
    if (focused) this.#page?.bringToFront().catch(() => {});
  }
  get mainFrame(): ShellFrame {
    return this.#frame;
  }

  async loadFile(filePath: string): Promise<void> {
    if (this.gone) throw new PlatformError("WINDOW_DESTROYED");
    const url = pathToFileURL(path.resolve(filePath)).href;
    if (!this.#page || this.#crashed) {
      // Loads that start together share one new page.
      this.#opening ??= this.#openPage().finally(() => {
        this.#opening = null;
      });
      await this.#opening;
    }
    const page = this.#page;
    if (!page || this.gone) throw new PlatformError("WINDOW_DESTROYED");
    try {
      await page.goto(url);
    } catch (error) {
      this.events.emit("did-fail-load", -2, error instanceof Error ? error.message : "load failed");
      throw new PlatformError("LOAD_FAILED", "the page could not be loaded");
    }
  }

  /** Reloads the current document, as a person's reload would. */
  async reload(): Promise<void> {
    await this.#page?.reload();
  }

  /** Ends the renderer of the current page, as a renderer crash would. */
  crash(): void {
    this.#page?.send("Page.crash").catch(() => {});
  }

  async applyTheme(dark: boolean, page = this.#page): Promise<void> {
    await page
      ?.send("Emulation.setEmulatedMedia", {
        features: [{ name: "prefers-color-scheme", value: dark ? "dark" : "light" }],
      })
      .catch(() => {});
  }

  /** Shows, hides or minimises the browser window (a window "hidden" here is minimised). */
  async applyWindowState(state: "normal" | "minimized", page = this.#page): Promise<void> {
    if (!page) return;
    try {
      const { windowId } = await page.cdp.send("Browser.getWindowForTarget", { targetId: page.targetId });
      await page.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    } catch {
      // Headless browsers have no window to change.
    }
  }

  async applyBackground(page = this.#page): Promise<void> {
    const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(this.backgroundColor);
    if (!match || !page) return;
    const [r, g, b] = match.slice(1).map((hex) => Number.parseInt(hex, 16)) as [number, number, number];
    await page
      .send("Emulation.setDefaultBackgroundColorOverride", { color: { r, g, b, a: 1 } })
      .catch(() => {});
  }

  destroy(): void {
    if (this.gone) return;
    this.gone = true;
    this.#frame.retire();
    this.#documents.clear();
    const page = this.#page;
    this.#page = null;
    page?.close().catch(() => {});
    this.events.emit("destroyed");
  }

  push(frame: ChromiumFrame, channel: string, args: unknown[]): void {
    for (const state of this.#documents.values()) {
      if (state.frame !== frame) continue;
      state.queue.push({ ch: channel, args });
      this.#flush(state);
    }
  }

  async #openPage(): Promise<void> {
    const old = this.#page;
    this.#page = null;
    this.#documents.clear();
    old?.close().catch(() => {});
    const scripts = Promise.all([
      fs.promises.readFile(path.join(this.bridgeDir, "harness.js"), "utf8"),
      fs.promises.readFile(path.join(this.bridgeDir, "page-world.js"), "utf8"),
    ]);
    scripts.catch(() => {});
    const page = await this.platform.newPage();
    if (this.gone) {
      // The window was closed while its page was being opened.
      await page.close().catch(() => {});
      throw new PlatformError("WINDOW_DESTROYED");
    }
    const [harness, pageWorld] = await scripts.catch(async (error: unknown) => {
      await page.close().catch(() => {});
      throw error;
    });
    page.on("Runtime.bindingCalled", (event) => this.#onBinding(page, event));
    // Cross-document starts come from the navigation itself; a fragment or history change
    // within the document is only reported once done, so it is said then.
    page.on("Page.frameStartedNavigating", (event) => {
      if (event.frameId !== page.mainFrameId) return;
      if (event.navigationType === "sameDocument" || event.navigationType === "historySameDocument") return;
      this.events.emit("did-start-navigation", { url: event.url, isMainFrame: true, isSameDocument: false });
    });
    page.on("Page.navigatedWithinDocument", (event) => {
      if (event.frameId !== page.mainFrameId) return;
      if (this.#frame.isCurrent) this.#frame.url = event.url;
      this.events.emit("did-start-navigation", { url: event.url, isMainFrame: true, isSameDocument: true });
    });
    page.on("Page.loadEventFired", () => {
      if (this.#page === page) this.events.emit("did-finish-load");
    });
    page.on("Inspector.targetCrashed", () => {
      if (this.#page !== page) return;
      this.#crashed = true;
      this.#frame.retire();
      this.#documents.clear();
      this.events.emit("render-process-gone", new PreventableEvent(), { reason: "crashed", exitCode: -1 });
    });
    // The page's own alerts and questions are dismissed: the program asks through its own boxes.
    page.on("Page.javascriptDialogOpening", () => {
      page.send("Page.handleJavaScriptDialog", { accept: false }).catch(() => {});
    });
    // The person closed the browser's window: to the program that is a close of its window.
    page.onClose(() => {
      if (this.#page !== page || this.gone) return;
      this.#page = null;
      this.#frame.retire();
      this.#documents.clear();
      this.closedFromOutside();
    });
    // Sent together, not one answer at a time: the browser takes a page's commands in the order
    // sent, so the bridge is in place before anything after it, and the page is ready sooner. The
    // window's look goes in the same round; only the document still to come needs the scripts.
    await Promise.all([
      page.send("Runtime.enable"),
      page.send("Runtime.addBinding", { name: bindingName, executionContextName: isolatedWorldName }),
      page.send("Page.addScriptToEvaluateOnNewDocument", {
        source: harness,
        worldName: isolatedWorldName,
      }),
      page.send("Page.addScriptToEvaluateOnNewDocument", { source: pageWorld }),
      this.platform.windowed ? this.#sizeWindow(page) : this.#sizeView(page),
      // A page in a hidden or headless window still has the focus it would have in front.
      page.send("Emulation.setFocusEmulationEnabled", { enabled: true }),
      this.applyTheme(this.platform.theme.shouldUseDarkColors, page),
      this.applyBackground(page),
      this.applyWindowState(this.windowState(), page),
    ]);
    this.#page = page;
    this.#crashed = false;
  }

  /** A headless page draws at the window's size. */
  #sizeView(page: CdpPage): Promise<unknown> {
    const { width, height } = this.size;
    return page.send("Emulation.setDeviceMetricsOverride", {
      width,
      height,
      deviceScaleFactor: 0,
      mobile: false,
    });
  }

  /**
   * Where the browser window is on the desktop and the work areas of the screens, as the browser
   * has them now; null headless, where the window is only the page's drawing size.
   */
  async placement(): Promise<WindowPlacement | null> {
    const page = this.#page;
    if (!page || !this.platform.windowed) return null;
    return windowPlacement(page);
  }

  /** A window on the desktop gives the page its whole content area at the window's size. */
  async #sizeWindow(page: CdpPage): Promise<void> {
    const { width, height } = this.size;
    try {
      const { windowId } = await page.cdp.send("Browser.getWindowForTarget", { targetId: page.targetId });
      await page.cdp.send("Browser.setContentsSize", { windowId, width, height });
    } catch {
      // The window keeps the size the browser gave it.
    }
  }

  /** What the window's flags ask of the browser window. */
  windowState: () => "normal" | "minimized" = () => "normal";
  /** Set by the window: the page was closed by someone other than the program. */
  closedFromOutside: () => void = () => {};

  /** The page is gone while the window stays: reported as the loss of its renderer. */
  pageLost(): void {
    if (this.gone) return;
    this.events.emit("render-process-gone", new PreventableEvent(), { reason: "killed", exitCode: 0 });
  }

  #onBinding(session: CdpPage, event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name !== bindingName || session !== this.#page || this.gone) return;
    let message: Message;
    try {
      message = fromTaggedJson(event.payload) as Message;
    } catch {
      return;
    }
    const doc = message.doc;
    if (typeof doc !== "string") return;
    if (message.t === "hello") {
      if (this.#documents.has(doc)) return;
      const frame = new ChromiumFrame(typeof message.url === "string" ? message.url : "about:blank", this);
      for (const [key, state] of this.#documents) {
        state.frame.retire();
        this.#documents.delete(key);
      }
      this.#frame.retire();
      this.#frame = frame;
      this.#documents.set(doc, {
        frame,
        contextId: event.executionContextId,
        session,
        queue: [],
        polling: false,
      });
      return;
    }
    const state = this.#documents.get(doc);
    // A document is known only in the world it said hello from.
    if (!state || state.contextId !== event.executionContextId) return;
    const ipcEvent: IpcEvent = { sender: this, senderFrame: state.frame.isCurrent ? state.frame : null };
    switch (message.t) {
      case "invoke":
        this.platform.ipcRegistry
          .dispatch(ipcEvent, String(message.ch), Array.isArray(message.args) ? message.args : [])
          .then(
            (value) => this.#deliver(state, { t: "answer", id: message.id, ok: true, value }),
            (error: unknown) =>
              this.#deliver(state, {
                t: "answer",
                id: message.id,
                ok: false,
                error: `Error invoking remote method '${String(message.ch)}': ${error instanceof Error ? error.name : "Error"}`,
              }),
          );
        return;
      case "send":
        this.platform.ipcRegistry.deliver(
          ipcEvent,
          String(message.ch),
          Array.isArray(message.args) ? message.args : [],
        );
        return;
      case "poll":
        state.polling = true;
        this.#flush(state);
        return;
      case "input": {
        const input = readInputEvent(message.input);
        if (input) this.events.emit("before-input-event", new PreventableEvent(), input);
        return;
      }
      case "navigate": {
        const prevent = new PreventableEvent();
        const url = String(message.url);
        this.events.emit("will-navigate", prevent, url);
        if (!prevent.defaultPrevented) this.#page?.goto(url).catch(() => {});
        return;
      }
      case "open-window":
        // New windows are never opened; the handler still decides what the person is told.
        this.openHandler?.({ url: String(message.url) });
        return;
    }
  }

  #flush(state: DocumentState): void {
    if (!state.polling || state.queue.length === 0) return;
    state.polling = false;
    this.#deliver(state, { t: "pushes", items: state.queue.splice(0) });
  }

  #deliver(state: DocumentState, message: Message): void {
    let text: string;
    try {
      text = toTaggedJson(message);
    } catch {
      text = toTaggedJson({
        t: "answer",
        id: message.id,
        ok: false,
        error: "An object could not be cloned.",
      });
    }
    state.session
      .send("Runtime.evaluate", {
        contextId: state.contextId,
        expression: `globalThis.${deliverName}(${JSON.stringify(text)})`,
      })
      .catch(() => {});
  }
}

export class ChromiumWindow extends WindowBase<ChromiumWebContents> {
  readonly #platform: ChromiumPlatform;

  constructor(id: number, options: WindowOptions, platform: ChromiumPlatform, bridgeDir: string) {
    super(
      id,
      options,
      platform,
      new ChromiumWebContents(id, platform, bridgeDir, options.backgroundColor, {
        width: options.width,
        height: options.height,
      }),
    );
    this.#platform = platform;
    this.webContents.windowState = () => (this.isVisible() && !this.isMinimized() ? "normal" : "minimized");
    this.webContents.closedFromOutside = () => {
      // A refused close keeps the window, but its page is gone: the next load opens a new one.
      if (!this.requestClose()) this.webContents.pageLost();
    };
  }
  #syncWindowState(): void {
    void this.webContents.applyWindowState(this.webContents.windowState()).then(() => this.currentBounds());
  }
  /** A person may have moved, resized, maximised or restored the window since it was last asked. */
  override async currentBounds(): Promise<Bounds> {
    const placement = await this.webContents.placement();
    if (placement !== null && !this.isDestroyed()) {
      this.bounds = placement.bounds;
      this.#platform.learnWorkAreas(placement.workAreas);
    }
    return this.getBounds();
  }
  override show(): void {
    const wasHidden = !this.isVisible();
    super.show();
    // As the desktop shell does, showing a hidden window gives it the focus.
    if (wasHidden && this.isVisible()) this.setFocused(true);
    this.#syncWindowState();
  }
  override hide(): void {
    super.hide();
    this.#syncWindowState();
  }
  override minimize(): void {
    super.minimize();
    this.#syncWindowState();
  }
  override restore(): void {
    super.restore();
    this.#syncWindowState();
  }
  override focus(): void {
    super.focus();
    this.#syncWindowState();
  }
  async loadFile(filePath: string): Promise<void> {
    this.record("loadFile", filePath);
    await this.webContents.loadFile(filePath);
    // the window's place is known once it has its page
    void this.currentBounds();
  }
  override setBackgroundColor(color: string): void {
    super.setBackgroundColor(color);
    this.webContents.backgroundColor = color;
    void this.webContents.applyBackground();
  }
}

// ---- app ----------------------------------------------------------------------

class ChromiumApp extends QuitSequenceApp implements ShellApp {
  #ready: Promise<void> | null = null;
  #lock: HeldLock | null = null;

  constructor(private readonly platform: ChromiumPlatform) {
    super(
      "nurion",
      () => platform.windows(),
      () => {
        void platform.close().finally(() => {
          if (platform.options.exitOnQuit) process.exit(0);
        });
      },
    );
  }

  setName(name: string): void {
    this.appName = name;
  }
  getPath(name: AppPathName): string {
    switch (name) {
      case "userData": {
        const explicit = this.platform.options.userDataDir ?? process.env.NR_USER_DATA;
        if (explicit) return explicit;
        return path.join(process.env.XDG_CONFIG_HOME ?? path.join(os.homedir(), ".config"), this.appName);
      }
      case "temp":
        return os.tmpdir();
      case "downloads":
        return path.join(os.homedir(), "Downloads");
      case "home":
        return os.homedir();
      case "appData":
        return process.env.XDG_CONFIG_HOME ?? path.join(os.homedir(), ".config");
    }
  }
  getVersion(): string {
    return this.platform.info.version;
  }
  /**
   * The lock over the user data folder: held by one live program at a time and freed when it ends.
   * A later start has handed the holder its arguments by the time this answers false; one that
   * finds the holder ending waits for it to end, and takes the lock then.
   */
  requestSingleInstanceLock(): boolean {
    if (this.#lock) return true;
    const dir = this.getPath("userData");
    fs.mkdirSync(dir, { recursive: true });
    this.#lock =
      takeInstanceLock(
        dir,
        { argv: process.argv, cwd: process.cwd() },
        (notice) => (this.lifecycle.secondInstance(notice.argv, notice.cwd) ? "heard" : "ending"),
        this.platform.options.instanceLock,
      ) ?? null;
    return this.#lock !== null;
  }
  setAppUserModelId(id: string): void {
    this.platform.record("app.setAppUserModelId", id);
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    this.platform.record("app.setLoginItemSettings", { ...settings });
  }
  whenReady(): Promise<void> {
    this.#ready ??= this.platform.launch();
    return this.#ready;
  }
  quit(): void {
    this.lifecycle.quit();
  }
  exit(code = 0): void {
    void this.platform.close().finally(() => process.exit(code));
  }
  releaseLock(): void {
    const lock = this.#lock;
    this.#lock = null;
    if (lock) releaseInstanceLock(lock);
  }
}

/** AES-256-GCM under a key the platform was given; unavailable without one. */
class KeyedSafeStorage implements ShellSafeStorage {
  readonly #key: Buffer | null;
  constructor(key: Uint8Array | undefined) {
    this.#key = key && key.length === 32 ? Buffer.from(key) : null;
  }
  isEncryptionAvailable(): boolean {
    return this.#key !== null;
  }
  encryptString(plain: string): Uint8Array {
    if (!this.#key) throw new PlatformError("ENCRYPTION_UNAVAILABLE");
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.#key, iv);
    const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return new Uint8Array(Buffer.concat([Buffer.from("v1"), iv, cipher.getAuthTag(), body]));
  }
  decryptString(encrypted: Uint8Array): string {
    if (!this.#key) throw new PlatformError("ENCRYPTION_UNAVAILABLE");
    const bytes = Buffer.from(encrypted);
    if (bytes.length < 30 || bytes.subarray(0, 2).toString() !== "v1")
      throw new PlatformError("DECRYPT_FAILED");
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.#key, bytes.subarray(2, 14));
      decipher.setAuthTag(bytes.subarray(14, 30));
      return Buffer.concat([decipher.update(bytes.subarray(30)), decipher.final()]).toString("utf8");
    } catch {
      throw new PlatformError("DECRYPT_FAILED");
    }
  }
}

class ChromiumTheme extends ScriptedTheme {
  constructor(platform: ChromiumPlatform, systemDark: boolean) {
    super();
    this.setSystemDark(systemDark);
    this.on("updated", () => {
      for (const win of platform.windows() as ChromiumWindow[])
        void win.webContents.applyTheme(this.shouldUseDarkColors);
    });
  }
}

// ---- the platform -------------------------------------------------------------------

export class ChromiumPlatform extends RecordingPlatform<ChromiumWindow> implements Platform {
  readonly kind = "chromium";
  readonly info: PlatformInfo;
  readonly ipcRegistry = new IpcRegistry();
  readonly ipc = this.ipcRegistry;
  readonly app: ChromiumApp;
  readonly dialog: ChromiumDialog;
  readonly theme: ChromiumTheme;
  readonly notifications: RecordingNotifications;
  readonly updater = null;
  readonly safeStorage: KeyedSafeStorage;
  readonly clipboard: BrowserClipboard;
  readonly notificationsSupported = false;
  #browser: CdpPipe | null = null;
  #contextId: string | null = null;
  /** The first window's page, opened as soon as the browser is up, while the window is still being made. */
  #firstPage: Promise<CdpPage> | null = null;
  #profile: string | null = null;
  #executable: string | null = null;
  #windowed = false;
  #closing: Promise<void> | null = null;
  /** The screens' work areas as the browser last told them; empty until a window asked. */
  #workAreas: Bounds[] = [];

  constructor(readonly options: ChromiumPlatformOptions = {}) {
    super(RUNNING_CALLS_KEPT);
    const appRoot = options.appRoot ?? process.cwd();
    this.info = Object.freeze({
      os: process.platform,
      isPackaged: false,
      execPath: process.execPath,
      appRoot,
      resourcesPath: appRoot,
      argv: Object.freeze([...process.argv]),
      version: options.version ?? "0.0.0",
    });
    this.app = new ChromiumApp(this);
    this.dialog = new ChromiumDialog(this, options.chooser);
    this.theme = new ChromiumTheme(this, options.systemDark ?? false);
    this.notifications = new RecordingNotifications(this);
    this.safeStorage = new KeyedSafeStorage(options.safeStorageKey);
    this.clipboard = new BrowserClipboard(this, () => (this.#browser ? this.#clipboardPage() : undefined));
  }

  /** Whether the browser shows real windows on a display (else it is headless). */
  get windowed(): boolean {
    return this.#windowed;
  }

  async launch(): Promise<void> {
    const launch = browserLaunch(this.options);
    // The program's entry may have started this very browser already, while the program loaded.
    const launched = takeEarlyBrowser(launch) ?? launchBrowser(launch);
    this.#executable = launch.executable;
    this.#windowed = !launch.headless;
    this.#profile = launched.profile;
    const browser = launched.pipe;
    this.#browser = browser;
    // Pages a page opens itself are closed at once; new windows are never opened.
    browser.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type === "page" && targetInfo.openerId)
        browser.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
    });
    // A fresh context is the in-memory storage partition; the page has no network of its own.
    const { browserContextId } = await browser.send<{ browserContextId: string }>(
      "Target.createBrowserContext",
      {
        disposeOnDetach: true,
      },
    );
    this.#contextId = browserContextId;
    browser.on("Fetch.requestPaused", ({ requestId }, sessionId) => {
      browser
        .send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }, sessionId)
        .catch(() => {});
    });
    const settings = Promise.all([
      browser.send("Target.setDiscoverTargets", { discover: true }),
      browser.send("Browser.setDownloadBehavior", { behavior: "deny", browserContextId }),
      // Application windows live in the profile's own context.
      ...(launch.headless ? [] : [browser.send("Browser.setDownloadBehavior", { behavior: "deny" })]),
      browser.send("Fetch.enable", {
        patterns: ["http://*", "https://*", "ftp://*"].map((urlPattern) => ({ urlPattern })),
      }),
    ]);
    // Asked for after the settings, which the browser takes in order, so it starts under them.
    this.#firstPage = this.#openWindowPage(browser, browserContextId);
    this.#firstPage.catch(() => {});
    await settings;
  }

  learnWorkAreas(areas: Bounds[]): void {
    if (areas.length > 0) this.#workAreas = areas;
  }

  /** The work area of the screen that holds most of `bounds`, as the browser told it last. */
  override workAreaOf(bounds: Bounds): Bounds {
    const overlap = (area: Bounds) =>
      Math.max(0, Math.min(area.x + area.width, bounds.x + bounds.width) - Math.max(area.x, bounds.x)) *
      Math.max(0, Math.min(area.y + area.height, bounds.y + bounds.height) - Math.max(area.y, bounds.y));
    let best: Bounds | undefined;
    for (const area of this.#workAreas) if (best === undefined || overlap(area) > overlap(best)) best = area;
    return best === undefined ? super.workAreaOf(bounds) : { ...best };
  }

  /** A new page in the program's browser context. */
  newPage(): Promise<CdpPage> {
    const browser = this.#browser;
    const contextId = this.#contextId;
    if (!browser || contextId === null)
      return Promise.reject(new PlatformError("WINDOW_DESTROYED", "the app is not ready"));
    const first = this.#firstPage;
    this.#firstPage = null;
    return (
      first?.catch(() => this.#openWindowPage(browser, contextId)) ?? this.#openWindowPage(browser, contextId)
    );
  }

  /**
   * The page of a new window: on a display an application window with no browser interface (tabs,
   * address bar, menus), which the browser opens when a second start asks it to; headless a page of
   * the program's context. A window that does not come is opened as an ordinary one.
   */
  #openWindowPage(browser: CdpPipe, contextId: string): Promise<CdpPage> {
    const executable = this.#executable;
    const profile = this.#profile;
    if (!this.#windowed || !executable || !profile) return CdpPage.open(browser, contextId);
    const marker = `nr-window-${randomUUID()}`;
    // The window's X instance name comes from its first address, so the marker stands in the
    // fragment, which leaves the name the same for every window. (An address on a file host would
    // name it better, but a browser under load can hang resolving it.)
    const address = `data:text/html,<title>Nurion%20AI</title>#${marker}`;
    return new Promise<CdpPage>((resolve, reject) => {
      let settled = false;
      const finish = (targetId: string | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        for (const off of offs) off();
        (targetId ? CdpPage.attach(browser, targetId) : CdpPage.open(browser, contextId)).then(
          resolve,
          reject,
        );
      };
      const seen = ({ targetInfo }: { targetInfo: { type: string; url: string; targetId: string } }) => {
        if (targetInfo.type === "page" && targetInfo.url.includes(marker)) finish(targetInfo.targetId);
      };
      const offs = [browser.on("Target.targetCreated", seen), browser.on("Target.targetInfoChanged", seen)];
      const timer = setTimeout(() => finish(null), appWindowWait);
      // The second start hands its address to the running browser over the profile's socket and ends.
      execFile(
        executable,
        [`--user-data-dir=${profile}`, ...rootSwitches(), `--app=${address}`],
        { timeout: appWindowWait, env: browserEnv(this.options.lang ?? "ko") },
        (error) => {
          if (error) finish(null);
        },
      );
    });
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    const bridgeDir = this.options.bridgeDir ?? path.dirname(options.preload);
    return this.addWindow(options, (id, copy) => new ChromiumWindow(id, copy, this, bridgeDir));
  }

  /** A small window over its parent; with no parent a window of its own (a box with no window to sit over). */
  createChildWindow(options: SmallWindowOptions): ChromiumChildWindow {
    const { parent, ...shown } = options;
    this.record("createChildWindow", { ...shown, parentId: parent?.id ?? null });
    return new ChromiumChildWindow(
      options,
      () => this.#isolatedPage([], parent === null ? "own" : "child"),
      (child) => fitToContent(this, parent, child, options, () => child.isDestroyed()),
    );
  }

  /**
   * Whether a window can show on a display now: the browser is up, launched for it if it was not
   * yet, and not headless. A platform closing, or a browser that cannot start, shows nothing.
   */
  async displayReady(): Promise<boolean> {
    if (this.#closing !== null) return false;
    try {
      await this.app.whenReady();
    } catch {
      return false;
    }
    return this.#windowed && this.#browser !== null && this.#closing === null;
  }

  /** The skin and theme a window's page shows; the system's theme when the page does not say or there is none. */
  async lookOf(parent: ShellWindow | null): Promise<BoxLook> {
    const page = parent instanceof ChromiumWindow ? parent.webContents.page : null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // a page too busy to answer soon gets a box in the system's colours rather than no box
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), lookWait);
    });
    try {
      const answer = await Promise.race([page?.evaluate(LOOK_EXPRESSION).catch(() => undefined), late]);
      return readLook(answer, this.theme.shouldUseDarkColors);
    } finally {
      clearTimeout(timer);
    }
  }

  /** A page allowed to read the browser's clipboard, showing a document of the program's profile. */
  async #clipboardPage(): Promise<IsolatedPage> {
    const isolated = await this.#isolatedPage(["clipboardReadWrite"]);
    try {
      const file = path.join(this.#profile ?? os.tmpdir(), "clipboard.html");
      await fs.promises.writeFile(file, "<!doctype html><title>clipboard</title>");
      await isolated.page.send("Emulation.setFocusEmulationEnabled", { enabled: true });
      await isolated.page.goto(pathToFileURL(file).href);
      return isolated;
    } catch (error) {
      await isolated.dispose();
      throw error;
    }
  }

  /**
   * A page in a new browser context: a partition of its own, gone with the page. A window shown
   * on a display is an application window of the profile's context instead, which only the
   * browser can open; its page runs no script and keeps nothing. A window of its own takes the
   * first window's page the launch opened, so no empty window stands beside it.
   */
  async #isolatedPage(
    permissions: readonly string[] = [],
    shown: "child" | "own" | null = null,
  ): Promise<IsolatedPage> {
    const browser = this.#browser;
    if (!browser) throw new PlatformError("WINDOW_DESTROYED", "the app is not ready");
    if (shown !== null && this.#windowed && this.#contextId !== null) {
      const page = await (shown === "own" ? this.newPage() : this.#openWindowPage(browser, this.#contextId));
      return { page, dispose: () => page.close().catch(() => undefined) };
    }
    const { browserContextId } = await browser.send<{ browserContextId: string }>(
      "Target.createBrowserContext",
      { disposeOnDetach: true },
    );
    if (permissions.length > 0) {
      await browser
        .send("Browser.grantPermissions", { permissions, browserContextId })
        .catch(() => undefined);
    }
    const dispose = () =>
      browser.send("Target.disposeBrowserContext", { browserContextId }).then(
        () => undefined,
        () => undefined,
      );
    try {
      // Unseen work (the clipboard's page) keeps its window out of the way on a desktop.
      const window =
        this.#windowed && shown === null ? ({ newWindow: true, windowState: "minimized" } as const) : {};
      return { page: await CdpPage.open(browser, browserContextId, window), dispose };
    } catch (error) {
      await dispose();
      throw error;
    }
  }
  protected lastWindowMayHaveClosed(): void {
    this.app.windowClosed();
  }

  /** The desktop's browser opens the address; a refusal fails the call rather than say it opened. */
  override async openExternal(url: string): Promise<void> {
    await super.openExternal(url);
    if (this.options.openFiles !== true) return;
    const failure = await xdgOpen(url);
    if (failure) throw new PlatformError("OPEN_FAILED", "the desktop could not open the address");
  }
  override async openPath(filePath: string): Promise<string> {
    const recorded = await super.openPath(filePath);
    return this.options.openFiles === true ? xdgOpen(filePath) : recorded;
  }
  override showItemInFolder(filePath: string): void {
    super.showItemInFolder(filePath);
    // the desktop has no common way to select the file, so its folder opens
    if (this.options.openFiles === true) void xdgOpen(path.dirname(filePath));
  }

  /** Closes the browser; every later call finds it closed. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      // a chooser still open goes with the program, never waited for
      this.dialog.close();
      for (const win of this.allWindows()) win.destroy();
      this.app.releaseLock();
      const browser = this.#browser;
      const profile = this.#profile;
      this.#browser = null;
      this.#contextId = null;
      this.#firstPage = null;
      this.#profile = null;
      this.#executable = null;
      await Promise.all([
        discardEarlyBrowser(),
        browser && profile ? closeBrowser({ pipe: browser, profile }) : browser?.close(),
      ]);
    })();
    return this.#closing;
  }
}
