/*
 * Turns updater events into a phase with an optional version and percentage, which callers read as
 * frozen snapshots through state(). start() hooks the listeners and sets timers that call check();
 * the events then move the phase through downloading to ready, and a ready update is not given up
 * again. An install on request takes two steps: restart() only notes the wish and asks the program
 * to quit, and willQuit() hands over to the updater at the end of that quit. willQuit() also
 * disposes, after which the object cannot be started again.
 */
import type { Platform, ShellUpdater, UpdaterEvents } from "../platform/types.ts";

// Wraps the platform's updater: one small state record, scheduled checks, and the
// install either on the user's restart or silently when the program quits.

export const INSTALL_ON_QUIT_DEFAULT = true;
/**
 * typeof on a name that was never defined yields "undefined" instead of throwing, so a build that
 * sets nothing still gets the default address.
 */
declare const __NR_UPDATE_FEED_URL__: unknown;

/** The generic release feed: the build's setting (NR_UPDATE_FEED_URL), else the project's own feed. */
export const APP_UPDATE_FEED_URL: string =
  typeof __NR_UPDATE_FEED_URL__ === "string"
    ? __NR_UPDATE_FEED_URL__
    : "https://downloads.nurion.example/desktop/";

export type UpdatePhase = "off" | "idle" | "checking" | "latest" | "downloading" | "ready" | "failed";

export interface UpdateState {
  readonly current: string;
  readonly phase: UpdatePhase;
  readonly version?: string;
  readonly percent?: number;
  readonly install_on_quit: boolean;
  /**
   * Present only when the last save did not succeed: the value is in force now but may be lost at
   * the next start.
   */
  readonly install_on_quit_unsaved?: true;
}

export interface UpdateTiming {
  readonly firstCheckMs: number;
  readonly intervalMs: number;
}

/**
 * The first check comes after 30 seconds and the repeats every 6 hours (21,600,000 / 3,600,000).
 */
export const DEFAULT_UPDATE_TIMING: UpdateTiming = Object.freeze({
  firstCheckMs: 30_000,
  intervalMs: 21_600_000,
});

export interface UpdatePreferenceFile {
  load(): boolean | undefined;
  /** Whether the file was written; it may answer once the write is done. */
  save(value: boolean): boolean | Promise<boolean>;
}

/**
 * Exactly three numeric parts: "1.2.3" passes, while "v1.2.3" and "1.2.3-beta.1" fail and count as
 * no version.
 */
const VERSION = /^\d+\.\d+\.\d+$/;

/** The updater to use: only a packaged build on Windows has one; the Linux browser platform never does. */
export function appUpdater(platform: Platform): ShellUpdater | null {
  if (platform.kind === "chromium" || platform.info.os !== "win32" || !platform.info.isPackaged) return null;
  return platform.updater ?? null;
}

function versionOf(info: unknown): string | undefined {
  if (typeof info !== "object" || info === null) return undefined;
  const version = (info as { version?: unknown }).version;
  return typeof version === "string" && VERSION.test(version) ? version : undefined;
}

/**
 * Indexing the mapped type by its own keys gives a union of pairs, so each event name stays tied
 * to the arguments of its own listener.
 */
type Subscription = {
  [E in keyof UpdaterEvents]: [E, (...args: UpdaterEvents[E]) => void];
}[keyof UpdaterEvents];

export class AppUpdates {
  readonly #updater: ShellUpdater | null;
  readonly #current: string;
  readonly #quit: () => void;
  readonly #timing: UpdateTiming;
  readonly #preferences: UpdatePreferenceFile;
  readonly #feedUrl: string;
  #phase: UpdatePhase;
  #version: string | undefined;
  #percent: number | undefined;
  /**
   * The check in progress, shared by every caller that arrives before it ends.
   */
  #running: Promise<void> | undefined;
  #restartRequested = false;
  #firstTimer: ReturnType<typeof setTimeout> | undefined;
  #repeatTimer: ReturnType<typeof setInterval> | undefined;
  #subscriptions: Subscription[] = [];
  #started = false;
  #stopped = false;
  #installOnQuit: boolean;
  #unsaved = false;

  constructor(
    updater: ShellUpdater | null,
    currentVersion: string,
    quit: () => void,
    timing: UpdateTiming = DEFAULT_UPDATE_TIMING,
    preferences: UpdatePreferenceFile,
    feedUrl: string = APP_UPDATE_FEED_URL,
  ) {
    this.#updater = updater;
    this.#current = currentVersion;
    this.#quit = quit;
    this.#timing = timing;
    this.#preferences = preferences;
    this.#feedUrl = feedUrl;
    this.#phase = updater ? "idle" : "off";
    let loaded: boolean | undefined;
    try {
      loaded = preferences.load();
    } catch {
      loaded = undefined;
    }
    // A load that throws and one that answers no boolean both end in the default, so a damaged
    // preference cannot stop construction.
    this.#installOnQuit = typeof loaded === "boolean" ? loaded : INSTALL_ON_QUIT_DEFAULT;
  }

  state(): UpdateState {
    const out: Partial<{ -readonly [K in keyof UpdateState]: UpdateState[K] }> = {
      current: this.#current,
      phase: this.#phase,
    };
    // Unknown values leave their key out altogether instead of setting it to undefined.
    if (this.#version !== undefined) out.version = this.#version;
    if (this.#percent !== undefined) out.percent = this.#percent;
    out.install_on_quit = this.#installOnQuit;
    if (this.#unsaved) out.install_on_quit_unsaved = true;
    return Object.freeze(out as UpdateState);
  }

  start(): void {
    const updater = this.#updater;
    // A second start would double the listeners and timers, and a start after dispose() would
    // leave them with nobody to remove them.
    if (!updater || this.#stopped || this.#started) return;
    this.#started = true;
    const on = <E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void) => {
      updater.on(event, listener);
      // Recorded only once on() has returned, so dispose() removes just the listeners that were
      // really attached.
      this.#subscriptions.push([event, listener] as Subscription);
    };
    try {
      updater.logger = null;
      updater.autoDownload = true;
      updater.autoInstallOnAppQuit = this.#installOnQuit;
      updater.allowDowngrade = false;
      updater.allowPrerelease = false;
      updater.setFeedURL({ provider: "generic", url: this.#feedUrl });
      on("checking-for-update", () => {
        if (this.#phase !== "ready" && this.#phase !== "downloading") this.#phase = "checking";
      });
      on("update-not-available", () => {
        // A finished download outlives later answers; without this a repeated event would take
        // away the restart that is already on offer.
        if (this.#phase === "ready") return;
        this.#phase = "latest";
        this.#version = undefined;
        this.#percent = undefined;
      });
      on("update-available", (info) => {
        if (this.#phase === "ready") return;
        this.#phase = "downloading";
        this.#version = versionOf(info);
        this.#percent = 0;
      });
      on("download-progress", (progress) => {
        const percent = (progress as { percent?: unknown } | undefined)?.percent;
        if (this.#phase !== "downloading" || typeof percent !== "number" || !Number.isFinite(percent)) return;
        // Whole numbers within 0 to 100: 57.9 becomes 57 and 120 becomes 100.
        this.#percent = Math.min(100, Math.max(0, Math.floor(percent)));
      });
      on("update-downloaded", (info) => {
        this.#phase = "ready";
        // The version noted when the update was found is kept if this event brings no usable one.
        this.#version = versionOf(info) ?? this.#version;
        this.#percent = undefined;
      });
      on("error", () => {
        if (this.#phase === "ready") return;
        this.#phase = "failed";
        this.#percent = undefined;
      });
    } catch {
      // The timers below are still set, so a later check can move the phase on from failed.
      this.#phase = "failed";
    }
    // Counted from the start, not from the first check; neither keeps the process alive.
    this.#firstTimer = setTimeout(() => void this.check(), this.#timing.firstCheckMs);
    this.#firstTimer.unref?.();
    this.#repeatTimer = setInterval(() => void this.check(), this.#timing.intervalMs);
    this.#repeatTimer.unref?.();
  }

  async check(): Promise<UpdateState> {
    const updater = this.#updater;
    // A running or finished download is left alone: a new check would set the phase back to
    // checking.
    if (!updater || this.#stopped || this.#phase === "downloading" || this.#phase === "ready")
      return this.state();
    if (!this.#running) {
      const run = async () => {
        this.#phase = "checking";
        try {
          await updater.checkForUpdates();
        } catch {
          // An event during the check may have moved the phase on.
          if ((this.#phase as UpdatePhase) !== "ready") {
            this.#phase = "failed";
            this.#percent = undefined;
          }
        }
      };
      // run() sets the phase before its first await, so a caller that reads state() right after
      // check() already sees "checking". Clearing the field in finally lets the next call begin a
      // new check.
      this.#running = run().finally(() => {
        this.#running = undefined;
      });
    }
    await this.#running;
    return this.state();
  }

  restart(): boolean {
    if (this.#phase !== "ready" || this.#stopped) return false;
    // Nothing is installed here. The flag tells willQuit() that this quit was asked for as a
    // restart.
    this.#restartRequested = true;
    try {
      this.#quit();
    } catch {
      // the quit flow reports its own failures
    }
    return true;
  }

  /** Applies the setting at once; answers the state once the save has ended. */
  async setInstallOnQuit(value: boolean): Promise<UpdateState> {
    this.#installOnQuit = value;
    if (this.#updater) {
      try {
        this.#updater.autoInstallOnAppQuit = value;
      } catch {
        // the saved setting still applies at the next start
      }
    }
    let saved: boolean;
    try {
      // Only a strict true counts as saved. The new value stays in force either way; a failure
      // just marks the state as unsaved.
      saved = (await this.#preferences.save(value)) === true;
    } catch {
      saved = false;
    }
    this.#unsaved = !saved;
    return this.state();
  }

  /** The last step of the application's quit. */
  willQuit(): void {
    // All three must hold: a plain quit leaves the install to the updater's own install-on-quit
    // setting.
    if (this.#restartRequested && this.#phase === "ready" && this.#updater) {
      try {
        this.#updater.quitAndInstall(true, true);
      } catch {
        // a failed install simply lets the program end
      }
    }
    this.dispose();
  }

  dispose(): void {
    this.#stopped = true;
    clearTimeout(this.#firstTimer);
    clearInterval(this.#repeatTimer);
    this.#firstTimer = undefined;
    this.#repeatTimer = undefined;
    const updater = this.#updater;
    // splice(0) empties the list while handing it over, so a second dispose() finds nothing left
    // to remove.
    for (const [event, listener] of this.#subscriptions.splice(0)) {
      try {
        updater?.off(event, listener as never);
      } catch {
        // nothing more to stop
      }
    }
  }
}
