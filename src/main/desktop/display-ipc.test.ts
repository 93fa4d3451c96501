/*
 * Runs installDisplayIpc against a fake platform and a real preference file in a temporary
 * directory, and checks what the page, the window's owner and the disk get to see. A change is
 * answered with the new state, which is also handed to onChange and pushed to the page; the save
 * then runs in the background and its result is published as a further revision. Many tests
 * therefore reason in revisions: 1 for the first state, 2 for a change, 3 for the finished save.
 * ScriptedStore can hold back or fail the saves, and settle waits until they are done.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DisplayState } from "../../shared/display.ts";
import { createFakePlatform, type FakePlatform, type FakeWindow } from "../platform/fake.ts";
import { loadedWindow } from "./desktop-test-support.ts";
import { type DisplayController, installDisplayIpc } from "./display-ipc.ts";
import { type DisplayPreferences, displayPreferenceKeys } from "./display-rules.ts";
import { DISPLAY_FILE_NAME, DisplayStore } from "./display-store.ts";

let dir: string;
let file: string;
let html: string;

// Neither the preference file nor the page is created here, so a test starts without saved
// preferences unless it writes the file before setup.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "nr-display-ipc-"));
  file = join(dir, DISPLAY_FILE_NAME);
  html = join(dir, "page", "index.html");
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

/** A real store whose saves a test can hold back or fail. */
class ScriptedStore {
  readonly inner: DisplayStore;
  readonly written: DisplayPreferences[] = [];
  /**
   * While undefined, awaiting it lets the save go on. A promise holds saves until it resolves;
   * afterwards it may stay in place, since a resolved one no longer holds them back.
   */
  gate: Promise<void> | undefined;
  failSaves = false;
  cleanupFailure = false;
  constructor(path: string) {
    this.inner = new DisplayStore(path);
  }
  load() {
    return this.inner.load();
  }
  /**
   * The attempt is recorded before the gate, so a test can see a save that has started but not
   * finished. failSaves is read after the gate, and failure is a returned false, not an exception.
   */
  async save(values: DisplayPreferences) {
    this.written.push(values);
    await this.gate;
    if (this.failSaves) return false;
    return this.inner.save(values);
  }
  hasCleanupFailure() {
    return this.cleanupFailure || this.inner.hasCleanupFailure();
  }
}

interface Setup {
  platform: FakePlatform;
  win: FakeWindow;
  controller: DisplayController;
  published: DisplayState[];
  pushes: () => DisplayState[];
  store: ScriptedStore;
  read: (...args: unknown[]) => Promise<unknown>;
  change: (...args: unknown[]) => Promise<unknown>;
}

/**
 * The platform is not packaged Windows unless a test asks for it. The system theme is set before
 * installation, so that the first state can already reflect it.
 */
async function setup(options: { windows?: boolean; dark?: boolean } = {}): Promise<Setup> {
  const platform = createFakePlatform({ packagedWindows: options.windows === true });
  if (options.dark) platform.theme.setSystemDark(true);
  const win = await loadedWindow(platform, { page: html, visible: false });
  const store = new ScriptedStore(file);
  const published: DisplayState[] = [];
  const controller = await installDisplayIpc({
    window: win,
    expectedUrl: pathToFileURL(html).href,
    onChange: (state) => published.push(state),
    availability: { notifications: "unsupported_platform", taskbar: "unsupported_platform" },
    platform,
    store,
  });
  // Wrapped after installation, so pushed leaves out the first publication while published
  // contains it. The call is still passed on, with the original method bound to its frame.
  const frame = win.webContents.mainFrame;
  const pushed: DisplayState[] = [];
  const realSend = frame.send.bind(frame);
  frame.send = (channel: string, ...args: unknown[]) => {
    if (channel === "nr:display:updated") pushed.push(args[0] as DisplayState);
    realSend(channel, ...args);
  };
  return {
    platform,
    win,
    controller,
    published,
    pushes: () => pushed,
    store,
    read: (...args) => platform.invokeAsPage(win, "nr:display:read", ...args),
    change: (...args) => platform.invokeAsPage(win, "nr:display:change", ...args),
  };
}

/** Waits until the newest published state is no longer waiting for its save. */
async function settle(s?: Setup): Promise<void> {
  // Gives a save started in the background time to begin. Without a setup this is the whole wait,
  // for cases where no save is expected to run.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  if (s) await vi.waitFor(() => expect(s.published.at(-1)?.persistence).not.toBe("saving"));
}

function stateOf(answer: unknown): DisplayState {
  const result = answer as { ok: boolean; state: DisplayState };
  expect(result.ok).toBe(true);
  return result.state;
}

describe("installDisplayIpc", () => {
  it("publishes the first state, with every field in order", async () => {
    const { published, read } = await setup();
    expect(published).toHaveLength(1);
    const state = stateOf(await read());
    // Comparing the arrays also fixes the order of the keys. storage_error is not in the list
    // because the key is absent while nothing has failed.
    expect(Object.keys(state)).toEqual([
      ...displayPreferenceKeys,
      "revision",
      "persistence",
      "notifications_supported",
      "taskbar_supported",
      "notification_availability",
      "tray_available",
      "screen_protection_status",
      "storage_error_id",
      "effective_theme",
    ]);
    expect(state).toMatchObject({
      revision: 1,
      persistence: "default",
      notification_availability: { notifications: "unsupported_platform", taskbar: "unsupported_platform" },
      screen_protection_status: "unsupported",
      storage_error_id: 0,
      effective_theme: "light",
    });
    expect(Object.isFrozen(published[0])).toBe(true);
  });

  // The third column is spread as the arguments of the call, so an empty list means a change
  // without a request. A refused call must not publish either: the first state stays the only one.
  // For read, a bad call gives UNAVAILABLE; for change, INVALID_REQUEST.
  it.each([
    ["read with an argument", "read", [1], "UNAVAILABLE"],
    ["reset_font with a value", "change", [{ kind: "reset_font", value: 1 }], "INVALID_REQUEST"],
    [
      "tray_notice_acknowledged",
      "change",
      [{ kind: "tray_notice_acknowledged", value: true }],
      "INVALID_REQUEST",
    ],
    ["a step of 2", "change", [{ kind: "step", value: 2 }], "INVALID_REQUEST"],
    ["an unknown font", "change", [{ kind: "font", value: "huge" }], "INVALID_REQUEST"],
    ["a switch as text", "change", [{ kind: "notifications", value: "true" }], "INVALID_REQUEST"],
    ["an extra key", "change", [{ kind: "font", value: "large", x: 1 }], "INVALID_REQUEST"],
    ["two arguments", "change", [{ kind: "font", value: "large" }, 1], "INVALID_REQUEST"],
    ["no argument", "change", [], "INVALID_REQUEST"],
  ] as const)("answers %s with %s", async (_name, channel, args, code) => {
    const s = await setup();
    expect(await s[channel](...args)).toEqual({ ok: false, code });
    expect(s.published).toHaveLength(1);
  });

  it("answers and pushes even when the window's callback throws, to a page whose address has a fragment", async () => {
    const platform = createFakePlatform();
    const win = await loadedWindow(platform, { page: html, visible: false });
    // Adds only a fragment, without loading another document. The address then differs as text
    // from expectedUrl, and the page must still be served.
    win.webContents.navigate(`${pathToFileURL(html).href}#/settings`, { sameDocument: true });
    let calls = 0;
    await installDisplayIpc({
      window: win,
      expectedUrl: pathToFileURL(html).href,
      onChange: () => {
        calls += 1;
        throw new Error("listener broke");
      },
      platform,
      storePath: file,
    });
    const frame = win.webContents.mainFrame;
    const pushed: unknown[] = [];
    const send = frame.send.bind(frame);
    frame.send = (channel: string, ...args: unknown[]) => {
      if (channel === "nr:display:updated") pushed.push(args[0]);
      send(channel, ...args);
    };
    const changed = stateOf(
      await platform.invokeAsPage(win, "nr:display:change", { kind: "theme", value: "dark" }),
    );
    expect(changed).toMatchObject({ theme: "dark", effective_theme: "dark", revision: 2 });
    // One call during installation and one for the change; both threw, and neither the answer nor
    // the push was lost.
    expect(calls).toBe(2);
    expect(pushed).toEqual([changed]);
    expect(win.backgroundColor).toBe("#13242c");
    await vi.waitFor(() => expect(pushed).toHaveLength(2));
    expect(pushed[1]).toMatchObject({ persistence: "saved", revision: 3 });
  });

  it("refuses a document at another address, and pushes nothing to it", async () => {
    const s = await setup();
    s.win.webContents.navigate(pathToFileURL(join(dir, "other.html")).href);
    expect(await s.read()).toEqual({ ok: false, code: "UNAVAILABLE" });
    expect(await s.change({ kind: "font", value: "large" })).toEqual({ ok: false, code: "UNAVAILABLE" });
    s.controller.setTrayAvailable(true);
    // The owner still receives the second state through onChange. Only the push to the other
    // document is held back.
    expect(s.published).toHaveLength(2);
    expect(s.pushes()).toHaveLength(0);
  });

  it("answers the same state for a change to the current value, and for a step past the end", async () => {
    const s = await setup();
    const first = stateOf(await s.change({ kind: "font", value: "very_large" }));
    await settle(s);
    const again = stateOf(await s.change({ kind: "font", value: "very_large" }));
    const step = stateOf(await s.change({ kind: "step", value: 1 }));
    // The change gives revision 2 and its finished save 3. The same value again returns that state
    // unchanged, and so does a step beyond very_large, the last size; one write proves that
    // neither reached the store.
    expect(again.revision).toBe(first.revision + 1);
    expect(step.revision).toBe(again.revision);
    expect(s.store.written).toHaveLength(1);
  });

  it("writes only the newest of three changes made during one save, with one publication after it", async () => {
    const s = await setup();
    let release: () => void = () => {};
    s.store.gate = new Promise((resolve) => {
      release = resolve;
    });
    const a = stateOf(await s.change({ kind: "skin", value: "sage" }));
    expect(a.persistence).toBe("saving");
    await s.change({ kind: "skin", value: "cream" });
    await s.change({ kind: "theme", value: "dark" });
    const c = stateOf(await s.change({ kind: "link_preview", value: false }));
    const before = s.published.length;
    release();
    await settle(s);
    // The second write holds the newest values together: cream, dark and no link preview. The
    // intermediate combinations, such as cream with the system theme, are not written.
    expect(s.store.written.map((v) => [v.skin, v.theme, v.link_preview])).toEqual([
      ["sage", "system", true],
      ["cream", "dark", false],
    ]);
    const saved = JSON.parse(await readFile(file, "utf8"));
    expect(saved).toMatchObject({ skin: "cream", theme: "dark", link_preview: false });
    // Four changes take the revision from 1 to 5, and the end of both saves adds a single step to
    // 6. The first save's success is not published, since newer values were waiting.
    expect(s.published.slice(before).map((p) => [p.persistence, p.revision])).toEqual([
      ["saved", c.revision + 1],
    ]);
    await expect(s.controller.dispose()).resolves.toBeUndefined();
  });

  it("reports a failed save, and a later good save clears the error but keeps the counter", async () => {
    const s = await setup();
    s.store.failSaves = true;
    await s.change({ kind: "notifications", value: false });
    await settle(s);
    const failed = stateOf(await s.read());
    expect(failed).toMatchObject({ persistence: "unavailable", storage_error: "save", storage_error_id: 1 });
    s.store.failSaves = false;
    // The same value again is a real change after a failed save.
    const retry = stateOf(await s.change({ kind: "notifications", value: false }));
    expect(retry.revision).toBe(failed.revision + 1);
    await settle(s);
    const ok = stateOf(await s.read());
    // storage_error_id counts failures and does not go back, so it stays 1 after the good save,
    // while storage_error itself disappears.
    expect(ok).toMatchObject({ persistence: "saved", storage_error_id: 1 });
    expect(ok).not.toHaveProperty("storage_error");
  });

  it("keeps changes in memory only when the file could not be read, and fails the disposal", async () => {
    await writeFile(file, "{broken");
    const s = await setup();
    const start = stateOf(await s.read());
    expect(start).toMatchObject({ persistence: "unavailable", storage_error: "load", storage_error_id: 1 });
    // The font is already default. With an unreadable file a change still counts, even to the
    // current value, so the revision goes 1, 2, 3 and no save follows.
    const a = stateOf(await s.change({ kind: "font", value: "default" }));
    const b = stateOf(await s.change({ kind: "font", value: "default" }));
    expect([a.revision, b.revision]).toEqual([2, 3]);
    expect(b.persistence).toBe("unavailable");
    await settle();
    expect(s.store.written).toHaveLength(0);
    // The broken text stays as it was instead of being replaced by new values. Disposal then
    // fails, because the changes exist in memory only.
    expect(await readFile(file, "utf8")).toBe("{broken");
    await expect(s.controller.dispose()).rejects.toMatchObject({ code: "DISPLAY_CLEANUP_FAILED" });
  });

  // The last column tells whether the key press is taken from the page. That is separate from the
  // font changing: Ctrl and - or Ctrl and 0 at the default size are taken although the font stays
  // the same.
  it.each([
    ["Ctrl and =", { key: "=", control: true }, "large", true],
    ["Ctrl and +", { key: "+", control: true, shift: true }, "large", true],
    ["Ctrl and keypad plus", { key: "Add", code: "NumpadAdd", control: true }, "large", true],
    ["Ctrl and -", { key: "-", control: true }, "default", true],
    ["Ctrl and 0", { key: "0", control: true }, "default", true],
    ["Ctrl, Alt and 0", { key: "0", control: true, alt: true }, "default", false],
    ["Ctrl, Meta and =", { key: "=", control: true, meta: true }, "default", false],
    ["= alone", { key: "=" }, "default", false],
    ["Ctrl and = while composing", { key: "=", control: true, isComposing: true }, "default", false],
    ["Ctrl and a", { key: "a", control: true }, "default", false],
  ])("handles %s", async (_name, input, font, swallowed) => {
    const s = await setup();
    s.win.setFocused(true);
    expect(s.win.webContents.pressKey(input)).toBe(swallowed);
    expect(stateOf(await s.read()).font).toBe(font);
  });

  it("steps once per key press: the key-up and the repeats are swallowed without steps", async () => {
    const s = await setup();
    s.win.setFocused(true);
    const page = s.win.webContents;
    expect(page.pressKey({ key: "=", control: true })).toBe(true);
    expect(page.pressKey({ key: "=", control: true, isAutoRepeat: true })).toBe(true);
    expect(page.pressKey({ key: "=", control: true, type: "keyUp" })).toBe(true);
    // Three events led to one step. Two steps would have gone past large, and a further change
    // would have given a higher revision.
    expect(stateOf(await s.read())).toMatchObject({ font: "large", revision: 2 });
    s.win.setFocused(false);
    expect(page.pressKey({ key: "=", control: true })).toBe(false);
  });

  it("follows the system theme only while the theme is system", async () => {
    const s = await setup();
    s.platform.theme.setSystemDark(true);
    const dark = stateOf(await s.read());
    expect(dark).toMatchObject({ effective_theme: "dark", revision: 2 });
    expect(s.win.backgroundColor).toBe("#13242c");
    await s.change({ kind: "theme", value: "light" });
    const light = stateOf(await s.read());
    // The system was dark, so both lines are real switches. With the theme fixed to light neither
    // may publish, so the revision stays where it was.
    s.platform.theme.setSystemDark(false);
    s.platform.theme.setSystemDark(true);
    expect(stateOf(await s.read()).revision).toBe(light.revision);
    expect(s.platform.theme.themeSource).toBe("light");
  });

  it("publishes one revision for a change to dark on a light system", async () => {
    const s = await setup();
    const dark = stateOf(await s.change({ kind: "theme", value: "dark" }));
    // Switching to dark changes the preference and the effective theme together. Both must arrive
    // in one publication, so a separate reaction to the theme must not add another revision.
    expect(dark).toMatchObject({ effective_theme: "dark", revision: 2 });
    expect(s.published.map((p) => p.revision)).toEqual([1, 2]);
    expect(s.win.backgroundColor).toBe("#13242c");
  });

  it("asks the window for screen protection on Windows only", async () => {
    const linux = await setup();
    expect(
      stateOf(await linux.change({ kind: "screen_protection", value: true })).screen_protection_status,
    ).toBe("unsupported");
    expect(linux.win.calls.filter((c) => c.kind === "setContentProtection")).toHaveLength(0);

    const win = await setup({ windows: true });
    expect(stateOf(await win.read()).screen_protection_status).toBe("off");
    expect(
      stateOf(await win.change({ kind: "screen_protection", value: true })).screen_protection_status,
    ).toBe("requested");
    // From here the window reports that it is not protected. That suits switching off, which gives
    // off, but a request to switch on is then found not to hold and gives failed.
    win.win.isContentProtected = () => false;
    expect(
      stateOf(await win.change({ kind: "screen_protection", value: false })).screen_protection_status,
    ).toBe("off");
    const refused = stateOf(await win.change({ kind: "screen_protection", value: true }));
    expect(refused.screen_protection_status).toBe("failed");
    await settle(win);
    // Choosing the same value again retries the protection after a failure.
    win.win.isContentProtected = () => true;
    const retried = stateOf(await win.change({ kind: "screen_protection", value: true }));
    // Two revisions lie between them: one for the save that settle waited for and one for the
    // retry.
    expect(retried).toMatchObject({ screen_protection_status: "requested", revision: refused.revision + 2 });
  });

  it("reports the tray once per change of availability", async () => {
    const s = await setup();
    s.controller.setTrayAvailable(true);
    s.controller.setTrayAvailable(true);
    expect(s.published.map((p) => [p.revision, p.tray_available])).toEqual([
      [1, false],
      [2, true],
    ]);
  });

  it("stops on dispose: one promise, no answers, no keys taken, handlers gone", async () => {
    const s = await setup();
    s.win.setFocused(true);
    const first = s.controller.dispose();
    expect(s.controller.dispose()).toBe(first);
    await first;
    await expect(s.read()).rejects.toThrow();
    expect(s.win.webContents.pressKey({ key: "=", control: true })).toBe(false);
    s.controller.setTrayAvailable(true);
    expect(s.published).toHaveLength(1);
    expect(s.platform.ipcRegistry.hasHandler("nr:display:change")).toBe(false);
  });

  it("fails the disposal when the last change is not on disk or the store could not clean up", async () => {
    const s = await setup();
    s.store.failSaves = true;
    await s.change({ kind: "skin", value: "blue" });
    // Disposal is asked for while the save may still be running, so it has to learn the outcome of
    // that save before it can settle.
    await expect(s.controller.dispose()).rejects.toMatchObject({ code: "DISPLAY_CLEANUP_FAILED" });

    const t = await setup();
    // No change is made here; the store's cleanup failure is enough on its own to fail the
    // disposal.
    t.store.cleanupFailure = true;
    await expect(t.controller.dispose()).rejects.toMatchObject({ code: "DISPLAY_CLEANUP_FAILED" });
    expect(await readdir(dir)).not.toContain(expect.stringMatching(/pending/));
  });
});
