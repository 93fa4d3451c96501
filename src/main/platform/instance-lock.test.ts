/*
 * Exercises the lock that gives a user data folder one holder at a time, with real processes,
 * files, sockets and signals rather than mocks of them. A typical test prepares a temporary
 * folder, lets a child process hold the lock there, then runs a second start and compares the text
 * it reports: "true" for taken, "false" for deferred, or an error code. The holder's side is
 * checked through the notices it heard, which arrive over a socket inside the lock's folder. Tests
 * share the list of temporary folders, and the hook after each test ends the helper processes
 * before it deletes those folders.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { QUIT_BOUND_MS } from "../startup/quit-signals.ts";
import { ChromiumPlatform } from "./chromium.ts";
import { InstanceLockUnavailableError } from "./errors.ts";
import {
  lockBounds,
  lockFileName,
  lockFolderName,
  noticeConnections,
  noticeDeadline,
  noticeLimit,
  noticeSocketName,
  noticeText,
  releaseInstanceLock,
  takeInstanceLock,
} from "./instance-lock.ts";
import {
  asOtherUser,
  descriptors,
  earlierName,
  endOthers,
  flood,
  hasOpen,
  namespaceUnavailable,
  otherUserUnavailable,
  residentMb,
  type SquatterAnswer,
  settledDescriptors,
  squat,
  standInHolder,
} from "./test-support/lock-others.ts";
import {
  endLockTakers,
  goneProcessId,
  holdInChild,
  lockTaker,
  otherProcess,
  type TakerOptions,
  takeInChild,
} from "./test-support/lock-takers.ts";

/** A start at `dir` that hands its notice to `holder` and ends: the holder hears it, once. */
async function handsOver(
  holder: { readonly heard: readonly unknown[] },
  dir: string,
  options?: TakerOptions,
) {
  // The child reports in text, so this compares with the string "false". An error code or "true"
  // fails here, before the wait for the notice begins.
  expect(await takeInChild(dir, options)).toBe("false");
  // The count covers all that the holder has heard so far, so the helper fits a holder that has
  // heard nothing yet. The notice is polled for because the holder's record may reach this process
  // later than the start's answer.
  await vi.waitFor(() => expect(holder.heard).toHaveLength(1), { timeout: 10_000 });
}

/**
 * Folders made by the running test, recorded as they are made so that a test that fails halfway is
 * still cleaned up.
 */
const dirs: string[] = [];
/**
 * The folder starts with mode 0700, as mkdtemp makes it. Tests that need other users to look
 * inside widen it themselves.
 */
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nr-lock-"));
  dirs.push(dir);
  return dir;
};
// The order matters: real timers come back first, as the endings awaited next may need them, and
// processes are gone before their folders are removed, so that none writes into a folder being
// deleted.
afterEach(async () => {
  vi.useRealTimers();
  await endOthers();
  await endLockTakers();
  // Taking the entries out with splice empties the shared list at the same time, so the next test
  // does not try to remove these folders again.
  for (const dir of dirs.splice(0)) {
    // Some tests leave the folder at 0500, and an ordinary user cannot remove entries from a
    // folder without write permission.
    fs.chmodSync(dir, 0o700);
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
});

/**
 * This file lies directly in the user data folder and carries the holder's process id as text. It
 * is distinct from the lock file inside the lock's folder, and damaging or removing it does not
 * free a held lock, as the tests below show.
 */
const lockOf = (dir: string) => path.join(dir, "instance.lock");
const folderOf = (dir: string) => path.join(dir, lockFolderName);
const socketOf = (dir: string) => path.join(folderOf(dir), noticeSocketName);
const names = { lock: lockFileName, socket: noticeSocketName };
const notice = { argv: ["nurion"], cwd: "/" };
/**
 * Blocks the whole thread without a callback, which keeps the test using it synchronous. The
 * shared cell holds 0, the value waited on, and nobody notifies it, so the wait ends by its
 * timeout.
 */
const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
/**
 * Lists what was moved out of the way, which is told by the ending of its name.
 */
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
        // The permissions go last: the file has to be written, and handed to the process that
        // keeps it open, while it can still be opened by an ordinary user.
        fs.writeFileSync(lock, String(goneProcessId()));
        otherProcess(lock);
        fs.chmodSync(lock, 0o000);
      },
    ],
    [
      "an unreadable lock whose holder is gone",
      async (lock) => {
        // A killed holder has no chance to remove its file, so what remains is a real leftover
        // with a real id. The kill is awaited, so the start meets a holder that has ended.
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
    // Some rows start and end a process first, so the placing is awaited before the start runs.
    await place(lockOf(dir));
    // The start reads only what an ordinary user could, and its exit gives the lock up again.
    expect(await takeInChild(dir, { unprivileged: true })).toBe("true");
    // Things set aside may stay, but no other name beginning with instance.lock may, which also
    // catches half-made files beside the lock.
    expect(lockNames(dir).filter((name) => !name.endsWith(".aside"))).toEqual([]);
  });

  /** The bytes of a lock file as a holder leaves it, changed by `damage`. */
  const damagedDatabase = (damage: (bytes: Buffer) => void) => {
    // A real database is built in a folder of its own and closed before it is read, so the bytes
    // are complete. The damage is then done in memory, which leaves everything outside the damaged
    // field as SQLite wrote it.
    const at = path.join(tempDir(), "real.db");
    const real = new Database(at);
    real.exec("CREATE TABLE kept (x); INSERT INTO kept VALUES (1)");
    real.close();
    const bytes = fs.readFileSync(at);
    damage(bytes);
    return bytes;
  };
  // The last two rows damage single fields of the SQLite header. Bytes 16 and 17 hold the page
  // size, and 3 is not a power of two, so it cannot be one. Bytes 28 to 31 hold the page count,
  // and filling them with 0xff claims 4294967295 pages in a file of a few.
  it.each<[string, () => Buffer | string]>([
    ["a line of text", () => "held by nobody\n"],
    ["4 KiB of zeros", () => Buffer.alloc(4096)],
    ["8 KiB of random bytes", () => randomBytes(8192)],
    [
      "a database whose header names no page size",
      () => damagedDatabase((bytes) => bytes.writeUInt16BE(3, 16)),
    ],
    [
      "a database whose header counts pages it lacks",
      () => damagedDatabase((bytes) => bytes.fill(0xff, 28, 32)),
    ],
  ])(
    "with %s in its lock file and no holder, is taken, the file kept and emptied",
    {
      timeout: 60_000,
    },
    async (_name, content) => {
      const dir = tempDir();
      const file = path.join(folderOf(dir), lockFileName);
      // Folder and file get the modes the lock itself uses, 0700 and 0600, so that the content of
      // the file is the one thing out of order.
      fs.mkdirSync(folderOf(dir), { mode: 0o700 });
      fs.writeFileSync(file, content(), { mode: 0o600 });
      const before = fs.lstatSync(file).ino;
      expect(await takeInChild(dir, { unprivileged: true })).toBe("true");
      const after = fs.lstatSync(file);
      // An equal inode number shows the file was emptied in place and not replaced by a new one.
      // Size 0 shows that the unusable content is gone.
      expect([after.ino, after.size, after.mode & 0o777]).toEqual([before, 0, 0o600]);
      // Held again as it always is: a later start defers to its holder.
      const holder = await holdInChild(dir);
      await handsOver(holder, dir);
    },
  );

  it("held, with what is no database written into its lock file, is deferred to, the file left as it is", {
    timeout: 60_000,
  }, async () => {
    const dir = tempDir();
    const holder = await holdInChild(dir);
    const file = path.join(folderOf(dir), lockFileName);
    // Writing this way truncates the existing file and keeps its inode, so the holder's lock still
    // applies to the file that the next start opens.
    fs.writeFileSync(file, "written over\n");
    await handsOver(holder, dir);
    // With a live holder the content has to stay. The same kind of text is emptied in the test
    // above, where nobody holds the lock.
    expect(fs.readFileSync(file, "utf8")).toBe("written over\n");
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
      // For the row that removes the file this gives undefined instead of throwing, and the
      // comparisons below then expect it to be still missing afterwards.
      const before = fs.lstatSync(lockOf(dir), { throwIfNoEntry: false });
      await handsOver(holder, dir, { unprivileged: true });
      const after = fs.lstatSync(lockOf(dir), { throwIfNoEntry: false });
      // A deferring start must not repair or rewrite the holder's file. Overwritten with "held",
      // for example, it has to keep its inode, its mode and its size of 4 bytes.
      expect(after && [after.ino, after.mode, after.size]).toEqual(
        before && [before.ino, before.mode, before.size],
      );
      expect(lockNames(dir)).toEqual(before ? ["instance.lock"] : []);
    },
  );

  it("of a live program that takes the notice and does not answer ends a later start with its box; the holder hears it on going on", async () => {
    const dir = tempDir();
    const holder = await holdInChild(dir);
    // Stopped, it is alive and holds its lock, but answers nothing until it goes on.
    holder.child.kill("SIGSTOP");
    // The wait for an answer is cut to 300 ms, so the start gives up while the holder is still
    // stopped. It must not take the lock, since a silent holder is still a holder.
    expect(await takeInChild(dir, { lock: { bounds: { answerWait: 300 } } })).toBe(
      "INSTANCE_LOCK_UNAVAILABLE",
    );
    expect(holder.heard).toEqual([]);
    // The notice was sent before the start gave up and waits in the socket, so the holder reads it
    // on going on, although its sender has already ended.
    holder.child.kill("SIGCONT");
    await vi.waitFor(() => expect(holder.heard).toHaveLength(1), { timeout: 10_000 });
  });

  it("is taken by a start whose notice the holder did not answer as it ended", async () => {
    const dir = tempDir();
    const ending = await standInHolder(folderOf(dir), names, "ends unanswered");
    expect(await takeInChild(dir)).toBe("true");
    expect(await ending.exited).toBe(0);
  });

  it("of a holder that has not yet bound its socket is retried, and the start hands over once it has", async () => {
    const dir = tempDir();
    const late = await standInHolder(folderOf(dir), names, "binds late");
    const taker = lockTaker(dir);
    const took = taker.take();
    // The start has its lock folder open, so it is trying the lock, finding nobody to hand over to.
    await vi.waitFor(() => expect(hasOpen(taker.child.pid as number, folderOf(dir))).toBe(true), {
      timeout: 10_000,
    });
    // Gives the start time for some failed tries before the socket appears. Binding at once could
    // let the first try succeed, and the retry would go untested.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await late.bind();
    expect(await took).toBe("false");
    expect(late.heard()).toHaveLength(1);
  });

  it("held by a holder that has not bound its socket yet is asked at a pace, each ask a thread of its own", {
    timeout: 60_000,
  }, async () => {
    const dir = tempDir();
    fs.mkdirSync(folderOf(dir), { mode: 0o700 });
    // The socket a killed holder left: every ask finds it, and nobody listening.
    execFileSync("python3", [
      "-c",
      "import socket, sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])",
      socketOf(dir),
    ]);
    await standInHolder(folderOf(dir), names, "binds late");
    const count = path.join(dir, "workers");
    const preload = path.join(import.meta.dirname, "test-support", "counting-workers.ts");
    const retryFor = 2000;
    const start = { preload, env: { NR_TEST_WORKER_COUNT: count }, lock: { bounds: { retryFor } } };
    expect(await takeInChild(dir, start)).toBe("INSTANCE_LOCK_UNAVAILABLE");
    // The extra one stands for the ask at the very beginning. If the pace were 500 ms, asks at 0,
    // 500, 1000, 1500 and 2000 ms would make 2000 / 500 + 1 = 5. A slow machine makes fewer, so
    // this is an upper limit.
    expect(Number(fs.readFileSync(count, "utf8"))).toBeLessThanOrEqual(retryFor / lockBounds.askEvery + 1);
  });

  it("names a folder at its name that can be neither used nor moved, and is not held after", async () => {
    const dir = tempDir();
    // This first start creates the lock's folder while that is still allowed, so the later refusal
    // can come only from what stands at instance.lock.
    expect(await takeInChild(dir)).toBe("true");
    fs.mkdirSync(lockOf(dir));
    fs.writeFileSync(path.join(lockOf(dir), "kept.txt"), "mine");
    // With 0500 the folder can be read and entered, but nothing in it can be renamed, removed or
    // created, so the obstacle cannot be set aside.
    fs.chmodSync(dir, 0o500);
    expect(await takeInChild(dir, { unprivileged: true })).toBe("INSTANCE_LOCK_BLOCKED");
    expect(fs.readdirSync(dir).sort()).toEqual(["instance.lock", lockFolderName]);
    expect(fs.readdirSync(lockOf(dir))).toEqual(["kept.txt"]);
    fs.chmodSync(dir, 0o700);
    // Once the folder is writable again the same obstacle no longer stops a start, and the refused
    // attempt has left no lock behind that would make this one defer.
    expect(await takeInChild(dir, { unprivileged: true })).toBe("true");
  });

  it("is not taken where the user data folder takes no new names, and names its folder", async () => {
    const dir = tempDir();
    fs.chmodSync(dir, 0o500);
    expect(await takeInChild(dir, { unprivileged: true })).toBe("INSTANCE_LOCK_BLOCKED");
    expect(fs.readdirSync(dir)).toEqual([]);
    // A root process makes folders whatever the permissions; a missing parent stands in for them.
    const within = path.join(dir, "gone");
    // The failure is thrown synchronously by the call, hence the wrapping function. The path in
    // the error names the lock's folder, not its missing parent.
    expect(() => takeInstanceLock(within, notice, () => {})).toThrow(
      expect.objectContaining({ code: "INSTANCE_LOCK_BLOCKED", path: path.join(within, lockFolderName) }),
    );
  });

  it("has exactly one holder among starts released at the same moment over a stale lock", {
    timeout: 120_000,
  }, async () => {
    const dir = tempDir();
    // The six processes live through all the rounds, so that their startup times do not spread out
    // the moments at which they reach for the lock.
    const takers = Array.from({ length: 6 }, () => lockTaker(dir));
    for (let round = 0; round < 40; round++) {
      // Written anew for every round, because the previous round's holder removed the file when it
      // released the lock.
      fs.writeFileSync(lockOf(dir), String(goneProcessId()));
      const fifo = path.join(dir, `barrier-${round}`);
      execFileSync("mkfifo", [fifo]);
      // Held open for writing until every taker waits on it; its close releases them all at once.
      const barrier = fs.openSync(fifo, fs.constants.O_RDWR);
      for (const taker of takers) taker.send(`take-at ${fifo}`);
      for (const taker of takers) expect(await taker.answer()).toBe("ready");
      // The heard lists grow over all rounds, so their lengths are noted before the barrier opens
      // and only the growth is judged.
      const heardBefore = takers.map((taker) => taker.heard.length);
      // Closing the one writing end gives end of file to every reader at once, which is the
      // starting signal.
      fs.closeSync(barrier);
      const took = await Promise.all(takers.map((taker) => taker.answer()));
      const holders = takers.filter((_, n) => took[n] === "took true");
      // The round is part of both objects just so that a failure message shows in which round it
      // happened.
      expect({ round, holders: holders.length }).toEqual({ round, holders: 1 });
      // Checked apart from the holder count, since a start that ended with an error would be
      // neither a holder nor a proper deferral.
      expect(took.filter((answer) => answer === "took false")).toHaveLength(takers.length - 1);
      // Every start that deferred was heard by the holder.
      const holder = holders[0] as (typeof takers)[number];
      const before = heardBefore[takers.indexOf(holder)] as number;
      // With six starts and one holder, exactly five more notices are due. Fewer means that a
      // start deferred unheard, more that one was heard twice.
      await vi.waitFor(() => expect(holder.heard.length - before).toBe(takers.length - 1), {
        timeout: 10_000,
      });
      // The release has to be confirmed before the next round, or the old holder would still have
      // the lock when the starts are let go again.
      holder.send("release");
      expect(await holder.answer()).toBe("released");
      fs.rmSync(fifo);
    }
  });

  it("removes the fresh files of starts cut off before they were put in place", () => {
    const dir = tempDir();
    // Both names have the form of a number and twelve hexadecimal digits after instance.lock. The
    // notes file beside them shares the beginning but not the form, so it has to survive the
    // cleaning.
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
    // Confirms the starting state: the Python process has exited, and the socket file it bound
    // outlives it.
    expect(fs.lstatSync(socket).isSocket()).toBe(true);
    const first = new ChromiumPlatform({ userDataDir: dir });
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    first.app.releaseLock();
    expect(fs.existsSync(socket)).toBe(false);

    // The same name now belongs to an ordinary file. It must stay, so the removal has to go by the
    // kind of file and not by its name.
    fs.writeFileSync(socket, "a person's file");
    const second = new ChromiumPlatform({ userDataDir: dir });
    expect(second.app.requestSingleInstanceLock()).toBe(true);
    second.app.releaseLock();
    expect(fs.readFileSync(socket, "utf8")).toBe("a person's file");
  });

  it("keeps the folders it set aside to the latest three", () => {
    const dir = tempDir();
    for (let start = 1; start <= 5; start++) {
      // Each round puts a new folder in the way, which is possible because the release before it
      // left the name free.
      fs.mkdirSync(lockOf(dir));
      fs.writeFileSync(path.join(lockOf(dir), "start.txt"), String(start));
      const platform = new ChromiumPlatform({ userDataDir: dir });
      expect(platform.app.requestSingleInstanceLock()).toBe(true);
      platform.app.releaseLock();
      // The latest three are kept, the folder just set aside among them.
      const kept = asidesIn(dir).map((name) => fs.readFileSync(path.join(dir, name, "start.txt"), "utf8"));
      // In round 2 the expected contents are 1 and 2. In round 5 the smaller of 5 and 3 is 3, so
      // the first is 5 - 3 + 1 = 3 and the folders kept are 3, 4 and 5.
      expect(kept.sort()).toEqual(
        Array.from({ length: Math.min(start, 3) }, (_, n) => String(start - Math.min(start, 3) + 1 + n)),
      );
      // The file system's clock moves in steps of a few milliseconds; each move gets a later one.
      pause(20);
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
    // No polling is needed: the holder is this very process, and it runs its listeners before it
    // answers, while the other start reports "false" only after an answer.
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
    // The comparison is exact, so the file holds the digits of the id without a line break or
    // anything else.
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
    // The folder still has its content under the new name, so it was moved as it stood and not
    // emptied or made again.
    expect(fs.readdirSync(path.join(dir, aside[0] as string))).toEqual(["kept.txt"]);
    platform.app.releaseLock();
  });

  // The last number is how many arguments survive. With three, the text is 2 + (room - 9) + 1 =
  // room - 6 characters, and two more pairs of quotes and two commas add 6, which fills the room
  // exactly. One character more pushes out the last argument and leaves 2. The quotes double when
  // escaped, so half as many fill the room and "x" is dropped.
  it.each<[string, (room: number) => string[], number]>([
    ["an argument that just fits", (room) => ["a".repeat(room)], 1],
    ["an argument one character past", (room) => ["a".repeat(room + 1)], 0],
    // counted in characters, as the holder counts them, not in the bytes they are sent in
    ["three arguments that just fit", (room) => ["ab", "가".repeat(room - 9), "c"], 3],
    ["three arguments one character past", (room) => ["ab", "가".repeat(room - 8), "c"], 2],
    ["quotes, which take two characters each", (room) => ['"'.repeat(room / 2), "x"], 1],
  ])("hands over %s whole or not at all", (_name, argv, kept) => {
    // Characters outside ASCII take more bytes than characters, so a limit counted in bytes would
    // give other results here.
    const cwd = "/home/민지";
    // What the limit leaves for the arguments' own text: one argument, written with its quotes.
    const room = noticeLimit - JSON.stringify({ argv: [""], cwd }).length;
    // The result must parse and must hold whole arguments from the front of the list, with the
    // working folder intact. Cutting the text at the limit would break the JSON.
    const text = noticeText({ argv: argv(room), cwd });
    expect(text.length).toBeLessThanOrEqual(noticeLimit);
    expect(JSON.parse(text)).toEqual({ argv: argv(room).slice(0, kept), cwd });
  });

  it.each([66_000, 100_000, 1_000_000])(
    "hears a start whose arguments come to %i characters, the arguments past its limit left off whole",
    { timeout: 60_000 },
    async (length) => {
      // The length is split into arguments of at most 50,000 characters: 66,000 makes one of
      // 50,000 and one of 16,000, and 1,000,000 makes twenty.
      const dir = tempDir();
      const holder = await holdInChild(dir);
      // One argument may be at most 128 KiB long.
      const args = Array.from({ length: Math.ceil(length / 50_000) }, (_, n) =>
        `--${n}-누리온-`.padEnd(Math.min(50_000, length - n * 50_000), "x"),
      );
      const start = lockTaker(dir, { args });
      expect(await start.take()).toBe("false");
      await vi.waitFor(() => expect(holder.heard).toHaveLength(1), { timeout: 10_000 });
      const heard = holder.heard[0] as string[];
      // The runtime and the script come before the test's own arguments, so their place is
      // searched for. It is -1 if even the first of them was dropped, which the next check
      // refuses.
      const own = heard.indexOf(args[0] as string);
      expect(own).toBeGreaterThan(0);
      // What was heard has to be an unbroken run from the first argument on, each one complete. A
      // gap or a shortened argument fails the comparison.
      expect(heard.slice(own)).toEqual(args.slice(0, heard.length - own));
      expect(JSON.stringify({ argv: heard, cwd: "/" }).length).toBeLessThanOrEqual(noticeLimit);
    },
  );

  it("ignores a malformed notice", async () => {
    const dir = tempDir();
    const platform = new ChromiumPlatform({ userDataDir: dir });
    const second = vi.fn();
    platform.app.on("second-instance", (_event, argv) => second(argv));
    platform.app.requestSingleInstanceLock();
    const notify = (text: string) =>
      new Promise<void>((resolve) => {
        // Ending the socket after the text tells the holder that the notice is complete.
        const socket = net.connect(socketOf(dir), () => socket.end(text));
        // The holder's reply has to be read away, or the socket would not reach its close and the
        // promise would stay open.
        socket.resume();
        socket.on("error", () => {});
        socket.on("close", () => resolve());
      });
    // One notice has an argument that is no string, one lacks the working folder and one is not
    // JSON. They are sent one after the other, each waiting for its connection to close.
    for (const malformed of ['{"argv":[1],"cwd":"/"}', '{"argv":["nurion"]}', "nurion"])
      await notify(malformed);
    // A well-formed notice after them proves the socket was heard in between.
    await notify(JSON.stringify({ argv: ["nurion", "--later"], cwd: dir }));
    await vi.waitFor(() => expect(second).toHaveBeenCalled(), { timeout: 5000 });
    // The calls are a list of argument lists, and the single argument is itself a list, hence
    // three levels. Any malformed notice that got through would appear as a further call.
    expect(second.mock.calls).toEqual([[["nurion", "--later"]]]);
    platform.app.releaseLock();
  });
});

describe("the single-instance lock's holder in its quit", () => {
  it.each<[string, string, boolean]>([
    ["takes later starts up", "heard", false],
    ["is ending", "ending", true],
  ])("that %s answers a notice with %s", async (_name, answer, ending) => {
    const dir = tempDir();
    const platform = new ChromiumPlatform({ userDataDir: dir });
    const second = vi.fn();
    platform.app.on("second-instance", (event, argv) => {
      // The refusal has to be made while the event is being handled, because the answer on the
      // socket is chosen from it.
      if (ending) event.preventDefault();
      second(argv);
    });
    expect(platform.app.requestSingleInstanceLock()).toBe(true);
    try {
      const reply = await new Promise<string>((resolve) => {
        let text = "";
        const socket = net.connect(socketOf(dir), () => socket.end(JSON.stringify(notice)));
        socket.setEncoding("utf8");
        socket.on("data", (chunk: string) => {
          text += chunk;
        });
        socket.on("error", () => {});
        // The reply may come in pieces, so it is compared only after the connection has closed and
        // all of them have been joined.
        socket.on("close", () => resolve(text));
      });
      expect(reply).toBe(answer);
      // The listener gets the notice in both cases. What differs is the answer that goes back.
      expect(second.mock.calls).toEqual([[notice.argv]]);
    } finally {
      platform.app.releaseLock();
    }
  });

  /** A holder in its quit, and a later start taking the lock meanwhile, told it is ending and asking again. */
  async function startDuringQuit(dir: string, options?: TakerOptions) {
    // The first notice tells the start that the holder is ending. A second one can come only from
    // a start that understood this and kept waiting, so two are awaited before the test goes on.
    const holder = await holdInChild(dir);
    holder.send("quit");
    expect(await holder.answer()).toBe("quitting");
    const start = lockTaker(dir, options);
    const took = start.take();
    await vi.waitFor(() => expect(holder.heard.length).toBeGreaterThanOrEqual(2), { timeout: 10_000 });
    return { holder, start, took };
  }

  it("is waited for by a later start past its usual bound, which takes the lock once the holder has ended and is deferred to", {
    timeout: 60_000,
  }, async () => {
    const dir = tempDir();
    const retryFor = 300;
    const { holder, start, took } = await startDuringQuit(dir, { lock: { bounds: { retryFor } } });
    // A quit lasts longer than a holder takes to bind or to end.
    await new Promise((resolve) => setTimeout(resolve, retryFor + 1000));
    // The holder leaves only after 1300 ms in all, well past the 300 ms bound, so a start that
    // applied its usual bound would have given up by now.
    holder.send("exit");
    expect(await holder.exited).toBe(0);
    expect(await took).toBe("true");
    // The start that waited is now the holder and has heard nothing yet, as this helper needs.
    await handsOver(start, dir);
  });

  it("that gives its quit up hears the waiting start, which ends", { timeout: 60_000 }, async () => {
    const dir = tempDir();
    const { holder, took } = await startDuringQuit(dir);
    // Noted before the holder is told to go on, since it has already heard at least two notices
    // during its quit.
    const before = holder.heard.length;
    holder.send("keep");
    expect(await holder.answer()).toBe("kept");
    expect(await took).toBe("false");
    expect(holder.heard.length).toBeGreaterThan(before);
    expect(holder.child.exitCode).toBeNull();
  });

  it("is waited for past a slow answer once it said it is ending", { timeout: 60_000 }, async () => {
    const dir = tempDir();
    const holder = await standInHolder(folderOf(dir), names, "ending, then silent");
    const took = takeInChild(dir, { lock: { bounds: { answerWait: 500 } } });
    // The second notice went unanswered; a third is asked only by a start that kept waiting.
    await holder.connected(3);
    // Ended only after the third connection, so the start had to outlast an unanswered notice of
    // 500 ms first.
    holder.end();
    expect(await holder.exited).toBe(0);
    expect(await took).toBe("true");
  });

  it("still ending past the quit's own bound ends the waiting start with its box, not silently", {
    timeout: 60_000,
  }, async () => {
    // A waiting start has to be more patient than the longest quit, or it would give up on a
    // holder that is still ending in good order.
    expect(lockBounds.endingWait).toBeGreaterThan(QUIT_BOUND_MS);
    const dir = tempDir();
    const holder = await holdInChild(dir);
    holder.send("quit");
    expect(await holder.answer()).toBe("quitting");
    // The retry bound of 200 ms ends long before the 1500 ms for an ending holder, so the two
    // cannot be confused. Asking every 100 ms leaves room for several notices in that time.
    const bounds = { retryFor: 200, endingWait: 1500, endingAskEvery: 100 };
    expect(await takeInChild(dir, { lock: { bounds } })).toBe("INSTANCE_LOCK_UNAVAILABLE");
    expect(holder.heard.length).toBeGreaterThan(1);
    expect(holder.child.exitCode).toBeNull();
  });
});

describe("the single-instance lock against others on this computer", () => {
  /** A user data folder others may look into, as a home's configuration folder is. */
  const openDir = () => {
    // At its original 0700 the folder itself would keep other users out. At 0755 what is tested is
    // the protection by the lock's own folder.
    const dir = tempDir();
    fs.chmodSync(dir, 0o755);
    return dir;
  };
  // Undefined when processes can be run as another user, otherwise the reason why not, which skips
  // the group and appears in its title.
  const otherUser = otherUserUnavailable();

  describe.skipIf(otherUser !== undefined)(`as another user (${otherUser ?? "root"})`, () => {
    // Every name the program binds or binds at, now or in an earlier build: the abstract name is
    // anyone's to take, but the folders are the person's, so the paths in them are refused
    // (EACCES), and the lock's folder stands at its own name (EADDRINUSE).
    const where: [string, (dir: string) => string, string][] = [
      ["the abstract name of the folder", earlierName, "bound"],
      ["the notice socket", socketOf, "refused 13"],
      ["an earlier build's socket", (dir) => path.join(dir, "instance.sock"), "refused 13"],
      ["the lock file", (dir) => path.join(folderOf(dir), lockFileName), "refused 13"],
      ["the lock's folder", folderOf, "refused 98"],
    ];
    const answers: SquatterAnswer[] = ["heard", "never answers", "never accepts"];
    // Five places and three ways to answer make fifteen tests. Whether the bind is refused depends
    // on the place, so the expected result travels with it.
    it.each(
      where.flatMap(([name, at, bound]) => answers.map((answer) => [name, answer, at, bound] as const)),
    )(
      "bound at %s and answering %s, keeps no start from taking the lock and hears nothing",
      { timeout: 60_000 },
      async (_name, answer, at, bound) => {
        const dir = openDir();
        // Made by an earlier start, as it is for every start but the first.
        expect(await takeInChild(dir)).toBe("true");
        const squatter = await squat(at(dir), answer);
        expect(squatter.bound).toBe(bound);
        // Two starts in a row also cover the moment after a release, when the names are free again
        // and the other user's process is still there.
        expect(await takeInChild(dir)).toBe("true");
        expect(await takeInChild(dir)).toBe("true");
        expect(squatter.got()).toEqual([]);
      },
    );

    it("can open no connection to the holder, which keeps its descriptors, memory and window", {
      timeout: 60_000,
    }, async () => {
      const dir = openDir();
      const holder = await holdInChild(dir);
      const pid = holder.child.pid as number;
      // Measured before the first flood, so that the later comparison shows what the connections
      // cost and not what the holder uses at rest.
      const [before, memory] = [descriptors(pid), residentMb(pid)];
      for (const address of [socketOf(dir), earlierName(dir)])
        for (const finish of ["ends", "idles"] as const) {
          const flooded = await flood(address, 500, 60_000, finish, asOtherUser);
          expect(flooded.connected).toBe(0);
          // Each of the four floods is ended before the next begins, so every combination is tried
          // by itself.
          await flooded.end();
        }
      expect(await settledDescriptors(pid)).toBe(before);
      expect(residentMb(pid) - memory).toBeLessThan(20);
      // A start of the person's still hands over, and only it was heard.
      await handsOver(holder, dir);
    });
  });

  it("serves a few of the person's own idle connections at a time, with bounded descriptors and memory", {
    timeout: 60_000,
  }, async () => {
    const dir = openDir();
    const holder = await holdInChild(dir);
    const pid = holder.child.pid as number;
    const [before, memory] = [descriptors(pid), residentMb(pid)];
    const flooded = await flood(socketOf(dir), 1000, 60_000, "idles");
    try {
      // Guards against an empty success: if no connection had been made, the limits below would
      // hold without showing anything.
      expect(flooded.connected).toBeGreaterThan(0);
      // A connection being closed holds its descriptor for a moment: counted once the count holds.
      expect(await settledDescriptors(pid)).toBeLessThanOrEqual(before + noticeConnections);
      expect(residentMb(pid) - memory).toBeLessThan(20);
      // A notice is heard only once its sender has said all of it.
      expect(holder.heard).toEqual([]);
    } finally {
      await flooded.end();
    }
    // With the idle connections gone the holder must serve again. Its latest notice is compared,
    // and it has to carry the script of this start.
    expect(await takeInChild(dir)).toBe("false");
    await vi.waitFor(
      () =>
        expect(holder.heard.at(-1)).toEqual(
          expect.arrayContaining([expect.stringMatching(/lock-taker\.ts$/)]),
        ),
      { timeout: 10_000 },
    );
  });

  it("closes a connection that says nothing within its time", async () => {
    const dir = tempDir();
    // Only these two timers are faked. Sockets and setImmediate go on as usual, so connections are
    // still made while the clock stands. It is done before the lock is taken, so that the holder's
    // deadline uses the faked clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const lock = takeInstanceLock(dir, notice, () => {});
    if (lock === undefined) throw new Error("the lock was not taken");
    try {
      const idle = net.connect(socketOf(dir));
      const closed = new Promise((resolve) => idle.once("close", resolve));
      idle.on("error", () => {});
      // Served once the holder counts it.
      for (;;) {
        const count = await new Promise<number>((resolve) =>
          lock.server.getConnections((_error, n) => resolve(n)),
        );
        if (count === 1) break;
        // Gives the event loop a turn in which the waiting connection can be accepted. Without it
        // the loop would have nothing new to count.
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Stops one millisecond short of the deadline, and the turn after it lets an early close
      // show itself. The last millisecond then has to bring the close, which pins the limit
      // exactly.
      vi.advanceTimersByTime(noticeDeadline - 1);
      await new Promise((resolve) => setImmediate(resolve));
      expect(idle.closed).toBe(false);
      vi.advanceTimersByTime(1);
      await closed;
    } finally {
      releaseInstanceLock(lock);
    }
  });

  it.skipIf(namespaceUnavailable() !== undefined)(
    "is deferred to by a start in a network namespace of its own",
    { timeout: 60_000 },
    async () => {
      const dir = tempDir();
      const holder = await holdInChild(dir);
      // The start gets a network namespace of its own, where abstract socket names of the holder's
      // cannot be reached. A socket with a path is found through the file system, so the notice
      // still arrives.
      await handsOver(holder, dir, { launcher: ["unshare", "-n"] });
    },
  );

  /** A user data folder whose notice socket's path passes the socket address limit. */
  const longDir = () => {
    // The loop goes on until the path is longer than 108 bytes. Each turn adds 26, so the path
    // ends between 109 and 134 bytes unless the temporary folder alone is already longer. It
    // counts bytes, as the address limit does.
    let dir = tempDir();
    while (Buffer.byteLength(socketOf(dir)) <= 108) dir = path.join(dir, "a-rather-long-folder-name");
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };
  // as in a sandbox that mounts no /proc
  const noProc = { descriptors: "/nonexistent/fd" };

  it("is deferred to in a user data folder whose socket's path passes the socket address limit", {
    timeout: 60_000,
  }, async () => {
    const dir = longDir();
    const holder = await holdInChild(dir);
    // The socket lies at its full path although that path is too long for an address, so it was
    // bound by another way to the same place.
    expect(fs.lstatSync(socketOf(dir)).isSocket()).toBe(true);
    await handsOver(holder, dir);
  });

  it("is deferred to where there is no /proc, through the socket's own path", {
    timeout: 60_000,
  }, async () => {
    const dir = tempDir();
    // Holder and start both get the missing descriptor folder, so neither can use the detour
    // through it.
    const holder = await holdInChild(dir, { lock: noProc });
    expect(fs.lstatSync(socketOf(dir)).isSocket()).toBe(true);
    await handsOver(holder, dir, { lock: noProc });
  });

  it("where there is no /proc and its socket's path is too long, says so as it takes the lock; later starts end with the box", {
    timeout: 60_000,
  }, async () => {
    const dir = longDir();
    const holder = await holdInChild(dir, { lock: noProc });
    // Holding the lock still succeeds, and the one error names the socket that could not be bound,
    // so the cause is known before a later start fails to hand over.
    await vi.waitFor(() => expect(holder.errors).toEqual([expect.stringContaining(socketOf(dir))]));
    const start = { lock: { ...noProc, bounds: { retryFor: 300 } } };
    expect(await takeInChild(dir, start)).toBe("INSTANCE_LOCK_UNAVAILABLE");
    expect(holder.heard).toEqual([]);
  });

  it("is held by a start that cannot bind its socket, and later starts end with the box", {
    timeout: 60_000,
  }, async () => {
    const dir = tempDir();
    // Nothing is removed that is not a socket, so a folder at the socket's name keeps it from binding.
    fs.mkdirSync(path.join(socketOf(dir), "kept"), { recursive: true, mode: 0o700 });
    // The mode is set outright, so that the lock's folder is in order and the obstacle at the
    // socket's name is the only one the start meets.
    fs.chmodSync(folderOf(dir), 0o700);
    await holdInChild(dir);
    expect(fs.readdirSync(socketOf(dir))).toEqual(["kept"]);
    expect(await takeInChild(dir, { lock: { bounds: { retryFor: 300 } } })).toBe("INSTANCE_LOCK_UNAVAILABLE");
  });

  it.each<[string, (dir: string, link: string) => [string, string]]>([
    ["a start through a link to the folder", (dir, link) => [dir, link]],
    ["a start through the folder, its holder through a link", (dir, link) => [link, dir]],
  ])("is deferred to by %s", { timeout: 60_000 }, async (_name, paths) => {
    const dir = tempDir();
    const link = path.join(tempDir(), "linked");
    fs.symlinkSync(dir, link);
    // Both paths lead to the same folder, so the lock has to follow the folder itself and not the
    // text of its path, whichever side uses the link.
    const [holding, taking] = paths(dir, link);
    const holder = await holdInChild(holding);
    await handsOver(holder, taking);
  });

  it("is taken at once after its holder is killed, and the new holder hears later starts", {
    timeout: 60_000,
  }, async () => {
    const dir = tempDir();
    const killed = await holdInChild(dir);
    await killed.kill();
    // The killed holder's socket is still there, and nobody listens at it.
    expect(fs.lstatSync(socketOf(dir)).isSocket()).toBe(true);
    // The new holder has to put its own socket where the dead one lies, or the start after it
    // would find nobody to hand its notice to.
    const holder = await holdInChild(dir);
    await handsOver(holder, dir);
  });

  it("where record locks may not hold, is not taken and says so", async () => {
    const dir = tempDir();
    const nfs = 0x6969;
    let error: unknown;
    try {
      // The file system type is supplied from outside, so the case needs no such file system to be
      // mounted.
      takeInstanceLock(dir, notice, () => {}, { fileSystemType: () => nfs });
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(InstanceLockUnavailableError);
    expect(error).toMatchObject({ path: folderOf(dir), reason: "unlockable" });
    expect(fs.existsSync(lockOf(dir))).toBe(false);
    // This process is still running, so a lock left behind by the refused attempt would make the
    // child defer instead of taking it.
    expect(await takeInChild(dir)).toBe("true");
  });

  it("held but never answering after its bound ends the start with its box, not silently", {
    timeout: 60_000,
  }, async () => {
    const dir = tempDir();
    // Holds the lock and never binds.
    await standInHolder(folderOf(dir), names, "binds late");
    expect(await takeInChild(dir, { lock: { bounds: { retryFor: 300 } } })).toBe("INSTANCE_LOCK_UNAVAILABLE");
  });

  it("held, with a start that cannot hand its notice over, ends that start with its box, not silently", {
    timeout: 60_000,
  }, async () => {
    const dir = tempDir();
    const holder = await holdInChild(dir);
    const preload = path.join(import.meta.dirname, "test-support", "failing-workers.ts");
    // A worker that fails is heard of only past the wait for its answer.
    const bounds = { retryFor: 300, answerWait: 300 };
    expect(await takeInChild(dir, { preload, lock: { bounds } })).toBe("INSTANCE_LOCK_UNAVAILABLE");
    // The holder works as usual here and heard nothing, so the failure lies on the side of the
    // start, which must not end as if it had handed over.
    expect(holder.heard).toEqual([]);
  });

  it.each<[string, (folder: string, elsewhere: string) => void]>([
    ["a file", (folder) => fs.writeFileSync(folder, "someone's")],
    ["a link to a folder elsewhere", (folder, elsewhere) => fs.symlinkSync(elsewhere, folder)],
    ["a FIFO", (folder) => execFileSync("mkfifo", [folder])],
    [
      "a folder others may enter",
      (folder) => {
        fs.mkdirSync(folder);
        // The mode is set separately because mkdir subtracts the umask: with 022, asking for 0777
        // would give 0755 and others could not write.
        fs.chmodSync(folder, 0o777);
      },
    ],
  ])("with %s at its folder's name, keeps its folder to the person", async (_name, place) => {
    const dir = tempDir();
    const elsewhere = path.join(dir, "elsewhere");
    fs.mkdirSync(elsewhere, { mode: 0o755 });
    place(folderOf(dir), elsewhere);
    expect(await takeInChild(dir)).toBe("true");
    // The entry itself is examined without following a link, so a link left in place would not
    // count as a folder.
    const folder = fs.lstatSync(folderOf(dir));
    expect([folder.isDirectory(), folder.mode & 0o777, folder.uid]).toEqual([
      true,
      0o700,
      process.getuid?.(),
    ]);
    const lock = fs.lstatSync(path.join(folderOf(dir), lockFileName));
    expect([lock.isFile(), lock.mode & 0o777]).toEqual([true, 0o600]);
    // What a link pointed at is neither used nor changed.
    expect([fs.lstatSync(elsewhere).mode & 0o777, fs.readdirSync(elsewhere)]).toEqual([0o755, []]);
  });

  it.each<[string, (dir: string) => void]>([
    [
      "a folder of another user's at its folder's name",
      (dir) => {
        fs.mkdirSync(folderOf(dir), { mode: 0o700 });
        // Giving a folder to another user takes root privileges. Its mode is already 0700, so its
        // owner is the one thing wrong with it.
        fs.chownSync(folderOf(dir), 65534, 65534);
      },
    ],
    [
      "a folder at its lock file's name",
      (dir) => {
        fs.mkdirSync(folderOf(dir), { mode: 0o700 });
        fs.mkdirSync(path.join(folderOf(dir), lockFileName));
      },
    ],
  ])("names %s in its box", async (_name, place) => {
    const dir = tempDir();
    place(dir);
    expect(await takeInChild(dir)).toBe("INSTANCE_LOCK_BLOCKED");
  });

  it("tightens a lock file others could read, keeping the same file", async () => {
    const dir = tempDir();
    expect(await takeInChild(dir)).toBe("true");
    const file = path.join(folderOf(dir), lockFileName);
    fs.chmodSync(file, 0o644);
    const before = fs.lstatSync(file).ino;
    expect(await takeInChild(dir)).toBe("true");
    // The mode goes from 0644 to 0600 on the same inode. A replaced file would have a lock of its
    // own, and two starts could then each hold one of them.
    expect([fs.lstatSync(file).ino, fs.lstatSync(file).mode & 0o777]).toEqual([before, 0o600]);
  });

  it("leaves an earlier build's socket that is still listened on", async () => {
    const dir = tempDir();
    // This server runs in the test's own process and answers nothing, it just drops connections.
    // Listening is enough to set its socket apart from one left by a killed holder.
    const earlier = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => earlier.listen(path.join(dir, "instance.sock"), resolve));
    try {
      expect(await takeInChild(dir)).toBe("true");
      expect(fs.lstatSync(path.join(dir, "instance.sock")).isSocket()).toBe(true);
    } finally {
      await new Promise((resolve) => earlier.close(resolve));
    }
  });

  it("on release leaves a file someone else put at its lock file's name", () => {
    const dir = tempDir();
    const platform = new ChromiumPlatform({ userDataDir: dir });
    expect(platform.app.requestSingleInstanceLock()).toBe(true);
    const theirs = `${lockOf(dir)}.theirs`;
    fs.writeFileSync(theirs, "someone's");
    // Renaming puts a different file at the name, where writing to it would have changed the
    // holder's own. The release therefore has to find out whose file it is before removing it.
    fs.renameSync(theirs, lockOf(dir));
    platform.app.releaseLock();
    expect(fs.readFileSync(lockOf(dir), "utf8")).toBe("someone's");
  });
});
