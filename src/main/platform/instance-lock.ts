// The single-instance lock on Linux: a file in the user data folder that holds its holder's process
// id and that the holder keeps open for as long as it holds it. A start that cannot read the id
// (the file's permissions were taken away, say) finds the holder by that open file in the system's
// table of open files, so an unreadable lock of a live program never counts as stale. Anything at
// the name that is not a file is no lock of this program's: it is removed, or set aside if a folder.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { asideName, readSmallFileSync, UnreadableFileError } from "@nurion/desktop-files/small-file";
import { InstanceLockBlockedError } from "./errors.ts";

export interface HeldLock {
  readonly path: string;
  /** The lock file, open while it is held: what a start that cannot read the id goes by. */
  readonly fd: number;
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/**
 * Takes the lock at `lockPath`: the held lock, or `undefined` while a live program holds it. A lock
 * left by a process that is gone is taken over. `InstanceLockBlockedError` names the path when
 * something there can neither be judged nor moved away.
 */
export function takeInstanceLock(lockPath: string): HeldLock | undefined {
  // The lock appears whole or not at all: a start that reads it never sees it empty, takes it
  // for stale, and removes the lock another start just made.
  const claim = `${lockPath}.${process.pid}.${randomBytes(6).toString("hex")}`;
  const claimFd = fs.openSync(claim, "wx");
  let held: number | undefined;
  try {
    fs.writeSync(claimFd, String(process.pid));
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        held = placeLock(claim, claimFd, lockPath);
        return { path: lockPath, fd: held };
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
      }
      const status = fs.lstatSync(lockPath, { throwIfNoEntry: false });
      if (status === undefined) continue;
      if (!status.isFile()) {
        clearName(lockPath, status);
        continue;
      }
      const holder = liveHolder(lockPath, status);
      if (holder === "changed") continue;
      if (holder !== undefined) return undefined;
      fs.rmSync(lockPath, { force: true });
    }
    return undefined;
  } finally {
    if (held !== claimFd) fs.closeSync(claimFd);
    fs.rmSync(claim, { force: true });
  }
}

/** Gives the lock up; a lock another start has since taken over stays its own. */
export function releaseInstanceLock(lock: HeldLock): void {
  try {
    const ours = fs.fstatSync(lock.fd);
    const there = fs.lstatSync(lock.path, { throwIfNoEntry: false });
    if (there !== undefined && there.dev === ours.dev && there.ino === ours.ino) fs.rmSync(lock.path);
  } finally {
    fs.closeSync(lock.fd);
  }
}

/** Puts the complete claim in place as the lock and answers the open lock file; EEXIST when a lock is there. */
function placeLock(claim: string, claimFd: number, lockPath: string): number {
  try {
    fs.linkSync(claim, lockPath);
    return claimFd;
  } catch (error) {
    const code = errorCode(error);
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") throw error;
  }
  // A file system without hard links: an exclusive create is the best it offers.
  const fd = fs.openSync(lockPath, "wx");
  try {
    fs.writeSync(fd, String(process.pid));
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(lockPath, { force: true });
    throw error;
  }
  return fd;
}

/** Takes away what stands at the lock's name and is no file: a folder is set aside beside it. */
function clearName(lockPath: string, status: fs.Stats): void {
  try {
    if (status.isDirectory()) fs.renameSync(lockPath, asideName(lockPath));
    else fs.unlinkSync(lockPath);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw new InstanceLockBlockedError(lockPath);
  }
}

/**
 * The live process that holds the lock file `status` describes, `undefined` when the lock is stale,
 * or "changed" when another file took its place meanwhile.
 */
function liveHolder(lockPath: string, status: fs.Stats): number | "changed" | undefined {
  let held: Buffer | undefined;
  try {
    // Whatever is at the name, the read neither waits nor grows: a process id is a few digits.
    held = readSmallFileSync(lockPath, 32);
  } catch (error) {
    if (error instanceof UnreadableFileError) return error.reason === "CHANGED" ? "changed" : undefined;
    return holderByOpenFile(lockPath, status);
  }
  if (held === undefined) return "changed";
  const pid = Number.parseInt(held.toString("latin1"), 10);
  if (!Number.isInteger(pid) || pid <= 0) return holderByOpenFile(lockPath, status);
  // An id of this process is a lock left by an earlier process that had the same id.
  return pid !== process.pid && processAlive(pid) ? pid : undefined;
}

/**
 * Another live process that has the lock file open, found in the system's table of open files;
 * `undefined` when none has. Without such a table nothing can be told, and the start is refused.
 */
function holderByOpenFile(lockPath: string, status: fs.Stats): number | undefined {
  let processes: string[];
  let prefix: string;
  try {
    processes = fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name));
    prefix = path.join(fs.realpathSync(path.dirname(lockPath)), path.basename(lockPath));
  } catch {
    throw new InstanceLockBlockedError(lockPath);
  }
  for (const pid of processes) {
    if (Number(pid) === process.pid) continue;
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      const link = `/proc/${pid}/fd/${fd}`;
      try {
        // The holder opened the lock under its claim's name, which is gone since.
        if (!fs.readlinkSync(link).startsWith(prefix)) continue;
        const open = fs.statSync(link);
        if (open.dev === status.dev && open.ino === status.ino) return Number(pid);
      } catch {
        // closed or ended meanwhile
      }
    }
  }
  return undefined;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}
