// Account database writes through the worker thread (driver and statement queue) against
// better-sqlite3 called directly on the same thread, with the same connection settings.
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { accountDatabaseOpener } from "../src/main/account-database.ts";
import { betterSqliteDriver, type Statement } from "../src/main/sqlite-driver.ts";

const rounds = 5;
const batches = 100;
const batchSize = 100;
const singleRuns = 1_000;
const schema = "CREATE TABLE IF NOT EXISTS t (n INTEGER PRIMARY KEY, s TEXT NOT NULL)";
const insertSql = "INSERT INTO t (n, s) VALUES (?, ?)";

const folder = mkdtempSync(join(tmpdir(), "nr-sqlite-bench-"));

function statementsFrom(start: number): Statement[] {
  return Array.from({ length: batchSize }, (_, i) => ({
    sql: insertSql,
    values: [start + i, `row ${start + i}`],
  }));
}

async function time(work: () => Promise<void> | void): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function direct(name: string) {
  const db = new Database(join(folder, name));
  db.pragma("journal_mode = WAL");
  db.exec("PRAGMA synchronous=FULL; PRAGMA foreign_keys=ON; PRAGMA busy_timeout=5000;");
  db.exec(schema);
  const insert = db.prepare(insertSql);
  const batch = db.transaction((statements: Statement[]) => {
    for (const statement of statements) insert.run(...statement.values);
  });
  return {
    batches: (offset: number) => {
      for (let b = 0; b < batches; b += 1) batch(statementsFrom(offset + b * batchSize));
    },
    runs: (offset: number) => {
      for (let i = 0; i < singleRuns; i += 1) insert.run(offset + i, `row ${offset + i}`);
    },
    close: () => db.close(),
  };
}

async function throughWorker(accountId: string) {
  const open = accountDatabaseOpener(folder, betterSqliteDriver());
  const db = await open(
    { serverOrigin: "https://nurion.example", memberId: "0b9f4c1e-3d2a-4f5b-8c7d-6e5f4a3b2c1d", accountId },
    new AbortController().signal,
  );
  await db.connection.exec(schema);
  return {
    batches: async (offset: number) => {
      for (let b = 0; b < batches; b += 1) await db.connection.batch(statementsFrom(offset + b * batchSize));
    },
    runs: async (offset: number) => {
      for (let i = 0; i < singleRuns; i += 1)
        await db.connection.run(insertSql, [offset + i, `row ${offset + i}`]);
    },
    close: () => db.close(),
  };
}

// The least any worker needs for the same messages: one post each way, the statements cloned, no
// checks, no queue. The distance from it to the direct calls is the price of the thread itself.
const floorSource = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
const db = new Database(workerData.path);
db.pragma("journal_mode = WAL");
db.exec("PRAGMA synchronous=FULL; PRAGMA foreign_keys=ON; PRAGMA busy_timeout=5000;");
db.exec(workerData.schema);
const cache = new Map();
const prepare = (sql) => cache.get(sql) ?? cache.set(sql, db.prepare(sql)).get(sql);
const batch = db.transaction((statements) => { for (const s of statements) prepare(s.sql).run(...s.values); });
parentPort.on("message", (m) => {
  if (m.kind === "batch") batch(m.statements); else prepare(m.sql).run(...m.values);
  parentPort.postMessage({ kind: "result", id: m.id, ok: true });
});
parentPort.postMessage({ kind: "ready" });
`;

async function floorWorker(name: string) {
  const worker = new Worker(floorSource, {
    eval: true,
    workerData: {
      module: createRequire(import.meta.url).resolve("better-sqlite3"),
      path: join(folder, name),
      schema,
    },
  });
  const answer = () => new Promise<void>((resolve) => worker.once("message", () => resolve()));
  await answer();
  let id = 0;
  const post = (message: object) => {
    const answered = answer();
    worker.postMessage({ ...message, id: ++id });
    return answered;
  };
  return {
    batches: async (offset: number) => {
      for (let b = 0; b < batches; b += 1)
        await post({ kind: "batch", statements: statementsFrom(offset + b * batchSize) });
    },
    runs: async (offset: number) => {
      for (let i = 0; i < singleRuns; i += 1)
        await post({ kind: "query", sql: insertSql, values: [offset + i, `row ${offset + i}`] });
    },
    close: () => worker.terminate(),
  };
}

type Side = { batches(offset: number): Promise<void> | void; runs(offset: number): Promise<void> | void };

try {
  const baseline = direct("direct.sqlite");
  const worker = await throughWorker("7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d");
  const floor = await floorWorker("floor.sqlite");
  const sides: Record<"direct" | "worker" | "floor", Side> = { direct: baseline, worker, floor };
  const samples = new Map<string, number[]>();
  const sample = async (key: string, work: () => Promise<void> | void) => {
    const list = samples.get(key) ?? [];
    list.push(await time(work));
    samples.set(key, list);
  };
  // One untimed round, then the sides alternate round by round and the medians count, so that a
  // busy moment of the machine weighs on all of them alike.
  for (let round = 0; round <= rounds; round += 1) {
    const offset = round * 1_000_000;
    for (const [name, side] of Object.entries(sides)) {
      await sample(`${name} batches`, () => side.batches(offset));
      await sample(`${name} runs`, () => side.runs(offset + 500_000));
    }
  }
  baseline.close();
  await worker.close();
  await floor.close();
  const median = (key: string) => {
    const sorted = (samples.get(key) ?? []).slice(1).sort((a, b) => a - b);
    return sorted[sorted.length >> 1]!;
  };

  console.log(`median of ${rounds} rounds; "worker" is the driver behind the statement queue`);
  for (const [label, kind, goal] of [
    [`${batches} batches of ${batchSize} inserts`, "batches", 1.5],
    [`${singleRuns} single runs`, "runs", undefined],
  ] as const) {
    const d = median(`direct ${kind}`);
    const w = median(`worker ${kind}`);
    const f = median(`floor ${kind}`);
    console.log(
      `${label.padEnd(30)} direct ${d.toFixed(1).padStart(7)} ms  worker ${w.toFixed(1).padStart(7)} ms` +
        `  minimal worker ${f.toFixed(1).padStart(7)} ms`,
    );
    console.log(
      `${"".padEnd(30)} ratio worker/direct ${(w / d).toFixed(2)}${goal === undefined ? "" : ` (goal <= ${goal})`}` +
        `  minimal/direct ${(f / d).toFixed(2)}  worker/minimal ${(w / f).toFixed(2)}`,
    );
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
