// What 200 attachment download cards in one history cost the main process. The built program runs
// against the local service and signs the demo member in; a friend has sent 200 files into their
// room. On the program's own page, through its bridge, 200 pollers ask about their file as the
// card does: every 1.5 s until an answer is taken or while the download is under way, every 10 s
// otherwise. Four windows of the same length, one after another in the same program:
//   baseline: signed in, no cards
//   idle:     200 cards, none of the files downloaded on this computer
//   held:     no cards, 200 downloads under way (the service holds back the second half of the bytes)
//   active:   200 cards over 200 downloads held the same way
// Prints the calls per second the page made and answered, and the main process's CPU (user and
// system time of that one process over the window, as process.cpuUsage counts it): idle cards
// against the baseline, active cards against the held downloads without cards.
import { execFileSync } from "node:child_process";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import {
  DOWNLOAD_ACTIVE_POLL_MS,
  DOWNLOAD_IDLE_POLL_MS,
} from "../renderer/src/files/AttachmentDownloadCard.tsx";
import { buildApp, ProgramUnderTest, storageEnv } from "../test/e2e/support/program-page.ts";
import { demoSignIn, startLocalService } from "../tools/local-service/src/index.ts";

const cards = 200;
// a whole number of both poll periods, so no window catches a part of a round
const windowMs = 30_000;
const settleMs = 3_000;
const fileBytes = 256 * 1024;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ticksPerSecond = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim());

/** User plus system time of one process so far, in milliseconds. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // fields[0] is the state (field 3); utime and stime are fields 14 and 15
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
}

type Counts = { calls: number; failed: number; active: number };

const service = await startLocalService({ seed: true });
const demo = service.demo;
if (demo === undefined) throw new Error("the demo member was not seeded");
const room = service.state.rooms.get(demo.roomIds.minji);
if (room === undefined) throw new Error("the room is missing");
const friend = demo.friendAccountIds[0] as string;
const fileIds: string[] = [];
for (let i = 0; i < cards; i += 1) {
  const bytes = randomBytes(fileBytes);
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  const file = service.state.files.begin(
    { accountId: friend, roomId: room.id, name: `file-${i}.bin`, size: bytes.length, sha256 },
    randomUUID(),
  );
  service.state.files.received(file, [bytes], sha256);
  service.state.files.finish(file);
  service.state.addMessage({ room, senderId: friend, body: null, clientKey: randomUUID(), fileId: file.id });
  fileIds.push(file.id);
}

const scratch = mkdtempSync(join(tmpdir(), "nr-download-cards-bench-"));
const appRoot = await buildApp("en");
const program = await ProgramUnderTest.start(appRoot, service.origin, {
  userData: join(scratch, "user-data"),
  env: storageEnv(service, scratch),
});

async function phase(): Promise<{ phase: string; context_id?: string; account_id?: string }> {
  return ((await program.ask("state")) as { state: { phase: string } }).state;
}

// Sent as source text: the bench runs under a loader that renames functions with a helper the
// page does not have.
const cardScript = `async ({ pair, roomId, fileIds, quickMs, idleMs, download, poll }) => {
  const bridge = window.nurionDownloads;
  const active = new Set(["preparing", "choosing", "receiving", "saving"]);
  const counts = { calls: 0, failed: 0, stop: false, views: new Map() };
  window.__cards = counts;
  const ask = async (fileId) => {
    const answer = await bridge.latest({ ...pair, room_id: roomId, file_id: fileId });
    counts.calls += 1;
    if (answer?.ok !== true) {
      counts.failed += 1;
      return undefined;
    }
    counts.views.set(fileId, answer.view?.phase ?? "none");
    return answer.view ?? null;
  };
  if (download)
    await Promise.all(
      fileIds.map(async (fileId) => {
        const started = await bridge.start({
          ...pair, room_id: roomId, file_id: fileId, request_id: crypto.randomUUID(), save_as: false,
        });
        if (started?.ok !== true) throw new Error("a start was refused: " + JSON.stringify(started));
      }),
    );
  if (!poll) return;
  const card = async (fileId, first) => {
    let taken = first !== undefined;
    let view = first ?? null;
    while (!counts.stop) {
      const quick = !taken || (view !== null && active.has(view.phase));
      await new Promise((resolve) => setTimeout(resolve, quick ? quickMs : idleMs));
      if (counts.stop) return;
      const answer = await ask(fileId);
      if (answer !== undefined) {
        taken = true;
        view = answer;
      }
    }
  };
  // Every card of a history mounts at once and asks at once.
  const first = await Promise.all(fileIds.map(ask));
  fileIds.forEach((fileId, i) => void card(fileId, first[i]));
}`;

/** The 200 pollers on the page, each following the card's cadence; they count into window.__cards. */
async function startCards(page: Page, pair: object, download: boolean, poll: boolean): Promise<void> {
  const input = {
    pair,
    roomId: room?.id,
    fileIds,
    quickMs: DOWNLOAD_ACTIVE_POLL_MS,
    idleMs: DOWNLOAD_IDLE_POLL_MS,
    download,
    poll,
  };
  await page.evaluate(`(${cardScript})(${JSON.stringify(input)})`);
}

const counts = (page: Page): Promise<Counts> =>
  page.evaluate(`(() => {
    const held = window.__cards;
    const active = [...(held?.views.values() ?? [])].filter((p) => p === "preparing" || p === "receiving");
    return { calls: held?.calls ?? 0, failed: held?.failed ?? 0, active: active.length };
  })()`);

const stopCards = (page: Page): Promise<void> =>
  page.evaluate("void (window.__cards && (window.__cards.stop = true))");

type Figures = { callsPerSecond: number; cpuPercent: number; failed: number; active: number };

async function measure(page: Page, pid: number): Promise<Figures> {
  await sleep(settleMs);
  const before = await counts(page);
  const cpuBefore = cpuMs(pid);
  const started = performance.now();
  await sleep(windowMs);
  const cpuAfter = cpuMs(pid);
  const seconds = (performance.now() - started) / 1000;
  const after = await counts(page);
  return {
    callsPerSecond: (after.calls - before.calls) / seconds,
    cpuPercent: (cpuAfter - cpuBefore) / 10 / seconds,
    failed: after.failed,
    active: after.active,
  };
}

let release = () => {};
try {
  const page = await program.attach();
  for (let i = 0; i < 400 && !/^(signed_out|failed)$/.test((await phase()).phase); i++) await sleep(50);
  const login = (await program.ask("login", demoSignIn)) as { ok?: boolean };
  if (login.ok !== true) throw new Error(`the demo sign-in failed: ${JSON.stringify(login)}`);
  let state = await phase();
  for (let i = 0; i < 400 && state.phase !== "ready"; i++) {
    await sleep(50);
    state = await phase();
  }
  if (state.phase !== "ready") throw new Error(`the program did not get ready: ${state.phase}`);
  const pair = { context_id: state.context_id, account_id: state.account_id };
  const pid = program.child.pid as number;
  // What the sign-in set going settles before anything is measured.
  await sleep(5_000);

  const baseline = await measure(page, pid);
  await startCards(page, pair, false, true);
  const idle = await measure(page, pid);
  await stopCards(page);
  await sleep(DOWNLOAD_IDLE_POLL_MS + 500);

  const hold = () => {
    service.state.files.downloadGate = new Promise<void>((resolve) => {
      release = resolve;
    });
  };
  hold();
  await startCards(page, pair, true, false);
  const held = await measure(page, pid);
  // A fresh set of held downloads for the cards, well inside the transfer's idle time-out.
  release();
  await sleep(5_000);
  hold();
  await startCards(page, pair, true, true);
  const active = await measure(page, pid);
  await stopCards(page);

  const line = (name: string, f: Figures) =>
    `${name.padEnd(9)} ${f.callsPerSecond.toFixed(1).padStart(6)} calls/s  main CPU ${f.cpuPercent
      .toFixed(1)
      .padStart(5)} %  (failed answers: ${f.failed}, cards downloading at the end: ${f.active})\n`;
  process.stdout.write(
    `${cards} cards, windows of ${windowMs / 1000} s, polls every ${DOWNLOAD_ACTIVE_POLL_MS} ms (unknown or active) / ${DOWNLOAD_IDLE_POLL_MS} ms (otherwise)\n`,
  );
  process.stdout.write(line("baseline", baseline));
  process.stdout.write(line("idle", idle));
  process.stdout.write(line("held", held));
  process.stdout.write(line("active", active));
  for (const [name, f, base] of [
    ["idle", idle, baseline],
    ["active", active, held],
  ] as const) {
    const extra = f.cpuPercent - base.cpuPercent;
    // one clock tick over the window is as fine as the figure gets
    const floor = 100_000 / ticksPerSecond / windowMs;
    const perCall = f.callsPerSecond > 0 ? (extra * 10) / f.callsPerSecond : Number.NaN;
    process.stdout.write(
      `${name}: main CPU ${(f.cpuPercent / Math.max(base.cpuPercent, floor)).toFixed(1)}x ${base === held ? "held" : "baseline"}, +${extra.toFixed(1)} points, ${perCall.toFixed(2)} ms of main CPU per call\n`,
    );
  }
  if (idle.failed + active.failed > 0 || active.active !== cards) process.exitCode = 1;
} finally {
  release();
  service.state.files.downloadGate = undefined;
  await program.stop();
  await service.close();
  rmSync(scratch, { recursive: true, force: true, maxRetries: 5 });
  rmSync(appRoot, { recursive: true, force: true, maxRetries: 5 });
}
