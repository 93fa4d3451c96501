/*
 * Tests the SQLite driver from both sides of its worker thread. The first group runs the real
 * worker on files in a temporary folder and checks results, statement limits, rollback, read-only
 * opens and the waking of a sleeping worker. The second swaps in a scripted worker that misanswers
 * on command, to show when the driver counts itself broken, what cause it reports and whether it
 * still sends a close message. The last kills a child process in the middle of a batch and
 * inspects the file it leaves. `folder` and `opened` are shared by the tests and reset around each
 * one, while databases on the scripted worker are closed by the tests that open them.
 */
import { copyFileSync, existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountHostError } from "../account-host-error.ts";
import {
  crashScope,
  type FakeWorkerScript,
  fakeWorkerPath,
  killCrashChild,
  receivedBy,
  scriptFakeWorker,
  temporaryFolder,
  until,
} from "../test-support/sqlite-fixtures.ts";
import { namespace } from "./account-database.ts";
import {
  betterSqliteDriver,
  closeMs,
  type OpenDatabase,
  requestMs,
  SqliteDriverError,
  type SqliteDriverOptions,
  sqliteWorkerPath,
} from "./sqlite-driver.ts";

/**
 * The controller is dropped at once, so nothing can ever abort this signal.
 */
const live = () => new AbortController().signal;
let folder: ReturnType<typeof temporaryFolder>;
/**
 * Databases that `afterEach` still has to close. `splice(0)` empties the list there, so none is
 * carried over into the next test.
 */
const opened: OpenDatabase[] = [];

beforeEach(() => {
  folder = temporaryFolder();
});

// Real timers come back first, because a close that waits on a faked timeout would never reach it.
// `allSettled` lets the folder go even when a close fails, and the folder goes last because the
// databases in it must be closed by then.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.allSettled(opened.splice(0).map((db) => db.close()));
  folder.remove();
});

async function openReal(name = "a.sqlite", options: SqliteDriverOptions = {}): Promise<OpenDatabase> {
  const db = await betterSqliteDriver(sqliteWorkerPath, options)(join(folder.path, name), live());
  opened.push(db);
  return db;
}

/**
 * The key is `n` itself, so using the same number twice breaks the primary key of `t`. That is how
 * the tests below make a batch fail on purpose.
 */
const insert = (n: number) => ({ sql: "INSERT INTO t (n, s) VALUES (?, ?)", values: [n, `row ${n}`] });

describe("the real worker on a temporary file", () => {
  it("answers exec, run, all and batch in call order", async () => {
    const { connection } = await openReal();
    const values: (number | string | null)[] = [1, "one"];
    // The three calls are made without waiting in between. The inserts can succeed only if the
    // CREATE TABLE sent before them has already run.
    const calls = [
      connection.exec("CREATE TABLE t (n INTEGER PRIMARY KEY, s TEXT); CREATE INDEX t_s ON t (s);"),
      connection.run("INSERT INTO t (n, s) VALUES (?, ?)", values),
      connection.batch([insert(2), { sql: "INSERT INTO t (n, s) VALUES (?, ?)", values: [3, null] }]),
    ];
    values[0] = 99; // copied at the call
    await Promise.all(calls);
    // Had the driver kept the caller's array, the first row would read 99 instead of 1.
    await expect(connection.all("SELECT n, s FROM t WHERE n >= ? ORDER BY n", [1])).resolves.toEqual([
      { n: 1, s: "one" },
      { n: 2, s: "row 2" },
      { n: 3, s: null },
    ]);
  });

  // The second statement names a table that exists only once the first has run, so preparing the
  // whole batch before running any of it would fail here.
  it("runs a batch of mixed statements in order, one using a table an earlier one made", async () => {
    const { connection } = await openReal();
    await connection.exec("CREATE TABLE t (n INTEGER PRIMARY KEY, s TEXT)");
    await connection.batch([
      { sql: "CREATE TABLE u (n INTEGER, label TEXT)", values: [] },
      { sql: "INSERT INTO u (n, label) VALUES (?, ?)", values: [1, "first"] },
      insert(5),
      { sql: "INSERT INTO u (n, label) VALUES (?, ?)", values: [2, null] },
      { sql: "UPDATE t SET s = ? WHERE n = ?", values: ["changed", 5] },
      insert(6),
    ]);
    await expect(connection.all("SELECT n, label FROM u ORDER BY n")).resolves.toEqual([
      { n: 1, label: "first" },
      { n: 2, label: null },
    ]);
    await expect(connection.all("SELECT n, s FROM t ORDER BY n")).resolves.toEqual([
      { n: 5, s: "changed" },
      { n: 6, s: "row 6" },
    ]);
  });

  it("binds each statement of a batch to its own values, whatever their number", async () => {
    const { connection } = await openReal();
    // Statement k fills the first k of nine columns. For k = 4 the values are 4, "v4.0", 41, null
    // and "v4.3", so text, number and null alternate and a value bound one place off shows up in
    // the rows.
    const columns = Array.from({ length: 9 }, (_, i) => `c${i}`);
    await connection.exec(`CREATE TABLE w (k INTEGER PRIMARY KEY, ${columns.join(", ")})`);
    // Statement k takes k + 1 values: its key, then k values laid out after the ones before it.
    const statements = Array.from({ length: 9 }, (_, k) => ({
      sql: `INSERT INTO w (k${columns
        .slice(0, k)
        .map((c) => `, ${c}`)
        .join("")}) VALUES (${Array(k + 1)
        .fill("?")
        .join(", ")})`,
      values: [
        k,
        ...Array.from({ length: k }, (_, i) =>
          i % 3 === 0 ? `v${k}.${i}` : i % 3 === 1 ? k * 10 + i : null,
        ),
      ],
    }));
    await connection.batch(statements);
    const rows = await connection.all(`SELECT k, ${columns.join(", ")} FROM w ORDER BY k`);
    // Columns beyond a statement's own values must read back as null: row 0 has nine nulls, and
    // row 8 lacks only `c8`.
    expect(rows).toEqual(
      statements.map(({ values: [k, ...rest] }) =>
        Object.fromEntries([["k", k], ...columns.map((c, i) => [c, i < rest.length ? rest[i] : null])]),
      ),
    );
  });

  // The same SELECT text is sent three times while the table changes under it. A statement kept
  // from an earlier call must neither miss the new column `b` nor go on answering once the table
  // is gone.
  it("answers a repeated statement by the current schema", async () => {
    const { connection } = await openReal();
    await connection.exec("CREATE TABLE t (a INTEGER); INSERT INTO t VALUES (1);");
    await expect(connection.all("SELECT * FROM t")).resolves.toEqual([{ a: 1 }]);
    await connection.exec("ALTER TABLE t ADD COLUMN b TEXT DEFAULT 'x'");
    await expect(connection.all("SELECT * FROM t")).resolves.toEqual([{ a: 1, b: "x" }]);
    await connection.exec("DROP TABLE t");
    await expect(connection.all("SELECT * FROM t")).rejects.toMatchObject({ cause: "SQLITE_ERROR" });
  });

  it.each<[string, (db: OpenDatabase, sql: string, values: (number | string | null)[]) => Promise<unknown>]>([
    ["run", (db, sql, values) => db.connection.run(sql, values)],
    ["batch", (db, sql, values) => db.connection.batch([{ sql, values }])],
  ])("binds integer numbers as integers through %s, and fractions as reals", async (_name, write) => {
    const db = await openReal();
    // `exact` has no declared type, so SQLite converts nothing on the way in and the CHECK sees
    // the type that was bound: -7 sent as a real would be refused. `label` is TEXT, where a real
    // 42 would be stored as "42.0".
    await db.connection.exec(
      "CREATE TABLE v (label TEXT, kind ANY, exact CHECK(typeof(exact) = 'integer'), ratio REAL)",
    );
    await write(db, "INSERT INTO v (label, kind, exact, ratio) VALUES (?, ?, ?, ?)", [
      42,
      Number.MAX_SAFE_INTEGER,
      -7,
      2.5,
    ]);
    // The two parameters in the SELECT pass through no column that could convert them. Bound as
    // reals they would give "7.0" and {"n":8.0}.
    await expect(
      db.connection.all(
        "SELECT label, typeof(kind) AS kind_type, kind, exact, ratio, ? || '' AS joined, json_object('n', ?) AS json FROM v",
        [7, 8],
      ),
    ).resolves.toEqual([
      {
        label: "42",
        kind_type: "integer",
        kind: Number.MAX_SAFE_INTEGER,
        exact: -7,
        ratio: 2.5,
        joined: "7",
        json: '{"n":8}',
      },
    ]);
  });

  // The two counts lie just outside the accepted range of 1 to 100 statements, and the batch of
  // exactly 100 afterwards tests its upper edge. That batch uses keys 0 to 99, so it would also
  // collide with rows from a refused batch that had run after all.
  it.each([0, 101])("refuses a batch of %i statements at once and stays usable", async (count) => {
    const { connection } = await openReal();
    await connection.exec("CREATE TABLE t (n INTEGER PRIMARY KEY, s TEXT)");
    const statements = Array.from({ length: count }, (_, i) => insert(i));
    await expect(connection.batch(statements)).rejects.toBeInstanceOf(SqliteDriverError);
    await connection.batch(Array.from({ length: 100 }, (_, i) => insert(i)));
    await expect(connection.all("SELECT count(*) AS c FROM t")).resolves.toEqual([{ c: 100 }]);
  });

  describe("several batches in one request", () => {
    const rows = async (db: OpenDatabase) =>
      (await db.connection.all("SELECT n FROM t ORDER BY n")).map((row) => row.n);

    // Each inner list is a transaction of its own, and a failing one ends the request without
    // rejecting it: the answer is the number committed before it. With [1], [2], [2] the third
    // repeats key 2, so the answer is 2 and rows 1 and 2 stay.
    it.each<[string, number[][], number, number[]]>([
      ["both commit", [[1, 2], [3]], 2, [1, 2, 3]],
      ["the first fails, and the second never runs", [[1, 1], [3]], 0, []],
      [
        "the second fails, and the first stays committed",
        [
          [1, 2],
          [3, 1],
        ],
        1,
        [1, 2],
      ],
      ["three in order, the last failing", [[1], [2], [2]], 2, [1, 2]],
    ])("answers how many committed when %s", async (_name, lists, committed, kept) => {
      const db = await openReal();
      await db.connection.exec("CREATE TABLE t (n INTEGER PRIMARY KEY, s TEXT)");
      const statements = lists.map((list) => list.map(insert));
      const call = db.connection.batches?.(statements);
      statements[0]?.splice(0); // copied at the call
      // An emptied first batch would make the whole request invalid, as a case below shows, so
      // getting the count proves that the lists were copied and not just referenced.
      await expect(call).resolves.toBe(committed);
      await expect(rows(db)).resolves.toEqual(kept);
    });

    // Several of these lists start with a valid batch that inserts row 1. The whole request has to
    // be checked before any of it is sent, or that row would be committed.
    it.each([
      ["no batches", []],
      ["nine batches", Array.from({ length: 9 }, (_, i) => [insert(i)])],
      ["an empty batch among them", [[insert(1)], []]],
      ["a batch of 101 statements", [[insert(1)], Array.from({ length: 101 }, (_, i) => insert(i + 2))]],
      ["a statement without text", [[insert(1)], [{ values: [] } as never]]],
    ])("refuses %s at once and stays usable", async (_name, lists) => {
      const db = await openReal();
      await db.connection.exec("CREATE TABLE t (n INTEGER PRIMARY KEY, s TEXT)");
      await expect(db.connection.batches?.(lists)).rejects.toBeInstanceOf(SqliteDriverError);
      await expect(db.connection.batches?.([[insert(7)], [insert(8)]])).resolves.toBe(2);
      // Exactly 7 and 8: a row 0 or 1 here would come from a request that was refused too late.
      await expect(rows(db)).resolves.toEqual([7, 8]);
    });
  });

  it("rolls a failing batch back whole and goes on with the next request", async () => {
    const { connection } = await openReal();
    await connection.exec("CREATE TABLE t (n INTEGER PRIMARY KEY, s TEXT)");
    // The third statement repeats key 1 after two good inserts, so the count of 0 at the end shows
    // that those two were undone as well.
    const failing = connection.batch([insert(1), insert(2), insert(1)]);
    await expect(failing).rejects.toBeInstanceOf(SqliteDriverError);
    await expect(failing).rejects.toMatchObject({ cause: "SQLITE_CONSTRAINT_PRIMARYKEY" });
    await expect(connection.run("INSERT INTO nowhere VALUES (1)")).rejects.toBeInstanceOf(SqliteDriverError);
    await expect(connection.all("SELECT count(*) AS c FROM t")).resolves.toEqual([{ c: 0 }]);
  });

  // The casts to `never` get values past the type checker that a caller without types could pass.
  // Unlike a wrong answer from the worker, a bad argument fails its own call and leaves the
  // connection usable.
  it.each([
    ["a boolean value", (db: OpenDatabase) => db.connection.run("SELECT ?", [true as never])],
    ["values that are not a list", (db: OpenDatabase) => db.connection.all("SELECT 1", "x" as never)],
    ["a statement without text", (db: OpenDatabase) => db.connection.batch([{ values: [] } as never])],
  ])("refuses %s before it reaches the worker", async (_name, call) => {
    const db = await openReal();
    await expect(call(db)).rejects.toBeInstanceOf(SqliteDriverError);
    await expect(db.connection.all("SELECT 1 AS one")).resolves.toEqual([{ one: 1 }]);
  });

  it("closes once, and refuses calls after close began", async () => {
    const db = await betterSqliteDriver()(join(folder.path, "a.sqlite"), live());
    // This request is under way when the close begins and must still get its answer, while one
    // made after `close()` is refused. Both calls to `close()` must return the very same promise,
    // so closing again is harmless.
    const pending = db.connection.all("SELECT 1 AS one");
    const first = db.close();
    expect(db.close()).toBe(first);
    await expect(db.connection.exec("SELECT 1")).rejects.toBeInstanceOf(SqliteDriverError);
    await expect(pending).resolves.toEqual([{ one: 1 }]);
    await expect(first).resolves.toBeUndefined();
  });

  // The signal covers the opening alone. Once the database has been handed over, its owner ends it
  // with `close()`.
  it("keeps an open database when the signal aborts after the open", async () => {
    const controller = new AbortController();
    const db = await betterSqliteDriver()(join(folder.path, "a.sqlite"), controller.signal);
    opened.push(db);
    controller.abort();
    await expect(db.connection.all("SELECT 2 AS two")).resolves.toEqual([{ two: 2 }]);
  });

  // The last case names a folder that does not exist. SQLite creates a missing file but not a
  // missing folder, so this failure comes from the worker and not from a check on the path.
  it.each([
    ["a relative database path", () => betterSqliteDriver()("a.sqlite", live())],
    ["an aborted signal", () => betterSqliteDriver()(join(folder.path, "a.sqlite"), AbortSignal.abort())],
    [
      "a file the worker cannot open",
      () => betterSqliteDriver()(join(folder.path, "no", "a.sqlite"), live()),
    ],
  ])("rejects %s with SqliteDriverError", async (_name, open) => {
    await expect(open()).rejects.toBeInstanceOf(SqliteDriverError);
  });

  describe("a read-only open", () => {
    /** A file whose newest rows only its write-ahead log holds, as a run killed with it open leaves it. */
    function leftOpen(path: string): void {
      const other = join(folder.path, "other.sqlite");
      const holder = new Database(other);
      holder.pragma("journal_mode = WAL");
      // Without automatic checkpoints the rows stay in the log and are not moved into the main
      // file.
      holder.pragma("wal_autocheckpoint = 0");
      holder.exec("CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1), (2), (3);");
      // The copy has to be made while `holder` is open: closing the last connection folds the log
      // into the main file and deletes it, and the case under test would be lost.
      for (const side of ["", "-wal", "-shm"]) copyFileSync(other + side, path + side);
      holder.close();
    }

    it("reads the log's rows, refuses writes, and leaves the file and its log as they were", async () => {
      const path = join(folder.path, "a.sqlite");
      leftOpen(path);
      // Taken before the open and compared byte for byte after the close, because closing is when
      // a writable connection would fold the log in. The "-shm" index is left out, as it holds no
      // rows of its own.
      const found = ["", "-wal"].map((side) => readFileSync(path + side));
      const db = await betterSqliteDriver()(path, live(), { readOnly: true });
      await expect(db.connection.all("SELECT count(*) AS n FROM t")).resolves.toEqual([{ n: 3 }]);
      await expect(db.connection.run("INSERT INTO t VALUES (4)")).rejects.toMatchObject({
        cause: "SQLITE_READONLY",
      });
      await db.close();
      expect(["", "-wal"].map((side) => readFileSync(path + side))).toEqual(found);
    });

    it("refuses a missing file and creates none", async () => {
      const path = join(folder.path, "a.sqlite");
      await expect(betterSqliteDriver()(path, live(), { readOnly: true })).rejects.toBeInstanceOf(
        SqliteDriverError,
      );
      expect(existsSync(path)).toBe(false);
    });
  });

  it("wakes the worker for a request that follows at once and for one after it went to sleep", async () => {
    const { connection } = await openReal();
    await connection.exec("CREATE TABLE t (n INTEGER PRIMARY KEY, s TEXT)");
    for (let n = 0; n < 50; n++) await connection.run("INSERT INTO t (n, s) VALUES (?, ?)", [n, "quick"]);
    // The driver's wake-up reports how many sleepers it woke: requests go on, each after the answer
    // to the one before, until one of them found the worker asleep on its signal.
    const notify = vi.spyOn(Atomics, "notify");
    // Each try below inserts one row and raises `n`, so `n` is also the number of rows at the end:
    // 50 quick ones plus one for each try.
    let n = 50;
    try {
      await expect
        .poll(
          async () => {
            await connection.batch([insert(n++)]);
            // `Atomics.notify` returns the number of waiters it woke. 0 means that the worker was
            // not asleep at that moment, so the poll goes on until a 1 turns up.
            return notify.mock.results.some((result) => result.type === "return" && result.value === 1);
          },
          { timeout: 20_000 },
        )
        .toBe(true);
    } finally {
      notify.mockRestore();
    }
    await expect(connection.all("SELECT count(*) AS c FROM t")).resolves.toEqual([{ c: n }]);
  });

  // Whether the event loop is kept turning for an answer or left to sleep, and whether the answer
  // comes while it turns or only after, every request gets its own answer, in order.
  it.each<[string, SqliteDriverOptions, number]>([
    ["the event loop is kept awake for the answer", {}, 1],
    ["it never is", { keepAwakeMs: 0 }, 1],
    ["it is kept awake far shorter than the requests take", { keepAwakeMs: 0.001 }, 200_000],
  ])("answers the same when %s", async (_name, options, rowsCounted) => {
    const { connection } = await openReal("w.sqlite", options);
    await connection.exec("CREATE TABLE t (n INTEGER PRIMARY KEY, s TEXT)");
    // The recursive query counts from 1 to `rowsCounted`. At 200,000 it runs long enough for the
    // keep-awake time of 0.001 ms to be over before the answer comes.
    const slow = `WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${rowsCounted}) SELECT count(*) AS c FROM c`;
    // Round 3 inserts 6 and 7, fails on a second 6 and then counts. Success, failure and rows
    // follow one another, so an answer given to the wrong request would be noticed. Twenty rounds
    // leave 40 rows with 39 as the highest key.
    for (let round = 0; round < 20; round += 1) {
      await connection.batch([insert(round * 2), insert(round * 2 + 1)]);
      await expect(connection.batch([insert(round * 2)])).rejects.toBeInstanceOf(SqliteDriverError);
      await expect(connection.all(slow)).resolves.toEqual([{ c: rowsCounted }]);
    }
    await expect(connection.all("SELECT count(*) AS c, max(n) AS top FROM t")).resolves.toEqual([
      { c: 40, top: 39 },
    ]);
  });

  it.each<[string, { readOnly?: true }, Record<string, unknown>]>([
    ["", {}, { ok: true }],
    // The damaged-file check opens a file so; writes there would fold its log into it.
    [", keeping a read-only start read-only", { readOnly: true }, { ok: false, error: "SQLITE_READONLY" }],
  ])(
    "still serves a start without the wake-up signal, through its messages%s",
    async (_name, access, write) => {
      const path = join(folder.path, "b.sqlite");
      const made = new Database(path);
      made.exec("CREATE TABLE t (n INTEGER)");
      made.close();
      const before = readFileSync(path);
      // The worker is started by hand, without the driver, and `workerData` carries no wake-up
      // signal. It then has to take its requests from posted messages.
      const worker = new Worker(sqliteWorkerPath, { workerData: { version: 1, path, ...access } });
      const answers: unknown[] = [];
      worker.on("message", (message) => answers.push(message));
      // Each message is posted only after the answer to the one before, so the order of `answers`
      // is fixed and can be compared as a whole.
      await until(() => answers.length === 1);
      worker.postMessage({ kind: "query", id: 1, operation: "all", sql: "SELECT 7 AS seven", values: [] });
      await until(() => answers.length === 2);
      worker.postMessage({
        kind: "query",
        id: 2,
        operation: "run",
        sql: "INSERT INTO t VALUES (1)",
        values: [],
      });
      await until(() => answers.length === 3);
      worker.postMessage({ kind: "close" });
      // The file is compared only after the exit, when the worker can no longer write to it.
      await new Promise((resolve) => worker.once("exit", resolve));
      expect(answers).toEqual([
        { kind: "ready" },
        { kind: "result", id: 1, ok: true, rows: [{ seven: 7 }] },
        { kind: "result", id: 2, ...write },
        { kind: "closed", ok: true },
      ]);
      // Even a switch to write-ahead logging would change bytes in the file's header, so equal
      // bytes rule that out along with the refused insert.
      if (access.readOnly) expect(readFileSync(path).equals(before)).toBe(true);
    },
  );

  // The error is thrown by the factory itself, before there is a promise to reject.
  it("refuses a relative worker entry when the driver is made", () => {
    expect(() => betterSqliteDriver("sqlite-worker.js")).toThrow(SqliteDriverError);
  });
});

describe("a misbehaving worker", () => {
  const fake = betterSqliteDriver(fakeWorkerPath);

  // The path stands for the script as well as the database: the worker finds its instructions by
  // it, and `receivedBy` reads back by it what the worker was sent.
  async function openFake(script: FakeWorkerScript = {}): Promise<{ db: OpenDatabase; path: string }> {
    const path = scriptFakeWorker(folder.path, script);
    const db = await fake(path, live());
    return { db, path };
  }

  // Counts the close messages that reached the worker. They arrive some time after the driver
  // sends them, so tests that expect one wait with `until` before they rely on the number.
  const closes = (path: string) => receivedBy(path).filter((m) => m.kind === "close").length;

  // The text passed as SQL is a command telling the scripted worker how to misbehave. After one
  // such answer the driver trusts no later one: it refuses further calls and sends the close by
  // itself.
  it.each([
    ["an answer for another id", "WRONG_ID", "UNEXPECTED_RESULT"],
    ["an all answer without rows", "NO_ROWS", "ROWS_MISSING"],
    ["a message of an unknown kind", "UNKNOWN", "MALFORMED_MESSAGE"],
    ["a null message", "NULL", "MALFORMED_MESSAGE"],
    ["a second ready", "READY", "SECOND_READY"],
  ])("is broken by %s", async (_name, command, cause) => {
    const { db, path } = await openFake();
    await expect(db.connection.all(command)).rejects.toMatchObject({ name: "SqliteDriverError", cause });
    await expect(db.connection.all("OK")).rejects.toBeInstanceOf(SqliteDriverError);
    await until(() => closes(path) === 1);
    await expect(db.close()).resolves.toBeUndefined();
    // The driver's own close message was the first, and `db.close()` must wait for that one to
    // finish without sending another.
    expect(closes(path)).toBe(1);
  });

  // Only the first batch carries the command under test. Two batches are sent, so a count of 3 is
  // impossible, while 2 is the highest that is accepted.
  const twoBatches = (first: string) => [[{ sql: first, values: [] }], [{ sql: "OK", values: [] }]];

  it.each([
    ["without its count", "OK"],
    ["counting more transactions than it was sent", "COMMITTED 3"],
  ])("is broken by an answer to several batches %s", async (_name, command) => {
    const { db, path } = await openFake();
    await expect(db.connection.batches?.(twoBatches(command))).rejects.toMatchObject({
      name: "SqliteDriverError",
      cause: "COMMITTED_MISSING",
    });
    await expect(db.connection.all("OK")).rejects.toBeInstanceOf(SqliteDriverError);
    await until(() => closes(path) === 1);
    await expect(db.close()).resolves.toBeUndefined();
  });

  it("takes an answer to several batches that counts all of them", async () => {
    const { db } = await openFake();
    await expect(db.connection.batches?.(twoBatches("COMMITTED 2"))).resolves.toBe(2);
    await db.close();
  });

  it("is broken by a result when no request is in flight", async () => {
    const { db, path } = await openFake();
    // The first of the two answers settles the call normally. The second finds no request waiting,
    // so the fault can show only in the next call.
    await expect(db.connection.all("TWICE")).resolves.toEqual([]);
    // The close message is the sign that the driver has seen the second answer. Calling again
    // before that could put a new request in flight for it to meet.
    await until(() => closes(path) === 1);
    await expect(db.connection.all("OK")).rejects.toMatchObject({ cause: "UNEXPECTED_RESULT" });
    await expect(db.close()).resolves.toBeUndefined();
  });

  it("is broken by a closed answer it never asked for, and sends no close", async () => {
    const { db, path } = await openFake();
    const call = db.connection.run("CLOSED");
    // Made while the first call is still unanswered, so this one must fail along with it when the
    // driver breaks.
    await expect(db.connection.run("OK")).rejects.toBeInstanceOf(SqliteDriverError);
    await expect(call).rejects.toMatchObject({ cause: "UNSOLICITED_CLOSED" });
    const closing = db.close();
    // The close has done what it does before it waits for the exit; only then may the worker go.
    await new Promise((resolve) => setImmediate(resolve));
    // The channel's name contains the path, so the message reaches only this test's worker. The
    // sending end is closed straight away, as an open channel can keep the process from ending.
    const leave = new BroadcastChannel(`nr-sqlite-fake-worker:${path}`);
    leave.postMessage("leave");
    leave.close();
    await expect(closing).resolves.toBeUndefined();
    // The worker has already said it is closed, so there is nobody left to ask.
    expect(closes(path)).toBe(0);
  });

  // Even exit code 0 counts as a failure when no close was asked for. The worker is gone without
  // confirming that it let the database go, so `close()` must report that and not resolve.
  it.each([
    ["an exit before the close", "EXIT 0", "EXITED"],
    ["a fault inside the worker", "THROW", "WORKER_ERROR"],
  ])("is broken by %s, and its close fails", async (_name, command, cause) => {
    const { db, path } = await openFake();
    await expect(db.connection.run(command)).rejects.toMatchObject({ cause });
    await expect(db.connection.run("OK")).rejects.toBeInstanceOf(SqliteDriverError);
    await expect(db.close()).rejects.toMatchObject({ name: "AccountHostError", code: "CLEANUP_FAILED" });
    expect(closes(path)).toBe(0);
  });

  // An answer that is well formed but not ok is an ordinary SQL failure. It must not break the
  // connection, which the next call proves.
  it("rejects only the request whose result is not ok", async () => {
    const { db } = await openFake();
    await expect(db.connection.run("FAIL")).rejects.toMatchObject({ cause: "SQLITE_ERROR" });
    await expect(db.connection.all('ROWS [{"a":1}]')).resolves.toEqual([{ a: 1 }]);
    await db.close();
  });

  it("breaks after a request without an answer for 30 seconds", async () => {
    // Only the timeouts are faked. The worker is a real thread, and its messages must go on
    // arriving while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { db, path } = await openFake();
    const calls = Promise.allSettled([db.connection.run("HANG"), db.connection.run("OK")]);
    // The clock may move only once the hanging request has reached the worker, or the time would
    // run out on something else.
    await until(() => receivedBy(path).some((m) => m.sql === "HANG"));
    // One millisecond short of the limit nothing may have happened yet; the next one has to break
    // the driver. The two steps pin the limit exactly.
    await vi.advanceTimersByTimeAsync(requestMs - 1);
    expect(closes(path)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    const [call, later] = await calls;
    expect(call).toMatchObject({ status: "rejected", reason: { cause: "TIMEOUT" } });
    expect(later).toMatchObject({ status: "rejected", reason: { name: "SqliteDriverError" } });
    await until(() => closes(path) === 1);
    await expect(db.connection.run("OK")).rejects.toBeInstanceOf(SqliteDriverError);
    await expect(db.close()).resolves.toBeUndefined();
    // The second request never reached the worker, which shows that the driver holds a request
    // back until the one before it is answered. A close message has no `sql`, so its kind is
    // listed instead.
    expect(receivedBy(path).map((m) => m.sql ?? m.kind)).toEqual(["HANG", "close"]);
  });

  it("gives up a start-up without ready after 30 seconds and closes the worker", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const path = scriptFakeWorker(folder.path, { start: "silent" });
    const open = fake(path, live());
    // The expectation is attached before the clock moves. The open rejects while time advances,
    // and a rejection that nobody handles yet would fail the run.
    const outcome = expect(open).rejects.toBeInstanceOf(SqliteDriverError);
    await vi.advanceTimersByTimeAsync(requestMs);
    await outcome;
    expect(closes(path)).toBe(1);
  });

  it("stops a start-up when the signal aborts", async () => {
    const controller = new AbortController();
    const path = scriptFakeWorker(folder.path, { start: "silent" });
    const open = fake(path, controller.signal);
    // The abort comes after the start-up has begun, so the worker exists and has to be told to
    // close. A signal that is aborted beforehand is the subject of an earlier test.
    controller.abort();
    await expect(open).rejects.toBeInstanceOf(SqliteDriverError);
    expect(closes(path)).toBe(1);
  });

  // The last column is the number of close messages expected. A worker that failed to open but
  // still holds the database must be asked to let it go, while one that has released it or has
  // exited gets none.
  it.each<[string, FakeWorkerScript, string, number]>([
    ["open_failed with the database let go", { start: "open-failed-closed" }, "SqliteDriverError", 0],
    ["open_failed still holding the database", { start: "open-failed-open" }, "SqliteDriverError", 1],
    ["an exit with code 1 before ready", { start: "exit-1" }, "AccountHostError", 0],
  ])("rejects the open on %s", async (_name, script, error, closeMessages) => {
    const path = scriptFakeWorker(folder.path, script);
    await expect(fake(path, live())).rejects.toMatchObject({ name: error });
    expect(closes(path)).toBe(closeMessages);
  });

  // A close succeeds only if the worker both acknowledges it and exits cleanly; each case takes
  // away one part of that.
  it.each<[string, FakeWorkerScript["close"]]>([
    ["acknowledges and exits with code 1", "ack-exit-1"],
    ["answers that the close failed", "nack"],
    ["exits without acknowledging", "exit-silently"],
  ])("fails the close with CLEANUP_FAILED when the worker %s", async (_name, close) => {
    const { db } = await openFake({ close });
    const closing = db.close();
    await expect(closing).rejects.toBeInstanceOf(AccountHostError);
    await expect(closing).rejects.toMatchObject({ code: "CLEANUP_FAILED" });
    // A failed close is not tried again: later calls get the same rejected promise.
    expect(db.close()).toBe(closing);
  });

  it("fails the close with CLEANUP_FAILED when the worker does not exit within 15 seconds", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { db, path } = await openFake({ close: "linger" });
    const closing = db.close();
    const outcome = expect(closing).rejects.toMatchObject({ code: "CLEANUP_FAILED" });
    // The close message must have arrived before the clock jumps, so that the time runs out on the
    // missing exit.
    await until(() => closes(path) === 1);
    await vi.advanceTimersByTimeAsync(closeMs);
    await outcome;
  });
});

describe("a batch killed halfway", () => {
  it("leaves the database with all of a batch or none of it", { timeout: 40_000 }, async () => {
    // The child process names its file by the same scope, so this is the database it writes.
    const path = join(folder.path, `${namespace(crashScope)}.sqlite`);
    const walWritten = () => (existsSync(`${path}-wal`) ? statSync(`${path}-wal`).mtimeMs : 0);
    let committedAt: number | undefined;
    // The callback is asked again as the child prints more lines, and the child is killed once it
    // returns true.
    await killCrashChild("batch", folder.path, (lines) => {
      if (!lines.includes("committed")) return false;
      // The running batch's uncommitted pages spill into the log once they outgrow the cache.
      committedAt ??= walWritten();
      // Both conditions are needed: the batch must have been sent, and the log must have grown
      // newer since the commit. A kill before that would hit a batch that had written nothing, and
      // the test would prove little.
      return lines.includes("batch-sent") && walWritten() > committedAt;
    });
    // Opening the file makes SQLite recover from the log, which drops pages that no commit
    // follows.
    const db = new Database(path);
    try {
      expect(db.pragma("integrity_check")).toEqual([{ integrity_check: "ok" }]);
      const count = (from: number, to: number) =>
        (db.prepare("SELECT count(*) AS c FROM t WHERE n BETWEEN ? AND ?").get(from, to) as { c: number }).c;
      // The batch committed before the kill must be there with its 100 rows, keys 1000 to 1099. Of
      // the interrupted one, with keys from 2000 up, not a single row may be left.
      expect(count(1000, 1099)).toBe(100);
      expect(count(2000, 9999)).toBe(0);
    } finally {
      db.close();
    }
  });
});
