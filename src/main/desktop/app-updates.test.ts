import { execFileSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { lstatSync, statSync, symlinkSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../platform/fake.ts";
import type { ShellUpdater, UpdaterEvents } from "../platform/types.ts";
import { pastBackOffs } from "../test-support/back-offs.ts";
import { AppUpdates, appUpdater, type UpdatePreferenceFile, type UpdateState } from "./app-updates.ts";
import { updatePreferences } from "./update-preferences.ts";

/** Renames over `to` fail the first `times` tries as over a file another program holds; `tries` counts them. */
const heldRename = vi.hoisted(() => ({ to: "", times: 0, tries: 0 }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...real,
    rename: async (from: string, to: string) => {
      if (to === heldRename.to) {
        heldRename.tries += 1;
        if (heldRename.tries <= heldRename.times) throw Object.assign(new Error("EBUSY"), { code: "EBUSY" });
      }
      return real.rename(from, to);
    },
  };
});

class FakeUpdater implements ShellUpdater {
  logger: unknown = "console";
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowDowngrade = true;
  allowPrerelease = true;
  feed: unknown;
  checks = 0;
  installs: [boolean | undefined, boolean | undefined][] = [];
  readonly events = new EventEmitter();
  /** What the next check does; by default it answers at once. */
  onCheck: () => Promise<unknown> = async () => undefined;
  setFeedURL(options: { provider: "generic"; url: string }) {
    this.feed = options;
  }
  checkForUpdates() {
    this.checks += 1;
    return this.onCheck();
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean) {
    this.installs.push([isSilent, isForceRunAfter]);
  }
  on<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void) {
    this.events.on(event, listener as never);
  }
  off<E extends keyof UpdaterEvents>(event: E, listener: (...args: UpdaterEvents[E]) => void) {
    this.events.off(event, listener as never);
  }
  emit(event: keyof UpdaterEvents, ...args: unknown[]) {
    this.events.emit(event, ...args);
  }
}

function memoryPreferences(initial?: boolean) {
  const saved: boolean[] = [];
  let fail = false;
  const file: UpdatePreferenceFile & { saved: boolean[]; failNext(v: boolean): void } = {
    saved,
    failNext(v) {
      fail = v;
    },
    load: () => initial,
    save: (value) => {
      if (fail) return false;
      saved.push(value);
      return true;
    },
  };
  return file;
}

function make(updater: FakeUpdater | null = new FakeUpdater(), preferences = memoryPreferences()) {
  const quit = vi.fn();
  const service = new AppUpdates(updater, "1.2.3", quit, undefined, preferences);
  service.start();
  return { service, updater, quit, preferences };
}

describe("AppUpdates", () => {
  it("configures the updater once started", () => {
    const { updater } = make(new FakeUpdater(), memoryPreferences(false));
    expect(updater).toMatchObject({
      logger: null,
      autoDownload: true,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      allowPrerelease: false,
      feed: { provider: "generic", url: expect.stringMatching(/^https:\/\//) },
    });
  });

  type Step = [string, ...unknown[]];
  it.each<[string, Step[], Record<string, unknown>]>([
    ["checking", [["checking-for-update"]], { phase: "checking" }],
    [
      "no update",
      [["checking-for-update"], ["update-not-available", { version: "1.2.3" }]],
      { phase: "latest" },
    ],
    [
      "available",
      [["update-available", { version: "2.0.0" }]],
      { phase: "downloading", version: "2.0.0", percent: 0 },
    ],
    [
      "progress 57.9",
      [
        ["update-available", { version: "2.0.0" }],
        ["download-progress", { percent: 57.9 }],
      ],
      { phase: "downloading", version: "2.0.0", percent: 57 },
    ],
    [
      "progress 120",
      [
        ["update-available", { version: "2.0.0" }],
        ["download-progress", { percent: 120 }],
      ],
      { phase: "downloading", percent: 100 },
    ],
    [
      "a missing percentage",
      [
        ["update-available", { version: "2.0.0" }],
        ["download-progress", { percent: 40 }],
        ["download-progress", {}],
      ],
      { percent: 40 },
    ],
    [
      "a non-numeric percentage",
      [
        ["update-available", { version: "2.0.0" }],
        ["download-progress", { percent: "50" }],
      ],
      { percent: 0 },
    ],
    [
      "progress while not downloading",
      [["download-progress", { percent: 50 }]],
      { phase: "idle", percent: undefined },
    ],
    [
      "two runs of digits",
      [["update-available", { version: "2.0" }]],
      { phase: "downloading", version: undefined },
    ],
    ["a leading letter", [["update-available", { version: "v2.0.0" }]], { version: undefined }],
    [
      "a downloaded bad version keeps the known one",
      [
        ["update-available", { version: "2.0.0" }],
        ["update-downloaded", { version: "x" }],
      ],
      { phase: "ready", version: "2.0.0", percent: undefined },
    ],
    [
      "checking during a download",
      [["update-available", { version: "2.0.0" }], ["checking-for-update"]],
      { phase: "downloading" },
    ],
    [
      "an error after the download",
      [
        ["update-downloaded", { version: "2.0.0" }],
        ["error", new Error("x")],
      ],
      { phase: "ready", version: "2.0.0" },
    ],
    [
      "no update after the download",
      [
        ["update-downloaded", { version: "2.0.0" }],
        ["update-not-available", {}],
      ],
      { phase: "ready", version: "2.0.0" },
    ],
    [
      "another offer after the download",
      [
        ["update-downloaded", { version: "2.0.0" }],
        ["update-available", { version: "3.0.0" }],
      ],
      { phase: "ready", version: "2.0.0" },
    ],
    [
      "an error during a download keeps the version",
      [
        ["update-available", { version: "2.0.0" }],
        ["download-progress", { percent: 3 }],
        ["error", new Error("x")],
      ],
      { phase: "failed", version: "2.0.0", percent: undefined },
    ],
  ])("follows %s", (_name, steps, expected) => {
    const { service, updater } = make();
    for (const [event, ...args] of steps) updater?.emit(event as keyof UpdaterEvents, ...args);
    const state = service.state();
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(state).not.toHaveProperty(key);
      else expect(state).toHaveProperty(key, value);
    }
    expect(state.current).toBe("1.2.3");
  });

  it("shares one running check and skips checks while downloading", async () => {
    const { service, updater } = make();
    let finish: () => void = () => {};
    updater!.onCheck = () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      });
    const first = service.check();
    const second = service.check();
    expect(service.state().phase).toBe("checking");
    updater!.emit("update-available", { version: "2.0.0" });
    finish();
    expect(await first).toEqual(await second);
    expect(updater!.checks).toBe(1);
    expect((await service.check()).phase).toBe("downloading");
    expect(updater!.checks).toBe(1);
  });

  it("fails a check that throws, unless the update is ready by then", async () => {
    const { service, updater } = make();
    updater!.onCheck = async () => {
      throw new Error("feed down");
    };
    expect((await service.check()).phase).toBe("failed");
    updater!.onCheck = async () => {
      updater!.emit("update-downloaded", { version: "2.0.0" });
      throw new Error("late");
    };
    expect((await service.check()).phase).toBe("ready");
  });

  describe("timers", () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it("checks 30 seconds after the start and then every 6 hours from the start", async () => {
      const { updater, service } = make();
      await vi.advanceTimersByTimeAsync(29_999);
      expect(updater!.checks).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(updater!.checks).toBe(1);
      await vi.advanceTimersByTimeAsync(21_600_000 - 30_000);
      expect(updater!.checks).toBe(2);
      service.dispose();
      await vi.advanceTimersByTimeAsync(21_600_000);
      expect(updater!.checks).toBe(2);
    });
  });

  it("restarts only when ready, then installs silently and starts again at quit", () => {
    const { service, updater, quit } = make();
    expect(service.restart()).toBe(false);
    updater!.emit("update-downloaded", { version: "2.0.0" });
    expect(service.restart()).toBe(true);
    expect(quit).toHaveBeenCalledTimes(1);
    // A cancelled quit keeps the request; the next completed quit installs.
    expect(updater!.installs).toEqual([]);
    service.willQuit();
    expect(updater!.installs).toEqual([[true, true]]);
    expect(service.restart()).toBe(false);
  });

  it("leaves a plain quit to the updater's own install on quit", () => {
    const { service, updater } = make();
    updater!.emit("update-downloaded", { version: "2.0.0" });
    service.willQuit();
    expect(updater!.installs).toEqual([]);
    expect(updater!.autoInstallOnAppQuit).toBe(true);
  });

  it("is off without an updater, answers at once, and still saves the setting", async () => {
    const { service, preferences, quit } = make(null);
    expect(service.state()).toEqual({ current: "1.2.3", phase: "off", install_on_quit: true });
    expect((await service.check()).phase).toBe("off");
    expect(service.restart()).toBe(false);
    expect(quit).not.toHaveBeenCalled();
    expect(await service.setInstallOnQuit(false)).toEqual({
      current: "1.2.3",
      phase: "off",
      install_on_quit: false,
    });
    expect(preferences.saved).toEqual([false]);
  });

  it("reports a setting that could not be saved, and clears the mark after a good save", async () => {
    const { service, updater, preferences } = make();
    preferences.failNext(true);
    expect(await service.setInstallOnQuit(false)).toMatchObject({
      install_on_quit: false,
      install_on_quit_unsaved: true,
    });
    expect(updater!.autoInstallOnAppQuit).toBe(false);
    preferences.failNext(false);
    expect(await service.setInstallOnQuit(true)).not.toHaveProperty("install_on_quit_unsaved");
  });
});

describe("updatePreferences", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "nr-updates-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  it("writes compact JSON without a line end and reads it back", async () => {
    const file = join(dir, "update-preferences.json");
    const prefs = updatePreferences(() => file);
    expect(prefs.load()).toBeUndefined();
    expect(await prefs.save(false)).toBe(true);
    expect(await readFile(file, "utf8")).toBe('{"install_on_quit":false}');
    expect(prefs.load()).toBe(false);
    expect(await readdir(dir)).toEqual(["update-preferences.json"]);
  });

  it.each(['{"install_on_quit":"false"}', "[]", "{", '{"other":false}'])(
    "reads %s as absent",
    async (text) => {
      const file = join(dir, "update-preferences.json");
      await writeFile(file, text);
      expect(updatePreferences(() => file).load()).toBeUndefined();
      const service = new AppUpdates(
        null,
        "1.0.0",
        () => {},
        undefined,
        updatePreferences(() => file),
      );
      expect(service.state().install_on_quit).toBe(true);
    },
  );

  it.each([
    ["a FIFO", (at: string) => execFileSync("mkfifo", [at])],
    ["a link to a file elsewhere", (at: string) => symlinkSync(join(dir, "elsewhere.txt"), at)],
  ])("saves past %s at the old temporary name, owner-only, and never through it", async (_name, place) => {
    const file = join(dir, "update-preferences.json");
    await writeFile(join(dir, "elsewhere.txt"), "kept as it was");
    place(`${file}.tmp`);
    const kind = lstatSync(`${file}.tmp`);
    expect(await updatePreferences(() => file).save(false)).toBe(true);
    expect(await readFile(file, "utf8")).toBe('{"install_on_quit":false}');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await readFile(join(dir, "elsewhere.txt"), "utf8")).toBe("kept as it was");
    expect([lstatSync(`${file}.tmp`).isFIFO(), lstatSync(`${file}.tmp`).isSymbolicLink()]).toEqual([
      kind.isFIFO(),
      kind.isSymbolicLink(),
    ]);
    expect((await readdir(dir)).sort()).toEqual([
      "elsewhere.txt",
      "update-preferences.json",
      "update-preferences.json.tmp",
    ]);
  });

  it("answers false when the folder is missing", async () => {
    expect(await updatePreferences(() => join(dir, "missing", "u.json")).save(true)).toBe(false);
  });

  describe("on Windows, a save over a file another program holds", () => {
    afterEach(() => {
      heldRename.to = "";
    });

    it("waits for it without holding up the main thread, and keeps the setting once it goes", async () => {
      const file = join(dir, "update-preferences.json");
      await writeFile(file, '{"install_on_quit":true}');
      Object.assign(heldRename, { to: file, times: 3, tries: 0 });
      const service = new AppUpdates(
        null,
        "1.0.0",
        () => {},
        undefined,
        updatePreferences(() => file, { windows: true }),
      );
      vi.useFakeTimers({ toFake: ["setTimeout"] });
      try {
        let answered: UpdateState | undefined;
        const changing = service.setInstallOnQuit(false).then((state) => {
          answered = state;
        });
        expect(service.state().install_on_quit).toBe(false);
        // Each turn of the loop here is one the main thread was free for while the save waits; a
        // save that held the thread would have answered before its first turn.
        while (vi.getTimerCount() === 0 && answered === undefined)
          await new Promise((turn) => setImmediate(turn));
        expect(vi.getTimerCount()).toBe(1);
        expect([heldRename.tries, answered]).toEqual([1, undefined]);
        for (let more = 0; more < 5; more += 1) await new Promise((turn) => setImmediate(turn));
        expect([heldRename.tries, answered]).toEqual([1, undefined]);
        while (answered === undefined) {
          if (vi.getTimerCount() > 0) await vi.runOnlyPendingTimersAsync();
          else await new Promise((turn) => setImmediate(turn));
        }
        await changing;
        expect(answered).toEqual({ current: "1.0.0", phase: "off", install_on_quit: false });
        expect(heldRename.tries).toBe(4);
      } finally {
        vi.useRealTimers();
      }
      expect(await readFile(file, "utf8")).toBe('{"install_on_quit":false}');
      expect(await readdir(dir)).toEqual(["update-preferences.json"]);
    });

    it("keeps the last of two settings asked for while the first waits", async () => {
      const file = join(dir, "update-preferences.json");
      Object.assign(heldRename, { to: file, times: 2, tries: 0 });
      const prefs = updatePreferences(() => file, { windows: true });
      const outcome = await pastBackOffs(() => Promise.all([prefs.save(false), prefs.save(true)]));
      expect(outcome).toEqual({ status: "fulfilled", value: [true, true] });
      expect(await readFile(file, "utf8")).toBe('{"install_on_quit":true}');
    });
  });

  it("removes the fresh files of saves cut off by the end of the process when it loads", async () => {
    const file = join(dir, "update-preferences.json");
    const left = "update-preferences.json.0b9f4c1e-3d2a-4f5b-8c7d-6e5f4a3b2c1d.pending";
    await writeFile(file, '{"install_on_quit":false}');
    await writeFile(join(dir, left), '{"install_on_quit":true}');
    // where earlier builds wrote first
    await writeFile(join(dir, "update-preferences.json.tmp"), '{"install_on_quit":true}');
    await writeFile(join(dir, "display-preferences.json.0b9f4c1e-3d2a-4f5b-8c7d-6e5f4a3b2c1d.pending"), "{}");
    expect(updatePreferences(() => file).load()).toBe(false);
    expect((await readdir(dir)).sort()).toEqual([
      "display-preferences.json.0b9f4c1e-3d2a-4f5b-8c7d-6e5f4a3b2c1d.pending",
      "update-preferences.json",
    ]);
  });
});

describe("appUpdater", () => {
  it.each([
    ["packaged Windows", { packagedWindows: true }, true],
    ["an unpackaged Windows build", { info: { os: "win32", isPackaged: false }, updater: true }, false],
    ["another system", { updater: true }, false],
  ] as const)("on %s: %s", (_name, options, expected) => {
    expect(appUpdater(createFakePlatform(options)) !== null).toBe(expected);
  });

  it("gives none on the browser platform even when it presents packaged Windows", () => {
    const platform = createFakePlatform({ packagedWindows: true });
    const browser = Object.create(platform, { kind: { value: "chromium" } }) as typeof platform;
    expect(browser.updater).not.toBeNull();
    expect(appUpdater(browser)).toBeNull();
  });
});
