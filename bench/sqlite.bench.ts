// Account database writes through the worker thread (driver and statement queue) against
// better-sqlite3 called directly on the same thread, with the same connection settings.
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { accountDatabaseOpener } from "../src/main/storage/account-database.ts";
import { claimScope, scopeTablesSql } from "../src/main/storage/scope-tables.ts";
import { betterSqliteDriver, type Statement } from "../src/main/storage/sqlite-driver.ts";
import { packBatch, workerCacheKib } from "../src/main/storage/sqlite-protocol.ts";
import { median, reportGoal } from "./stats.ts";

/**
 * An odd count, so each median is one of the measured values and not a mean of two. The loop makes
 * 22 passes, since round 0 is not kept.
 */
const rounds = 21;
const batches = 100;
const batchSize = 100;
const singleRuns = 1_000;
const schema = "CREATE TABLE IF NOT EXISTS t (n INTEGER PRIMARY KEY, s TEXT NOT NULL)";
const insertSql = "INSERT INTO t (n, s) VALUES (?, ?)";

const folder = mkdtempSync(join(tmpdir(), "nr-sqlite-bench-"));

/**
 * Keys run upwards from `start` without gaps, so a caller must step by `batchSize` between batches
 * or the primary key refuses the insert. Start 200 gives keys 200 to 299. The list is built anew
 * on each call, inside the timed work of each side.
 */
function statementsFrom(start: number): Statement[] {
  return Array.from({ length: batchSize }, (_, i) => ({
    sql: insertSql,
    values: [start + i, `row ${start + i}`],
  }));
}

async function time(work: () => Promise<void> | void): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  // The subtraction is done on bigint nanoseconds and only the difference becomes a number, then
  // milliseconds: 2,500,000 ns gives 2.5.
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function direct(name: string) {
  const db = new Database(join(folder, name));
  db.pragma("journal_mode = WAL");
  db.exec("PRAGMA synchronous=FULL; PRAGMA foreign_keys=ON; PRAGMA busy_timeout=5000;");
  // A negative cache size is read by SQLite as KiB, not pages, which is the unit of the constant.
  db.pragma(`cache_size = -${workerCacheKib}`);
  db.exec(schema);
  const insert = db.prepare(insertSql);
  // The whole batch is one transaction and so one commit. Only `values` is used here: the prepared
  // insert stands in for each statement's `sql`, which holds as long as `statementsFrom` produces
  // nothing but that insert.
  const batch = db.transaction((statements: Statement[]) => {
    for (const statement of statements) insert.run(...statement.values);
  });
  return {
    batches: (offset: number) => {
      for (let b = 0; b < batches; b += 1) batch(statementsFrom(offset + b * batchSize));
    },
    runs: (offset: number) => {
      // Outside a transaction each insert commits by itself, so this times 1,000 commits where
      // `batches` times 100.
      for (let i = 0; i < singleRuns; i += 1) insert.run(offset + i, `row ${offset + i}`);
    },
    close: () => db.close(),
  };
}

async function throughWorker(accountId: string) {
  const open = accountDatabaseOpener(folder, betterSqliteDriver());
  const scope = {
    serverOrigin: "https://nurion.example",
    memberId: "0b9f4c1e-3d2a-4f5b-8c7d-6e5f4a3b2c1d",
    accountId,
  };
  const db = await open(scope, new AbortController().signal);
  // Taken up as every account database is, its scope rows first: a fresh file is watched until then.
  if (!(await claimScope(db.connection, `${scopeTablesSql}${schema}`, scope)))
    throw new Error("scope not claimed");
  return {
    batches: async (offset: number) => {
      // Each batch is awaited before the next is sent, so this measures the time of a round trip,
      // not what the queue could do with many requests waiting.
      for (let b = 0; b < batches; b += 1) await db.connection.batch(statementsFrom(offset + b * batchSize));
    },
    runs: async (offset: number) => {
      for (let i = 0; i < singleRuns; i += 1)
        await db.connection.run(insertSql, [offset + i, `row ${offset + i}`]);
    },
    close: () => db.close(),
  };
}

// The least any worker needs: one post each way, the statements cloned, no checks, no queue. Fed
// the driver's packed batches, its distance to the direct calls is the price of the thread itself;
// fed one object per statement, it shows what the packed form saves.
const floorSource = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
const db = new Database(workerData.path);
db.pragma("journal_mode = WAL");
db.exec("PRAGMA synchronous=FULL; PRAGMA foreign_keys=ON; PRAGMA busy_timeout=5000;");
db.pragma("cache_size = -" + workerData.cacheKib);
db.exec(workerData.schema);
const cache = new Map();
const prepare = (sql) => cache.get(sql) ?? cache.set(sql, db.prepare(sql)).get(sql);
const batch = db.transaction((statements) => { for (const s of statements) prepare(s.sql).run(...s.values); });
const packed = db.transaction((m) => {
  let at = 0;
  for (let i = 0; i < m.shape.length; i += 2) {
    prepare(m.texts[m.shape[i]]).run(...m.values.slice(at, at + m.shape[i + 1]));
    at += m.shape[i + 1];
  }
});
parentPort.on("message", (m) => {
  if (m.kind === "echo") {}
  else if (m.kind === "batch") (m.statements === undefined ? packed(m) : batch(m.statements));
  else prepare(m.sql).run(...m.values);
  parentPort.postMessage({ kind: "result", id: m.id, ok: true });
});
parentPort.postMessage({ kind: "ready" });
`;

async function floorWorker(name: string, wire: "packed" | "objects") {
  // The module path is resolved here and handed over as an absolute one, because source evaluated
  // from a string has no file of its own to resolve from.
  const worker = new Worker(floorSource, {
    eval: true,
    execArgv: [],
    workerData: {
      module: createRequire(import.meta.url).resolve("better-sqlite3"),
      path: join(folder, name),
      schema,
      cacheKib: workerCacheKib,
    },
  });
  // Settles on whichever message comes next, without looking at its id, so only one request may be
  // under way at a time.
  const answer = () => new Promise<void>((resolve) => worker.once("message", () => resolve()));
  // Takes up the worker's "ready" message. Left unread, it would be counted as the answer to the
  // first post and shift each later answer by one.
  await answer();
  let id = 0;
  const post = (message: object) => {
    // The listener is in place before the message goes out, so the answer can't be missed.
    const answered = answer();
    worker.postMessage({ ...message, id: ++id });
    return answered;
  };
  return {
    batches: async (offset: number) => {
      // Packing is part of the timed work, so the packed form pays for its own preparation as well
      // as for the crossing.
      for (let b = 0; b < batches; b += 1)
        await post(
          wire === "packed"
            ? { kind: "batch", ...(packBatch(statementsFrom(offset + b * batchSize)) as object) }
            : { kind: "batch", statements: statementsFrom(offset + b * batchSize) },
        );
    },
    runs: async (offset: number) => {
      // The worker has no branch for "query": whatever is neither an echo nor a batch is run as a
      // single statement.
      for (let i = 0; i < singleRuns; i += 1)
        await post({ kind: "query", sql: insertSql, values: [offset + i, `row ${offset + i}`] });
    },
    /** The same packed batches there and back, nothing written: the thread hop alone. */
    echoes:
      wire === "packed"
        ? async (offset: number) => {
            for (let b = 0; b < batches; b += 1)
              await post({ kind: "echo", ...(packBatch(statementsFrom(offset + b * batchSize)) as object) });
          }
        : undefined,
    close: () => worker.terminate(),
  };
}

type Side = {
  batches(offset: number): Promise<void> | void;
  runs(offset: number): Promise<void> | void;
  echoes?(offset: number): Promise<void>;
};

try {
  const baseline = direct("direct.sqlite");
  const worker = await throughWorker("7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d");
  const packed = await floorWorker("floor-packed.sqlite", "packed");
  const objects = await floorWorker("floor-objects.sqlite", "objects");
  const sides: Record<string, Side> = {
    direct: baseline,
    worker,
    minimal: packed,
    "minimal, objects": objects,
  };
  const samples = new Map<string, number[]>();
  // `work` runs in full even when its time is dropped. Kept times are appended in round order, and
  // `ratio` relies on this: the same index under two keys must mean the same round.
  const sample = async (key: string, work: () => Promise<void> | void, keep: boolean) => {
    const took = await time(work);
    if (keep) samples.set(key, [...(samples.get(key) ?? []), took]);
  };
  // One untimed round, then the sides alternate round by round, each round starting with the next
  // side. Each ratio is taken within a round and the median of those counts, so that a busy moment
  // of the machine weighs on all sides alike.
  const order = Object.entries(sides);
  for (let round = 0; round <= rounds; round += 1) {
    // Each round has a million keys to itself, with the single runs in the upper half. Round 3
    // writes batches at 3,000,000 to 3,009,999 and runs at 3,500,000 to 3,500,999, so no key is
    // inserted twice into a side's table.
    const offset = round * 1_000_000;
    for (const [name, side] of [
      ...order.slice(round % order.length),
      ...order.slice(0, round % order.length),
    ]) {
      await sample(`${name} batches`, () => side.batches(offset), round > 0);
      await sample(`${name} runs`, () => side.runs(offset + 500_000), round > 0);
      const { echoes } = side;
      // Echoes can reuse the batches' offset because the worker writes nothing for them.
      if (echoes !== undefined) await sample(`${name} echoes`, () => echoes(offset), round > 0);
    }
  }
  baseline.close();
  await worker.close();
  await packed.close();
  await objects.close();

  const times = (key: string) => samples.get(key) ?? [];
  // Took 4, 6, 8 against 1, 6, 4 gives ratios 4, 1, 2 and so 2, where dividing the medians would
  // give 1.5. A key without samples makes `median` throw.
  const ratio = (key: string, against: string) =>
    median(times(key).map((took, round) => took / (times(against)[round] as number)));
  console.log(
    `median of ${rounds} rounds; "worker" is the driver behind the statement queue, "minimal" a worker` +
      ` without checks or queue on the same packed messages, "minimal, objects" on one object per statement`,
  );
  for (const [label, kind, goal] of [
    [`${batches} batches of ${batchSize} inserts`, "batches", 1.3],
    [`${singleRuns} single runs`, "runs", undefined],
  ] as const) {
    console.log(
      `${label.padEnd(28)}${Object.keys(sides)
        .map((name) => `  ${name} ${median(times(`${name} ${kind}`)).toFixed(1)} ms`)
        .join("")}`,
    );
    console.log(
      `${"".padEnd(28)}  worker/direct ${ratio(`worker ${kind}`, `direct ${kind}`).toFixed(2)}` +
        `${goal === undefined ? "" : ` (goal <= ${goal})`}` +
        `  minimal/direct ${ratio(`minimal ${kind}`, `direct ${kind}`).toFixed(2)}` +
        `  worker/minimal ${ratio(`worker ${kind}`, `minimal ${kind}`).toFixed(2)}` +
        `  objects/minimal ${ratio(`minimal, objects ${kind}`, `minimal ${kind}`).toFixed(2)}`,
    );
    if (kind === "batches") {
      // A round's milliseconds become microseconds per batch: 150 ms over 100 batches is 1,500 µs.
      const perBatch = (key: string) => (median(times(key)) * 1000) / batches;
      console.log(
        `${"".padEnd(28)}  per batch: worker - direct ${(perBatch("worker batches") - perBatch("direct batches")).toFixed(0)} µs,` +
          ` the thread hop alone (the same packed batch there and back, nothing written) ${perBatch("minimal echoes").toFixed(0)} µs`,
      );
    }
    if (goal !== undefined) {
      const figure = ratio(`worker ${kind}`, `direct ${kind}`);
      // `met` compares the unrounded figure, so 1.304 prints as 1.30x and still misses a goal of
      // 1.3.
      reportGoal({
        name: `driver ${label} / better-sqlite3 in-thread`,
        figure: `${figure.toFixed(2)}x`,
        goal: `<= ${goal}x`,
        met: figure <= goal,
      });
    }
  }
} finally {
  // Runs after a failure too, and takes the databases along with the files SQLite keeps beside
  // them.
  rmSync(folder, { recursive: true, force: true });
}
