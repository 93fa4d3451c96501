// The photo picker over the Chromium platform: a real browser window as the dialog's parent, the
// desktop's chooser (a stand-in on PATH) answering, and the window's close seen by the picker.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ChromiumPlatform, type ChromiumWindow } from "../platform/chromium.ts";
import { processRunning, StandInChooser } from "../platform/test-support/stand-in-chooser.ts";
import { WINDOW_SETTINGS } from "../window/desktop-window.ts";
import { ProfilePhotoError } from "./profile-photo-error.ts";
import { nativeProfilePhotoPicker } from "./profile-photo-picker.ts";

let work: string;
let platform: ChromiumPlatform;
let win: ChromiumWindow;
// The desktop's chooser is a stand-in that waits, as a person deciding would, until released.
const chooser = new StandInChooser();

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "nr-photo-picker-"));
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
  await platform.app.whenReady();
  win = platform.createWindow({
    ...WINDOW_SETTINGS,
    show: false,
    title: "Nurion AI 누리온",
    preload: path.join(work, "index.js"),
  });
  await win.loadFile(pageFile);
});

afterAll(async () => {
  await platform?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true, maxRetries: 5 });
  chooser.remove();
});

it.each([
  ["a path with a line break", [`${os.tmpdir()}/photo`, "one.png"]],
  ["two paths", [`${os.tmpdir()}/a.png`, `${os.tmpdir()}/b.png`]],
])("answers %s as an invalid file", async (_name, printed) => {
  chooser.answer(printed);
  const picker = nativeProfilePhotoPicker(platform, win, () => "ko");
  await expect(picker(new AbortController().signal)).rejects.toEqual(new ProfilePhotoError("INVALID_FILE"));
  const call = chooser.calls().at(-1) ?? [];
  expect(call).toContain("--ok-label=선택");
  expect(call).toContain(
    "--file-filter=JPEG 또는 PNG 사진 | *.[jJ][pP][gG] *.[jJ][pP][eE][gG] *.[pP][nN][gG]",
  );
});

it("ends a chooser that never answers when the pick is aborted", async () => {
  const picker = nativeProfilePhotoPicker(platform, win, () => "en");
  chooser.hang();
  try {
    const controller = new AbortController();
    const picked = picker(controller.signal);
    await expect.poll(() => chooser.hungProcesses().length, { timeout: 10_000 }).toBe(2);
    controller.abort();
    await expect(picked).rejects.toEqual(new ProfilePhotoError("CANCELLED"));
    await expect.poll(() => chooser.hungProcesses().filter(processRunning), { timeout: 10_000 }).toEqual([]);
  } finally {
    chooser.unhang();
  }
});

it("picks a path over a Chromium window, one dialog at a time, and cancels when the window closes", async () => {
  const picker = nativeProfilePhotoPicker(platform, win, () => "en");
  chooser.answer([path.join(work, "photo.png")]);
  chooser.hold();
  const before = chooser.calls().length;
  const first = picker(new AbortController().signal);
  await expect.poll(() => chooser.calls().length, { timeout: 10_000 }).toBe(before + 1);
  expect(chooser.calls()[before]).toContain("--title=Choose profile photo");
  await expect(picker(new AbortController().signal)).rejects.toEqual(new ProfilePhotoError("BUSY"));
  chooser.release();
  expect(await first).toBe(path.join(work, "photo.png"));

  // a chooser that never answers ends with its window
  chooser.hang();
  const second = picker(new AbortController().signal);
  await expect.poll(() => chooser.calls().length, { timeout: 10_000 }).toBe(before + 2);
  win.destroy();
  await expect(second).rejects.toEqual(new ProfilePhotoError("CANCELLED"));
  await expect.poll(() => chooser.hungProcesses().filter(processRunning), { timeout: 10_000 }).toEqual([]);
});
