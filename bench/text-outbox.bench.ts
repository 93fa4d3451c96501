// Submitting a text through the text service (journal write before the send, claim, send, the
// record of the receipt, all on a real account database through its worker thread) against the
// raw send call of the same client, both to the local service on loopback. Prints the ratio of
// the median times (goal: at most 1.2) with the database in the temporary folder, and, for
// information, with the database in memory (/dev/shm), which leaves out the disk's flushes.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HiClient } from "@nurion/client";
import { MemberText } from "../src/main/conversations/member-text.ts";
import { accountDatabaseOpener } from "../src/main/storage/account-database.ts";
import { MemberDatabases } from "../src/main/storage/member-databases.ts";
import { betterSqliteDriver } from "../src/main/storage/sqlite-driver.ts";
import { signInSession, startLocalService } from "../test/support/local-service.ts";

const rounds = 40;
const samples = 11;

const service = await startLocalService({ seed: true });
const demo = service.demo;
if (demo === undefined) throw new Error("no demo member");
const { token } = await signInSession(service.origin, "demo@nurion.local", "nurion-demo-1234");
const client = new HiClient({ baseUrl: service.origin, allowLoopbackHttp: true, getToken: () => token });
const accountId = demo.hiAccountId;
const target = { room_id: demo.roomIds.minji };

function outboxIn(parent: string) {
  const folder = mkdtempSync(join(parent, "nr-text-bench-"));
  const databases = new MemberDatabases(
    service.origin,
    demo?.memberId ?? "",
    [accountId],
    accountDatabaseOpener(folder, betterSqliteDriver()),
  );
  const text = new MemberText({
    databases,
    client,
    memberId: demo?.memberId ?? "",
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
    rmSync(folder, { recursive: true, force: true });
  };
  return { submit, close };
}

const onDisk = outboxIn(tmpdir());
const inMemory = existsSync("/dev/shm") ? outboxIn("/dev/shm") : undefined;

let n = 0;
const body = () => {
  n += 1;
  return `벤치마크 글 ${n}: 오늘 저녁 일곱 시에 역 앞에서 만나요.`;
};

async function raw(): Promise<void> {
  await client.send({ ...target, body: body(), client_key: `bench:${n}`, as_account_id: accountId });
}

async function time(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < rounds; i += 1) await run();
  return (performance.now() - start) / rounds;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const runs = { raw, disk: onDisk.submit, memory: inMemory?.submit };
const results: Record<string, number[]> = { raw: [], disk: [], memory: [] };
for (let i = 0; i <= samples; i += 1) {
  for (const [name, run] of Object.entries(runs)) {
    if (run === undefined) continue;
    const took = await time(run);
    // the first round warms up
    if (i > 0) results[name]?.push(took);
  }
}
const base = median(results.raw ?? []);
const disk = median(results.disk ?? []);
const ratio = disk / base;
const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
process.stdout.write(`raw send on loopback: ${us(base)} per text\n`);
process.stdout.write(`submit → sent through the outbox, database on disk: ${us(disk)} per text\n`);
process.stdout.write(`submit → sent / raw send: ${ratio.toFixed(2)} (goal <= 1.2)\n`);
if (inMemory !== undefined) {
  const memory = median(results.memory ?? []);
  process.stdout.write(
    `database in memory, for information: ${us(memory)} per text, ${(memory / base).toFixed(2)} of the raw send\n`,
  );
}
await onDisk.close();
await inMemory?.close();
await service.close();
process.exit(ratio <= 1.2 ? 0 : 1);
