/*
 * Keeps a tray icon in step with the host's state, the unread totals and the close-to-tray
 * setting. Changes of state or totals run refresh, which rebuilds the menu when needed, sets the
 * tooltip and brings back a window that may no longer stay hidden. Sign-out runs beside this as
 * one piece of work at a time. For closing, chooseClose gives the decision and hide carries it out
 * after checking again. An unexpected error in construction or refresh retires the tray for good
 * through close, and from then on it answers as if there were none.
 */
import type { DisplayState } from "../../shared/display.ts";
import { nextTurn } from "../account-host-error.ts";
import { getPlatform } from "../platform/current.ts";
import type { Platform, ShellTray, ShellWindow, TrayMenuItem } from "../platform/types.ts";
import { type TaskbarSummary, trayIcon } from "./desktop-taskbar.ts";

// The notification-area icon on Windows: Open, Sign out and Exit, the unread total in
// its tooltip, and closing the window to the tray.

export interface TrayHost {
  snapshot(): {
    readonly phase: string;
    readonly revision: number;
    readonly lang: "ko" | "en";
    readonly context_id?: string;
  };
  subscribeState(listener: () => void): () => void;
}

export interface TrayTotals {
  summary(): TaskbarSummary | undefined;
  subscribe(listener: () => void): () => void;
}

export interface TrayDisplay {
  setTrayAvailable(available: boolean): void;
}

export interface TraySignOutRequest {
  readonly revision: number;
  readonly context_id: string;
}

export type TraySignOut = (request: TraySignOutRequest) => Promise<unknown>;

export type CloseChoice = "hide" | "exit" | "keep";

type Lang = "ko" | "en";

const texts = {
  open: { ko: "열기", en: "Open" },
  signOut: { ko: "로그아웃", en: "Sign out" },
  exit: { ko: "종료", en: "Exit" },
  title: { ko: "누리온AI", en: "Nurion AI" },
  unread: { ko: (n: number) => ` · 안 읽음 ${n}`, en: (n: number) => ` · ${n} unread` },
  stale: { ko: " (최근 확인)", en: " (last confirmed)" },
  ok: { ko: "확인", en: "OK" },
  LOGIN_REMOVE_FAILED: {
    ko: "저장된 로그인을 지우지 못했습니다. 현재 로그인은 유지됩니다.",
    en: "Could not remove saved sign-in. You are still signed in.",
  },
  CLEANUP_FAILED: {
    ko: "로그아웃 정리를 확인해야 합니다. 앱을 닫은 뒤 다시 열어 주세요.",
    en: "Sign-out cleanup needs checking. Close and reopen the app.",
  },
  BUSY: {
    ko: "앞선 작업을 마치는 중입니다. 잠시 뒤 다시 시도해 주세요.",
    en: "Finishing the previous operation. Please try again.",
  },
  otherFailure: {
    ko: "로그아웃 완료를 확인하지 못했습니다. 계정 상태를 확인해 주세요.",
    en: "Could not confirm sign-out. Check the account status.",
  },
} as const;

function langOf(value: unknown): Lang {
  return value === "en" ? "en" : "ko";
}

function failureText(code: unknown, lang: Lang): string {
  if (code === "LOGIN_REMOVE_FAILED" || code === "CLEANUP_FAILED" || code === "BUSY")
    return texts[code][lang];
  return texts.otherFailure[lang];
}

/**
 * Sign-out results are of unknown shape. Only ok set to exactly true counts as success; null or a
 * bare string becomes a failure without a code, which gets the general text.
 */
function answerOf(value: unknown): { ok: boolean; code: unknown } {
  if (typeof value !== "object" || value === null) return { ok: false, code: undefined };
  const record = value as { ok?: unknown; code?: unknown };
  return { ok: record.ok === true, code: record.code };
}

function swallow(action: () => void): void {
  try {
    action();
  } catch {
    // every step of the tray stands on its own
  }
}

export class DesktopTray {
  readonly #window: ShellWindow;
  readonly #host: TrayHost;
  readonly #totals: TrayTotals;
  readonly #preferences: () => DisplayState | undefined;
  readonly #display: TrayDisplay;
  readonly #quit: () => void;
  readonly #signOut: TraySignOut | undefined;
  readonly #recoverDocument: (() => void) | undefined;
  readonly #platform: Platform;
  #native: ShellTray | undefined;
  #stopped = false;
  /**
   * Set by hide and cleared when the window is shown. refresh and #fail bring the window back only
   * while it is set, so a window hidden by other means is left alone.
   */
  #hiddenByTray = false;
  /**
   * What the installed menu was built from. Undefined means no menu is in place, and then the tray
   * does not count as available.
   */
  #menu: { lang: Lang; revision: number; signingOut: boolean } | undefined;
  /**
   * A fresh object per built menu. Clicks compare it by identity, so the rows of a replaced menu
   * go dead.
   */
  #menuOwner: object | undefined;
  #logoutWork: Promise<void> | undefined;
  #logoutNotice: AbortController | undefined;
  #unsubscribeTotals: () => void = () => {};
  #unsubscribeHost: () => void = () => {};
  #onIconClick: () => void = () => {};
  readonly #onShow = () => {
    this.#hiddenByTray = false;
  };

  constructor(
    window: ShellWindow,
    host: TrayHost,
    totals: TrayTotals,
    preferences: () => DisplayState | undefined,
    display: TrayDisplay,
    quit: () => void,
    signOut: TraySignOut | undefined,
    recoverDocument?: () => void,
    platform: Platform = getPlatform(),
  ) {
    this.#window = window;
    this.#host = host;
    this.#totals = totals;
    this.#preferences = preferences;
    this.#display = display;
    this.#quit = quit;
    this.#signOut = signOut;
    this.#recoverDocument = recoverDocument;
    this.#platform = platform;
    // Without an icon #available stays false, so chooseClose answers exit and hide answers false.
    if (platform.info.os !== "win32") return;
    try {
      const icon = platform.createTray(trayIcon(platform));
      this.#native = icon;
      this.#onIconClick = () => {
        if (this.#native === icon) this.#open();
      };
      icon.on("click", this.#onIconClick);
      icon.on("double-click", this.#onIconClick);
      window.on("show", this.#onShow);
      // If a later step throws, the catch ends in close, which undoes what is connected so far;
      // the empty defaults of the unsubscribe fields make that possible at any point.
      this.#unsubscribeTotals = totals.subscribe(() => this.refresh());
      this.#unsubscribeHost = host.subscribeState(() => this.refresh());
      this.refresh();
      // refresh may already have failed and reported false, and a second report must not follow.
      if (!this.#stopped) display.setTrayAvailable(this.#available());
    } catch {
      this.#fail();
    }
  }

  refresh(): void {
    if (this.#stopped) return;
    const icon = this.#native;
    try {
      if (!icon || icon.isDestroyed()) {
        this.#fail();
        return;
      }
      const state = this.#host.snapshot();
      const summary = this.#totals.summary();
      const lang = langOf(state.lang);
      const signingOut = this.#logoutWork !== undefined;
      const menu = this.#menu;
      // A new unread count alone does not replace the menu: going from 4 to 5 changes only the
      // tooltip below.
      if (!menu || menu.lang !== lang || menu.revision !== state.revision || menu.signingOut !== signingOut) {
        const token = {};
        this.#menuOwner = token;
        // The row carries the state it was built from. requestSignOut compares it with the host
        // again, so a click made on an outdated state has no effect.
        const request: TraySignOutRequest | undefined =
          state.phase === "ready" && state.context_id
            ? Object.freeze({ revision: state.revision, context_id: state.context_id })
            : undefined;
        const act = (action: () => void) => () => {
          if (this.#menuOwner === token && this.#native === icon && this.#available()) action();
        };
        const items: TrayMenuItem[] = [
          { label: texts.open[lang], enabled: true, click: act(() => this.#open()) },
          {
            label: texts.signOut[lang],
            enabled: this.#signOut !== undefined && request !== undefined && !signingOut,
            click: act(() => {
              if (request) this.requestSignOut(request);
            }),
          },
          { label: texts.exit[lang], enabled: true, click: act(() => this.#quit()) },
        ];
        icon.setContextMenu(items);
        // Recorded only if this menu is still the current one. The outcome of a nested refresh or
        // a close during the call above must not be overwritten.
        if (this.#native === icon && this.#menuOwner === token) {
          this.#menu = { lang, revision: state.revision, signingOut };
        }
      }
      let tooltip: string = texts.title[lang];
      if (summary?.count !== undefined) {
        tooltip += texts.unread[lang](summary.count) + (summary.stale ? texts.stale[lang] : "");
      }
      icon.setToolTip(tooltip);
      if (this.#hiddenByTray && this.#preferences()?.close_to_tray !== true) this.#showWindow();
    } catch {
      this.#fail();
    }
  }

  requestSignOut(request: TraySignOutRequest): void {
    const signOut = this.#signOut;
    if (this.#stopped || this.#logoutWork || !signOut) return;
    let state: ReturnType<TrayHost["snapshot"]>;
    try {
      state = this.#host.snapshot();
    } catch {
      return;
    }
    if (
      state.phase !== "ready" ||
      state.revision !== request?.revision ||
      state.context_id !== request?.context_id
    ) {
      return;
    }
    const frozen = Object.freeze({ revision: request.revision, context_id: request.context_id });
    const run = async () => {
      // Lets the menu click finish first. It also makes sure #logoutWork is assigned before the
      // rest runs, because run is started before that assignment.
      await nextTurn();
      if (this.#stopped || this.#window.isDestroyed()) return;
      swallow(() => this.#window.show());
      const answer = answerOf(await signOut(frozen));
      if (this.#stopped || this.#window.isDestroyed() || answer.ok || answer.code === "CONTEXT_CHANGED")
        return;
      const now = this.#host.snapshot();
      // A failure that concerns a context already left is not explained, except for
      // CLEANUP_FAILED. BUSY for a context that has since changed gives no box, for example.
      if (answer.code !== "CLEANUP_FAILED" && now.context_id !== frozen.context_id) return;
      const lang = langOf(now.lang);
      const notice = new AbortController();
      this.#logoutNotice = notice;
      try {
        await this.#platform.dialog.showMessageBox(this.#window, {
          type: "warning",
          title: texts.title[lang],
          message: failureText(answer.code, lang),
          buttons: [texts.ok[lang]],
          defaultId: 0,
          cancelId: 0,
          signal: notice.signal,
        });
      } finally {
        if (this.#logoutNotice === notice) this.#logoutNotice = undefined;
      }
    };
    // A rejected sign-out ends without a box. The slot is cleared before refresh, which reads it
    // to enable the row again.
    const work: Promise<void> = run()
      .catch(() => {})
      .finally(() => {
        if (this.#logoutWork === work) this.#logoutWork = undefined;
        this.refresh();
      });
    this.#logoutWork = work;
    this.refresh();
  }

  /**
   * Decides without touching the window. With the setting undefined or off, or without a usable
   * icon, the answer is exit; an error while asking gives keep.
   */
  chooseClose(): Promise<CloseChoice> {
    try {
      return Promise.resolve(this.#available() && this.#closeToTray() ? "hide" : "exit");
    } catch {
      return Promise.resolve("keep");
    }
  }

  hide(): boolean {
    try {
      if (!this.#available() || this.#window.isDestroyed() || !this.#closeToTray()) return false;
      // Raised before the window hides, so that a refresh or failure during the call knows to
      // bring it back.
      this.#hiddenByTray = true;
      this.#window.hide();
      // Hiding may run handlers that close the tray or change the setting, so the conditions are
      // checked again. Otherwise the window could stay hidden with no icon to reach it.
      if (!this.#available() || this.#window.isDestroyed() || !this.#closeToTray()) {
        this.#hiddenByTray = false;
        this.#showWindow();
        return false;
      }
      this.#hiddenByTray = !this.#window.isVisible();
      return this.#hiddenByTray;
    } catch {
      this.#hiddenByTray = false;
      this.#showWindow();
      return false;
    }
  }

  close(): void {
    if (this.#stopped) return;
    // The fields are cleared before the outside calls, so a callback arriving during them finds a
    // stopped tray. Those calls are guarded separately, so one failing step does not keep the rest
    // from running.
    this.#stopped = true;
    this.#hiddenByTray = false;
    this.#menu = undefined;
    this.#menuOwner = undefined;
    const icon = this.#native;
    this.#native = undefined;
    const unsubscribeTotals = this.#unsubscribeTotals;
    const unsubscribeHost = this.#unsubscribeHost;
    this.#unsubscribeTotals = () => {};
    this.#unsubscribeHost = () => {};
    swallow(() => this.#logoutNotice?.abort());
    swallow(unsubscribeTotals);
    swallow(unsubscribeHost);
    swallow(() => this.#window.off("show", this.#onShow));
    if (icon) {
      swallow(() => icon.off("click", this.#onIconClick));
      swallow(() => icon.off("double-click", this.#onIconClick));
      swallow(() => {
        if (!icon.isDestroyed()) icon.destroy();
      });
    }
    swallow(() => this.#display.setTrayAvailable(false));
  }

  #available(): boolean {
    const icon = this.#native;
    return !this.#stopped && icon !== undefined && !icon.isDestroyed() && this.#menu !== undefined;
  }

  /**
   * An undefined state counts as off. Errors pass on to the callers, which treat them differently:
   * chooseClose answers keep, hide shows the window.
   */
  #closeToTray(): boolean {
    return this.#preferences()?.close_to_tray === true;
  }

  #open(): void {
    if (!this.#available()) return;
    this.#showWindow();
    if (this.#available()) swallow(() => this.#recoverDocument?.());
  }

  #showWindow(): void {
    swallow(() => {
      if (this.#window.isDestroyed()) return;
      if (this.#window.isMinimized()) this.#window.restore();
      this.#window.show();
      this.#window.focus();
    });
  }

  /** Retires a broken tray; a window is never left hidden without an icon to bring it back. */
  #fail(): void {
    if (this.#stopped) return;
    // Read first, because close clears the flag. A plain close does not show the window.
    const wasHidden = this.#hiddenByTray;
    this.close();
    if (wasHidden) this.#showWindow();
  }
}
