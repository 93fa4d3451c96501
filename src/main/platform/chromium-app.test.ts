import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChromiumPlatform, readInputEvent } from "./chromium.ts";
import { PlatformError } from "./errors.ts";
import { FakePlatform } from "./fake.ts";
import { RUNNING_CALLS_KEPT } from "./recording-platform.ts";
import { createPlatform } from "./select.ts";
import { PngImage } from "./services.ts";
import type { RecordedCall } from "./window-base.ts";

const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nr-lock-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

const lockScript = (userDataDir: string, then: string) =>
  `import { ChromiumPlatform } from ${JSON.stringify(path.resolve(import.meta.dirname, "chromium.ts"))};
    const platform = new ChromiumPlatform({ userDataDir: ${JSON.stringify(userDataDir)} });
    process.stdout.write(String(platform.app.requestSingleInstanceLock()));
    ${then}`;

// A root process reads any file whatever its permissions; without its override of them it reads
// only what an ordinary user could.
const withoutFileOverride = ["--bounding-set=-dac_override,-dac_read_search", process.execPath];

/** Takes the lock in another process and answers whether it got it; that process then ends. */
function lockInChild(userDataDir: string, options: { unprivileged?: boolean } = {}): Promise<string> {
  const [command, ...prefix] =
    options.unprivileged && process.getuid?.() === 0
      ? ["setpriv", ...withoutFileOverride]
      : [process.execPath];
  const args = [
    ...prefix,
    "--import",
    "tsx",
    "--input-type=module",
    "-e",
    lockScript(userDataDir, "platform.app.exit(0);"),
  ];
  return new Promise((resolve, reject) => {
    execFile(command as string, args, { cwd: import.meta.dirname }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

const holders: ChildProcess[] = [];
afterEach(() => {
  for (const holder of holders.splice(0)) holder.kill("SIGKILL");
});

/** Another process that takes the lock and holds it until the test ends; settles once it holds it. */
async function holdInChild(userDataDir: string): Promise<ChildProcess> {
  const holder = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      lockScript(userDataDir, "setInterval(() => {}, 60_000);"),
    ],
    { cwd: import.meta.dirname, stdio: ["ignore", "pipe", "inherit"] },
  );
  holders.push(holder);
  const answer = await new Promise<string>((resolve) =>
    holder.stdout?.once("data", (data) => resolve(String(data))),
  );
  expect(answer).toBe("true");
  return holder;
}

describe("chromium app without a browser", () => {
  it("holds the single-instance lock and hears of a second start", { timeout: 60_000 }, async () => {
    const dir = tempDir();
    const platform = new ChromiumPlatform({ userDataDir: dir });
    const second = vi.fn();
    platform.app.on("second-instance", (_event, argv) => second(argv));
    expect(platform.app.requestSingleInstanceLock()).toBe(true);
    expect(await lockInChild(dir)).toBe("false");
    await vi.waitFor(() => expect(second).toHaveBeenCalledTimes(1), { timeout: 5000 });
    platform.app.releaseLock();
    expect(await lockInChild(dir)).toBe("true");
  });

  it("takes over a lock left by a process that is gone", () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "instance.lock"), "999999999");
    const platform = new ChromiumPlatform({ userDataDir: dir });
    expect(platform.app.requestSingleInstanceLock()).toBe(true);
    platform.app.releaseLock();
  });

  it("leaves a lock held by a live process as it was, and no claim files behind", () => {
    const dir = tempDir();
    const lockPath = path.join(dir, "instance.lock");
    fs.writeFileSync(lockPath, String(process.ppid));
    const platform = new ChromiumPlatform({ userDataDir: dir });
    expect(platform.app.requestSingleInstanceLock()).toBe(false);
    expect(fs.readFileSync(lockPath, "utf8")).toBe(String(process.ppid));
    expect(fs.readdirSync(dir)).toEqual(["instance.lock"]);
  });

  it("writes the lock whole, with this process's id, and removes it on release", () => {
    const dir = tempDir();
    const platform = new ChromiumPlatform({ userDataDir: dir });
    expect(platform.app.requestSingleInstanceLock()).toBe(true);
    expect(fs.readFileSync(path.join(dir, "instance.lock"), "utf8")).toBe(String(process.pid));
    expect(fs.readdirSync(dir).filter((name) => name.startsWith("instance.lock"))).toEqual(["instance.lock"]);
    platform.app.releaseLock();
    expect(fs.existsSync(path.join(dir, "instance.lock"))).toBe(false);
  });

  it.each([
    ["an empty folder", (at: string) => fs.mkdirSync(at)],
    [
      "a folder with a file in it",
      (at: string) => {
        fs.mkdirSync(at);
        fs.writeFileSync(path.join(at, "kept.txt"), "mine");
      },
    ],
    ["a FIFO", (at: string) => execFileSync("mkfifo", [at])],
    ["a link to /dev/zero", (at: string) => fs.symlinkSync("/dev/zero", at)],
    ["a link to nowhere", (at: string) => fs.symlinkSync(`${at}.missing`, at)],
    [
      "a socket left by a process that is gone",
      (at: string) =>
        execFileSync("python3", [
          "-c",
          "import socket, sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])",
          at,
        ]),
    ],
  ])("takes the lock past %s at its name, any folder set aside whole", (_name, place) => {
    const dir = tempDir();
    const lockPath = path.join(dir, "instance.lock");
    place(lockPath);
    const wasFolder = fs.lstatSync(lockPath).isDirectory();
    const inside = wasFolder ? fs.readdirSync(lockPath) : [];
    const platform = new ChromiumPlatform({ userDataDir: dir });
    expect(platform.app.requestSingleInstanceLock()).toBe(true);
    expect(fs.readFileSync(lockPath, "utf8")).toBe(String(process.pid));
    const aside = fs.readdirSync(dir).filter((name) => name.endsWith(".aside"));
    expect(aside).toEqual(wasFolder ? [expect.stringMatching(/^instance\.lock\.[0-9a-f-]{36}\.aside$/)] : []);
    if (wasFolder) expect(fs.readdirSync(path.join(dir, aside[0] as string))).toEqual(inside);
    platform.app.releaseLock();
  });

  it.each([
    ["made unreadable", (at: string) => fs.chmodSync(at, 0o000)],
    ["overwritten with what is no process id", (at: string) => fs.writeFileSync(at, "held")],
  ])(
    "defers to a live holder whose lock was %s, and leaves the lock as it is",
    { timeout: 60_000 },
    async (_name, spoil) => {
      const dir = tempDir();
      const lockPath = path.join(dir, "instance.lock");
      await holdInChild(dir);
      spoil(lockPath);
      const before = fs.lstatSync(lockPath);
      expect(await lockInChild(dir, { unprivileged: true })).toBe("false");
      const after = fs.lstatSync(lockPath);
      expect([after.ino, after.mode, after.size]).toEqual([before.ino, before.mode, before.size]);
    },
  );

  it("takes over an unreadable lock whose holder is gone", { timeout: 60_000 }, async () => {
    const dir = tempDir();
    const lockPath = path.join(dir, "instance.lock");
    const holder = await holdInChild(dir);
    const gone = new Promise((resolve) => holder.once("exit", resolve));
    holder.kill("SIGKILL");
    await gone;
    fs.chmodSync(lockPath, 0o000);
    expect(await lockInChild(dir, { unprivileged: true })).toBe("true");
    expect(fs.existsSync(lockPath)).toBe(false);
  });

  it("ignores a malformed notice on the instance socket", async () => {
    const dir = tempDir();
    const platform = new ChromiumPlatform({ userDataDir: dir });
    const second = vi.fn();
    platform.app.on("second-instance", (_event, argv) => second(argv));
    platform.app.requestSingleInstanceLock();
    const notify = (text: string) =>
      new Promise<void>((resolve) => {
        const socket = net.connect(path.join(dir, "instance.sock"), () => socket.end(text));
        socket.on("close", () => resolve());
      });
    await notify('{"argv":[1]}');
    // A well-formed notice after it proves the socket was heard in between.
    await notify(JSON.stringify({ argv: ["nurion", "--later"], cwd: dir }));
    await vi.waitFor(() => expect(second).toHaveBeenCalled(), { timeout: 5000 });
    expect(second.mock.calls).toEqual([[["nurion", "--later"]]]);
    platform.app.releaseLock();
  });

  it("encrypts only with a key it was given", () => {
    expect(new ChromiumPlatform().safeStorage.isEncryptionAvailable()).toBe(false);
    const storage = new ChromiumPlatform({ safeStorageKey: new Uint8Array(32).fill(7) }).safeStorage;
    const sealed = storage.encryptString("세션 token");
    expect(Buffer.from(sealed).toString("latin1")).not.toContain("token");
    expect(storage.decryptString(sealed)).toBe("세션 token");
    sealed[sealed.length - 1] = (sealed[sealed.length - 1] ?? 0) ^ 1;
    expect(() => storage.decryptString(sealed)).toThrow(PlatformError);
  });

  it("reports the real system and puts user data under the app's name", () => {
    const platform = new ChromiumPlatform();
    expect(platform.info.os).toBe(process.platform);
    expect(platform.info.isPackaged).toBe(false);
    platform.app.setName("누리온");
    const expected =
      process.env.NR_USER_DATA ??
      path.join(process.env.XDG_CONFIG_HOME ?? path.join(os.homedir(), ".config"), "누리온");
    expect(platform.app.getPath("userData")).toBe(expected);
  });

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
    const bound = RUNNING_CALLS_KEPT * 4096;
    // the latest ones, in order
    const latest = Array.from({ length: RUNNING_CALLS_KEPT }, (_, i) =>
      String(10_000 - RUNNING_CALLS_KEPT + 1 + i),
    );
    for (const calls of [running.calls, runningWin.calls]) {
      expect(calls.map((call) => call.args[1])).toEqual(latest);
      expect(heldBytes(calls)).toBeLessThanOrEqual(bound);
    }
    expect(fake.callsOf("window.setOverlayIcon")).toHaveLength(10_000);
    expect(fakeWin.calls).toHaveLength(10_000);
    expect(heldBytes(fakeWin.calls)).toBe(10_000 * 4096);
  });

  it("refuses an unknown platform", async () => {
    await expect(createPlatform({ NR_PLATFORM: "electron" })).rejects.toMatchObject({
      code: "UNKNOWN_PLATFORM",
    });
  });
});
