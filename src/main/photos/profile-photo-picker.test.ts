/*
 * Drives the picker over a fake platform whose open dialog stays pending until the test answers
 * it. Each opening is recorded with its options, its parent and the function that resolves it, so
 * a test starts a pick, lets one timer turn pass, looks at the record and then answers. Between
 * those steps it can abort the signal, destroy the window or start a rival pick. The set of busy
 * windows belongs to the picker's module and outlives a test, so the tests make their own windows
 * and settle the dialogs they open.
 */
import { describe, expect, it } from "vitest";
import { testWindow } from "../desktop/desktop-test-support.ts";
import { FakePlatform } from "../platform/fake.ts";
import type { OpenDialogOptions, OpenDialogResult, ShellWindow } from "../platform/types.ts";
import { nativeProfilePhotoPicker } from "./profile-photo-picker.ts";
import { photoCodeOf } from "./test-support/photo-code.ts";

/**
 * Records land in opening order, so shown[0] is the first dialog that really opened; picks refused
 * earlier leave no entry.
 */
function setUp() {
  const platform = new FakePlatform();
  const shown: {
    options: OpenDialogOptions;
    parent: ShellWindow | null;
    answer: (r: OpenDialogResult) => void;
  }[] = [];
  platform.dialog.respondOpen(
    (options, parent) =>
      new Promise((answer) => {
        // Keeping the promise's resolve function leaves the dialog open for as long as the test
        // wants.
        shown.push({ options, parent, answer });
      }),
  );
  return { platform, shown, window: () => testWindow(platform) };
}

/**
 * Nothing keeps the controller, so this signal never aborts.
 */
const live = () => new AbortController().signal;
/**
 * A timer turn runs after the pending promise callbacks, which gives the picker time to open its
 * dialog before the record is read.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the photo open dialog", () => {
  // The undefined row expects the Korean texts: only an exact "en" selects English.
  it.each([
    ["ko", "프로필 사진 선택", "선택", "JPEG 또는 PNG 사진"],
    ["en", "Choose profile photo", "Select", "JPEG or PNG image"],
    [undefined, "프로필 사진 선택", "선택", "JPEG 또는 PNG 사진"],
  ])("shows itself modal to the window in %s", async (lang, title, buttonLabel, filter) => {
    const { platform, shown, window } = setUp();
    const win = window();
    const pick = nativeProfilePhotoPicker(platform, win, () => lang)(live());
    await tick();
    expect(shown[0]?.parent).toBe(win);
    expect(shown[0]?.options).toEqual({
      title,
      buttonLabel,
      filters: [{ name: filter, extensions: ["jpg", "jpeg", "png"] }],
      properties: ["openFile", "dontAddToRecent"],
    });
    shown[0]?.answer({ canceled: false, filePaths: ["/home/me/사진.jpg"] });
    expect(await pick).toBe("/home/me/사진.jpg");
  });

  it("reads the language at every opening", async () => {
    const { platform, shown, window } = setUp();
    let lang = "ko";
    const picker = nativeProfilePhotoPicker(platform, window(), () => lang);
    const first = picker(live());
    await tick();
    shown[0]?.answer({ canceled: true, filePaths: [] });
    expect(await first).toBeUndefined();
    // The same picker is kept, so the English title below can only come from asking the language
    // function again.
    lang = "en";
    const second = picker(live());
    await tick();
    expect(shown[1]?.options.title).toBe("Choose profile photo");
    shown[1]?.answer({ canceled: true, filePaths: [] });
    await second;
  });

  it("shows one dialog per window across pickers, while another window may show its own", async () => {
    const { platform, shown, window } = setUp();
    const one = window();
    const first = nativeProfilePhotoPicker(platform, one, () => "ko")(live());
    await tick();
    // A second picker for the same window is refused as well, since the set is keyed by window and
    // not held by one picker.
    expect(await photoCodeOf(nativeProfilePhotoPicker(platform, one, () => "ko")(live()))).toBe("BUSY");
    const other = nativeProfilePhotoPicker(platform, window(), () => "ko")(live());
    await tick();
    // Two entries, not three: the BUSY pick was turned away before it could open a dialog.
    expect(shown).toHaveLength(2);
    shown[0]?.answer({ canceled: true, filePaths: [] });
    shown[1]?.answer({ canceled: true, filePaths: [] });
    await Promise.all([first, other]);
    // The window is free again once its dialog has returned.
    const again = nativeProfilePhotoPicker(platform, one, () => "ko")(live());
    await tick();
    shown[2]?.answer({ canceled: false, filePaths: ["/a.png"] });
    expect(await again).toBe("/a.png");
  });

  // A result that is not cancelled must carry exactly one path. With none, the first element is
  // undefined; with two, one is left over after the first.
  it.each([
    ["no path", { canceled: false, filePaths: [] }, "INVALID_FILE"],
    ["two paths", { canceled: false, filePaths: ["/a.jpg", "/b.jpg"] }, "INVALID_FILE"],
  ])("refuses a result with %s", async (_name, result, code) => {
    const { platform, shown, window } = setUp();
    const pick = nativeProfilePhotoPicker(platform, window(), () => "ko")(live());
    await tick();
    shown[0]?.answer(result);
    expect(await photoCodeOf(pick)).toBe(code);
  });

  it("ends the dialog on an abort and cancels", async () => {
    const { platform, shown, window } = setUp();
    const abort = new AbortController();
    // The code is asked for before the abort, so something is already waiting when the pick
    // rejects.
    const pick = photoCodeOf(nativeProfilePhotoPicker(platform, window(), () => "ko")(abort.signal));
    await tick();
    expect(shown).toHaveLength(1);
    abort.abort();
    expect(await pick).toBe("CANCELLED");
    // This answer comes after the pick has settled and can no longer change its outcome.
    shown[0]?.answer({ canceled: false, filePaths: ["/a.jpg"] });
  });

  it("where the desktop cannot end its dialog, sees an abort when it returns and cancels even a chosen file", async () => {
    const { platform, shown, window } = setUp();
    // the dialog goes on showing whatever its signal says, as a native one may
    const show = platform.dialog.showOpenDialog.bind(platform.dialog);
    // Taking the signal out of the options keeps the abort from reaching the fake dialog, so only
    // the picker's own check after the dialog returns can notice it.
    platform.dialog.showOpenDialog = (parent, { signal: _ignored, ...options }) => show(parent, options);
    const abort = new AbortController();
    const pick = photoCodeOf(nativeProfilePhotoPicker(platform, window(), () => "ko")(abort.signal));
    await tick();
    abort.abort();
    await tick();
    expect(shown).toHaveLength(1);
    shown[0]?.answer({ canceled: false, filePaths: ["/a.jpg"] });
    expect(await pick).toBe("CANCELLED");
  });

  it("cancels for a window that is gone, before or during the dialog", async () => {
    const { platform, shown, window } = setUp();
    const closed = window();
    closed.destroy();
    // A destroyed window and an already aborted signal are both stopped before any dialog opens.
    expect(await photoCodeOf(nativeProfilePhotoPicker(platform, closed, () => "ko")(live()))).toBe(
      "CANCELLED",
    );
    expect(
      await photoCodeOf(nativeProfilePhotoPicker(platform, window(), () => "ko")(AbortSignal.abort())),
    ).toBe("CANCELLED");
    const closing = window();
    const pick = nativeProfilePhotoPicker(platform, closing, () => "ko")(live());
    await tick();
    closing.destroy();
    // The window is looked at again once the dialog returns, and its loss outweighs the chosen
    // file.
    shown.at(-1)?.answer({ canceled: false, filePaths: ["/a.jpg"] });
    expect(await photoCodeOf(pick)).toBe("CANCELLED");
  });

  it("turns a failing dialog into FILE_IO_FAILED and frees the window", async () => {
    const { platform, window } = setUp();
    const win = window();
    // The error is not a photo error and the signal is not aborted, which is the combination that
    // becomes FILE_IO_FAILED.
    platform.dialog.respondOpen(() => {
      throw new Error("no dialog");
    });
    expect(await photoCodeOf(nativeProfilePhotoPicker(platform, win, () => "ko")(live()))).toBe(
      "FILE_IO_FAILED",
    );
    // The same window is used again: had the failure left it in the busy set, this pick would end
    // in BUSY.
    platform.dialog.respondOpen(() => ({ canceled: true, filePaths: [] }));
    expect(await nativeProfilePhotoPicker(platform, win, () => "ko")(live())).toBeUndefined();
  });
});
