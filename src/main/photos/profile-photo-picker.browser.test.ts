// The photo picker over the Chromium platform: a real browser window as the dialog's parent, the
// desktop's chooser (a stand-in on PATH) answering, and the window's close seen by the picker.
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { chooserWindowSuite } from "../platform/test-support/chooser-window.ts";
import { processRunning, StandInChooser } from "../platform/test-support/stand-in-chooser.ts";
import { ProfilePhotoError } from "./profile-photo-error.ts";
import { nativeProfilePhotoPicker } from "./profile-photo-picker.ts";

// The desktop's chooser is a stand-in that waits, as a person deciding would, until released.
const chooser = new StandInChooser();
const at = chooserWindowSuite({ beforeAll, afterAll }, chooser, "Nurion AI 누리온");

// Both cases hand the chooser two strings to print. A single path broken at its line break cannot
// be told from two paths, and the picker refuses more than one instead of guessing.
it.each([
  ["a path with a line break", [`${os.tmpdir()}/photo`, "one.png"]],
  ["two paths", [`${os.tmpdir()}/a.png`, `${os.tmpdir()}/b.png`]],
])("answers %s as an invalid file", async (_name, printed) => {
  chooser.answer(printed);
  const picker = nativeProfilePhotoPicker(at.platform, at.win, () => "ko");
  await expect(picker(new AbortController().signal)).rejects.toEqual(new ProfilePhotoError("INVALID_FILE"));
  // The tests share one chooser, so only its newest call belongs to this pick.
  const call = chooser.calls().at(-1) ?? [];
  expect(call).toContain("--ok-label=선택");
  // Every letter of an extension is listed in both cases, so a name such as PHOTO.JPG matches too.
  expect(call).toContain(
    "--file-filter=JPEG 또는 PNG 사진 | *.[jJ][pP][gG] *.[jJ][pP][eE][gG] *.[pP][nN][gG]",
  );
});

it("ends a chooser that never answers when the pick is aborted", async () => {
  const picker = nativeProfilePhotoPicker(at.platform, at.win, () => "en");
  chooser.hang();
  try {
    const controller = new AbortController();
    const picked = picker(controller.signal);
    // The abort waits until both processes of the hung chooser are up, so the last poll shows that
    // the two ended, not just one.
    await expect.poll(() => chooser.hungProcesses().length, { timeout: 10_000 }).toBe(2);
    controller.abort();
    await expect(picked).rejects.toEqual(new ProfilePhotoError("CANCELLED"));
    await expect.poll(() => chooser.hungProcesses().filter(processRunning), { timeout: 10_000 }).toEqual([]);
  } finally {
    chooser.unhang();
  }
});

// This test comes last because it destroys the window the other tests also use.
it("picks a path over a Chromium window, one dialog at a time, and cancels when the window closes", async () => {
  const picker = nativeProfilePhotoPicker(at.platform, at.win, () => "en");
  chooser.answer([path.join(at.work, "photo.png")]);
  chooser.hold();
  // Earlier tests have already called the chooser, so calls are counted from here.
  const before = chooser.calls().length;
  const first = picker(new AbortController().signal);
  await expect.poll(() => chooser.calls().length, { timeout: 10_000 }).toBe(before + 1);
  expect(chooser.calls()[before]).toContain("--title=Choose profile photo");
  // The first dialog is known to be up by now, so this pick meets the window's entry in the set
  // and never reaches the chooser.
  await expect(picker(new AbortController().signal)).rejects.toEqual(new ProfilePhotoError("BUSY"));
  chooser.release();
  expect(await first).toBe(path.join(at.work, "photo.png"));

  // a chooser that never answers ends with its window
  chooser.hang();
  const second = picker(new AbortController().signal);
  // The count is two past the start, not three: the BUSY pick made no call.
  await expect.poll(() => chooser.calls().length, { timeout: 10_000 }).toBe(before + 2);
  at.win.destroy();
  await expect(second).rejects.toEqual(new ProfilePhotoError("CANCELLED"));
  await expect.poll(() => chooser.hungProcesses().filter(processRunning), { timeout: 10_000 }).toEqual([]);
});
