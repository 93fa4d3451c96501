import { type CallLog, PngImage, RecordingTray } from "./services.ts";
import type { Bounds, ShellImage, ShellWindow, WindowOptions } from "./types.ts";
import { keepCall, type RecordedCall, type WindowHost } from "./window-base.ts";

export type { RecordedCall };

/** The calls the running program's platform keeps, for a look at what just happened. */
export const RUNNING_CALLS_KEPT = 64;

/**
 * What both platforms do alike: keep the windows, and record the calls to
 * services that never leave this machine (tray, links, files).
 */
export abstract class RecordingPlatform<W extends ShellWindow> implements CallLog, WindowHost {
  readonly calls: RecordedCall[] = [];
  readonly trays: RecordingTray[] = [];
  readonly #windows: W[] = [];
  #nextWindowId = 1;
  abstract readonly notificationsSupported: boolean;
  /** The one display's work area; a test changes it by setting this. */
  workArea: Bounds = { x: 0, y: 0, width: 1920, height: 1040 };

  /** Every call by default; a platform that runs the program for real keeps only the latest. */
  constructor(readonly callsKept = Number.POSITIVE_INFINITY) {}

  /** Outside a quit, closing the last window says so. */
  protected abstract lastWindowMayHaveClosed(): void;

  record(kind: string, ...args: unknown[]): void {
    keepCall(this.calls, { kind, args }, this.callsKept);
  }
  /** The calls of one kind, in order. */
  callsOf(kind: string): RecordedCall[] {
    return this.calls.filter((call) => call.kind === kind);
  }

  protected addWindow(options: WindowOptions, make: (id: number, options: WindowOptions) => W): W {
    this.record("createWindow", { ...options });
    const win = make(this.#nextWindowId++, { ...options });
    this.#windows.push(win);
    return win;
  }
  /** Every window not yet destroyed, in creation order. */
  windows(): readonly W[] {
    return this.#windows.filter((win) => !win.isDestroyed());
  }
  protected allWindows(): readonly W[] {
    return [...this.#windows];
  }
  windowClosed(_win: ShellWindow): void {
    this.lastWindowMayHaveClosed();
  }
  workAreaOf(_bounds: Bounds): Bounds {
    return { ...this.workArea };
  }
  image(png: Uint8Array): PngImage {
    return new PngImage(png);
  }
  createTray(image: ShellImage): RecordingTray {
    this.record("createTray", image);
    const tray = new RecordingTray(image, this);
    this.trays.push(tray);
    return tray;
  }
  /** Recorded, never launched: runs on these platforms must not reach outside. */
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
}
