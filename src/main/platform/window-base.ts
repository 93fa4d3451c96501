import { Emitter, PreventableEvent } from "./emitter.ts";
import type {
  Bounds,
  Listener,
  ShellFrame,
  ShellImage,
  ShellWebContents,
  ShellWindow,
  WebContentsEvents,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from "./types.ts";

/** What a window needs of the page it shows. */
export interface WindowContents extends ShellWebContents {
  setFocused(focused: boolean): void;
  destroy(): void;
}

/** One call to a shell service, in the order the calls were made. */
export interface RecordedCall {
  readonly kind: string;
  readonly args: readonly unknown[];
}

/**
 * Appends a call, dropping the oldest beyond `kept`: the running program keeps only its
 * latest calls (a day of taskbar badges would otherwise pile up), tests keep them all.
 */
export function keepCall(calls: RecordedCall[], call: RecordedCall, kept: number): void {
  if (kept <= 0) return;
  calls.push(call);
  if (calls.length > kept) calls.splice(0, calls.length - kept);
}

/** Where a window records its calls and reports that it closed. */
export interface WindowHost {
  record(kind: string, ...args: unknown[]): void;
  windowClosed(win: ShellWindow): void;
  /** How many recent calls each record keeps. */
  readonly callsKept: number;
}

/** What both platforms' page holders share: their events, focus and window-open handler. */
export abstract class WebContentsBase implements WindowContents {
  protected readonly events = new Emitter<WebContentsEvents>();
  protected gone = false;
  protected focused = false;
  protected openHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;

  constructor(readonly id: number) {}

  abstract readonly mainFrame: ShellFrame;
  abstract destroy(): void;

  isDestroyed(): boolean {
    return this.gone;
  }
  isFocused(): boolean {
    return this.focused && !this.gone;
  }
  setFocused(focused: boolean): void {
    this.focused = focused;
  }
  getURL(): string {
    return this.mainFrame.url;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.openHandler = handler;
  }
  on<E extends keyof WebContentsEvents>(event: E, listener: Listener<WebContentsEvents[E]>): void {
    this.events.on(event, listener);
  }
  off<E extends keyof WebContentsEvents>(event: E, listener: Listener<WebContentsEvents[E]>): void {
    this.events.off(event, listener);
  }
  listenerCount(event: keyof WebContentsEvents): number {
    return this.events.listenerCount(event);
  }
}

function preventable(): PreventableEvent {
  return new PreventableEvent();
}

/**
 * A window's own state as the shell keeps it (visible, minimised, focused, title,
 * colours, protection) with its events; the platforms add the page behind it.
 */
export abstract class WindowBase<C extends WindowContents> implements ShellWindow {
  readonly #events = new Emitter<WindowEvents>();
  readonly calls: RecordedCall[] = [];
  #destroyed = false;
  #visible: boolean;
  #minimized = false;
  #focused = false;
  #title: string;
  #contentProtected = false;
  backgroundColor: string;
  menuRemoved = false;
  /** Where the window is as last known; a test moves a fake window by setting this. */
  bounds: Bounds;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    protected readonly host: WindowHost,
    readonly webContents: C,
  ) {
    this.#visible = options.show;
    this.#title = options.title;
    this.backgroundColor = options.backgroundColor;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }
  currentBounds(): Promise<Bounds> {
    return Promise.resolve(this.getBounds());
  }

  protected record(kind: string, ...args: unknown[]): void {
    keepCall(this.calls, { kind, args }, this.host.callsKept);
    this.host.record(`window.${kind}`, ...args);
  }

  abstract loadFile(filePath: string): Promise<void>;
  show(): void {
    this.record("show");
    if (this.#destroyed) return;
    const wasHidden = !this.#visible;
    this.#visible = true;
    if (wasHidden) this.#events.emit("show");
  }
  hide(): void {
    this.record("hide");
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    this.setFocused(false);
    this.#events.emit("hide");
  }
  focus(): void {
    this.record("focus");
    if (this.#destroyed) return;
    this.#visible = true;
    this.#minimized = false;
    this.setFocused(true);
  }
  restore(): void {
    this.record("restore");
    if (this.#destroyed || !this.#minimized) return;
    this.#minimized = false;
    this.#events.emit("restore");
  }
  minimize(): void {
    this.record("minimize");
    if (this.#destroyed || this.#minimized) return;
    this.#minimized = true;
    this.setFocused(false);
    this.#events.emit("minimize");
  }
  close(): void {
    this.record("close");
    this.requestClose();
  }
  /** Emits the preventable close; answers whether the window closed. */
  requestClose(): boolean {
    if (this.#destroyed) return true;
    const event = preventable();
    this.#events.emit("close", event);
    if (event.defaultPrevented) return false;
    this.teardown();
    return true;
  }
  destroy(): void {
    this.record("destroy");
    this.teardown();
  }
  protected teardown(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.webContents.destroy();
    this.#events.emit("closed");
    this.host.windowClosed(this);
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
    this.record("setTitle", title);
    this.#title = title;
  }
  removeMenu(): void {
    this.record("removeMenu");
    this.menuRemoved = true;
  }
  setBackgroundColor(color: string): void {
    this.record("setBackgroundColor", color);
    this.backgroundColor = color;
  }
  setContentProtection(enabled: boolean): void {
    this.record("setContentProtection", enabled);
    this.#contentProtected = enabled;
  }
  isContentProtected(): boolean {
    return this.#contentProtected;
  }
  setOverlayIcon(image: ShellImage | null, description: string): void {
    this.record("setOverlayIcon", image, description);
  }
  flashFrame(flag: boolean): void {
    this.record("flashFrame", flag);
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
