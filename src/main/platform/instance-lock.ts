// The single-instance lock on Linux: a listening socket in the system's abstract namespace, named
// from the user data folder. Binding a name is atomic, so of starts at the same moment exactly one
// gets it, and the system frees it the moment its holder ends, so a lock is never stale and never
// judged. A start that finds the name taken hands its arguments to the holder over that socket and
// waits for its answer; finding nobody there (the holder was ending), it tries the name again.
// That wait happens in place, as the desktop shell's own lock waits, so callers keep a plain yes or
// no. `instance.lock` in the folder holds the holder's process id, for people and tools only:
// nothing goes by what it says. Whatever stands at its name is replaced; a folder is set aside whole.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { asideName } from "@nurion/desktop-files/small-file";
import { InstanceLockBlockedError } from "./errors.ts";

export interface InstanceNotice {
  readonly argv: readonly string[];
  readonly cwd: string;
}

export interface HeldLock {
  readonly path: string;
  readonly server: net.Server;
  /** The lock file this holder put in place, while it is there. */
  readonly file: { readonly dev: number; readonly ino: number } | undefined;
}

/** The abstract socket name of the lock over user data folder `dir` (which must exist). */
export function instanceSocketName(dir: string): string {
  const folder = createHash("sha256").update(fs.realpathSync(dir)).digest("hex");
  return `\0nurion-${folder}`;
}

const noticeLimit = 64 * 1024;
const heard = "heard";
// How long a holder that took the connection may take to answer; past it, it is busy, not gone.
const answerWait = 5000;
// Each round finds the name taken and nobody answering, which lasts only while a holder ends; past
// them, whatever holds the name is treated as a holder.
const rounds = 50;
const setAsideKept = 3;

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/**
 * Takes the lock over the user data folder `dir`: the held lock, which hands `onNotice` what later
 * starts say, or `undefined` once the live holder has heard `notice`. `InstanceLockBlockedError`
 * names the lock file when something at its name can be neither replaced nor moved away.
 */
export function takeInstanceLock(
  dir: string,
  notice: InstanceNotice,
  onNotice: (notice: InstanceNotice) => void,
): HeldLock | undefined {
  const name = instanceSocketName(dir);
  const lockPath = path.join(dir, "instance.lock");
  const text = JSON.stringify({ argv: notice.argv, cwd: notice.cwd });
  for (let round = 0; round < rounds; round++) {
    const server = listenNow(name, onNotice);
    if (server !== undefined) {
      try {
        return { path: lockPath, server, file: placeLockFile(lockPath) };
      } catch (error) {
        server.close();
        throw error;
      }
    }
    if (handOver(name, text) !== "nobody") return undefined;
    pause(10);
  }
  return undefined;
}

/** Gives the lock up; its file goes first, while no other start can have put one of its own there. */
export function releaseInstanceLock(lock: HeldLock): void {
  try {
    const there = fs.lstatSync(lock.path, { throwIfNoEntry: false });
    if (lock.file && there && there.dev === lock.file.dev && there.ino === lock.file.ino)
      fs.rmSync(lock.path);
  } finally {
    lock.server.close();
  }
}

/**
 * A server listening on `name` now, or `undefined` when the name is taken. Node binds and listens
 * within `listen` itself and reports only a failure later, so whether it got the name is known at once.
 */
function listenNow(name: string, onNotice: (notice: InstanceNotice) => void): net.Server | undefined {
  const server = net.createServer((socket) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > noticeLimit) socket.destroy();
    });
    socket.on("end", () => {
      const notice = parseNotice(text);
      if (notice === null) {
        socket.destroy();
        return;
      }
      socket.end(heard);
      onNotice(notice);
    });
    socket.on("error", () => {});
  });
  server.on("error", () => {});
  server.listen(name);
  if (!server.listening) {
    server.close();
    return undefined;
  }
  // The lock never keeps the program running by itself.
  server.unref();
  return server;
}

function parseNotice(text: string): InstanceNotice | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== "object" || value === null) return null;
    const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === "string") || typeof cwd !== "string")
      return null;
    return { argv, cwd };
  } catch {
    return null;
  }
}

const answers: Readonly<Record<number, "heard" | "busy" | "nobody">> = { 1: "heard", 2: "busy", 3: "nobody" };

// Runs in a worker while the start waits for it: the start decides nothing until the holder has
// answered, and it has nothing else to do meanwhile.
const handOverScript = `
const { workerData } = require("node:worker_threads");
const net = require("node:net");
const signal = new Int32Array(workerData.signal);
const settle = (answer) => {
  if (Atomics.load(signal, 0) !== 0) return;
  Atomics.store(signal, 0, answer);
  Atomics.notify(signal, 0);
};
let reply = "";
const socket = net.connect(workerData.name);
socket.setEncoding("utf8");
socket.on("connect", () => socket.end(workerData.text));
socket.on("data", (chunk) => { reply += chunk; });
socket.on("error", () => {});
socket.on("close", () => settle(reply === ${JSON.stringify(heard)} ? 1 : 3));
socket.setTimeout(workerData.wait, () => { settle(2); socket.destroy(); });
`;

/**
 * Hands the notice to whoever holds `name` and waits: "heard" when the holder said so, "busy" when
 * it took the connection and has not answered in time (it is alive, and reads it later), "nobody"
 * when nothing listens or the holder went away without an answer.
 */
function handOver(name: string, text: string): "heard" | "busy" | "nobody" {
  const signal = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(handOverScript, {
    eval: true,
    execArgv: [],
    stdout: true,
    stderr: true,
    workerData: { name, text, wait: answerWait, signal: signal.buffer },
  });
  worker.unref();
  worker.on("error", () => {});
  try {
    Atomics.wait(signal, 0, 0, answerWait + 2000);
  } finally {
    void worker.terminate();
  }
  // A worker that never got to ask is no proof that nobody holds the name.
  return answers[Atomics.load(signal, 0)] ?? "busy";
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Puts a file holding this process's id at `lockPath`, written whole under a fresh name first, and
 * answers which file it is; `undefined` when nothing was there and none could be written.
 */
function placeLockFile(lockPath: string): HeldLock["file"] {
  removeLeftovers(path.dirname(lockPath));
  const fresh = `${lockPath}.${process.pid}.${randomBytes(6).toString("hex")}`;
  try {
    fs.writeFileSync(fresh, String(process.pid), { flag: "wx" });
    const written = fs.lstatSync(fresh);
    renameOver(fresh, lockPath);
    return { dev: written.dev, ino: written.ino };
  } catch (error) {
    removeQuietly(fresh);
    if (error instanceof InstanceLockBlockedError) throw error;
    // Nothing to name to the person: the lock is held all the same, only its file is missing.
    if (fs.lstatSync(lockPath, { throwIfNoEntry: false }) === undefined) return undefined;
    throw new InstanceLockBlockedError(lockPath);
  }
}

/** Renames `fresh` over whatever is at `lockPath`; a folder there is set aside first. */
function renameOver(fresh: string, lockPath: string): void {
  try {
    fs.renameSync(fresh, lockPath);
    return;
  } catch (error) {
    const code = errorCode(error);
    if (code !== "EISDIR" && code !== "ENOTEMPTY" && code !== "EEXIST") throw error;
  }
  const aside = asideName(lockPath);
  try {
    fs.renameSync(lockPath, aside);
  } catch {
    throw new InstanceLockBlockedError(lockPath);
  }
  keepLatestAside(path.dirname(lockPath), path.basename(aside));
  fs.renameSync(fresh, lockPath);
}

/** Fresh lock files of holders ended before they renamed them into place. */
const freshLeftover = /^instance\.lock\.\d+\.[0-9a-f]{12}$/;
const setAside = /^instance\.lock\..+\.aside$/;

/** Where earlier builds' holders listened for later starts; only a socket there is theirs. */
const earlierSocket = "instance.sock";

function removeLeftovers(dir: string): void {
  for (const name of entries(dir)) if (freshLeftover.test(name)) removeQuietly(path.join(dir, name));
  const socket = path.join(dir, earlierSocket);
  if (fs.lstatSync(socket, { throwIfNoEntry: false })?.isSocket()) removeQuietly(socket);
}

/**
 * Folders once at the lock's name are kept for the person to look through, but not without
 * bound: the one set aside now and the latest others, by when they were moved.
 */
function keepLatestAside(dir: string, kept: string): void {
  const others = entries(dir)
    .filter((name) => setAside.test(name) && name !== kept)
    .flatMap((name) => {
      const status = fs.lstatSync(path.join(dir, name), { throwIfNoEntry: false, bigint: true });
      return status ? [{ name, moved: status.ctimeNs }] : [];
    })
    .sort((a, b) => (a.moved > b.moved ? -1 : a.moved < b.moved ? 1 : 0));
  for (const { name } of others.slice(setAsideKept - 1)) removeQuietly(path.join(dir, name), true);
}

function entries(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/** What will not go is left for a later start. */
function removeQuietly(at: string, recursive = false): void {
  try {
    fs.rmSync(at, { force: true, recursive });
  } catch {
    // left as it is
  }
}
