// A small child window on the Chromium platform: a page of its own browser context (its own
// in-memory partition), with the page's scripts off. The program's own world in that page only
// reports key-downs, and keeps Enter and Escape from the page: the protocol cannot hold a key
// until the main process has answered, so those two never reach a page that only confirms.

import { type CdpPage, NavigationError } from "./cdp-pipe.ts";
import { ChildContentsBase, ChildWindowBase, type SmallWindowOptions } from "./child-window.ts";
import { PreventableEvent } from "./emitter.ts";
import { PlatformError } from "./errors.ts";
import { readInputEvent } from "./input-event.ts";
import type { Bounds } from "./types.ts";

/** A page in a browser context of its own; `dispose` closes both. */
export interface IsolatedPage {
  readonly page: CdpPage;
  dispose(): Promise<void>;
}

/** Where a window is on the desktop and the work areas of the screens. */
export interface WindowPlacement {
  readonly bounds: Bounds;
  readonly workAreas: Bounds[];
}

interface ScreenInfo {
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
}

/** Where the browser has the window of `page` now and the screens it knows; null when it cannot say. */
export async function windowPlacement(page: CdpPage): Promise<WindowPlacement | null> {
  try {
    const [{ bounds }, { screenInfos }] = await Promise.all([
      page.cdp.send<{ bounds: { left: number; top: number; width: number; height: number } }>(
        "Browser.getWindowForTarget",
        { targetId: page.targetId },
      ),
      // a browser that cannot tell its screens still tells where its window is
      page
        .send<{ screenInfos: ScreenInfo[] }>("Emulation.getScreenInfos")
        .catch(() => ({ screenInfos: [] as ScreenInfo[] })),
    ]);
    return {
      bounds: { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height },
      workAreas: screenInfos.map((screen) => ({
        x: screen.availLeft,
        y: screen.availTop,
        width: screen.availWidth,
        height: screen.availHeight,
      })),
    };
  } catch {
    // The page went while it was asked about.
    return null;
  }
}

const inputBinding = "__nrChildInput";
const worldName = "nr-child";

const keyScript = `(() => {
  const report = globalThis.${inputBinding};
  addEventListener("keydown", (event) => {
    if (event.key === "Enter" || event.key === "Escape") {
      event.preventDefault();
      event.stopImmediatePropagation();
      // A page with a button for Enter (a message box) gets the same answer a click on it gives.
      if (event.key === "Enter" && !event.repeat) document.querySelector("[data-nr-enter]")?.click();
    }
    report(JSON.stringify({
      type: "keyDown", key: event.key, code: event.code, control: event.ctrlKey, alt: event.altKey,
      meta: event.metaKey, shift: event.shiftKey, isAutoRepeat: event.repeat, isComposing: event.isComposing,
    }));
  }, true);
})();`;

export class ChromiumChildContents extends ChildContentsBase {
  readonly #opening: Promise<IsolatedPage>;
  #page: IsolatedPage | undefined;
  #gone = false;
  /** The size the page's area was last given. */
  #size: { width: number; height: number };

  constructor(
    open: () => Promise<IsolatedPage>,
    private readonly options: SmallWindowOptions,
    private readonly loaded: () => void,
    private readonly closedOutside: () => void,
  ) {
    super();
    this.#size = { width: options.width, height: options.height };
    this.#opening = open().then(async (isolated) => {
      if (this.#gone) {
        await isolated.dispose();
        throw new PlatformError("WINDOW_DESTROYED");
      }
      this.#page = isolated;
      await this.#prepare(isolated.page);
      return isolated;
    });
    this.#opening.catch(() => undefined);
  }

  /** The browser page, for drivers that act as the person would. */
  page(): Promise<CdpPage> {
    return this.#opening.then((isolated) => isolated.page);
  }

  async #prepare(page: CdpPage): Promise<void> {
    const { width, height, x, y } = this.options;
    page.on("Page.frameRequestedNavigation", (event) => {
      if (event.frameId !== page.mainFrameId) return;
      const prevent = new PreventableEvent();
      this.events.emit("will-navigate", prevent, String(event.url));
      if (prevent.defaultPrevented) page.send("Page.stopLoading").catch(() => undefined);
    });
    page.on("Inspector.targetCrashed", () => {
      this.events.emit("render-process-gone", new PreventableEvent(), { reason: "crashed", exitCode: -1 });
    });
    page.on("Runtime.bindingCalled", (event) => {
      if (event.name !== inputBinding) return;
      let input: unknown;
      try {
        input = JSON.parse(String(event.payload));
      } catch {
        return;
      }
      const read = readInputEvent(input);
      if (read !== null) this.keyDown(read);
    });
    page.on("Fetch.requestPaused", ({ requestId }) => {
      page.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }).catch(() => undefined);
    });
    // Windows the page opens are closed at once; the handler still hears of them.
    const stopOpened = page.cdp.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.openerId !== page.targetId) return;
      page.cdp.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
      this.openHandler?.({ url: String(targetInfo.url) });
    });
    page.onClose(() => {
      stopOpened();
      if (!this.#gone) this.closedOutside();
    });
    await Promise.all([
      page.send("Runtime.enable"),
      page.send("Emulation.setScriptExecutionDisabled", { value: true }),
      page.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 0, mobile: false }),
      page.send("Emulation.setFocusEmulationEnabled", { enabled: true }),
      page.send("Runtime.addBinding", { name: inputBinding, executionContextName: worldName }),
      page.send("Page.addScriptToEvaluateOnNewDocument", {
        source: keyScript,
        worldName,
        runImmediately: true,
      }),
      ...(this.httpCancelled ? [this.#blockHttp(page)] : []),
    ]);
    await this.#place(page, { width, height, ...(x !== undefined && y !== undefined ? { x, y } : {}) });
  }

  /** The page's area gets the size; the window, with whatever frame the browser gives it, the place. */
  async #place(page: CdpPage, bounds: { width: number; height: number; x?: number; y?: number }) {
    const { width, height, x, y } = bounds;
    try {
      const { windowId } = await page.cdp.send("Browser.getWindowForTarget", { targetId: page.targetId });
      await page.cdp.send("Browser.setContentsSize", { windowId, width, height });
      if (x !== undefined && y !== undefined) {
        await page.cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: x, top: y } });
      }
    } catch {
      // A headless browser has no window to place.
    }
  }

  /** Where the window is on the desktop, and the screens' work areas. */
  async placement(): Promise<WindowPlacement | null> {
    const { page } = await this.#opening;
    return windowPlacement(page);
  }

  /** How much the window is larger than its page's area, as the browser has it now. */
  async frameSize(): Promise<{ width: number; height: number }> {
    const { page } = await this.#opening;
    const { width, height } = this.#size;
    try {
      const { bounds } = await page.cdp.send<{ bounds: { width: number; height: number } }>(
        "Browser.getWindowForTarget",
        { targetId: page.targetId },
      );
      return { width: Math.max(0, bounds.width - width), height: Math.max(0, bounds.height - height) };
    } catch {
      return { width: 0, height: 0 };
    }
  }

  /** The height the page's content takes at the window's width once its fonts are in, in CSS pixels. */
  async contentHeight(): Promise<number> {
    const { page } = await this.#opening;
    // a world of the program's own: the page's scripts are off, and its own world is not asked
    const { executionContextId } = await page.send<{ executionContextId: number }>(
      "Page.createIsolatedWorld",
      {
        frameId: page.mainFrameId,
        worldName: "nr-measure",
      },
    );
    const answer = await page.send<{ result: { value?: unknown } }>("Runtime.evaluate", {
      expression: "document.fonts.ready.then(() => document.documentElement.getBoundingClientRect().height)",
      contextId: executionContextId,
      awaitPromise: true,
      returnByValue: true,
    });
    const height = answer.result.value;
    if (typeof height !== "number" || !Number.isFinite(height)) throw new PlatformError("LOAD_FAILED");
    return height;
  }

  /** Gives the page's area a new size, and the window a new place when `x` and `y` are given. */
  async setBounds(bounds: { width: number; height: number; x?: number; y?: number }): Promise<void> {
    if (this.#gone) return;
    const { page } = await this.#opening;
    this.#size = { width: bounds.width, height: bounds.height };
    await page.send("Emulation.setDeviceMetricsOverride", {
      width: bounds.width,
      height: bounds.height,
      deviceScaleFactor: 0,
      mobile: false,
    });
    await this.#place(page, bounds);
  }

  #blockHttp(page: CdpPage): Promise<unknown> {
    return page.send("Fetch.enable", { patterns: [{ urlPattern: "http://*" }, { urlPattern: "https://*" }] });
  }

  override cancelHttpRequests(): void {
    const already = this.httpCancelled;
    super.cancelHttpRequests();
    if (!already && this.#page !== undefined) this.#blockHttp(this.#page.page).catch(() => undefined);
  }

  async loadURL(url: string): Promise<void> {
    if (this.#gone) throw new PlatformError("WINDOW_DESTROYED");
    const { page } = await this.#opening;
    try {
      await page.goto(url);
    } catch (error) {
      if (!this.#gone) {
        this.events.emit(
          "did-fail-load",
          -2,
          error instanceof NavigationError ? error.message : "load failed",
        );
      }
      throw new PlatformError("LOAD_FAILED", "the page could not be loaded");
    }
    if (this.#gone) throw new PlatformError("WINDOW_DESTROYED");
    this.loaded();
  }

  bringToFront(): void {
    this.#page?.page.bringToFront().catch(() => undefined);
  }

  /** Ends the page's renderer, as a crash would. */
  crash(): void {
    this.#page?.page.send("Page.crash").catch(() => undefined);
  }

  end(): void {
    if (this.#gone) return;
    this.#gone = true;
    this.#opening.then((isolated) => isolated.dispose()).catch(() => undefined);
  }
}

export class ChromiumChildWindow extends ChildWindowBase<ChromiumChildContents> {
  readonly #fit: ((child: ChromiumChildWindow) => Promise<void>) | undefined;

  /** `fit` sizes the window to its page and centres it, as the platform places small windows. */
  constructor(
    options: SmallWindowOptions,
    open: () => Promise<IsolatedPage>,
    fit?: (child: ChromiumChildWindow) => Promise<void>,
  ) {
    super(
      options,
      new ChromiumChildContents(
        open,
        options,
        () => this?.readyToShow(),
        () => this?.destroy(),
      ),
    );
    this.#fit = fit;
  }
  /** As tall as its page's content at its width, centred over its parent; before it shows. */
  async fitToContent(): Promise<void> {
    if (!this.isDestroyed()) await this.#fit?.(this);
  }
  contentHeight(): Promise<number> {
    return this.webContents.contentHeight();
  }
  frameSize(): Promise<{ width: number; height: number }> {
    return this.webContents.frameSize();
  }
  placement(): Promise<WindowPlacement | null> {
    return this.webContents.placement();
  }
  setBounds(bounds: { width: number; height: number; x?: number; y?: number }): Promise<void> {
    return this.webContents.setBounds(bounds);
  }
  override show(): void {
    super.show();
    this.webContents.bringToFront();
  }
  override focus(): void {
    super.focus();
    this.webContents.bringToFront();
  }
  protected release(): void {
    this.webContents.end();
  }
}
