// Reads an AI client's configuration file safely and changes the program's entry in it.
// The file belongs to another application that may write it at any moment, so every step
// after a wait starts with a fresh comparison, nothing is written over a file that changed,
// the old bytes are backed up beside it, and an outcome that cannot be proved is reported
// as not known rather than tried again.

import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { type FileHandle, link, open, rename, unlink } from "node:fs/promises";
import { win32 } from "node:path";
import {
  type InspectionStatus,
  inspectRegistration,
  type RegistrationEntry,
  type RegistrationOperation,
  type RegistrationTarget,
  registrationPlan,
} from "./ai-registration-format.ts";
import {
  CONFIG_SIZE_LIMIT,
  type FileProbes,
  type ProbeStatus,
  realProbes,
  statusOf,
} from "./ai-registration-path.ts";

/** The file operations of a change, beside the probes of the destination choice. */
export interface RegistrationFiles extends FileProbes {
  open(path: string, flags: number | string, mode?: number): Promise<FileHandle>;
  rename(from: string, to: string): Promise<void>;
  link(existing: string, path: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

/**
 * Tests spread this object and replace single operations to stage a failure or a race.
 */
export const realFiles: RegistrationFiles = { ...realProbes, open, rename, link, unlink };

/**
 * Thrown when a file is not a plain file, is too large or changes while being read. The check and
 * the change both catch it and answer with a status.
 */
export class ConfigUnavailableError extends Error {
  readonly code = "CONFIG_UNAVAILABLE";
  constructor() {
    super("CONFIG_UNAVAILABLE");
    this.name = "ConfigUnavailableError";
  }
}

/**
 * Device and file id tell whether it is the same file; the times reveal a rewrite that left the
 * bytes equal.
 */
export interface FileIdentity {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
}

/** The bytes of a file (empty when it does not exist) and, when it exists, its identity. */
export interface Snapshot {
  readonly bytes: Uint8Array;
  readonly identity?: FileIdentity;
}

/**
 * `backup` is false when there was no old file to save. "unknown" is the answer once publication
 * has begun and the result could not be proved.
 */
export type ChangeResult =
  | { readonly status: "registered" | "removed"; readonly backup: boolean }
  | {
      readonly status: "already" | "absent" | "manual" | "cancelled" | "changed" | "unavailable" | "unknown";
    };

export type PlannedChange = "add" | "replace" | "remove";

/** Backups of one configuration file that this program keeps; older ones of ours are removed. */
export const KEPT_BACKUPS = 5;

/**
 * Windows does not define this flag, so it falls back to 0 and adds nothing there; the identity
 * test after opening still applies.
 */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const isMissing = (error: unknown) => (error as { code?: unknown } | null)?.code === "ENOENT";
const identityOf = (s: ProbeStatus): FileIdentity => ({
  dev: s.dev,
  ino: s.ino,
  mtimeNs: s.mtimeNs,
  ctimeNs: s.ctimeNs,
});

/**
 * Reads the file so that the bytes belong to one moment: status by path, open, status by handle,
 * read, status again. A missing file gives empty bytes without an identity, and other errors pass
 * to the caller.
 */
export async function snapshot(path: string, files: RegistrationFiles = realFiles): Promise<Snapshot> {
  let before: ProbeStatus;
  try {
    before = await files.status(path);
  } catch (error) {
    if (isMissing(error)) return { bytes: new Uint8Array(0) };
    throw error;
  }
  if (before.kind !== "file" || before.size > BigInt(CONFIG_SIZE_LIMIT)) throw new ConfigUnavailableError();
  const handle = await files.open(path, constants.O_RDONLY | NO_FOLLOW);
  // One byte more than allowed, so a file that grew past the limit shows as 1,048,577 bytes read
  // instead of being cut off unnoticed.
  const buffer = Buffer.alloc(CONFIG_SIZE_LIMIT + 1);
  try {
    const opened = statusOf(await handle.stat({ bigint: true }));
    // Between the first status and the open, the path may have come to name another file.
    if (opened.kind !== "file" || opened.dev !== before.dev || opened.ino !== before.ino) {
      throw new ConfigUnavailableError();
    }
    let count = 0;
    while (count < buffer.length) {
      // A read may return fewer bytes than asked for, so it goes on from `count` until a read
      // gives 0 or the buffer is full.
      const { bytesRead } = await handle.read(buffer, count, buffer.length - count, count);
      if (bytesRead === 0) break;
      count += bytesRead;
    }
    const after = statusOf(await handle.stat({ bigint: true }));
    if (
      count > CONFIG_SIZE_LIMIT ||
      BigInt(count) !== opened.size ||
      after.mtimeNs !== opened.mtimeNs ||
      after.ctimeNs !== opened.ctimeNs
    ) {
      throw new ConfigUnavailableError();
    }
    // The typed array `slice` copies, whereas Buffer's own shares memory; with a shared view the
    // wipe below would erase the result.
    return { bytes: Uint8Array.prototype.slice.call(buffer, 0, count), identity: identityOf(after) };
  } finally {
    buffer.fill(0);
    await handle.close().catch(() => {});
  }
}

function sameSnapshot(a: Snapshot, b: Snapshot): boolean {
  if (Buffer.compare(a.bytes, b.bytes) !== 0) return false;
  // Tells a missing file from an existing empty one: the bytes are equal, but just one side has an
  // identity. Two missing files count as the same.
  if (a.identity === undefined || b.identity === undefined) return a.identity === b.identity;
  return (
    a.identity.dev === b.identity.dev &&
    a.identity.ino === b.identity.ino &&
    a.identity.mtimeNs === b.identity.mtimeNs &&
    a.identity.ctimeNs === b.identity.ctimeNs
  );
}

/**
 * Invalid bytes throw. A byte order mark stays in the text, so it is not lost when the text is
 * encoded again.
 */
const strictUtf8 = () => new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

async function isPlainFolder(folder: string, files: RegistrationFiles): Promise<boolean> {
  return (await files.status(folder)).kind === "directory";
}

/**
 * Read-only counterpart of the change. A missing file is "absent" without being parsed, and any
 * failure, including a linked folder, is "unavailable".
 */
export async function checkRegistration(
  target: RegistrationTarget,
  path: string,
  name: string,
  entry: RegistrationEntry,
  files: RegistrationFiles = realFiles,
): Promise<InspectionStatus> {
  let bytes: Uint8Array | undefined;
  try {
    if (!(await isPlainFolder(win32.dirname(path), files))) return "unavailable";
    const taken = await snapshot(path, files);
    bytes = taken.bytes;
    if (taken.identity === undefined) return "absent";
    return inspectRegistration(target, strictUtf8().decode(bytes), name, entry);
  } catch {
    return "unavailable";
  } finally {
    // The configuration can hold other programs' secrets, so the bytes are cleared on each way
    // out.
    bytes?.fill(0);
  }
}

export interface ChangeRequest {
  readonly target: RegistrationTarget;
  readonly path: string;
  readonly name: string;
  readonly entry: RegistrationEntry;
  readonly operation: RegistrationOperation;
  readonly signal: AbortSignal;
  confirm(plan: PlannedChange, path: string): Promise<boolean>;
  /**
   * Asked up to three times in a change: at the start and in both rechecks. Leaving it out counts
   * as unchanged.
   */
  destinationUnchanged?(): Promise<boolean>;
}

/** A side file created exclusively, owner-only, written whole and flushed before it counts. */
async function writeSide(
  path: string,
  bytes: Uint8Array,
  files: RegistrationFiles,
  owned: () => void,
): Promise<void> {
  // "wx" fails when the name exists. `owned` runs only after the open succeeds, so the caller's
  // cleanup never deletes a file it did not create, yet does remove one whose writing failed
  // halfway.
  const handle = await files.open(path, "wx", 0o600);
  owned();
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Windows file names cannot hold colons: T10:20:30.123Z becomes T10-20-30-123Z, followed by a
 * random id.
 */
const suffixNow = () => `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomUUID()}`;
/**
 * Must stay in step with `suffixNow` and the backup name in `changeRegistration`; otherwise
 * pruning no longer recognises its own files.
 */
const BACKUP_SUFFIX =
  "\\.nurion-backup-\\d{4}-\\d{2}-\\d{2}T\\d{2}-\\d{2}-\\d{2}-\\d{3}Z-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$";
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Keeps the newest backups this program made of the file; its timestamps sort by name. */
async function pruneBackups(path: string, files: RegistrationFiles): Promise<void> {
  const folder = win32.dirname(path);
  const base = win32.basename(path);
  const mine = new RegExp(`^${escaped(base)}${BACKUP_SUFFIX}`);
  const ours = (await files.list(folder)).filter((n) => mine.test(n)).sort();
  // Oldest names come first: with 8 backups the first 3 go. With 4, the difference is -1, and
  // without the `Math.max` a slice to -1 would remove three of them.
  for (const name of ours.slice(0, Math.max(0, ours.length - KEPT_BACKUPS))) {
    // Beside the file, with the file's own separator.
    const full = path.slice(0, path.length - base.length) + name;
    try {
      if ((await files.status(full)).kind === "file") await files.unlink(full);
    } catch {
      // A backup left behind is harmless; the next change tries again.
    }
  }
}

/**
 * Runs in a fixed order: read and plan, confirm, recheck, write backup and pending file, recheck,
 * publish, read back, prune. Early returns and failures all pass through the cleanup at the end.
 */
export async function changeRegistration(
  request: ChangeRequest,
  files: RegistrationFiles = realFiles,
): Promise<ChangeResult> {
  const { target, path, name, entry, operation, signal } = request;
  const unchanged = async () => (request.destinationUnchanged ? request.destinationUnchanged() : true);
  const wiped: Uint8Array[] = [];
  // The owned flags decide what the cleanup may delete; `backupDone` protects a complete backup
  // from it.
  const side = { pending: "", pendingOwned: false, backup: "", backupOwned: false, backupDone: false };
  let published = false;
  try {
    if (signal.aborted || !win32.isAbsolute(path)) return { status: "cancelled" };
    if (!(await unchanged())) return { status: "changed" };
    if (signal.aborted) return { status: "cancelled" };
    const folder = win32.dirname(path);
    if (!(await isPlainFolder(folder, files))) return { status: "manual" };
    // Kept so that a recheck notices a folder that has since come to lead elsewhere.
    const folderReal = await files.realPath(folder);
    const old = await snapshot(path, files);
    wiped.push(old.bytes);
    const plan = registrationPlan(target, strictUtf8().decode(old.bytes), name, entry, operation);
    // A plan without text has nothing to write, so its status is the answer and the person is not
    // asked.
    if (!("text" in plan)) return { status: plan.status };
    const bytes = new TextEncoder().encode(plan.text);
    wiped.push(bytes);
    if (bytes.length > CONFIG_SIZE_LIMIT) return { status: "manual" };
    if (signal.aborted) return { status: "cancelled" };
    if (!(await request.confirm(plan.status, path)) || signal.aborted) return { status: "cancelled" };

    // Compares destination, bytes, identity and folder with the state the person agreed to. The
    // signal is looked at last, so a change is reported even when the request was also aborted.
    const recheck = async (): Promise<"same" | "changed" | "cancelled"> => {
      if (!(await unchanged())) return "changed";
      const now = await snapshot(path, files);
      wiped.push(now.bytes);
      if (!sameSnapshot(now, old) || (await files.realPath(folder)) !== folderReal) return "changed";
      return signal.aborted ? "cancelled" : "same";
    };
    const first = await recheck();
    if (first !== "same") return { status: first };

    const suffix = suffixNow();
    if (old.identity !== undefined) {
      side.backup = `${path}.nurion-backup-${suffix}`;
      await writeSide(side.backup, old.bytes, files, () => {
        side.backupOwned = true;
      });
      side.backupDone = true;
    }
    side.pending = `${path}.nurion-pending-${suffix}`;
    await writeSide(side.pending, bytes, files, () => {
      side.pendingOwned = true;
    });
    if (signal.aborted) return { status: "cancelled" };
    // Writing and flushing the side files takes time, so the comparison is repeated right before
    // publication.
    const second = await recheck();
    if (second !== "same") return { status: second };

    // Set before the call, not after it: if the rename or link throws, it is not certain what
    // reached the disk, and the catch must answer "unknown".
    published = true;
    if (old.identity !== undefined) {
      // The rename uses up the pending name, so ownership ends here. After a link the name still
      // exists, and the cleanup removes it.
      await files.rename(side.pending, path);
      side.pendingOwned = false;
    } else {
      // A link never replaces a file that another program created meanwhile.
      await files.link(side.pending, path);
    }
    const back = await snapshot(path, files);
    wiped.push(back.bytes);
    if (back.identity === undefined || Buffer.compare(back.bytes, bytes) !== 0) return { status: "unknown" };
    // Old backups are pruned only after the read-back has matched, and a failure here does not
    // alter the result.
    await pruneBackups(path, files).catch(() => {});
    return { status: operation === "register" ? "registered" : "removed", backup: side.backupDone };
  } catch {
    return { status: published ? "unknown" : "unavailable" };
  } finally {
    // Clears the old, new and reread bytes on every outcome, early returns included.
    for (const b of wiped) b.fill(0);
    if (side.pendingOwned) await files.unlink(side.pending).catch(() => {});
    // A half-written backup is removed; a complete one stays even when the change was cancelled
    // afterwards.
    if (side.backupOwned && !side.backupDone) await files.unlink(side.backup).catch(() => {});
  }
}
