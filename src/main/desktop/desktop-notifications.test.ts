/*
 * Drives DesktopNotifications against a fake platform, a loaded fake window and a test host. Each
 * test builds its own service through setup(), feeds batches into a member's sink and then reads
 * what the platform created, what is still shown and what was pushed to the page. The first group
 * covers availability by build, the second the text, sound and lifetime of notifications, and the
 * third the page's view reports and the ways a sink or the service ends. State is not shared
 * between tests, so a count of created notifications starts at zero in each.
 */
import { describe, expect, it } from "vitest";
import type { DisplayState } from "../../shared/display.ts";
import { createFakePlatform, type FakePlatformOptions } from "../platform/fake.ts";
import { type BatchMessage, DesktopNotifications, type NotificationBatch } from "./desktop-notifications.ts";
import {
  ACCOUNT_A,
  ACCOUNT_B,
  CONTEXT_1,
  loadedWindow,
  ROOM_1,
  ROOM_2,
  TEST_PAGE_URL,
  TestHost,
} from "./desktop-test-support.ts";

/**
 * Only these four switches are read by the service, so the tests need no complete display state.
 */
type Switches = Pick<
  DisplayState,
  "notifications" | "notification_sound" | "notification_preview" | "taskbar_attention"
>;

const on: Switches = {
  notifications: true,
  notification_sound: true,
  notification_preview: true,
  taskbar_attention: true,
};

async function setup(
  options: { platform?: FakePlatformOptions; lang?: "ko" | "en"; focused?: boolean } = {},
) {
  const platform = createFakePlatform(options.platform ?? { packagedWindows: true });
  const win = await loadedWindow(platform, { focused: options.focused ?? false });
  const host = new TestHost({ lang: options.lang ?? "ko" });
  // Held in a variable that the preference reader closes over, so setPrefs() can change the answer
  // after the service is built.
  let prefs: Switches | undefined = { ...on };
  const notifications = new DesktopNotifications(
    win,
    TEST_PAGE_URL,
    host,
    () => prefs as DisplayState | undefined,
    true,
    platform,
  );
  // Records the all-on switches as the known policy. Without it the first setPrefs() of a test
  // would count as a change even with equal values.
  notifications.preferencesChanged();
  const sink = notifications.member(host.owner);
  const pushes: unknown[] = [];
  const frame = win.webContents.mainFrame;
  const send = frame.send.bind(frame);
  // Notes the payload of each open message and still passes the call on, so the fake frame behaves
  // as before.
  frame.send = (channel: string, ...args: unknown[]) => {
    if (channel === "nr:notifications:open") pushes.push(args[0]);
    send(channel, ...args);
  };
  // Counts only notifications that were shown and not closed since. Use created instead to see
  // those that were made but never shown or already closed.
  const shown = () =>
    platform.notifications.created.filter((n) => n.shown && !n.closed).map((n) => ({ ...n.options }));
  return {
    platform,
    win,
    host,
    notifications,
    sink,
    pushes,
    shown,
    created: platform.notifications.created,
    // Starts from the all-on set each time, not from the previous call: setPrefs({ notifications:
    // false }) after setPrefs({ notification_sound: false }) has the sound on again.
    setPrefs: (next: Partial<Switches> | undefined) => {
      prefs = next === undefined ? undefined : { ...on, ...next };
      notifications.preferencesChanged();
    },
    view: (...args: unknown[]) => platform.invokeAsPage(win, "nr:notifications:view", ...args),
  };
}

function message(room: string, extra: Partial<BatchMessage> = {}): BatchMessage {
  return { room_id: room, sender: { display_name: "Jun", handle: "jun" }, body: "hello", ...extra };
}

/**
 * Above three the messages are dropped, as a valid batch holds at most three and a larger one is
 * known only by its counts. roomCount stays 1 unless given, even when the messages name two rooms.
 */
function batch(messages: BatchMessage[], count = messages.length, roomCount = 1): NotificationBatch {
  return { count, roomCount, messages: count > 3 ? [] : messages };
}

describe("availability", () => {
  // After the options come the identity flag and the two expected words, notifications first and
  // taskbar second. They differ only in the row without native notifications, because that lack
  // does not touch the taskbar.
  it.each<[string, FakePlatformOptions, boolean, string, string]>([
    ["another system", {}, true, "unsupported_platform", "unsupported_platform"],
    [
      "an unpackaged Windows build",
      { info: { os: "win32", isPackaged: false } },
      true,
      "development",
      "development",
    ],
    ["no identity", { packagedWindows: true }, false, "identity_unavailable", "identity_unavailable"],
    [
      "no native notifications",
      { packagedWindows: true, notificationsSupported: false },
      true,
      "native_unavailable",
      "available",
    ],
    ["packaged Windows", { packagedWindows: true }, true, "available", "available"],
  ])("on %s", async (_name, options, identity, notifications, taskbar) => {
    const platform = createFakePlatform(options);
    const win = await loadedWindow(platform);
    const service = new DesktopNotifications(
      win,
      TEST_PAGE_URL,
      new TestHost(),
      () => undefined,
      identity,
      platform,
    );
    expect(service.availability).toEqual({ notifications, taskbar });
    expect(service.taskbar.supported).toBe(taskbar === "available");
  });
});

describe("showing batches", () => {
  it("shows one plain notification with preview off; a click on a one-message batch opens its room", async () => {
    const s = await setup();
    s.setPrefs({ notification_preview: false });
    // One message and a count of one: the text stays generic, but the notification still remembers
    // the room for the click.
    s.sink.committed(ACCOUNT_A, batch([message(ROOM_1)]));
    expect(s.shown()).toEqual([{ title: "누리온AI", body: "새 메시지가 있습니다.", silent: false }]);
    // Minimized first, so the click has to restore the window as well as focus it.
    s.win.minimize();
    s.created[0]?.click();
    expect(s.host.opened).toEqual([[ACCOUNT_A, ROOM_1]]);
    expect(s.win.isMinimized()).toBe(false);
    expect(s.win.isFocused()).toBe(true);
    expect(s.pushes).toEqual([
      {
        request_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        context_id: CONTEXT_1,
        account_id: ACCOUNT_A,
        room_id: ROOM_1,
      },
    ]);
    // The click itself closes the notification.
    expect(s.shown()).toEqual([]);
  });

  it("opens no room for a plain notification of two messages", async () => {
    const s = await setup({ lang: "en" });
    s.setPrefs({ notification_preview: false });
    // With two messages there is no single room to open, so the click brings up the window and the
    // page gets a null room.
    s.sink.committed(ACCOUNT_A, batch([message(ROOM_1), message(ROOM_2)], 2, 2));
    expect(s.shown()).toEqual([{ title: "Nurion AI", body: "You have a new message.", silent: false }]);
    s.created[0]?.click();
    expect(s.host.opened).toEqual([]);
    expect(s.pushes).toEqual([expect.objectContaining({ room_id: null })]);
  });

  it("shows up to three messages one by one, with the account label and sound only on the first", async () => {
    const s = await setup();
    // Three messages are the most that are shown singly. The second has its title taken from the
    // handle, and its line break becomes one space while the direction marks vanish; the third has
    // a null body and reads as a sent file.
    s.sink.committed(
      ACCOUNT_A,
      batch([
        message(ROOM_1),
        message(ROOM_1, {
          sender: { display_name: "", handle: "sora" },
          body: "line one\r\nline\u202E two\u200F",
        }),
        message(ROOM_2, { body: null }),
      ]),
    );
    expect(s.shown()).toEqual([
      { title: "Jun · Mina", body: "hello", silent: false },
      { title: "sora · Mina", body: "line one line two", silent: true },
      { title: "Jun · Mina", body: "파일을 보냈습니다.", silent: true },
    ]);
  });

  it("hides a concealed message's body in both languages", async () => {
    for (const [lang, text] of [
      ["ko", "가려진 글이 왔습니다."],
      ["en", "A concealed message arrived."],
    ] as const) {
      const s = await setup({ lang });
      // The body is present in the record, so this proves that the mark wins over the text.
      s.sink.committed(ACCOUNT_A, batch([message(ROOM_1, { body: "secret", concealed: true })]));
      expect(s.shown().map((n) => n.body)).toEqual([text]);
    }
  });

  it("sums up more than three messages in one notification whose click opens the room list", async () => {
    const ko = await setup();
    // Four is the first count that is summed up; the messages are empty and the text comes from
    // the two counts alone.
    ko.sink.committed(ACCOUNT_B, batch([], 4, 2));
    expect(ko.shown()).toEqual([
      { title: "누리온AI · Helper", body: "새 메시지 4개 (대화방 2개)", silent: false },
    ]);
    ko.created[0]?.click();
    expect(ko.pushes).toEqual([expect.objectContaining({ account_id: ACCOUNT_B, room_id: null })]);
    const en = await setup({ lang: "en" });
    en.sink.committed(ACCOUNT_A, batch([], 12, 5));
    expect(en.shown().map((n) => [n.title, n.body])).toEqual([
      ["Nurion AI · Mina", "12 new messages (5 conversations)"],
    ]);
  });

  it("cuts the texts to 80 code points", async () => {
    const s = await setup();
    s.setPrefs({ notification_preview: true });
    // Each syllable is one code point, so 100 go in and 80 come out.
    s.sink.committed(ACCOUNT_A, batch([message(ROOM_1, { body: "가".repeat(100) })]));
    expect(s.shown()[0]?.body).toBe("가".repeat(80));
  });

  it("is silent with the sound off, and shows nothing with notifications off or a count of 0", async () => {
    const s = await setup();
    s.setPrefs({ notification_sound: false });
    s.sink.committed(ACCOUNT_A, batch([message(ROOM_1)]));
    expect(s.shown().map((n) => n.silent)).toEqual([true]);
    // Turning notifications off closes the silent one too, which is why the end of the test counts
    // created and not shown.
    s.setPrefs({ notifications: false });
    s.sink.committed(ACCOUNT_A, batch([message(ROOM_1)]));
    s.setPrefs({});
    s.sink.committed(ACCOUNT_A, { count: 0, roomCount: 0, messages: [] });
    // Still the one from the first batch: neither the switched-off batch nor the empty one made
    // another.
    expect(s.created).toHaveLength(1);
  });

  it("closes every live notification when a switch changes, sound included", async () => {
    const s = await setup();
    s.sink.committed(ACCOUNT_A, batch([message(ROOM_1), message(ROOM_2)]));
    // Equal to the values recorded in setup(), so nothing may close here.
    s.setPrefs({});
    expect(s.shown()).toHaveLength(2);
    s.setPrefs({ notification_sound: false });
    expect(s.shown()).toEqual([]);
  });

  it("keeps at most 64 live: the 65th closes the oldest first", async () => {
    const s = await setup();
    // Bodies run from m0 to m64. The last batch finds 64 live and pushes out m0, which leaves m1
    // as the oldest.
    for (let i = 0; i < 65; i += 1) s.sink.committed(ACCOUNT_A, batch([message(ROOM_1, { body: `m${i}` })]));
    expect(s.shown()).toHaveLength(64);
    expect(s.created[0]?.closed).toBe(true);
    expect(s.shown()[0]?.body).toBe("m1");
  });

  it("stops a batch at the first item after its generation changed", async () => {
    const s = await setup();
    const create = s.platform.notifications.create.bind(s.platform.notifications);
    // Invalidates from inside create(), the moment when the notification exists but is not yet in
    // the service's live list. Only the check made after create() can catch this.
    s.platform.notifications.create = (options) => {
      const made = create(options);
      s.sink.invalidate(ACCOUNT_A);
      return made;
    };
    const before = s.sink.generation(ACCOUNT_A);
    s.sink.committed(ACCOUNT_A, batch([message(ROOM_1), message(ROOM_2)]));
    expect(s.sink.generation(ACCOUNT_A)).toBe(before + 1);
    // The first item was made and closed unshown; the second never reached create().
    expect(s.created).toHaveLength(1);
    expect(s.shown()).toEqual([]);
  });

  it("drops a notification the platform reports as failed", async () => {
    const s = await setup();
    s.sink.committed(ACCOUNT_A, batch([message(ROOM_1)]));
    s.created[0]?.fail();
    // The failure also takes the notification off the live list and removes its listeners, so the
    // click below has no effect.
    expect(s.created[0]?.closed).toBe(true);
    s.created[0]?.click();
    expect(s.pushes).toEqual([]);
  });

  it("shows nothing without native notifications, but still flashes the taskbar", async () => {
    const s = await setup({ platform: { packagedWindows: true, notificationsSupported: false } });
    s.sink.committed(ACCOUNT_A, batch([message(ROOM_1)]));
    expect(s.created).toEqual([]);
    // The flash is asked for before the service looks at native support.
    expect(s.win.calls.filter((c) => c.kind === "flashFrame").map((c) => c.args[0])).toEqual([true]);
    // Rooms are still accepted because the taskbar alone has a use for them.
    expect(s.sink.accepts(ACCOUNT_A, ROOM_1)).toBe(true);
  });

  it("shows nothing and accepts nothing on another system", async () => {
    const s = await setup({ platform: {} });
    s.sink.committed(ACCOUNT_A, batch([message(ROOM_1)]));
    expect(s.created).toEqual([]);
    expect(s.sink.accepts(ACCOUNT_A, ROOM_1)).toBe(false);
    // The taskbar is unsupported here as well, so neither a flash nor an overlay reaches the
    // window.
    expect(s.win.calls.filter((c) => c.kind === "flashFrame" || c.kind === "setOverlayIcon")).toEqual([]);
  });
});

describe("sinks and the view channel", () => {
  it("answers the view reports", async () => {
    const s = await setup();
    // Null is a valid report: the page shows no account or room.
    expect(await s.view(null)).toBe(true);
    expect(await s.view({ context_id: CONTEXT_1, account_id: ACCOUNT_A, room_id: ROOM_1 })).toBe(true);
    expect(await s.view({ context_id: CONTEXT_1, account_id: ACCOUNT_A, room_id: null })).toBe(true);
    // A well-formed id that is not among the host's accounts.
    expect(
      await s.view({
        context_id: CONTEXT_1,
        account_id: "99999999-9999-4999-8999-999999999999",
        room_id: null,
      }),
    ).toBe(false);
    // The room key must be present even when there is no room; leaving it out is not the same as
    // null.
    expect(await s.view({ context_id: CONTEXT_1, account_id: ACCOUNT_A })).toBe(false);
    expect(await s.view({ context_id: CONTEXT_1, account_id: ACCOUNT_A, room_id: "x", extra: 1 })).toBe(
      false,
    );
    // Well formed again, but not the host's current context.
    expect(
      await s.view({
        context_id: "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb",
        account_id: ACCOUNT_A,
        room_id: null,
      }),
    ).toBe(false);
    // A second argument is refused, whatever it holds.
    expect(await s.view(null, null)).toBe(false);
    // Once the window shows another document, even the plain null report is turned away.
    s.win.webContents.navigate("file:///elsewhere/index.html");
    expect(await s.view(null)).toBe(false);
  });

  it("does not accept the room the focused page shows, in any letter case, and accepts the others", async () => {
    const s = await setup({ focused: true });
    // Upper-case ids are accepted and must still match the lower-case ones given to accepts()
    // below.
    expect(
      await s.view({
        context_id: CONTEXT_1.toUpperCase(),
        account_id: ACCOUNT_A,
        room_id: ROOM_1.toUpperCase(),
      }),
    ).toBe(true);
    expect(s.sink.accepts(ACCOUNT_A, ROOM_1)).toBe(false);
    expect(s.sink.accepts(ACCOUNT_A, ROOM_2)).toBe(true);
    // The same room id under another account is not the one on screen.
    expect(s.sink.accepts(ACCOUNT_B, ROOM_1)).toBe(true);
    // A minimized window shows nothing to the user, so its open room is accepted again.
    s.win.minimize();
    expect(s.sink.accepts(ACCOUNT_A, ROOM_1)).toBe(true);
    s.setPrefs({ notifications: false });
    expect(s.sink.accepts(ACCOUNT_A, ROOM_2)).toBe(false);
  });

  it("closes a member's notifications at sign-out, and a late click does nothing", async () => {
    const s = await setup();
    s.sink.unread({ count: 3, stale: false });
    s.sink.committed(ACCOUNT_A, batch([message(ROOM_1)]));
    s.sink.committed(ACCOUNT_B, batch([message(ROOM_2)]));
    expect(s.notifications.taskbar.summary()).toEqual({ count: 3, stale: false });
    s.sink.close();
    // A repeated close must change nothing.
    s.sink.close();
    expect(s.shown()).toEqual([]);
    s.created[0]?.click();
    expect(s.pushes).toEqual([]);
    expect(s.notifications.taskbar.summary()).toBeUndefined();
    s.sink.committed(ACCOUNT_A, batch([message(ROOM_1)]));
    // Only the two from before the sign-out; the late batch made none.
    expect(s.created).toHaveLength(2);
  });

  it("retires one account: its notifications close and later batches are dropped", async () => {
    const s = await setup();
    s.sink.committed(ACCOUNT_A, batch([message(ROOM_1)]));
    s.sink.committed(ACCOUNT_B, batch([message(ROOM_2)]));
    s.sink.retire(ACCOUNT_A);
    // Only the other account's notification is left. Unlike an invalidation, a retirement also
    // refuses whatever comes later for that account.
    expect(s.shown().map((n) => n.title)).toEqual(["Jun · Helper"]);
    s.sink.committed(ACCOUNT_A, batch([message(ROOM_1)]));
    expect(s.created).toHaveLength(2);
    expect(s.sink.accepts(ACCOUNT_A, ROOM_1)).toBe(false);
  });

  it("invalidates one account: only its notifications close, and the flash waits for the other account", async () => {
    const s = await setup();
    const flashes = () => s.win.calls.filter((c) => c.kind === "flashFrame").map((c) => c.args[0]);
    s.sink.committed(ACCOUNT_A, batch([message(ROOM_1)]));
    s.sink.committed(ACCOUNT_B, batch([message(ROOM_2)]));
    const before = [s.sink.generation(ACCOUNT_A), s.sink.generation(ACCOUNT_B)];
    s.sink.invalidate(ACCOUNT_A);
    expect([s.sink.generation(ACCOUNT_A), s.sink.generation(ACCOUNT_B)]).toEqual([
      (before[0] ?? 0) + 1,
      before[1],
    ]);
    expect(s.shown().map((n) => n.title)).toEqual(["Jun · Helper"]);
    // One flash for both batches, and it goes on because the second account still has something
    // new.
    expect(flashes()).toEqual([true]);
    s.created[0]?.click();
    expect(s.pushes).toEqual([]);
    s.sink.invalidate(ACCOUNT_B);
    expect(s.shown()).toEqual([]);
    // With the last waiting account gone the flash is switched off.
    expect(flashes()).toEqual([true, false]);
    // A batch committed after the invalidation is shown as usual.
    s.sink.committed(ACCOUNT_A, batch([message(ROOM_1)]));
    expect(s.shown()).toHaveLength(1);
  });

  it("does not follow a click once the account is no longer the open member's", async () => {
    const s = await setup();
    s.sink.committed(ACCOUNT_A, batch([message(ROOM_1)]));
    // The host leaves its open state while the notification is still on screen, so the click must
    // check access anew.
    s.host.publish({ phase: "switching" });
    s.created[0]?.click();
    expect(s.host.opened).toEqual([]);
    expect(s.pushes).toEqual([]);
  });

  it("stops for good at close", async () => {
    const s = await setup();
    s.sink.committed(ACCOUNT_A, batch([message(ROOM_1)]));
    s.notifications.close();
    // Closing twice must not fail, though the channel handler is already gone.
    s.notifications.close();
    expect(s.shown()).toEqual([]);
    expect(s.platform.ipcRegistry.hasHandler("nr:notifications:view")).toBe(false);
    s.sink.committed(ACCOUNT_A, batch([message(ROOM_1)]));
    // The sink outlives the service but creates nothing more.
    expect(s.created).toHaveLength(1);
  });
});
