import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChromiumPlatform } from "./chromium.ts";
import { instanceSocketName } from "./instance-lock.ts";
import {
  endLockTakers,
  goneProcessId,
  holdInChild,
  lockTaker,
  otherProcess,
  takeInChild,
} from "./test-support/lock-takers.ts";

const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nr-lock-"));
  dirs.push(dir);
  return dir;
};
afterEach(async () => {
  await endLockTakers();
  for (const dir of dirs.splice(0)) {
    fs.chmodSync(dir, 0o700);
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
});

const lockOf = (dir: string) => path.join(dir, "instance.lock");
const asidesIn = (dir: string) => fs.readdirSync(dir).filter((name) => name.endsWith(".aside"));
/** The lock file and whatever else was made beside it under its name. */
const lockNames = (dir: string) =>
  fs
    .readdirSync(dir)
    .filter((name) => name.startsWith("instance.lock"))
    .sort();

describe("the single-instance lock", () => {
  it.each<[string, (lock: string) => void | Promise<void>]>([
    [
      "the id of a live process that is not the program",
      (lock) => fs.writeFileSync(lock, String(otherProcess().pid)),
    ],
    ["the id of the system's first process", (lock) => fs.writeFileSync(lock, "1")],
    ["the id of a process that is gone", (lock) => fs.writeFileSync(lock, String(goneProcessId()))],
    [
      "a lock made unreadable and held open by a process that is not the program",
      (lock) => {
        fs.writeFileSync(lock, String(goneProcessId()));
        otherProcess(lock);
        fs.chmodSync(lock, 0o000);
      },
    ],
    [
      "an unreadable lock whose holder is gone",
      async (lock) => {
        const holder = await holdInChild(path.dirname(lock));
        await holder.kill();
        fs.chmodSync(lock, 0o000);
      },
    ],
    ["an empty folder", (lock) => fs.mkdirSync(lock)],
    ["a FIFO", (lock) => execFileSync("mkfifo", [lock])],
    ["a link to /dev/zero", (lock) => fs.symlinkSync("/dev/zero", lock)],
    ["a link to nowhere", (lock) => fs.symlinkSync(`${lock}.missing`, lock)],
    [
      "a socket left by a process that is gone",
      (lock) =>
        execFileSync("python3", [
          "-c",
          "import socket, sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])",
          lock,
        ]),
    ],
  ])("is taken by a start that finds %s at its name", { timeout: 60_000 }, async (_name, place) => {
    const dir = tempDir();
    await place(lockOf(dir));
    // The start reads only what an ordinary user could, and its exit gives the lock up again.
    expect(await takeInChild(dir, { unprivileged: true })).toBe("true");
    expect(lockNames(dir).filter((name) => !name.endsWith(".aside"))).toEqual([]);
  });

  it.each<[string, (lock: string) => void]>([
    ["as it holds it", () => {}],
    ["made unreadable", (lock) => fs.chmodSync(lock, 0o000)],
    ["overwritten with what is no process id", (lock) => fs.writeFileSync(lock, "held")],
    ["overwritten with more than a process id", (lock) => fs.writeFileSync(lock, `${"9".repeat(40)}\n`)],
    [
      "overwritten with the id of a process that is gone",
      (lock) => fs.writeFileSync(lock, String(goneProcessId())),
    ],
    ["removed", (lock) => fs.rmSync(lock)],
  ])(
    "of a live program, with its lock file %s, makes a later start hand it the notice and defer",
    { timeout: 60_000 },
    async (_name, spoil) => {
      const dir = tempDir();
      const holder = await holdInChild(dir);
      spoil(lockOf(dir));
      const before = fs.lstatSync(lockOf(dir), { throwIfNoEntry: false });
      expect(await takeInChild(dir, { unprivileged: true })).toBe("false");
      await vi.waitFor(() => expect(holder.heard).toHaveLength(1), { timeout: 10_000 });
      const after = fs.lstatSync(lockOf(dir), { throwIfNoEntry: false });
      expect(after && [after.ino, after.mode, after.size]).toEqual(
        before && [before.ino, before.mode, before.size],
      );
      expect(lockNames(dir)).toEqual(before ? ["instance.lock"] : []);
    },
  );

  it("of a live program that does not answer makes a later start defer; the holder hears it on going on", async () => {
    const dir = tempDir();
    const holder = await holdInChild(dir);
    // Stopped, it is alive and holds its lock, but answers nothing until it goes on.
    holder.child.kill("SIGSTOP");
    expect(await takeInChild(dir)).toBe("false");
    expect(holder.heard).toEqual([]);
    holder.child.kill("SIGCONT");
    await vi.waitFor(() => expect(holder.heard).toHaveLength(1), { timeout: 10_000 });
  });

  it("is taken by a start whose notice the holder did not answer as it ended", async () => {
    const dir = tempDir();
    // A holder that ends on the first connection, before it answers.
    const ending = spawn(
      process.execPath,
      [
        "-e",
        `const net = require("node:net");
        const server = net.createServer((socket) => { socket.destroy(); server.close(); process.exit(0); });
        server.listen("\\0" + process.argv[1], () => process.stdout.write("listening"));`,
        instanceSocketName(dir).slice(1),
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const ended = new Promise((resolve) => ending.once("exit", resolve));
    try {
      await new Promise((resolve) => ending.stdout?.once("data", resolve));
      expect(await takeInChild(dir)).toBe("true");
      expect(await ended).toBe(0);
    } finally {
      ending.kill("SIGKILL");
    }
  });

  it("names a folder at its name that can be neither used nor moved, and is not held after", async () => {
    const dir = tempDir();
    fs.mkdirSync(lockOf(dir));
    fs.writeFileSync(path.join(lockOf(dir), "kept.txt"), "mine");
    fs.chmodSync(dir, 0o500);
    expect(await takeInChild(dir, { unprivileged: true })).toBe("INSTANCE_LOCK_BLOCKED");
    expect(fs.readdirSync(dir)).toEqual(["instance.lock"]);
    expect(fs.readdirSync(lockOf(dir))).toEqual(["kept.txt"]);
    fs.chmodSync(dir, 0o700);
    expect(await takeInChild(dir, { unprivileged: true })).toBe("true");
  });

  it("has exactly one holder among starts released at the same moment over a stale lock", {
    timeout: 120_000,
  }, async () => {
    const dir = tempDir();
    const takers = Array.from({ length: 6 }, () => lockTaker(dir));
    for (let round = 0; round < 40; round++) {
      fs.writeFileSync(lockOf(dir), String(goneProcessId()));
      const fifo = path.join(dir, `barrier-${round}`);
      execFileSync("mkfifo", [fifo]);
      // Held open for writing until every taker waits on it; its close releases them all at once.
      const barrier = fs.openSync(fifo, fs.constants.O_RDWR);
      for (const taker of takers) taker.send(`take-at ${fifo}`);
      for (const taker of takers) expect(await taker.answer()).toBe("ready");
      const heardBefore = takers.map((taker) => taker.heard.length);
      fs.closeSync(barrier);
      const took = await Promise.all(takers.map((taker) => taker.answer()));
      const holders = takers.filter((_, n) => took[n] === "took true");
      expect({ round, holders: holders.length }).toEqual({ round, holders: 1 });
      expect(took.filter((answer) => answer === "took false")).toHaveLength(takers.length - 1);
      // Every start that deferred was heard by the holder.
      const holder = holders[0] as (typeof takers)[number];
      const before = heardBefore[takers.indexOf(holder)] as number;
      await vi.waitFor(() => expect(holder.heard.length - before).toBe(takers.length - 1), {
        timeout: 10_000,
      });
      holder.send("release");
      expect(await holder.answer()).toBe("released");
      fs.rmSync(fifo);
    }
  });

  it("removes the fresh files of starts cut off before they were put in place", () => {
    const dir = tempDir();
    const leftovers = ["instance.lock.4242.0123456789ab", "instance.lock.17.ffffffffffff"];
    for (const name of leftovers) fs.writeFileSync(path.join(dir, name), "4242");
    fs.writeFileSync(path.join(dir, "instance.lock.notes"), "someone's");
    const platform = new ChromiumPlatform({ userDataDir: dir });
    expect(platform.app.requestSingleInstanceLock()).toBe(true);
    expect(lockNames(dir)).toEqual(["instance.lock", "instance.lock.notes"]);
    platform.app.releaseLock();
  });

  it("removes the socket an earlier build listened on, and nothing else at its name", () => {
    const dir = tempDir();
    const socket = path.join(dir, "instance.sock");
    // bound and never removed, as a killed holder of an earlier build leaves it
    execFileSync("python3", [
      "-c",
      "import socket, sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])",
      socket,
    ]);
    expect(fs.lstatSync(socket).isSocket()).toBe(true);
    const first = new ChromiumPlatform({ userDataDir: dir });
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    first.app.releaseLock();
    expect(fs.existsSync(socket)).toBe(false);

    fs.writeFileSync(socket, "a person's file");
    const second = new ChromiumPlatform({ userDataDir: dir });
    expect(second.app.requestSingleInstanceLock()).toBe(true);
    second.app.releaseLock();
    expect(fs.readFileSync(socket, "utf8")).toBe("a person's file");
  });

  it("keeps the folders it set aside to the latest three", () => {
    const dir = tempDir();
    for (let start = 1; start <= 5; start++) {
      fs.mkdirSync(lockOf(dir));
      fs.writeFileSync(path.join(lockOf(dir), "start.txt"), String(start));
      const platform = new ChromiumPlatform({ userDataDir: dir });
      expect(platform.app.requestSingleInstanceLock()).toBe(true);
      platform.app.releaseLock();
      expect(asidesIn(dir)).toHaveLength(Math.min(start, 3));
      // The folder just set aside is always among those kept.
      const kept = asidesIn(dir).map((name) => fs.readFileSync(path.join(dir, name, "start.txt"), "utf8"));
      expect(kept).toContain(String(start));
    }
  });
});

describe("the single-instance lock's holder", () => {
  it("hears of a second start, and a start after its release takes the lock", {
    timeout: 60_000,
  }, async () => {
    const dir = tempDir();
    const platform = new ChromiumPlatform({ userDataDir: dir });
    const second = vi.fn();
    platform.app.on("second-instance", (_event, argv, cwd) => second(argv, cwd));
    expect(platform.app.requestSingleInstanceLock()).toBe(true);
    expect(await takeInChild(dir)).toBe("false");
    expect(second).toHaveBeenCalledTimes(1);
    expect(second.mock.calls[0]?.[0]).toEqual(
      expect.arrayContaining([expect.stringMatching(/lock-taker\.ts$/)]),
    );
    platform.app.releaseLock();
    expect(await takeInChild(dir)).toBe("true");
  });

  it("writes the lock file whole, with its process id, and removes it on release", () => {
    const dir = tempDir();
    const platform = new ChromiumPlatform({ userDataDir: dir });
    expect(platform.app.requestSingleInstanceLock()).toBe(true);
    expect(fs.readFileSync(lockOf(dir), "utf8")).toBe(String(process.pid));
    expect(lockNames(dir)).toEqual(["instance.lock"]);
    platform.app.releaseLock();
    expect(fs.existsSync(lockOf(dir))).toBe(false);
  });

  it("sets a folder at the lock's name aside whole", () => {
    const dir = tempDir();
    fs.mkdirSync(lockOf(dir));
    fs.writeFileSync(path.join(lockOf(dir), "kept.txt"), "mine");
    const platform = new ChromiumPlatform({ userDataDir: dir });
    expect(platform.app.requestSingleInstanceLock()).toBe(true);
    expect(fs.readFileSync(lockOf(dir), "utf8")).toBe(String(process.pid));
    const aside = asidesIn(dir);
    expect(aside).toEqual([expect.stringMatching(/^instance\.lock\.[0-9a-f-]{36}\.aside$/)]);
    expect(fs.readdirSync(path.join(dir, aside[0] as string))).toEqual(["kept.txt"]);
    platform.app.releaseLock();
  });

  it("ignores a malformed notice", async () => {
    const dir = tempDir();
    const platform = new ChromiumPlatform({ userDataDir: dir });
    const second = vi.fn();
    platform.app.on("second-instance", (_event, argv) => second(argv));
    platform.app.requestSingleInstanceLock();
    const notify = (text: string) =>
      new Promise<void>((resolve) => {
        const socket = net.connect(instanceSocketName(dir), () => socket.end(text));
        socket.resume();
        socket.on("error", () => {});
        socket.on("close", () => resolve());
      });
    for (const malformed of ['{"argv":[1],"cwd":"/"}', '{"argv":["nurion"]}', "nurion"])
      await notify(malformed);
    // A well-formed notice after them proves the socket was heard in between.
    await notify(JSON.stringify({ argv: ["nurion", "--later"], cwd: dir }));
    await vi.waitFor(() => expect(second).toHaveBeenCalled(), { timeout: 5000 });
    expect(second.mock.calls).toEqual([[["nurion", "--later"]]]);
    platform.app.releaseLock();
  });
});
