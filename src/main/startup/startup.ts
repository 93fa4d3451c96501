// The desktop start-up: once per process it takes the single-instance lock, sets the
// notification identity, registers start at login once per installation, creates the update
// service, installs the application's quit handlers and, when the platform is ready, builds the
// stores and the window. Any failure of the launch ends in one error box and a quit.

import { mkdirSync, writeFileSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { AppUpdates, appUpdater, DEFAULT_UPDATE_TIMING } from "../desktop/app-updates.ts";
import { UPDATE_PREFERENCES_FILE_NAME, updatePreferences } from "../desktop/update-preferences.ts";
import { getPlatform } from "../platform/current.ts";
import type { InstanceLockBlockedError, InstanceLockUnavailableError } from "../platform/errors.ts";
import type { Platform } from "../platform/types.ts";
import { isNoRoom } from "../storage/account-database.ts";
import type { SqliteDriver } from "../storage/sqlite-driver.ts";
import { betterSqliteDriver } from "../storage/sqlite-driver.ts";
import type { DesktopRecord, DesktopWindowOptions } from "../window/desktop-window.ts";
import { DesktopLifecycleError } from "../window/window-state.ts";

type DesktopParts = typeof import("./desktop-parts.ts");

type Lang = "ko" | "en";

const texts = {
  title: { ko: "누리온", en: "Nurion" },
  configuration: {
    ko: "누리온의 앱 구성을 확인해 주세요.",
    en: "Please check the Nurion app configuration.",
  },
  openFailed: {
    ko: "누리온을 열지 못했습니다. 앱을 다시 열어 주세요.",
    en: "Could not open Nurion. Please reopen the app.",
  },
  noRoom: {
    ko: "디스크 공간이 부족해 누리온을 시작할 수 없습니다. 공간을 확보한 뒤 앱을 다시 열어 주세요.",
    en: "Nurion cannot start: the disk is full. Free up some space, then reopen the app.",
  },
  lockBlocked: {
    ko: (path: string) =>
      `누리온을 시작할 수 없습니다. 다음 위치에 있는 항목을 옮기거나 지운 뒤 앱을 다시 열어 주세요: ${path}`,
    en: (path: string) =>
      `Nurion cannot start. Move or delete what is at this path, then reopen the app: ${path}`,
  },
  lockUnlockable: {
    ko: (path: string) =>
      `누리온을 시작할 수 없습니다. 이 폴더에서는 누리온이 하나만 열려 있도록 지킬 수 없습니다(네트워크 드라이브일 수 있습니다): ${path}`,
    en: (path: string) =>
      `Nurion cannot start. This folder cannot keep Nurion to one open copy (it may be on a network drive): ${path}`,
  },
  lockUnanswered: {
    ko: () =>
      "누리온이 이미 열려 있지만 응답하지 않습니다. 열려 있는 누리온을 닫은 뒤 앱을 다시 열어 주세요.",
    en: () => "Nurion is already open but does not answer. Close it, then reopen the app.",
  },
  ok: { ko: "확인", en: "OK" },
} as const;

/** What keeps the single-instance lock from this start, and the path it is about. */
interface LockMessage {
  readonly text: "lockBlocked" | "lockUnlockable" | "lockUnanswered";
  readonly path: string;
}

/** The box's message for an error of the lock, or `undefined` for any other error. */
function lockMessage(error: unknown): LockMessage | undefined {
  const lock = error as Partial<InstanceLockBlockedError & InstanceLockUnavailableError> | null;
  if (typeof lock?.path !== "string") return undefined;
  if (lock.code === "INSTANCE_LOCK_BLOCKED") return { text: "lockBlocked", path: lock.path };
  if (lock.code !== "INSTANCE_LOCK_UNAVAILABLE") return undefined;
  return { text: lock.reason === "unanswered" ? "lockUnanswered" : "lockUnlockable", path: lock.path };
}

export type StartupMessage = "configuration" | "openFailed" | "noRoom" | LockMessage;

/** The message of a failed start, as its box and its line say it. */
function startupText(lang: Lang, message: StartupMessage): string {
  return typeof message === "string" ? texts[message][lang] : texts[message.text][lang](message.path);
}

/**
 * Ends a start that failed: its box where there is a display (headless, none can show), one line
 * on standard error for whoever started it without one, and a non-zero exit.
 */
export async function failStart(
  platform: Platform,
  lang: Lang,
  message: StartupMessage,
  writeError: (text: string) => void = (text) => void process.stderr.write(text),
): Promise<void> {
  if (
    await platform.app.whenReady().then(
      () => true,
      () => false,
    )
  )
    await showStartupError(platform, lang, message);
  try {
    writeError(`${texts.title[lang]}: ${startupText(lang, message).replace(/[\r\n]+/g, " ")}\n`);
  } catch {
    // The exit status still tells.
  }
  platform.app.exit(1);
}

/** The one error box of a failed start; it never fails. */
export async function showStartupError(
  platform: Platform,
  lang: Lang,
  message: StartupMessage,
): Promise<void> {
  try {
    await platform.dialog.showMessageBox(null, {
      type: "error",
      title: texts.title[lang],
      message: startupText(lang, message),
      buttons: [texts.ok[lang]],
      defaultId: 0,
      cancelId: 0,
    });
  } catch {
    // The quit that follows does not depend on the box.
  }
}

export const AUTOSTART_MARKER = "autostart-registered";

export interface StartService {
  readonly serverOrigin: string;
  readonly storageOrigins: readonly string[];
  readonly maxFileBytes: number;
  readonly openSqlite?: SqliteDriver | undefined;
  readonly allowLoopbackHttp?: boolean | undefined;
}

export interface StartOptions {
  readonly htmlPath: string;
  readonly preloadPath: string;
  readonly lang: Lang;
  readonly photoWorkerPath?: string | undefined;
  readonly appUserModelId?: string | undefined;
  readonly service?: StartService | undefined;
  readonly onLogoutFailure?: ((code: string) => void) | undefined;
  readonly onContactSaveDiagnostic?: ((code: string) => void) | undefined;
}

/** What start-up is run with besides its options; the program's own by default. */
export interface StartDependencies {
  readonly platform?: Platform;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly createWindow?: (options: DesktopWindowOptions) => Promise<DesktopRecord>;
  /** Extra window options (tests give their installers and display store). */
  readonly window?: Partial<DesktopWindowOptions>;
  /** Where the line of a failed start goes; standard error by default. */
  readonly writeError?: (text: string) => void;
}

/** What a test can look at of the one start of the process. */
export interface StartupHandle {
  readonly launch: Promise<void> | undefined;
  readonly desktop: DesktopRecord | undefined;
  readonly quitting: boolean;
  readonly allowQuit: boolean;
  /** Hears each quit the person gave up (Keep open), so that whoever asked for it stops waiting on it. */
  onQuitGivenUp?(listener: () => void): void;
}

const APP_ID_PART = /^[a-z][a-z0-9]*$/;
const APP_ID_REST = /^[a-z][a-z0-9-]*$/;

/** The identity rule: at most 128 characters, at least three lower-case dotted parts. */
export function validAppUserModelId(value: unknown): value is string {
  if (typeof value !== "string" || value.length > 128) return false;
  const parts = value.split(".");
  if (parts.length < 3) return false;
  return APP_ID_PART.test(parts[0] ?? "") && parts.slice(1).every((part) => APP_ID_REST.test(part));
}

let started = false;

function freezeOptions(options: StartOptions): StartOptions {
  const service = options.service;
  return Object.freeze({
    htmlPath: options.htmlPath,
    preloadPath: options.preloadPath,
    lang: options.lang,
    photoWorkerPath: options.photoWorkerPath,
    appUserModelId: options.appUserModelId,
    service:
      service === undefined
        ? undefined
        : Object.freeze({
            serverOrigin: service.serverOrigin,
            storageOrigins: Object.freeze([...service.storageOrigins]),
            maxFileBytes: service.maxFileBytes,
            openSqlite: service.openSqlite,
            allowLoopbackHttp: service.allowLoopbackHttp === true,
          }),
    onLogoutFailure: options.onLogoutFailure,
    onContactSaveDiagnostic: options.onContactSaveDiagnostic,
  });
}

export function startDesktopApplication(options: StartOptions, deps: StartDependencies = {}): StartupHandle {
  if (
    started ||
    typeof options !== "object" ||
    options === null ||
    typeof options.htmlPath !== "string" ||
    typeof options.preloadPath !== "string" ||
    !isAbsolute(options.htmlPath) ||
    !isAbsolute(options.preloadPath) ||
    (options.lang !== "ko" && options.lang !== "en")
  ) {
    throw new DesktopLifecycleError("INVALID_DESKTOP_START");
  }
  started = true;
  const start = freezeOptions(options);
  const platform = deps.platform ?? getPlatform();
  const { app, info } = platform;
  const env = deps.env ?? process.env;
  // Windows retries a save's rename over a file another program holds open for a moment.
  const windows = info.os === "win32";

  let quitting = false;
  let allowQuit = false;
  let quitPending = false;
  // A close of the window is under way that ends the program with it, as the last window's does.
  let closing = false;
  let launchSettled = false;
  let launch: Promise<void> | undefined;
  let desktop: DesktopRecord | undefined;
  const givenUpListeners: (() => void)[] = [];

  const handle: StartupHandle = {
    get launch() {
      return launch;
    },
    get desktop() {
      return desktop;
    },
    get quitting() {
      return quitting;
    },
    get allowQuit() {
      return allowQuit;
    },
    onQuitGivenUp(listener) {
      givenUpListeners.push(listener);
    },
  };

  let locked: boolean;
  try {
    locked = app.requestSingleInstanceLock();
  } catch (error) {
    const message = isNoRoom(error) ? "noRoom" : lockMessage(error);
    if (message === undefined) throw error;
    // The person is told what keeps the program from starting; nothing else of this start runs.
    void failStart(platform, start.lang, message, deps.writeError);
    return handle;
  }
  if (!locked) {
    app.quit();
    return handle;
  }

  const identityReady = info.os === "win32" && info.isPackaged && validAppUserModelId(start.appUserModelId);
  if (identityReady) {
    try {
      app.setAppUserModelId(start.appUserModelId as string);
      const userData = app.getPath("userData");
      mkdirSync(userData, { recursive: true });
      writeFileSync(join(userData, AUTOSTART_MARKER), new Date().toISOString(), { flag: "wx" });
      app.setLoginItemSettings({ openAtLogin: true });
    } catch {
      // Start at login is a convenience; a failure here must not stop the program.
    }
  }

  const updates = new AppUpdates(
    appUpdater(platform),
    app.getVersion(),
    () => app.quit(),
    DEFAULT_UPDATE_TIMING,
    updatePreferences(() => join(app.getPath("userData"), UPDATE_PREFERENCES_FILE_NAME), { windows }),
  );

  const windowUsable = (): boolean => desktop !== undefined && !desktop.window.isDestroyed();

  app.on("will-quit", () => updates.willQuit());
  app.on("second-instance", (event) => {
    // A program on its way out says so, and the later start waits to open once it has gone; a
    // quit or close the person gives up hears that start's next word.
    if (quitting || allowQuit || closing) event.preventDefault();
    else if (windowUsable()) desktop?.show();
  });
  app.on("before-quit", (event) => {
    if (allowQuit) return;
    event.preventDefault();
    quitting = true;
    if (quitPending) return;
    quitPending = true;
    // The quit waits for the launch, so a quit during start-up never races the window's build.
    void (async () => {
      try {
        await launch?.catch(() => {});
        if (windowUsable()) {
          desktop?.requestQuit();
        } else {
          allowQuit = true;
          app.quit();
        }
      } catch {
        quitting = false;
      } finally {
        quitPending = false;
      }
    })();
  });
  app.on("window-all-closed", () => {
    // A failed launch closes its window before its box; it quits itself once the box is gone.
    if (!launchSettled) return;
    allowQuit = true;
    app.quit();
  });

  const run = async (parts: DesktopParts): Promise<void> => {
    if (quitting) return;
    const {
      accountDatabaseOpener,
      createLoginDiagnostics,
      createPhotoUploadDiagnostics,
      googleDesktopConfiguration,
      installUpdateIpc,
      pageAddress,
      programServices,
      WindowsAiLinkStore,
      WindowsSessionStore,
    } = parts;
    const createWindow = deps.createWindow ?? parts.createDesktopWindow;
    const userData = app.getPath("userData");
    // pasted images of an earlier run that no upload took; nothing waits for their removal
    void parts.clearPastedImages(userData);
    const service = start.service;
    let account: DesktopWindowOptions["account"];
    if (service !== undefined) {
      const diagnostics = createLoginDiagnostics(join(userData, "diagnostics"), { windows });
      diagnostics("APP_READY");
      if (info.isPackaged && service.openSqlite === undefined) {
        throw new DesktopLifecycleError("SQLITE_PACKAGING_REQUIRED");
      }
      // Read now so an invalid client configuration fails the launch instead of a later sign-in.
      const googleOAuth = googleDesktopConfiguration(env);
      const loopback = !info.isPackaged && service.allowLoopbackHttp === true;
      const aiLinks = new WindowsAiLinkStore(join(userData, "ai-links"), loopback, platform);
      // what saves of an earlier run left; the store's own calls wait for it
      void aiLinks.removeLeftovers();
      account = Object.freeze({
        serverOrigin: service.serverOrigin,
        allowLoopbackHttp: loopback,
        storageOrigins: service.storageOrigins,
        maxFileBytes: service.maxFileBytes,
        sessions: new WindowsSessionStore(join(userData, "sessions"), diagnostics, { platform }),
        aiLinks,
        onLoginDiagnostic: diagnostics,
        onPhotoUploadDiagnostic: createPhotoUploadDiagnostics(join(userData, "diagnostics"), { windows })
          .record,
        openDatabase: accountDatabaseOpener(
          join(userData, "accounts"),
          service.openSqlite ?? betterSqliteDriver(),
        ),
        services: programServices(),
        ...(googleOAuth !== undefined ? { googleOAuth } : {}),
        ...(!info.isPackaged
          ? { onLogoutFailure: start.onLogoutFailure, onContactSaveDiagnostic: start.onContactSaveDiagnostic }
          : {}),
      });
    }
    const built = await createWindow({
      htmlPath: start.htmlPath,
      preloadPath: start.preloadPath,
      lang: start.lang,
      photoWorkerPath: start.photoWorkerPath,
      notificationIdentityReady: identityReady,
      onQuitRequested: () => app.quit(),
      onClosing: () => {
        closing = true;
      },
      onQuitCancelled: () => {
        quitting = false;
        closing = false;
        for (const listener of givenUpListeners) listener();
      },
      account,
      quitPending: () => quitting,
      platform,
      ...deps.window,
    });
    desktop = built;
    // A quit asked for meanwhile closes the window through its close flow; no update checks then.
    if (quitting) return;
    const removeUpdates = installUpdateIpc(built.window, pageAddress(start.htmlPath), updates, platform);
    // The update channels belong to this window's page and go with it.
    built.window.on("closed", () => removeUpdates());
    updates.start();
  };

  const failed = async (error: unknown): Promise<void> => {
    allowQuit = true;
    if (quitting) {
      app.quit();
      return;
    }
    await failStart(platform, start.lang, isNoRoom(error) ? "noRoom" : "openFailed", deps.writeError);
  };

  const ready = app.whenReady();
  // The rest of the window's modules load while the browser starts.
  const parts = import("./desktop-parts.ts");
  parts.catch(() => {});
  launch = ready
    .then(
      () => parts.then(run).catch(failed),
      () => {
        allowQuit = true;
        app.quit();
      },
    )
    .finally(() => {
      launchSettled = true;
      // The window may have gone while the launch was settling.
      if (!allowQuit && desktop !== undefined && desktop.window.isDestroyed()) {
        allowQuit = true;
        app.quit();
      }
    });
  return handle;
}
