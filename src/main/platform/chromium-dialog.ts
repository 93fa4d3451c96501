// The Chromium platform's dialogs: message boxes as child windows of the program's own page (or,
// with no window open, windows of their own), open and save dialogs through the desktop's file chooser.

import { type MessageBoxHost, showMessageBoxWindow } from "./chromium-message-box.ts";
import { DesktopFileChooser, type FileChooserOptions } from "./desktop-file-chooser.ts";
import type { CallLog } from "./services.ts";
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellApp,
  ShellDialog,
  ShellWindow,
} from "./types.ts";

export interface DialogHost extends MessageBoxHost, CallLog {
  readonly app: Pick<ShellApp, "getName">;
  windows(): readonly ShellWindow[];
  /** Whether a window can show on a display, the browser launched for it if need be. */
  displayReady(): Promise<boolean>;
}

export class ChromiumDialog implements ShellDialog {
  readonly #chooser: DesktopFileChooser;
  /** Aborted by `close`: every chooser still open ends with the platform. */
  readonly #lifetime = new AbortController();

  constructor(
    private readonly host: DialogHost,
    chooser: FileChooserOptions = {},
  ) {
    this.#chooser = new DesktopFileChooser({
      ...chooser,
      diagnostic: (code, detail) => {
        host.record("dialog.chooserFailed", code, detail);
        chooser.diagnostic?.(code, detail);
      },
    });
  }

  /**
   * A box with no parent sits over the program's first window. With no window at all (a start-up
   * error) it is a window of its own on the screen; headless, or with no browser to show it, no one
   * could see it, so it is cancelled.
   */
  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    // The texts can carry a secret (a new key), so the record keeps the box's shape only.
    const { type, title, buttons, defaultId, cancelId } = options;
    this.host.record("dialog.showMessageBox", { type, title, buttons: [...buttons], defaultId, cancelId });
    const cancelled = { response: options.cancelId, checkboxChecked: options.checkboxChecked === true };
    const over = parent ?? this.host.windows().find((win) => !win.isDestroyed()) ?? null;
    if (over?.isDestroyed()) return cancelled;
    if (over === null && !(await this.host.displayReady())) return cancelled;
    return showMessageBoxWindow(this.host, over, options);
  }

  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const { signal, ...asked } = options;
    const shown = this.#titled(parent, asked);
    this.host.record("dialog.showOpenDialog", parent, shown);
    return this.#whileOpen(parent, signal, (ended) => this.#chooser.open({ ...shown, signal: ended }));
  }

  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const { signal, ...asked } = options;
    const shown = this.#titled(parent, asked);
    this.host.record("dialog.showSaveDialog", parent, shown);
    return this.#whileOpen(parent, signal, (ended) => this.#chooser.save({ ...shown, signal: ended }));
  }

  /**
   * A chooser asked for no title names itself ("zenity"): a dialog whose screen gives no title
   * takes the title of the window it belongs to, the program's name in the program's language,
   * or else the program's own name.
   */
  #titled<T extends { title?: string }>(parent: ShellWindow | null, options: T): T {
    if (options.title) return options;
    const owner = parent ?? this.host.windows().find((win) => !win.isDestroyed());
    const title = (owner && !owner.isDestroyed() ? owner.getTitle() : "") || this.host.app.getName();
    return title ? { ...options, title } : options;
  }

  /** Ends every chooser still open; later ones end as soon as they start. */
  close(): void {
    this.#lifetime.abort();
  }

  /** Runs a chooser that ends with the caller's signal, its parent window's close or the platform's. */
  async #whileOpen<T>(
    parent: ShellWindow | null,
    signal: AbortSignal | undefined,
    show: (ended: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const ended = new AbortController();
    const end = () => ended.abort();
    const signals = signal ? [signal, this.#lifetime.signal] : [this.#lifetime.signal];
    for (const s of signals) s.addEventListener("abort", end, { once: true });
    parent?.on("closed", end);
    if (signals.some((s) => s.aborted) || parent?.isDestroyed()) end();
    try {
      return await show(ended.signal);
    } finally {
      for (const s of signals) s.removeEventListener("abort", end);
      parent?.off("closed", end);
    }
  }
}
