// Small modal child windows, as both platforms keep them: their events, their window-open handler,
// and that they close with their parent. The fake's drivers act as the person and the page would.

import { Emitter, PreventableEvent } from "./emitter.ts";
import { PlatformError } from "./errors.ts";
import { keyDownInput } from "./input-event.ts";
import type {
  ChildContentsEvents,
  ChildWindowOptions,
  InputEvent,
  Listener,
  ShellChildContents,
  ShellChildWindow,
  ShellWindow,
  WindowOpenDecision,
} from "./types.ts";

/** A small window's options: over its parent, or with none a window of its own on the screen. */
export type SmallWindowOptions = Omit<ChildWindowOptions, "parent"> & { readonly parent: ShellWindow | null };

export abstract class ChildContentsBase implements ShellChildContents {
  protected readonly events = new Emitter<ChildContentsEvents>();
  protected openHandler: ((details: { url: string }) => WindowOpenDecision) | null = null;
  httpCancelled = false;

  abstract loadURL(url: string): Promise<void>;

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.openHandler = handler;
  }
  cancelHttpRequests(): void {
    this.httpCancelled = true;
  }
  on<E extends keyof ChildContentsEvents>(event: E, listener: Listener<ChildContentsEvents[E]>): void {
    this.events.on(event, listener);
  }
  off<E extends keyof ChildContentsEvents>(event: E, listener: Listener<ChildContentsEvents[E]>): void {
    this.events.off(event, listener);
  }
  listenerCount(event: keyof ChildContentsEvents): number {
    return this.events.listenerCount(event);
  }
  /** Emits a preventable event; answers whether a listener prevented it. */
  protected prevented<E extends "will-navigate" | "will-redirect">(event: E, url: string): boolean {
    const preventable = new PreventableEvent();
    this.events.emit(event, preventable, url);
    return preventable.defaultPrevented;
  }
  /** A key went down in the window; answers whether the page is to be kept from seeing it. */
  protected keyDown(input: Partial<InputEvent> & { key: string }): boolean {
    const event = new PreventableEvent();
    this.events.emit("before-input-event", event, keyDownInput({ code: input.key, ...input }));
    return event.defaultPrevented;
  }
}

export abstract class ChildWindowBase<C extends ChildContentsBase> implements ShellChildWindow {
  readonly #events = new Emitter<{ "ready-to-show": []; closed: [] }>();
  readonly #stopParent: () => void;
  #destroyed = false;
  shown = false;
  focused = false;

  constructor(
    readonly options: SmallWindowOptions,
    readonly webContents: C,
  ) {
    const { parent } = options;
    if (parent?.isDestroyed()) throw new PlatformError("WINDOW_DESTROYED");
    // The shell closes a child window with its parent.
    const onParentClosed = () => this.destroy();
    parent?.on("closed", onParentClosed);
    this.#stopParent = () => parent?.off("closed", onParentClosed);
  }

  /** What the platform frees when the window goes. */
  protected abstract release(): void;

  show(): void {
    if (!this.#destroyed) this.shown = true;
  }
  focus(): void {
    if (!this.#destroyed) this.focused = true;
  }
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.shown = false;
    this.#stopParent();
    this.release();
    this.#events.emit("closed");
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  on(event: "ready-to-show" | "closed", listener: Listener): void {
    this.#events.on(event, listener);
  }
  off(event: "ready-to-show" | "closed", listener: Listener): void {
    this.#events.off(event, listener);
  }
  protected readyToShow(): void {
    if (!this.#destroyed) this.#events.emit("ready-to-show");
  }
}

// ---- the fake ---------------------------------------------------------------------

export class FakeChildContents extends ChildContentsBase {
  readonly loads: string[] = [];
  #loaded: (() => void) | undefined;
  #pending: { resolve: () => void; reject: (error: Error) => void } | undefined;
  gone = false;
  /** Whether loads finish at once (with the window ready to show), or wait for `finishLoad`. */
  autoFinish = true;

  bindLoaded(loaded: () => void): void {
    this.#loaded = loaded;
  }

  loadURL(url: string): Promise<void> {
    if (this.gone) return Promise.reject(new PlatformError("WINDOW_DESTROYED"));
    this.loads.push(url);
    const done = new Promise<void>((resolve, reject) => {
      this.#pending = { resolve, reject };
    });
    if (this.autoFinish) queueMicrotask(() => this.finishLoad());
    return done;
  }

  finishLoad(): void {
    const pending = this.#pending;
    this.#pending = undefined;
    if (pending === undefined || this.gone) return;
    pending.resolve();
    this.#loaded?.();
  }

  failLoad(errorCode = -2, description = "ERR_FAILED"): void {
    this.events.emit("did-fail-load", errorCode, description);
    const pending = this.#pending;
    this.#pending = undefined;
    pending?.reject(new PlatformError("LOAD_FAILED", description));
  }

  /** The page starts a navigation (a form, a link); answers whether it was cancelled. */
  pageNavigate(url: string): boolean {
    return this.prevented("will-navigate", url);
  }
  redirect(url: string): boolean {
    return this.prevented("will-redirect", url);
  }
  crash(reason = "crashed", exitCode = 1): void {
    this.events.emit("render-process-gone", new PreventableEvent(), { reason, exitCode });
  }
  /** A key goes down in the window; answers whether the page is kept from seeing it. */
  pressKey(key: string): boolean {
    return this.keyDown({ key });
  }
  /** The page asks for a new window; answers the handler's decision. */
  openWindow(url: string): WindowOpenDecision {
    return this.openHandler ? this.openHandler({ url }) : { action: "allow" };
  }
  attachWebview(): boolean {
    const event = new PreventableEvent();
    this.events.emit("will-attach-webview", event);
    return event.defaultPrevented;
  }
  end(): void {
    this.gone = true;
    this.#pending?.reject(new PlatformError("WINDOW_DESTROYED"));
    this.#pending = undefined;
  }
}

export class FakeChildWindow extends ChildWindowBase<FakeChildContents> {
  constructor(options: ChildWindowOptions) {
    super(options, new FakeChildContents());
    this.webContents.bindLoaded(() => this.readyToShow());
  }
  protected release(): void {
    this.webContents.end();
  }
  /** The person closes the window. */
  userClose(): void {
    this.destroy();
  }
}
