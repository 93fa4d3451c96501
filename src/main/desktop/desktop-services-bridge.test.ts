/*
 * Drives the display, update, link, preview and notification services from the page's side. Each
 * test loads a fake window with the bridge switched on, installs the main-process handlers for
 * that window and `TEST_PAGE_URL`, and then calls the page objects that `platform.renderer`
 * returns. Answers come back through the awaited calls, while pushes arrive through `subscribe`,
 * so the tests check both directions. The display store writes to a temporary directory that lasts
 * for one test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DisplayState } from "../../shared/display.ts";
import { createFakePlatform } from "../platform/fake.ts";
import { AppUpdates } from "./app-updates.ts";
import { DesktopNotifications } from "./desktop-notifications.ts";
import {
  ACCOUNT_A,
  CONTEXT_1,
  loadedWindow,
  ROOM_1,
  TEST_PAGE_URL,
  TestHost,
} from "./desktop-test-support.ts";
import { installDisplayIpc } from "./display-ipc.ts";
import { installLinkIpc } from "./link-ipc.ts";
import { installLinkPreviewIpc } from "./link-preview-ipc.ts";
import { installUpdateIpc } from "./update-ipc.ts";

// The page's bridge objects against the real handlers, through the fake shell.

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "nr-bridge-"));
});
afterEach(async () => {
  // `force` keeps an already missing directory from failing the cleanup, and `maxRetries` lets
  // removal try again while a file in it is still busy.
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Gives chained promises and immediates five turns of the event loop to settle; one turn would
 * cover only the first link of a longer chain.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe("desktop services through the bridge", () => {
  it("reads and changes the display, and the page hears the pushes", async () => {
    const platform = createFakePlatform({ packagedWindows: true });
    const win = await loadedWindow(platform, { bridge: true });
    let latest: DisplayState | undefined;
    const display = await installDisplayIpc({
      window: win,
      expectedUrl: TEST_PAGE_URL,
      onChange: (state) => {
        latest = state;
      },
      platform,
      storePath: join(dir, "display-preferences.json"),
    });
    const page = platform.renderer(win);
    const heard: DisplayState[] = [];
    // Subscribed before the change, so that the "saving" push is caught as well as the later
    // "saved" one.
    page.nurionDisplay.subscribe((state) => heard.push(state));
    expect(await page.nurionDisplay.read()).toMatchObject({ ok: true, state: { revision: 1 } });
    expect(await page.nurionDisplay.change({ kind: "skin", value: "lavender" })).toMatchObject({
      ok: true,
      state: { skin: "lavender", persistence: "saving" },
    });
    // The change answers while the state is still "saving"; the second push comes only after the
    // store has finished, hence the wait instead of an immediate check.
    await vi.waitFor(() => expect(heard).toHaveLength(2));
    expect(heard.map((s) => [s.skin, s.persistence])).toEqual([
      ["lavender", "saving"],
      ["lavender", "saved"],
    ]);
    expect(latest?.persistence).toBe("saved");
    await display.dispose();
  });

  it("reaches the update, link, preview and notification channels", async () => {
    const platform = createFakePlatform({ packagedWindows: true });
    const win = await loadedWindow(platform, { bridge: true });
    const host = new TestHost();
    // This store stub has nothing to load and reports each save as successful, so the
    // install-on-quit choice needs no file.
    const updates = new AppUpdates(platform.updater, "1.0.0", () => {}, undefined, {
      load: () => undefined,
      save: () => true,
    });
    installUpdateIpc(win, TEST_PAGE_URL, updates, platform);
    installLinkIpc(win, TEST_PAGE_URL, host, platform);
    installLinkPreviewIpc(win, TEST_PAGE_URL, host, () => false, undefined, platform);
    // The reader supplies only the four switches this test needs, and the cast stands in for the
    // rest of the display state.
    const notifications = new DesktopNotifications(
      win,
      TEST_PAGE_URL,
      host,
      () =>
        ({
          notifications: true,
          notification_sound: true,
          notification_preview: true,
          taskbar_attention: true,
        }) as DisplayState,
      true,
      platform,
    );
    const page = platform.renderer(win);
    expect(await page.nurionUpdates.state()).toMatchObject({ ok: true, state: { phase: "idle" } });
    expect(await page.nurionUpdates.setInstallOnQuit(false)).toMatchObject({
      ok: true,
      state: { install_on_quit: false },
    });
    // The dialog's answer has to be scripted before `open` is called, because the call is awaited
    // to its end.
    platform.dialog.respond(() => 1);
    expect(await page.nurionLinks.open("https://example.com/")).toBe("opened");
    expect(await page.nurionLinkPreviews.read("dQw4w9WgXcQ")).toEqual({ ok: false, code: "DISABLED" });
    expect(
      await page.nurionNotifications.view({ context_id: CONTEXT_1, account_id: ACCOUNT_A, room_id: ROOM_1 }),
    ).toBe(true);
    const opened: unknown[] = [];
    page.nurionNotifications.subscribe((open) => opened.push(open));
    const sink = notifications.member(host.owner);
    sink.committed(ACCOUNT_A, {
      count: 1,
      roomCount: 1,
      messages: [{ room_id: ROOM_1, sender: { display_name: "Jun", handle: "jun" }, body: "hi" }],
    });
    // If no notification was created, the optional call does nothing and the expectation on
    // `opened` fails instead.
    platform.notifications.created[0]?.click();
    await flush();
    expect(opened).toEqual([
      expect.objectContaining({ context_id: CONTEXT_1, account_id: ACCOUNT_A, room_id: ROOM_1 }),
    ]);
  });
});
