// The registry of one signed-in member's account databases: one opening per account shared by
// every borrower, a count of borrowers, and the file closed only after the last lease is returned.

import { AccountHostError, isHostError, nextTurn } from "../account-host-error.ts";
import {
  type AccountDatabase,
  AccountDatabaseError,
  type AccountDatabaseOpen,
  copyStatements,
  copyValues,
} from "./account-database.ts";
import type { AccountScope } from "./account-scope.ts";
import type { DatabaseConnection, OpenDatabase, Row, SqlValue, Statement } from "./sqlite-driver.ts";

/** One borrower's hold on an account database. All leases of an account share one statement queue. */
export interface DatabaseLease {
  readonly scope: AccountScope;
  readonly connection: DatabaseConnection;
  release(): Promise<void>;
}

type EntryState = "opening" | "open" | "closing" | "closed";

interface Entry {
  readonly scope: AccountScope;
  readonly controller: AbortController;
  refs: number;
  state: EntryState;
  readonly ready: Promise<AccountDatabase>;
  /** Settles when the opening has ended, either way; never rejects. */
  readonly ended: Promise<void>;
  database: OpenDatabase | undefined;
  failed: { error: unknown } | undefined;
  /** The fresh file was given up for lack of room: opened afresh once nobody holds it. */
  givenUp: boolean;
  cancelRequested: boolean;
  cancelFailed: boolean;
  waiter: (() => void) | undefined;
  closing: Promise<void> | undefined;
}

const unavailable = (): AccountHostError => new AccountHostError("UNAVAILABLE");

/** Copies the caller's arguments now; a copy that fails becomes a rejection. */
function copied<C, T>(copy: () => C, use: (copy: C) => Promise<T>): Promise<T> {
  let value: C;
  try {
    value = copy();
  } catch (error) {
    return Promise.reject(error);
  }
  return use(value);
}

export class MemberDatabases {
  private readonly allowed: Set<string>;
  private readonly retired = new Set<string>();
  private readonly entries = new Map<string, Entry>();
  /** The accounts whose damaged file an opening set aside, in the order found. */
  private readonly setAside: string[] = [];
  /** The accounts whose last opening found no room on the disk, in the order found. */
  private readonly noRoom: string[] = [];
  private readonly localDataListeners = new Set<() => void>();
  private stopped = false;
  private closePromise: Promise<void> | undefined;

  constructor(
    private readonly serverOrigin: string,
    private readonly memberId: string,
    accountIds: readonly string[],
    private readonly opener: AccountDatabaseOpen,
  ) {
    this.allowed = new Set(accountIds);
  }

  /** The accounts whose opening found a damaged file and started afresh beside it, in the order found. */
  get setAsideAccounts(): readonly string[] {
    return Object.freeze([...this.setAside]);
  }

  /**
   * The accounts whose last opening failed for lack of room on the disk, in the order found; an
   * account leaves the list when an opening of it succeeds, or fails for another reason.
   */
  get noRoomAccounts(): readonly string[] {
    return Object.freeze([...this.noRoom]);
  }

  /**
   * Calls `listener` each time either list changes: an opening sets a damaged file aside, finds no
   * room, or opens an account that had found none. Answers its removal.
   */
  onLocalDataChange(listener: () => void): () => void {
    const entry = () => listener();
    this.localDataListeners.add(entry);
    return () => {
      this.localDataListeners.delete(entry);
    };
  }

  private localDataChanged(): void {
    for (const listener of [...this.localDataListeners]) {
      try {
        listener();
      } catch {
        // A listener's failure never reaches the opening.
      }
    }
  }

  /** Allows borrowing for an account that newly appeared in the member's list. */
  register(accountId: string): void {
    if (this.stopped || this.retired.has(accountId)) throw unavailable();
    this.allowed.add(accountId);
  }

  /** No new borrows of the account; leases already handed out stay usable. */
  stopAccountAcquiring(accountId: string): void {
    this.allowed.delete(accountId);
    this.retired.add(accountId);
    const entry = this.entries.get(accountId);
    if (entry === undefined) return;
    this.cancelOpening(entry);
    if (entry.cancelFailed) throw new AccountHostError("CLEANUP_FAILED");
  }

  async acquire(accountId: string): Promise<DatabaseLease> {
    if (this.stopped || !this.allowed.has(accountId)) throw unavailable();
    let entry = this.entries.get(accountId);
    if (entry?.givenUp === true && entry.refs === 0 && entry.state === "open") {
      await this.closeEntry(entry);
      if (this.entries.get(accountId) === entry) this.entries.delete(accountId);
      if (this.stopped || !this.allowed.has(accountId)) throw unavailable();
      entry = this.entries.get(accountId);
    }
    if (entry !== undefined && this.mayReopen(entry)) {
      this.entries.delete(accountId);
      entry = undefined;
    }
    if (entry === undefined) {
      entry = this.createEntry(accountId);
      this.entries.set(accountId, entry);
    }
    if (entry.state === "closing" || entry.state === "closed") throw unavailable();

    entry.refs += 1;
    try {
      await entry.ready;
      if (this.stopped || !this.allowed.has(accountId) || entry.state !== "open") throw unavailable();
    } catch (error) {
      this.releaseRef(entry);
      throw error;
    }
    return this.lease(entry);
  }

  /** The account is never borrowed again; its database closes once every lease is returned. */
  retire(accountId: string): Promise<void> {
    this.allowed.delete(accountId);
    this.retired.add(accountId);
    const entry = this.entries.get(accountId);
    return entry === undefined ? Promise.resolve() : this.closeEntry(entry);
  }

  /** No new borrows for any account; openings in progress are cancelled. */
  stopAcquiring(): void {
    this.stopped = true;
    let failed = false;
    for (const entry of this.entries.values()) {
      this.cancelOpening(entry);
      failed ||= entry.cancelFailed;
    }
    if (failed) throw new AccountHostError("CLEANUP_FAILED");
  }

  close(): Promise<void> {
    this.closePromise ??= this.runClose();
    return this.closePromise;
  }

  private async runClose(): Promise<void> {
    this.stopped = true;
    const results = await Promise.allSettled(
      [...this.entries.values()].map((entry) => this.closeEntry(entry)),
    );
    if (results.some((result) => result.status === "rejected")) throw new AccountHostError("CLEANUP_FAILED");
    this.entries.clear();
  }

  /** A failed opening with nobody waiting on it is tried afresh, unless its clean-up failed. */
  private mayReopen(entry: Entry): boolean {
    return (
      entry.failed !== undefined &&
      entry.refs === 0 &&
      entry.state === "closed" &&
      entry.closing === undefined &&
      !isHostError(entry.failed.error, "CLEANUP_FAILED")
    );
  }

  private createEntry(accountId: string): Entry {
    const scope: AccountScope = Object.freeze({
      serverOrigin: this.serverOrigin,
      memberId: this.memberId,
      accountId,
    });
    const controller = new AbortController();
    // The opening starts on the next turn, so that a stop in the same turn still prevents it.
    const ready = nextTurn().then(() => {
      if (
        this.stopped ||
        !this.allowed.has(accountId) ||
        entry.cancelRequested ||
        entry.state !== "opening"
      ) {
        throw unavailable();
      }
      return this.opener(scope, controller.signal);
    });
    const ended = ready.then(
      (database) => {
        entry.database = database;
        if (entry.state === "opening") entry.state = "open";
        // A fresh file has room once its first rows are written; until then nothing is told.
        if (database.firstRows === undefined) this.roomFound(accountId, database.setAside);
        else
          database.firstRows.then(
            (setAside) => this.roomFound(accountId, setAside),
            (error: unknown) => {
              if (!(error instanceof AccountDatabaseError) || error.code !== "STORAGE_FULL") return;
              entry.givenUp = true;
              this.noRoomFound(accountId, true);
            },
          );
      },
      (error: unknown) => {
        entry.failed = { error };
        // An opening stopped before it began says nothing of the disk; the opener's own failure does.
        if (error instanceof AccountDatabaseError) this.noRoomFound(accountId, error.code === "STORAGE_FULL");
        if (entry.state === "opening")
          entry.state = isHostError(error, "CLEANUP_FAILED") ? "closing" : "closed";
      },
    );
    const entry: Entry = {
      scope,
      controller,
      refs: 0,
      state: "opening",
      ready,
      ended,
      database: undefined,
      failed: undefined,
      givenUp: false,
      cancelRequested: false,
      cancelFailed: false,
      waiter: undefined,
      closing: undefined,
    };
    return entry;
  }

  /** An opening of the account found room; `setAside` names the damaged file it told of. */
  private roomFound(accountId: string, setAside: string | undefined): void {
    const roomFound = this.noRoom.indexOf(accountId);
    if (roomFound >= 0) this.noRoom.splice(roomFound, 1);
    const newlySetAside = setAside !== undefined && !this.setAside.includes(accountId);
    if (newlySetAside) this.setAside.push(accountId);
    if (newlySetAside || roomFound >= 0) this.localDataChanged();
  }

  /** An opening of the account failed, for lack of room (`full`) or otherwise. */
  private noRoomFound(accountId: string, full: boolean): void {
    const named = this.noRoom.indexOf(accountId);
    if (full && named < 0) this.noRoom.push(accountId);
    else if (!full && named >= 0) this.noRoom.splice(named, 1);
    if (full !== named >= 0) this.localDataChanged();
  }

  private lease(entry: Entry): DatabaseLease {
    const connection = entry.database!.connection;
    const tracked = new Set<Promise<unknown>>();
    let released: Promise<void> | undefined;

    const call = <T>(start: () => Promise<T>): Promise<T> => {
      if (released !== undefined || entry.state !== "open") return Promise.reject(unavailable());
      const running = nextTurn().then(start);
      tracked.add(running);
      const forget = (): void => {
        tracked.delete(running);
      };
      running.then(forget, forget);
      return running;
    };

    const inOrder = connection.batches;
    const leased: DatabaseConnection = Object.freeze({
      ...(typeof inOrder === "function"
        ? {
            batches: (lists: readonly (readonly Statement[])[]) =>
              copied(
                () => {
                  if (!Array.isArray(lists)) throw unavailable();
                  return lists.map(copyStatements);
                },
                (copies) => call(() => inOrder.call(connection, copies)),
              ),
          }
        : {}),
      batch: (statements: readonly Statement[]) => {
        if (typeof connection.batch !== "function") return Promise.reject(unavailable());
        return copied(
          () => copyStatements(statements),
          (list) => call(() => connection.batch(list)),
        );
      },
      exec: (sql: string) => call(() => connection.exec(sql)),
      run: (sql: string, values: readonly SqlValue[] = []) =>
        copied(
          () => copyValues(values),
          (list) => call(() => connection.run(sql, list)),
        ),
      all: (sql: string, values: readonly SqlValue[] = []): Promise<Row[]> =>
        copied(
          () => copyValues(values),
          (list) => call(() => connection.all(sql, list)),
        ),
    });

    return Object.freeze({
      scope: entry.scope,
      connection: leased,
      release: (): Promise<void> => {
        released ??= Promise.allSettled([...tracked]).then(() => this.releaseRef(entry));
        return released;
      },
    });
  }

  private releaseRef(entry: Entry): void {
    entry.refs -= 1;
    if (entry.refs === 0 && entry.waiter !== undefined) {
      const wake = entry.waiter;
      entry.waiter = undefined;
      wake();
    }
  }

  private cancelOpening(entry: Entry): void {
    if (entry.cancelRequested) return;
    entry.cancelRequested = true;
    try {
      entry.controller.abort();
    } catch {
      entry.cancelFailed = true;
    }
  }

  private closeEntry(entry: Entry): Promise<void> {
    entry.closing ??= this.runCloseEntry(entry);
    return entry.closing;
  }

  private async runCloseEntry(entry: Entry): Promise<void> {
    entry.state = "closing";
    this.cancelOpening(entry);
    await entry.ended;
    if (entry.failed !== undefined) {
      if (isHostError(entry.failed.error, "CLEANUP_FAILED")) throw new AccountHostError("CLEANUP_FAILED");
      entry.state = "closed";
      if (entry.cancelFailed) throw new AccountHostError("CLEANUP_FAILED");
      return;
    }
    if (entry.refs > 0) {
      await new Promise<void>((resolve) => {
        entry.waiter = resolve;
      });
    }
    try {
      await entry.database!.close();
    } catch {
      throw new AccountHostError("CLEANUP_FAILED");
    }
    entry.state = "closed";
    if (entry.cancelFailed) throw new AccountHostError("CLEANUP_FAILED");
  }
}
