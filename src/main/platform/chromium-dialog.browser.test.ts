// Open, save and folder dialogs over the Chromium platform are titled, whoever asks for them: the
// screen's own title where it gives one, else the title of the window the dialog belongs to (the
// program's name in its language), else the program's name. The desktop's chooser is a stand-in
// on PATH that records its arguments; a chooser asked for no title would name itself "zenity".
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nativeUploadPicker } from "../attachments/paste-lock.ts";
import { WINDOW_TITLE } from "../window/window-state.ts";
import { chooserWindowSuite } from "./test-support/chooser-window.ts";
import { StandInChooser } from "./test-support/stand-in-chooser.ts";

const chooser = new StandInChooser();
const at = chooserWindowSuite({ beforeAll, afterAll }, chooser, WINDOW_TITLE.ko);
beforeAll(() => {
  at.platform.app.setName("누리온");
  chooser.cancel();
});

/** The title the chooser was started with for the dialog `show` opens. */
async function titleOf(show: () => Promise<unknown>): Promise<string | undefined> {
  const before = chooser.calls().length;
  await show();
  const call = chooser.calls()[before] ?? [];
  return call.find((arg) => arg.startsWith("--title="))?.slice("--title=".length);
}

describe("the desktop's chooser is always titled", () => {
  const dialog = () => at.platform.dialog;
  it.each([
    ["an upload's file", () => nativeUploadPicker(at.platform, at.win)(new AbortController().signal)],
    ["a folder", () => dialog().showOpenDialog(at.win, { properties: ["openDirectory", "dontAddToRecent"] })],
    ["a save", () => dialog().showSaveDialog(at.win, { defaultPath: path.join(at.work, "report.pdf") })],
  ])("%s with no title of its own takes its window's title", async (_, show) => {
    expect(await titleOf(show)).toBe(WINDOW_TITLE.ko);
  });

  it("keeps a title the screen gives, follows the window's language, and names the program without a window", async () => {
    expect(await titleOf(() => dialog().showOpenDialog(at.win, { title: "Choose profile photo" }))).toBe(
      "Choose profile photo",
    );
    try {
      at.win.setTitle(WINDOW_TITLE.en);
      expect(await titleOf(() => dialog().showSaveDialog(at.win, {}))).toBe("Nurion AI");
      // without a parent, the program's first window
      expect(await titleOf(() => dialog().showOpenDialog(null, {}))).toBe("Nurion AI");
      at.win.setTitle("");
      expect(await titleOf(() => dialog().showOpenDialog(at.win, { properties: ["openFile"] }))).toBe(
        "누리온",
      );
    } finally {
      at.win.setTitle(WINDOW_TITLE.ko);
    }
  });
});
