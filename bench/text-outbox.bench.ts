// Submitting a text through the text service (journal write before the send, claim, send, the
// record of the receipt, all on a real account database through its worker thread) against the
// least that design can cost: the raw send of the same client plus the same three durable commits
// of the same rows made directly with better-sqlite3 on this thread. The local service runs in a
// process of its own, as a remote service would. In each of many short rounds the two run one
// right after the other, taking turns in going first, and the figure is the median of the rounds'
// ratios, so a slow moment of the machine weighs on one round and on both sides of it. For
// information, the same with the database in memory (/dev/shm), which leaves out the disk's
// flushes, and the raw send alone, after the pair in each round.
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { MemberText } from "../src/main/conversations/member-text.ts";
import { textOutboxSql } from "../src/main/conversations/sqlite-text-outbox.ts";
import { accountDatabaseOpener } from "../src/main/storage/account-database.ts";
import { MemberDatabases } from "../src/main/storage/member-databases.ts";
import { betterSqliteDriver } from "../src/main/storage/sqlite-driver.ts";
import { startRemoteService } from "./remote-service.ts";
import { inTurn, median, reportGoal } from "./stats.ts";

/** Rounds: many and short, so a slow moment of the machine weighs on few and on both sides of each. */
const rounds = 101;
/** Texts each side submits in a round. */
const texts = 20;
/** Unmeasured texts per side before the measured rounds, so both sides run warmed-up code. */
const warmTexts = 600;
const goal = 1.2;

const remote = await startRemoteService();
const { client, service } = remote;
const demo = service.demo;
const accountId = demo.hiAccountId;
const target = { room_id: demo.roomIds.minji };
const scope = { serverOrigin: service.origin, memberId: demo.memberId, accountId };
const folders: string[] = [];
const queuedJson = JSON.stringify({ phase: "queued" });
const sendingJson = JSON.stringify({ phase: "sending" });

let n = 0;
const body = () => {
  n += 1;
  return `벤치마크 글 ${n}: 오늘 저녁 일곱 시에 역 앞에서 만나요.`;
};

function outboxIn(parent: string) {
  const folder = mkdtempSync(join(parent, "nr-text-bench-"));
  folders.push(folder);
  const databases = new MemberDatabases(
    service.origin,
    demo.memberId,
    [accountId],
    accountDatabaseOpener(folder, betterSqliteDriver()),
  );
  const text = new MemberText({
    databases,
    client,
    memberId: demo.memberId,
    accountIds: [accountId],
    onSent: () => {},
  });
  const submit = async (): Promise<void> => {
    const view = await text.submitView(accountId, target, text.reserve(accountId, target), body());
    if (view.phase !== "sent") throw new Error(`not sent: ${view.phase}`);
  };
  const close = async () => {
    await text.close();
    await databases.close();
  };
  return { submit, close };
}

/**
 * The floor: the journal's three commits (the queued row with the clock, the claim, the receipt)
 * with the journal's own schema and statements and the same file settings, around the raw send, on
 * this thread. Here a compare-and-set learns from the statement's own change count whether it
 * matched, which the journal, through its worker, proves with one more statement in the batch.
 */
function floorIn(parent: string) {
  const folder = mkdtempSync(join(parent, "nr-text-floor-"));
  folders.push(folder);
  const db = new Database(join(folder, "floor.sqlite"));
  db.pragma("journal_mode = WAL");
  db.exec("PRAGMA synchronous=FULL; PRAGMA foreign_keys=ON; PRAGMA busy_timeout=5000;");
  db.exec(textOutboxSql.schema);
  const clock = db.prepare(textOutboxSql.clock);
  const insert = db.prepare(textOutboxSql.insert);
  const update = db.prepare(textOutboxSql.update);
  const prepare = db.transaction((id: string, intent: string, now: number) => {
    clock.run(now);
    insert.run(id, intent, queuedJson, randomUUID(), now);
  });
  const swap = (id: string, intent: string, now: number, revision: number, from: string, to: string) => {
    const { changes } = update.run(to, revision + 1, randomUUID(), id, revision, intent, from, now);
    if (changes !== 1) throw new Error("compare-and-set missed");
  };
  const submit = async (): Promise<void> => {
    const id = randomUUID();
    const text = body();
    const intent = JSON.stringify({ version: 1, id, scope, ...target, body: text, client_key: `text:${id}` });
    const now = Date.now();
    prepare(id, intent, now);
    swap(id, intent, now, 0, queuedJson, sendingJson);
    const receipt = await client.send({
      ...target,
      body: text,
      client_key: `text:${id}`,
      as_account_id: accountId,
    });
    swap(id, intent, now, 1, sendingJson, JSON.stringify({ phase: "sent", result: receipt }));
  };
  return { submit, close: async () => db.close() };
}

async function raw(): Promise<void> {
  await client.send({
    ...target,
    body: body(),
    client_key: `bench:${randomUUID()}`,
    as_account_id: accountId,
  });
}

/** The time a text took, on average over a round's texts. */
async function time(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < texts; i += 1) await run();
  return (performance.now() - start) / texts;
}

const onDisk = outboxIn(tmpdir());
const floor = floorIn(tmpdir());
const inMemory = existsSync("/dev/shm") ? outboxIn("/dev/shm") : undefined;
const floorInMemory = existsSync("/dev/shm") ? floorIn("/dev/shm") : undefined;
try {
  type Side = readonly [name: string, run: () => Promise<void>];
  const pair: Side[] = [
    ["floor", floor.submit],
    ["outbox", onDisk.submit],
  ];
  const information: Side[][] = [
    [["raw", raw]],
    ...(inMemory && floorInMemory
      ? [
          [
            ["floor, memory", floorInMemory.submit],
            ["outbox, memory", inMemory.submit],
          ] as Side[],
        ]
      : []),
  ];
  const order = [...pair, ...information.flat()];
  const results = new Map<string, number[]>(order.map(([name]) => [name, []]));
  // The same unmeasured warm-up for every side, then the rounds: the pair in turn, one side right
  // after the other, then each group kept for information, in turn within itself.
  for (let i = 0; i < warmTexts / texts; i += 1) for (const [, run] of order) await time(run);
  for (let round = 0; round < rounds; round += 1) {
    for (const group of [pair, ...information]) {
      for (const [name, run] of inTurn(round, group)) results.get(name)?.push(await time(run));
    }
  }
  const of = (name: string) => results.get(name) ?? [];
  const ratio = (a: string, b: string) => median(of(a).map((took, i) => took / (of(b)[i] as number)));
  const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
  process.stdout.write(`median of ${rounds} rounds of ${texts} texts a side, per text:\n`);
  for (const [name] of order) process.stdout.write(`  ${name.padEnd(16)}${us(median(of(name)))}\n`);
  const figure = ratio("outbox", "floor");
  process.stdout.write(
    `outbox / raw send ${ratio("outbox", "raw").toFixed(2)}, floor / raw send ${ratio("floor", "raw").toFixed(2)}\n`,
  );
  if (inMemory)
    process.stdout.write(
      `in memory: outbox / floor ${ratio("outbox, memory", "floor, memory").toFixed(2)}\n`,
    );
  reportGoal({
    name: "text outbox submit to sent / raw send + three direct commits",
    figure: `${figure.toFixed(2)}x`,
    goal: `<= ${goal}x`,
    met: figure <= goal,
  });
} finally {
  await onDisk.close();
  await inMemory?.close();
  await floor.close();
  await floorInMemory?.close();
  await remote.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
