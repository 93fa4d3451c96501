/*
 * Checks the badge and tray images first, then the taskbar class that decides when to show them.
 * `setup` joins a fake window, a scripted host and replaceable preferences, and the tests read the
 * result from the window's recorded `setOverlayIcon` and `flashFrame` calls. Since those lists
 * keep the whole history in order, an expected array also proves that no extra call was made.
 * State changes reach the taskbar directly, through `host.publish`, through `setPrefs` or through
 * window focus.
 */
import { describe, expect, it } from "vitest";
import type { DisplayState } from "../../shared/display.ts";
import { createFakePlatform, type PngImage } from "../platform/fake.ts";
import { DesktopTaskbar, TRAY_ART_16, TRAY_ART_32, taskbarIcon, trayIcon } from "./desktop-taskbar.ts";
import { ACCOUNT_A, ACCOUNT_B, loadedWindow, TestHost } from "./desktop-test-support.ts";
import { png } from "./png.ts";

/**
 * Just the switches that the taskbar code reads; the cast in `setup` lets them pass as a full
 * display state.
 */
type Prefs = Pick<DisplayState, "notifications" | "taskbar_badge" | "taskbar_attention">;

/**
 * The window starts unfocused by default because `attention` ignores a focused one. With `windows:
 * false` the support flag becomes false, which turns off overlay and flash calls.
 */
async function setup(options: { windows?: boolean; focused?: boolean; lang?: "ko" | "en" } = {}) {
  const platform = createFakePlatform({ packagedWindows: options.windows ?? true });
  const win = await loadedWindow(platform, { focused: options.focused ?? false });
  const host = new TestHost({ lang: options.lang ?? "ko" });
  let prefs: Prefs | undefined = { notifications: true, taskbar_badge: true, taskbar_attention: true };
  const taskbar = new DesktopTaskbar(
    win,
    host,
    () => prefs as DisplayState | undefined,
    platform.info.os === "win32" && platform.info.isPackaged,
    platform,
  );
  // Reduces each overlay call to its number of image scales, or null for a removal, and its
  // description. A drawn badge therefore reads as `[2, text]`.
  const overlays = () =>
    win.calls
      .filter((c) => c.kind === "setOverlayIcon")
      .map((c) => [c.args[0] === null ? null : (c.args[0] as PngImage).representations().length, c.args[1]]);
  const flashes = () => win.calls.filter((c) => c.kind === "flashFrame").map((c) => c.args[0]);
  return {
    platform,
    win,
    host,
    taskbar,
    overlays,
    flashes,
    // The taskbar reads preferences on demand and does not subscribe to them, so the helper has to
    // call `refresh` for a new value to take effect.
    setPrefs: (next: Prefs | undefined) => {
      prefs = next;
      taskbar.refresh();
    },
  };
}

describe("badge images", () => {
  it("draws the count at both scales", () => {
    const platform = createFakePlatform();
    // 100 is above the two-digit limit, so both scales must equal the drawing of "99+".
    const image = taskbarIcon(100, platform);
    expect(image.representations().map((r) => [r.scaleFactor, Buffer.from(r.buffer)])).toEqual([
      [1, Buffer.from(png("99+", 1, false))],
      [2, Buffer.from(png("99+", 2, false))],
    ]);
    // Zero has no badge drawing; `refresh` avoids this error by passing a null image for a count
    // of 0.
    expect(() => taskbarIcon(0, platform)).toThrow("INVALID_BADGE");
  });

  it("uses the stored tray art, the drawn teal mark when it cannot be decoded, and fails without images", () => {
    const platform = createFakePlatform();
    // The small art decides which way `trayIcon` goes: when it gives no usable image, the large
    // one is not tried and "NR" is drawn.
    const fallback = trayIcon(platform, { small: "bm90IGEgcG5n", large: "" });
    expect(Buffer.from(fallback.representations()[0]?.buffer ?? [])).toEqual(Buffer.from(png("NR", 1, true)));
    const shipped = trayIcon(platform).representations();
    expect(shipped.map((r) => [r.scaleFactor, Buffer.from(r.buffer).toString("base64")])).toEqual([
      [1, TRAY_ART_16],
      [2, TRAY_ART_32],
    ]);
    const stored = Buffer.from(png("1", 1, true)).toString("base64");
    expect(trayIcon(platform, { small: stored, large: stored }).representations()).toHaveLength(2);
    // With each image reported as empty, the stored art is passed over and the drawn mark fails
    // too, which leaves only the error.
    platform.image = () =>
      ({ isEmpty: () => true, addRepresentation() {}, representations: () => [] }) as never;
    expect(() => trayIcon(platform)).toThrow("TRAY_IMAGE_UNAVAILABLE");
  });
});

describe("DesktopTaskbar", () => {
  // The image is capped at "99+" but the description keeps the exact number, 100. At 0 the image
  // is null while the description still states the count.
  it("shows the count with its description, 99+ above 99, and removes it at 0", async () => {
    const s = await setup();
    s.taskbar.unread(s.host.owner, { count: 100, stale: false });
    s.taskbar.unread(s.host.owner, { count: 0, stale: false });
    expect(s.overlays()).toEqual([
      [2, "안 읽은 메시지 100개"],
      [null, "안 읽은 메시지 0개"],
    ]);
  });

  it("keeps the last count for a stale total and marks it in both languages", async () => {
    const ko = await setup();
    ko.taskbar.unread(ko.host.owner, { count: 5, stale: false });
    ko.taskbar.unread(ko.host.owner, { stale: true });
    // A count that comes with a stale flag is ignored, so 9 does not replace 5. The display key
    // stays `5/true/ko`, and no third overlay call follows.
    ko.taskbar.unread(ko.host.owner, { count: 9, stale: true });
    expect(ko.overlays()).toEqual([
      [2, "안 읽은 메시지 5개"],
      [2, "안 읽은 메시지 5개 (최근 확인한 수)"],
    ]);
    expect(ko.taskbar.summary()).toEqual({ count: 5, stale: true });

    const en = await setup({ lang: "en" });
    // With no confirmed count to fall back on, a stale total leaves the count undefined and
    // nothing is drawn.
    en.taskbar.unread(en.host.owner, { count: 3, stale: true });
    expect(en.overlays()).toEqual([]);
    en.taskbar.unread(en.host.owner, { count: 3, stale: false });
    en.taskbar.unread(en.host.owner, { stale: true });
    expect(en.overlays()).toEqual([
      [2, "3 unread messages"],
      [2, "3 unread messages (last confirmed count)"],
    ]);
  });

  it("sets the same count, stale flag and language once", async () => {
    const s = await setup();
    s.taskbar.unread(s.host.owner, { count: 2, stale: false });
    s.taskbar.unread(s.host.owner, { count: 2, stale: false });
    // Two equal totals and a plain refresh all give the key `2/false/ko`, so only the first
    // reaches the window. The language change makes it `2/false/en` and draws again.
    s.taskbar.refresh();
    expect(s.overlays()).toHaveLength(1);
    s.host.publish({ lang: "en" });
    expect(s.overlays()).toEqual([
      [2, "안 읽은 메시지 2개"],
      [2, "2 unread messages"],
    ]);
  });

  it("tries the overlay again at the next refresh after the window refused it", async () => {
    const s = await setup();
    const setOverlay = s.win.setOverlayIcon.bind(s.win);
    let refuse = true;
    // The wrapper records the call before throwing, so the refused attempt appears in `overlays`
    // too.
    s.win.setOverlayIcon = (image, description) => {
      setOverlay(image, description);
      if (refuse) throw new Error("taskbar busy");
    };
    s.taskbar.unread(s.host.owner, { count: 6, stale: false });
    refuse = false;
    // The first refresh repeats the refused call because no key was stored for it. The second
    // finds the key `6/false/ko` and stays silent, which gives two calls in total.
    s.taskbar.refresh();
    s.taskbar.refresh();
    expect(s.overlays()).toEqual([
      [2, "안 읽은 메시지 6개"],
      [2, "안 읽은 메시지 6개"],
    ]);
  });

  it("follows the current member: another member's badge waits for that member's own count", async () => {
    const s = await setup();
    const first = s.host.owner;
    s.taskbar.unread(first, { count: 4, stale: false });
    const second = {};
    s.host.owner = second;
    // Replacing `owner` alone tells the taskbar nothing; the publish triggers the refresh that
    // notices the new identity and removes the old badge.
    s.host.publish({});
    expect(s.overlays()).toEqual([
      [2, "안 읽은 메시지 4개"],
      [null, ""],
    ]);
    expect(s.taskbar.summary()).toBeUndefined();
    s.taskbar.unread(second, { count: 1, stale: false });
    expect(s.overlays().at(-1)).toEqual([2, "안 읽은 메시지 1개"]);
    // The first member's total still arrives but never reaches the button.
    s.taskbar.unread(first, { count: 9, stale: false });
    expect(s.overlays()).toHaveLength(3);
    expect(s.taskbar.summary()).toEqual({ count: 1, stale: false });
  });

  // The total survives while the switch is off, so the badge returns without a new `unread` call.
  it("removes the badge when the switch goes off and shows it again when it comes back", async () => {
    const s = await setup();
    s.taskbar.unread(s.host.owner, { count: 4, stale: false });
    s.setPrefs({ notifications: true, taskbar_badge: false, taskbar_attention: true });
    s.setPrefs({ notifications: true, taskbar_badge: true, taskbar_attention: true });
    expect(s.overlays()).toEqual([
      [2, "안 읽은 메시지 4개"],
      [null, ""],
      [2, "안 읽은 메시지 4개"],
    ]);
  });

  it("makes no overlay or flash call without support, while the tray still gets the totals", async () => {
    const s = await setup({ windows: false });
    let notified = 0;
    s.taskbar.subscribe(() => {
      notified += 1;
    });
    // The three notifications come from `unread`, `forget` and `close`. `attention` returns early
    // without support and notifies nobody.
    s.taskbar.unread(s.host.owner, { count: 7, stale: false });
    s.taskbar.attention(s.host.owner, ACCOUNT_A);
    s.taskbar.forget(s.host.owner);
    s.taskbar.close();
    expect(s.overlays()).toEqual([]);
    expect(s.flashes()).toEqual([]);
    expect(notified).toBe(3);
  });

  // The flash belongs to a set of accounts: the first entry starts it, further or repeated entries
  // add no call, and removing the last one stops it. Invalidating A therefore changes nothing
  // while B is still waiting.
  it("flashes once for new messages while unfocused and stops when both accounts are invalidated", async () => {
    const s = await setup();
    s.taskbar.attention(s.host.owner, ACCOUNT_A);
    s.taskbar.attention(s.host.owner, ACCOUNT_B);
    s.taskbar.attention(s.host.owner, ACCOUNT_A);
    expect(s.flashes()).toEqual([true]);
    s.taskbar.invalidate(s.host.owner, ACCOUNT_A);
    expect(s.flashes()).toEqual([true]);
    s.taskbar.invalidate(s.host.owner, ACCOUNT_B);
    expect(s.flashes()).toEqual([true, false]);
  });

  // Each case closes a different guard in `attention`, with the others left open. The result must
  // be an empty list, not `[false]`, because a flash that did not start needs no stop call.
  it.each([
    ["the window is focused", async (s: Awaited<ReturnType<typeof setup>>) => s.win.focus()],
    [
      "attention is switched off",
      async (s: Awaited<ReturnType<typeof setup>>) =>
        s.setPrefs({ notifications: true, taskbar_badge: true, taskbar_attention: false }),
    ],
    [
      "the account is not of the member",
      async (s: Awaited<ReturnType<typeof setup>>) => s.host.publish({ accounts: [] }),
    ],
    ["no display state exists yet", async (s: Awaited<ReturnType<typeof setup>>) => s.setPrefs(undefined)],
  ])("does not flash when %s", async (_name, prepare) => {
    const s = await setup();
    await prepare(s);
    s.taskbar.attention(s.host.owner, ACCOUNT_A);
    expect(s.flashes()).toEqual([]);
  });

  it("stops the flash when the window gains focus or the member changes", async () => {
    const s = await setup();
    s.taskbar.attention(s.host.owner, ACCOUNT_A);
    s.win.focus();
    expect(s.flashes()).toEqual([true, false]);
    // Focus has to be taken away again, or the second `attention` would return at its focus check
    // and start no flash.
    s.win.setFocused(false);
    s.taskbar.attention(s.host.owner, ACCOUNT_A);
    s.host.owner = {};
    s.host.publish({});
    expect(s.flashes()).toEqual([true, false, true, false]);
  });

  // Nothing is published here: `forget` itself has to take down what the window shows, although
  // the host still names the same owner.
  it("forgets a member that signed out: badge and flash gone, the tray's summary empty", async () => {
    const s = await setup();
    s.taskbar.unread(s.host.owner, { count: 2, stale: false });
    s.taskbar.attention(s.host.owner, ACCOUNT_A);
    s.taskbar.forget(s.host.owner);
    expect(s.overlays().at(-1)).toEqual([null, ""]);
    expect(s.flashes()).toEqual([true, false]);
    expect(s.taskbar.summary()).toBeUndefined();
  });

  it("calls each subscriber once at close and does nothing afterwards", async () => {
    const s = await setup();
    const calls: string[] = [];
    s.taskbar.subscribe(() => calls.push("a"));
    const remove = s.taskbar.subscribe(() => calls.push("b"));
    // Removed before anything happens, so "b" must not appear, not even at close.
    remove();
    s.taskbar.unread(s.host.owner, { count: 1, stale: false });
    s.taskbar.close();
    s.taskbar.close();
    s.taskbar.unread(s.host.owner, { count: 5, stale: false });
    s.host.publish({});
    // One call comes from `unread` and one from the first `close`. The second `close`, the late
    // total and the publish add none.
    expect(calls).toEqual(["a", "a"]);
    expect(s.taskbar.summary()).toBeUndefined();
    // Both outside subscriptions must be released, or the host and the window would keep the
    // closed taskbar reachable.
    expect(s.host.listenerCount()).toBe(0);
    expect(s.win.listenerCount("focus")).toBe(0);
  });
});
