// Account databases for the conversation tests: real SQLite files behind the real registry and
// leases, with faults that a test injects between the lease and the file.
//
//   const db = await testDatabases({ accounts: [A] });
//   const lease = await db.lease(A);
//   db.faults.loseAnswerOfNext("batch");   // the next batch commits, then its answer fails
//   ...
//   await db.reopen();                      // same files, fresh registry (a restart)
//   await db.close();
import Database from "better-sqlite3";
import { type AccountScope, accountDatabaseOpener, namespace } from "../../storage/account-database.ts";
import { type DatabaseLease, MemberDatabases } from "../../storage/member-databases.ts";
import {
  betterSqliteDriver,
  type DatabaseConnection,
  type OpenDatabase,
  type Row,
  type SqliteDriver,
  SqliteDriverError,
  type SqlValue,
  type Statement,
} from "../../storage/sqlite-driver.ts";
import { packBatch } from "../../storage/sqlite-protocol.ts";
import { temporaryFolder } from "../../test-support/sqlite-fixtures.ts";

export const testOrigin = "https://nurion.example";
export const testMember = "0b9f4c1e-3d2a-4f5b-8c7d-6e5f4a3b2c1d";

type Bound = string | number | bigint | null;

/** Safe whole numbers bind as INTEGER, as the worker binds them. */
function bound(values: readonly SqlValue[]): Bound[] {
  return values.map((value) =>
    typeof value === "number" && Number.isSafeInteger(value) ? BigInt(value) : value,
  );
}

function driverError(error: unknown): SqliteDriverError {
  if (error instanceof SqliteDriverError) return error;
  const code = typeof error === "object" && error !== null && "code" in error ? String(error.code) : "FAILED";
  return new SqliteDriverError(code);
}

/**
 * better-sqlite3 on the calling thread, with the worker's rules (batches of 1 to 100 statements
 * in one transaction, values bound alike). Its answers come as settled promises, so tests under
 * fake timers never wait for another thread.
 */
export const inlineSqliteDriver: SqliteDriver = async (path, signal) => {
  if (signal.aborted) throw new SqliteDriverError("ABORTED");
  const db = new Database(path);
  let closed = false;
  const transaction = db.transaction((statements: readonly Statement[]) => {
    for (const statement of statements) db.prepare(statement.sql).run(...bound(statement.values));
  });
  const call = <T>(work: () => T): Promise<T> => {
    try {
      if (closed) throw new SqliteDriverError("CLOSED");
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(driverError(error));
    }
  };
  const connection: DatabaseConnection = Object.freeze({
    batch: (statements: readonly Statement[]) =>
      call(() => {
        const packed = packBatch(statements);
        if (typeof packed === "string") throw new SqliteDriverError(packed);
        transaction(statements);
      }),
    exec: (sql: string) =>
      call(() => {
        db.exec(sql);
      }),
    run: (sql: string, values: readonly SqlValue[] = []) =>
      call(() => {
        db.prepare(sql).run(...bound(values));
      }),
    all: (sql: string, values: readonly SqlValue[] = []) =>
      call(() => db.prepare(sql).all(...bound(values)) as Row[]),
    batches: (lists: readonly (readonly Statement[])[]) =>
      call(() => {
        for (const statements of lists)
          if (typeof packBatch(statements) === "string") throw new SqliteDriverError("BATCH_SIZE");
        let committed = 0;
        for (const statements of lists) {
          try {
            transaction(statements);
          } catch {
            break;
          }
          committed += 1;
        }
        return committed;
      }),
  });
  return Object.freeze({
    connection,
    close: async () => {
      closed = true;
      db.close();
    },
  });
};

export type FaultOperation = keyof DatabaseConnection;

/** What an injected fault does to the call it meets. */
export type FaultMode =
  /** The call fails and nothing reaches the file. */
  | "fail"
  /** The call reaches the file (a batch commits), then its answer is lost: the caller sees a failure. */
  | "lost-answer"
  /** The call waits until the test lets it go (see `holdNext`). */
  | "hold";

export interface FaultMatch {
  /** Only calls whose SQL (any statement of a batch) contains this text or matches this pattern. */
  readonly sql?: string | RegExp;
  /** How many matching calls the fault takes; 1 by default. */
  readonly times?: number;
}

export interface Hold {
  /** Resolves when a call has reached the hold. */
  readonly reached: Promise<void>;
  /** Lets the held call go on to the file. */
  release(): void;
}

interface Rule {
  readonly operation: FaultOperation;
  readonly mode: FaultMode;
  readonly sql: string | RegExp | undefined;
  remaining: number;
  readonly hold?: { reached: () => void; gate: Promise<void> };
}

export interface FaultRecord {
  readonly operation: FaultOperation;
  readonly sql: string;
  readonly fault?: FaultMode;
}

function sqlOf(operation: FaultOperation, argument: unknown): string {
  if (operation === "batches")
    return (argument as readonly (readonly Statement[])[]).map((list) => sqlOf("batch", list)).join(";\n");
  if (operation !== "batch") return String(argument);
  return (argument as readonly Statement[]).map((statement) => statement.sql).join(";\n");
}

/** The fault rules of every database a `testDatabases` opens, and the log of the calls they saw. */
export class SqliteFaults {
  readonly #rules: Rule[] = [];
  #between: (() => "go" | "stop") | undefined;
  #broken = false;
  #openFailures = 0;
  /** Every call that came through, in order, with the fault it met. */
  readonly calls: FaultRecord[] = [];
  /** How many database openings were tried. */
  openings = 0;

  failNext(operation: FaultOperation, match: FaultMatch = {}): void {
    this.#add(operation, "fail", match);
  }

  /** The next matching call is carried out, then answers with a failure. */
  loseAnswerOfNext(operation: FaultOperation, match: FaultMatch = {}): void {
    this.#add(operation, "lost-answer", match);
  }

  /** The next matching call waits until `release`; it then goes on as usual. */
  holdNext(operation: FaultOperation, match: Omit<FaultMatch, "times"> = {}): Hold {
    let reached!: () => void;
    const arrived = new Promise<void>((resolve) => {
      reached = resolve;
    });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.#rules.push({ operation, mode: "hold", sql: match.sql, remaining: 1, hold: { reached, gate } });
    return { reached: arrived, release };
  }

  /**
   * The next several-batch call stops after its first batch committed and asks `between` what
   * happens then: "go" runs the rest, "stop" ends the call there with a failure (the process died
   * between the two commits).
   */
  betweenNextBatches(between: () => "go" | "stop"): void {
    this.#between = between;
  }

  /** @internal runs a several-batch call, stopping after the first batch when a test asked to */
  async inOrder(
    lists: readonly (readonly Statement[])[],
    run: (lists: readonly (readonly Statement[])[]) => Promise<number>,
  ): Promise<number> {
    const between = this.#between;
    this.#between = undefined;
    if (between === undefined || lists.length < 2) return run(lists);
    const first = await run(lists.slice(0, 1));
    if (first === 0) return 0;
    if (between() === "stop") throw new SqliteDriverError("ANSWER_LOST");
    return first + (await run(lists.slice(1)));
  }

  /** Every call fails until `mend` (a disk that went away). */
  breakAll(): void {
    this.#broken = true;
  }

  mend(): void {
    this.#broken = false;
  }

  /** The next `times` database openings fail. */
  failOpenings(times = 1): void {
    this.#openFailures += times;
  }

  /** Drops the rules not yet used. */
  clear(): void {
    this.#rules.length = 0;
    this.#broken = false;
    this.#openFailures = 0;
  }

  /** How many calls of the operation (and SQL) went through so far. */
  count(operation: FaultOperation, sql?: string | RegExp): number {
    return this.calls.filter((call) => call.operation === operation && matches(call.sql, sql)).length;
  }

  #add(operation: FaultOperation, mode: FaultMode, match: FaultMatch): void {
    this.#rules.push({ operation, mode, sql: match.sql, remaining: match.times ?? 1 });
  }

  /** @internal the driver's question at the start of an opening */
  takeOpenFailure(): boolean {
    this.openings += 1;
    if (this.#openFailures === 0) return false;
    this.#openFailures -= 1;
    return true;
  }

  /** @internal wraps one call of a connection */
  async apply<T>(operation: FaultOperation, argument: unknown, call: () => Promise<T>): Promise<T> {
    const sql = sqlOf(operation, argument);
    if (this.#broken) {
      this.calls.push({ operation, sql, fault: "fail" });
      throw new SqliteDriverError("INJECTED");
    }
    const rule = this.#rules.find((r) => r.operation === operation && r.remaining > 0 && matches(sql, r.sql));
    if (rule !== undefined) {
      rule.remaining -= 1;
      if (rule.remaining === 0) this.#rules.splice(this.#rules.indexOf(rule), 1);
    }
    this.calls.push(rule === undefined ? { operation, sql } : { operation, sql, fault: rule.mode });
    switch (rule?.mode) {
      case "fail":
        throw new SqliteDriverError("INJECTED");
      case "lost-answer":
        await call();
        throw new SqliteDriverError("ANSWER_LOST");
      case "hold":
        rule.hold?.reached();
        await rule.hold?.gate;
        return call();
      default:
        return call();
    }
  }
}

function matches(sql: string, pattern: string | RegExp | undefined): boolean {
  if (pattern === undefined) return true;
  return typeof pattern === "string" ? sql.includes(pattern) : pattern.test(sql);
}

/** A driver whose connections pass every call through the fault rules. */
export function faultyDriver(inner: SqliteDriver, faults: SqliteFaults): SqliteDriver {
  return async (path, signal) => {
    if (faults.takeOpenFailure()) throw new SqliteDriverError("INJECTED");
    const opened: OpenDatabase = await inner(path, signal);
    const c = opened.connection;
    const connection: DatabaseConnection = Object.freeze({
      batch: (statements: readonly Statement[]) =>
        faults.apply("batch", statements, () => c.batch(statements)),
      exec: (sql: string) => faults.apply("exec", sql, () => c.exec(sql)),
      run: (sql: string, values?: readonly SqlValue[]) => faults.apply("run", sql, () => c.run(sql, values)),
      all: (sql: string, values?: readonly SqlValue[]) => faults.apply("all", sql, () => c.all(sql, values)),
      ...(c.batches === undefined
        ? {}
        : {
            batches: (lists: readonly (readonly Statement[])[]) =>
              faults.apply("batches", lists, () =>
                faults.inOrder(lists, async (some) => (c.batches ? c.batches(some) : 0)),
              ),
          }),
    });
    return Object.freeze({ connection, close: () => opened.close() });
  };
}

export interface TestDatabasesOptions {
  /** The accounts the registry allows; one fixed account by default. */
  readonly accounts?: readonly string[];
  /** Real worker threads instead of the inline driver (real timers only). */
  readonly worker?: boolean;
  readonly serverOrigin?: string;
  readonly memberId?: string;
}

export interface TestDatabases {
  readonly folder: string;
  readonly faults: SqliteFaults;
  /** The registry of the current opening (a new one after `reopen`). */
  readonly databases: MemberDatabases;
  scope(accountId: string): AccountScope;
  /** A lease from the current registry; `reopen` and `close` give back the ones still held. */
  lease(accountId?: string): Promise<DatabaseLease>;
  /** Rows read straight from the account's file, beside the registry (for assertions). */
  rows(accountId: string, sql: string, values?: readonly SqlValue[]): Row[];
  /** A write straight to the account's file, beside the registry (to damage or seed rows). */
  tamper(accountId: string, sql: string, values?: readonly SqlValue[]): void;
  /** Gives back the leases, closes the registry and opens a fresh one on the same files. */
  reopen(): Promise<void>;
  /** Gives back the leases, closes the registry and removes the files. */
  close(): Promise<void>;
}

export const defaultTestAccount = "7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d";

export async function testDatabases(options: TestDatabasesOptions = {}): Promise<TestDatabases> {
  const accounts = options.accounts ?? [defaultTestAccount];
  const serverOrigin = options.serverOrigin ?? testOrigin;
  const memberId = options.memberId ?? testMember;
  const folder = temporaryFolder("nr-conversations-");
  const faults = new SqliteFaults();
  const driver = faultyDriver(options.worker === true ? betterSqliteDriver() : inlineSqliteDriver, faults);
  const held = new Set<DatabaseLease>();
  const registry = () =>
    new MemberDatabases(serverOrigin, memberId, accounts, accountDatabaseOpener(folder.path, driver));
  let databases = registry();
  const scope = (accountId: string): AccountScope => ({ serverOrigin, memberId, accountId });
  const file = (accountId: string) => `${folder.path}/${namespace(scope(accountId))}.sqlite`;
  const direct = <T>(accountId: string, use: (db: Database.Database) => T): T => {
    const db = new Database(file(accountId), { fileMustExist: true });
    try {
      db.pragma("busy_timeout = 5000");
      return use(db);
    } finally {
      db.close();
    }
  };
  const shut = async () => {
    await Promise.allSettled([...held].map((lease) => lease.release()));
    held.clear();
    await databases.close();
  };
  return {
    folder: folder.path,
    faults,
    get databases() {
      return databases;
    },
    scope,
    async lease(accountId = accounts[0] as string) {
      const lease = await databases.acquire(accountId);
      held.add(lease);
      return lease;
    },
    rows: (accountId, sql, values = []) =>
      direct(accountId, (db) => db.prepare(sql).all(...bound(values)) as Row[]),
    tamper: (accountId, sql, values = []) =>
      direct(accountId, (db) => {
        db.prepare(sql).run(...bound(values));
      }),
    async reopen() {
      await shut();
      databases = registry();
    },
    async close() {
      faults.clear();
      await shut();
      folder.remove();
    },
  };
}
