// Open, save and folder dialogs over the Chromium platform are titled, whoever asks for them: the
// screen's own title where it gives one, else the title of the window the dialog belongs to (the
// program's name in its language), else the program's name. The desktop's chooser is a stand-in
// on PATH that records its arguments; a chooser asked for no title would name itself "zenity".
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nativeUploadPicker } from "../attachments/paste-lock.ts";
import { WINDOW_SETTINGS } from "../window/desktop-window.ts";
import { WINDOW_TITLE } from "../window/window-state.ts";
import { ChromiumPlatform, type ChromiumWindow } from "./chromium.ts";
import { StandInChooser } from "./test-support/stand-in-chooser.ts";

let work: string;
let platform: ChromiumPlatform;
let win: ChromiumWindow;
const chooser = new StandInChooser();

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "nr-dialog-title-"));
  const pageFile = path.join(work, "index.html");
  fs.writeFileSync(pageFile, `<!doctype html><meta charset="utf-8"><title>page</title>`);
  // This page needs no bridge.
  for (const script of ["harness.js", "page-world.js"]) fs.writeFileSync(path.join(work, script), "");
  platform = new ChromiumPlatform({
    executablePath: "/usr/bin/chromium",
    headless: true,
    bridgeDir: work,
    chooser: { env: () => ({ ...process.env, ...chooser.env() }) },
  });
  platform.app.setName("누리온");
  await platform.app.whenReady();
  win = platform.createWindow({
    ...WINDOW_SETTINGS,
    show: false,
    title: WINDOW_TITLE.ko,
    preload: path.join(work, "index.js"),
  });
  await win.loadFile(pageFile);
  chooser.cancel();
});

afterAll(async () => {
  await platform?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true, maxRetries: 5 });
  chooser.remove();
});

/** The title the chooser was started with for the dialog `show` opens. */
async function titleOf(show: () => Promise<unknown>): Promise<string | undefined> {
  const before = chooser.calls().length;
  await show();
  const call = chooser.calls()[before] ?? [];
  return call.find((arg) => arg.startsWith("--title="))?.slice("--title=".length);
}

describe("the desktop's chooser is always titled", () => {
  const dialog = () => platform.dialog;
  it.each([
    ["an upload's file", () => nativeUploadPicker(platform, win)(new AbortController().signal)],
    ["a folder", () => dialog().showOpenDialog(win, { properties: ["openDirectory", "dontAddToRecent"] })],
    ["a save", () => dialog().showSaveDialog(win, { defaultPath: path.join(work, "report.pdf") })],
  ])("%s with no title of its own takes its window's title", async (_, show) => {
    expect(await titleOf(show)).toBe(WINDOW_TITLE.ko);
  });

  it("keeps a title the screen gives, follows the window's language, and names the program without a window", async () => {
    expect(await titleOf(() => dialog().showOpenDialog(win, { title: "Choose profile photo" }))).toBe(
      "Choose profile photo",
    );
    try {
      win.setTitle(WINDOW_TITLE.en);
      expect(await titleOf(() => dialog().showSaveDialog(win, {}))).toBe("Nurion AI");
      // without a parent, the program's first window
      expect(await titleOf(() => dialog().showOpenDialog(null, {}))).toBe("Nurion AI");
      win.setTitle("");
      expect(await titleOf(() => dialog().showOpenDialog(win, { properties: ["openFile"] }))).toBe("누리온");
    } finally {
      win.setTitle(WINDOW_TITLE.ko);
    }
  });
});
