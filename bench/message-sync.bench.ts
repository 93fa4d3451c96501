// Message sync of 50,000 messages from the local service into an account's message store (the
// real client, sync, store, registry and worker thread), against inserting the same rows with
// better-sqlite3 directly on one thread, with the same settings and a transaction per page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import Database from "better-sqlite3";
import { MemberMessages } from "../src/main/conversations/member-messages.ts";
import { localMembers } from "../src/main/conversations/test-support/local-members.ts";
import { accountDatabaseOpener } from "../src/main/storage/account-database.ts";
import { MemberDatabases } from "../src/main/storage/member-databases.ts";
import { betterSqliteDriver } from "../src/main/storage/sqlite-driver.ts";

const total = 50_000;
const pageSize = 50;
const rounds = Number(process.env.NR_BENCH_ROUNDS ?? 3);

const folder = mkdtempSync(join(tmpdir(), "nr-message-sync-bench-"));
const members = await localMembers();
const { me, peer, roomId, service } = members;
const room = service.state.rooms.get(roomId);
if (room === undefined) throw new Error("room missing");
for (let n = 0; n < total; n += 1) {
  service.state.addMessage({ room, senderId: peer.accountId, body: `message ${n}`, clientKey: `bench-${n}` });
}

// The rows as the store keeps them, read once from the service.
const rows: [number, string, string][] = [];
for (let since = 0, more = true; more; ) {
  const page = await me.client.sync({ since_id: since, limit: pageSize, as_account_id: me.accountId });
  for (const m of page.messages) rows.push([m.id, m.room_id, JSON.stringify(m)]);
  since = page.next_since_id;
  more = page.has_more;
}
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

interface SyncTimes {
  readonly total: number;
  /** Of the total, the time spent waiting for the service's pages. */
  readonly reading: number;
}

async function throughSync(round: number): Promise<SyncTimes> {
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
    sync: async (input, signal) => {
      const from = performance.now();
      try {
        return await me.client.sync(input, signal);
      } finally {
        reading += performance.now() - from;
      }
    },
  };
  const messages = new MemberMessages({ databases, client, accountIds: [me.accountId] });
  let committed = 0;
  const started = performance.now();
  messages.request(me.accountId);
  while (messages.phase(me.accountId) !== "ready") await sleep(1);
  const took = performance.now() - started;
  const stored = await warm.connection.all("SELECT count(*) AS n FROM nr_messages", []);
  committed = stored[0]?.n as number;
  if (committed !== total) throw new Error(`stored ${committed} of ${total}`);
  await messages.stop();
  await warm.release();
  await databases.close();
  return { total: took, reading };
}

const median = (list: readonly number[]) => [...list].sort((a, b) => a - b)[list.length >> 1] as number;

try {
  direct("warm.sqlite", true);
  await throughSync(0);
  const samples = {
    sync: [] as number[],
    store: [] as number[],
    page: [] as number[],
    whole: [] as number[],
  };
  for (let round = 1; round <= rounds; round += 1) {
    const times = await throughSync(round);
    samples.sync.push(times.total);
    samples.store.push(times.total - times.reading);
    samples.page.push(direct(`page-${round}.sqlite`, true));
    samples.whole.push(direct(`whole-${round}.sqlite`, false));
  }
  const ratio = (key: "sync" | "store", against: "page" | "whole") =>
    median(samples[key].map((took, i) => took / (samples[against][i] as number)));
  const rate = (ms: number) => Math.round(total / (ms / 1000));
  const line = (label: string, key: keyof typeof samples, extra = "") =>
    console.log(
      `${label.padEnd(44)}${median(samples[key]).toFixed(0).padStart(6)} ms ${String(rate(median(samples[key]))).padStart(7)} msgs/s${extra}`,
    );
  console.log(`median of ${rounds} rounds, ${total} messages in pages of ${pageSize}`);
  line(
    "sync from the local service into the store",
    "sync",
    `  sync/direct ${ratio("sync", "page").toFixed(2)} (goal <= 1.5), against one transaction ${ratio("sync", "whole").toFixed(2)}`,
  );
  line("  of which the store's commits", "store", `  store/direct ${ratio("store", "page").toFixed(2)}`);
  line("direct, a transaction per page", "page");
  line("direct, one transaction", "whole");
} finally {
  await service.close();
  rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
}
