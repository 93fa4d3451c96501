/*
 * Holds the display state of one window as a frozen snapshot, built from the stored preferences
 * and from runtime facts such as theme and tray. Changes reach it through the change channel or a
 * keyboard shortcut, and both go through the same apply step, which replaces the state at once,
 * queues a save and publishes. The result of the save then gives a further revision. A failed load
 * turns saving off for the whole run. Disposal stops publishing and answering, but still waits for
 * queued saves.
 */
import { join } from "node:path";
import {
  type DisplayChange,
  type DisplayState,
  displayChannels,
  type NotificationAvailabilityWord,
  validDisplayChange,
} from "../../shared/display.ts";
import { createTrustedGuard, frameShowsDocument, parseDocumentAddress } from "../ipc/ipc-guard.ts";
import { getPlatform } from "../platform/current.ts";
import type { InputEvent, IpcEvent, Platform, Preventable, ShellWindow } from "../platform/types.ts";
import { applyDisplayChange, type DisplayPreferences, samePreferences } from "./display-rules.ts";
import { DISPLAY_FILE_NAME, DisplayStore } from "./display-store.ts";

export interface NotificationAvailability {
  readonly notifications: NotificationAvailabilityWord;
  readonly taskbar: NotificationAvailabilityWord;
}

export interface DisplayIpcOptions {
  readonly window: ShellWindow;
  /** The page's file address, without fragment. */
  readonly expectedUrl: string;
  /**
   * The first call comes before installDisplayIpc resolves, so the listener can't rely on having
   * the controller yet. Whatever it throws is swallowed.
   */
  readonly onChange: (state: DisplayState) => void;
  readonly availability?: NotificationAvailability;
  /** Defaults to the program's platform. */
  readonly platform?: Platform;
  /** Defaults to display-preferences.json in the user data folder. */
  readonly storePath?: string;
  /** For tests: a store to use instead of one on `storePath`. */
  readonly store?: Pick<DisplayStore, "load" | "save" | "hasCleanupFailure">;
}

export interface DisplayController {
  setTrayAvailable(available: boolean): void;
  /**
   * Rejects with DisplayCleanupError when a handler could not be removed, the store reports a
   * cleanup failure, or the last edit did not reach the disk.
   */
  dispose(): Promise<void>;
}

export type DisplayAnswer =
  | { readonly ok: true; readonly state: DisplayState }
  | { readonly ok: false; readonly code: "UNAVAILABLE" | "INVALID_REQUEST" };

export class DisplayCleanupError extends Error {
  readonly code = "DISPLAY_CLEANUP_FAILED";
  constructor() {
    super("DISPLAY_CLEANUP_FAILED");
    this.name = "DisplayCleanupError";
  }
}

const DARK_BACKGROUND = "#13242c";
const LIGHT_BACKGROUND = "#f6f8f9";
const UNAVAILABLE = Object.freeze({ ok: false, code: "UNAVAILABLE" } as const);
const INVALID_REQUEST = Object.freeze({ ok: false, code: "INVALID_REQUEST" } as const);

type MutableState = { -readonly [K in keyof DisplayState]: DisplayState[K] };

/** A frozen snapshot with the fields in their published order. */
function snapshotOf(
  prefs: DisplayPreferences,
  rest: Omit<MutableState, keyof DisplayPreferences>,
): DisplayState {
  const out: MutableState = {
    font: prefs.font,
    theme: prefs.theme,
    skin: prefs.skin,
    input_mode: prefs.input_mode,
    notifications: prefs.notifications,
    notification_sound: prefs.notification_sound,
    notification_preview: prefs.notification_preview,
    taskbar_badge: prefs.taskbar_badge,
    taskbar_attention: prefs.taskbar_attention,
    close_to_tray: prefs.close_to_tray,
    tray_notice_acknowledged: prefs.tray_notice_acknowledged,
    screen_protection: prefs.screen_protection,
    link_preview: prefs.link_preview,
    revision: rest.revision,
    persistence: rest.persistence,
    notifications_supported: rest.notifications_supported,
    taskbar_supported: rest.taskbar_supported,
    notification_availability: rest.notification_availability,
    tray_available: rest.tray_available,
    screen_protection_status: rest.screen_protection_status,
    storage_error_id: rest.storage_error_id,
  } as MutableState;
  // Left out entirely when there is no error, so the key is absent rather than undefined. It is
  // set here, before effective_theme, to keep the key order.
  if (rest.storage_error !== undefined) out.storage_error = rest.storage_error;
  out.effective_theme = rest.effective_theme;
  return Object.freeze(out);
}

/**
 * The merged object holds both the preferences and the remaining fields, so it serves as both
 * arguments of snapshotOf.
 */
function withChanges(state: DisplayState, changes: Partial<MutableState>): DisplayState {
  const merged = { ...state, ...changes };
  // Naming storage_error as undefined clears the old error, while leaving the key out of the
  // changes keeps it.
  if (Object.hasOwn(changes, "storage_error") && changes.storage_error === undefined)
    delete merged.storage_error;
  return snapshotOf(merged, merged);
}

/**
 * Compares the key and the physical code, so the number pad works too. "=" counts as plus because
 * many layouts put both on one key. The caller checks the modifiers.
 */
function shortcutOf(input: InputEvent): DisplayChange | undefined {
  if (input.key === "0" || input.code === "Numpad0") return { kind: "reset_font" };
  if (input.key === "+" || input.key === "=" || input.code === "NumpadAdd") return { kind: "step", value: 1 };
  if (input.key === "-" || input.code === "NumpadSubtract") return { kind: "step", value: -1 };
  return undefined;
}

/** The window's one owner of the display settings: loads, answers, applies, saves and publishes. */
export async function installDisplayIpc(options: DisplayIpcOptions): Promise<DisplayController> {
  const { window, onChange } = options;
  const expected = parseDocumentAddress(options.expectedUrl);
  const platform = options.platform ?? getPlatform();
  const page = window.webContents;
  const availability = Object.freeze({
    notifications: options.availability?.notifications ?? "unknown",
    taskbar: options.availability?.taskbar ?? "unknown",
  });
  const store =
    options.store ??
    new DisplayStore(options.storePath ?? join(platform.app.getPath("userData"), DISPLAY_FILE_NAME), {
      windows: platform.info.os === "win32",
    });
  const loaded = await store.load();
  const loadFailed = loaded.persistence === "unavailable";

  let stopped = false;
  let applying = false;
  // Number of the latest accepted edit. A queued save compares its own number with it to learn
  // whether it has been superseded.
  let edit = 0;
  let saveTail: Promise<void> = Promise.resolve();
  let disposal: Promise<void> | undefined;
  const guard = createTrustedGuard(window, expected, () => !stopped);

  const effectiveTheme = (): "dark" | "light" => (platform.theme.shouldUseDarkColors ? "dark" : "light");

  // Set before the first snapshot, because effectiveTheme reads the platform's dark flag, which
  // depends on this source.
  platform.theme.themeSource = loaded.values.theme;
  let state = snapshotOf(loaded.values, {
    revision: 1,
    persistence: loaded.persistence,
    notifications_supported: availability.notifications === "available",
    taskbar_supported: availability.taskbar === "available",
    notification_availability: availability,
    tray_available: false,
    screen_protection_status: "unsupported",
    storage_error_id: loadFailed ? 1 : 0,
    storage_error: loadFailed ? "load" : undefined,
    effective_theme: effectiveTheme(),
  });

  // Asks the window for protection and reads the flag back: a wish of true that reads back as
  // false gives "failed". A thrown error gives the same result, so callers need no catch of their
  // own.
  const protectionStatus = (wish: boolean): DisplayState["screen_protection_status"] => {
    if (platform.info.os !== "win32") return "unsupported";
    try {
      window.setContentProtection(wish);
      if (window.isContentProtected() !== wish) return "failed";
      return wish ? "requested" : "off";
    } catch {
      return "failed";
    }
  };

  const publish = () => {
    if (stopped) return;
    // Taken once, so the listener, the background colour and the page all get the same revision.
    const snapshot = state;
    try {
      onChange(snapshot);
    } catch {
      // one faulty listener must not block the page's copy
    }
    try {
      // Checked again because the listener may have disposed the controller or closed the window.
      if (stopped || window.isDestroyed() || page.isDestroyed()) return;
    } catch {
      return;
    }
    try {
      window.setBackgroundColor(snapshot.effective_theme === "dark" ? DARK_BACKGROUND : LIGHT_BACKGROUND);
    } catch {
      // cosmetic only
    }
    try {
      const frame = page.mainFrame;
      if (frameShowsDocument(frame, expected)) frame.send(displayChannels.updated, snapshot);
    } catch {
      // the page reads the state again when it loads
    }
  };

  // Saves run one after another, and superseded ones are dropped. If edits 5 and 6 arrive while
  // edit 4 is being written, job 4 discards its result, job 5 returns without writing and job 6
  // writes the newest values.
  const queueSave = (mine: number, values: DisplayPreferences) => {
    saveTail = saveTail.then(async () => {
      if (edit !== mine) return;
      let saved: boolean;
      try {
        saved = await store.save(values);
      } catch {
        saved = false;
      }
      // A newer edit has already set the state to "saving", so this older result must not replace
      // it.
      if (edit !== mine) return;
      state = withChanges(state, {
        persistence: saved ? "saved" : "unavailable",
        revision: state.revision + 1,
        storage_error: saved ? undefined : "save",
        storage_error_id: saved ? state.storage_error_id : state.storage_error_id + 1,
      });
      publish();
    });
  };

  const apply = (change: DisplayChange): DisplayAnswer => {
    if (stopped) return UNAVAILABLE;
    const next = applyDisplayChange(state, change);
    // Asking again for the same value normally changes nothing, but after a failed attempt it must
    // reach the window once more.
    const retryProtection =
      change.kind === "screen_protection" && state.screen_protection_status === "failed";
    // A step beyond the largest font ends here without a new revision. When the last save failed,
    // even an unchanged request goes on, so that it queues another save.
    if (samePreferences(next, state) && !retryProtection && state.persistence !== "unavailable") {
      return { ok: true, state };
    }
    edit += 1;
    const mine = edit;
    let protection = state.screen_protection_status;
    let theme = state.effective_theme;
    // Setting the theme source can fire "updated" at once. The flag keeps onThemeUpdated from
    // publishing a state that still has the old preferences.
    applying = true;
    try {
      if (change.kind === "screen_protection") protection = protectionStatus(next.screen_protection);
      try {
        platform.theme.themeSource = next.theme;
        theme = effectiveTheme();
      } catch {
        // the page still follows the chosen theme itself
      }
    } finally {
      applying = false;
    }
    state = snapshotOf(next, {
      ...state,
      persistence: loadFailed ? "unavailable" : "saving",
      revision: state.revision + 1,
      screen_protection_status: protection,
      effective_theme: theme,
    });
    // The job starts only after the running code has finished, so the "saving" state below is
    // published before any result.
    if (!loadFailed) queueSave(mine, next);
    publish();
    return { ok: true, state };
  };

  const onThemeUpdated = () => {
    if (stopped || applying) return;
    const theme = effectiveTheme();
    if (theme === state.effective_theme) return;
    state = withChanges(state, { effective_theme: theme, revision: state.revision + 1 });
    publish();
  };

  const onKey = (event: Preventable, input: InputEvent) => {
    try {
      if (stopped || !page.isFocused() || !frameShowsDocument(page.mainFrame, expected)) return;
      // Alt is excluded also because AltGr can be reported as Ctrl plus Alt, and must keep typing
      // characters.
      if (!input.control || input.alt || input.meta || input.isComposing) return;
      const change = shortcutOf(input);
      if (!change) return;
      event.preventDefault();
      // Key releases and repeats are swallowed above but not applied, so holding Ctrl and plus
      // moves the font by one step.
      if (input.type === "keyDown" && !input.isAutoRepeat) apply(change);
    } catch {
      // a broken key event passes to the page untouched
    }
  };

  const readHandler = (event: IpcEvent, ...args: unknown[]): DisplayAnswer => {
    if (!guard(event) || args.length !== 0) return UNAVAILABLE;
    return { ok: true, state };
  };
  const changeHandler = (event: IpcEvent, ...args: unknown[]): DisplayAnswer => {
    if (!guard(event)) return UNAVAILABLE;
    // Checked at run time, since apply relies on the shape of the change and the page can send
    // anything.
    if (args.length !== 1 || !validDisplayChange(args[0])) return INVALID_REQUEST;
    return apply(args[0]);
  };

  // Applies the stored protection wish to the window. The revision stays 1 because nothing has
  // been published yet.
  state = withChanges(state, { screen_protection_status: protectionStatus(state.screen_protection) });
  platform.theme.on("updated", onThemeUpdated);
  publish();
  // Each undo is added only after its registration succeeded, so a failed handle call never
  // removes a handler that was not installed here.
  const installed: (() => void)[] = [() => platform.theme.off("updated", onThemeUpdated)];
  try {
    platform.ipc.handle(displayChannels.read, readHandler);
    installed.push(() => platform.ipc.removeHandler(displayChannels.read));
    platform.ipc.handle(displayChannels.change, changeHandler);
    installed.push(() => platform.ipc.removeHandler(displayChannels.change));
    page.on("before-input-event", onKey);
  } catch (error) {
    stopped = true;
    for (const undo of installed.reverse()) {
      try {
        undo();
      } catch {
        // best effort: the installation failed anyway
      }
    }
    throw error;
  }

  const setTrayAvailable = (available: boolean) => {
    if (stopped || typeof available !== "boolean" || available === state.tray_available) return;
    state = withChanges(state, { tray_available: available, revision: state.revision + 1 });
    publish();
  };

  const runDisposal = async () => {
    let failed = false;
    const steps = [
      () => platform.theme.off("updated", onThemeUpdated),
      () => {
        // A destroyed window or page is not touched, so closing the window first does not count as
        // a failed step.
        if (!window.isDestroyed() && !page.isDestroyed()) page.off("before-input-event", onKey);
      },
      () => platform.ipc.removeHandler(displayChannels.read),
      () => platform.ipc.removeHandler(displayChannels.change),
    ];
    // Every step runs even when an earlier one throws; the failure is only remembered.
    for (const step of steps) {
      try {
        step();
      } catch {
        failed = true;
      }
    }
    // Stopping does not cancel queued saves, so the last edit is still written and its result is
    // in the state before the check below.
    await saveTail.catch(() => {});
    // Without edits, a failed load alone is no reason to reject. After an edit, anything but
    // "saved" is.
    if (failed || store.hasCleanupFailure() || (edit > 0 && state.persistence !== "saved")) {
      throw new DisplayCleanupError();
    }
  };

  // Repeated calls share one promise, so the handlers are removed once. The stop flag is set
  // first, so no change gets in while the saves finish.
  const dispose = () => {
    if (!disposal) {
      stopped = true;
      disposal = runDisposal();
    }
    return disposal;
  };

  return Object.freeze({ setTrayAvailable, dispose });
}
