// Opens one account's database file: the file name from the scope, one open per file in this
// process, the connection settings verified, and one statement call in flight per file.
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, lstat, mkdir, mkdtemp, readdir, realpath, rename, rm } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, normalize } from "node:path";
import { AccountHostError, isHostError } from "../account-host-error.ts";
import { type AccountScope, isAccountScope } from "./account-scope.ts";
import { isNoRoomCode } from "./no-room-probe.ts";
import { scopeWrittenQuery } from "./scope-tables.ts";
import {
  type DatabaseConnection,
  isDamage,
  type OpenDatabase,
  type Row,
  type SqliteDriver,
  SqliteDriverError,
  type SqlValue,
  type Statement,
} from "./sqlite-driver.ts";

export type { AccountScope } from "./account-scope.ts";

const MESSAGE = "계정 기록을 열지 못했습니다.";

/**
 * Whether a failure says the disk had no room left: SQLite's full disk or the I/O errors it gives
 * for one, or the file system's own (a quota counts too).
 */
export function isNoRoom(error: unknown): boolean {
  for (let at = error, depth = 0; at !== undefined && at !== null && depth < 6; depth += 1) {
    if (at instanceof SqliteDriverError) return isNoRoomCode(at.cause);
    // The file system's own code, or SQLite's where it came straight from the library.
    const code = (at as { code?: unknown }).code;
    if (code === "STORAGE_FULL" || isNoRoomCode(code)) return true;
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}

export class AccountDatabaseError extends Error {
  /** Only where the disk had no room left; every other failure carries no code. */
  declare readonly code?: "STORAGE_FULL";
  /** `cause` is the driver's failure, kept so that a damaged file can be told apart. */
  constructor(cause?: unknown) {
    super(MESSAGE, cause === undefined ? undefined : { cause });
    this.name = "AccountDatabaseError";
    if (isNoRoom(cause)) this.code = "STORAGE_FULL";
  }
}

/** An open account database; `setAside` names the damaged file this open found and kept beside it. */
export interface AccountDatabase extends OpenDatabase {
  readonly setAside?: string;
  /**
   * Only for a file this open created, which stays on trial until its scope rows are written.
   * Resolves then, with the kept name of the damaged file told of, if any. Rejects with
   * `STORAGE_FULL` when a call found no room first: the file is then given up and removed, every
   * later call fails the same way, and a damaged file keeps its untold mark for the next open. A
   * close before either rejects without a code and keeps the file; the next open tells instead.
   */
  readonly firstRows?: Promise<string | undefined>;
}

export type AccountDatabaseOpen = (scope: AccountScope, signal: AbortSignal) => Promise<AccountDatabase>;

export interface AccountDatabaseOptions {
  /** The clock that dates a damaged file's kept name. */
  readonly now?: () => Date;
}

/** The file key of a scope: SHA-256 of the compact JSON of [origin, member, account]. */
export function namespace(scope: AccountScope): string {
  if (!isAccountScope(scope)) throw new AccountDatabaseError();
  const text = JSON.stringify([scope.serverOrigin, scope.memberId, scope.accountId]);
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** A copy of the values taken at the call. */
export function copyValues(values: unknown): SqlValue[] {
  if (!Array.isArray(values)) throw new AccountDatabaseError();
  return values.slice();
}

/** A copy of each statement's text and values taken at the call. */
export function copyStatements(statements: unknown): Statement[] {
  if (!Array.isArray(statements)) throw new AccountDatabaseError();
  return statements.map((statement: unknown) => {
    if (typeof statement !== "object" || statement === null) throw new AccountDatabaseError();
    const { sql, values } = statement as { sql?: unknown; values?: unknown };
    if (typeof sql !== "string") throw new AccountDatabaseError();
    return { sql, values: copyValues(values) };
  });
}

/**
 * Puts a one-at-a-time queue in front of a driver's database. Every failure of a call becomes
 * `AccountDatabaseError`; `release` runs once the driver's close has succeeded.
 */
export function serialize(database: OpenDatabase, release: () => void): OpenDatabase {
  const inner = database.connection;
  let chain: Promise<unknown> = Promise.resolve();
  let closePromise: Promise<void> | undefined;

  /** Operations handed on and not yet settled. */
  let waiting = 0;
  /**
   * Hands an operation on in call order. `prepare` checks and copies the caller's arguments at the
   * call and answers the call to make once the operations before it settled. With none waiting, a
   * `direct` call, where given, is made at once instead: the connection behind copies its arguments
   * at the call itself, so the copy here would only be made twice.
   */
  function enqueue<T>(prepare: () => () => Promise<T>, direct?: () => Promise<T>): Promise<T> {
    if (closePromise !== undefined) return Promise.reject(new AccountDatabaseError());
    let started: Promise<T>;
    try {
      if (waiting === 0 && direct !== undefined) started = direct();
      else {
        const call = prepare();
        started = chain.then(call, call);
      }
    } catch {
      return Promise.reject(new AccountDatabaseError());
    }
    waiting += 1;
    // Counted down before the caller hears the outcome, so a call it makes next finds the queue empty.
    const settled = (): void => {
      waiting -= 1;
    };
    started.then(settled, settled);
    const next = started.catch((error: unknown): never => {
      throw new AccountDatabaseError(error);
    });
    chain = next.catch(() => undefined);
    return next;
  }

  const inOrder = inner.batches;
  const connection: DatabaseConnection = Object.freeze({
    ...(typeof inOrder === "function"
      ? {
          batches: (lists: readonly (readonly Statement[])[]) =>
            enqueue(
              () => {
                if (!Array.isArray(lists)) throw new AccountDatabaseError();
                const copied = lists.map(copyStatements);
                return () => inOrder.call(inner, copied);
              },
              () => inOrder.call(inner, lists),
            ),
        }
      : {}),
    batch: (statements: readonly Statement[]) =>
      enqueue(
        () => {
          const copied = copyStatements(statements);
          if (typeof inner.batch !== "function") throw new AccountDatabaseError();
          return () => inner.batch(copied);
        },
        () => inner.batch(statements),
      ),
    exec: (sql: string) =>
      enqueue(() => {
        if (typeof sql !== "string") throw new AccountDatabaseError();
        return () => inner.exec(sql);
      }),
    run: (sql: string, values: readonly SqlValue[] = []) =>
      enqueue(() => {
        const copied = copyValues(values);
        return () => inner.run(sql, copied);
      }),
    all: (sql: string, values: readonly SqlValue[] = []) =>
      enqueue((): (() => Promise<Row[]>) => {
        const copied = copyValues(values);
        return () => inner.all(sql, copied);
      }),
  });

  async function runClose(): Promise<void> {
    await chain;
    try {
      await database.close();
    } catch {
      throw new AccountHostError("CLEANUP_FAILED");
    }
    release();
  }

  return Object.freeze({
    connection,
    close: (): Promise<void> => {
      closePromise ??= runClose();
      return closePromise;
    },
  });
}

function singleRow(rows: readonly Row[]): Row {
  const row = rows.length === 1 ? rows[0] : undefined;
  if (row === undefined) throw new AccountDatabaseError();
  return row;
}

/** Sets and verifies the connection settings of a freshly opened file. */
async function prepareConnection(connection: DatabaseConnection, signal: AbortSignal): Promise<void> {
  checkSignal(signal);
  const journal = singleRow(await connection.all("PRAGMA journal_mode=WAL", []));
  if (String(journal.journal_mode).toLowerCase() !== "wal") throw new AccountDatabaseError();
  await connection.exec("PRAGMA synchronous=FULL; PRAGMA foreign_keys=ON; PRAGMA busy_timeout=5000;");
  if (singleRow(await connection.all("PRAGMA synchronous", [])).synchronous !== 2) {
    throw new AccountDatabaseError();
  }
  if (singleRow(await connection.all("PRAGMA foreign_keys", [])).foreign_keys !== 1) {
    throw new AccountDatabaseError();
  }
  const probe = singleRow(
    await connection.all(`SELECT json_extract('{"available":1}', '$.available') AS available`, []),
  );
  if (probe.available !== 1) throw new AccountDatabaseError();
}

function checkSignal(signal: AbortSignal): void {
  if (signal.aborted) throw new AccountDatabaseError();
}

type Verdict = "damaged" | "sound";

/**
 * Follows a file's name in the names of its checks' scratch folders (a random suffix after a
 * dash), and in the copy's own names of older builds (`.checking`, `.checking-wal`, ...).
 */
const scratchMark = ".checking";

const missing = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

/** Identity, size and change time of a file and its write-ahead log; undefined unless both are plain files. */
async function fingerprint(path: string): Promise<string | undefined> {
  const marks: string[] = [];
  for (const side of ["", "-wal"]) {
    const stats = await lstat(path + side, { bigint: true }).catch(() => undefined);
    if (stats === undefined || !stats.isFile()) return undefined;
    marks.push(`${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`);
  }
  return marks.join("/");
}

/** Reads the whole schema, so that a damaged one shows now rather than in some component's step. */
async function checkSchema(connection: DatabaseConnection, unclean: boolean): Promise<void> {
  await connection.all("SELECT type, name FROM sqlite_master", []);
  if (!unclean) return;
  // A file the last run did not close may have been cut off in the middle of a write.
  const rows = await connection.all("PRAGMA quick_check(1)", []);
  if (rows.length !== 1 || rows[0]?.quick_check !== "ok") {
    // Told as the driver tells a corrupt file.
    throw new AccountDatabaseError(new SqliteDriverError("SQLITE_CORRUPT"));
  }
}

const keptMark = ".damaged-";
/**
 * Ends the kept name of a damaged file while the person has not been told of it: a fresh file may
 * fail to open (a full disk, say) after the damaged one was set aside, and the next open that
 * succeeds tells instead. A rename needs no room on the disk, as a note of it in a file would.
 */
const untold = ".untold";

const absent = (path: string): Promise<boolean> =>
  lstat(path).then(
    () => false,
    (error: unknown) => {
      if (!missing(error)) throw error;
      return true;
    },
  );

/**
 * Moves a damaged file, with its write-ahead log and shared-memory files, to a dated name beside
 * it, so that nothing in it is lost and a fresh file can take its place. The file itself keeps the
 * untold mark until `tell`.
 */
async function setAside(path: string, when: Date): Promise<void> {
  const stamp = when
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d+Z$/, "Z");
  for (let n = 1; n <= 100; n += 1) {
    const kept = `${path}${keptMark}${stamp}${n === 1 ? "" : `-${n}`}`;
    if (!(await absent(kept)) || !(await absent(kept + untold))) continue;
    await rename(path, kept + untold);
    for (const side of ["-wal", "-shm"]) {
      await rename(path + side, kept + side).catch((error: unknown) => {
        if (!missing(error)) throw error;
      });
    }
    return;
  }
  throw new AccountDatabaseError();
}

/** The damaged files of `path` set aside and not yet told of, oldest first, by their untold names. */
async function untoldOf(path: string): Promise<string[]> {
  const prefix = `${basename(path)}${keptMark}`;
  const names = await readdir(dirname(path));
  // By stamp, then by the number a name taken at the same second carries.
  const order = (name: string): [string, number] => {
    const n = /-(\d+)\.untold$/.exec(name);
    return [name.slice(0, n === null ? -untold.length : n.index), n === null ? 1 : Number(n[1])];
  };
  return names
    .filter((name) => name.startsWith(prefix) && name.endsWith(untold))
    .map((name) => [name, ...order(name)] as const)
    .sort(([, a, i], [, b, j]) => (a < b ? -1 : a > b ? 1 : i - j))
    .map(([name]) => name);
}

/**
 * Takes the untold mark off each damaged file once a fresh file has opened; answers the kept name
 * of the newest. A mark that will not go stays, and the next open tells again.
 */
async function tell(path: string, names: readonly string[]): Promise<string> {
  const kept = names.map((name) => name.slice(0, -untold.length));
  for (const [i, name] of names.entries()) {
    const told = join(dirname(path), kept[i] as string);
    if (await absent(told).catch(() => false))
      await rename(join(dirname(path), name), told).catch(() => undefined);
  }
  return kept[kept.length - 1] as string;
}

/**
 * Removes what an open that failed left of a file it created: it never became a database, and an
 * empty file at the name would later open as a sound one.
 */
async function removeCreated(path: string): Promise<void> {
  for (const side of ["", "-wal", "-shm"]) await rm(path + side, { force: true }).catch(() => {});
}

/**
 * Removes the log and index that a failed open of an existing file made beside it (on a full disk
 * they stay as an empty log and a few bytes of index). A log that holds anything is left alone.
 */
async function removeMadeBeside(path: string, made: { wal: boolean; shm: boolean }): Promise<void> {
  let logGone = !made.wal && (await absent(`${path}-wal`).catch(() => false));
  if (made.wal) {
    const size = await lstat(`${path}-wal`).then(
      (stats) => (stats.isFile() ? stats.size : -1),
      () => 0,
    );
    if (size === 0)
      logGone = await rm(`${path}-wal`, { force: true }).then(
        () => true,
        () => false,
      );
  }
  if (made.shm && logGone) await rm(`${path}-shm`, { force: true }).catch(() => {});
}

/**
 * Puts a file this open created on trial (see `AccountDatabase.firstRows`). After each call that
 * may have written, the scope rows are looked for; `tell` runs once they are there.
 */
function onTrial(
  opened: OpenDatabase,
  path: string,
  tell: () => Promise<string | undefined>,
): AccountDatabase {
  const inner = opened.connection;
  let state: "trial" | "kept" | "given up" | "closed" = "trial";
  let noRoom: AccountDatabaseError | undefined;
  let keep!: (setAside: Promise<string | undefined>) => void;
  let fail!: (error: AccountDatabaseError) => void;
  const firstRows = new Promise<string | undefined>((resolve, reject) => {
    keep = resolve;
    fail = reject;
  });
  firstRows.catch(() => {});
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    if (state === "trial") {
      state = "closed";
      fail(new AccountDatabaseError());
    }
    closing ??= opened.close();
    return closing;
  };
  const giveUp = (error: unknown): void => {
    if (state !== "trial") return;
    state = "given up";
    noRoom = new AccountDatabaseError(error);
    fail(noRoom);
    // Closed at once, so that no live file is left while its holders hold on.
    closing = opened.close().then(() => removeCreated(path));
    closing.catch(() => {});
  };
  const written = async (): Promise<void> => {
    if (state !== "trial") return;
    const rows = await inner.all(scopeWrittenQuery, []).catch(() => []);
    if (state !== "trial" || rows[0]?.written !== 2) return;
    state = "kept";
    keep(tell());
  };
  /** Passes a call on while the file is not given up, and watches its outcome while on trial. */
  const watched =
    <A extends unknown[], T>(call: (...args: A) => Promise<T>, writes: boolean) =>
    (...args: A): Promise<T> => {
      if (noRoom !== undefined) return Promise.reject(noRoom);
      // once kept, calls go straight through: nothing is left to watch
      if (state !== "trial") return call(...args);
      return call(...args).then(
        async (value) => {
          if (writes) await written();
          return value;
        },
        (error: unknown) => {
          if (state === "trial" && isNoRoom(error)) giveUp(error);
          throw error;
        },
      );
    };
  const connection: DatabaseConnection = Object.freeze({
    ...(typeof inner.batches === "function" ? { batches: watched(inner.batches.bind(inner), true) } : {}),
    batch: watched(inner.batch.bind(inner), true),
    exec: watched(inner.exec.bind(inner), true),
    run: watched(inner.run.bind(inner), true),
    all: watched(inner.all.bind(inner), false),
  });
  return Object.freeze({ connection, close, firstRows });
}

/** The process's opener of account database files under `folder`, over the worker driver. */
export function accountDatabaseOpener(
  folder: string,
  driver: SqliteDriver,
  options: AccountDatabaseOptions = {},
): AccountDatabaseOpen {
  if (typeof folder !== "string" || !isAbsolute(folder)) throw new AccountDatabaseError();
  const accountsFolder = normalize(folder);
  const now = options.now ?? (() => new Date());
  const leased = new Set<string>();

  /** Opens and checks the file; what it opened is closed again when a step fails. */
  async function attempt(
    path: string,
    signal: AbortSignal,
    release: () => void,
    unclean: boolean,
  ): Promise<OpenDatabase> {
    checkSignal(signal);
    const opened = serialize(await driver(path, signal), release);
    try {
      await prepareConnection(opened.connection, signal);
      await checkSchema(opened.connection, unclean);
      checkSignal(signal);
      return opened;
    } catch (error) {
      // A failed close throws CLEANUP_FAILED, which keeps the file barred.
      await opened.close();
      throw error;
    }
  }

  /** Runs a check: sound when it passes, damaged when it finds damage; any other failure is thrown. */
  async function judged(check: () => Promise<void>, signal: AbortSignal): Promise<Verdict> {
    try {
      await check();
      return "sound";
    } catch (error) {
      if (!isDamage(error) || signal.aborted) throw error;
      return "damaged";
    }
  }

  /**
   * Checks a copy of the file and its write-ahead log, made in a scratch folder of its own.
   * Answers undefined when no copy could be made, or the copy could not be checked for a reason
   * other than damage (no room for its index, say).
   */
  async function checkCopy(path: string, signal: AbortSignal): Promise<Verdict | undefined> {
    let scratch: string;
    try {
      scratch = await mkdtemp(`${path}${scratchMark}-`);
    } catch {
      return undefined;
    }
    try {
      const copy = join(scratch, "copy.sqlite");
      // The index is rebuilt from the log by the first connection, so it needs no copy.
      for (const side of ["", "-wal"]) {
        await copyFile(path + side, copy + side, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
      }
      return await judged(async () => (await attempt(copy, signal, () => {}, true)).close(), signal);
    } catch (error) {
      if (signal.aborted || isHostError(error, "CLEANUP_FAILED")) throw error;
      return undefined;
    } finally {
      await rm(scratch, { recursive: true, force: true }).catch(() => {});
    }
  }

  /**
   * Checks the file where it lies over a read-only connection, which folds nothing of the log into
   * the file. Only the shared-memory index is rebuilt; one that was not there is removed again.
   */
  async function checkInPlace(path: string, signal: AbortSignal): Promise<Verdict> {
    const index = `${path}-shm`;
    const indexFound = await lstat(index).then(
      () => true,
      () => false,
    );
    try {
      return await judged(async () => {
        checkSignal(signal);
        const opened = await driver(path, signal, { readOnly: true });
        try {
          await checkSchema(opened.connection, true);
        } finally {
          await opened.close();
        }
      }, signal);
    } finally {
      if (!indexFound) await rm(index, { force: true }).catch(() => {});
    }
  }

  /**
   * Checks a file the last run did not close without changing it or its write-ahead log: a
   * connection that may write would rebuild its shared-memory index and, when it closes, fold the
   * log into the file and delete it, so a damaged file would no longer be kept as it was found.
   * The check runs on a copy where one can be made, else on the file over a read-only connection.
   * Answers undefined when the file or its log is not a plain file; it is then checked where it lies.
   */
  async function checkUnclosed(path: string, signal: AbortSignal): Promise<Verdict | undefined> {
    const before = await fingerprint(path);
    if (before === undefined) return undefined;
    const copied = await checkCopy(path, signal);
    // A file that changed meanwhile is in use elsewhere, and the copy may have caught it halfway
    // through a write; a read-only connection reads it under SQLite's own locks.
    if (copied !== undefined && before === (await fingerprint(path))) return copied;
    return checkInPlace(path, signal);
  }

  /** Removes what checks of this file left behind: scratch folders, and the files of older builds. */
  async function clearScratch(path: string): Promise<void> {
    const prefix = `${basename(path)}${scratchMark}`;
    const names = await readdir(dirname(path)).catch(() => []);
    await Promise.all(
      names
        .filter((name) => name.startsWith(prefix))
        .map((name) => rm(join(dirname(path), name), { recursive: true, force: true }).catch(() => {})),
    );
  }

  return async (scope: AccountScope, signal: AbortSignal): Promise<AccountDatabase> => {
    const key = namespace(scope);
    if (leased.has(key)) throw new AccountDatabaseError();
    leased.add(key);
    // While a damaged file is set aside, the key stays leased across the two opens.
    let holding = true;
    const release = () => {
      if (!holding) leased.delete(key);
    };
    try {
      checkSignal(signal);
      await mkdir(accountsFolder, { recursive: true });
      const path = join(await realpath(accountsFolder), `${key}.sqlite`);
      await clearScratch(path);

      /**
       * Opens the file, and removes it again when this open created it and then failed; on a full
       * disk, only the log and index it made beside an existing file. Answers whether it created
       * the file.
       */
      const opening = async (unclean: boolean): Promise<[OpenDatabase, boolean]> => {
        const created = await absent(path);
        const made = { wal: await absent(`${path}-wal`), shm: await absent(`${path}-shm`) };
        try {
          return [await attempt(path, signal, release, unclean), created];
        } catch (error) {
          if (isHostError(error, "CLEANUP_FAILED")) throw error;
          if (created) await removeCreated(path);
          else if (isNoRoom(error)) await removeMadeBeside(path, made);
          throw error;
        }
      };
      /** Tells of every damaged file not yet told of; answers the newest one's kept name. */
      const told = async (): Promise<string | undefined> => {
        const names = await untoldOf(path).catch(() => []);
        return names.length === 0 ? undefined : tell(path, names);
      };
      /** Hands the open file over: a file it created on trial, any other telling of the damaged files. */
      const handOver = async ([opened, created]: [OpenDatabase, boolean]): Promise<AccountDatabase> => {
        holding = false;
        if (created) return onTrial(opened, path, () => told().catch(() => undefined));
        const setAside = await told();
        return setAside === undefined ? opened : Object.freeze({ ...opened, setAside });
      };

      const unclean = await lstat(`${path}-wal`).then(
        () => true,
        () => false,
      );
      const verdict = unclean ? await checkUnclosed(path, signal) : "sound";
      if (verdict !== "damaged") {
        try {
          return await handOver(await opening(verdict === undefined));
        } catch (error) {
          if (!isDamage(error) || signal.aborted) throw error;
        }
      }
      await setAside(path, now());
      return await handOver(await opening(false));
    } catch (error) {
      if (isHostError(error, "CLEANUP_FAILED")) throw error;
      leased.delete(key);
      throw new AccountDatabaseError(isNoRoom(error) ? error : undefined);
    }
  };
}
