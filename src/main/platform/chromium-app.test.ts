/*
 * Checks what the Chromium platform does with no browser running: sealing strings, choosing paths,
 * reading key events, recording calls and answering a message box. Platforms are built directly or
 * through `createPlatform`, which is handed its settings as a plain record. The fake platform is
 * the contrast for call recording: both get the same overlay updates, and only the running one
 * drops old records. The message box cases work on disk, each in a temporary directory it removes
 * afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ChromiumPlatform, readInputEvent } from "./chromium.ts";
import { PlatformError } from "./errors.ts";
import { FakePlatform } from "./fake.ts";
import { RUNNING_CALLS_KEPT } from "./recording-platform.ts";
import { createPlatform } from "./select.ts";
import { PngImage } from "./services.ts";
import type { RecordedCall } from "./window-base.ts";

describe("chromium app without a browser", () => {
  it("encrypts only with a key it was given", () => {
    expect(new ChromiumPlatform().safeStorage.isEncryptionAvailable()).toBe(false);
    const storage = new ChromiumPlatform({ safeStorageKey: new Uint8Array(32).fill(7) }).safeStorage;
    const sealed = storage.encryptString("세션 token");
    expect(Buffer.from(sealed).toString("latin1")).not.toContain("token");
    expect(storage.decryptString(sealed)).toBe("세션 token");
    // Flipping one bit of the last byte must make decryption throw, not return altered text.
    sealed[sealed.length - 1] = (sealed[sealed.length - 1] ?? 0) ^ 1;
    expect(() => storage.decryptString(sealed)).toThrow(PlatformError);
  });

  it("reports the real system and puts user data under the app's name", () => {
    const platform = new ChromiumPlatform();
    expect(platform.info.os).toBe(process.platform);
    expect(platform.info.isPackaged).toBe(false);
    platform.app.setName("누리온");
    // `NR_USER_DATA` replaces the whole path, so the app's name is not added to it. Otherwise the
    // name goes under `XDG_CONFIG_HOME`, or under `.config` in the home directory when that is
    // unset.
    const expected =
      process.env.NR_USER_DATA ??
      path.join(process.env.XDG_CONFIG_HOME ?? path.join(os.homedir(), ".config"), "누리온");
    expect(platform.app.getPath("userData")).toBe(expected);
  });

  // The fake takes its system and packaged flag from the settings, with linux and unpackaged as
  // defaults. Chromium given the same two settings still reports the real system and unpackaged.
  it.each([
    [{ NR_PLATFORM: "fake" }, "fake", "linux", false],
    [{ NR_PLATFORM: "fake", NR_PLATFORM_OS: "win32", NR_PLATFORM_PACKAGED: "1" }, "fake", "win32", true],
    [
      { NR_PLATFORM: "chromium", NR_PLATFORM_OS: "win32", NR_PLATFORM_PACKAGED: "1" },
      "chromium",
      process.platform,
      false,
    ],
  ])("selects the platform from %j", async (env, kind, osName, packaged) => {
    const platform = await createPlatform(env);
    expect(platform.kind).toBe(kind);
    expect(platform.info).toMatchObject({ os: osName, isPackaged: packaged });
  });

  const key = {
    type: "keyDown",
    key: "=",
    code: "Equal",
    control: true,
    alt: false,
    meta: false,
    shift: false,
    isAutoRepeat: false,
    isComposing: false,
  };
  // Each altered record differs from `key` in one field. A single bad or missing field makes the
  // whole result null, and the strict comparison also fails if an extra field is carried through.
  it.each([
    ["a key event", key, key],
    ["extra fields dropped", { ...key, extra: 1 }, key],
    ["an unknown type", { ...key, type: "keyPress" }, null],
    ["a key that is not text", { ...key, key: 1 }, null],
    ["a flag that is not a boolean", { ...key, control: "true" }, null],
    ["a missing flag", { ...key, isComposing: undefined }, null],
    ["no record", "keyDown", null],
  ])("reads a reported key event: %s", (_label, value, expected) => {
    expect(readInputEvent(value)).toStrictEqual(expected);
  });

  /** The image bytes a call record holds on to. */
  const heldBytes = (calls: readonly RecordedCall[]) =>
    calls
      .flatMap((call) => call.args)
      .filter((arg) => arg instanceof PngImage)
      .reduce((sum, image) => sum + image.representations().reduce((n, r) => n + r.buffer.length, 0), 0);

  it("keeps only the latest calls of the running program through 10,000 overlay updates; the fake keeps all", async () => {
    const running = await createPlatform({ NR_PLATFORM: "chromium" });
    if (!(running instanceof ChromiumPlatform)) throw new Error("the running platform is not Chromium");
    // Every image is exactly 4096 bytes, so a byte total converts directly to a number of images
    // held. The byte at index 8 varies with `n`, just past the eight fixed ones.
    const badge = (n: number) => {
      const png = new Uint8Array(4096);
      png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      png[8] = n % 256;
      return new PngImage(png);
    };
    const windowOptions = {
      width: 1100,
      height: 760,
      minWidth: 640,
      minHeight: 480,
      show: false,
      title: "Nurion AI",
      backgroundColor: "#f6f8f9",
      preload: "bridge.js",
      partition: "nr-desktop-shell",
    };
    const fake = new FakePlatform();
    const runningWin = running.createWindow(windowOptions);
    const fakeWin = fake.createWindow(windowOptions);
    for (let n = 1; n <= 10_000; n += 1) {
      runningWin.setOverlayIcon(badge(n), String(n));
      fakeWin.setOverlayIcon(badge(n), String(n));
    }
    // Room for one image per kept call.
    const bound = RUNNING_CALLS_KEPT * 4096;
    // the latest ones, in order
    const latest = Array.from({ length: RUNNING_CALLS_KEPT }, (_, i) =>
      String(10_000 - RUNNING_CALLS_KEPT + 1 + i),
    );
    // The platform and the window each keep a record, and either one alone could hold on to old
    // images, so both must be bounded. The second argument is the update's number as text: with a
    // limit of 100 the list would run from 9901 to 10000.
    for (const calls of [running.calls, runningWin.calls]) {
      expect(calls.map((call) => call.args[1])).toEqual(latest);
      expect(heldBytes(calls)).toBeLessThanOrEqual(bound);
    }
    expect(fake.callsOf("window.setOverlayIcon")).toHaveLength(10_000);
    expect(fakeWin.calls).toHaveLength(10_000);
    // 40,960,000 bytes: the fake lets go of no image.
    expect(heldBytes(fakeWin.calls)).toBe(10_000 * 4096);
  });

  it.each<[string, (browser: string) => Promise<ChromiumPlatform>]>([
    [
      "its browser cannot be found",
      async (browser) => new ChromiumPlatform({ executablePath: `${browser}-missing`, headless: false }),
    ],
    [
      "the platform has closed",
      async (browser) => {
        const platform = new ChromiumPlatform({ executablePath: browser, headless: false });
        await platform.close();
        return platform;
      },
    ],
  ])("cancels a box with no window to sit over, starting no browser, when %s", async (_name, made) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nr-no-box-"));
    try {
      // a browser that only notes it was started
      const browser = path.join(dir, "chromium");
      // The script must be executable: otherwise a launch attempt would fail without leaving the
      // marker file, and the check for that file would prove nothing.
      fs.writeFileSync(
        browser,
        `#!/bin/sh
touch "$0.started"
`,
        { mode: 0o755 },
      );
      const platform = await made(browser);
      // The default and cancel buttons have different indexes, so a response of 0 can only mean
      // cancel, not the default button 1.
      const answer = await platform.dialog.showMessageBox(null, {
        type: "error",
        message: "Nurion cannot start.",
        buttons: ["Close", "OK"],
        defaultId: 1,
        cancelId: 0,
      });
      expect(answer).toEqual({ response: 0, checkboxChecked: false });
      expect(fs.existsSync(`${browser}.started`)).toBe(false);
      await platform.close();
    } finally {
      // Runs even when an expectation fails, so no directory is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("refuses an unknown platform", async () => {
    // The refusal arrives as a rejected promise carrying a code, so callers have to await it.
    await expect(createPlatform({ NR_PLATFORM: "electron" })).rejects.toMatchObject({
      code: "UNKNOWN_PLATFORM",
    });
  });
});
