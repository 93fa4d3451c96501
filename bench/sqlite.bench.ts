// Account database writes through the worker thread (driver and statement queue) against
// better-sqlite3 called directly on the same thread, with the same connection settings.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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

try {
  const baseline = direct("direct.sqlite");
  const worker = await throughWorker("7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d");
  // One untimed round each, so that statement caches and the file are warm.
  baseline.batches(0);
  await worker.batches(0);

  // Alternate the two sides round by round and take medians, so that a busy moment of the machine
  // weighs on both alike.
  const samples = {
    directBatches: [] as number[],
    workerBatches: [] as number[],
    directRuns: [] as number[],
    workerRuns: [] as number[],
  };
  for (let round = 1; round <= rounds; round += 1) {
    const offset = round * 1_000_000;
    samples.directBatches.push(await time(() => baseline.batches(offset)));
    samples.workerBatches.push(await time(() => worker.batches(offset)));
    samples.directRuns.push(await time(() => baseline.runs(offset + 500_000)));
    samples.workerRuns.push(await time(() => worker.runs(offset + 500_000)));
  }
  baseline.close();
  await worker.close();
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
  const directBatches = median(samples.directBatches);
  const workerBatches = median(samples.workerBatches);
  const directRuns = median(samples.directRuns);
  const workerRuns = median(samples.workerRuns);

  const line = (label: string, base: number, measured: number, goal?: number) =>
    console.log(
      `${label.padEnd(34)} direct ${base.toFixed(1).padStart(8)} ms  worker ${measured.toFixed(1).padStart(8)} ms` +
        `  ratio ${(measured / base).toFixed(2)}${goal === undefined ? "" : ` (goal <= ${goal})`}`,
    );
  console.log(`median of ${rounds} rounds`);
  line(`${batches} batches of ${batchSize} inserts`, directBatches, workerBatches, 1.5);
  line(`${singleRuns} single runs`, directRuns, workerRuns);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
