// Message sync of 50,000 messages from the local service, in a process of its own as a remote
// service would be, into an account's message store (the real client, sync, store, registry and
// worker thread), against the larger of its two floors, measured in the same round: the same pages
// read alone from the service, and the same rows inserted with better-sqlite3 directly on one
// thread, with the same settings and a transaction per page. The sides take turns in going first.
// The sync stands at about 1.33 to 1.40x that floor: the rest is each page's parse and check on
// the main thread between one answer and the next read, which only that work off the main thread
// or a second read in flight would take away. The goal is a guard above it, so a regression shows.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type { SyncPage } from "../packages/contracts/src/index.ts";
import { MemberMessages } from "../src/main/conversations/member-messages.ts";
import { accountDatabaseOpener } from "../src/main/storage/account-database.ts";
import { MemberDatabases } from "../src/main/storage/member-databases.ts";
import { betterSqliteDriver } from "../src/main/storage/sqlite-driver.ts";
import { workerCacheKib } from "../src/main/storage/sqlite-protocol.ts";
import { signInSession } from "../tools/local-service/src/test-support/sign-in.ts";
import { inTurn, median, reportGoal } from "./stats.ts";

const total = 50_000;
const pageSize = 50;
const rounds = Number(process.env.NR_BENCH_ROUNDS ?? 5);
const guard = 1.5;

const folder = mkdtempSync(join(tmpdir(), "nr-message-sync-bench-"));
const serviceProcess = spawn(
  process.execPath,
  ["--import", "tsx", fileURLToPath(new URL("./message-sync-service-process.ts", import.meta.url))],
  { stdio: ["pipe", "pipe", "inherit"], env: { ...process.env, NR_BENCH_MESSAGES: String(total) } },
);
const [firstLine] = (await once(createInterface({ input: serviceProcess.stdout }), "line")) as [string];
const service = JSON.parse(firstLine) as {
  origin: string;
  me: { accountId: string; email: string; password: string };
};
const { client } = await signInSession(service.origin, service.me.email, service.me.password);
const me = { accountId: service.me.accountId, client };

/** Every page read from the service one after the other, each checked as the sync checks it. */
async function readAll(): Promise<SyncPage[]> {
  const pages: SyncPage[] = [];
  for (let since = 0, more = true; more; ) {
    const page = await me.client.sync({ since_id: since, limit: pageSize, as_account_id: me.accountId });
    pages.push(page);
    since = page.next_since_id;
    more = page.has_more;
  }
  return pages;
}

interface Timed {
  readonly took: number;
  /** The main thread's busy time meanwhile: where the sync's time goes when the two floors do not overlap. */
  readonly busy: number;
}

async function timed(run: () => Promise<unknown>): Promise<Timed> {
  const loop = performance.eventLoopUtilization();
  const started = performance.now();
  await run();
  const took = performance.now() - started;
  return { took, busy: performance.eventLoopUtilization(loop).active };
}

/** The floor of the reads: the pages alone, with nothing stored. */
const readAlone = () => timed(readAll);

// The rows as the store keeps them, read once from the service.
const rows = (await readAll()).flatMap((page) =>
  page.messages.map((m): [number, string, string] => [m.id, m.room_id, JSON.stringify(m)]),
);
if (rows.length !== total) throw new Error(`expected ${total} rows, got ${rows.length}`);

const schema = `
CREATE TABLE IF NOT EXISTS nr_messages (id INTEGER PRIMARY KEY CHECK (id > 0), room_id TEXT NOT NULL, message_json TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS nr_messages_room_seq ON nr_messages (room_id, id);
CREATE TABLE IF NOT EXISTS nr_message_sync (singleton INTEGER PRIMARY KEY CHECK (singleton = 1), next_since_id INTEGER NOT NULL);
INSERT OR IGNORE INTO nr_message_sync VALUES (1, 0);`;

function direct(name: string, perPage: boolean): number {
  const db = new Database(join(folder, name));
  db.pragma("journal_mode = WAL");
  db.exec("PRAGMA synchronous=FULL; PRAGMA foreign_keys=ON; PRAGMA busy_timeout=5000;");
  // The page cache the store's worker gives its connection.
  db.pragma(`cache_size = -${workerCacheKib}`);
  db.exec(schema);
  const insert = db.prepare(
    "INSERT INTO nr_messages (id, room_id, message_json) VALUES (?, ?, ?) " +
      "ON CONFLICT (id) DO UPDATE SET room_id = excluded.room_id, message_json = excluded.message_json",
  );
  const cursor = db.prepare("UPDATE nr_message_sync SET next_since_id = ? WHERE singleton = 1");
  const write = db.transaction((page: [number, string, string][]) => {
    for (const row of page) insert.run(...row);
    cursor.run(page.at(-1)?.[0] ?? 0);
  });
  const started = performance.now();
  const size = perPage ? pageSize : total;
  for (let at = 0; at < rows.length; at += size) write(rows.slice(at, at + size));
  const took = performance.now() - started;
  db.close();
  return took;
}

interface SyncTimes extends Timed {
  /** The time the service's pages took to arrive, summed; it overlaps the commits. */
  readonly reading: number;
}

async function throughSync(round: number | string): Promise<SyncTimes> {
  const databases = new MemberDatabases(
    service.origin,
    "0b9f4c1e-3d2a-4f5b-8c7d-6e5f4a3b2c1d",
    [me.accountId],
    accountDatabaseOpener(join(folder, `sync-${round}`), betterSqliteDriver()),
  );
  // Opened before the clock starts: the worker thread's start is not part of a sync.
  const warm = await databases.acquire(me.accountId);
  let reading = 0;
  const client: Pick<typeof me.client, "sync"> = {
    sync: async (input, signal, early) => {
      const from = performance.now();
      try {
        return await me.client.sync(input, signal, early);
      } finally {
        reading += performance.now() - from;
      }
    },
  };
  const messages = new MemberMessages({ databases, client, accountIds: [me.accountId] });
  let committed = 0;
  const { took, busy } = await timed(async () => {
    messages.request(me.accountId);
    while (messages.phase(me.accountId) !== "ready") await sleep(1);
  });
  const stored = await warm.connection.all("SELECT count(*) AS n FROM nr_messages", []);
  committed = stored[0]?.n as number;
  if (committed !== total) throw new Error(`stored ${committed} of ${total}`);
  await messages.stop();
  await warm.release();
  await databases.close();
  return { took, busy, reading };
}

try {
  direct("warm.sqlite", true);
  await readAlone();
  await throughSync("warm");
  const samples = {
    sync: [] as number[],
    syncBusy: [] as number[],
    reading: [] as number[],
    reads: [] as number[],
    readsBusy: [] as number[],
    page: [] as number[],
    whole: [] as number[],
  };
  const sides = [
    async (round: number) => {
      const times = await throughSync(round);
      samples.sync.push(times.took);
      samples.syncBusy.push(times.busy);
      samples.reading.push(times.reading);
    },
    async () => {
      const times = await readAlone();
      samples.reads.push(times.took);
      samples.readsBusy.push(times.busy);
    },
    async (round: number) => {
      samples.page.push(direct(`page-${round}.sqlite`, true));
      samples.whole.push(direct(`whole-${round}.sqlite`, false));
    },
  ];
  for (let round = 1; round <= rounds; round += 1) {
    for (const side of inTurn(round, sides)) await side(round);
  }
  // Each round's sync against that round's larger floor, so a slow moment of the machine weighs on both.
  const floors = samples.reads.map((reads, i) => Math.max(reads, samples.page[i] as number));
  const ratio = (against: readonly number[]) =>
    median(samples.sync.map((took, i) => took / (against[i] as number)));
  const ms = (values: readonly number[]) => `${median(values).toFixed(0).padStart(6)} ms`;
  const rate = (took: number) => Math.round(total / (took / 1000));
  const line = (label: string, values: readonly number[], extra = "") =>
    console.log(
      `${label.padEnd(44)}${ms(values)} ${String(rate(median(values))).padStart(7)} msgs/s${extra}`,
    );
  const figure = ratio(floors);
  const readsLarger = floors.filter((floor, i) => floor === samples.reads[i]).length;
  console.log(`median of ${rounds} rounds, ${total} messages in pages of ${pageSize}`);
  line(
    "sync from the local service into the store",
    samples.sync,
    `  against one transaction ${ratio(samples.whole).toFixed(2)}`,
  );
  console.log(`${"  the service's answers, summed".padEnd(44)}${ms(samples.reading)}`);
  console.log(`${"  the main thread busy meanwhile".padEnd(44)}${ms(samples.syncBusy)}`);
  line("floor: the pages read alone", samples.reads);
  console.log(`${"  the main thread busy meanwhile".padEnd(44)}${ms(samples.readsBusy)}`);
  line("floor: direct, a transaction per page", samples.page);
  line("direct, one transaction", samples.whole);
  console.log(`the reads were the larger floor in ${readsLarger} of ${rounds} rounds`);
  reportGoal({
    name: "message sync of 50,000 / larger floor (pages read alone, direct inserts)",
    figure: `${figure.toFixed(2)}x`,
    goal: `<= ${guard}x (guard)`,
    met: figure <= guard,
  });
  reportGoal({
    name: "message sync of 50,000: the main thread busy during it",
    figure: `${median(samples.syncBusy).toFixed(0)} of ${median(samples.sync).toFixed(0)} ms`,
    goal: "information",
    met: true,
  });
  // Kept beside the goal for comparison with earlier runs; no goal of its own.
  reportGoal({
    name: "message sync of 50,000 / direct inserts, a transaction per page",
    figure: `${ratio(samples.page).toFixed(2)}x`,
    goal: "information",
    met: true,
  });
} finally {
  serviceProcess.stdin.end();
  await once(serviceProcess, "exit");
  rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
}
