// The single-instance lock on Linux: a kernel record lock on a file in a folder of the user data
// folder that only the person can enter, taken through SQLite (an exclusive transaction in
// exclusive locking mode, with no busy wait). The kernel gives it to one process at a time, frees it
// the moment its holder ends, and holds it across network namespaces and through any path that
// reaches the folder, so a lock is never stale and never judged by a process id. The holder listens
// on a socket file in that same folder; a start that finds the lock held hands its arguments to the
// holder there and waits for its answer, within a bound, past which it tells the person the
// holder does not answer; finding nobody there (the holder is binding or ending), it tries the
// lock again, asking at a pace, within a bound. A holder in its quit answers that it is
// ending: the start then waits for the lock, within the quit's own bound, and asks again now and
// then, since a quit the person gives up leaves the holder running, and it hears the start then.
// What SQLite cannot read as a database in the lock file, with no holder, is emptied in place.
// Other users can neither enter the folder nor open the lock file, so they can neither hold the
// lock, nor bind or reach the socket. Every wait happens in place, as the desktop shell's own lock
// waits, so callers keep a plain yes or no.
// `instance.lock` beside the folder holds the holder's process id, for people and tools only:
// nothing goes by what it says. Whatever stands at its name is replaced; a folder is set aside whole.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { asideName } from "@nurion/desktop-files/small-file";
import Database from "better-sqlite3";
import { isNoRoomCode } from "../storage/no-room-probe.ts";
import { InstanceLockBlockedError, InstanceLockUnavailableError } from "./errors.ts";

export interface InstanceNotice {
  readonly argv: readonly string[];
  readonly cwd: string;
}

export interface HeldLock {
  readonly path: string;
  readonly server: net.Server;
  /** The connection whose exclusive transaction is the lock; the only opening of the lock file. */
  readonly database: Database.Database;
  /** The private folder, kept open: every socket address goes through it. */
  readonly folder: number;
  /** The lock file this holder put in place, while it is there. */
  readonly file: { readonly dev: number; readonly ino: number } | undefined;
}

/** The private folder in the user data folder, and what it holds. */
export const lockFolderName = "single-instance";
export const lockFileName = "lock";
export const noticeSocketName = "notice.sock";

/** The most a holder reads of one notice, in characters; a start leaves off what would pass it. */
export const noticeLimit = 64 * 1024;
/** What the holder answers a notice with: taken up, or not, since it is ending. */
export type NoticeAnswer = "heard" | "ending";

/** How long the steps of a start that finds the lock held may take, in milliseconds. */
export interface LockBounds {
  /** How long a holder that took the connection may take to answer; past it, the start ends with its box. */
  readonly answerWait: number;
  /**
   * Finding the lock held and nobody answering lasts only while a holder binds or ends; past this
   * long, the start gives up with a box rather than end silently.
   */
  readonly retryFor: number;
  /**
   * How long a start waits for a holder that said it is ending. A quit ends within its own bound
   * (20 s from its first ask, the holder forced out past it); a little more lets that forced end
   * close the browser and free the lock.
   */
  readonly endingWait: number;
  /** How often a start asks a holder that has not bound its socket yet; each ask is a thread. */
  readonly askEvery: number;
  /** How often a start waiting on an ending holder asks it again, to learn it kept running. */
  readonly endingAskEvery: number;
}

export const lockBounds: LockBounds = Object.freeze({
  answerWait: 5000,
  retryFor: 3000,
  endingWait: 25_000,
  askEvery: 200,
  endingAskEvery: 500,
});
const setAsideKept = 3;
/** Connections the holder serves at once; more are closed as they come. */
export const noticeConnections = 4;
/** How long one connection may take to say its notice. */
export const noticeDeadline = 2000;
// The longest path a socket address holds (108 bytes with its closing zero).
const addressLimit = 107;

// File systems whose record locks may hold on this computer only, or not at all.
const networkFileSystems = new Set([
  0x6969, // NFS
  0x517b, // SMB
  0xff534d42, // CIFS
  0xfe534d42, // SMB2
  0x5346414f, // AFS
  0x6b414653, // kAFS
  0x73757245, // Coda
  0x564c, // NCP
  0x01021997, // 9P
]);

export interface LockDependencies {
  /** The type of the file system `dir` is on, as `statfs` gives it. */
  readonly fileSystemType?: (dir: string) => number;
  /** Shorter bounds, for tests. */
  readonly bounds?: Partial<LockBounds>;
  /** The folder of this process's open descriptors; `/proc/self/fd` by default. */
  readonly descriptors?: string;
  /** Where a holder says that later starts cannot reach it; standard error by default. */
  readonly warn?: (line: string) => void;
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/**
 * Takes the lock over the user data folder `dir`: the held lock, which hands `onNotice` what later
 * starts say and answers them as it returns ("heard" when it returns nothing), or `undefined` once
 * the live holder has heard `notice`; a holder that answers "ending" is waited for.
 * `InstanceLockBlockedError` names what is in the way when something at the lock's names can be
 * neither used nor moved away; `InstanceLockUnavailableError` when the lock cannot be held there,
 * or its holder neither answers nor ends within its bound.
 */
export function takeInstanceLock(
  dir: string,
  notice: InstanceNotice,
  onNotice: (notice: InstanceNotice) => NoticeAnswer | undefined,
  dependencies: LockDependencies = {},
): HeldLock | undefined {
  const bounds = { ...lockBounds, ...dependencies.bounds };
  const lockPath = path.join(dir, "instance.lock");
  const folderPath = path.join(dir, lockFolderName);
  const folder = openPrivateFolder(folderPath);
  const addresses = new Addresses(folder, folderPath, dependencies.descriptors ?? "/proc/self/fd");
  let database: Database.Database | undefined;
  try {
    const type = (dependencies.fileSystemType ?? ((at) => fs.statfsSync(at).type))(folderPath);
    if (networkFileSystems.has(type)) throw new InstanceLockUnavailableError(folderPath, "unlockable");
    const file = privateLockFile(path.join(folderPath, lockFileName));
    const text = noticeText(notice);
    let giveUp = performance.now() + bounds.retryFor;
    let askAt = 0;
    let ending = false;
    for (;;) {
      database = lockNow(file, folderPath);
      if (database !== undefined || performance.now() > giveUp) break;
      if (performance.now() >= askAt) {
        const answer = handOver(addresses.notice, text, bounds.answerWait);
        if (answer === "heard") {
          fs.closeSync(folder);
          return undefined;
        }
        // A holder that took the notice and does not answer may read it later, but the person is
        // told now; one that said it is ending is only slow to say so again.
        if (answer === "busy" && !ending) throw new InstanceLockUnavailableError(folderPath, "unanswered");
        if (answer === "ending" && !ending) {
          // Measured from its first word: its quit began before it, so it ends within this.
          giveUp = Math.max(giveUp, performance.now() + bounds.endingWait);
          ending = true;
        }
        // Each ask is a thread of its own: asked at a pace, whatever the answer.
        askAt = performance.now() + (ending ? bounds.endingAskEvery : bounds.askEvery);
      }
      pause(10);
    }
    if (database === undefined) throw new InstanceLockUnavailableError(folderPath, "unanswered");
    const server = listen(addresses, onNotice, dependencies.warn ?? warnOnStderr);
    try {
      return { path: lockPath, server, database, folder, file: placeLockFile(lockPath, addresses) };
    } catch (error) {
      server.close();
      throw error;
    }
  } catch (error) {
    database?.close();
    fs.closeSync(folder);
    throw error;
  }
}

const warnOnStderr = (line: string) => void process.stderr.write(`${line}\n`);

/**
 * The notice as a holder takes it: whole arguments from the end are left off until it fits the
 * holder's limit, so that no start fails for the length of what it hands over. The holder only
 * raises its window on a notice.
 */
export function noticeText(notice: InstanceNotice): string {
  const head = '{"argv":[';
  const tail = `],"cwd":${JSON.stringify(notice.cwd)}}`;
  let room = noticeLimit - head.length - tail.length;
  const kept: string[] = [];
  for (const arg of notice.argv) {
    const written = JSON.stringify(arg);
    room -= written.length + (kept.length > 0 ? 1 : 0);
    if (room < 0) break;
    kept.push(written);
  }
  return `${head}${kept.join(",")}${tail}`;
}

/** Gives the lock up; its file goes first, while no other start can have put one of its own there. */
export function releaseInstanceLock(lock: HeldLock): void {
  try {
    const there = fs.lstatSync(lock.path, { throwIfNoEntry: false });
    if (lock.file && there && there.dev === lock.file.dev && there.ino === lock.file.ino)
      fs.rmSync(lock.path);
  } finally {
    // The socket goes while the lock is still held, through the folder still open.
    lock.server.close();
    lock.database.close();
    fs.closeSync(lock.folder);
  }
}

/** A failure to make or lock the lock's folder or file: a full disk or quota as itself, so the start can say so. */
const blocked = (at: string, error: unknown) =>
  isNoRoomCode(errorCode(error)) ? error : new InstanceLockBlockedError(at);

/**
 * The private folder at `at`, opened: made when missing, with a file or link at its name removed.
 * Only the person's own folder will do; one that others could enter is closed to them first.
 */
function openPrivateFolder(at: string): number {
  const flags = fs.constants.O_RDONLY | fs.constants.O_DIRECTORY | fs.constants.O_NOFOLLOW;
  for (let attempt = 0; ; attempt++) {
    let folder: number;
    try {
      folder = fs.openSync(at, flags);
    } catch (error) {
      const code = errorCode(error);
      if (attempt >= 3 || (code !== "ENOENT" && code !== "ENOTDIR" && code !== "ELOOP"))
        throw new InstanceLockBlockedError(at);
      // Never a folder: that is not removed, and no start's lock folder is anything else.
      if (code !== "ENOENT") removeQuietly(at);
      try {
        fs.mkdirSync(at, { mode: 0o700 });
      } catch (made) {
        if (errorCode(made) !== "EEXIST") throw blocked(at, made);
      }
      continue;
    }
    const status = fs.fstatSync(folder);
    if (status.uid !== process.getuid?.()) {
      fs.closeSync(folder);
      throw new InstanceLockBlockedError(at);
    }
    if ((status.mode & 0o077) !== 0) fs.fchmodSync(folder, 0o700);
    return folder;
  }
}

/** The lock file at `at`: the person's own regular file, readable by nobody else. */
function privateLockFile(at: string): string {
  try {
    // Made empty before SQLite ever opens it, so it is never open to others even for a moment.
    fs.writeFileSync(at, "", { mode: 0o600, flag: "wx" });
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw blocked(at, error);
  }
  const status = fs.lstatSync(at);
  if (!status.isFile() || status.uid !== process.getuid?.()) throw new InstanceLockBlockedError(at);
  if ((status.mode & 0o077) !== 0) fs.chmodSync(at, 0o600);
  return at;
}

/** The connection holding the lock on `file`, or `undefined` when another holds it now. */
function lockNow(file: string, folderPath: string): Database.Database | undefined {
  for (let emptied = false; ; emptied = true) {
    let database: Database.Database | undefined;
    try {
      database = new Database(file, { timeout: 0, fileMustExist: true });
      database.pragma("locking_mode = EXCLUSIVE");
      database.exec("BEGIN EXCLUSIVE");
      return database;
    } catch (error) {
      database?.close();
      const code = primaryCode(error);
      if (code === "SQLITE_BUSY") return undefined;
      // SQLite reads the file only once no one holds it, so what it cannot read is no one's lock:
      // the file holds nothing of the person's and is made empty again.
      if (!emptied && (code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT")) {
        emptyLockFile(file);
        continue;
      }
      if (code === "SQLITE_NOLCK" || code === "SQLITE_PROTOCOL" || errorCode(error) === "SQLITE_IOERR_LOCK")
        throw new InstanceLockUnavailableError(folderPath, "unlockable");
      throw blocked(file, error);
    }
  }
}

/** SQLite's primary result code of `error`, without the extended part. */
const primaryCode = (error: unknown) => /^SQLITE_[A-Z]+/.exec(errorCode(error) ?? "")?.[0];

/**
 * Empties the lock file in place, keeping the file others' starts lock: one put in its place would
 * be another lock. Only the person's own regular file is opened, never through a link.
 */
function emptyLockFile(at: string): void {
  const { O_WRONLY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
  let fd: number;
  try {
    fd = fs.openSync(at, O_WRONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch {
    throw new InstanceLockBlockedError(at);
  }
  try {
    const status = fs.fstatSync(fd);
    if (!status.isFile() || status.uid !== process.getuid?.()) throw new InstanceLockBlockedError(at);
    fs.ftruncateSync(fd, 0);
  } catch (error) {
    if (error instanceof InstanceLockBlockedError) throw error;
    throw new InstanceLockBlockedError(at);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The socket addresses in the private folder, open as `folder`: through this process's descriptor
 * of it, short whatever the folder's path. Where there is no such descriptor folder (no /proc),
 * the path in the folder itself, when it fits an address.
 */
class Addresses {
  readonly #through: string | undefined;

  constructor(
    folder: number,
    readonly folderPath: string,
    descriptors: string,
  ) {
    const through = path.join(descriptors, String(folder));
    this.#through = fs.statSync(through, { throwIfNoEntry: false })?.isDirectory() ? through : undefined;
  }

  /** The address of `name` in the folder; `undefined` when none reaches it. */
  at(name: string): string | undefined {
    if (this.#through !== undefined) return `${this.#through}/${name}`;
    const own = path.join(this.folderPath, name);
    return Buffer.byteLength(own) <= addressLimit ? own : undefined;
  }

  get notice(): string | undefined {
    return this.at(noticeSocketName);
  }
}

/**
 * A server on the notice socket of the private folder, in place of whatever socket an earlier
 * holder left there. Node binds within `listen` itself, so whether it got the name is known at once;
 * a holder that could not bind keeps the lock all the same, and later starts say so in a box. One
 * that has no address to bind at says so itself.
 */
function listen(
  addresses: Addresses,
  onNotice: (notice: InstanceNotice) => NoticeAnswer | undefined,
  warn: (line: string) => void,
): net.Server {
  const server = net.createServer((socket) => {
    let text = "";
    const deadline = setTimeout(() => socket.destroy(), noticeDeadline);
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
      let answer: NoticeAnswer = "heard";
      try {
        answer = onNotice(notice) ?? "heard";
      } finally {
        socket.end(answer);
      }
    });
    socket.on("close", () => clearTimeout(deadline));
    socket.on("error", () => {});
  });
  server.maxConnections = noticeConnections;
  server.on("error", () => {});
  // The lock never keeps the program running by itself.
  server.unref();
  const address = addresses.notice;
  if (address === undefined) {
    warn(
      `Nurion: later starts cannot reach this program: there is no /proc/self/fd here and the notice socket's path is too long for a socket address: ${path.join(addresses.folderPath, noticeSocketName)}`,
    );
    return server;
  }
  removeQuietly(address);
  server.listen(address);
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

type HandOverAnswer = NoticeAnswer | "busy" | "nobody";
const answers: Readonly<Record<number, HandOverAnswer>> = { 1: "heard", 2: "busy", 3: "nobody", 4: "ending" };

// Runs in a worker while the start waits for it: the start decides nothing until the holder has
// answered, and it has nothing else to do meanwhile. Without a text it only asks whether anyone
// listens, and a connection counts as "busy".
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
const socket = net.connect(workerData.address);
socket.setEncoding("utf8");
socket.on("connect", () => {
  if (workerData.text === undefined) { settle(2); socket.destroy(); }
  else socket.end(workerData.text);
});
socket.on("data", (chunk) => { reply += chunk; });
socket.on("error", () => {});
socket.on("close", () => settle(reply === "heard" ? 1 : reply === "ending" ? 4 : 3));
socket.setTimeout(workerData.wait, () => { settle(2); socket.destroy(); });
`;

/**
 * Hands the notice to whoever listens at `address` and waits: "heard" or "ending" when the holder
 * said so, "busy" when it took the connection and has not answered in time (the notice stays in
 * the socket, for a holder that goes on to read), "nobody" when nothing listens or the holder went away without an answer, "unasked"
 * when its worker never got to ask: nothing was handed over, yet nobody is known to be gone, so a
 * start tries the lock again and past its bound ends with its box. Only a socket of the person's
 * own is spoken to.
 */
function handOver(
  address: string | undefined,
  text: string | undefined,
  wait: number,
): HandOverAnswer | "unasked" {
  if (address === undefined) return "nobody";
  const socket = fs.lstatSync(address, { throwIfNoEntry: false });
  if (!socket?.isSocket() || socket.uid !== process.getuid?.()) return "nobody";
  const signal = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(handOverScript, {
    eval: true,
    execArgv: [],
    stdout: true,
    stderr: true,
    workerData: { address, text, wait, signal: signal.buffer },
  });
  worker.unref();
  worker.on("error", () => {});
  try {
    Atomics.wait(signal, 0, 0, wait + 2000);
  } finally {
    void worker.terminate();
  }
  return answers[Atomics.load(signal, 0)] ?? "unasked";
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Puts a file holding this process's id at `lockPath`, written whole under a fresh name first, and
 * answers which file it is; `undefined` when nothing was there and none could be written.
 */
function placeLockFile(lockPath: string, addresses: Addresses): HeldLock["file"] {
  removeLeftovers(path.dirname(lockPath), addresses);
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

function removeLeftovers(dir: string, addresses: Addresses): void {
  for (const name of entries(dir)) if (freshLeftover.test(name)) removeQuietly(path.join(dir, name));
  // An earlier build still running listens there: its socket stays.
  const earlier = addresses.at(`../${earlierSocket}`);
  if (
    earlier !== undefined &&
    fs.lstatSync(earlier, { throwIfNoEntry: false })?.isSocket() &&
    handOver(earlier, undefined, lockBounds.answerWait) === "nobody"
  )
    removeQuietly(earlier);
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
