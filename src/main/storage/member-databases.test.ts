/*
 * Checks how MemberDatabases shares one opening per account among borrowers, refuses and cancels
 * borrows, closes files, and reports accounts whose file was set aside or found no room. Before
 * the last group the openings are faked: `fakeOpener` records scopes, signals, statements and
 * closes, and is rebuilt with the registry before each test. Gates hold an opening so that a test
 * can act while it is in progress. The last group runs the same registry over real SQLite files in
 * a temporary folder.
 */
import { readdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountHostError } from "../account-host-error.ts";
import { temporaryFolder, until } from "../test-support/sqlite-fixtures.ts";
import { AccountDatabaseError, type AccountScope, accountDatabaseOpener } from "./account-database.ts";
import { MemberDatabases } from "./member-databases.ts";
import { claimScope, scopeTablesSql } from "./scope-tables.ts";
import {
  betterSqliteDriver,
  type OpenDatabase,
  type SqliteDriver,
  SqliteDriverError,
} from "./sqlite-driver.ts";

const origin = "https://nurion.example";
const member = "0b9f4c1e-3d2a-4f5b-8c7d-6e5f4a3b2c1d";
const a = "7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d";
const b = "11111111-2222-4333-8444-555555555555";

/**
 * Matched by name and code, so a refusal is told apart from a clean-up that failed.
 */
const unavailable = { name: "AccountHostError", code: "UNAVAILABLE" };
const cleanupFailed = { name: "AccountHostError", code: "CLEANUP_FAILED" };

interface Gate<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise settled from outside. The executor runs during construction, so both functions are
 * assigned before they are returned.
 */
function gate<T = void>(): Gate<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An opener whose databases record their calls and closes; each opening can be held or failed. */
function fakeOpener() {
  const calls: { scope: AccountScope; signal: AbortSignal }[] = [];
  const log: string[] = [];
  // Holds and failures are queues: an opening takes the next of each, in the order the openings
  // reach them.
  const holds: Gate<void>[] = [];
  const failures: unknown[] = [];
  const closeFailures = new Set<string>();
  const open = vi.fn(async (scope: AccountScope, signal: AbortSignal): Promise<OpenDatabase> => {
    // Recorded before the hold, so a test can see that the opening has begun while it is still
    // held. The signal is kept but not obeyed: an aborted opening can still succeed here, and the
    // registry itself has to refuse it.
    calls.push({ scope, signal });
    const hold = holds.shift();
    if (hold !== undefined) await hold.promise;
    const failure = failures.shift();
    if (failure !== undefined) throw failure;
    // Log lines start with the id's first character: "7" for `a`, "1" for `b`.
    const id = scope.accountId.slice(0, 1);
    return {
      connection: {
        // This connection has no `batches`, so leases over it leave that method out too.
        batch: async (statements) => {
          log.push(`${id} batch ${JSON.stringify(statements)}`);
        },
        exec: async (sql) => {
          log.push(`${id} exec ${sql}`);
        },
        run: async (sql, values) => {
          log.push(`${id} run ${sql} ${JSON.stringify(values)}`);
        },
        all: async (sql) => {
          log.push(`${id} all ${sql}`);
          return [{ sql }];
        },
      },
      close: async () => {
        // Logged before the failure is thrown, so a close that fails still counts as attempted.
        log.push(`${id} close`);
        if (closeFailures.has(scope.accountId)) throw new Error("close failed");
      },
    };
  });
  return { open, calls, log, holds, failures, closeFailures };
}

let opener: ReturnType<typeof fakeOpener>;
let databases: MemberDatabases;

beforeEach(() => {
  opener = fakeOpener();
  databases = new MemberDatabases(origin, member, [a, b], opener.open);
});

describe("borrowing", () => {
  it("opens once for borrows at the same time, and closes after both leases are returned", async () => {
    // Each acquire runs up to its wait for the opening without a pause, so the second finds the
    // first one's entry and the count reaches 2.
    const [first, second] = await Promise.all([databases.acquire(a), databases.acquire(a)]);
    expect(opener.open).toHaveBeenCalledTimes(1);
    expect(opener.calls[0]!.scope).toEqual({ serverOrigin: origin, memberId: member, accountId: a });
    expect(Object.isFrozen(first.scope)).toBe(true);
    // Retiring waits for the borrowers: the first release lowers the count from 2 to 1 and nothing
    // closes, the second brings it to 0 and wakes the close.
    const retired = databases.retire(a);
    await first.release();
    expect(opener.log).not.toContain("7 close");
    await second.release();
    await retired;
    expect(opener.log).toContain("7 close");
  });

  it("hands the opening's failure to every waiting borrower, then opens again", async () => {
    const hold = gate();
    opener.holds.push(hold);
    // Thrown once the hold is resolved. Both borrowers await the same opening, so both receive it.
    opener.failures.push(new AccountDatabaseError());
    const waiting = [databases.acquire(a), databases.acquire(a)];
    hold.resolve();
    for (const borrow of waiting) await expect(borrow).rejects.toBeInstanceOf(AccountDatabaseError);
    // Both rejections gave their count back, which leaves a closed entry with no holders; acquire
    // drops it and opens again.
    const lease = await databases.acquire(a);
    expect(opener.open).toHaveBeenCalledTimes(2);
    await lease.release();
  });

  it("never reopens after an opening that failed its own clean-up", async () => {
    // A failed clean-up leaves the entry in "closing" instead of "closed". The first borrower gets
    // the failure, later ones are refused without an opening, and close reports it once more.
    opener.failures.push(new AccountHostError("CLEANUP_FAILED"));
    await expect(databases.acquire(a)).rejects.toMatchObject(cleanupFailed);
    await expect(databases.acquire(a)).rejects.toMatchObject(unavailable);
    await expect(databases.close()).rejects.toMatchObject(cleanupFailed);
    expect(opener.open).toHaveBeenCalledTimes(1);
  });

  // The borrows are functions because `databases` is not yet built when this table is evaluated.
  it.each([
    ["an account not in the list", () => databases.acquire("22222222-3333-4444-8555-666666666666")],
    [
      "any account after stopAcquiring",
      () => {
        databases.stopAcquiring();
        return databases.acquire(a);
      },
    ],
    [
      "an account after stopAccountAcquiring",
      () => {
        databases.stopAccountAcquiring(a);
        return databases.acquire(a);
      },
    ],
  ])("refuses %s", async (_name, borrow) => {
    await expect(borrow()).rejects.toMatchObject(unavailable);
    expect(opener.open).not.toHaveBeenCalled();
  });

  it("allows a registered account, but never a retired one", async () => {
    const c = "33333333-4444-4555-8666-777777777777";
    databases.register(c);
    await (await databases.acquire(c)).release();
    await databases.retire(c);
    // register throws at once and so needs a wrapping function, while acquire, being async,
    // rejects.
    expect(() => databases.register(c)).toThrow(AccountHostError);
    await expect(databases.acquire(c)).rejects.toMatchObject(unavailable);
  });

  it("cancels an opening in progress when borrowing stops", async () => {
    const hold = gate();
    opener.holds.push(hold);
    const borrow = databases.acquire(a);
    // The opener is called a turn after the borrow. Without this wait the stop would come before
    // the opening, which is the next test's case.
    await vi.waitFor(() => expect(opener.calls).toHaveLength(1));
    databases.stopAcquiring();
    expect(opener.calls[0]!.signal.aborted).toBe(true);
    // The fake opening now succeeds despite the abort, so the refusal comes from acquire's own
    // check after the wait.
    hold.resolve();
    await expect(borrow).rejects.toMatchObject(unavailable);
  });

  it("does not start an opening when borrowing stops in the same turn", async () => {
    const borrow = databases.acquire(a);
    // No turn has passed since the borrow, so the delayed start sees the stop and throws before it
    // calls the opener.
    databases.stopAcquiring();
    await expect(borrow).rejects.toMatchObject(unavailable);
    expect(opener.open).not.toHaveBeenCalled();
  });
});

describe("leases", () => {
  it("copy values at the call and pass calls through the shared connection", async () => {
    const lease = await databases.acquire(a);
    const values = [1];
    const statements = [{ sql: "INSERT", values: ["x"] }];
    const calls = [lease.connection.run("UPDATE", values), lease.connection.batch(statements)];
    // The statements start on a later turn, after these changes. The log must still show 1 and
    // "x", which proves the arguments were copied at the call.
    values[0] = 2;
    statements[0]!.values[0] = "y";
    await Promise.all(calls);
    await expect(lease.connection.all("SELECT", [])).resolves.toEqual([{ sql: "SELECT" }]);
    expect(opener.log).toEqual([
      "7 run UPDATE [1]",
      '7 batch [{"sql":"INSERT","values":["x"]}]',
      "7 all SELECT",
    ]);
    await lease.release();
  });

  it("return the same promise from a second release, which waits for calls in flight", async () => {
    const lease = await databases.acquire(a);
    const call = lease.connection.exec("CREATE");
    // The CREATE call is already tracked, so the release waits for it. LATE comes after the
    // release and does not reach the log.
    const release = lease.release();
    expect(lease.release()).toBe(release);
    await expect(lease.connection.exec("LATE")).rejects.toMatchObject(unavailable);
    await release;
    await expect(call).resolves.toBeUndefined();
    expect(opener.log).toEqual(["7 exec CREATE"]);
  });

  it("are refused from the moment of retire, and the file closes when the lease is returned", async () => {
    const lease = await databases.acquire(a);
    let retired = false;
    // The flag shows whether retire has settled while the lease is still held.
    const retiring = databases.retire(a).then(() => {
      retired = true;
    });
    await expect(lease.connection.exec("AFTER")).rejects.toMatchObject(unavailable);
    // One pass of the event loop lets settled promises run their handlers, so a false flag means
    // retire is really waiting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(retired).toBe(false);
    await lease.release();
    await retiring;
    expect(opener.log).toEqual(["7 close"]);
  });

  it("keep working after stopAccountAcquiring, while new borrows are refused", async () => {
    const lease = await databases.acquire(a);
    // Unlike retire, this leaves the entry open, so the lease still passes its calls on.
    databases.stopAccountAcquiring(a);
    await expect(lease.connection.exec("STILL")).resolves.toBeUndefined();
    await expect(databases.acquire(a)).rejects.toMatchObject(unavailable);
    await lease.release();
  });
});

describe("close", () => {
  it("closes every database and fails with CLEANUP_FAILED when one close fails", async () => {
    // Returning the last lease does not close the file; both databases are still open when close
    // begins.
    await (await databases.acquire(a)).release();
    await (await databases.acquire(b)).release();
    opener.closeFailures.add(a);
    const closing = databases.close();
    expect(databases.close()).toBe(closing);
    await expect(closing).rejects.toMatchObject(cleanupFailed);
    // The closes run side by side, so the log is sorted before comparing. Both are there: the
    // failure of one does not stop the other.
    expect(opener.log.sort()).toEqual(["1 close", "7 close"]);
    await expect(databases.acquire(b)).rejects.toMatchObject(unavailable);
  });

  it("closes an entry whose opening is in progress once the opening ends", async () => {
    const hold = gate();
    opener.holds.push(hold);
    const borrow = databases.acquire(a);
    await vi.waitFor(() => expect(opener.calls).toHaveLength(1));
    // The entry turns to "closing" while its opening is still held. When that ends, the borrower
    // is refused and gives back its count, and then the new database is closed.
    const closing = databases.close();
    hold.resolve();
    await expect(borrow).rejects.toMatchObject(unavailable);
    await closing;
    expect(opener.log).toEqual(["7 close"]);
  });
});

describe("damaged files set aside", () => {
  it("names each account whose opening set its file aside, and tells the listeners once as it is found", async () => {
    const registry = new MemberDatabases(origin, member, [a, b], async (scope, signal) => {
      const database = await opener.open(scope, signal);
      // Just `b` reports a file set aside, so borrowing `a` must leave the list empty and the
      // listener uncalled.
      return scope.accountId === b ? { ...database, setAside: `${b}.sqlite.damaged-x` } : database;
    });
    const heard: (readonly string[])[] = [];
    const stop = registry.onLocalDataChange(() => heard.push(registry.setAsideAccounts));
    await (await registry.acquire(a)).release();
    expect(registry.setAsideAccounts).toEqual([]);
    await (await registry.acquire(b)).release();
    // The second borrow reuses the open database, so there is no new opening to report.
    await (await registry.acquire(b)).release();
    expect(heard).toEqual([[b]]);
    // Removing the listener leaves the list as it was.
    stop();
    expect(registry.setAsideAccounts).toEqual([b]);
    await registry.close();
  });
});

describe("an opening that finds no room on the disk", () => {
  it("names the account until an opening of it succeeds, which then tells of its file set aside", async () => {
    // The SQLITE_FULL cause is meant to give the error the STORAGE_FULL code, by which the
    // registry tells lack of room from other failures.
    const full = new AccountDatabaseError(new SqliteDriverError("SQLITE_FULL"));
    let stillFull = true;
    const registry = new MemberDatabases(origin, member, [a, b], async (scope, signal) => {
      if (scope.accountId === a && stillFull) {
        stillFull = false;
        throw full;
      }
      const database = await opener.open(scope, signal);
      return scope.accountId === a ? { ...database, setAside: `${a}.sqlite.damaged-x` } : database;
    });
    const heard: [readonly string[], readonly string[]][] = [];
    registry.onLocalDataChange(() => heard.push([registry.noRoomAccounts, registry.setAsideAccounts]));
    await expect(registry.acquire(a)).rejects.toBe(full);
    // `b` opens normally and changes neither list, so the listener stays at one call.
    await (await registry.acquire(b)).release();
    expect(heard).toEqual([[[a], []]]);
    // With room again, the next borrow opens the file afresh.
    await (await registry.acquire(a)).release();
    // The successful opening takes `a` off one list and puts it on the other before the listener
    // runs, so both changes arrive in a single call.
    expect(heard).toEqual([
      [[a], []],
      [[], [a]],
    ]);
    await registry.close();
  });

  it("is not named for a failure other than the lack of room, and no longer once one follows it", async () => {
    // Three failures give two calls: the first names nobody and is silent, the second adds `a`,
    // the third takes it off again.
    const failures = ["SQLITE_CANTOPEN", "SQLITE_FULL", "SQLITE_CANTOPEN"];
    const registry = new MemberDatabases(origin, member, [a], async () => {
      throw new AccountDatabaseError(new SqliteDriverError(failures.shift() ?? "SQLITE_CANTOPEN"));
    });
    const heard: unknown[] = [];
    registry.onLocalDataChange(() => heard.push(registry.noRoomAccounts));
    // One borrow at a time, so that each finds the failed entry without holders and makes an
    // opening of its own.
    for (let borrow = 0; borrow < 3; borrow += 1)
      await expect(registry.acquire(a)).rejects.toBeInstanceOf(AccountDatabaseError);
    expect(heard).toEqual([[a], []]);
    await registry.close();
  });
});

describe("with the real opener", () => {
  let folder: ReturnType<typeof temporaryFolder>;
  beforeEach(() => {
    folder = temporaryFolder("nr-member-");
  });
  afterEach(() => folder.remove());

  it("shares one file among borrowers and lets it be opened again after retire", async () => {
    const open = accountDatabaseOpener(folder.path, betterSqliteDriver());
    const registry = new MemberDatabases(origin, member, [a], open);
    const [one, two] = await Promise.all([registry.acquire(a), registry.acquire(a)]);
    await one.connection.exec("CREATE TABLE t (n INTEGER)");
    await two.connection.run("INSERT INTO t VALUES (?)", [5]);
    await expect(one.connection.all("SELECT n FROM t")).resolves.toEqual([{ n: 5 }]);
    await Promise.all([one.release(), two.release()]);
    await registry.retire(a);
    // Opened directly, since the registry refuses a retired account. The row read back shows that
    // the retired file was closed with its data kept.
    const again = await open(
      { serverOrigin: origin, memberId: member, accountId: a },
      new AbortController().signal,
    );
    await expect(again.connection.all("SELECT n FROM t")).resolves.toEqual([{ n: 5 }]);
    await again.close();
  });

  it("hands a failing statement to its caller as AccountDatabaseError and keeps the lease usable", async () => {
    const registry = new MemberDatabases(
      origin,
      member,
      [a],
      accountDatabaseOpener(folder.path, betterSqliteDriver()),
    );
    const lease = await registry.acquire(a);
    await lease.connection.exec("CREATE TABLE t (n INTEGER PRIMARY KEY)");
    // Sent without waiting in between. The second repeats primary key 1 and fails alone; the batch
    // queued behind it still adds 2.
    const calls = [
      lease.connection.run("INSERT INTO t VALUES (?)", [1]),
      lease.connection.run("INSERT INTO t VALUES (?)", [1]),
      lease.connection.batch([{ sql: "INSERT INTO t VALUES (?)", values: [2] }]),
    ];
    const outcomes = await Promise.allSettled(calls);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(outcomes[1]).toMatchObject({ reason: expect.any(AccountDatabaseError) });
    await expect(lease.connection.all("SELECT n FROM t ORDER BY n")).resolves.toEqual([{ n: 1 }, { n: 2 }]);
    await lease.release();
    await registry.close();
  });

  it("names an account whose fresh file found no room for its first rows, and opens it afresh once there is", async () => {
    let full = true;
    const real = betterSqliteDriver();
    const driver: SqliteDriver = async (path, signal, options) => {
      const opened = await real(path, signal, options);
      // `full` is read at each call, so clearing it later also frees connections opened before.
      const batch: typeof opened.connection.batch = (statements) =>
        full ? Promise.reject(new SqliteDriverError("SQLITE_FULL")) : opened.connection.batch(statements);
      return { ...opened, connection: { ...opened.connection, batch } };
    };
    const registry = new MemberDatabases(origin, member, [a], accountDatabaseOpener(folder.path, driver));
    const heard: unknown[] = [];
    registry.onLocalDataChange(() => heard.push(registry.noRoomAccounts));
    const scope = { serverOrigin: origin, memberId: member, accountId: a };
    // The borrow succeeds because the opening itself does; the lack of room shows when the first
    // rows are written.
    const lease = await registry.acquire(a);
    await expect(claimScope(lease.connection, scopeTablesSql, scope)).rejects.toMatchObject({
      code: "STORAGE_FULL",
    });
    await expect(lease.connection.all("SELECT 1")).rejects.toMatchObject({ code: "STORAGE_FULL" });
    // Named while the lease is still held: the report follows the failed first rows and does not
    // wait for the release.
    expect(registry.noRoomAccounts).toEqual([a]);
    await lease.release();
    // Given up at once, while the lease was still held: its file goes as soon as the worker has.
    await until(() => readdirSync(folder.path).filter((name) => name.includes(".sqlite")).length === 0);
    full = false;
    // The entry was given up and nobody holds it, so acquire closes it and makes a new one instead
    // of reusing it.
    const again = await registry.acquire(a);
    await expect(claimScope(again.connection, scopeTablesSql, scope)).resolves.toBe(true);
    await again.release();
    await registry.close();
    // The second call, with an empty list, comes when the new file's first rows are written, not
    // when the file is opened.
    expect(heard).toEqual([[a], []]);
  });
});
