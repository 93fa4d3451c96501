// Shell services that need no browser: message boxes answered by a responder (the fake's),
// images from PNG bytes, and recorders for tray, notifications, updater and
// clipboard. Both platforms use them; the fake also drives them from tests.

import { Emitter } from "./emitter.ts";
import type {
  ClipboardItem,
  ImageRepresentation,
  Listener,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  ShellClipboard,
  ShellDialog,
  ShellImage,
  ShellNotification,
  ShellNotifications,
  ShellTheme,
  ShellTray,
  ShellUpdater,
  ShellWindow,
  ThemeSource,
  TrayMenuItem,
  UpdaterEvents,
} from "./types.ts";

/** Where the services record their calls. */
export interface CallLog {
  record(kind: string, ...args: unknown[]): void;
  readonly notificationsSupported: boolean;
}

/**
 * A returned number becomes the box's `response` as it stands. Here the parent comes first, while
 * `OpenResponder` takes the options first.
 */
export type MessageBoxResponder = (
  parent: ShellWindow | null,
  options: MessageBoxOptions,
) => number | Promise<number> | undefined;

export type OpenResponder = (
  options: OpenDialogOptions,
  parent: ShellWindow | null,
) => OpenDialogResult | Promise<OpenDialogResult>;

/** The responder's answer, or `cancelled` as soon as the signal ends the dialog. */
async function untilAborted<T>(
  signal: AbortSignal | undefined,
  cancelled: T,
  answer: () => T | Promise<T>,
): Promise<T> {
  // A signal that has already aborted fires no further event, so without this check the race below
  // would wait on `answer` alone. Here `answer` is not even called.
  if (signal?.aborted) return cancelled;
  // The promise's executor runs at once, so this placeholder is replaced before the `try` begins,
  // and `finally` removes the very function that was added.
  let onAbort = () => {};
  const aborted = new Promise<T>((resolve) => {
    onAbort = () => resolve(cancelled);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
  try {
    // Starting `answer` inside `then` turns a synchronous throw into a rejection and delays the
    // call by a microtask. Without a signal `aborted` never settles, so the answer alone decides.
    // When the abort wins, the answer is not stopped; its later result is just ignored.
    return await Promise.race([Promise.resolve().then(answer), aborted]);
  } finally {
    // `once` removes the listener only if the abort fires. A signal that outlives many dialogs
    // would otherwise gather one listener for each.
    signal?.removeEventListener("abort", onAbort);
  }
}

export class ScriptedDialog implements ShellDialog {
  /**
   * Every box asked for, in order. An entry has no `response` while its box is still waiting, and
   * keeps none if the responder throws.
   */
  readonly messageBoxes: { parent: ShellWindow | null; options: MessageBoxOptions; response?: number }[] = [];
  #responder: MessageBoxResponder | null = null;
  #openResponder: OpenResponder = () => ({ canceled: true, filePaths: [] });
  #saveResponder: (options: SaveDialogOptions) => SaveDialogResult = () => ({ canceled: true });

  constructor(private readonly log: CallLog) {}

  /** Answers message boxes; undefined (or no responder) answers the box's `cancelId`. */
  respond(responder: MessageBoxResponder | null): void {
    this.#responder = responder;
  }
  /** Answers open dialogs; a promise keeps the dialog showing until it settles. */
  respondOpen(responder: OpenResponder): void {
    this.#openResponder = responder;
  }
  respondSave(responder: (options: SaveDialogOptions) => SaveDialogResult): void {
    this.#saveResponder = responder;
  }

  /**
   * Logs the box first and answers it second, so a box cancelled by its signal still appears in
   * both `messageBoxes` and the call log.
   */
  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const { signal, ...shown } = options;
    // The signal is left out and the button list copied, so a caller that changes its array later
    // doesn't alter the history. The same `entry.options` object goes to the history, the log and
    // the responder.
    const entry: { parent: ShellWindow | null; options: MessageBoxOptions; response?: number } = {
      parent,
      options: { ...shown, buttons: [...shown.buttons] },
    };
    this.messageBoxes.push(entry);
    this.log.record("dialog.showMessageBox", entry.options);
    if (signal?.aborted) {
      entry.response = options.cancelId;
      return { response: options.cancelId };
    }
    // The responder is looked up when the microtask runs, not when the box is asked for, so one
    // set by `respond` in the same synchronous stretch still answers this box. An abort and a
    // missing responder both give undefined.
    const answer = await untilAborted(signal, undefined, () => this.#responder?.(parent, entry.options));
    // The signal is checked again because it can abort after the answer has won the race but
    // before this line runs. With `cancelId` 1 and an answer of 0, the response is 0, or 1 if the
    // signal has aborted by now. The `typeof` test matters because 0 is a real answer.
    const response = signal?.aborted || typeof answer !== "number" ? options.cancelId : answer;
    entry.response = response;
    return { response };
  }
  async showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const { signal, ...shown } = options;
    this.log.record("dialog.showOpenDialog", parent, shown);
    return untilAborted(signal, { canceled: true, filePaths: [] }, () => this.#openResponder(shown, parent));
  }
  async showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const { signal, ...shown } = options;
    this.log.record("dialog.showSaveDialog", parent, shown);
    // Unlike the open responder, the save responder isn't told the parent; that is found only in
    // the log.
    return untilAborted(signal, { canceled: true }, () => this.#saveResponder(shown));
  }
}

export class ScriptedTheme implements ShellTheme {
  readonly #events = new Emitter<{ updated: [] }>();
  #source: ThemeSource = "system";
  #systemDark = false;

  get themeSource(): ThemeSource {
    return this.#source;
  }
  /**
   * Announces every assignment, even of the value already set, whereas `setSystemDark` stays
   * silent when nothing changes.
   */
  set themeSource(source: ThemeSource) {
    this.#source = source;
    this.#events.emit("updated");
  }
  get shouldUseDarkColors(): boolean {
    // The system's mode counts only while the source is "system": with a dark system, "light"
    // gives false and "system" gives true.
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
    // Sent even when the source is "dark" or "light", where `shouldUseDarkColors` keeps its value,
    // so a listener should read the value again and not assume it flipped.
    this.#events.emit("updated");
  }
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export class PngImage implements ShellImage {
  readonly #representations: ImageRepresentation[];
  constructor(png: Uint8Array) {
    // Only the leading bytes are compared, and at least one byte must follow them. Anything else
    // gives an empty image and no exception, so callers have to ask `isEmpty`.
    const valid = png.length > 8 && pngSignature.every((byte, i) => png[i] === byte);
    this.#representations = valid ? [{ scaleFactor: 1, buffer: new Uint8Array(png) }] : [];
  }
  isEmpty(): boolean {
    return this.#representations.length === 0;
  }
  /**
   * Adds to whatever the constructor kept, so an image that began empty stops being empty after
   * this.
   */
  addRepresentation(representation: ImageRepresentation): void {
    this.#representations.push({
      scaleFactor: representation.scaleFactor,
      buffer: new Uint8Array(representation.buffer),
    });
  }
  representations(): readonly ImageRepresentation[] {
    // The array is a copy, so callers can't add or remove entries, but the entries themselves are
    // shared.
    return [...this.#representations];
  }
}

export class RecordingTray implements ShellTray {
  readonly #events = new Emitter<{ click: []; "double-click": [] }>();
  #destroyed = false;
  menu: readonly TrayMenuItem[] = [];
  toolTip = "";
  constructor(
    public image: ShellImage,
    private readonly log: CallLog,
  ) {}
  setContextMenu(items: readonly TrayMenuItem[]): void {
    // Click handlers are stripped from the logged items, leaving them as descriptions; `menu`
    // keeps the handlers because `choose` runs them.
    this.log.record(
      "tray.setContextMenu",
      items.map(({ click: _click, ...item }) => item),
    );
    this.menu = [...items];
  }
  setToolTip(text: string): void {
    this.log.record("tray.setToolTip", text);
    this.toolTip = text;
  }
  setImage(image: ShellImage): void {
    this.log.record("tray.setImage", image);
    this.image = image;
  }
  destroy(): void {
    this.log.record("tray.destroy");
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
    // A missing `enabled` counts as enabled. `find` stops at the first matching label, so if two
    // items share one and the first is disabled, this throws.
    if (!item || item.enabled === false) throw new Error(`no enabled menu item '${label}'`);
    item.click?.();
  }
}

export class RecordingNotification implements ShellNotification {
  readonly #events = new Emitter<{ click: []; close: []; show: []; failed: [error: string] }>();
  shown = false;
  closed = false;
  constructor(
    readonly options: NotificationOptions,
    private readonly log: CallLog,
  ) {}
  on(event: "click" | "close" | "show" | "failed", listener: Listener<never[]>): void {
    // The cast is needed because "failed" passes a string while the other events pass nothing;
    // `Listener<never[]>` lets one signature accept both kinds.
    this.#events.on(event, listener as Listener);
  }
  show(): void {
    this.log.record("notification.show", { ...this.options });
    this.shown = true;
    this.#events.emit("show");
  }
  close(): void {
    this.log.record("notification.close", { ...this.options });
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

export class RecordingNotifications implements ShellNotifications {
  readonly created: RecordingNotification[] = [];
  constructor(private readonly log: CallLog) {}
  isSupported(): boolean {
    // Read from the log on each call, so a change there shows at once.
    return this.log.notificationsSupported;
  }
  create(options: NotificationOptions): RecordingNotification {
    // The notification and the log each get their own shallow copy of the options, so reassigning
    // a field on one leaves the other as it was.
    const notification = new RecordingNotification({ ...options }, this.log);
    this.created.push(notification);
    this.log.record("notification.create", { ...options });
    return notification;
  }
}

export class ScriptedUpdater implements ShellUpdater {
  readonly #events = new Emitter<UpdaterEvents>();
  logger: unknown = null;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  allowPrerelease = false;
  feed: { provider: "generic"; url: string } | null = null;
  /** What the next check does; by default it finds nothing. */
  onCheck: (updater: ScriptedUpdater) => Promise<unknown> = async (updater) => {
    // There is no await in this default, so both events go out before `checkForUpdates` returns.
    // Listeners have to be attached before the call.
    updater.emit("checking-for-update");
    updater.emit("update-not-available", { version: "0.0.0" });
    return null;
  };
  constructor(private readonly log: CallLog) {}
  setFeedURL(options: { provider: "generic"; url: string }): void {
    this.log.record("updater.setFeedURL", { ...options });
    this.feed = { ...options };
  }
  checkForUpdates(): Promise<unknown> {
    this.log.record("updater.checkForUpdates");
    // The updater passes itself in so that a replacement `onCheck` can play out its own sequence
    // through `emit`.
    return this.onCheck(this);
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    // Only recorded: nothing is installed and no quit is started from here.
    this.log.record("updater.quitAndInstall", isSilent, isForceRunAfter);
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

/** A clipboard item holding these bytes per media type; `announced` overrides the sizes it reports. */
export function clipboardItem(
  data: Readonly<Record<string, Uint8Array>>,
  announced: Readonly<Record<string, number>> = {},
): ClipboardItem {
  return {
    types: Object.keys(data),
    async data(type) {
      const bytes = data[type];
      if (bytes === undefined) throw new Error(`the item offers no ${type}`);
      // With 3 bytes held and 5000 announced for the type, `size` says 5000 while `read` still
      // yields 3 bytes. Each read hands out a fresh copy, so a reader can change its bytes freely.
      return { size: announced[type] ?? bytes.length, read: async () => new Uint8Array(bytes) };
    },
  };
}

export class MemoryClipboard implements ShellClipboard {
  text = "";
  /** What else the clipboard holds; writing text replaces it. */
  items: ClipboardItem[] = [];
  constructor(private readonly log: CallLog) {}
  async writeText(text: string): Promise<void> {
    // What is copied can be a secret (a new AI key), so the call log keeps only its length.
    this.log.record("clipboard.writeText", { length: text.length });
    this.text = text;
    this.items = [];
  }
  async readText(): Promise<string> {
    return this.text;
  }
  async readItems(): Promise<readonly ClipboardItem[]> {
    this.log.record("clipboard.readItems");
    // Text is offered as a `text/plain` item after the others, built anew on each read; an empty
    // text adds no item, so a clipboard holding nothing gives an empty list.
    return [
      ...this.items,
      ...(this.text === "" ? [] : [clipboardItem({ "text/plain": textBytes(this.text) })]),
    ];
  }
  /** Someone copies an image (or other data): the clipboard holds that alone. */
  copy(...items: ClipboardItem[]): void {
    this.text = "";
    this.items = items;
  }
}

/**
 * Declared below the class that uses it, which works because `readItems` runs only after the
 * module has finished loading.
 */
const textBytes = (text: string) => new TextEncoder().encode(text);
