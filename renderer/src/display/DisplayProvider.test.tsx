/*
 * Tests the display provider, its notices and the settings sections against a scripted bridge
 * whose answers the tests release by hand. Because reads and changes stay pending until then, a
 * test decides which answer comes first and what happens in between. Index 0 of reads is the read
 * made on mount, and later indexes come from refresh. Pushed states arrive through the
 * subscription and compete with the answers by revision. Most expectations follow a settle or act
 * call, which lets the provider redraw first.
 */
import { act, cleanup, render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DisplayAnswer, DisplayBridge, DisplayState } from "../bridge-types.ts";
import { useDisplay, useOptionalDisplay } from "../shared/display-context.ts";
import { DisplayProvider } from "./DisplayProvider.tsx";
import { DisplayNotices, DisplaySettingsStatus } from "./notices.tsx";
import {
  NotificationAvailabilityNote,
  NotificationSettings,
  ScreenSettings,
  WindowCloseSettings,
} from "./sections.tsx";

/**
 * Revision 3 is the point the tests work around: 2 is older, 3 is equal and 4 or more is newer.
 * Some tests compare with toBe(base), so they rely on this very object being kept, not a copy with
 * equal fields.
 */
const base: DisplayState = {
  font: "default",
  theme: "light",
  skin: "classic",
  input_mode: "enter_to_send",
  notifications: true,
  notification_sound: true,
  notification_preview: true,
  taskbar_badge: true,
  taskbar_attention: true,
  close_to_tray: true,
  screen_protection: false,
  link_preview: true,
  tray_notice_acknowledged: true,
  revision: 3,
  persistence: "saved",
  storage_error_id: 0,
  notifications_supported: true,
  taskbar_supported: true,
  notification_availability: { notifications: "available", taskbar: "available" },
  tray_available: true,
  screen_protection_status: "off",
  effective_theme: "light",
};

/**
 * Calls are queued in the order they are made, so changes[1] answers the second change even if the
 * first is still open.
 */
function scripted() {
  const reads: ((a: DisplayAnswer) => void)[] = [];
  // An Error rejects the call, which stands for a lost answer; a plain answer with ok false
  // resolves it and stands for a definite refusal.
  const changes: ((a: DisplayAnswer | Error) => void)[] = [];
  let listener: ((s: DisplayState) => void) | undefined;
  const bridge: DisplayBridge = {
    read: vi.fn(() => new Promise<DisplayAnswer>((r) => reads.push(r))),
    change: vi.fn(
      () =>
        new Promise<DisplayAnswer>((resolve, reject) =>
          changes.push((a) => (a instanceof Error ? reject(a) : resolve(a))),
        ),
    ),
    subscribe: vi.fn((l) => {
      // Kept in the outer variable because the provider subscribes only when it is rendered, after
      // scripted() has returned. Once unsubscribed, a push does nothing.
      listener = l;
      return () => {
        listener = undefined;
      };
    }),
  };
  return { bridge, reads, changes, push: (s: DisplayState) => listener?.(s) };
}

/**
 * renderHook gives its wrapper nothing but children, so the bridge reaches Wrapper through this
 * variable. wrap() must run before rendering, and only one bridge can be in use at a time.
 */
let wrapped: DisplayBridge;
function Wrapper({ children }: { children: React.ReactNode }) {
  return <DisplayProvider bridge={wrapped}>{children}</DisplayProvider>;
}
const wrap = (bridge: DisplayBridge) => {
  wrapped = bridge;
  return Wrapper;
};

/**
 * The extra await gives promise callbacks a turn inside act, so the state they set is drawn before
 * the next expectation.
 */
async function settle(fn: () => void) {
  await act(async () => {
    fn();
    await Promise.resolve();
  });
}

afterEach(() => {
  cleanup();
  // These attributes sit on the html element, outside the tree that cleanup removes. Left behind,
  // they would break the later test that expects data-nr-font to be absent.
  for (const name of ["data-nr-font", "data-nr-theme", "data-nr-skin"])
    document.documentElement.removeAttribute(name);
});

describe("DisplayProvider", () => {
  it("accepts equal revisions, ignores lower ones and applies the state to the document", async () => {
    const f = scripted();
    const { result } = renderHook(() => useDisplay(), { wrapper: wrap(f.bridge) });
    await settle(() => f.reads[0]?.({ ok: true, state: { ...base, skin: "navy", theme: "light" } }));
    // The navy skin turns the document dark although the stored theme, and even effective_theme in
    // the answer, says light. The state itself keeps the person's choice.
    expect(document.documentElement.getAttribute("data-nr-theme")).toBe("dark");
    expect(result.current.state?.theme).toBe("light");
    // Revision 2 is below the 3 already held, so the large font is dropped.
    await settle(() => f.push({ ...base, revision: 2, font: "large" }));
    expect(result.current.state?.font).toBe("default");
    // An equal revision is taken. This state also goes back to the classic skin, which is why the
    // document turns light again below.
    await settle(() => f.push({ ...base, revision: 3, font: "very_large" }));
    expect(result.current.state?.font).toBe("very_large");
    expect(document.documentElement.getAttribute("data-nr-font")).toBe("very_large");
    expect(document.documentElement.getAttribute("data-nr-theme")).toBe("light");
  });

  it("keeps an unknown change error through a later rejection and a later success", async () => {
    const f = scripted();
    const { result } = renderHook(() => useDisplay(), { wrapper: wrap(f.bridge) });
    await settle(() => f.reads[0]?.({ ok: true, state: base }));
    // All three changes are sent before any is answered, so their results overlap.
    act(() => result.current.change({ kind: "font", value: "large" }));
    act(() => result.current.change({ kind: "theme", value: "dark" }));
    act(() => result.current.change({ kind: "skin", value: "sage" }));
    // A rejected call leaves open whether the change was applied, hence "unknown". Neither the
    // definite refusal nor the success that follows may replace it, since they say nothing about
    // this first change.
    await settle(() => f.changes[0]?.(new Error("lost")));
    await settle(() => f.changes[1]?.({ ok: false, code: "INVALID_REQUEST" }));
    await settle(() => f.changes[2]?.({ ok: true, state: { ...base, revision: 4, skin: "sage" } }));
    expect(result.current.changeError).toBe("unknown");
    // The success still updates the state while the error stays: revision 4 is above 3.
    expect(result.current.state?.skin).toBe("sage");
  });

  it("does not call a re-check clean while a change is pending", async () => {
    const f = scripted();
    const { result } = renderHook(() => useDisplay(), { wrapper: wrap(f.bridge) });
    await settle(() => f.reads[0]?.({ ok: true, state: base }));
    act(() => result.current.change({ kind: "font", value: "large" }));
    await settle(() => f.changes[0]?.({ ok: false, code: "UNAVAILABLE" }));
    // This second change stays unanswered while the re-check runs, so the state read back may not
    // include it yet.
    act(() => result.current.change({ kind: "font", value: "large" }));
    act(() => result.current.refresh());
    await settle(() => f.reads[1]?.({ ok: true, state: base }));
    // A good read alone is not enough: with a change open, checked stays false and the earlier
    // error remains.
    expect(result.current.checked).toBe(false);
    expect(result.current.changeError).toBe("unknown");
    await settle(() => f.changes[1]?.({ ok: true, state: { ...base, revision: 4 } }));
    // With no change pending any more, a new read may confirm the state and clear the error. It is
    // the third read, after the mount and the first refresh, so its index is 2.
    act(() => result.current.refresh());
    await settle(() => f.reads[2]?.({ ok: true, state: { ...base, revision: 4 } }));
    expect(result.current.checked).toBe(true);
    expect(result.current.changeError).toBeUndefined();
  });

  // No read is answered here, so there is no confirmed state to change and nothing reaches the
  // bridge.
  it("ignores a change before the first state", () => {
    const f = scripted();
    const { result } = renderHook(() => useDisplay(), { wrapper: wrap(f.bridge) });
    act(() => result.current.change({ kind: "font", value: "large" }));
    expect(f.bridge.change).not.toHaveBeenCalled();
  });

  it("reports a failed first read and a failed subscription", async () => {
    const f = scripted();
    // Throws during the subscription itself. The provider has to survive that and still make its
    // first read, so both failures are shown side by side.
    (f.bridge.subscribe as ReturnType<typeof vi.fn>).mockImplementation(() => {
      throw new Error("no push");
    });
    render(
      <DisplayProvider bridge={f.bridge}>
        <DisplayNotices lang="en" />
      </DisplayProvider>,
    );
    await settle(() => f.reads[0]?.({ ok: false, code: "UNAVAILABLE" }));
    expect(
      screen.getByText("Could not read current preferences. The last confirmed display is kept."),
    ).toBeTruthy();
    expect(
      screen.getByText("Live preference updates are unavailable. Check the connection again."),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "Check current status" })).toBeTruthy();
  });

  // The answers claim success but do not hold a usable state. They break the DisplayAnswer type on
  // purpose, which is why they are cast through unknown.
  it.each([
    ["no state", { ok: true }],
    ["a state without its revision", { ok: true, state: { ...base, revision: undefined } }],
    ["an unknown skin", { ok: true, state: { ...base, skin: "neon" } }],
  ])("treats a read answer with %s as a failed read and stays able to re-check", async (_name, answer) => {
    const f = scripted();
    const { result } = renderHook(() => useDisplay(), { wrapper: wrap(f.bridge) });
    await settle(() => f.reads[0]?.(answer as unknown as DisplayAnswer));
    expect(result.current.state).toBeUndefined();
    expect(result.current.unavailable).toBe(true);
    expect(result.current.checking).toBe(false);
    // A state that was refused must leave the document untouched as well.
    expect(document.documentElement.hasAttribute("data-nr-font")).toBe(false);
    act(() => result.current.refresh());
    // One call from the mount and one from refresh. If checking had stayed on after the bad
    // answer, the second might not be made.
    expect(f.bridge.read).toHaveBeenCalledTimes(2);
  });

  it("ignores a malformed pushed state and reports a malformed change answer as unknown", async () => {
    const f = scripted();
    const { result } = renderHook(() => useDisplay(), { wrapper: wrap(f.bridge) });
    await settle(() => f.reads[0]?.({ ok: true, state: base }));
    // Revision 9 is newer than 3, so only the unknown font can be the reason for ignoring this
    // state.
    act(() => f.push({ ...base, revision: 9, font: "huge" } as unknown as DisplayState));
    expect(result.current.state).toBe(base);
    act(() => result.current.change({ kind: "font", value: "large" }));
    // The answer says ok but brings no state, so the outcome cannot be confirmed and counts as
    // unknown.
    await settle(() => f.changes[0]?.({ ok: true } as unknown as DisplayAnswer));
    expect(result.current.state).toBe(base);
    expect(result.current.changeError).toBe("unknown");
  });

  it("shows the storage notice again only for a later storage failure", async () => {
    const f = scripted();
    render(
      <DisplayProvider bridge={f.bridge}>
        <DisplayNotices lang="ko" />
        <DisplaySettingsStatus lang="ko" />
      </DisplayProvider>,
    );
    // storage_error_id tells one failure from the next; the dismissal below is tied to it and not
    // to the revision.
    const failed = {
      ...base,
      persistence: "unavailable" as const,
      storage_error: "save" as const,
      storage_error_id: 2,
    };
    await settle(() => f.reads[0]?.({ ok: true, state: failed }));
    const text =
      "지금은 적용했지만 저장하지 못해 다음에 앱을 켤 때는 이전 설정으로 보일 수 있습니다. 옵션을 다시 바꾸면 저장을 재시도합니다.";
    // Two copies: one in the notices and one in the settings status, which are both rendered here.
    expect(screen.getAllByText(text)).toHaveLength(2);
    await settle(() => screen.getByRole("button", { name: "알림 닫기" }).click());
    // Closing the notice hides only that copy; the settings status goes on showing the problem.
    expect(screen.getAllByText(text)).toHaveLength(1);
    // The revision rises to 4 but the error id is still 2, so this is the same failure and the
    // notice stays closed.
    await settle(() => f.push({ ...failed, revision: 4 }));
    expect(screen.getAllByText(text)).toHaveLength(1);
    // Id 3 is a new failure, so the closed notice comes back.
    await settle(() => f.push({ ...failed, revision: 5, storage_error_id: 3 }));
    expect(screen.getAllByText(text)).toHaveLength(2);
  });

  // useDisplay throws without a provider, while useOptionalDisplay gives undefined for components
  // that can do without one.
  it("fails outside the provider only for the strict accessor", () => {
    expect(() => renderHook(() => useDisplay())).toThrow("DISPLAY_PROVIDER_MISSING");
    expect(renderHook(() => useOptionalDisplay()).result.current).toBeUndefined();
  });
});

describe("display sections", () => {
  it("shows only the load buttons before a state, then the controls", async () => {
    const f = scripted();
    render(
      <DisplayProvider bridge={f.bridge}>
        <NotificationSettings lang="en" />
        <ScreenSettings lang="en" />
      </DisplayProvider>,
    );
    expect(screen.getByRole("button", { name: "Load notification preferences" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Load display preferences" })).toBeTruthy();
    expect(
      screen.getByText("Applies to all Nurion AI accounts under this Windows user on this PC."),
    ).toBeTruthy();
    // Checkboxes would need values to show, and before the first answer there are none.
    expect(screen.queryByRole("checkbox")).toBeNull();
    await settle(() => f.reads[0]?.({ ok: true, state: { ...base, notifications: false, skin: "navy" } }));
    const sound = screen.getByRole("checkbox", { name: "Notification sound" }) as HTMLInputElement;
    // With notifications off the sound option is disabled but still ticked, so the stored choice
    // is visible and not lost.
    expect(sound.disabled).toBe(true);
    expect(sound.checked).toBe(true);
    // Stays usable with notifications off because it also governs the previews in the chat list.
    expect(
      (
        screen.getByRole("checkbox", {
          name: "Content previews in notifications and chat list",
        }) as HTMLInputElement
      ).disabled,
    ).toBe(false);
    expect(
      (screen.getByRole("checkbox", { name: "Flash the taskbar for new messages" }) as HTMLInputElement)
        .disabled,
    ).toBe(true);
    expect(
      screen.getByText(
        "The navy skin always uses a dark appearance. Your selected theme applies when you switch to another skin.",
      ),
    ).toBeTruthy();
    // The theme can still be chosen under navy, since it takes effect once another skin is picked.
    expect((screen.getByRole("combobox", { name: "Theme" }) as HTMLSelectElement).disabled).toBe(false);
    expect(
      screen.getByText("Ctrl + mouse wheel · Ctrl and + or \u2212 to adjust · Ctrl+0 for default size"),
    ).toBeTruthy();
  });

  // The columns are tray availability, the stored option, whether the checkbox is disabled, and
  // the status line. In the third row the option is stored as true but shown unticked, because
  // without a tray it cannot take effect.
  it.each([
    [true, true, false, null],
    [true, false, false, null],
    [false, true, true, "The tray is unavailable. Closing the window will exit the app."],
    [false, false, true, "The tray is unavailable. Closing the window will exit the app."],
  ])(
    "with the tray available %s and the option stored %s, the option is unavailable %s",
    async (available, stored, unavailable, line) => {
      const f = scripted();
      render(
        <DisplayProvider bridge={f.bridge}>
          <WindowCloseSettings lang="en" />
        </DisplayProvider>,
      );
      await settle(() =>
        f.reads[0]?.({ ok: true, state: { ...base, tray_available: available, close_to_tray: stored } }),
      );
      // its name is its label alone; the line that says why it cannot be had describes it
      const option = screen.getByRole("checkbox", {
        name: "Keep receiving messages in the system tray after closing",
      }) as HTMLInputElement;
      expect(option.disabled).toBe(unavailable);
      // The box shows what will really happen: stored true with no tray gives false.
      expect(option.checked).toBe(available && stored);
      const status = screen.queryByRole("status");
      expect(status?.textContent ?? null).toBe(line);
      // Without a status line both sides are null, so this also checks that the attribute is
      // absent then.
      expect(option.getAttribute("aria-describedby")).toBe(status?.id ?? null);
    },
  );

  // The same code for both kinds gives one joint line, as in the first row, and two different
  // problems give a line each. In the third row the taskbar is available, so only the
  // notifications line is expected.
  it.each([
    [
      { notifications: "development", taskbar: "development" },
      false,
      false,
      ["Windows & taskbar notifications: Unavailable in the development app."],
    ],
    [
      { notifications: "unsupported_platform", taskbar: "native_unavailable" },
      false,
      false,
      [
        "Windows notifications: Not supported on this operating system.",
        "Taskbar notifications: Notification support could not be confirmed in this Windows environment.",
      ],
    ],
    [
      { notifications: "unknown", taskbar: "available" },
      false,
      true,
      ["Windows notifications: Availability could not be confirmed."],
    ],
  ])("availability %j", (codes, notificationsSupported, taskbarSupported, lines) => {
    // The note takes the state as a prop, so no provider or bridge is needed.
    render(
      <NotificationAvailabilityNote
        lang="en"
        state={{
          ...base,
          notification_availability: codes as DisplayState["notification_availability"],
          notifications_supported: notificationsSupported,
          taskbar_supported: taskbarSupported,
        }}
      />,
    );
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
    // Expected in every row, whichever codes are given.
    expect(
      screen.getByText(
        "Your choices apply to this app\u2019s preferences. Changing them does not change current availability.",
      ),
    ).toBeTruthy();
  });
});
