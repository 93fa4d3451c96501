/*
 * Checks where a window's upload picker gets its file: from a pasted image handed over by the
 * compose that holds the window's paste lock, or else from the open dialog. The lock gives out a
 * token, the hand-over is stored under the window with that token, and the picker uses it only
 * while the two match. The fake dialog counts its openings, which shows which way was taken.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadedWindow } from "../desktop/desktop-test-support.ts";
import { FakePlatform, type FakeWindow } from "../platform/fake.ts";
import { nativeUploadPicker, pastedImages, releasePaste, takePasteLock } from "./paste-lock.ts";

let platform: FakePlatform;
let win: FakeWindow;
let dialogs: number;
const live = () => new AbortController().signal;

beforeEach(async () => {
  platform = new FakePlatform();
  win = await loadedWindow(platform);
  dialogs = 0;
  platform.dialog.respondOpen(() => {
    dialogs += 1;
    return { canceled: false, filePaths: ["/home/me/chosen.png"] };
  });
});
afterEach(() => {
  // The map outlives a test, so a hand-over that was not used is removed here.
  pastedImages.delete(win);
});

describe("the window's upload picker", () => {
  it("takes the pasted image of the compose that holds the lock, once, without a dialog", async () => {
    const token = takePasteLock(win);
    if (token === undefined) throw new Error("lock taken");
    expect(takePasteLock(win)).toBeUndefined();
    pastedImages.set(win, { token, path: "/data/pasted-images/x/capture.png" });
    const pick = nativeUploadPicker(platform, win);
    expect(await pick(live())).toBe("/data/pasted-images/x/capture.png");
    // The first pick used up the hand-over, so the same picker now opens the dialog, although the
    // lock is still held.
    expect(await pick(live())).toBe("/home/me/chosen.png");
    expect(dialogs).toBe(1);
    releasePaste(win, token);
    expect(takePasteLock(win)).toBeDefined();
  });

  it("ignores a hand-over whose compose no longer holds the lock", async () => {
    // A token made here and not by `takePasteLock`, so it matches no lock.
    const token = Symbol("old");
    pastedImages.set(win, { token, path: "/data/pasted-images/x/capture.png" });
    expect(await nativeUploadPicker(platform, win)(live())).toBe("/home/me/chosen.png");
  });

  // Dismissing is a normal answer of undefined; anything but exactly one chosen file is an error.
  it.each([
    ["a dismissed dialog", { canceled: true, filePaths: [] }, undefined],
    ["two files", { canceled: false, filePaths: ["/a", "/b"] }, "INVALID_FILE"],
    ["no file", { canceled: false, filePaths: [] }, "INVALID_FILE"],
  ])("answers %s", async (_case, result, code) => {
    platform.dialog.respondOpen(() => result);
    const picked = nativeUploadPicker(platform, win)(live());
    if (code === undefined) expect(await picked).toBeUndefined();
    else await expect(picked).rejects.toMatchObject({ code });
  });

  it("fails CLOSED for an ended signal or a closed window", async () => {
    const ended = new AbortController();
    ended.abort();
    await expect(nativeUploadPicker(platform, win)(ended.signal)).rejects.toMatchObject({ code: "CLOSED" });
    win.destroy();
    await expect(nativeUploadPicker(platform, win)(live())).rejects.toMatchObject({ code: "CLOSED" });
    // Both refusals come before the dialog is opened.
    expect(dialogs).toBe(0);
  });
});
