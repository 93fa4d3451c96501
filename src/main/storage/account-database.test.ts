import { createHash } from "node:crypto";
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountHostError } from "../account-host-error.ts";
import { killCrashChild, temporaryFolder } from "../test-support/sqlite-fixtures.ts";
import {
  type AccountDatabase,
  AccountDatabaseError,
  type AccountScope,
  accountDatabaseOpener,
  namespace,
  serialize,
} from "./account-database.ts";
import { claimScope, localScopeQuery, scopeTablesSql } from "./scope-tables.ts";
import {
  betterSqliteDriver,
  type OpenDatabase,
  type Row,
  type SqliteDriver,
  SqliteDriverError,
  type SqlValue,
} from "./sqlite-driver.ts";

/** File calls that find no room left on the disk, by the name of the call. */
const noRoom = vi.hoisted(() => new Set<"mkdtemp" | "copyFile of the log">());

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const full = () => Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
  return {
    ...real,
    mkdtemp: (...args: Parameters<typeof real.mkdtemp>) =>
      noRoom.has("mkdtemp") ? Promise.reject(full()) : real.mkdtemp(...args),
    copyFile: (...args: Parameters<typeof real.copyFile>) =>
      noRoom.has("copyFile of the log") && String(args[0]).endsWith("-wal")
        ? Promise.reject(full())
        : real.copyFile(...args),
  };
});

const scope: AccountScope = {
  serverOrigin: "https://nurion.example",
  memberId: "0b9f4c1e-3d2a-4f5b-8c7d-6e5f4a3b2c1d",
  accountId: "7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d",
};
const otherAccount = "11111111-2222-4333-8444-555555555555";
const live = () => new AbortController().signal;

let folder: ReturnType<typeof temporaryFolder>;
const toClose: OpenDatabase[] = [];

beforeEach(() => {
  folder = temporaryFolder("nr-accounts-");
});

afterEach(async () => {
  noRoom.clear();
  await Promise.allSettled(toClose.splice(0).map((db) => db.close()));
  folder.remove();
});

describe("the file key", () => {
  it("is the digest of the compact JSON of origin, member and account", () => {
    const text = `["${scope.serverOrigin}","${scope.memberId}","${scope.accountId}"]`;
    expect(namespace(scope)).toBe(createHash("sha256").update(text).digest("hex"));
  });

  it("keeps the port of a loopback origin", () => {
    const a = namespace({ ...scope, serverOrigin: "http://127.0.0.1:8080" });
    const b = namespace({ ...scope, serverOrigin: "http://127.0.0.1:8081" });
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
  });

  it.each<[string, Partial<AccountScope>]>([
    ["a trailing slash", { serverOrigin: "https://nurion.example/" }],
    ["a path", { serverOrigin: "https://nurion.example/api" }],
    ["a query", { serverOrigin: "https://nurion.example?x=1" }],
    ["an empty query", { serverOrigin: "https://nurion.example?" }],
    ["a fragment", { serverOrigin: "https://nurion.example#top" }],
    ["user info", { serverOrigin: "https://me@nurion.example" }],
    ["an upper-case host", { serverOrigin: "https://Nurion.example" }],
    ["the default port written out", { serverOrigin: "https://nurion.example:443" }],
    ["http on a public host", { serverOrigin: "http://nurion.example" }],
    ["another scheme", { serverOrigin: "ftp://nurion.example" }],
    ["text that is no address", { serverOrigin: "nurion" }],
    ["an upper-case member id", { memberId: scope.memberId.toUpperCase() }],
    ["an account id without dashes", { accountId: scope.accountId.replaceAll("-", "") }],
  ])("refuses %s, creating no file", async (_name, change) => {
    const bad = { ...scope, ...change };
    expect(() => namespace(bad)).toThrow(AccountDatabaseError);
    const accounts = join(folder.path, "accounts");
    const open = accountDatabaseOpener(accounts, betterSqliteDriver());
    await expect(open(bad, live())).rejects.toBeInstanceOf(AccountDatabaseError);
    expect(existsSync(accounts)).toBe(false);
  });

  it.each(["http://localhost:5173", "http://127.0.0.1", "http://[::1]:9000", "https://nurion.example:8443"])(
    "accepts %s",
    (serverOrigin) => {
      expect(namespace({ ...scope, serverOrigin })).toMatch(/^[0-9a-f]{64}$/);
    },
  );
});

describe("opening a real file", () => {
  it("creates the folder, names the file by its key under the real path, and verifies its settings", async () => {
    const target = join(folder.path, "target");
    const open = accountDatabaseOpener(join(target, "accounts"), betterSqliteDriver());
    const db = await open(scope, live());
    toClose.push(db);
    expect(readdirSync(join(target, "accounts"))).toContain(`${namespace(scope)}.sqlite`);

    const { connection } = db;
    await expect(connection.all("PRAGMA journal_mode")).resolves.toEqual([{ journal_mode: "wal" }]);
    await expect(connection.all("PRAGMA synchronous")).resolves.toEqual([{ synchronous: 2 }]);
    await expect(connection.all("PRAGMA foreign_keys")).resolves.toEqual([{ foreign_keys: 1 }]);
    await expect(connection.all("PRAGMA busy_timeout")).resolves.toEqual([{ timeout: 5000 }]);
    await connection.exec(
      "CREATE TABLE parent (id INTEGER PRIMARY KEY); CREATE TABLE child (p INTEGER REFERENCES parent (id));",
    );
    await expect(connection.run("INSERT INTO child (p) VALUES (?)", [7])).rejects.toBeInstanceOf(
      AccountDatabaseError,
    );
  });

  it("resolves a linked accounts folder to its real path", async () => {
    const target = join(folder.path, "target");
    const open = accountDatabaseOpener(target, betterSqliteDriver());
    await (await open(scope, live())).close();
    const link = join(folder.path, "link");
    symlinkSync(target, link);
    const paths: string[] = [];
    const driver = betterSqliteDriver();
    const db = await accountDatabaseOpener(link, (path, signal) => {
      paths.push(path);
      return driver(path, signal);
    })(scope, live());
    toClose.push(db);
    expect(paths).toEqual([join(realpathSync(target), `${namespace(scope)}.sqlite`)]);
  });

  it("refuses a second open of one scope until the first is closed", async () => {
    const open = accountDatabaseOpener(folder.path, betterSqliteDriver());
    const first = await open(scope, live());
    await expect(open(scope, live())).rejects.toBeInstanceOf(AccountDatabaseError);
    const other = await open({ ...scope, accountId: otherAccount }, live());
    toClose.push(other);
    await first.close();
    const again = await open(scope, live());
    toClose.push(again);
    await expect(again.connection.all("SELECT 1 AS one")).resolves.toEqual([{ one: 1 }]);
  });

  it("refuses a relative accounts folder at once", () => {
    expect(() => accountDatabaseOpener("accounts", betterSqliteDriver())).toThrow(AccountDatabaseError);
  });

  it("refuses an aborted signal and releases the key", async () => {
    const open = accountDatabaseOpener(folder.path, betterSqliteDriver());
    await expect(open(scope, AbortSignal.abort())).rejects.toBeInstanceOf(AccountDatabaseError);
    const db = await open(scope, live());
    toClose.push(db);
  });
});

/** A driver whose answers are scripted per SQL text; it records the closes of what it opened. */
function scriptedDriver(
  answers: Record<string, Row[]>,
  options: { closeFails?: boolean; openError?: Error } = {},
): SqliteDriver & { closes: number } {
  const driver = Object.assign(
    async (): Promise<OpenDatabase> => {
      if (options.openError !== undefined) throw options.openError;
      return {
        connection: {
          batch: async () => undefined,
          exec: async () => undefined,
          run: async () => undefined,
          all: async (sql: string) => answers[sql] ?? [],
        },
        close: async () => {
          driver.closes += 1;
          if (options.closeFails) throw new Error("close failed");
        },
      };
    },
    { closes: 0 },
  );
  return driver;
}

const goodAnswers: Record<string, Row[]> = {
  "PRAGMA journal_mode=WAL": [{ journal_mode: "wal" }],
  "PRAGMA synchronous": [{ synchronous: 2 }],
  "PRAGMA foreign_keys": [{ foreign_keys: 1 }],
  [`SELECT json_extract('{"available":1}', '$.available') AS available`]: [{ available: 1 }],
};

describe("the connection checks", () => {
  it('accepts a journal mode of "WAL" in capitals', async () => {
    const driver = scriptedDriver({ ...goodAnswers, "PRAGMA journal_mode=WAL": [{ journal_mode: "WAL" }] });
    await expect(accountDatabaseOpener(folder.path, driver)(scope, live())).resolves.toBeDefined();
  });

  it.each<[string, Record<string, Row[]>]>([
    ["a journal mode other than wal", { "PRAGMA journal_mode=WAL": [{ journal_mode: "delete" }] }],
    ["two journal rows", { "PRAGMA journal_mode=WAL": [{ journal_mode: "wal" }, { journal_mode: "wal" }] }],
    ['a synchronous level of "2" as text', { "PRAGMA synchronous": [{ synchronous: "2" }] }],
    ["foreign keys off", { "PRAGMA foreign_keys": [{ foreign_keys: 0 }] }],
    ["no JSON functions", { [`SELECT json_extract('{"available":1}', '$.available') AS available`]: [] }],
  ])("refuses %s, closes the half-open file and releases the key", async (_name, change) => {
    const driver = scriptedDriver({ ...goodAnswers, ...change });
    const open = accountDatabaseOpener(folder.path, driver);
    await expect(open(scope, live())).rejects.toBeInstanceOf(AccountDatabaseError);
    expect(driver.closes).toBe(1);
    const retry = accountDatabaseOpener(folder.path, scriptedDriver(goodAnswers));
    await expect(retry(scope, live())).resolves.toBeDefined();
  });

  it("keeps the key leased when closing a half-open file fails", async () => {
    const driver = scriptedDriver({ ...goodAnswers, "PRAGMA foreign_keys": [] }, { closeFails: true });
    const open = accountDatabaseOpener(folder.path, driver);
    await expect(open(scope, live())).rejects.toMatchObject({
      name: "AccountHostError",
      code: "CLEANUP_FAILED",
    });
    await expect(open(scope, live())).rejects.toBeInstanceOf(AccountDatabaseError);
    expect(driver.closes).toBe(1);
  });

  it("passes the driver's own CLEANUP_FAILED on and keeps the key leased", async () => {
    const driver = scriptedDriver(goodAnswers, { openError: new AccountHostError("CLEANUP_FAILED") });
    const open = accountDatabaseOpener(folder.path, driver);
    await expect(open(scope, live())).rejects.toBeInstanceOf(AccountHostError);
    await expect(open(scope, live())).rejects.toBeInstanceOf(AccountDatabaseError);
  });

  it("turns any other driver failure into AccountDatabaseError and releases the key", async () => {
    const open = accountDatabaseOpener(
      folder.path,
      scriptedDriver(goodAnswers, { openError: new Error("x") }),
    );
    await expect(open(scope, live())).rejects.toBeInstanceOf(AccountDatabaseError);
    await expect(
      accountDatabaseOpener(folder.path, scriptedDriver(goodAnswers))(scope, live()),
    ).resolves.toBeDefined();
  });
});

describe("the statement queue", () => {
  function recordingDatabase(closeFails = false) {
    const started: string[] = [];
    const gates = new Map<string, () => void>();
    const database: OpenDatabase = {
      connection: {
        batch: async (statements) => {
          started.push(`batch ${statements.length}`);
        },
        exec: async (sql) => {
          started.push(sql);
          if (sql === "FAIL") throw new Error("no such table");
          if (sql.startsWith("WAIT")) await new Promise<void>((resolve) => gates.set(sql, resolve));
        },
        run: async (sql, values) => {
          started.push(`${sql} ${JSON.stringify(values)}`);
        },
        all: async () => [],
      },
      close: async () => {
        started.push("close");
        if (closeFails) throw new Error("close failed");
      },
    };
    return { database, started, open: (sql: string) => gates.get(sql)?.() };
  }

  it("runs one call at a time in call order, and a failure does not stop the calls after it", async () => {
    const { database, started, open } = recordingDatabase();
    const { connection } = serialize(database, () => undefined);
    const values = ["a"];
    const calls = [connection.exec("WAIT 1"), connection.exec("FAIL"), connection.run("INSERT", values)];
    values[0] = "changed";
    await vi.waitFor(() => expect(started).toEqual(["WAIT 1"]));
    open("WAIT 1");
    const results = await Promise.allSettled(calls);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect((results[1] as PromiseRejectedResult).reason).toBeInstanceOf(AccountDatabaseError);
    expect(started).toEqual(["WAIT 1", "FAIL", 'INSERT ["a"]']);
  });

  it("takes batches as they were at the call, in call order, whether the queue was empty or busy", async () => {
    const db = await accountDatabaseOpener(join(folder.path, "accounts"), betterSqliteDriver())(
      scope,
      live(),
    );
    toClose.push(db);
    const { connection } = db;
    await connection.exec("CREATE TABLE t (n INTEGER PRIMARY KEY, s TEXT)");
    const insert = "INSERT INTO t (n, s) VALUES (?, ?)";
    const first = [{ sql: insert, values: [1, "first"] }];
    const second = [{ sql: insert, values: [2, "second"] }];
    const third = [
      [{ sql: insert, values: [3, "third"] }],
      [{ sql: "UPDATE t SET s = ? WHERE n = 1", values: ["updated"] }],
    ];
    const calls = [connection.batch(first), connection.batch(second), connection.batches?.(third)];
    first[0] = { sql: insert, values: [9, "changed"] };
    (second[0]?.values as (string | number)[])[1] = "changed";
    (third[1]?.[0]?.values as string[])[0] = "changed";
    await Promise.all(calls);
    await expect(connection.all("SELECT n, s FROM t ORDER BY n")).resolves.toEqual([
      { n: 1, s: "updated" },
      { n: 2, s: "second" },
      { n: 3, s: "third" },
    ]);
  });

  it("refuses a batch when the driver offers none", async () => {
    const { database } = recordingDatabase();
    const { batch: _none, ...withoutBatch } = database.connection;
    const { connection } = serialize({ ...database, connection: withoutBatch as never }, () => undefined);
    await expect(connection.batch([{ sql: "SELECT 1", values: [] }])).rejects.toBeInstanceOf(
      AccountDatabaseError,
    );
  });

  it("drains the queue before closing, closes once and refuses later calls", async () => {
    const { database, started, open } = recordingDatabase();
    const release = vi.fn();
    const db = serialize(database, release);
    const waiting = db.connection.exec("WAIT 2");
    const closing = db.close();
    expect(db.close()).toBe(closing);
    await expect(db.connection.exec("LATE")).rejects.toBeInstanceOf(AccountDatabaseError);
    await vi.waitFor(() => expect(started).toEqual(["WAIT 2"]));
    open("WAIT 2");
    await waiting;
    await closing;
    expect(started).toEqual(["WAIT 2", "close"]);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it("reports a failed close as CLEANUP_FAILED and keeps the release back", async () => {
    const { database } = recordingDatabase(true);
    const release = vi.fn();
    await expect(serialize(database, release).close()).rejects.toMatchObject({ code: "CLEANUP_FAILED" });
    expect(release).not.toHaveBeenCalled();
  });
});

describe("the scope tables", () => {
  it("pin a file to its origin, account and member, and refuse a file of another account unchanged", async () => {
    const open = accountDatabaseOpener(folder.path, betterSqliteDriver());
    const schema = `${scopeTablesSql}CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY);`;
    const db = await open(scope, live());
    await expect(claimScope(db.connection, schema, scope)).resolves.toBe(true);
    await expect(claimScope(db.connection, schema, scope)).resolves.toBe(true);
    const foreign = { ...scope, accountId: otherAccount };
    await expect(claimScope(db.connection, schema, foreign)).resolves.toBe(false);
    await expect(claimScope(db.connection, schema, { ...scope, memberId: otherAccount })).resolves.toBe(
      false,
    );
    await expect(db.connection.all(localScopeQuery)).resolves.toEqual([
      { server_origin: scope.serverOrigin, account_id: scope.accountId },
    ]);
    await expect(db.connection.run("INSERT INTO nr_local_scope VALUES (2, 'x', 'y')")).rejects.toBeInstanceOf(
      AccountDatabaseError,
    );
    await db.close();
  });
});

describe("a damaged file", () => {
  const at = new Date(Date.UTC(2027, 0, 1, 9, 30, 5));
  const key = namespace(scope);
  const file = () => join(folder.path, `${key}.sqlite`);
  const kept = (n = "") => `${key}.sqlite.damaged-20270101T093005Z${n}`;
  const opener = () => accountDatabaseOpener(folder.path, betterSqliteDriver(), { now: () => at });
  /** Writes a fresh file's scope rows, as every component does first; the kept name it then tells. */
  const toldOf = async (db: AccountDatabase): Promise<string | undefined> => {
    await claimScope(db.connection, scopeTablesSql, scope);
    return db.firstRows;
  };

  /** A file of this scope holding a table of some 300 KiB, closed cleanly. */
  async function written(): Promise<void> {
    const db = await opener()(scope, live());
    await db.connection.exec("CREATE TABLE kept (n INTEGER, body TEXT); CREATE INDEX kept_n ON kept (n);");
    for (let i = 0; i < 20; i += 1)
      await db.connection.batch(
        Array.from({ length: 100 }, (_, j) => ({
          sql: "INSERT INTO kept VALUES (?, ?)",
          values: [i * 100 + j, "x".repeat(120)],
        })),
      );
    await db.close();
    expect(existsSync(`${file()}-wal`)).toBe(false);
  }

  /** Overwrites `length` bytes at `offset` with a pattern no page holds. */
  const overwrite = (offset: number, length: number) => {
    const fd = openSync(file(), "r+");
    writeSync(fd, Buffer.alloc(length, 0xa5), 0, length, offset);
    closeSync(fd);
  };
  const pageSize = 4096;

  it.each<[string, () => void]>([
    ["its first 100 bytes overwritten", () => overwrite(0, 100)],
    ["cut in half", () => truncateSync(file(), Math.floor(statSync(file()).size / 2))],
    [
      "a page broken, found by the check after a run that did not close it",
      () => {
        overwrite(pageSize * 3 + 200, 2000);
        writeFileSync(`${file()}-wal`, "");
      },
    ],
  ])("with %s is kept beside a fresh one under a dated name", async (_case, damage) => {
    await written();
    damage();
    const damaged = readFileSync(file());
    const db = await opener()(scope, live());
    toClose.push(db);
    expect(db.setAside).toBeUndefined();
    await expect(db.connection.all("SELECT name FROM sqlite_master")).resolves.toEqual([]);
    await expect(toldOf(db)).resolves.toBe(kept());
    expect(readFileSync(join(folder.path, kept())).equals(damaged)).toBe(true);
    expect(
      readdirSync(folder.path)
        .filter((name) => name.startsWith(key))
        .sort(),
    ).toEqual(expect.arrayContaining([`${key}.sqlite`, kept()]));
  });

  /** Leaves the file as a run killed while it had it open does: rows only in the log, an index beside it. */
  async function leftOpen(): Promise<void> {
    await written();
    await killCrashChild("unclosed", folder.path, (lines) => lines.includes("written"));
    expect(statSync(`${file()}-wal`).size).toBeGreaterThan(0);
    expect(existsSync(`${file()}-shm`)).toBe(true);
  }
  const sides = ["", "-wal", "-shm"];
  const scratchLeft = () => readdirSync(folder.path).filter((name) => name.includes(".checking"));

  it("found damaged beside the log of a run that did not close it is kept with its log and index as found", async () => {
    await leftOpen();
    // The fourth page is an early leaf of the table, which the child's rows in the log leave alone.
    overwrite(pageSize * 3 + 200, 2000);
    const found = sides.map((side) => readFileSync(file() + side));
    const db = await opener()(scope, live());
    toClose.push(db);
    await expect(db.connection.all("SELECT name FROM sqlite_master")).resolves.toEqual([]);
    await expect(toldOf(db)).resolves.toBe(kept());
    for (const [i, side] of sides.entries()) {
      const keptSide = join(folder.path, kept() + side);
      expect(existsSync(keptSide), `kept ${side || "file"}`).toBe(true);
      expect(readFileSync(keptSide).equals(found[i] as Buffer), `kept ${side || "file"} as found`).toBe(true);
    }
    const liveLog = `${file()}-wal`;
    expect(existsSync(liveLog) && readFileSync(liveLog).equals(found[1] as Buffer)).toBe(false);
    expect(scratchLeft()).toEqual([]);
  });

  const digest = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

  /** A driver whose opens of a check's copy fail as a full disk makes them fail. */
  const copyUncheckable: SqliteDriver = (path, signal, options) =>
    path.includes(".checking")
      ? Promise.reject(new SqliteDriverError("SQLITE_FULL"))
      : betterSqliteDriver()(path, signal, options);

  /** Obstacles to checking a copy; the check then runs on the file itself. */
  const obstacles: [string, () => void, SqliteDriver?][] = [
    [
      "folders left at the copy's names of older builds, and a scratch folder of a check cut short",
      () => {
        for (const name of [".checking", ".checking-wal", ".checking-Qx81ab"]) {
          mkdirSync(file() + name);
          writeFileSync(join(file() + name, "copy.sqlite"), "x");
        }
      },
    ],
    ["no room for a scratch folder", () => noRoom.add("mkdtemp")],
    ["no room for the copy of its log", () => noRoom.add("copyFile of the log")],
    ["no room for the copy's index", () => {}, copyUncheckable],
  ];

  it.each<[string, () => void, SqliteDriver?]>([
    ...obstacles,
    [
      "no room for the copy of its log, and no index beside it",
      () => {
        noRoom.add("copyFile of the log");
        rmSync(`${file()}-shm`);
      },
    ],
  ])(
    "found damaged beside the log of a run that did not close it, with %s, is kept with its log byte for byte",
    async (_case, obstacle, driver) => {
      await leftOpen();
      overwrite(pageSize * 3 + 200, 2000);
      obstacle();
      const found = ["", "-wal"].map((side) => digest(file() + side));
      const indexFound = existsSync(`${file()}-shm`);
      const db = await accountDatabaseOpener(folder.path, driver ?? betterSqliteDriver(), { now: () => at })(
        scope,
        live(),
      );
      toClose.push(db);
      await expect(db.connection.all("SELECT name FROM sqlite_master")).resolves.toEqual([]);
      await expect(toldOf(db)).resolves.toBe(kept());
      expect(["", "-wal"].map((side) => digest(join(folder.path, kept() + side)))).toEqual(found);
      expect(existsSync(join(folder.path, `${kept()}-shm`))).toBe(indexFound);
      expect(scratchLeft()).toEqual([]);
    },
  );

  /** The page numbers the write-ahead log holds copies of. */
  function loggedPages(): Set<number> {
    const log = readFileSync(`${file()}-wal`);
    const size = log.readUInt32BE(8);
    const pages = new Set<number>();
    for (let at = 32; at + 24 + size <= log.length; at += 24 + size) pages.add(log.readUInt32BE(at));
    return pages;
  }

  it.each<[string, () => void, SqliteDriver?]>([["a copy to check", () => {}], ...obstacles])(
    "sound beside the log of a run that did not close it, with %s, opens with the log's rows",
    async (_case, obstacle, driver) => {
      await leftOpen();
      // The child's new table rewrote the first page, the schema's, so the log holds its newer copy;
      // the copy in the file is broken past the file header, which is read from the file itself.
      expect(loggedPages().has(1)).toBe(true);
      overwrite(1024, pageSize - 1024);
      const alone = join(folder.path, "alone.sqlite");
      copyFileSync(file(), alone);
      expect(() => new Database(alone, { readonly: true }).pragma("quick_check")).toThrow(/malformed/);
      rmSync(alone);
      obstacle();
      const db = await accountDatabaseOpener(folder.path, driver ?? betterSqliteDriver(), { now: () => at })(
        scope,
        live(),
      );
      toClose.push(db);
      expect(db.setAside).toBeUndefined();
      await expect(db.connection.all("SELECT count(*) AS n FROM unclosed")).resolves.toEqual([{ n: 50 }]);
      await expect(db.connection.all("SELECT count(*) AS n FROM kept")).resolves.toEqual([{ n: 2000 }]);
      expect(readdirSync(folder.path).filter((name) => name.includes("damaged"))).toEqual([]);
      expect(scratchLeft()).toEqual([]);
    },
  );

  it("is checked where it lies, read-only, when it changed while its copy was checked", async () => {
    await leftOpen();
    const real = betterSqliteDriver();
    // Another holder writes while the copy is made: the copy comes out torn, the file moves on.
    const driver: SqliteDriver = async (path, signal) => {
      if (path.includes(".checking")) {
        const fd = openSync(path, "r+");
        writeSync(fd, Buffer.alloc(2000, 0xa5), 0, 2000, pageSize * 3 + 200);
        closeSync(fd);
        const later = new Date(Date.now() + 5000);
        utimesSync(`${file()}-wal`, later, later);
      }
      return real(path, signal);
    };
    const db = await accountDatabaseOpener(folder.path, driver, { now: () => at })(scope, live());
    toClose.push(db);
    expect(db.setAside).toBeUndefined();
    await expect(db.connection.all("SELECT count(*) AS n FROM unclosed")).resolves.toEqual([{ n: 50 }]);
  });

  /** A driver whose `failing`-th open finds the disk full once the worker has created the file. */
  function fullAt(failing: number): SqliteDriver {
    const real = betterSqliteDriver();
    let opens = 0;
    return async (path, signal, options) => {
      opens += 1;
      const opened = await real(path, signal, options);
      if (opens !== failing) return opened;
      const full = () => Promise.reject(new SqliteDriverError("SQLITE_FULL"));
      return { ...opened, connection: { ...opened.connection, all: full, exec: full } };
    };
  }
  const leftBeside = () =>
    readdirSync(folder.path)
      .filter((name) => name.startsWith(key))
      .sort();

  it("set aside on a full disk, is told of at the next open that has room, and leaves no empty file", async () => {
    await written();
    overwrite(0, 100);
    const damaged = readFileSync(file());
    // The damaged file's open is the first; the fresh file's, after it was set aside, the second.
    const full = accountDatabaseOpener(folder.path, fullAt(2), { now: () => at });
    await expect(full(scope, live())).rejects.toMatchObject({
      name: "AccountDatabaseError",
      code: "STORAGE_FULL",
    });
    expect(leftBeside()).toEqual([`${kept()}.untold`]);
    expect(readFileSync(join(folder.path, `${kept()}.untold`)).equals(damaged)).toBe(true);

    // The next run, with room again.
    const db = await opener()(scope, live());
    await expect(db.connection.all("SELECT name FROM sqlite_master")).resolves.toEqual([]);
    await expect(toldOf(db)).resolves.toBe(kept());
    await db.close();
    expect(leftBeside()).toEqual([`${key}.sqlite`, kept()]);
    expect(readFileSync(join(folder.path, kept())).equals(damaged)).toBe(true);
    const later = await opener()(scope, live());
    toClose.push(later);
    expect(later.setAside).toBeUndefined();
  });

  it("keeps every untold file's notice until an open succeeds, and tells once", async () => {
    await written();
    overwrite(0, 100);
    const full = accountDatabaseOpener(folder.path, fullAt(2), { now: () => at });
    await expect(full(scope, live())).rejects.toMatchObject({ code: "STORAGE_FULL" });
    // Still full at the next try: nothing to open, so its fresh file is the first open.
    await expect(
      accountDatabaseOpener(folder.path, fullAt(1), { now: () => at })(scope, live()),
    ).rejects.toMatchObject({ code: "STORAGE_FULL" });
    expect(leftBeside()).toEqual([`${kept()}.untold`]);
    const db = await opener()(scope, live());
    await expect(toldOf(db)).resolves.toBe(kept());
    await db.close();
    expect(leftBeside()).toEqual([`${key}.sqlite`, kept()]);
  });

  it("names no lack of room when the open failed for another reason", async () => {
    const open = accountDatabaseOpener(
      folder.path,
      scriptedDriver(goodAnswers, { openError: new SqliteDriverError("SQLITE_CANTOPEN") }),
    );
    const failure = await open(scope, live()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AccountDatabaseError);
    expect(failure).not.toHaveProperty("code");
  });

  it("takes the next free name when a file was set aside at the same second", async () => {
    await written();
    overwrite(0, 100);
    await (await opener()(scope, live())).close();
    overwrite(0, 100);
    const db = await opener()(scope, live());
    toClose.push(db);
    await expect(toldOf(db)).resolves.toBe(kept("-2"));
    expect(existsSync(join(folder.path, kept()))).toBe(true);
  });

  it("is left alone when it opens cleanly, and a sound file is never set aside", async () => {
    await written();
    writeFileSync(`${file()}-wal`, "");
    const db = await opener()(scope, live());
    toClose.push(db);
    expect(db.setAside).toBeUndefined();
    await expect(db.connection.all("SELECT count(*) AS n FROM kept")).resolves.toEqual([{ n: 2000 }]);
  });

  it("held locked by another connection fails as before and stays where it is", async () => {
    await written();
    const before = readFileSync(file());
    const other = new Database(file());
    try {
      other.pragma("locking_mode = EXCLUSIVE");
      other.exec("BEGIN EXCLUSIVE");
      await expect(opener()(scope, live())).rejects.toBeInstanceOf(AccountDatabaseError);
    } finally {
      other.close();
    }
    expect(readdirSync(folder.path).filter((name) => name.includes("damaged"))).toEqual([]);
    expect(readFileSync(file()).equals(before)).toBe(true);
    const db = await opener()(scope, live());
    toClose.push(db);
    expect(db.setAside).toBeUndefined();
  });
});

describe("a full disk", () => {
  const key = namespace(scope);
  const file = () => join(folder.path, `${key}.sqlite`);
  const at = new Date(Date.UTC(2027, 0, 1, 9, 30, 5));
  const kept = `${key}.sqlite.damaged-20270101T093005Z`;
  const left = () =>
    readdirSync(folder.path)
      .filter((name) => name.startsWith(key))
      .sort();
  const full = (cause: string) => () => Promise.reject(new SqliteDriverError(cause));
  /** The driver's own cause at the end of an error's chain. */
  const driverCause = (error: unknown): unknown => {
    let at = error;
    while (at instanceof Error && !(at instanceof SqliteDriverError)) at = at.cause;
    return (at as Error | undefined)?.cause;
  };

  it.each<[string, unknown, boolean]>([
    ["SQLite's full disk", new SqliteDriverError("SQLITE_FULL"), true],
    ["an index that could not grow", new SqliteDriverError("SQLITE_IOERR_SHMSIZE"), true],
    ["a write that found no room", new SqliteDriverError("SQLITE_IOERR_WRITE:ENOSPC"), true],
    ["a truncation over quota", new SqliteDriverError("SQLITE_IOERR_TRUNCATE:EDQUOT"), true],
    ["a file that could not be made", new SqliteDriverError("SQLITE_CANTOPEN:ENOSPC"), true],
    ["the file system's own", Object.assign(new Error("x"), { code: "ENOSPC" }), true],
    ["a quota of the file system", Object.assign(new Error("x"), { code: "EDQUOT" }), true],
    [
      "SQLite's own error, straight from the library",
      Object.assign(new Error("x"), { code: "SQLITE_FULL" }),
      true,
    ],
    [
      "SQLite's busy file, straight from the library",
      Object.assign(new Error("x"), { code: "SQLITE_BUSY" }),
      false,
    ],
    ["a write that failed otherwise", new SqliteDriverError("SQLITE_IOERR_WRITE"), false],
    ["a read that failed", new SqliteDriverError("SQLITE_IOERR_READ"), false],
    ["a damaged file", new SqliteDriverError("SQLITE_CORRUPT"), false],
    ["a busy file", new SqliteDriverError("SQLITE_BUSY"), false],
  ])("is told from %s, with the cause kept", (_case, cause, noRoom) => {
    const error = new AccountDatabaseError(new AccountDatabaseError(cause));
    expect(error.code).toBe(noRoom ? "STORAGE_FULL" : undefined);
    expect((error.cause as Error).cause).toBe(cause);
  });

  /** A real driver whose first call after the open fails as SQLite does on a full disk, leaving what it leaves. */
  function fullAtOpen(cause: string): SqliteDriver {
    const real = betterSqliteDriver();
    return async (path, signal, options) => {
      const opened = await real(path, signal, options);
      const fail = async (): Promise<never> => {
        writeFileSync(`${path}-wal`, "");
        writeFileSync(`${path}-shm`, "abc");
        throw new SqliteDriverError(cause);
      };
      return { ...opened, connection: { ...opened.connection, all: fail, exec: fail } };
    };
  }

  /** A real driver whose writes (not its reads) fail for lack of room. */
  function fullAtWrite(cause: string): SqliteDriver {
    const real = betterSqliteDriver();
    return async (path, signal, options) => {
      const opened = await real(path, signal, options);
      const connection = { ...opened.connection, exec: full(cause), batch: full(cause), run: full(cause) };
      return { ...opened, connection };
    };
  }

  async function sound(): Promise<void> {
    const db = await accountDatabaseOpener(folder.path, betterSqliteDriver())(scope, live());
    await claimScope(db.connection, scopeTablesSql, scope);
    await db.close();
  }

  it.each(["SQLITE_IOERR_SHMSIZE", "SQLITE_FULL"])(
    "fails the open of a sound file closed cleanly as STORAGE_FULL (%s) and leaves no log or index it made",
    async (cause) => {
      await sound();
      const before = readFileSync(file());
      const failure = await accountDatabaseOpener(folder.path, fullAtOpen(cause))(scope, live()).catch(
        (error: unknown) => error,
      );
      expect(failure).toMatchObject({ name: "AccountDatabaseError", code: "STORAGE_FULL" });
      expect(driverCause(failure)).toBe(cause);
      expect(left()).toEqual([`${key}.sqlite`]);
      expect(readFileSync(file()).equals(before)).toBe(true);
      const db = await accountDatabaseOpener(folder.path, betterSqliteDriver())(scope, live());
      toClose.push(db);
      await expect(db.connection.all(localScopeQuery)).resolves.toHaveLength(1);
    },
  );

  it("keeps a log that holds rows when the open fails", async () => {
    await sound();
    writeFileSync(`${file()}-wal`, "not empty");
    await expect(
      accountDatabaseOpener(folder.path, fullAtOpen("SQLITE_IOERR_SHMSIZE"))(scope, live()),
    ).rejects.toMatchObject({ code: "STORAGE_FULL" });
    expect(existsSync(`${file()}-wal`)).toBe(true);
  });

  /** The damaged file of the member's own account, with its log, as a run that did not close it leaves it. */
  function damagedWithLog(): Buffer {
    const db = new Database(file());
    db.pragma("journal_mode = WAL");
    db.exec("CREATE TABLE t (n INTEGER)");
    db.close();
    writeFileSync(file(), Buffer.alloc(8192, 0xa5));
    writeFileSync(`${file()}-wal`, "");
    return readFileSync(file());
  }

  it.each<[string, SqliteDriver]>([
    ["at the open of the fresh file", fullAtOpen("SQLITE_FULL")],
    ["at the fresh file's schema", fullAtWrite("SQLITE_FULL")],
    ["at the fresh file's first rows", fullAtWrite("SQLITE_IOERR_WRITE:ENOSPC")],
  ])(
    "beside a damaged file, %s, fails as STORAGE_FULL, leaves no live file and tells once there is room",
    async (_case, driver) => {
      mkdirSync(folder.path, { recursive: true });
      const damaged = damagedWithLog();
      const open = accountDatabaseOpener(folder.path, driver, { now: () => at });
      // A fresh file that opens is handed over on trial; its first writes decide.
      const failure = await (async () => {
        const db = await open(scope, live());
        expect(db.setAside).toBeUndefined();
        const rows = db.firstRows;
        await expect(claimScope(db.connection, scopeTablesSql, scope)).rejects.toMatchObject({
          code: "STORAGE_FULL",
        });
        await expect(db.connection.all(localScopeQuery)).rejects.toMatchObject({ code: "STORAGE_FULL" });
        await db.close();
        return rows?.catch((error: unknown) => error);
      })().catch((error: unknown) => error);
      expect(failure).toMatchObject({ name: "AccountDatabaseError", code: "STORAGE_FULL" });
      expect(left()).toEqual([`${kept}-wal`, `${kept}.untold`]);
      expect(readFileSync(join(folder.path, `${kept}.untold`)).equals(damaged)).toBe(true);

      const roomy = accountDatabaseOpener(folder.path, betterSqliteDriver(), { now: () => at });
      const db = await roomy(scope, live());
      await claimScope(db.connection, scopeTablesSql, scope);
      await expect(db.firstRows).resolves.toBe(kept);
      await db.close();
      expect(left()).toEqual([`${key}.sqlite`, kept, `${kept}-wal`]);
      const later = await roomy(scope, live());
      toClose.push(later);
      expect(later.setAside).toBeUndefined();
      expect(later.firstRows).toBeUndefined();
    },
  );

  it("keeps a fresh file whose scope rows were written, when a later write finds no room", async () => {
    let failing = false;
    const real = betterSqliteDriver();
    const driver: SqliteDriver = async (path, signal, options) => {
      const opened = await real(path, signal, options);
      const run = (sql: string, values?: readonly SqlValue[]) =>
        failing ? full("SQLITE_FULL")() : opened.connection.run(sql, values);
      return { ...opened, connection: { ...opened.connection, run } };
    };
    const db = await accountDatabaseOpener(folder.path, driver)(scope, live());
    await claimScope(db.connection, scopeTablesSql, scope);
    await expect(db.firstRows).resolves.toBeUndefined();
    failing = true;
    await expect(db.connection.run("CREATE TABLE t (n)")).rejects.toMatchObject({ code: "STORAGE_FULL" });
    await expect(db.connection.all(localScopeQuery)).resolves.toHaveLength(1);
    await db.close();
    expect(left()).toEqual([`${key}.sqlite`]);
  });
});
