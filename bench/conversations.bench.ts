// The conversation service of a member signed in with three accounts of 1,000 rooms each, with
// the local service in its own process as a remote service would be: the real client, event
// streams, room refreshers, message sync and account databases on their worker threads.
//   rss:  the process's resident memory once every account's list is complete, against the same
//         process before the member signed in
//   poll: main-process CPU of one room-list poll (the first page of 50), against building the
//         same page from a plain array; and a poll right after the list changed (a new sort)
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { build } from "esbuild";
import { MemberConversations } from "../src/main/conversations/member-conversations.ts";
import { MemberMessages } from "../src/main/conversations/member-messages.ts";
import { MemberRoomNotifications } from "../src/main/conversations/room-preferences.ts";
import { accountDatabaseOpener } from "../src/main/storage/account-database.ts";
import { MemberDatabases } from "../src/main/storage/member-databases.ts";
import { betterSqliteDriver } from "../src/main/storage/sqlite-driver.ts";
import { demoSignIn } from "../tools/local-service/src/index.ts";
import { signInSession } from "../tools/local-service/src/test-support/sign-in.ts";

const rooms = 1_000;
const polls = 5_000;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const cpuMs = (usage: NodeJS.CpuUsage) => (usage.user + usage.system) / 1_000;
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
/** Resident memory once garbage is collected. */
async function settledRss(): Promise<NodeJS.MemoryUsage> {
  for (let i = 0; i < 3; i += 1) {
    gc();
    await sleep(100);
  }
  return process.memoryUsage();
}

const serviceProcess = spawn(
  process.execPath,
  ["--import", "tsx", fileURLToPath(new URL("./rooms-service-process.ts", import.meta.url))],
  { stdio: ["pipe", "pipe", "inherit"], env: { ...process.env, NR_BENCH_ROOMS: String(rooms) } },
);
const [firstLine] = (await once(createInterface({ input: serviceProcess.stdout }), "line")) as [string];
const service = JSON.parse(firstLine) as { origin: string; memberId: string; accounts: string[] };
const [hi, ...ais] = service.accounts as [string, ...string[]];
const folder = mkdtempSync(join(tmpdir(), "nr-conversations-bench-"));
// The database workers run bundled, as in the built program: from the sources each worker would
// load the TypeScript loader of its own.
const workerPath = fileURLToPath(
  new URL("../node_modules/.cache/nr-bench/sqlite-worker.js", import.meta.url),
);
await build({
  entryPoints: [fileURLToPath(new URL("../src/main/storage/sqlite-worker.ts", import.meta.url))],
  outfile: workerPath,
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  packages: "external",
  logLevel: "warning",
});

const beforeUsage = await settledRss();
const before = beforeUsage.rss;

const { client, token } = await signInSession(service.origin, demoSignIn.email, demoSignIn.password);
const databases = new MemberDatabases(
  service.origin,
  service.memberId,
  service.accounts,
  accountDatabaseOpener(folder, betterSqliteDriver(workerPath)),
);
const messages = new MemberMessages({ databases, client, accountIds: service.accounts });
const settings = new MemberRoomNotifications(databases, service.accounts, () => {});
const conversations = new MemberConversations(
  { baseUrl: service.origin, allowLoopbackHttp: true, getToken: () => token },
  client,
  [
    { account_id: hi, label: "누리 데모", handle: "demo", kind: "HI" },
    ...ais.map((id, i) => ({
      account_id: id,
      label: `도우미 ${i}`,
      handle: `demo_ai_${i}`,
      kind: "AI" as const,
    })),
  ],
  () => {},
  messages,
  databases,
  settings,
  () => {},
);
const started = performance.now();
conversations.start();
const complete = () =>
  service.accounts.every((id) => {
    const view = conversations.list(id);
    return !view.stale && view.message_sync_phase === "ready";
  });
while (!complete()) await sleep(10);
const signInMs = performance.now() - started;
for (const id of service.accounts) {
  let count = 0;
  for (
    let cursor = null as ReturnType<typeof conversations.list>["next_cursor"], first = true;
    first || cursor;
  ) {
    const view = conversations.list(id, cursor);
    count += view.rooms.length;
    cursor = view.next_cursor;
    first = false;
  }
  if (count < rooms) throw new Error(`account ${id} lists ${count} rooms`);
}
const afterUsage = await settledRss();
const after = afterUsage.rss;

// The page's poll: the first page of the human account's list.
function measure(poll: () => unknown): number {
  for (let i = 0; i < 200; i += 1) poll();
  const from = process.cpuUsage();
  for (let i = 0; i < polls; i += 1) poll();
  return cpuMs(process.cpuUsage(from)) / polls;
}
const plain = conversations.list(hi).rooms.map((room) => ({ ...room }));
const baselineRows = Array.from({ length: rooms }, (_, i) => plain[i % plain.length] as object);
const baseline = measure(() =>
  Object.freeze({
    rooms: baselineRows.slice(0, 50).map((room) => Object.freeze({ ...room, pinned: false })),
  }),
);
const poll = measure(() => conversations.list(hi));
const resorted = measure(() => {
  conversations.notificationSettingsChanged(hi);
  return conversations.list(hi);
});

process.stdout.write(
  `sign-in of 3 accounts x ${rooms} rooms: ${signInMs.toFixed(0)} ms\n` +
    `rss before sign-in ${mb(before)} MB, after ${mb(after)} MB (goal <= 150 MB), ratio ${(after / before).toFixed(2)}; ` +
    `heap ${mb(beforeUsage.heapUsed)} -> ${mb(afterUsage.heapUsed)} MB\n` +
    `room-list poll: ${(poll * 1_000).toFixed(1)} us CPU (goal < 1000 us), baseline page ${(baseline * 1_000).toFixed(1)} us, ratio ${(poll / baseline).toFixed(2)}\n` +
    `room-list poll after a change (sort of ${rooms}): ${(resorted * 1_000).toFixed(1)} us CPU, ratio ${(resorted / baseline).toFixed(2)}\n`,
);

await conversations.stop();
await messages.stop();
await settings.close();
await databases.close();
serviceProcess.stdin.end();
await once(serviceProcess, "exit");
rmSync(folder, { recursive: true, force: true });
