/*
 * Exercises `startDesktopApplication` through a whole program life: taking the single-instance
 * lock, launching, answering second starts, quitting, and failing. Each case loads a fresh module
 * copy, builds a fake platform with `setup`, starts, and then steers the fake through user closes,
 * quits and dialog answers. The shared `log` both records what the window's services did and
 * controls them: `drain` decides how handing over the drafts ends, `fail` names steps that throw,
 * and `hold` keeps a step waiting. Since most effects happen asynchronously, cases wait for
 * `launch` or `settle` before they look at the result.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { InstanceLockBlockedError, InstanceLockUnavailableError } from "../platform/errors.ts";
import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
  type FakeWindow,
} from "../platform/fake.ts";
import { settle, windowParts } from "../test-support/window-harness.ts";
import { windowLog } from "../test-support/window-services.ts";
import type { DesktopWindowOptions } from "../window/desktop-window.ts";

// Start-up runs once per process, so every case loads its own copy of the module.
async function load() {
  // Clears the module cache so that the import below runs the module again with its once-only
  // state unset. Modules imported at the top of this file keep their earlier copy, so their
  // classes are not identical to those a fresh copy loads for itself.
  vi.resetModules();
  return import("./startup.ts");
}

/**
 * The smallest valid start: absolute paths, a known language and no service, so the window comes
 * up without an account side. Cases spread it to add or spoil one option.
 */
const START = {
  htmlPath: "/opt/nurion/app/dist/renderer/index.html",
  preloadPath: "/opt/nurion/app/dist/preload/index.js",
  lang: "ko" as const,
};

/**
 * Gives the window the harness's installers and display store, tied to the same platform and log
 * that the case inspects. `over` is spread last and so wins over them.
 */
function setup(options: FakePlatformOptions = {}, over: Partial<DesktopWindowOptions> = {}) {
  const platform = createFakePlatform(options);
  const log = windowLog();
  const parts = windowParts({ fakePlatform: platform, log, account: false });
  const { installers, displayStorePath } = parts.windowOptions;
  return {
    platform,
    log,
    window: { installers, displayStorePath, ...over } as Partial<DesktopWindowOptions>,
  };
}

/**
 * Whether these channels are registered tells whether the update side was set up, and after a quit
 * whether it was taken down.
 */
const updateChannels = (platform: FakePlatform) =>
  platform.ipcRegistry.channels().filter((c) => c.startsWith("nr:updates:"));

beforeEach(() => {
  // Cases wait for real work such as file writes, so each begins on the real clock.
  vi.useRealTimers();
});

describe("startDesktopApplication", () => {
  it("starts once: a second call fails and changes nothing", async () => {
    const { startDesktopApplication } = await load();
    const { platform, window } = setup();
    const handle = startDesktopApplication(START, { platform, window });
    await handle.launch;
    // The refusal is thrown at once, not through `launch`. The first start's window and update
    // channels must survive it.
    expect(() => startDesktopApplication(START, { platform, window })).toThrow("INVALID_DESKTOP_START");
    expect(platform.windows()).toHaveLength(1);
    expect(updateChannels(platform).length).toBeGreaterThan(0);
  });

  it.each([
    ["a relative page path", { ...START, htmlPath: "index.html" }],
    ["a relative bridge path", { ...START, preloadPath: "index.js" }],
    ["another language", { ...START, lang: "ja" }],
  ])("refuses %s", async (_name, options) => {
    const { startDesktopApplication } = await load();
    const { platform, window } = setup();
    // The cast gets "ja" past the compiler, so it is the check at run time that is tested. It
    // throws before a handle exists.
    expect(() => startDesktopApplication(options as typeof START, { platform, window })).toThrow(
      "INVALID_DESKTOP_START",
    );
  });

  it("a start that loses the single-instance lock quits and does nothing else", async () => {
    const { startDesktopApplication } = await load();
    const { platform, window } = setup({ singleInstanceLock: false });
    const handle = startDesktopApplication(START, { platform, window });
    await settle();
    // An undefined `launch` means that no launch was begun at all, as opposed to one that began
    // and failed.
    expect(handle.launch).toBeUndefined();
    expect(platform.app.quitCount).toBe(1);
    expect(platform.windows()).toHaveLength(0);
  });

  const lockFolder = "/home/me/.config/누리온/single-instance";
  // Pairs each reason with both languages. A blocked lock names the path in the way, an unlockable
  // one names the folder, and an unanswered one names neither. ENOSPC and EDQUOT both lead to the
  // disk-full text; `Object.assign` adds the `code` that Node's file errors carry and a plain
  // `Error` lacks.
  it.each([
    [
      "en",
      "Nurion",
      new InstanceLockBlockedError("/home/me/.config/누리온/instance.lock"),
      "Nurion cannot start. Move or delete what is at this path, then reopen the app: /home/me/.config/누리온/instance.lock",
    ],
    [
      "ko",
      "누리온",
      new InstanceLockBlockedError("/home/me/.config/누리온/instance.lock"),
      "누리온을 시작할 수 없습니다. 다음 위치에 있는 항목을 옮기거나 지운 뒤 앱을 다시 열어 주세요: /home/me/.config/누리온/instance.lock",
    ],
    [
      "en",
      "Nurion",
      new InstanceLockUnavailableError(lockFolder, "unlockable"),
      `Nurion cannot start. This folder cannot keep Nurion to one open copy (it may be on a network drive): ${lockFolder}`,
    ],
    [
      "ko",
      "누리온",
      new InstanceLockUnavailableError(lockFolder, "unlockable"),
      `누리온을 시작할 수 없습니다. 이 폴더에서는 누리온이 하나만 열려 있도록 지킬 수 없습니다(네트워크 드라이브일 수 있습니다): ${lockFolder}`,
    ],
    [
      "en",
      "Nurion",
      new InstanceLockUnavailableError(lockFolder, "unanswered"),
      "Nurion is already open but does not answer. Close it, then reopen the app.",
    ],
    [
      "ko",
      "누리온",
      new InstanceLockUnavailableError(lockFolder, "unanswered"),
      "누리온이 이미 열려 있지만 응답하지 않습니다. 열려 있는 누리온을 닫은 뒤 앱을 다시 열어 주세요.",
    ],
    [
      "en",
      "Nurion",
      Object.assign(new Error("ENOSPC: no space left on device, mkdir"), { code: "ENOSPC" }),
      "Nurion cannot start: the disk is full. Free up some space, then reopen the app.",
    ],
    [
      "ko",
      "누리온",
      Object.assign(new Error("EDQUOT: disk quota exceeded, open"), { code: "EDQUOT" }),
      "디스크 공간이 부족해 누리온을 시작할 수 없습니다. 공간을 확보한 뒤 앱을 다시 열어 주세요.",
    ],
  ] as const)(
    "a lock that cannot be taken says why in %s, in its box and one line, then exits non-zero (%#)",
    async (lang, title, error, message) => {
      const { startDesktopApplication } = await load();
      const { platform, window } = setup();
      // Throwing differs from returning false: false means another copy holds the lock and this
      // one leaves quietly, while an error means the lock's state could not be settled and the
      // person must be told.
      platform.app.requestSingleInstanceLock = () => {
        throw error;
      };
      const lines: string[] = [];
      const handle = startDesktopApplication(
        { ...START, lang },
        { platform, window, writeError: (text) => lines.push(text) },
      );
      await settle();
      expect(handle.launch).toBeUndefined();
      expect(platform.dialog.messageBoxes.map((b) => [b.parent, b.options])).toEqual([
        [
          null,
          {
            type: "error",
            title,
            message,
            buttons: [lang === "en" ? "OK" : "확인"],
            defaultId: 0,
            cancelId: 0,
          },
        ],
      ]);
      // Title and message are joined into one line with a single newline, so a start from a
      // terminal shows the same text as the box.
      expect(lines).toEqual([`${title}: ${message}\n`]);
      expect(platform.app.exitCode).toBe(1);
      expect(platform.windows()).toHaveLength(0);
    },
  );

  it("a second start brings the window to the front, restored; during a quit it hears the program is ending and is shown nothing", async () => {
    const { startDesktopApplication } = await load();
    const { platform, log, window } = setup();
    const handle = startDesktopApplication(START, { platform, window });
    await handle.launch;
    const win = handle.desktop?.window as FakeWindow;
    win.minimize();
    // True means that the running program takes the second start up, so the other process need not
    // open a window of its own.
    expect(platform.app.secondInstance(["/opt/nurion/nurion"])).toBe(true);
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(true);

    // Holding the drain keeps the quit half done, with the window still there, while the second
    // start arrives.
    log.drain = "hold";
    platform.app.quit();
    await settle();
    // Minimized again so that a restore by the refused second start would show.
    win.minimize();
    // It waits for this program to end and opens its own window then.
    expect(platform.app.secondInstance(["/opt/nurion/nurion"])).toBe(false);
    expect(win.isMinimized()).toBe(true);
  });

  it("a second start while a quit's question is open hears the program is ending; once kept open, it is taken up and brings the window up", async () => {
    const { startDesktopApplication } = await load();
    const { platform, log, window } = setup();
    const handle = startDesktopApplication(START, { platform, window });
    await handle.launch;
    const win = handle.desktop?.window as FakeWindow;
    // Drafts that cannot be confirmed make the close flow ask the person, which leaves the quit
    // open until the box is answered.
    log.drain = "fail";
    let answer: (response: number) => void = () => {};
    // The box stays open until the case calls `answer`. The resolver is stored only when the
    // dialog is asked, so `answer` does nothing before that; the count of one box below confirms
    // the question is up.
    platform.dialog.respond(() => new Promise<number>((resolve) => (answer = resolve)));
    platform.app.quit();
    await settle();
    expect(platform.dialog.messageBoxes).toHaveLength(1);
    win.minimize();
    expect(platform.app.secondInstance(["/opt/nurion/nurion"])).toBe(false);
    expect(win.isMinimized()).toBe(true);
    answer(0); // Keep open
    await settle();
    // Keeping the window cancels the quit, and this flag must fall back to false or later second
    // starts would still be turned away.
    expect(handle.quitting).toBe(false);
    win.minimize();
    expect(platform.app.secondInstance(["/opt/nurion/nurion"])).toBe(true);
    expect(win.isMinimized()).toBe(false);
  });

  it("a second start while the window's close hands its drafts over hears the program is ending, and the program then quits", async () => {
    const { startDesktopApplication } = await load();
    const { platform, log, window } = setup();
    const handle = startDesktopApplication(START, { platform, window });
    await handle.launch;
    log.drain = "hold";
    (platform.windows()[0] as FakeWindow).userClose();
    await settle();
    expect(log.calls).toContain("drain");
    // Here the person closed the window and nobody asked the application to quit, so `quitting` is
    // still false. The refusal of the second start below therefore cannot rest on that flag alone.
    expect(handle.quitting).toBe(false);
    // It waits for this program to end and opens its own window then.
    expect(platform.app.secondInstance(["/opt/nurion/nurion"])).toBe(false);
    // Lets the held drain finish; the close then runs to its end and takes the program with it.
    log.hold.get("drain")?.();
    await settle();
    expect(platform.app.quitted).toBe(true);
  });

  it.each([
    ["the drafts could not be confirmed", "fail", "draft"],
    ["the teardown could not finish", "ok", "cleanup"],
  ] as const)(
    "a second start after the person keeps the window, as %s at its close, is taken up and brings the window up",
    async (_name, drain, question) => {
      const { startDesktopApplication } = await load();
      const { platform, log, window } = setup();
      const handle = startDesktopApplication(START, { platform, window });
      await handle.launch;
      const win = handle.desktop?.window as FakeWindow;
      log.drain = drain;
      // In the second row the drain succeeds, and a failing disposal of the drafts service brings
      // up the question about the teardown instead. The same answer, 0, keeps the window in both
      // rows.
      if (question === "cleanup") log.fail.add("dispose:drafts");
      let answer: (response: number) => void = () => {};
      platform.dialog.respond(() => new Promise<number>((resolve) => (answer = resolve)));
      win.userClose();
      await settle();
      expect(platform.dialog.messageBoxes).toHaveLength(1);
      // While the question is open the outcome is undecided, so the second start is told that the
      // program is ending.
      expect(platform.app.secondInstance(["/opt/nurion/nurion"])).toBe(false);
      answer(0); // Keep open
      await settle();
      win.minimize();
      expect(platform.app.secondInstance(["/opt/nurion/nurion"])).toBe(true);
      expect(win.isMinimized()).toBe(false);
      expect(platform.app.quitted).toBe(false);
    },
  );

  it("a quit goes through the window's close flow, then the application quits for good", async () => {
    const { startDesktopApplication } = await load();
    const { platform, log, window } = setup();
    const handle = startDesktopApplication(START, { platform, window });
    await handle.launch;
    platform.app.quit();
    // The first quit is held back so that the window can save and tear down. The program quits for
    // good only after that flow has ended.
    expect(platform.app.quitted).toBe(false);
    await settle();
    expect(log.calls).toContain("drain");
    expect(handle.desktop?.window.isDestroyed()).toBe(true);
    expect(platform.app.quitted).toBe(true);
    // No channel may stay handled after the quit; one left over would point to a service that was
    // not taken down.
    expect(platform.ipcRegistry.channels()).toEqual([]);
  });

  it("closing the window drains, tears down and quits the program, removing the update channels", async () => {
    const { startDesktopApplication } = await load();
    const { platform, log, window } = setup();
    const handle = startDesktopApplication(START, { platform, window });
    await handle.launch;
    expect(updateChannels(platform).length).toBeGreaterThan(0);
    (platform.windows()[0] as FakeWindow).userClose();
    await settle();
    expect(log.calls).toContain("drain");
    // This flag lets the final quit pass without being held back for the close flow again.
    expect(handle.allowQuit).toBe(true);
    expect(platform.app.quitted).toBe(true);
    expect(platform.ipcRegistry.channels()).toEqual([]);
    // On its way out, the program is no one a later start defers to.
    expect(platform.app.secondInstance(["/opt/nurion/nurion"])).toBe(false);
  });

  it("a quit during the build waits for it, closes the window through the close flow and starts no update checks", async () => {
    const { startDesktopApplication } = await load();
    const { platform, log, window } = setup();
    // Stops the launch at this step, after the window has been created but before the build is
    // complete, so the quit arrives in between.
    log.hold.set("open:downloadNative:none", () => {});
    const handle = startDesktopApplication(START, { platform, window });
    await settle();
    platform.app.quit();
    await settle();
    // The window still exists because the quit waits for the build instead of destroying a window
    // that is half set up.
    expect(platform.windows()).toHaveLength(1);
    // The entry is looked up again at this moment, since the empty function put in at the start
    // could not release anything itself.
    log.hold.get("open:downloadNative:none")?.();
    await handle.launch;
    await settle();
    expect(log.calls).toContain("drain");
    expect(platform.windows()).toHaveLength(0);
    // Setting up the updates belongs after the build. With a quit already waiting, that step must
    // be skipped, or its channels would outlive the window.
    expect(updateChannels(platform)).toEqual([]);
    expect(platform.app.quitted).toBe(true);
    expect(platform.dialog.messageBoxes).toEqual([]);
    // The window never flashed up on its way out.
    expect(platform.calls.filter((c) => c.kind === "show")).toEqual([]);
  });

  it("keeping the window open during a quit lets a later quit through again", async () => {
    const { startDesktopApplication } = await load();
    const { platform, log, window } = setup();
    const handle = startDesktopApplication(START, { platform, window });
    await handle.launch;
    log.drain = "fail";
    // Answers the question with button 0, which keeps the window open.
    platform.dialog.respond(() => 0);
    platform.app.quit();
    await settle();
    expect(handle.quitting).toBe(false);
    expect(handle.desktop?.window.isDestroyed()).toBe(false);
    // The second quit has to run the close flow afresh. If the first one had left its mark on the
    // handle, this quit would be ignored or wait forever.
    log.drain = "ok";
    platform.app.quit();
    await settle();
    expect(platform.app.quitted).toBe(true);
  });

  it("a quit before the platform is ready builds nothing and quits", async () => {
    const { startDesktopApplication } = await load();
    const { platform, window } = setup();
    const handle = startDesktopApplication(START, { platform, window });
    // Called in the same turn as the start, so the platform has had no chance to report that it is
    // ready.
    platform.app.quit();
    await handle.launch;
    await settle();
    expect(platform.windows()).toHaveLength(0);
    expect(platform.app.quitted).toBe(true);
    expect(platform.dialog.messageBoxes).toEqual([]);
  });

  it("a launch that fails while a quit waits for it shows no box and quits", async () => {
    const { startDesktopApplication } = await load();
    const { platform, log, window } = setup();
    // The same failure brings up a box in the failed-launch case further down. Here the person is
    // already leaving, so the held step is used to get the quit in before the failure happens.
    log.fail.add("install:text");
    log.hold.set("open:downloadNative:none", () => {});
    const handle = startDesktopApplication(START, { platform, window });
    await settle();
    platform.app.quit();
    await settle();
    log.hold.get("open:downloadNative:none")?.();
    await handle.launch;
    await settle();
    expect(platform.windows()).toHaveLength(0);
    expect(platform.dialog.messageBoxes).toEqual([]);
    expect(platform.app.quitted).toBe(true);
  });

  it.each([
    ["an unpackaged build keeps the development observers and the loopback allowance", {}, true],
    ["a packaged build drops both", { packagedWindows: true }, false],
  ])("%s", async (_name, options, development) => {
    const { startDesktopApplication } = await load();
    const { platform, window } = setup(options);
    // Collects the options that start-up hands to the window. The stub throws straight after
    // recording them, so nothing is built and the options are all there is to check.
    const seen: DesktopWindowOptions[] = [];
    const onLogoutFailure = () => {};
    const onContactSaveDiagnostic = () => {};
    const handle = startDesktopApplication(
      {
        ...START,
        service: {
          serverOrigin: "https://api.nurion.example",
          storageOrigins: ["https://files.nurion.example"],
          maxFileBytes: 10,
          openSqlite: async () => {
            throw new Error("not opened here");
          },
          allowLoopbackHttp: true,
        },
        onLogoutFailure,
        onContactSaveDiagnostic,
      },
      {
        platform,
        window,
        createWindow: async (given) => {
          seen.push(given);
          throw new Error("not built here");
        },
      },
    );
    // `launch` resolves even though the window could not be built; start-up handles the failure
    // itself and does not reject.
    await handle.launch;
    const account = seen[0]?.account;
    // `allowLoopbackHttp` was passed as true in both rows. The packaged row must still end with
    // false, so a packaged build cannot be opened up by its options.
    expect(account).toMatchObject({
      serverOrigin: "https://api.nurion.example",
      storageOrigins: ["https://files.nurion.example"],
      maxFileBytes: 10,
      allowLoopbackHttp: development,
    });
    expect(account?.onLogoutFailure).toBe(development ? onLogoutFailure : undefined);
    expect(account?.onContactSaveDiagnostic).toBe(development ? onContactSaveDiagnostic : undefined);
    const diagnostics = join(platform.app.getPath("userData"), "diagnostics", "login-restore.json");
    // The diagnostics file may be written after `launch` has settled, so it is polled until it
    // holds the entry. `vi.waitFor` also retries while the file does not exist and reading it
    // throws.
    await vi.waitFor(() => expect(readFileSync(diagnostics, "utf8")).toContain("APP_READY"));
  });

  it("a failed launch shows one box and says so in one line, then exits non-zero", async () => {
    const { startDesktopApplication } = await load();
    const { platform, log, window } = setup();
    log.fail.add("install:text");
    const lines: string[] = [];
    const handle = startDesktopApplication(
      { ...START, lang: "en" },
      { platform, window, writeError: (text) => lines.push(text) },
    );
    await handle.launch;
    await settle();
    expect(platform.dialog.messageBoxes.map((b) => [b.parent, b.options])).toEqual([
      [
        null,
        {
          type: "error",
          title: "Nurion",
          message: "Could not open Nurion. Please reopen the app.",
          buttons: ["OK"],
          defaultId: 0,
          cancelId: 0,
        },
      ],
    ]);
    // The program has to be allowed to leave after a failure, since there is no window whose close
    // flow could let the quit through.
    expect(handle.allowQuit).toBe(true);
    expect(lines).toEqual(["Nurion: Could not open Nurion. Please reopen the app.\n"]);
    expect(platform.app.exitCode).toBe(1);
  });

  it("a packaged build with a service needs its database driver", async () => {
    const { startDesktopApplication } = await load();
    const { platform, window } = setup({ packagedWindows: true });
    // The service comes without `openSqlite`. A packaged build must not fall back to another
    // driver, so the launch fails with the general message before a window appears.
    const handle = startDesktopApplication(
      {
        ...START,
        service: { serverOrigin: "https://api.nurion.example", storageOrigins: [], maxFileBytes: 10 },
      },
      { platform, window },
    );
    await handle.launch;
    expect(platform.dialog.messageBoxes[0]?.options.message).toBe(
      "누리온을 열지 못했습니다. 앱을 다시 열어 주세요.",
    );
    expect(platform.windows()).toHaveLength(0);
  });

  it("an invalid Google client configuration fails the launch", async () => {
    const { startDesktopApplication } = await load();
    const { platform, window } = setup();
    // The spaces make this value unusable as a client id. A set but malformed value is an error,
    // not treated as if it were absent; the empty `writeError` keeps the failure line out of the
    // test output.
    const handle = startDesktopApplication(
      {
        ...START,
        service: { serverOrigin: "https://api.nurion.example", storageOrigins: [], maxFileBytes: 10 },
      },
      { platform, window, env: { NR_DESKTOP_GOOGLE_CLIENT_ID: "not a client id" }, writeError: () => {} },
    );
    await handle.launch;
    expect(platform.dialog.messageBoxes).toHaveLength(1);
    expect(platform.app.exitCode).toBe(1);
  });

  it("removes the pasted images an earlier run left, and nothing else of that folder", async () => {
    const { startDesktopApplication } = await load();
    const { platform, window } = setup();
    const folder = join(platform.app.getPath("userData"), "pasted-images");
    // A folder named by a UUID, with an image inside, is what counts as left over; it has to go
    // together with its content. The sibling named "other" does not fit that pattern and stays.
    const left = join(folder, "0f0e0d0c-0b0a-4908-8706-050403020100");
    mkdirSync(left, { recursive: true });
    writeFileSync(join(left, "capture-20260101-000000.png"), "png");
    mkdirSync(join(folder, "other"));
    await startDesktopApplication(START, { platform, window }).launch;
    // The clean-up does not hold up the launch, so the folder is polled until one entry is left.
    await vi.waitFor(() => expect(readdirSync(folder)).toEqual(["other"]));
  });

  it("removes what interrupted saves of earlier runs left beside the files start-up opens", async () => {
    const { startDesktopApplication } = await load();
    const { platform, window } = setup();
    const userData = platform.app.getPath("userData");
    const uuid = "0b9f4c1e-3d2a-4f5b-8c7d-6e5f4a3b2c1d";
    const account = "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee";
    // The link files lie two levels below `ai-links`, so the clean-up has to descend into these
    // folders and not just look at the top.
    const member = join(userData, "ai-links", "a".repeat(64), "11111111-2222-4333-8444-555555555555");
    const diagnostics = join(userData, "diagnostics");
    // the writer's temporary names, and those of earlier builds
    const left = [
      join(userData, `update-preferences.json.${uuid}.pending`),
      join(userData, "update-preferences.json.tmp"),
      join(diagnostics, `login-restore.json.${uuid}.pending`),
      join(diagnostics, "login-restore.pending"),
      join(diagnostics, `photo-upload.json.${uuid}.pending`),
      join(diagnostics, "photo-upload.pending"),
      join(member, `${account}.ai-link.${uuid}.pending`),
      join(member, `${uuid}.ai-pending`),
    ];
    // The finished files that the temporary ones would have replaced. They differ only in lacking
    // the extra suffix, so too broad a name match would delete a person's settings or links.
    const kept = [join(userData, "update-preferences.json"), join(member, `${account}.ai-link`)];
    for (const folder of [diagnostics, member]) mkdirSync(folder, { recursive: true });
    for (const file of [...left, ...kept]) writeFileSync(file, "{}");
    await startDesktopApplication(
      {
        ...START,
        service: { serverOrigin: "https://api.nurion.example", storageOrigins: [], maxFileBytes: 10 },
      },
      {
        platform,
        window,
        // The window fails on purpose: the clean-up must happen whether or not the launch
        // succeeds.
        createWindow: async () => {
          throw new Error("not built here");
        },
      },
    ).launch;
    await vi.waitFor(() => expect(left.filter((file) => existsSync(file))).toEqual([]));
    // Looked at after the leftovers are gone, when the clean-up has already been through these
    // folders.
    expect(kept.filter((file) => existsSync(file))).toEqual(kept);
  });

  it("registers start at login on the first packaged start only", async () => {
    const { platform, window } = setup({ packagedWindows: true });
    const userData = platform.app.getPath("userData");
    // Removes what the setup made, so this counts as a first start and the marker can be written
    // only if its folder is created again.
    rmSync(userData, { recursive: true, force: true, maxRetries: 5 });
    const first = await load();
    // `launch` is not awaited: identity, login setting and marker must all be in place by the time
    // the call returns.
    first.startDesktopApplication({ ...START, appUserModelId: "ai.nurion.desktop" }, { platform, window });
    expect(platform.app.appUserModelId).toBe("ai.nurion.desktop");
    expect(platform.calls.filter((c) => c.kind === "app.setLoginItemSettings")).toHaveLength(1);
    const marker = join(userData, "autostart-registered");
    // The marker holds a date that can be parsed, although the later starts below turn on whether
    // the file exists.
    expect(Number.isNaN(Date.parse(readFileSync(marker, "utf8")))).toBe(false);

    // A new fake platform over the same user data, as after a restart. The marker is found, so the
    // login setting is left alone, including when the person has since turned it off.
    const again = setup({ packagedWindows: true, userDataRoot: platform.userDataRoot });
    const second = await load();
    second.startDesktopApplication({ ...START, appUserModelId: "ai.nurion.desktop" }, again);
    expect(again.platform.calls.filter((c) => c.kind === "app.setLoginItemSettings")).toHaveLength(0);
    // With the marker gone the next start registers again, which shows that nothing else remembers
    // the first registration.
    rmSync(marker);
    const third = setup({ packagedWindows: true, userDataRoot: platform.userDataRoot });
    (await load()).startDesktopApplication({ ...START, appUserModelId: "ai.nurion.desktop" }, third);
    expect(third.platform.calls.filter((c) => c.kind === "app.setLoginItemSettings")).toHaveLength(1);
    expect(existsSync(marker)).toBe(true);
  });

  // The first row has a well-formed identity but is not packaged. The other two are packaged, so
  // only the shape of the identity can stop them: too few parts, or an upper-case letter.
  it.each([
    ["an unpackaged build", {}, "ai.nurion.desktop"],
    ["an identity with two parts", { packagedWindows: true }, "nurion.desktop"],
    ["an identity in upper case", { packagedWindows: true }, "ai.Nurion.desktop"],
  ])("sets no identity for %s", async (_name, options, id) => {
    const { startDesktopApplication } = await load();
    const { platform, window } = setup(options);
    startDesktopApplication({ ...START, appUserModelId: id }, { platform, window });
    expect(platform.app.appUserModelId).toBeNull();
    // Start at login depends on the identity too, so a refused identity must leave that setting
    // untouched.
    expect(platform.calls.filter((c) => c.kind === "app.setLoginItemSettings")).toHaveLength(0);
  });
});
