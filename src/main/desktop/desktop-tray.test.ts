/*
 * Drives DesktopTray through a fake platform and checks what the user and the rest of the app
 * would notice: menu rows, tooltip, window visibility, message boxes and availability reports. A
 * test changes the host, the totals or the setting, which makes the tray refresh at once, and then
 * reads the fake icon. Sign-out is asynchronous, so those tests call flush between the request,
 * the answer and the check. Two tests build the tray by hand, one to make image creation fail and
 * one to connect it to a real DesktopNotifications.
 */
import { describe, expect, it } from "vitest";
import type { DisplayState } from "../../shared/display.ts";
import { createFakePlatform } from "../platform/fake.ts";
import { DesktopNotifications } from "./desktop-notifications.ts";
import type { TaskbarSummary } from "./desktop-taskbar.ts";
import { CONTEXT_1, CONTEXT_2, loadedWindow, TEST_PAGE_URL, TestHost } from "./desktop-test-support.ts";
import { DesktopTray, type TraySignOutRequest } from "./desktop-tray.ts";

class TestTotals {
  value: TaskbarSummary | undefined;
  readonly #listeners = new Set<() => void>();
  summary() {
    return this.value;
  }
  subscribe(listener: () => void) {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  set(value: TaskbarSummary | undefined) {
    this.value = value;
    // Walks over a copy, because a listener may retire the tray, and that removes it from the set
    // during the loop.
    for (const listener of [...this.#listeners]) listener();
  }
}

async function flush(): Promise<void> {
  // Sign-out passes through several awaits: the turn before the request, the answer, then the box.
  // Five turns of the event loop let such a chain run as far as it can.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

async function setup(options: { windows?: boolean; lang?: "ko" | "en"; signOut?: boolean } = {}) {
  const platform = createFakePlatform({ packagedWindows: options.windows ?? true });
  const win = await loadedWindow(platform);
  const host = new TestHost({ lang: options.lang ?? "ko" });
  const totals = new TestTotals();
  let closeToTray: boolean | "throw" = true;
  const available: boolean[] = [];
  const quits: number[] = [];
  const recoveries: number[] = [];
  const requests: TraySignOutRequest[] = [];
  // Replaced on each sign-out request, so it settles the newest one; before the first request it
  // does nothing.
  let answer: (value: unknown) => void = () => {};
  const signOut = async (request: TraySignOutRequest) => {
    requests.push(request);
    return new Promise((resolve) => {
      answer = resolve;
    });
  };
  const tray = new DesktopTray(
    win,
    host,
    totals,
    () => {
      if (closeToTray === "throw") throw new Error("settings gone");
      return { close_to_tray: closeToTray } as DisplayState;
    },
    { setTrayAvailable: (value) => available.push(value) },
    () => quits.push(1),
    options.signOut === false ? undefined : signOut,
    () => recoveries.push(1),
    platform,
  );
  const icon = platform.trays[0];
  const menu = () => icon?.menu.map((item) => [item.label, item.enabled]);
  return {
    platform,
    win,
    host,
    totals,
    tray,
    icon,
    menu,
    available,
    quits,
    recoveries,
    requests,
    // Wrapped in a function so that the current resolver is looked up at call time. Passing the
    // variable itself would hand out the empty function it starts with.
    answer: (value: unknown) => answer(value),
    setCloseToTray: (value: boolean | "throw") => {
      closeToTray = value;
      // The tray does not subscribe to the setting. Setting the same totals again makes it refresh
      // and look at the new value.
      totals.set(totals.value);
    },
  };
}

describe("DesktopTray", () => {
  // The constructor returns before it reports anything, so the availability list stays empty here
  // instead of holding false.
  it("creates nothing on another system", async () => {
    const s = await setup({ windows: false });
    expect(s.platform.trays).toEqual([]);
    expect(await s.tray.chooseClose()).toBe("exit");
    expect(s.tray.hide()).toBe(false);
    expect(s.available).toEqual([]);
  });

  it("builds the menu in the host's language and reports itself available", async () => {
    const ko = await setup();
    expect(ko.menu()).toEqual([
      ["열기", true],
      ["로그아웃", true],
      ["종료", true],
    ]);
    expect(ko.available).toEqual([true]);
    const en = await setup({ lang: "en" });
    expect(en.menu()).toEqual([
      ["Open", true],
      ["Sign out", true],
      ["Exit", true],
    ]);
    en.icon?.choose("Exit");
    expect(en.quits).toEqual([1]);
  });

  // The count is written only when it is known: a summary with stale set but no count leaves the
  // bare title. A stale count keeps its number and gains a suffix, so 2 becomes 2 unread (last
  // confirmed).
  it.each([
    ["Korean", "ko", undefined, "누리온AI"],
    ["English", "en", undefined, "Nurion AI"],
    ["Korean with a count", "ko", { count: 4, stale: false }, "누리온AI · 안 읽음 4"],
    ["English with a count", "en", { count: 4, stale: false }, "Nurion AI · 4 unread"],
    ["Korean, stale", "ko", { count: 2, stale: true }, "누리온AI · 안 읽음 2 (최근 확인)"],
    ["English, stale", "en", { count: 2, stale: true }, "Nurion AI · 2 unread (last confirmed)"],
    ["no count yet", "en", { stale: true }, "Nurion AI"],
  ] as const)("shows the tooltip %s", async (_name, lang, total, tooltip) => {
    const s = await setup({ lang });
    s.totals.set(total);
    expect(s.icon?.toolTip).toBe(tooltip);
  });

  it.each([
    ["the host is not ready", { phase: "opening" }],
    ["the state has no context", { context_id: undefined }],
  ])("disables Sign out while %s", async (_name, state) => {
    const s = await setup();
    // The menu is rebuilt when the language, the revision or the running sign-out differs.
    // Publishing must therefore move the revision, or the old enabled row would stay.
    s.host.publish(state);
    expect(s.menu()?.[1]).toEqual(["로그아웃", false]);
  });

  it("disables Sign out without a sign-out action", async () => {
    const s = await setup({ signOut: false });
    expect(s.menu()?.[1]).toEqual(["로그아웃", false]);
  });

  it("signs out one turn later, disabled while it runs, then enabled again without a box on success", async () => {
    const s = await setup();
    s.win.hide();
    s.icon?.choose("로그아웃");
    expect(s.menu()?.[1]).toEqual(["로그아웃", false]);
    expect(s.requests).toEqual([]);
    s.icon?.choose("열기");
    await flush();
    expect(s.requests).toEqual([{ revision: 1, context_id: CONTEXT_1 }]);
    expect(s.win.isVisible()).toBe(true);
    // The first sign-out is still waiting for its answer, so this second request is dropped
    // although its revision and context are current. The single recorded request below proves it.
    s.tray.requestSignOut({ revision: 1, context_id: CONTEXT_1 });
    s.answer({ ok: true });
    await flush();
    expect(s.requests).toHaveLength(1);
    expect(s.menu()?.[1]).toEqual(["로그아웃", true]);
    expect(s.platform.dialog.messageBoxes).toEqual([]);
  });

  it("ignores a request whose revision or context is not current", async () => {
    const s = await setup();
    s.tray.requestSignOut({ revision: 7, context_id: CONTEXT_1 });
    s.tray.requestSignOut({ revision: 1, context_id: CONTEXT_2 });
    await flush();
    expect(s.requests).toEqual([]);
  });

  // UNAVAILABLE has no text of its own and gets the general one. CLEANUP_FAILED runs with a
  // changed context because it is the one failure still explained then; the other codes are
  // dropped once the context differs.
  it.each([
    ["LOGIN_REMOVE_FAILED", "en", false, "Could not remove saved sign-in. You are still signed in."],
    ["BUSY", "ko", false, "앞선 작업을 마치는 중입니다. 잠시 뒤 다시 시도해 주세요."],
    ["UNAVAILABLE", "en", false, "Could not confirm sign-out. Check the account status."],
    ["CLEANUP_FAILED", "ko", true, "로그아웃 정리를 확인해야 합니다. 앱을 닫은 뒤 다시 열어 주세요."],
  ] as const)("explains %s in a box", async (code, lang, contextChanged, message) => {
    const s = await setup({ lang });
    s.tray.requestSignOut({ revision: 1, context_id: CONTEXT_1 });
    await flush();
    if (contextChanged) s.host.publish({ context_id: CONTEXT_2 });
    s.answer({ ok: false, code });
    await flush();
    expect(s.platform.dialog.messageBoxes.map((b) => [b.parent, b.options])).toEqual([
      [
        s.win,
        {
          type: "warning",
          title: lang === "en" ? "Nurion AI" : "누리온AI",
          message,
          buttons: [lang === "en" ? "OK" : "확인"],
          defaultId: 0,
          cancelId: 0,
        },
      ],
    ]);
  });

  // CONTEXT_CHANGED is silent by its code alone. BUSY does have a text, but the context has moved
  // from CONTEXT_1 to CONTEXT_2 by the time the answer arrives, so the message would concern the
  // wrong one.
  it.each([
    ["CONTEXT_CHANGED", false],
    ["BUSY", true],
  ])("shows no box for %s (context changed: %s)", async (code, contextChanged) => {
    const s = await setup();
    s.tray.requestSignOut({ revision: 1, context_id: CONTEXT_1 });
    await flush();
    if (contextChanged) s.host.publish({ context_id: CONTEXT_2 });
    s.answer({ ok: false, code });
    await flush();
    expect(s.platform.dialog.messageBoxes).toEqual([]);
  });

  it("dismisses an open failure box at close", async () => {
    const s = await setup();
    let shown = false;
    s.platform.dialog.respond(() => {
      shown = true;
      // This box gets no answer from the user, so the response of 0 checked below has to come from
      // the abort in close, matching the box's cancelId.
      return new Promise<number>(() => {});
    });
    s.tray.requestSignOut({ revision: 1, context_id: CONTEXT_1 });
    await flush();
    s.answer({ ok: false, code: "BUSY" });
    await flush();
    expect(shown).toBe(true);
    s.tray.close();
    await flush();
    expect(s.platform.dialog.messageBoxes[0]?.response).toBe(0);
    expect(s.available).toEqual([true, false]);
    expect(s.icon?.isDestroyed()).toBe(true);
  });

  it("hides to the tray with close to tray on, and the icon brings the window back and asks for recovery", async () => {
    const s = await setup();
    expect(await s.tray.chooseClose()).toBe("hide");
    expect(s.tray.hide()).toBe(true);
    expect(s.win.isVisible()).toBe(false);
    // Click and double-click share one handler. A single event gives one recovery request, made
    // after the window is shown.
    s.icon?.click("double-click");
    expect(s.win.isVisible()).toBe(true);
    expect(s.recoveries).toEqual([1]);
  });

  it("answers exit with close to tray off and keep when the setting cannot be read", async () => {
    const s = await setup();
    s.setCloseToTray(false);
    expect(await s.tray.chooseClose()).toBe("exit");
    expect(s.tray.hide()).toBe(false);
    // The refresh this sets off does not read the setting, because the window is not hidden by the
    // tray. The tray therefore survives, and the error first appears inside chooseClose.
    s.setCloseToTray("throw");
    expect(await s.tray.chooseClose()).toBe("keep");
  });

  it("shows the window when close to tray is turned off while it is hidden", async () => {
    const s = await setup();
    s.tray.hide();
    s.setCloseToTray(false);
    expect(s.win.isVisible()).toBe(true);
  });

  it("retires itself and shows the window when the icon breaks", async () => {
    const s = await setup();
    s.tray.hide();
    s.icon?.destroy();
    // The tray does not listen for the loss of its icon. It finds out at the next refresh, here
    // caused by new totals, and then closes itself.
    s.totals.set({ count: 1, stale: false });
    expect(s.win.isVisible()).toBe(true);
    expect(s.available).toEqual([true, false]);
    expect(await s.tray.chooseClose()).toBe("exit");
  });

  it("falls back to the drawn mark, and has no tray when no image can be made", async () => {
    const s = await setup();
    expect(s.icon?.image.isEmpty()).toBe(false);
    const platform = createFakePlatform({ packagedWindows: true });
    // An image without content makes building the icon fail inside the constructor. That counts as
    // a broken tray, so false is reported once, unlike on another system, where no report is made.
    platform.image = () =>
      ({ isEmpty: () => true, addRepresentation() {}, representations: () => [] }) as never;
    const win = await loadedWindow(platform);
    const available: boolean[] = [];
    const tray = new DesktopTray(
      win,
      new TestHost(),
      new TestTotals(),
      () => undefined,
      { setTrayAvailable: (v) => available.push(v) },
      () => {},
      undefined,
      undefined,
      platform,
    );
    expect(platform.trays).toEqual([]);
    expect(await tray.chooseClose()).toBe("exit");
    expect(available).toEqual([false]);
  });

  it("makes clicks on a replaced menu do nothing", async () => {
    const s = await setup();
    // Row 2 is Exit, which would record a quit if it still worked. The publication installs a new
    // menu with a new owner token, and the old row's click compares its own token against that.
    const old = s.icon?.menu[2];
    s.host.publish({});
    old?.click?.();
    expect(s.quits).toEqual([]);
  });

  it("reads the notifications' own taskbar totals: the member's count appears and leaves with its sink", async () => {
    const platform = createFakePlatform({ packagedWindows: true });
    const win = await loadedWindow(platform);
    const host = new TestHost({ lang: "en" });
    let display: DisplayState | undefined;
    const notifications = new DesktopNotifications(win, TEST_PAGE_URL, host, () => display, true, platform);
    const tray = new DesktopTray(
      win,
      host,
      notifications.taskbar,
      () => display,
      { setTrayAvailable() {} },
      () => {},
      undefined,
      undefined,
      platform,
    );
    const icon = platform.trays[0];
    display = { close_to_tray: false, notifications: true, taskbar_badge: true } as DisplayState;
    notifications.preferencesChanged();
    const sink = notifications.member(host.owner);
    sink.unread({ count: 12, stale: false });
    expect(icon?.toolTip).toBe("Nurion AI · 12 unread");
    // A stale report without a number keeps the last known 12, now marked as last confirmed.
    // Closing the sink removes the count altogether.
    sink.unread({ stale: true });
    expect(icon?.toolTip).toBe("Nurion AI · 12 unread (last confirmed)");
    sink.close();
    expect(icon?.toolTip).toBe("Nurion AI");
    tray.close();
    notifications.close();
  });
});
