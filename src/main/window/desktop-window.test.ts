/*
 * Drives createDesktopWindow through a window's whole life on a fake platform: build, page reloads
 * and losses, then closing. Recording installers write every install, drain and teardown step to a
 * shared log, and the checks read that log together with the registered channels, the host's phase
 * and the message boxes shown. Steps can be made to fail or to hang by their log name, which is
 * how partial builds and stuck teardowns are reached. Much of the work runs on promises, so a
 * check usually acts, awaits settle and then looks. Failures have to be arranged after the steps
 * that are meant to succeed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FakeWindow } from "../platform/fake.ts";
import {
  FakeSessionStorageError,
  fakeClient,
  HI,
  identity,
  MEMBER,
  ORIGIN,
} from "../test-support/account-client.ts";
import { HTML_PATH, openWindow, PAGE_URL, settle, windowParts } from "../test-support/window-harness.ts";
import { release } from "../test-support/window-services.ts";
import { LOGON_END_TEARDOWN_MS } from "./close-and-quit.ts";
import { createDesktopWindow } from "./desktop-window.ts";

// One check below swaps in fake timers. Restoring them here works even when that check stops at a
// failed expectation, so the later ones still run on real time.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Narrows the registry to the desktop prefix, because the Google channels share it. From
 * "nr:desktop:state" and "nr:google:start" it keeps the first.
 */
const desktopChannelsOf = (channels: string[]) => channels.filter((c) => c.startsWith("nr:desktop:"));

/** The teardown steps of the recording installers, in the order they must run. */
const TEARDOWN_ORDER = [
  "close:savedPreview",
  "dispose:photos",
  "dispose:uploads",
  "close:downloadNative",
  "remove:downloadRecovery",
  "remove:downloads",
  "dispose:drafts",
  "remove:text",
  "remove:conversations",
];

describe("building the window", () => {
  it("installs in order, keeps the window hidden until the page has loaded, then shows it", async () => {
    const parts = windowParts();
    // Not awaited yet: the window must already exist when the call returns its promise, and the
    // hidden state can be seen only before the build finishes.
    const built = createDesktopWindow(parts.windowOptions);
    const win = parts.platform.windows()[0] as FakeWindow;
    expect(win.isVisible()).toBe(false);
    const record = await built;
    expect(record.window).toBe(win);
    expect(win.isVisible()).toBe(true);
    expect(win.menuRemoved).toBe(true);
    expect(win.getTitle()).toBe("Nurion AI 누리온");
    expect(win.options).toMatchObject({
      width: 1100,
      height: 760,
      minWidth: 640,
      minHeight: 480,
      show: false,
      backgroundColor: "#f6f8f9",
      partition: "nr-desktop-shell",
    });
    // The whole log is compared, so an extra or reordered step fails too. The native download
    // service opens before the download channels that take it. The "none" suffix stands for a
    // missing preview worker path. Teardown is not a plain reversal of this list: saved previews,
    // installed last, close first, but photos and uploads, installed first, come straight after
    // them.
    expect(parts.log.calls).toEqual([
      "install:uploads",
      "install:photos",
      "open:downloadNative:none",
      "install:downloads",
      "install:downloadRecovery",
      "install:conversations",
      "install:text",
      "install:drafts",
      "install:savedPreview",
    ]);
    expect(Object.isFrozen(record)).toBe(true);
    await record.startup;
    await record.dispose();
  });

  it("without account options starts signed out, with a settled start-up and no diagnostic", async () => {
    const h = await openWindow({ account: false });
    // Start-up must be a settled promise even with nothing to restore, since callers await it
    // without checking whether accounts are in use.
    await expect(h.record.startup).resolves.toBeUndefined();
    expect((await h.state()).phase).toBe("signed_out");
    expect(h.diagnostics).toEqual([]);
    await h.record.dispose();
  });

  it("carries the sign-up, reset and Google channels of its page document, and removes them on close", async () => {
    const h = await openWindow();
    await h.record.startup;
    const channels = h.platform.ipcRegistry.channels();
    expect(channels).toEqual(
      expect.arrayContaining([
        "nr:desktop:access",
        "nr:desktop:access-status",
        "nr:google:start",
        "nr:google:state",
        "nr:google:act",
        "nr:google-link:start",
        "nr:google-link:state",
        "nr:google-link:act",
      ]),
    );
    // Signed out, a reset request reaches the access owner instead of the no-owner answer.
    const { revision } = await h.state();
    // The scope carries the revision just read from the state, so the request refers to the state
    // the page currently sees.
    const answer = await h.invoke("nr:desktop:access-status", {
      scope: { revision },
      request_id: "00000000-0000-4000-8000-000000000000",
      kind: "request_password_reset",
    });
    expect(answer).not.toEqual({ ok: false, code: "UNAVAILABLE" });
    await h.record.dispose();
    // The whole registry must be empty, not just the desktop prefix, so a Google channel left
    // behind would fail here.
    expect(h.platform.ipcRegistry.channels()).toEqual([]);
  });

  it("an account build first reports opening, then signed out when nothing was saved", async () => {
    const parts = windowParts();
    const built = createDesktopWindow(parts.windowOptions);
    const record = await built;
    // The build resolves without waiting for the session restore. The phase is therefore read
    // before startup is awaited; one await later it would already be "signed_out".
    expect(record.host.snapshot().phase).toBe("opening");
    await record.startup;
    expect(record.host.snapshot().phase).toBe("signed_out");
    expect(parts.diagnostics).not.toContain("RESTORE_READY");
    expect(parts.diagnostics).not.toContain("RESTORE_ACTIVATION_FAILED");
    await record.dispose();
  });

  // The columns are the name, how the session store is prepared, the phase after start-up and the
  // diagnostics expected.
  it.each([
    ["a saved session opens the member", "saved", "ready", ["RESTORE_READY"]],
    ["a session store that fails", "broken", "failed", ["RESTORE_ACTIVATION_FAILED"]],
  ])("restores at start-up: %s", async (_name, store, phase, recorded) => {
    const parts = windowParts();
    if (store === "saved") {
      // The map key and the serverOrigin inside the record are the same origin, so the entry
      // agrees with the place it is looked up.
      parts.store.saved.set(ORIGIN, {
        serverOrigin: ORIGIN,
        memberId: MEMBER,
        accountId: HI,
        token: "nrs1_abcdefghijklmnopqrstuvwxyz",
        autoLogin: true,
      });
    } else {
      parts.store.fail.set("load", new FakeSessionStorageError("UNAVAILABLE"));
    }
    const record = await createDesktopWindow(parts.windowOptions);
    await record.startup;
    expect(record.host.snapshot().phase).toBe(phase);
    // Other diagnostics are dropped before comparing. The prefix match deliberately lets a longer
    // code that starts with RESTORE_READY through, and the exact comparison then rejects it.
    expect(
      parts.diagnostics.filter((c) => c.startsWith("RESTORE_READY") || c === "RESTORE_ACTIVATION_FAILED"),
    ).toEqual(recorded);
    // The subject is the restore, so a rejected teardown must not decide the result.
    await record.dispose().catch(() => {});
  });

  it("a restore still running when the window is torn down records RESTORE_CANCELLED", async () => {
    // Starts as an empty function and is replaced by the real resolver when load is called. That
    // call must have happened before finishLoad runs below, or the load would stay pending and
    // startup would not settle.
    let finishLoad: () => void = () => {};
    const sessions = {
      load: () => new Promise<undefined>((resolve) => (finishLoad = () => resolve(undefined))),
      save: async () => {},
      clear: async () => {},
    };
    const parts = windowParts({ accountOver: { sessions } });
    const record = await createDesktopWindow(parts.windowOptions);
    // The teardown starts while the load is still pending and is not awaited yet. Awaiting it here
    // could block for good if it waits for the restore, because the load is released on the next
    // line.
    const teardown = record.dispose();
    finishLoad();
    await record.startup;
    await teardown;
    expect(parts.diagnostics).toContain("RESTORE_CANCELLED");
    expect(parts.diagnostics).not.toContain("RESTORE_ACTIVATION_FAILED");
  });

  it("gives the download service the preview worker beside the photo worker", async () => {
    const h = await openWindow({
      window: { photoWorkerPath: "/opt/nurion/app/dist/main/profile-photo-worker.js" },
    });
    // The preview worker path is derived from the photo worker's: the folder stays and the file
    // name changes, so profile-photo-worker.js becomes attachment-preview-worker.js under the same
    // dist/main.
    expect(h.log.calls).toContain(
      "open:downloadNative:/opt/nurion/app/dist/main/attachment-preview-worker.js",
    );
    await h.record.dispose();
  });

  // Each row overrides one path and leaves the other at the harness default, so the rejection can
  // come only from the relative one. The empty window list then shows that paths are checked
  // before a window is created.
  it.each([
    ["page", { htmlPath: "dist/renderer/index.html" }],
    ["bridge", { preloadPath: "index.js" }],
  ])("refuses a relative %s path before creating anything", async (_name, over) => {
    const parts = windowParts({ window: over });
    await expect(createDesktopWindow(parts.windowOptions)).rejects.toThrow("INVALID_ASSET_PATH");
    expect(parts.platform.windows()).toHaveLength(0);
  });

  it("refuses new windows, self-started navigations and guest views, and keeps its own title", async () => {
    const h = await openWindow();
    const page = h.window.webContents;
    expect(page.openWindow("https://example.com/")).toEqual({ action: "deny" });
    // For these three helpers true means the event was refused, as the unchanged title after
    // pageTitle shows. userClose reads the other way: it gives false when the window stays.
    expect(page.pageNavigate("https://example.com/")).toBe(true);
    expect(page.attachWebview()).toBe(true);
    expect(h.window.pageTitle("Something else")).toBe(true);
    expect(h.window.getTitle()).toBe("Nurion AI 누리온");
    await h.record.dispose();
  });

  it("the title follows the host's language: an English member's window reads Nurion AI", async () => {
    const english = fakeClient(identity(undefined, { lang: "en" })).client;
    // The same window is read before and after sign-in. It starts with the Korean title and
    // changes once the English member is known, so the title cannot be fixed when the window is
    // built.
    const h = await openWindow({ accountOver: { createClient: () => english } });
    await h.record.startup;
    expect(h.window.getTitle()).toBe("Nurion AI 누리온");
    await h.signIn();
    expect(h.window.getTitle()).toBe("Nurion AI");
    await h.record.dispose();
  });

  // The two rows stop the build at different depths. The download service fails after uploads and
  // photos are installed, the text group after the download and conversation groups as well. Both
  // must undo what was done and give the same code.
  it.each([
    ["a failing channel group", "install:text", "DESKTOP_LOAD_FAILED"],
    ["a failing download service", "open:downloadNative:none", "DESKTOP_LOAD_FAILED"],
  ])("tears down and closes after %s", async (_name, failing, code) => {
    const parts = windowParts();
    parts.log.fail.add(failing);
    await expect(createDesktopWindow(parts.windowOptions)).rejects.toThrow(code);
    expect(parts.platform.windows()).toHaveLength(0);
    expect(parts.platform.ipcRegistry.channels()).toEqual([]);
  });

  it("reports a failed build whose teardown failed too", async () => {
    const parts = windowParts();
    // Saved previews are the last install step, so the other groups are already in place when the
    // build fails. The second failure then hits the rollback itself, which changes the code from
    // DESKTOP_LOAD_FAILED to DESKTOP_CLEANUP_FAILED, but the window must still go.
    parts.log.fail.add("install:savedPreview");
    parts.log.fail.add("dispose:uploads");
    await expect(createDesktopWindow(parts.windowOptions)).rejects.toThrow("DESKTOP_CLEANUP_FAILED");
    expect(parts.platform.windows()).toHaveLength(0);
  });

  it.each([
    ["a close", (win: FakeWindow) => win.userClose()],
    ["a lost renderer", (win: FakeWindow) => win.webContents.crash()],
  ])("%s during the page load cancels the build and leaves no window", async (_name, act) => {
    // With automatic finishing off, the build stays waiting for the page until finishLoad is
    // called, which leaves time to close or crash the window in between.
    const parts = windowParts({ platform: { autoFinishLoad: false } });
    const built = createDesktopWindow(parts.windowOptions);
    await settle();
    const win = parts.platform.windows()[0] as FakeWindow;
    act(win);
    // If the window outlived the act, its load is completed late. The build must still reject, so
    // a finished load cannot rescue one that was cancelled.
    if (!win.isDestroyed()) win.webContents.finishLoad();
    await expect(built).rejects.toThrow("DESKTOP_LOAD_FAILED");
    expect(parts.platform.windows()).toHaveLength(0);
    expect(parts.platform.dialog.messageBoxes).toEqual([]);
  });

  it("stays hidden when a quit is pending at the end of the build", async () => {
    // The build itself succeeds and yields a record; the pending quit just stops the final step
    // that would show the window.
    const h = await openWindow({ window: { quitPending: () => true } });
    expect(h.window.isVisible()).toBe(false);
    await h.record.dispose();
  });
});

describe("the page document's life", () => {
  it("a reload answers only the desktop state while switching, then restores the same context", async () => {
    const h = await openWindow();
    await h.record.startup;
    expect((await h.signIn()).ok).toBe(true);
    const before = await h.state();
    expect(before.phase).toBe("ready");

    // No await follows before the channels are read, so the old document's channels must be gone
    // by the time navigate returns. The state channel remains so that the new page can learn that
    // it is "switching"; a logout at this point has no handler and rejects.
    h.window.webContents.navigate(PAGE_URL);
    expect(desktopChannelsOf(h.platform.ipcRegistry.channels())).toEqual(["nr:desktop:state"]);
    expect((await h.state()).phase).toBe("switching");
    await expect(h.invoke("nr:desktop:logout", {})).rejects.toThrow();

    h.window.webContents.finishLoad();
    await settle();
    const after = await h.state();
    expect(after.phase).toBe("ready");
    // An equal context id shows that the reload rebound the existing sign-in instead of starting a
    // new one.
    expect(after.context_id).toBe(before.context_id);
    expect(h.services.calls).toContain("drafts.flush");
    expect(desktopChannelsOf(h.platform.ipcRegistry.channels()).length).toBeGreaterThan(1);
    await h.record.dispose();
  });

  it("two quick reloads bind only the second document", async () => {
    const h = await openWindow();
    await h.record.startup;
    await h.signIn();
    const { context_id } = await h.state();
    const photosBefore = h.log.calls.filter((c) => c === "install:photos").length;
    // There is no settle between the two reloads, so the second arrives while the first is still
    // being handled. One new photo install is expected: with 1 before, the count must be 2, while
    // binding both documents would give 3.
    h.window.webContents.navigate(PAGE_URL);
    h.window.webContents.finishLoad();
    h.window.webContents.navigate(PAGE_URL);
    h.window.webContents.finishLoad();
    await settle();
    expect(h.log.calls.filter((c) => c === "install:photos").length).toBe(photosBefore + 1);
    const state = await h.state();
    expect(state).toMatchObject({ phase: "ready", context_id });
    await h.record.dispose();
  });

  it("a lost renderer stays revoked until `show` reloads the page and restores the context", async () => {
    const h = await openWindow();
    await h.record.startup;
    await h.signIn();
    const { context_id } = await h.state();
    h.window.webContents.crash();
    await settle();
    // The crash takes the desktop channels away but leaves the state channel, through which the
    // phase can still be read.
    expect(desktopChannelsOf(h.platform.ipcRegistry.channels())).toEqual(["nr:desktop:state"]);
    // A load that finishes from the lost renderer is not a new document.
    h.window.webContents.finishLoad();
    await settle();
    expect(desktopChannelsOf(h.platform.ipcRegistry.channels())).toEqual(["nr:desktop:state"]);

    // Minimizing first checks that show also brings the window back up, besides reloading the lost
    // page.
    h.window.minimize();
    h.record.show();
    await settle();
    expect(h.window.isMinimized()).toBe(false);
    expect(await h.state()).toMatchObject({ phase: "ready", context_id });
    expect(h.platform.dialog.messageBoxes).toEqual([]);
    await h.record.dispose();
  });

  it("a failed retirement fails the document: the page reads reopen_required and later reloads bind nothing", async () => {
    const h = await openWindow();
    await h.record.startup;
    await h.signIn();
    // Armed after sign-in, so the first binding is untouched and the failure strikes while the old
    // document's groups are being removed for the reload.
    h.log.fail.add("remove:text");
    h.window.webContents.navigate(PAGE_URL);
    h.window.webContents.finishLoad();
    await settle();
    expect(await h.state()).toMatchObject({ phase: "failed", reopen_required: true });
    // A second, otherwise normal reload shows that the failure is final for the window: binding
    // new groups beside ones that were not removed is refused, and the page keeps reading
    // reopen_required.
    h.window.webContents.navigate(PAGE_URL);
    h.window.webContents.finishLoad();
    await settle();
    expect(desktopChannelsOf(h.platform.ipcRegistry.channels())).toEqual(["nr:desktop:state"]);
    expect(await h.state()).toMatchObject({ phase: "failed", reopen_required: true });
    await h.record.dispose().catch(() => {});
  });

  it("a failed restore fails the document and leaves the state channel for the page", async () => {
    const h = await openWindow();
    await h.record.startup;
    await h.signIn();
    // Here the old document retires normally and the failure comes while the groups are installed
    // again. The page must still be able to read the failed state, so the state call has to
    // answer.
    h.log.fail.add("install:photos");
    h.window.webContents.navigate(PAGE_URL);
    h.window.webContents.finishLoad();
    await settle();
    expect(await h.state()).toMatchObject({ phase: "failed", reopen_required: true });
    await h.record.dispose().catch(() => {});
  });

  it.each([
    [
      "the reload fails",
      (h: Awaited<ReturnType<typeof openWindow>>) => h.log.fail.add("install:photos"),
      "화면을 다시 열지 못했습니다. 열기를 선택하면 다시 시도합니다.",
    ],
    [
      "the page cannot be loaded",
      (h: Awaited<ReturnType<typeof openWindow>>) => {
        // Replaced after the crash, so the first load has already succeeded and just the
        // recovery's load is rejected.
        h.window.loadFile = () => Promise.reject(new Error("LOAD_FAILED"));
      },
      "화면을 다시 열지 못했습니다. 열기를 선택하면 다시 시도합니다.",
    ],
  ])("a recovery where %s shows one warning box", async (_name, arrange, message) => {
    const h = await openWindow();
    await h.record.startup;
    await h.signIn();
    h.window.webContents.crash();
    await settle();
    arrange(h);
    // Two requests in a row must share one recovery. If each ran its own, the list below would
    // hold two boxes instead of one.
    h.record.show();
    h.record.show();
    await settle();
    expect(h.platform.dialog.messageBoxes.map((b) => b.options)).toEqual([
      {
        type: "warning",
        title: "Nurion AI 누리온",
        message,
        buttons: ["확인"],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    await h.record.dispose().catch(() => {});
  });

  it("a recovery asked for after a quit was requested does nothing", async () => {
    const h = await openWindow();
    await h.record.startup;
    h.window.webContents.crash();
    await settle();
    // Holding the upload step leaves the quit's teardown half done until release is called, so
    // show arrives when a quit is under way but the window still exists.
    h.log.hold.set("dispose:uploads", () => {});
    h.record.requestQuit();
    await settle();
    // Loads are counted just before show, because the initial load is already in the call list. An
    // unchanged count means no reload was attempted.
    const loads = h.platform.calls.filter((c) => c.kind === "loadFile").length;
    h.record.show();
    await settle();
    expect(h.platform.calls.filter((c) => c.kind === "loadFile").length).toBe(loads);
    release(h.log, "dispose:uploads");
    await settle();
    // The lost page's drafts were flushed when it was revoked, so nothing is asked.
    expect(h.platform.dialog.messageBoxes).toEqual([]);
    expect(h.window.isDestroyed()).toBe(true);
  });
});

describe("closing and quitting", () => {
  it("a quit drains the drafts, tears down in order, removes every handler and closes", async () => {
    const h = await openWindow();
    await h.record.startup;
    await h.signIn();
    h.record.requestQuit();
    await settle();
    expect(h.window.isDestroyed()).toBe(true);
    // Cutting the log at "drain" drops the install steps. The filter then ignores other entries,
    // such as unbinds, so the comparison is about the order of the teardown steps alone.
    const fromDrain = h.log.calls.slice(h.log.calls.indexOf("drain"));
    expect(fromDrain.filter((c) => TEARDOWN_ORDER.includes(c))).toEqual(TEARDOWN_ORDER);
    // The drain's release comes last, after every teardown step, so the hold on the drafts lasts
    // until the teardown is over.
    expect(fromDrain.at(-1)).toBe("drain:release");
    expect(h.platform.ipcRegistry.channels()).toEqual([]);
    expect(h.record.host.snapshot().phase).toBe("closed");
    expect(h.platform.dialog.messageBoxes).toEqual([]);
  });

  it("a teardown called twice runs each step once", async () => {
    const h = await openWindow();
    await h.record.startup;
    // Both calls are made before either finishes, so the second must join the running teardown; a
    // flag set at the end would let each step run twice.
    await Promise.all([h.record.dispose(), h.record.dispose()]);
    for (const step of TEARDOWN_ORDER) expect(h.log.calls.filter((c) => c === step)).toHaveLength(1);
  });

  it("with close to tray on, the close button hides the window after the drafts are saved", async () => {
    const h = await openWindow({ platform: { packagedWindows: true } });
    await h.record.startup;
    expect(h.window.userClose()).toBe(false);
    await settle();
    expect(h.window.isDestroyed()).toBe(false);
    expect(h.window.isVisible()).toBe(false);
    expect(h.log.calls).toContain("drain");
    // A hidden window lives on, so the drain must be released once to make the drafts usable
    // again. The missing "dispose:uploads" shows that hiding tears nothing down.
    expect(h.log.releases).toBe(1);
    expect(h.log.calls).not.toContain("dispose:uploads");
    await h.record.dispose();
  });

  it("the tray's exit while hidden offers no choice, drains and quits", async () => {
    const h = await openWindow({ platform: { packagedWindows: true } });
    await h.record.startup;
    h.window.userClose();
    await settle();
    expect(h.window.isVisible()).toBe(false);
    h.record.requestQuit();
    await settle();
    expect(h.window.isDestroyed()).toBe(true);
    // One drain belongs to the close that hid the window and one to the quit. Drafts are checked
    // again because the page stays alive while hidden.
    expect(h.log.calls.filter((c) => c === "drain")).toHaveLength(2);
  });

  // Button 0 keeps the window open and is both the default and the cancel answer, so dismissing
  // the box cannot discard drafts. Losing them takes an explicit answer of 1.
  const draftBox = {
    type: "warning",
    title: "Nurion AI 누리온",
    message: "작성 중 글의 보관 완료를 확인하지 못했습니다.",
    detail:
      "계속 열어두고 초안 보관 상태를 확인할 수 있습니다. 지금 종료하면 저장되지 않은 입력이 사라질 수 있습니다.",
    buttons: ["계속 열어두기", "저장하지 않고 종료"],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };

  it.each([
    ["Keep open", 0, false],
    ["Close without saving", 1, true],
  ])("a failed drain asks first; %s", async (_name, answer, closes) => {
    const h = await openWindow({ platform: { packagedWindows: true } });
    await h.record.startup;
    h.log.drain = "fail";
    h.platform.dialog.respond(() => answer);
    h.window.userClose();
    await settle();
    expect(h.platform.dialog.messageBoxes.map((b) => b.options)).toEqual([draftBox]);
    // Close to tray is on, but an unsaved close must not hide the window.
    expect(h.window.isDestroyed()).toBe(closes);
    // Keeping the window open must leave the record usable, so it is disposed here. In the other
    // row the close has already destroyed the window.
    if (!closes) {
      expect(h.window.isVisible()).toBe(true);
      await h.record.dispose();
    }
  });

  it("a second close while the draft box is shown changes nothing", async () => {
    const h = await openWindow();
    await h.record.startup;
    h.log.drain = "fail";
    let answer: (n: number) => void = () => {};
    // The box's answer is held back as a promise, which leaves it open while the second close
    // arrives. Its resolver is stored in answer, so it can be called only after the box has been
    // shown.
    h.platform.dialog.respond(() => new Promise<number>((resolve) => (answer = resolve)));
    h.window.userClose();
    await settle();
    h.window.userClose();
    await settle();
    expect(h.platform.dialog.messageBoxes).toHaveLength(1);
    answer(1);
    await settle();
    expect(h.window.isDestroyed()).toBe(true);
  });

  it.each([
    ["Keep open", 0, false],
    ["Close window", 1, true],
  ])("a failed teardown during a quit asks; %s", async (_name, answer, closes) => {
    const h = await openWindow();
    await h.record.startup;
    // The drain still succeeds in this case, so the first box is about the teardown and not about
    // the drafts.
    h.log.fail.add("dispose:uploads");
    h.platform.dialog.respond(() => answer);
    h.record.requestQuit();
    await settle();
    expect(h.platform.dialog.messageBoxes.map((b) => b.options)).toEqual([
      {
        type: "warning",
        title: "Nurion AI 누리온",
        message: "저장 또는 종료 정리를 마치지 못했습니다. 창을 닫을까요?",
        detail:
          "저장되지 않은 초안이나 설정이 사라질 수 있습니다. 이미 저장된 메시지는 취소되지 않습니다. 다음에 보관·전송 상태를 확인해 주세요.",
        buttons: ["계속 열어두기", "창 닫기"],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    ]);
    expect(h.window.isDestroyed()).toBe(closes);
    // Keeping the window open must also call off the application's quit, hence one cancelled quit;
    // when the window closes, the quit goes on and there is none.
    expect(h.cancelledQuits).toHaveLength(closes ? 0 : 1);
    if (!closes) {
      // Torn down and kept open: a later close asks about the drafts first, then the teardown again.
      h.platform.dialog.respond(() => 1);
      h.window.userClose();
      await settle();
      // The list still includes the quit's box. The later close adds two more, both answered with
      // 1: first close without saving, then close the window.
      expect(h.platform.dialog.messageBoxes.map((b) => b.options.message)).toEqual([
        "저장 또는 종료 정리를 마치지 못했습니다. 창을 닫을까요?",
        "작성 중 글의 보관 완료를 확인하지 못했습니다.",
        "저장 또는 종료 정리를 마치지 못했습니다. 창을 닫을까요?",
      ]);
      expect(h.window.isDestroyed()).toBe(true);
    }
  });

  it("the boxes speak the host's language", async () => {
    // With no account there is no member language to follow, so the title and the boxes take the
    // window's own lang option.
    const h = await openWindow({ account: false, window: { lang: "en" } });
    h.log.drain = "fail";
    h.window.userClose();
    await settle();
    expect(h.window.getTitle()).toBe("Nurion AI");
    expect(h.platform.dialog.messageBoxes[0]?.options).toMatchObject({
      title: "Nurion AI",
      message: "Could not confirm draft saving.",
      buttons: ["Keep open", "Close without saving"],
    });
    await h.record.dispose();
  });

  it("at the end of the logon nothing is asked and the close waits a bounded time for the teardown", async () => {
    // Only these two timer functions are faked. Replacing more could stall the harness's own
    // waiting, while the close deadline needs nothing else.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const h = await openWindow();
    await h.record.startup;
    await h.signIn();
    h.log.drain = "fail";
    // The upload step is not released in this check, so the deadline is the one thing that can let
    // the window close.
    h.log.hold.set("dispose:uploads", () => {});
    h.window.endSession();
    h.window.userClose();
    await settle();
    expect(h.window.isDestroyed()).toBe(false);
    // The two advances pin the limit exactly: at one millisecond short the window must still
    // stand, and the last millisecond closes it.
    await vi.advanceTimersByTimeAsync(LOGON_END_TEARDOWN_MS - 1);
    expect(h.window.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(h.window.isDestroyed()).toBe(true);
    expect(h.platform.dialog.messageBoxes).toEqual([]);
    // Although the drain was set to fail, it is not even tried at the end of a logon, so there is
    // no failure to ask about.
    expect(h.log.calls).not.toContain("drain");
  });

  it("at the end of the logon the close goes as soon as the teardown has finished", async () => {
    const h = await openWindow();
    await h.record.startup;
    h.window.endSession();
    h.window.userClose();
    await settle();
    // No timer is advanced and nothing is held, so the window closes because the teardown ended,
    // not because the limit ran out.
    expect(h.window.isDestroyed()).toBe(true);
    expect(h.log.calls.filter((c) => TEARDOWN_ORDER.includes(c))).toEqual(TEARDOWN_ORDER);
  });

  it("the window's final closing starts the teardown", async () => {
    const h = await openWindow();
    await h.record.startup;
    // Destroying goes past the close button's path, with its drain and questions. The teardown
    // must therefore also hang on the window having closed, or handlers would stay registered for
    // a window that is gone.
    h.window.destroy();
    await settle();
    expect(h.log.calls.filter((c) => TEARDOWN_ORDER.includes(c))).toEqual(TEARDOWN_ORDER);
    expect(h.platform.ipcRegistry.channels()).toEqual([]);
  });

  it("the unbinder closes the photo and saved-preview contexts of the document current at unbind time", async () => {
    const h = await openWindow();
    await h.record.startup;
    await h.signIn();
    // The reload replaces the photo and saved-preview bindings made at sign-in. An unbinder that
    // kept the first ones would close contexts of a retired document, so the logout comes after
    // the reload.
    h.window.webContents.navigate(PAGE_URL);
    h.window.webContents.finishLoad();
    await settle();
    // Emptying the array in place keeps the same log that the installers write to. What follows
    // then comes from the logout and not from the reload.
    h.log.calls.length = 0;
    // The revision and context id are read after the reload, so the logout names the current state
    // and not the one from before it.
    await h.invoke("nr:desktop:logout", {
      revision: (await h.state()).revision,
      context_id: (await h.state()).context_id,
    });
    await settle();
    expect(h.log.calls).toEqual(
      expect.arrayContaining(["unbind:uploads", "closeContext:photos", "closeContext:savedPreview"]),
    );
    await h.record.dispose();
  });
});

// Pins the harness constants, since the other checks navigate to PAGE_URL and would mean little if
// it were not the absolute file address of the page.
it("the page address is the file address of the page", () => {
  expect(PAGE_URL).toBe("file:///opt/nurion/app/dist/renderer/index.html");
  expect(HTML_PATH.endsWith("index.html")).toBe(true);
});
