// The platform on the desktop shell itself (the Windows build). Each member maps one to one onto
// the shell's API; the only state kept here is what the shell does not give back in the shape the
// program needs: one handler per channel, a frame object per page document, the windows still
// open, and the PNG bytes of each image representation.
//
// Loaded only inside the shell (see the program's entry); tests and `npm start` never import it.

import { createRequire } from "node:module";
import type * as Shell from "electron";
import type {
  BrowserWindow,
  IpcMainInvokeEvent,
  NativeImage,
  Notification,
  Tray,
  WebContents,
  WebFrameMain,
} from "electron";
import { IpcChannelTakenError, PlatformError } from "./errors.ts";
import type {
  AppEvents,
  AppPathName,
  Bounds,
  ChildContentsEvents,
  ChildWindowOptions,
  ClipboardItem,
  ImageRepresentation,
  IpcEvent,
  IpcHandler,
  IpcListener,
  Listener,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
  Platform,
  PlatformInfo,
  SaveDialogOptions,
  ShellApp,
  ShellChildContents,
  ShellChildWindow,
  ShellDialog,
  ShellFrame,
  ShellImage,
  ShellIpcMain,
  ShellNotification,
  ShellNotifications,
  ShellTheme,
  ShellTray,
  ShellUpdater,
  ShellWebContents,
  ShellWindow,
  ThemeSource,
  TrayMenuItem,
  WebContentsEvents,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from "./types.ts";

// biome-ignore lint/suspicious/noExplicitAny: listeners of every event shape are kept by identity only
type AnyListener = (...args: any[]) => void;
/**
 * A rest parameter of `never[]` accepts a listener with any argument types. Such a value cannot be
 * called with real arguments without a cast, which fits its use here: it is stored and handed to
 * the shell.
 */
type ShellListener = (...args: never[]) => void;

/** Listener wrappers by event and listener, so `off` removes what `on` added. */
class Wrappers {
  /**
   * The outer key is the event name and the inner key the caller's listener, so one function may
   * listen to two events and be removed from one of them. A pair holds the wrapper added last.
   */
  readonly #byEvent = new Map<string, Map<AnyListener, ShellListener>>();

  /**
   * Hands the wrapper back so that the caller registers with the shell the very function object
   * that is stored here. Removal works by identity, so an equal but newly made function would not
   * match.
   */
  add(event: string, listener: AnyListener, wrapper: ShellListener): ShellListener {
    const map = this.#byEvent.get(event) ?? new Map<AnyListener, ShellListener>();
    this.#byEvent.set(event, map);
    map.set(listener, wrapper);
    return wrapper;
  }

  /**
   * The entry is deleted as it is read, so a second `off` for the same pair gets undefined. An
   * unknown event gives undefined too, and callers then leave the shell alone.
   */
  take(event: string, listener: AnyListener): ShellListener | undefined {
    const map = this.#byEvent.get(event);
    const wrapper = map?.get(listener);
    map?.delete(listener);
    return wrapper;
  }
}

// Required when this module loads, never imported: under plain Node the shell's package only
// says where its binary would be, so the program's bundle must not name it at its top.
const shellModule = createRequire(import.meta.url)("electron") as typeof Shell;
/**
 * `BrowserWindow`, `Tray` and `Notification` are reached through `shellModule` further down,
 * because those names already stand for imported types in this module.
 */
const { app, clipboard, dialog, ipcMain, Menu, nativeImage, nativeTheme, safeStorage, shell } = shellModule;

// ---- images ---------------------------------------------------------------------

class ElectronImage implements ShellImage {
  readonly native: NativeImage;
  /**
   * The encoded bytes per scale factor, kept beside the native image. They are copies, so a caller
   * that reuses its buffer later does not change them.
   */
  readonly #pngs: ImageRepresentation[] = [];

  constructor(png: Uint8Array) {
    // No bytes gives an empty image without going through the decoder. `Buffer.from` copies the
    // bytes of a typed array, so the native image does not depend on the caller's buffer.
    this.native =
      png.byteLength === 0 ? nativeImage.createEmpty() : nativeImage.createFromBuffer(Buffer.from(png));
    // Bytes that do not decode leave the native image empty, and then no representation is
    // recorded. A decoded image starts with its bytes listed at scale 1.
    if (!this.native.isEmpty()) this.#pngs.push({ scaleFactor: 1, buffer: new Uint8Array(png) });
  }

  isEmpty(): boolean {
    return this.native.isEmpty();
  }

  addRepresentation(representation: ImageRepresentation): void {
    this.native.addRepresentation({
      scaleFactor: representation.scaleFactor,
      buffer: Buffer.from(representation.buffer),
    });
    // Keeps the list in step with the native image. A scale factor added twice is listed twice
    // here.
    this.#pngs.push({
      scaleFactor: representation.scaleFactor,
      buffer: new Uint8Array(representation.buffer),
    });
  }

  representations(): readonly ImageRepresentation[] {
    // Sorts a copy, so the stored order of adding stays as it was. Images added at scales 1, 2 and
    // 1.5 come back as 1, 1.5 and 2.
    return [...this.#pngs].sort((a, b) => a.scaleFactor - b.scaleFactor);
  }
}

/**
 * Turns the program's image into one the shell accepts. Null passes through, which
 * `setOverlayIcon` uses to clear the icon. An image of another class is rebuilt from its first
 * representation alone, so its further scales are lost, and with no representation it becomes an
 * empty image.
 */
function nativeOf(image: ShellImage | null): NativeImage | null {
  if (image === null) return null;
  if (image instanceof ElectronImage) return image.native;
  const first = image.representations()[0];
  return first === undefined
    ? nativeImage.createEmpty()
    : nativeImage.createFromBuffer(Buffer.from(first.buffer));
}

// ---- frames and page ------------------------------------------------------------

/**
 * One page document of a window's main frame. The shell reuses its frame object across
 * navigations, so a new one is made here whenever the main frame commits another document.
 */
class ElectronFrame implements ShellFrame {
  /**
   * Goes from false to true once and is not reset. A page document that has ended cannot become
   * current again; its successor gets a new object.
   */
  #gone = false;

  constructor(
    readonly native: WebFrameMain,
    private readonly contents: ElectronWebContents,
  ) {}

  get url(): string {
    return this.native.isDestroyed() ? "" : this.native.url;
  }

  /**
   * The native frame can outlive a document, so its being alive is not enough: an old object here
   * may point at a frame that now shows another page. The flag and the identity test tell the two
   * apart. After a crash the retired object is still the one stored, and there the flag decides.
   */
  get isCurrent(): boolean {
    return !this.#gone && !this.native.isDestroyed() && this.contents.currentFrame() === this;
  }

  retire(): void {
    this.#gone = true;
  }

  send(channel: string, ...args: unknown[]): void {
    // A message for a document that has been replaced is dropped without an error. Without the
    // test it could arrive in the page that took its place.
    if (this.isCurrent) this.native.send(channel, ...args);
  }
}

class ElectronWebContents implements ShellWebContents {
  readonly id: number;
  readonly #wrappers = new Wrappers();
  /**
   * Follows the main frame's current document. Code that holds an older frame object can compare
   * it with this one, or ask its `isCurrent`, to learn that its page has gone.
   */
  #frame: ElectronFrame;

  constructor(readonly native: WebContents) {
    this.id = native.id;
    // The frame and its two listeners are set up before anyone can hold this object. Emitters call
    // listeners in the order they were added, so one added later through `on` for the same events
    // finds the frame already changed.
    this.#frame = new ElectronFrame(native.mainFrame, this);
    // A committed cross-document navigation of the main frame is a new page document.
    native.on("did-navigate", () => this.#newDocument());
    // A dead renderer leaves no document, so the frame is retired and not replaced. Sends are
    // dropped and `frameFor` answers null until the next committed navigation makes a new frame.
    native.on("render-process-gone", () => this.#frame.retire());
  }

  #newDocument(): void {
    // Retiring comes first, while the field still holds the old frame. After the assignment this
    // object has no reference left with which to mark it.
    this.#frame.retire();
    this.#frame = new ElectronFrame(this.native.mainFrame, this);
  }

  currentFrame(): ElectronFrame {
    return this.#frame;
  }

  /** The page document that sent a request, or null when it is not this window's current one. */
  frameFor(sender: WebFrameMain | null): ShellFrame | null {
    // The sender may have gone by the time its message is handled, and its ids must not be read
    // then.
    if (sender === null || sender.isDestroyed()) return null;
    const frame = this.#frame;
    const main = this.native.mainFrame;
    // Compares process and routing ids instead of object identity. With a main frame at process 4,
    // routing 1, a request from an embedded frame at process 4, routing 7 fails the test and gets
    // null.
    const same = sender.processId === main.processId && sender.routingId === main.routingId;
    // The ids describe the native frame, not the document, so the frame kept here must be current
    // as well. After a crash this answers null even if the ids still match.
    return same && frame.isCurrent ? frame : null;
  }

  get mainFrame(): ShellFrame {
    return this.#frame;
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  isFocused(): boolean {
    return this.native.isFocused();
  }

  getURL(): string {
    return this.native.getURL();
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    // A contents has one such handler at a time, so this one takes the place of the refusing
    // handler the platform installs when the contents is created. From then on the answer given
    // here decides.
    this.native.setWindowOpenHandler((details) => handler({ url: details.url }));
  }

  on<E extends keyof WebContentsEvents>(event: E, listener: Listener<WebContentsEvents[E]>): void {
    const call = listener as (...args: unknown[]) => void;
    // The wrapper is stored before it is registered, so `off` can find it by the caller's own
    // listener.
    const wrapper = this.#wrappers.add(event, listener, shellWebContentsListener(event, call));
    // The cast affects types alone. Calling the member in place keeps `this.native` as the
    // receiver; putting `on` in a variable first would lose it.
    (this.native.on as (event: string, listener: ShellListener) => void)(event, wrapper);
  }

  off<E extends keyof WebContentsEvents>(event: E, listener: Listener<WebContentsEvents[E]>): void {
    const wrapper = this.#wrappers.take(event, listener);
    if (wrapper) (this.native.off as (event: string, listener: ShellListener) => void)(event, wrapper);
  }
}

/** The shell's arguments of a page event, in the order the platform interface gives them. */
function shellWebContentsListener(
  event: keyof WebContentsEvents | keyof ChildContentsEvents,
  call: (...args: unknown[]) => void,
): ShellListener {
  // Shared by main and child windows. Each case picks out the arguments that listeners are
  // promised, so a field the shell adds later does not leak through.
  switch (event) {
    case "did-start-navigation":
      // The details come as properties of the shell's single argument, and they are copied into a
      // plain object.
      return ((details: { url: string; isMainFrame: boolean; isSameDocument: boolean }) =>
        call({
          url: details.url,
          isMainFrame: details.isMainFrame,
          isSameDocument: details.isSameDocument,
        })) as ShellListener;
    case "did-fail-load":
      // The event object is dropped here, so the error code is the listener's first argument.
      return ((_event: unknown, errorCode: number, errorDescription: string) =>
        call(errorCode, errorDescription)) as ShellListener;
    case "will-navigate":
    case "will-redirect":
      // The shell's own event object is passed on, not a copy, so that a listener's
      // `preventDefault` really stops the navigation.
      return ((event: unknown, url: string) => call(event, url)) as ShellListener;
    case "will-attach-webview":
      return ((event: unknown) => call(event)) as ShellListener;
    case "render-process-gone":
      return ((event: unknown, details: { reason: string; exitCode: number }) =>
        call(event, { reason: details.reason, exitCode: details.exitCode })) as ShellListener;
    case "before-input-event":
      // Any type other than "keyUp" counts as "keyDown", which narrows the shell's string to the
      // two values listeners expect. The original event goes along so that a listener can swallow
      // the key.
      return ((event: unknown, input: Electron.Input) =>
        call(event, {
          type: input.type === "keyUp" ? "keyUp" : "keyDown",
          key: input.key,
          code: input.code,
          control: input.control,
          alt: input.alt,
          meta: input.meta,
          shift: input.shift,
          isAutoRepeat: input.isAutoRepeat,
          isComposing: input.isComposing,
        })) as ShellListener;
    // Events without a case reach the listener with no arguments. An event whose listeners need
    // some must get its own case above, or they will see undefined.
    default:
      return (() => call()) as ShellListener;
  }
}

// ---- windows --------------------------------------------------------------------

class ElectronWindow implements ShellWindow {
  /**
   * Read once at creation, so it can still be asked for after the native window is destroyed.
   */
  readonly id: number;
  readonly webContents: ElectronWebContents;
  readonly #wrappers = new Wrappers();

  constructor(readonly native: BrowserWindow) {
    this.id = native.id;
    this.webContents = new ElectronWebContents(native.webContents);
  }

  loadFile(path: string): Promise<void> {
    return this.native.loadFile(path);
  }
  getBounds(): Bounds {
    return this.native.getBounds();
  }
  /**
   * Gives the same value as `getBounds`, but as a promise, so an error from the native window
   * becomes a rejection instead of a throw.
   */
  async currentBounds(): Promise<Bounds> {
    return this.native.getBounds();
  }
  show(): void {
    this.native.show();
  }
  hide(): void {
    this.native.hide();
  }
  focus(): void {
    this.native.focus();
  }
  restore(): void {
    this.native.restore();
  }
  minimize(): void {
    this.native.minimize();
  }
  close(): void {
    this.native.close();
  }
  destroy(): void {
    this.native.destroy();
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  isVisible(): boolean {
    return this.native.isVisible();
  }
  isMinimized(): boolean {
    return this.native.isMinimized();
  }
  isFocused(): boolean {
    return this.native.isFocused();
  }
  getTitle(): string {
    return this.native.getTitle();
  }
  setTitle(title: string): void {
    this.native.setTitle(title);
  }
  removeMenu(): void {
    this.native.removeMenu();
  }
  setBackgroundColor(color: string): void {
    this.native.setBackgroundColor(color);
  }
  setContentProtection(enabled: boolean): void {
    this.native.setContentProtection(enabled);
  }
  isContentProtected(): boolean {
    return this.native.isContentProtected();
  }
  setOverlayIcon(image: ShellImage | null, description: string): void {
    // A null image removes the overlay, so it must reach the shell as null and not be replaced by
    // an empty image.
    this.native.setOverlayIcon(nativeOf(image), description);
  }
  flashFrame(flag: boolean): void {
    this.native.flashFrame(flag);
  }

  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    const call = listener as (...args: unknown[]) => void;
    // "close" and "page-title-updated" carry the shell's event, because a listener may prevent
    // their default: closing the window, or taking over the page's title. Other window events
    // arrive without arguments.
    const wrapper = this.#wrappers.add(
      event,
      listener,
      (event === "close"
        ? (e: unknown) => call(e)
        : event === "page-title-updated"
          ? (e: unknown, title: string) => call(e, title)
          : () => call()) as ShellListener,
    );
    (this.native.on as (event: string, listener: ShellListener) => void)(event, wrapper);
  }

  off<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    const wrapper = this.#wrappers.take(event, listener);
    if (wrapper) (this.native.off as (event: string, listener: ShellListener) => void)(event, wrapper);
  }
}

/** The page's settings the shell's security checklist asks for; the options cannot loosen them. */
function securePreferences(options: WindowOptions): Electron.WebPreferences {
  // The preload script and the partition come from the options and the rest are fixed values. A
  // field added to the window options has no effect on the page until it is named here. With
  // `sandbox` on, the preload script has just a small part of Node's modules.
  return {
    preload: options.preload,
    partition: options.partition,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    spellcheck: false,
  };
}

// ---- app ------------------------------------------------------------------------

class ElectronApp implements ShellApp {
  readonly #wrappers = new Wrappers();

  setName(name: string): void {
    app.setName(name);
  }
  getName(): string {
    return app.getName();
  }
  getPath(name: AppPathName): string {
    return app.getPath(name);
  }
  getVersion(): string {
    return app.getVersion();
  }
  /**
   * False means another running instance holds the lock. That instance then gets "second-instance"
   * with this one's arguments, and this one is expected to end.
   */
  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }
  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }
  setLoginItemSettings(settings: { openAtLogin: boolean }): void {
    app.setLoginItemSettings({ openAtLogin: settings.openAtLogin });
  }
  async whenReady(): Promise<void> {
    await app.whenReady();
  }
  quit(): void {
    app.quit();
  }
  /**
   * Unlike `quit`, this ends the program without emitting "before-quit", so cleanup that hangs on
   * that event does not run.
   */
  exit(code?: number): void {
    app.exit(code);
  }

  on<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void {
    const call = listener as (...args: unknown[]) => void;
    // The argument list is copied for the listener, and what the shell passes after the working
    // directory is left out. Listening to "window-all-closed" has an effect of its own: the shell
    // then no longer quits by itself when the last window closes.
    const wrapper = this.#wrappers.add(
      event,
      listener,
      (event === "second-instance"
        ? (e: unknown, argv: string[], workingDirectory: string) => call(e, [...argv], workingDirectory)
        : event === "window-all-closed"
          ? () => call()
          : (e: unknown) => call(e)) as ShellListener,
    );
    (app.on as (event: string, listener: ShellListener) => void)(event, wrapper);
  }

  off<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void {
    const wrapper = this.#wrappers.take(event, listener);
    if (wrapper) (app.off as (event: string, listener: ShellListener) => void)(event, wrapper);
  }
}

// ---- channels ---------------------------------------------------------------------

class ElectronIpc implements ShellIpcMain {
  /**
   * The channels that have a handler now. It must change together with the shell's own
   * registrations, as `handle` and `removeHandler` do.
   */
  readonly #handled = new Set<string>();
  readonly #listeners = new Wrappers();

  constructor(private readonly contentsOf: (native: WebContents) => ElectronWebContents | undefined) {}

  /**
   * Translates the shell's event for both kinds of message. The contents is looked up anew per
   * message, so it follows windows as they open and close.
   */
  #event(event: IpcMainInvokeEvent | Electron.IpcMainEvent): IpcEvent | undefined {
    const contents = this.contentsOf(event.sender);
    // Requests from contents this platform did not create have no window here and are dropped.
    if (contents === undefined) return undefined;
    // `senderFrame` can be null although the sender is known, as for an embedded frame or a
    // document that has been replaced. Handlers must allow for that before they rely on it.
    return { sender: contents, senderFrame: contents.frameFor(event.senderFrame) };
  }

  handle(channel: string, handler: IpcHandler): void {
    // Tested before anything is registered, so a second handler fails with the program's own error
    // and the first one stays in place.
    if (this.#handled.has(channel)) throw new IpcChannelTakenError(channel);
    this.#handled.add(channel);
    ipcMain.handle(channel, (event, ...args) => {
      const mapped = this.#event(event);
      // The throw rejects the promise the calling page waits on. `on` drops such a message
      // silently instead, since its sender expects no answer.
      if (mapped === undefined) throw new PlatformError("UNKNOWN_SENDER", "request from an unknown page");
      return handler(mapped, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.#handled.delete(channel);
    ipcMain.removeHandler(channel);
  }

  on(channel: string, listener: IpcListener): void {
    // Stored by channel, so one listener may serve several channels and be removed from them
    // separately.
    const wrapper = this.#listeners.add(channel, listener, ((
      event: Electron.IpcMainEvent,
      ...args: unknown[]
    ) => {
      const mapped = this.#event(event);
      if (mapped !== undefined) listener(mapped, ...args);
    }) as ShellListener);
    ipcMain.on(channel, wrapper as (event: Electron.IpcMainEvent, ...args: unknown[]) => void);
  }

  removeListener(channel: string, listener: IpcListener): void {
    const wrapper = this.#listeners.take(channel, listener);
    if (wrapper) ipcMain.removeListener(channel, wrapper as (...args: unknown[]) => void);
  }
}

// ---- dialogs, theme, tray, notifications ---------------------------------------------

class ElectronDialog implements ShellDialog {
  /**
   * Finds the native window for a parent. Null, or a window the platform no longer lists, gives
   * undefined, and the dialog then opens without an owner.
   */
  constructor(private readonly nativeOf: (win: ShellWindow | null) => BrowserWindow | undefined) {}

  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions) {
    // Optional settings that are undefined are left out altogether, so the shell's defaults apply
    // instead of an explicit undefined. The open and save dialogs below build theirs in the same
    // way.
    const settings: Electron.MessageBoxOptions = {
      type: options.type,
      message: options.message,
      buttons: [...options.buttons],
      defaultId: options.defaultId,
      cancelId: options.cancelId,
      ...(options.title !== undefined ? { title: options.title } : {}),
      ...(options.detail !== undefined ? { detail: options.detail } : {}),
      ...(options.noLink !== undefined ? { noLink: options.noLink } : {}),
      ...(options.signal !== undefined ? { signal: options.signal } : {}),
      ...(options.checkboxLabel !== undefined ? { checkboxLabel: options.checkboxLabel } : {}),
      ...(options.checkboxChecked !== undefined ? { checkboxChecked: options.checkboxChecked } : {}),
    };
    const owner = this.nativeOf(parent);
    // The owner is a separate first argument to the shell, hence two calls. With an owner the
    // dialog is modal to that window.
    const result = owner
      ? await dialog.showMessageBox(owner, settings)
      : await dialog.showMessageBox(settings);
    // `response` is an index into `buttons`: with "Keep" and "Delete", choosing "Delete" gives 1.
    // Closing the box without a choice gives `cancelId`.
    return { response: result.response, checkboxChecked: result.checkboxChecked };
  }

  async showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions) {
    // Filters are copied down to their extension lists, because the program's arrays are read-only
    // and the shell's types ask for mutable ones.
    const settings: Electron.OpenDialogOptions = {
      ...(options.title !== undefined ? { title: options.title } : {}),
      ...(options.defaultPath !== undefined ? { defaultPath: options.defaultPath } : {}),
      ...(options.buttonLabel !== undefined ? { buttonLabel: options.buttonLabel } : {}),
      ...(options.filters !== undefined
        ? { filters: options.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] })) }
        : {}),
      ...(options.properties !== undefined ? { properties: [...options.properties] } : {}),
    };
    const owner = this.nativeOf(parent);
    const result = owner
      ? await dialog.showOpenDialog(owner, settings)
      : await dialog.showOpenDialog(settings);
    return { canceled: result.canceled, filePaths: [...result.filePaths] };
  }

  async showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions) {
    const settings: Electron.SaveDialogOptions = {
      ...(options.title !== undefined ? { title: options.title } : {}),
      ...(options.defaultPath !== undefined ? { defaultPath: options.defaultPath } : {}),
      ...(options.buttonLabel !== undefined ? { buttonLabel: options.buttonLabel } : {}),
      ...(options.filters !== undefined
        ? { filters: options.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] })) }
        : {}),
    };
    const owner = this.nativeOf(parent);
    const result = owner
      ? await dialog.showSaveDialog(owner, settings)
      : await dialog.showSaveDialog(settings);
    // An empty path counts as cancelled too, so a caller that sees `canceled: false` has a
    // non-empty path to write to.
    return result.canceled || !result.filePath
      ? { canceled: true }
      : { canceled: false, filePath: result.filePath };
  }
}

class ElectronTheme implements ShellTheme {
  get themeSource(): ThemeSource {
    return nativeTheme.themeSource;
  }
  set themeSource(source: ThemeSource) {
    nativeTheme.themeSource = source;
  }
  get shouldUseDarkColors(): boolean {
    return nativeTheme.shouldUseDarkColors;
  }
  on(event: "updated", listener: Listener): void {
    // The caller's function is registered unwrapped, so `off` can pass the same function and needs
    // no table of wrappers.
    nativeTheme.on(event, listener);
  }
  off(event: "updated", listener: Listener): void {
    nativeTheme.off(event, listener);
  }
}

/**
 * Translates one tray entry. The click wrapper drops the shell's arguments, and `click` is read
 * once, so changing the item afterwards does not alter the built menu.
 */
function menuItem(item: TrayMenuItem): Electron.MenuItemConstructorOptions {
  const click = item.click;
  return {
    ...(item.label !== undefined ? { label: item.label } : {}),
    ...(item.type !== undefined ? { type: item.type } : {}),
    ...(item.enabled !== undefined ? { enabled: item.enabled } : {}),
    ...(click !== undefined ? { click: () => click() } : {}),
  };
}

class ElectronTray implements ShellTray {
  /**
   * The caller must keep the tray object for as long as the icon should show: the icon disappears
   * when the native tray is garbage collected.
   */
  readonly #native: Tray;

  constructor(image: ShellImage) {
    // `nativeOf` answers null just for a null image, which this parameter's type excludes. The
    // fallback satisfies the type checker, since a tray needs an image.
    this.#native = new shellModule.Tray(nativeOf(image) ?? nativeImage.createEmpty());
  }
  setContextMenu(items: readonly TrayMenuItem[]): void {
    // The menu is built whole from the list. To change a label or enable an entry, call this again
    // with the full list.
    this.#native.setContextMenu(Menu.buildFromTemplate(items.map(menuItem)));
  }
  setToolTip(text: string): void {
    this.#native.setToolTip(text);
  }
  setImage(image: ShellImage): void {
    this.#native.setImage(nativeOf(image) ?? nativeImage.createEmpty());
  }
  destroy(): void {
    this.#native.destroy();
  }
  isDestroyed(): boolean {
    return this.#native.isDestroyed();
  }
  on(event: "click" | "double-click", listener: Listener): void {
    // The cast picks one overload for the type checker; at run time the real event name is passed,
    // so "double-click" registers as itself.
    this.#native.on(event as "click", listener);
  }
  off(event: "click" | "double-click", listener: Listener): void {
    this.#native.off(event as "click", listener);
  }
}

class ElectronNotification implements ShellNotification {
  readonly #native: Notification;

  constructor(options: NotificationOptions) {
    // Creating the notification does not display it. Listeners can be added before `show`, so that
    // an early "show" or "failed" is not missed.
    this.#native = new shellModule.Notification({
      title: options.title,
      body: options.body,
      silent: options.silent,
    });
  }
  /**
   * The wrappers are not kept, so a single listener cannot be taken off again;
   * `removeAllListeners` drops them together. "failed" listeners get the error text and the others
   * get nothing.
   */
  on(event: "click" | "close" | "show" | "failed", listener: Listener | Listener<[error: string]>): void {
    if (event === "failed") {
      this.#native.on("failed", (_event, error) => (listener as Listener<[error: string]>)(error));
    } else {
      this.#native.on(event as "click", () => (listener as Listener)());
    }
  }
  show(): void {
    this.#native.show();
  }
  close(): void {
    this.#native.close();
  }
  removeAllListeners(): void {
    this.#native.removeAllListeners();
  }
}

const notifications: ShellNotifications = {
  isSupported: () => shellModule.Notification.isSupported(),
  create: (options) => new ElectronNotification(options),
};

// ---- small confirmation windows ---------------------------------------------------

class ElectronChildContents implements ShellChildContents {
  /**
   * Has the same wrapper scheme as the main page contents but follows no frames, because child
   * windows take no part in the program's channels.
   */
  readonly #wrappers = new Wrappers();
  constructor(readonly native: WebContents) {}
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.native.setWindowOpenHandler((details) => handler({ url: details.url }));
  }
  cancelHttpRequests(): void {
    // The rule belongs to the session, so it applies to every page that shares it, and a later
    // `onBeforeRequest` on that session replaces it. It must be set before `loadURL` to cover that
    // load. Addresses of other schemes, such as `data:`, do not match the filter.
    this.native.session.webRequest.onBeforeRequest(
      { urls: ["http://*/*", "https://*/*"] },
      (_details, done) => done({ cancel: true }),
    );
  }
  loadURL(url: string): Promise<void> {
    return this.native.loadURL(url);
  }
  on<E extends keyof ChildContentsEvents>(event: E, listener: Listener<ChildContentsEvents[E]>): void {
    const call = listener as (...args: unknown[]) => void;
    const wrapper = this.#wrappers.add(event, listener, shellWebContentsListener(event, call));
    (this.native.on as (event: string, listener: ShellListener) => void)(event, wrapper);
  }
  off<E extends keyof ChildContentsEvents>(event: E, listener: Listener<ChildContentsEvents[E]>): void {
    const wrapper = this.#wrappers.take(event, listener);
    if (wrapper) (this.native.off as (event: string, listener: ShellListener) => void)(event, wrapper);
  }
}

class ElectronChildWindow implements ShellChildWindow {
  readonly webContents: ElectronChildContents;
  constructor(readonly native: BrowserWindow) {
    // Child windows get the smaller contents class, without frame tracking or `send`.
    this.webContents = new ElectronChildContents(native.webContents);
  }
  show(): void {
    this.native.show();
  }
  focus(): void {
    this.native.focus();
  }
  destroy(): void {
    this.native.destroy();
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  on(event: "ready-to-show" | "closed", listener: Listener): void {
    (this.native.on as (event: string, listener: Listener) => void)(event, listener);
  }
  off(event: "ready-to-show" | "closed", listener: Listener): void {
    (this.native.off as (event: string, listener: Listener) => void)(event, listener);
  }
}

/** The clipboard's items; the size of each item's data is known before its bytes are read. */
async function clipboardItems(): Promise<readonly ClipboardItem[]> {
  // The types are copied at once, while the data of an item is fetched when `data` is called for
  // one of them.
  return (await clipboard.read()).map((item) => ({
    types: [...item.types],
    data: async (type: string) => {
      const blob = await item.getType(type);
      // Rejects the call for a type whose value is not a blob, since neither a size nor bytes
      // could be given.
      if (!(blob instanceof Blob)) throw new TypeError("not a data blob");
      // The size comes first and the bytes wait for `read`, so a caller can refuse a large item
      // before it is copied into memory. Each `read` makes a new array.
      return { size: blob.size, read: async () => new Uint8Array(await blob.arrayBuffer()) };
    },
  }));
}

// ---- the platform -----------------------------------------------------------------

export interface ElectronPlatformOptions {
  /** Makes the updater; asked only on a packaged Windows build. */
  readonly updater?: () => ShellUpdater;
}

/**
 * Ties the parts together through one list of main windows. `createWindow` adds to it, "closed"
 * removes from it, and channels and dialogs search it to match the shell's objects with the
 * program's. Build it before the first window, since its refusals reach sessions and contents
 * created afterwards.
 */
export class ElectronPlatform implements Platform {
  readonly kind = "electron";
  readonly info: PlatformInfo;
  readonly app = new ElectronApp();
  readonly ipc: ElectronIpc;
  readonly dialog: ElectronDialog;
  readonly theme = new ElectronTheme();
  readonly notifications = notifications;
  readonly updater: ShellUpdater | null;
  /**
   * Converts between the shell's `Buffer` and plain byte arrays, copying both ways. Check
   * `isEncryptionAvailable` first, because `encryptString` throws when there is no encryption to
   * use.
   */
  readonly safeStorage = {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString: (plain: string) => new Uint8Array(safeStorage.encryptString(plain)),
    decryptString: (encrypted: Uint8Array) => safeStorage.decryptString(Buffer.from(encrypted)),
  };
  readonly clipboard = {
    writeText: (text: string): Promise<void> => clipboard.writeText(text),
    readText: (): Promise<string> => clipboard.readText(),
    readItems: clipboardItems,
  };
  /**
   * The main windows in order of creation. Being a field, it exists before the constructor body
   * hands out the functions that search it.
   */
  readonly #windows: ElectronWindow[] = [];

  constructor(options: ElectronPlatformOptions = {}) {
    // A snapshot taken at start. Freezing is shallow, so the argument list is copied and frozen on
    // its own; that also leaves `process.argv` itself changeable.
    this.info = Object.freeze({
      os: process.platform,
      isPackaged: app.isPackaged,
      execPath: process.execPath,
      appRoot: app.getAppPath(),
      resourcesPath: process.resourcesPath,
      argv: Object.freeze([...process.argv]),
      version: app.getVersion(),
    });
    const packagedWindows = this.info.os === "win32" && this.info.isPackaged;
    // The factory runs just when it is given and the build is a packaged Windows one. A
    // development run on Windows has `isPackaged` false, so the updater is null and its module is
    // not loaded from here.
    this.updater = packagedWindows && options.updater ? options.updater() : null;
    this.ipc = new ElectronIpc(
      (native) => this.#windows.find((w) => w.webContents.native === native)?.webContents,
    );
    // Matches by identity, so null or a window that has closed finds nothing.
    this.dialog = new ElectronDialog((win) => this.#windows.find((w) => w === win)?.native);
    // Every page permission (camera, notifications from the page, clipboard reads, ...) is refused.
    app.on("session-created", (session) => {
      // The request handler answers pages that ask for a permission, and the check handler answers
      // synchronous queries about one. Both are needed, since either alone leaves the other path
      // to the shell's default.
      session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
      session.setPermissionCheckHandler(() => false);
    });
    // Nothing the program did not create may open: new windows, web views and other pages are refused.
    app.on("web-contents-created", (_event, contents) => {
      // This is the starting answer for each new contents, child windows included. It stands until
      // a contents sets its own handler.
      contents.setWindowOpenHandler(() => ({ action: "deny" }));
      contents.on("will-attach-webview", (event) => event.preventDefault());
    });
  }

  createWindow(options: WindowOptions): ShellWindow {
    const native = new shellModule.BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      show: options.show,
      title: options.title,
      backgroundColor: options.backgroundColor,
      webPreferences: securePreferences(options),
    });
    const win = new ElectronWindow(native);
    this.#windows.push(win);
    // By the time "closed" arrives the native window must not be used, so the wrapper is found by
    // identity and no native member is read.
    native.once("closed", () => {
      const at = this.#windows.indexOf(win);
      // The test matters because `splice(-1, 1)` would remove the last window in the list instead
      // of none.
      if (at >= 0) this.#windows.splice(at, 1);
    });
    return win;
  }

  createChildWindow(options: ChildWindowOptions): ShellChildWindow {
    // The parent must be one of this platform's main windows and still exist. The second test
    // covers a window that is destroyed but not yet taken off the list.
    const parent = this.#windows.find((w) => w === options.parent && !w.isDestroyed());
    if (!parent) throw new PlatformError("WINDOW_DESTROYED");
    const { webPreferences, ...shown } = options;
    // `shown` still contains the program's own parent object, so the native `parent` has to come
    // after the spread to replace it.
    const native = new shellModule.BrowserWindow({
      ...shown,
      parent: parent.native,
      webPreferences: { ...webPreferences },
    });
    native.setMenuBarVisibility(false);
    // The child is not added to the window list. `windows()` therefore leaves it out, and channel
    // messages from its page count as coming from an unknown sender.
    return new ElectronChildWindow(native);
  }

  workAreaOf(bounds: Bounds): Bounds {
    // `screen` is read at the time of the call, because the shell lets it be used only once the
    // app is ready. The area belongs to the display that overlaps `bounds` most and leaves out the
    // taskbar.
    return shellModule.screen.getDisplayMatching(bounds).workArea;
  }

  windows(): readonly ShellWindow[] {
    // Returns a new array, so a caller may close windows while going through it without upsetting
    // the loop.
    return this.#windows.filter((w) => !w.isDestroyed());
  }

  image(png: Uint8Array): ShellImage {
    return new ElectronImage(png);
  }

  createTray(image: ShellImage): ShellTray {
    return new ElectronTray(image);
  }

  openExternal(url: string): Promise<void> {
    return shell.openExternal(url);
  }

  openPath(path: string): Promise<string> {
    // Resolves to an empty string on success and to an error text otherwise, so a failure must be
    // read from the value and not awaited as a rejection.
    return shell.openPath(path);
  }

  showItemInFolder(path: string): void {
    shell.showItemInFolder(path);
  }
}

/** The shell's updater (electron-updater's), loaded only for a packaged Windows build. */
export function shellUpdater(): ShellUpdater {
  // The package is required inside the function, so loading this module does not load it. Node
  // caches required modules, so later calls do not load the package again.
  return (createRequire(import.meta.url)("electron-updater") as { autoUpdater: ShellUpdater }).autoUpdater;
}
