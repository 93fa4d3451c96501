/*
 * Turns a page's request to open a link into a confirmation box and, on Open, a call to the
 * platform's browser opener. The handler notes the account scope and an epoch before the box and
 * compares both afterwards. Hiding, minimising, main-frame navigation, a lost renderer and a scope
 * change raise the epoch, so an answer that comes after one of them opens nothing. The returned
 * function takes down the channel and the listeners.
 */
import { type LinkOpenAnswer, linkChannels } from "../../shared/links.ts";
import { createTrustedGuard, parseDocumentAddress } from "../ipc/ipc-guard.ts";
import { getPlatform } from "../platform/current.ts";
import type { IpcEvent, NavigationStart, Platform, ShellWindow } from "../platform/types.ts";
import { safeLink } from "./links.ts";

/** The part of the account host the link channels read. */
export interface LinkHost {
  snapshot(): {
    readonly phase: string;
    readonly lang: "ko" | "en";
    readonly context_id?: string;
    readonly account_id?: string;
  };
  subscribeState(listener: () => void): () => void;
}

const texts = {
  message: { ko: "이 주소를 기본 브라우저로 열까요?", en: "Open this address in your browser?" },
  site: { ko: "사이트: ", en: "Site: " },
  trust: { ko: "믿을 수 있는 주소만 열어 주세요.", en: "Open only addresses you trust." },
  cancel: { ko: "취소", en: "Cancel" },
  open: { ko: "열기", en: "Open" },
} as const;

/** The open account's scope, "context:account", while the host is ready; otherwise nothing. */
export function linkAccountScope(host: LinkHost): string | undefined {
  // A snapshot that throws counts as no open account, so callers can compare scopes without
  // handling errors themselves.
  try {
    const state = host.snapshot();
    if (state.phase !== "ready" || !state.context_id || !state.account_id) return undefined;
    return `${state.context_id}:${state.account_id}`;
  } catch {
    return undefined;
  }
}

/** Opens a web address in the default browser once the person confirmed it; one box at a time. */
export function installLinkIpc(
  window: ShellWindow,
  pageUrl: string,
  host: LinkHost,
  platform: Platform = getPlatform(),
): () => void {
  const expected = parseDocumentAddress(pageUrl);
  let removed = false;
  // Only grows, so it also catches changes that undo themselves: noted at 4, a hide followed by a
  // show leaves the window visible but the epoch at 5.
  let epoch = 0;
  let boxOpen = false;
  let lastScope = linkAccountScope(host);
  const trusted = createTrustedGuard(window, expected, () => !removed);
  const bump = () => {
    epoch += 1;
  };
  const onNavigation = (details: NavigationStart) => {
    if (details.isMainFrame) bump();
  };
  // The host may report changes that leave the scope alone, such as a new language. Those must not
  // spoil an open box, so only a different scope counts.
  const unsubscribe = host.subscribeState(() => {
    const scope = linkAccountScope(host);
    if (scope !== lastScope) {
      lastScope = scope;
      bump();
    }
  });
  const page = window.webContents;
  window.on("hide", bump);
  window.on("minimize", bump);
  page.on("did-start-navigation", onNavigation);
  page.on("render-process-gone", bump);

  // Focus is left out because the box itself can take it from the window. It is required only
  // before asking.
  const usable = () => window.isVisible() && !window.isMinimized();

  const open = async (event: IpcEvent, ...args: unknown[]): Promise<LinkOpenAnswer> => {
    if (!trusted(event) || args.length !== 1) return "invalid";
    const url = safeLink(args[0]);
    if (url === undefined) return "invalid";
    // Nothing is awaited between these two lines and the call that shows the box, so they describe
    // the state in which the question was put.
    const scope = linkAccountScope(host);
    const noted = epoch;
    try {
      if (scope === undefined || !usable() || !window.isFocused()) return "cancelled";
    } catch {
      return "failed";
    }
    // A second request is turned down, not queued. No await separates the test from the
    // assignment, so two requests cannot both pass.
    if (boxOpen) return "cancelled";
    boxOpen = true;
    try {
      const lang = host.snapshot().lang === "en" ? "en" : "ko";
      // Cancel is both the default and the cancel button, so Enter or closing the box gives 0.
      // Only a deliberate choice of Open gives 1.
      const { response } = await platform.dialog.showMessageBox(window, {
        type: "question",
        message: texts.message[lang],
        detail: `${texts.site[lang]}${new URL(url).host}\n\n${url}\n\n${texts.trust[lang]}`,
        buttons: [texts.cancel[lang], texts.open[lang]],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      // The box can stay open for any length of time, so everything that allowed the question is
      // checked again before the address is opened.
      const stillCurrent =
        !removed && epoch === noted && linkAccountScope(host) === scope && trusted(event) && usable();
      if (response !== 1 || !stillCurrent) return "cancelled";
      await platform.openExternal(url);
      return "opened";
    } catch {
      return "failed";
    } finally {
      boxOpen = false;
    }
  };

  // Each step has its own try, so one that throws does not keep the later listeners from being
  // released.
  const release = (steps: (() => void)[]) => {
    for (const step of steps) {
      try {
        step();
      } catch {
        // the window may already be gone
      }
    }
  };
  const listeners = [
    unsubscribe,
    () => window.off("hide", bump),
    () => window.off("minimize", bump),
    () => page.off("did-start-navigation", onNavigation),
    () => page.off("render-process-gone", bump),
  ];
  try {
    platform.ipc.handle(linkChannels.open, open);
  } catch (error) {
    // A taken channel belongs to someone else: release only what this call added.
    removed = true;
    release(listeners);
    throw error;
  }
  // A second call does nothing. Otherwise it could remove a handler that a later installation had
  // put on the same channel.
  return () => {
    if (removed) return;
    removed = true;
    bump();
    release([() => platform.ipc.removeHandler(linkChannels.open), ...listeners]);
  };
}
