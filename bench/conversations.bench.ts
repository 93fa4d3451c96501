// The conversation service of a member signed in with three accounts of 1,000 rooms each, with
// the local service in its own process as a remote service would be.
//   rss:  the built program's main process (started as `npm start` starts it, read from the
//         operating system) 60 s after the member signed in, against the same program before
//   poll: main-thread time of one room-list poll (the first page of 50) in the bench's own
//         conversation service (the real client, event streams, room refreshers, message sync and
//         account databases on their worker threads). A poll after a change (a new sort, which
//         the service must build) is set against building the same page from a plain array;
//         a poll with nothing changed answers what it built before. The polls are synchronous,
//         so their wall time is the main thread's alone; the sides alternate round by round.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { MemberConversations } from "../src/main/conversations/member-conversations.ts";
import { MemberMessages } from "../src/main/conversations/member-messages.ts";
import { MemberRoomNotifications } from "../src/main/conversations/room-preferences.ts";
import { accountDatabaseOpener } from "../src/main/storage/account-database.ts";
import { MemberDatabases } from "../src/main/storage/member-databases.ts";
import { betterSqliteDriver } from "../src/main/storage/sqlite-driver.ts";
import { buildApp, ProgramUnderTest } from "../test/e2e/support/program-page.ts";
import { demoSignIn } from "../tools/local-service/src/index.ts";
import { signInSession } from "../tools/local-service/src/test-support/sign-in.ts";
import { median, reportGoal } from "./stats.ts";

const rooms = 1_000;
const polls = 2_000;
const pollRounds = 15;
const settleMs = 60_000;
const rssGoalMb = 150;
const pollGoalUs = 1_000;

function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmRSS:"));
  return Number(line?.replace(/\D+/g, "")) / 1024;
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

// The built program: its main process before and 60 s after the demo member signed in.
const appRoot = await buildApp("ko");
let programRss: { before: number; after: number; peak: number } | undefined;
const program = await ProgramUnderTest.start(appRoot, service.origin);
try {
  await program.event("launched");
  const pid = program.child.pid as number;
  const before = rssMb(pid);
  const answer = (await program.ask("login", demoSignIn)) as { ok?: boolean };
  if (answer?.ok !== true) throw new Error(`the demo sign-in failed: ${JSON.stringify(answer)}`);
  let ready = false;
  for (let i = 0; i < 600 && !ready; i += 1) {
    const state = (await program.ask("state")) as { state?: { phase?: string } };
    ready = state.state?.phase === "ready";
    if (!ready) await sleep(50);
  }
  if (ready) {
    let peak = 0;
    for (const until = performance.now() + settleMs; performance.now() < until; ) {
      peak = Math.max(peak, rssMb(pid));
      await sleep(1_000);
    }
    const after = rssMb(pid);
    programRss = { before, after, peak: Math.max(peak, after) };
  }
} finally {
  await program.stop();
  rmSync(appRoot, { recursive: true, force: true, maxRetries: 5 });
}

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

// The page's poll: the first page of the human account's list.
function timeEach(poll: () => unknown): number {
  const from = performance.now();
  for (let i = 0; i < polls; i += 1) poll();
  return ((performance.now() - from) * 1_000) / polls;
}
const plain = conversations.list(hi).rooms.map((room) => ({ ...room }));
const baselineRows = Array.from({ length: rooms }, (_, i) => plain[i % plain.length] as object);
const sides = {
  // the least a fresh page costs: 50 frozen copies taken from a plain array
  baseline: () =>
    Object.freeze({
      rooms: baselineRows.slice(0, 50).map((room) => Object.freeze({ ...room, pinned: false })),
    }),
  changed: () => {
    conversations.notificationSettingsChanged(hi);
    return conversations.list(hi);
  },
  unchanged: () => conversations.list(hi),
};
const order = Object.entries(sides);
const times = new Map<string, number[]>(order.map(([name]) => [name, []]));
for (let round = 0; round <= pollRounds; round += 1) {
  for (const [name, poll] of [
    ...order.slice(round % order.length),
    ...order.slice(0, round % order.length),
  ]) {
    const took = timeEach(poll);
    if (round > 0) times.get(name)?.push(took);
  }
}
const of = (name: string) => times.get(name) ?? [];
const ratio = (name: string) => median(of(name).map((took, i) => took / (of("baseline")[i] as number)));
const changed = median(of("changed"));

process.stdout.write(
  `sign-in of 3 accounts x ${rooms} rooms in the bench's own service: ${signInMs.toFixed(0)} ms\n` +
    (programRss === undefined
      ? "the program's sign-in never became ready\n"
      : `the program's main-process RSS before sign-in ${programRss.before.toFixed(1)} MB, ` +
        `${settleMs / 1000} s after ${programRss.after.toFixed(1)} MB, peak ${programRss.peak.toFixed(1)} MB\n`) +
    `room-list poll after a change (sort of ${rooms}): ${changed.toFixed(1)} us, ratio ${ratio("changed").toFixed(2)} ` +
    `to building the page from a plain array (${median(of("baseline")).toFixed(1)} us)\n` +
    `room-list poll with nothing changed: ${median(of("unchanged")).toFixed(1)} us, ratio ${ratio("unchanged").toFixed(2)}\n`,
);
reportGoal({
  name: "program main-process RSS, 3 accounts x 1,000 rooms, 60 s after sign-in",
  figure: programRss === undefined ? "not measured" : `${programRss.after.toFixed(1)} MB`,
  goal: `<= ${rssGoalMb} MB`,
  met: programRss !== undefined && programRss.after <= rssGoalMb,
});
reportGoal({
  name: "room-list poll after a change, main thread",
  figure: `${changed.toFixed(0)} us`,
  goal: `< ${pollGoalUs} us`,
  met: changed < pollGoalUs,
});

await conversations.stop();
await messages.stop();
await settings.close();
await databases.close();
serviceProcess.stdin.end();
await once(serviceProcess, "exit");
rmSync(folder, { recursive: true, force: true });
