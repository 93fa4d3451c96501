/*
 * Pins down the behaviour of the scripted platform that other tests lean on: request channels,
 * page documents and their frames, quit order, window events, message boxes and recorded services.
 * Most cases build a fresh `FakePlatform`, often through `opened`, which also loads a page so that
 * a document exists to send requests from. They then act as the page or the user through driver
 * methods and check the events, answers or call log that result. State lives in each platform
 * instance, except for the registered platform, which is shared by the module and has to be reset
 * around its test.
 */
import { getEventListeners } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { samePageAddress, senderShowsPage } from "./address.ts";
import { getPlatform, resetPlatform, setPlatform } from "./current.ts";
import { IpcChannelTakenError, PlatformError } from "./errors.ts";
import { FakePlatform, type FakeWindow } from "./fake.ts";
import type { IpcEvent } from "./types.ts";

/**
 * `preload` has to be non-empty for the real bridge to run in each new document; the push test
 * depends on that, because it reads `nurionDisplay` from the document's globals.
 */
const windowOptions = {
  width: 1100,
  height: 760,
  minWidth: 640,
  minHeight: 480,
  show: false,
  title: "Nurion AI 누리온",
  backgroundColor: "#f6f8f9",
  preload: "bridge.js",
  partition: "nr-desktop-shell",
};

/**
 * Loading comes before anything else because `invokeAsPage` throws while the window has no
 * document. Pass only platforms that finish loads by themselves: with `autoFinishLoad: false`
 * nothing here calls `finishLoad`, and the await would never end.
 */
async function opened(platform = new FakePlatform(), file = "/opt/누리온 앱/page/index.html") {
  const win = platform.createWindow(windowOptions);
  await win.loadFile(file);
  return { platform, win };
}

describe("request channels", () => {
  it("refuses a second handler on a channel, until the first is removed", () => {
    const platform = new FakePlatform();
    platform.ipc.handle("nr:x", () => 1);
    // The refusal is thrown synchronously by `handle` itself, so it is checked through a wrapping
    // function and not as a rejected promise.
    expect(() => platform.ipc.handle("nr:x", () => 2)).toThrow(IpcChannelTakenError);
    platform.ipc.removeHandler("nr:x");
    expect(() => platform.ipc.handle("nr:x", () => 2)).not.toThrow();
  });

  it("rejects an invoke with no handler, and one whose handler throws", async () => {
    const { platform, win } = await opened();
    await expect(platform.invokeAsPage(win, "nr:none")).rejects.toMatchObject({ code: "NO_HANDLER" });
    platform.ipc.handle("nr:boom", () => {
      throw new Error("boom");
    });
    await expect(platform.invokeAsPage(win, "nr:boom")).rejects.toThrow("boom");
  });

  it("counts every request by channel, answered or refused", async () => {
    const { platform, win } = await opened();
    platform.ipc.handle("nr:ok", () => 1);
    await platform.invokeAsPage(win, "nr:ok");
    await platform.invokeAsPage(win, "nr:ok");
    // A request without a handler is still counted before it is refused, which gives `nr:none` its
    // 1 beside the 2 answered calls on `nr:ok`.
    await expect(platform.invokeAsPage(win, "nr:none")).rejects.toMatchObject({ code: "NO_HANDLER" });
    expect(platform.ipc.dispatched()).toEqual({ "nr:ok": 2, "nr:none": 1 });
  });

  it("structured-clones arguments and answers both ways", async () => {
    const { platform, win } = await opened();
    // A class instance shows what cloning loses: the fields survive, but the prototype does not,
    // so `new Box(1)` reaches the handler as the plain object `{ inside: 1 }`.
    class Box {
      constructor(readonly inside: number) {}
    }
    let seen: unknown;
    const answer = { kept: undefined, bytes: Buffer.from([1, 2]), box: new Box(3) };
    platform.ipc.handle("nr:echo", (_event, arg) => {
      seen = arg;
      return answer;
    });
    const sent = { a: undefined, bytes: new Uint8Array([9]), box: new Box(1) };
    const back = (await platform.invokeAsPage(win, "nr:echo", sent)) as Record<string, unknown>;
    expect(seen).not.toBe(sent);
    expect(seen).toStrictEqual({ a: undefined, bytes: new Uint8Array([9]), box: { inside: 1 } });
    // Unlike a trip through JSON, a structured clone keeps a key whose value is `undefined`; code
    // that tells an absent key from an undefined one gets the same result on both sides.
    expect(Object.hasOwn(seen as object, "a")).toBe(true);
    expect(back).not.toBe(answer);
    expect(Object.hasOwn(back, "kept")).toBe(true);
    expect(back.bytes).toBeInstanceOf(Uint8Array);
    expect(Object.getPrototypeOf(back.box)).toBe(Object.prototype);
    // Functions cannot be cloned. The arguments are cloned before dispatch, so this call rejects
    // without reaching the handler.
    await expect(platform.invokeAsPage(win, "nr:echo", { f: () => 1 })).rejects.toThrow();
  });
});

describe("page documents and frames", () => {
  it("makes a new frame per document, so a stale sender fails the trusted-frame guard", async () => {
    const { platform, win } = await opened();
    // `loadFile` turns the path into a file URL, which percent-encodes the Korean letters and the
    // space, so the expected address is written in that form.
    const pageUrl = "file:///opt/%EB%88%84%EB%A6%AC%EC%98%A8%20%EC%95%B1/page/index.html";
    const verdicts: boolean[] = [];
    const events: IpcEvent[] = [];
    platform.ipc.handle("nr:who", (event) => {
      events.push(event);
      verdicts.push(senderShowsPage(win, event, pageUrl));
      return events.length;
    });
    // Both are taken before the second load, since afterwards the window hands out only the new
    // document and frame.
    const oldDocument = win.webContents.document;
    const oldFrame = win.webContents.mainFrame;
    await platform.invokeAsPage(win, "nr:who");
    await win.loadFile("/opt/누리온 앱/page/index.html");
    expect(win.webContents.mainFrame).not.toBe(oldFrame);
    expect(oldFrame.isCurrent).toBe(false);
    // The retired document can still send, because its window is not destroyed, but its event
    // carries a null `senderFrame`. That makes the middle verdict false although the address
    // loaded is the same one.
    await oldDocument?.transport.invoke("nr:who");
    await platform.invokeAsPage(win, "nr:who");
    expect(verdicts).toEqual([true, false, true]);
    expect(events[1]?.senderFrame).toBeNull();
  });

  it("keeps the frame for a same-document navigation", async () => {
    const { win } = await opened();
    const frame = win.webContents.mainFrame;
    const starts = vi.fn();
    win.webContents.on("did-start-navigation", starts);
    // A same-document navigation is still announced, with `isSameDocument` true. Listeners have to
    // read that flag, as the event alone does not mean that the document was replaced.
    win.webContents.navigate(`${frame.url}#room`, { sameDocument: true });
    expect(win.webContents.mainFrame).toBe(frame);
    expect(starts).toHaveBeenCalledWith({
      url: expect.stringMatching(/#room$/),
      isMainFrame: true,
      isSameDocument: true,
    });
  });

  it("moves the frame's address within the document, so only a fragment change keeps the guard", async () => {
    const { platform, win } = await opened();
    const pageUrl = win.webContents.mainFrame.url;
    const verdicts: boolean[] = [];
    platform.ipc.handle("nr:who", (event) => {
      verdicts.push(senderShowsPage(win, event, pageUrl));
      return null;
    });
    win.webContents.navigate(`${pageUrl}#rooms`, { sameDocument: true });
    expect(win.webContents.mainFrame.url).toBe(`${pageUrl}#rooms`);
    await platform.invokeAsPage(win, "nr:who");
    // Resolves to a sibling of the page, as a history change could. The frame stays current and
    // the sender is not null, so this second verdict turns false on the address alone.
    win.webContents.navigate(new URL("elsewhere.html", pageUrl).href, { sameDocument: true });
    await platform.invokeAsPage(win, "nr:who");
    expect(verdicts).toEqual([true, false]);
  });

  it("delivers pushes only to the current document", async () => {
    const { platform, win } = await opened();
    // The old frame and the old globals are kept across the load to show both ends of a stale
    // document: its frame drops what is sent, and its subscriber hears nothing.
    const oldFrame = win.webContents.mainFrame;
    const oldGlobals = platform.renderer(win);
    const oldListener = vi.fn();
    oldGlobals.nurionDisplay.subscribe(oldListener);
    await win.loadFile("/opt/app/index.html");
    const newListener = vi.fn();
    platform.renderer(win).nurionDisplay.subscribe(newListener);
    oldFrame.send("nr:display:updated", { revision: 1 });
    win.webContents.mainFrame.send("nr:display:updated", { revision: 2 });
    // A push is delivered from a microtask queued by `send`. Yielding once lets it run; without
    // this line the new listener would not have been called yet.
    await Promise.resolve();
    expect(oldListener).not.toHaveBeenCalled();
    expect(newListener.mock.calls).toEqual([[{ revision: 2 }]]);
  });

  it("orders start, finish and the load's promise; a crash rejects a pending load", async () => {
    // With automatic finishing off, the test decides when each load ends, so the second one is
    // still pending when the crash comes.
    const platform = new FakePlatform({ autoFinishLoad: false });
    const win = platform.createWindow(windowOptions);
    const order: string[] = [];
    win.webContents.on("did-start-navigation", () => order.push("start"));
    win.webContents.on("did-finish-load", () => order.push("finish"));
    win.webContents.on("render-process-gone", (_event, details) => order.push(`gone:${details.reason}`));
    const load = win.loadFile("/opt/app/index.html").then(() => order.push("loaded"));
    // `finishLoad` emits its event before it resolves the promise, and the `then` callback runs
    // later still, hence "finish" ahead of "loaded".
    win.webContents.finishLoad();
    await load;
    const second = win.loadFile("/opt/app/index.html");
    win.webContents.crash("crashed");
    // The crash has already rejected this promise, but the handler is attached in the same turn,
    // so the rejection does not count as unhandled.
    await expect(second).rejects.toBeInstanceOf(PlatformError);
    expect(order).toEqual(["start", "finish", "loaded", "start", "gone:crashed"]);
    expect(win.webContents.mainFrame.isCurrent).toBe(false);
  });

  it("lets listeners refuse page navigations, guest views and keys", async () => {
    const { win } = await opened();
    win.webContents.on("will-navigate", (event) => event.preventDefault());
    win.webContents.on("will-attach-webview", (event) => event.preventDefault());
    win.webContents.on("before-input-event", (event, input) => {
      if (input.control && input.key === "0") event.preventDefault();
    });
    win.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
    // The drivers return true when the page was refused. A refused `pageNavigate` does not go on
    // to `navigate`, so the current document stays in place.
    expect(win.webContents.pageNavigate("https://example.com/")).toBe(true);
    expect(win.webContents.attachWebview()).toBe(true);
    expect(win.webContents.openWindow("https://example.com/")).toEqual({ action: "deny" });
    expect(win.webContents.pressKey({ key: "0", control: true })).toBe(true);
    expect(win.webContents.pressKey({ key: "a", control: true })).toBe(false);
  });
});

describe("page address comparison", () => {
  // Rows compare a frame address with a page address: raw and percent-encoded spellings match, a
  // fragment such as `#/rooms` is ignored, and a different file name does not match. In the last
  // row the strings are identical, yet the answer is false because neither parses as a URL.
  it.each([
    [
      "file:///opt/누리온 앱/index.html",
      "file:///opt/%EB%88%84%EB%A6%AC%EC%98%A8%20%EC%95%B1/index.html",
      true,
    ],
    [
      "file:///C:/Program Files/누리온/index.html#/rooms",
      "file:///C:/Program%20Files/%EB%88%84%EB%A6%AC%EC%98%A8/index.html",
      true,
    ],
    ["file:///opt/app/index.html", "file:///opt/app/other.html", false],
    ["not a url", "not a url", false],
  ])("%s vs %s → %s", (frame, page, same) => {
    expect(samePageAddress(frame, page)).toBe(same);
  });
});

describe("app lifecycle", () => {
  // Call this before a test adds listeners of its own, so a step is noted before such a listener
  // can cancel it or start another one.
  function quitRecorder(platform: FakePlatform, win: FakeWindow) {
    const order: string[] = [];
    platform.app.on("before-quit", () => order.push("before-quit"));
    win.on("close", () => order.push("close"));
    win.on("closed", () => order.push("closed"));
    platform.app.on("will-quit", () => order.push("will-quit"));
    platform.app.on("window-all-closed", () => order.push("window-all-closed"));
    return order;
  }

  it("quits in the order before-quit, close, will-quit, with no window-all-closed", async () => {
    const { platform, win } = await opened();
    const order = quitRecorder(platform, win);
    platform.app.quit();
    expect(order).toEqual(["before-quit", "close", "closed", "will-quit"]);
    expect(platform.app.quitted).toBe(true);
  });

  it("a prevented before-quit cancels; closing the last window then says window-all-closed", async () => {
    const { platform, win } = await opened();
    const order = quitRecorder(platform, win);
    const cancel = (event: { preventDefault(): void }) => event.preventDefault();
    platform.app.on("before-quit", cancel);
    platform.app.quit();
    expect(platform.app.quitted).toBe(false);
    // The cancelled quit left the window open and the app running, so this is an ordinary close.
    // It ends in `window-all-closed`, which a quit that runs through does not report.
    win.close();
    expect(order).toEqual(["before-quit", "close", "closed", "window-all-closed"]);
  });

  it("a window closed while before-quit is asked still says window-all-closed, and a quit from there runs", async () => {
    const { platform, win } = await opened();
    const order = quitRecorder(platform, win);
    let allowQuit = false;
    platform.app.on("before-quit", (event) => {
      if (allowQuit) return;
      event.preventDefault();
      // `destroy` skips the `close` question, which is why "closed" follows "before-quit" directly
      // in the expected order.
      win.destroy();
    });
    platform.app.on("window-all-closed", () => {
      // Set before the second quit: `before-quit` is asked again, and only this flag lets the
      // listener above pass it instead of cancelling once more.
      allowQuit = true;
      platform.app.quit();
    });
    platform.app.quit();
    expect(order).toEqual(["before-quit", "closed", "window-all-closed", "before-quit", "will-quit"]);
    expect(platform.app.quitted).toBe(true);
    expect(platform.app.exitCode).toBe(0);
  });

  it("a before-quit that always asks to quit again does not recurse without end", async () => {
    const { platform } = await opened();
    let asked = 0;
    platform.app.on("before-quit", (event) => {
      asked++;
      event.preventDefault();
      platform.app.quit();
    });
    platform.app.quit();
    // The bound is loose on purpose of the check: what matters is that the nested requests end,
    // not how many rounds are asked. Since each round is prevented, the app has not quit.
    expect(asked).toBeLessThan(20);
    expect(platform.app.quitted).toBe(false);
  });

  it("a prevented close aborts the quit", async () => {
    const { platform, win } = await opened();
    win.on("close", (event) => event.preventDefault());
    platform.app.quit();
    expect(platform.app.quitted).toBe(false);
    // One refusing window is enough to stop the quit, and that window survives it.
    expect(win.isDestroyed()).toBe(false);
  });

  it("reports a second instance's arguments and the end of the logon", async () => {
    const { platform, win } = await opened();
    const second = vi.fn();
    const sessionEnd = vi.fn();
    // The listener gets the event first and the arguments second; only the arguments are passed on
    // to the mock.
    platform.app.on("second-instance", (_event, argv) => second(argv));
    win.on("session-end", sessionEnd);
    platform.app.secondInstance(["nurion", "--x"]);
    win.endSession();
    expect(second).toHaveBeenCalledWith(["nurion", "--x"]);
    expect(sessionEnd).toHaveBeenCalledTimes(1);
  });
});

describe("window drivers", () => {
  it("report focus, minimise, restore and a close the window refused", async () => {
    const { win } = await opened();
    const seen: string[] = [];
    for (const event of ["focus", "blur", "minimize", "restore", "show", "hide"] as const) {
      win.on(event, () => seen.push(event));
    }
    win.on("close", (event) => event.preventDefault());
    win.show();
    win.setFocused(true);
    expect(win.isFocused() && win.webContents.isFocused()).toBe(true);
    // Minimising a focused window takes its focus first, so "blur" precedes "minimize". Restoring
    // does not give focus back, so the later `hide` adds no second "blur".
    win.minimize();
    expect(win.isMinimized()).toBe(true);
    win.restore();
    win.hide();
    // `userClose` answers whether the window closed; here the `close` listener prevented it, and
    // the window lives on.
    expect(win.userClose()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    expect(seen).toEqual(["show", "focus", "blur", "minimize", "restore", "hide"]);
  });
});

describe("build facts", () => {
  it("can present itself as packaged Windows with an updater", () => {
    const platform = new FakePlatform({ packagedWindows: true });
    expect(platform.info).toMatchObject({ os: "win32", isPackaged: true });
    expect(platform.updater).not.toBeNull();
    platform.app.setName("누리온");
    // The `userData` path is built from the current app name at each call, so a rename shows up in
    // later results.
    expect(platform.app.getPath("userData")).toContain("누리온");
  });

  it("is unpackaged Linux without an updater by default", () => {
    const platform = new FakePlatform();
    expect(platform.info).toMatchObject({ os: "linux", isPackaged: false });
    expect(platform.updater).toBeNull();
  });

  it("is the registered platform once set", () => {
    // The registered platform is shared by the module. Clearing it first keeps an earlier
    // registration from making `setPlatform` throw, and clearing it at the end leaves none behind.
    resetPlatform();
    const platform = new FakePlatform();
    setPlatform(platform);
    expect(getPlatform()).toBe(platform);
    expect(() => setPlatform(new FakePlatform())).toThrow(PlatformError);
    resetPlatform();
    expect(() => getPlatform()).toThrow(PlatformError);
  });
});

describe("message boxes", () => {
  const box = {
    type: "question" as const,
    message: "m",
    buttons: ["Cancel", "Open"],
    defaultId: 0,
    cancelId: 0,
  };

  it("are answered by the responder, else with the cancel id, and logged", async () => {
    const { platform, win } = await opened();
    expect(await platform.dialog.showMessageBox(win, box)).toEqual({ response: 0 });
    // The responder returns an index into `buttons`: "Open" stands at 1, while the unanswered box
    // before it fell back to `cancelId`, 0. The log therefore reads 0, 1.
    platform.dialog.respond((_parent, options) => options.buttons.indexOf("Open"));
    expect(await platform.dialog.showMessageBox(win, box)).toEqual({ response: 1 });
    expect(platform.dialog.messageBoxes.map((entry) => entry.response)).toEqual([0, 1]);
  });

  it("leave no listener on a signal once answered", async () => {
    const platform = new FakePlatform();
    platform.dialog.respond(() => 1);
    const controller = new AbortController();
    // One signal serves three boxes in a row, so a listener left behind by any of them would still
    // be counted at the end.
    for (let i = 0; i < 3; i++) {
      expect(await platform.dialog.showMessageBox(null, { ...box, signal: controller.signal })).toEqual({
        response: 1,
      });
    }
    expect(getEventListeners(controller.signal, "abort")).toHaveLength(0);
  });

  it("close as cancelled when their signal aborts", async () => {
    const platform = new FakePlatform();
    // This responder never settles, so only the abort can end the box; if the signal were ignored,
    // the await below would hang.
    platform.dialog.respond(() => new Promise<number>(() => {}));
    const controller = new AbortController();
    const shown = platform.dialog.showMessageBox(null, { ...box, cancelId: 0, signal: controller.signal });
    controller.abort();
    expect(await shown).toEqual({ response: 0 });
  });
});

describe("services", () => {
  it("records tray, overlay, flash, notifications, links and the login item", async () => {
    const { platform, win } = await opened(new FakePlatform({ packagedWindows: true }));
    const image = platform.image(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]));
    expect(image.isEmpty()).toBe(false);
    expect(platform.image(new Uint8Array([1, 2])).isEmpty()).toBe(true);
    win.setOverlayIcon(image, "3");
    win.flashFrame(true);
    const tray = platform.createTray(image);
    const click = vi.fn();
    tray.setContextMenu([{ label: "Open", click }]);
    tray.choose("Open");
    const note = platform.notifications.create({ title: "t", body: "b", silent: true });
    note.show();
    await platform.openExternal("https://example.com/");
    platform.app.setLoginItemSettings({ openAtLogin: true });
    expect(click).toHaveBeenCalled();
    // The whole log is compared in order, so one extra recorded call breaks it. The first two
    // entries come from `opened`; `platform.image` and `tray.choose` leave no entry.
    expect(platform.calls.map((call) => call.kind)).toEqual([
      "createWindow",
      "window.loadFile",
      "window.setOverlayIcon",
      "window.flashFrame",
      "createTray",
      "tray.setContextMenu",
      "notification.create",
      "notification.show",
      "openExternal",
      "app.setLoginItemSettings",
    ]);
  });

  it("keeps copied text on the clipboard but out of the call log", async () => {
    const platform = new FakePlatform();
    await platform.clipboard.writeText("nr_ai_secret-key");
    await expect(platform.clipboard.readText()).resolves.toBe("nr_ai_secret-key");
    expect(JSON.stringify(platform.calls)).not.toContain("secret");
    // Only the length is logged: the copied text has 16 characters. Tests can thus see that a copy
    // happened without the text showing up in the log.
    expect(platform.callsOf("clipboard.writeText")).toEqual([
      { kind: "clipboard.writeText", args: [{ length: 16 }] },
    ]);
  });

  it("has a reversible test cipher that never stores the plain text", () => {
    const platform = new FakePlatform();
    const sealed = platform.safeStorage.encryptString("비밀 token");
    // Each byte is XORed with 0x5a and its position. The "t" of "token" sits at position 7, after
    // two three-byte letters and a space, so 0x74 becomes 0x74 ^ 0x5a ^ 7 = 0x29. Applying the
    // same step again restores it.
    expect(Buffer.from(sealed).toString("utf8")).not.toContain("token");
    expect(platform.safeStorage.decryptString(sealed)).toBe("비밀 token");
    // Four bytes are long enough for the header, so it is the wrong first byte that gets this
    // input refused.
    expect(() => platform.safeStorage.decryptString(new Uint8Array([1, 2, 3, 4]))).toThrow(PlatformError);
    expect(() => new FakePlatform({ encryptionAvailable: false }).safeStorage.encryptString("x")).toThrow(
      PlatformError,
    );
  });

  it("follows the system's dark mode under the theme source", () => {
    const platform = new FakePlatform();
    const updated = vi.fn();
    platform.theme.on("updated", updated);
    platform.theme.setSystemDark(true);
    expect(platform.theme.shouldUseDarkColors).toBe(true);
    // An explicit source wins over the system's dark setting, which is still on. Both changes
    // announce themselves, giving the two `updated` calls.
    platform.theme.themeSource = "light";
    expect(platform.theme.shouldUseDarkColors).toBe(false);
    expect(updated).toHaveBeenCalledTimes(2);
  });
});
