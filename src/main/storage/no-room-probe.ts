// Which failures were a full disk or quota. SQLite keeps the system error of its I/O errors to
// itself, so for those the file system is asked beside the file.
import { randomBytes } from "node:crypto";
import { closeSync, openSync, rmSync, writeSync } from "node:fs";

/**
 * The codes that mean no room: SQLite's full disk; the shared-memory index that could not grow; a
 * write, truncation or file creation whose system error was a full disk or quota (the worker adds
 * it after a colon, see `withSystemCause`); and the file system's own.
 */
const noRoomCode =
  /^(SQLITE_FULL|SQLITE_IOERR_SHMSIZE)(_|$)|^SQLITE_[A-Z_]+:(ENOSPC|EDQUOT)$|^(ENOSPC|EDQUOT)$/;

/** Whether a failure's code, as SQLite, the worker or the file system gives it, means no room. */
export const isNoRoomCode = (code: unknown): boolean => typeof code === "string" && noRoomCode.test(code);

/**
 * SQLite's errors whose system error may have been a full disk or quota: it reports a short write
 * as SQLITE_FULL, but a failed size hint, truncation or quota as a plain I/O error, and keeps the
 * system error to itself.
 */
const maybeNoRoom = /^(SQLITE_IOERR_WRITE|SQLITE_IOERR_TRUNCATE|SQLITE_IOERR_FSYNC|SQLITE_CANTOPEN)$/;

/**
 * Asks the file system whether one more block fits beside the file: a scratch file (named so that
 * the next open clears it if this one is cut short) takes a block and goes again. Answers the
 * system error when it is a full disk or quota.
 */
function noRoomBeside(path: string): string | undefined {
  const probe = `${path}.checking-room-${randomBytes(6).toString("hex")}`;
  let fd: number | undefined;
  try {
    fd = openSync(probe, "wx", 0o600);
    writeSync(fd, Buffer.alloc(4096));
    return undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ENOSPC" || code === "EDQUOT" ? code : undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
    rmSync(probe, { force: true });
  }
}

/**
 * The SQLite result code of a failure on the file at `path`, with the system error after a colon
 * (`SQLITE_IOERR_WRITE:ENOSPC`) where the code may hide a full disk or quota and the file system
 * says there is no room beside the file now.
 */
export function withSystemCause(code: string, path: string): string {
  if (!maybeNoRoom.test(code)) return code;
  let cause: string | undefined;
  try {
    cause = noRoomBeside(path);
  } catch {
    cause = undefined;
  }
  return cause === undefined ? code : `${code}:${cause}`;
}
