// The close flow and the teardown over the window's shared record alone, with every group and
// service a recording stub, so that the whole order of the teardown can be seen.

import { describe, expect, it } from "vitest";
import type { AccountHost } from "../accounts/account-host.ts";
import type { DesktopNotifications } from "../desktop/desktop-notifications.ts";
import type { DesktopTray } from "../desktop/desktop-tray.ts";
import type { LinkPreviewRemover } from "../desktop/link-preview-ipc.ts";
import type { DesktopIpcDisposer } from "../ipc/desktop-ipc.ts";
import { createFakePlatform, type FakeWindow } from "../platform/fake.ts";
import { settle } from "../test-support/window-harness.ts";
import { createCloseAndQuit } from "./close-and-quit.ts";
import { createWindowState, type WindowState } from "./window-state.ts";

const PAGE_URL = "file:///opt/nurion/app/dist/renderer/index.html";

/** Started together; all must settle before the first channel group is removed. */
const FIRST = ["remove:transition", "stop:title", "close:tray", "close:notifications", "close:host"];

/** One after the other, in this order. */
const ORDERED = [
  "close:savedPreview",
  "dispose:photos",
  "dispose:uploads",
  "close:downloadNative",
  "dispose:display",
  "remove:downloadRecovery",
  "remove:downloads",
  "dispose:drafts",
  "remove:linkPreview",
  "remove:links",
  "remove:text",
  "remove:conversations",
  "remove:desktop",
];

/**
 * Fills a real window state with stubs that write to one `calls` list, then attaches the close
 * handlers. Tests steer a step by its name through `fail` and `hold`.
 */
function recordedWindow() {
  const platform = createFakePlatform();
  const window = platform.createWindow({
    width: 1100,
    height: 760,
    minWidth: 640,
    minHeight: 480,
    show: false,
    title: "Nurion AI 누리온",
    backgroundColor: "#f6f8f9",
    preload: "/opt/nurion/app/dist/preload/index.js",
    partition: "nr-desktop-shell",
  }) as FakeWindow;
  const state: WindowState = createWindowState(platform, window, PAGE_URL, "ko");
  const calls: string[] = [];
  const fail = new Set<string>();
  const hold = new Map<string, () => void>();
  const step = async (name: string): Promise<void> => {
    calls.push(name);
    // The entry in `hold` is replaced by this step's resolver; calling it lets the step go on to
    // the `fail` check.
    if (hold.has(name)) await new Promise<void>((resolve) => hold.set(name, resolve));
    if (fail.has(name)) throw new Error(`${name} failed`);
  };
  // Throws directly instead of returning a rejected promise, so the teardown is also tried against
  // synchronous failures.
  const sync = (name: string) => () => {
    calls.push(name);
    if (fail.has(name)) throw new Error(`${name} failed`);
  };
  const remover = (name: string) => () => step(name);

  state.host = {
    close: () => step("close:host"),
    snapshot: () => ({ lang: "ko" }),
  } as unknown as AccountHost;
  // With `loaded` true a close asks the draft group to drain; otherwise the drain resolves at once
  // without it.
  state.loaded = true;
  state.transition = sync("remove:transition");
  Object.assign(state.services, {
    uploads: { bind: () => async () => {}, dispose: () => step("dispose:uploads") },
    notifications: { close: sync("close:notifications") } as unknown as DesktopNotifications,
    tray: {
      // "exit" makes an ordinary close end the window, so the flow goes on to the teardown instead
      // of keeping or hiding it.
      chooseClose: async () => "exit",
      hide: () => false,
      close: sync("close:tray"),
    } as unknown as DesktopTray,
    closeDownloads: () => step("close:downloadNative"),
    disposeDisplay: () => step("dispose:display"),
    stopTitle: sync("stop:title"),
  });
  Object.assign(state.bindings, {
    savedPreview: { closeContext: async () => {}, close: () => step("close:savedPreview") },
    photos: { closeContext: async () => {}, dispose: () => step("dispose:photos") },
    drafts: {
      // Does not go through `step`, so `fail` and `hold` have no effect on "drain".
      drain: async () => {
        calls.push("drain");
        return () => calls.push("drain:release");
      },
      dispose: () => step("dispose:drafts"),
    },
    downloadRecovery: remover("remove:downloadRecovery"),
    downloads: remover("remove:downloads"),
    linkPreview: Object.assign(remover("remove:linkPreview"), {
      preferencesChanged: () => {},
    }) as unknown as LinkPreviewRemover,
    links: remover("remove:links"),
    text: remover("remove:text"),
    conversations: remover("remove:conversations"),
    desktop: remover("remove:desktop") as unknown as DesktopIpcDisposer,
  });
  const closing = createCloseAndQuit(state, {});
  // `createCloseAndQuit` only returns its handlers. `requestQuit` relies on this wiring, because
  // it just calls `window.close()` and leaves the rest to the close handler.
  window.on("close", closing.onClose);
  window.on("closed", closing.onClosed);
  window.on("session-end", closing.onSessionEnd);
  return { platform, window, state, calls, fail, hold, closing };
}

describe("the teardown", () => {
  it("starts the first steps together, and removes the channel groups one by one only after the host has closed", async () => {
    const w = recordedWindow();
    // The placeholder only marks the step as held; `step` puts the real resolver in its place.
    w.hold.set("close:host", () => {});
    const disposal = w.closing.dispose();
    await settle();
    // Sorted because these steps start together and their mutual order is not under test. The
    // exact match also proves that no ordered step has begun while the host is still closing.
    expect([...w.calls].sort()).toEqual([...FIRST].sort());
    // The epoch is raised as soon as `dispose` is called, before any step runs.
    expect(w.state.documentEpoch).toBe(1);

    w.hold.get("close:host")?.();
    await disposal;
    // The first five entries belong to the steps started together, so the slice leaves the
    // thirteen ordered ones, compared in sequence.
    expect(w.calls.slice(FIRST.length)).toEqual(ORDERED);
  });

  it.each([...FIRST, ...ORDERED])(
    "a failing %s fails the teardown, and every other step still runs once",
    async (failing) => {
      const w = recordedWindow();
      w.fail.add(failing);
      await expect(w.closing.dispose()).rejects.toMatchObject({ code: "DESKTOP_CLEANUP_FAILED" });
      // The second call gets the stored promise, so it rejects the same way without running
      // anything again. A repeated step would add a duplicate name and break the comparison below.
      await expect(w.closing.dispose()).rejects.toMatchObject({ code: "DESKTOP_CLEANUP_FAILED" });
      expect([...w.calls].sort()).toEqual([...FIRST, ...ORDERED].sort());
    },
  );

  it("counts a group that is not installed as done", async () => {
    const w = recordedWindow();
    // Clears the bindings but not the services, which is why uploads, native downloads and display
    // still appear in the expected list.
    for (const key of Object.keys(w.state.bindings) as (keyof typeof w.state.bindings)[]) {
      w.state.bindings[key] = undefined;
    }
    await expect(w.closing.dispose()).resolves.toBeUndefined();
    // The steps started together ran as well; the filter drops them to show only the ordered part.
    expect(w.calls.filter((c) => ORDERED.includes(c))).toEqual([
      "dispose:uploads",
      "close:downloadNative",
      "dispose:display",
    ]);
  });

  it("waits for the latest document cleanup and resume chain", async () => {
    const w = recordedWindow();
    let finishCleanup: () => void = () => {};
    // Must be set before `dispose`, which picks up the current cleanup promise at the moment it is
    // called. The executor runs at once, so `finishCleanup` is the real resolver from here on.
    w.state.documentCleanup = new Promise<void>((resolve) => (finishCleanup = resolve));
    const disposal = w.closing.dispose();
    await settle();
    // The steps started together have already run by now; only the ordered ones must wait for the
    // cleanup.
    expect(w.calls.some((c) => ORDERED.includes(c))).toBe(false);
    finishCleanup();
    await disposal;
    expect(w.calls.slice(FIRST.length)).toEqual(ORDERED);
  });
});

describe("the close flow over the record", () => {
  it("a quit drains, tears down, releases the page's editing and closes the window", async () => {
    const w = recordedWindow();
    // This first close is prevented by `onClose`, which starts the flow. Since a quit is already
    // requested, the tray is not asked whether to hide.
    w.closing.requestQuit();
    await settle();
    expect(w.calls[0]).toBe("drain");
    // The release runs in the flow's `finally`, after the teardown and the second
    // `window.close()`. The closed handler's `dispose` reuses the finished teardown and adds no
    // entry behind it.
    expect(w.calls.at(-1)).toBe("drain:release");
    // Set only after the teardown, this is what lets the second close pass `onClose` without being
    // prevented.
    expect(w.state.mayClose).toBe(true);
    expect(w.window.isDestroyed()).toBe(true);
  });

  it("before the first load it asks no page for drafts: there is none to answer", async () => {
    const w = recordedWindow();
    w.state.loaded = false;
    // Unlike a requested quit, this close does ask the tray first, and the stub's "exit" sends it
    // on to the teardown.
    w.window.userClose();
    await settle();
    expect(w.state.openingCancelled).toBe(true);
    expect(w.calls).not.toContain("drain");
    // No box means that neither the drain nor the teardown was taken as failed, so the person was
    // asked nothing.
    expect(w.platform.dialog.messageBoxes).toEqual([]);
    expect(w.window.isDestroyed()).toBe(true);
  });
});
