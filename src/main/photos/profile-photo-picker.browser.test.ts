// The photo picker over the Chromium platform: a real browser window as the dialog's parent, the
// platform's scripted dialog answering, and the window's close seen by the picker.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ChromiumPlatform, type ChromiumWindow } from "../platform/chromium.ts";
import type { OpenDialogOptions, OpenDialogResult } from "../platform/types.ts";
import { WINDOW_SETTINGS } from "../window/desktop-window.ts";
import { ProfilePhotoError } from "./profile-photo-error.ts";
import { nativeProfilePhotoPicker } from "./profile-photo-picker.ts";

let work: string;
let platform: ChromiumPlatform;
let win: ChromiumWindow;
const shown: { options: OpenDialogOptions; answer: (result: OpenDialogResult) => void }[] = [];

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "nr-photo-picker-"));
  const pageFile = path.join(work, "index.html");
  fs.writeFileSync(pageFile, `<!doctype html><meta charset="utf-8"><title>page</title>`);
  // This page needs no bridge.
  for (const script of ["harness.js", "page-world.js"]) fs.writeFileSync(path.join(work, script), "");
  platform = new ChromiumPlatform({ executablePath: "/usr/bin/chromium", headless: true, bridgeDir: work });
  await platform.app.whenReady();
  win = platform.createWindow({
    ...WINDOW_SETTINGS,
    show: false,
    title: "Nurion AI 누리온",
    preload: path.join(work, "index.js"),
  });
  await win.loadFile(pageFile);
  platform.dialog.respondOpen(
    (options) =>
      new Promise((answer) => {
        shown.push({ options, answer });
      }),
  );
});

afterAll(async () => {
  await platform?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true, maxRetries: 5 });
});

it("picks a path over a Chromium window, one dialog at a time, and cancels when the window closes", async () => {
  const picker = nativeProfilePhotoPicker(platform, win, () => "en");
  const first = picker(new AbortController().signal);
  await expect.poll(() => shown.length, { timeout: 10_000 }).toBe(1);
  expect(shown[0]?.options.title).toBe("Choose profile photo");
  await expect(picker(new AbortController().signal)).rejects.toEqual(new ProfilePhotoError("BUSY"));
  shown[0]?.answer({ canceled: false, filePaths: [path.join(work, "photo.png")] });
  expect(await first).toBe(path.join(work, "photo.png"));

  const second = picker(new AbortController().signal);
  await expect.poll(() => shown.length, { timeout: 10_000 }).toBe(2);
  win.destroy();
  shown[1]?.answer({ canceled: false, filePaths: [path.join(work, "photo.png")] });
  await expect(second).rejects.toEqual(new ProfilePhotoError("CANCELLED"));
});
