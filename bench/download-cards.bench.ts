// What 200 attachment download cards in one history cost the main process. The built program runs
// against the local service and signs the demo member in; Minji has sent 200 files into her room
// with the demo member, and Alex 200 texts into his. The room's history on the chats tab is scrolled
// up until all 200 are loaded, so the program's own cards poll as they do (every 1.5 s until an
// answer is taken or while the download is under way, every 10 s otherwise). The main process
// counts the requests it handles by channel; its CPU is the user and system time of that one
// process over the window (what process.cpuUsage counts). Windows of the same length, in order:
//   baseline: Alex's room open, 200 texts in its history, no cards
//   idle:     Minji's room open, 200 cards, none of the files downloaded on this computer
//   held:     no cards polling (Alex's room again), 200 downloads under way that the service holds
//             back halfway
//   active:   Minji's room again, its 200 cards over 200 new downloads held the same way (the
//             first ones let finish: a held transfer ends at its idle time-out)
// Prints requests per second (all, and the download card's own) and main-process CPU: idle cards
// against the baseline, active cards against the held downloads without cards.
import { execFileSync } from "node:child_process";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { DOWNLOAD_ACTIVE_POLL_MS, DOWNLOAD_IDLE_POLL_MS } from "../renderer/src/files/download-polls.ts";
import { downloadChannels } from "../src/shared/downloads.ts";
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

const service = await startLocalService({ seed: true });
const demo = service.demo;
if (demo === undefined) throw new Error("the demo member was not seeded");
// the page follows the member's own language once signed in
const member = service.state.members.get(demo.memberId);
if (member) member.lang = "en";
const room = service.state.rooms.get(demo.roomIds.minji);
if (room === undefined) throw new Error("the room is missing");
const friend = demo.friendAccountIds[0] as string;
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
}
const alexRoom = service.state.rooms.get(demo.roomIds.alex);
if (alexRoom === undefined) throw new Error("the room is missing");
for (let i = 0; i < cards; i += 1)
  service.state.addMessage({
    room: alexRoom,
    senderId: demo.friendAccountIds[1] as string,
    body: `Note ${i}`,
    clientKey: randomUUID(),
  });

const scratch = mkdtempSync(join(tmpdir(), "nr-download-cards-bench-"));
const appRoot = await buildApp("en");
const program = await ProgramUnderTest.start(appRoot, service.origin, {
  userData: join(scratch, "user-data"),
  env: storageEnv(service, scratch),
});

async function phase(): Promise<{ phase: string }> {
  return ((await program.ask("state")) as { state: { phase: string } }).state;
}

/** Opens a room on the chats tab and scrolls its history up until `count` of `selector` are drawn. */
async function openRoom(page: Page, peer: string, selector: string, count: number): Promise<void> {
  await page.locator(".nr-room-main", { hasText: peer }).click();
  await page.locator(".nr-room-title", { hasText: peer }).waitFor();
  for (let i = 0; i < 400; i++) {
    const drawn = await page.locator(`.nr-history ${selector}`).count();
    if (drawn >= count) return;
    await page.locator(".nr-history-scroll").evaluate((element) => {
      element.scrollTop = 0;
    });
    await sleep(100);
  }
  throw new Error(`the history of ${peer} did not load ${count} of ${selector}`);
}

/** Clicks every card's first button (Save file, or Save another copy once saved). */
const saveAll = (page: Page): Promise<number> =>
  page.evaluate(`(() => {
    const buttons = [...document.querySelectorAll(".nr-history .nr-download__actions button:first-child")];
    for (const button of buttons) button.click();
    return buttons.length;
  })()`);

const downloadingCards = (page: Page): Promise<number> =>
  page.locator(".nr-history .nr-download progress").count();

/** Requests the main process has handled so far, by channel. */
const requests = async () => (await program.ask("requests")) as Record<string, number>;

const cardChannels = new Set<string>(Object.values(downloadChannels));

type Figures = { perSecond: number; cardPerSecond: number; cpuPercent: number };

async function measure(pid: number): Promise<Figures> {
  await sleep(settleMs);
  const before = await requests();
  const cpuBefore = cpuMs(pid);
  const started = performance.now();
  await sleep(windowMs);
  const cpuAfter = cpuMs(pid);
  const seconds = (performance.now() - started) / 1000;
  const after = await requests();
  let all = 0;
  let card = 0;
  for (const [channel, n] of Object.entries(after)) {
    const made = n - (before[channel] ?? 0);
    all += made;
    if (cardChannels.has(channel)) card += made;
  }
  return {
    perSecond: all / seconds,
    cardPerSecond: card / seconds,
    cpuPercent: (cpuAfter - cpuBefore) / 10 / seconds,
  };
}

let release = () => {};
const hold = () => {
  service.state.files.downloadGate = new Promise<void>((resolve) => {
    release = resolve;
  });
};
try {
  const page = await program.attach();
  page.setDefaultTimeout(30_000);
  for (let i = 0; i < 400 && !/^(signed_out|failed)$/.test((await phase()).phase); i++) await sleep(50);
  const login = (await program.ask("login", demoSignIn)) as { ok?: boolean };
  if (login.ok !== true) throw new Error(`the demo sign-in failed: ${JSON.stringify(login)}`);
  const menu = page.getByRole("navigation", { name: "Main menu" });
  await menu.waitFor();
  await menu.getByRole("button", { name: /^Chats/ }).click();
  const pid = program.child.pid as number;

  await openRoom(page, "Alex Kim", "[data-history-id]", cards);
  const baseline = await measure(pid);

  await openRoom(page, "김민지", ".nr-download", cards);
  const idle = await measure(pid);

  hold();
  if ((await saveAll(page)) !== cards) throw new Error("not every card offered Save file");
  await until(() => downloadingCards(page), cards);
  await openRoom(page, "Alex Kim", "[data-history-id]", 1);
  const held = await measure(pid);

  // A fresh set of held downloads for the cards, well inside the transfer's idle time-out.
  release();
  hold();
  await openRoom(page, "김민지", ".nr-download", cards);
  await until(() => downloadingCards(page), 0);
  if ((await saveAll(page)) !== cards) throw new Error("not every card offered another copy");
  await until(() => downloadingCards(page), cards);
  const active = await measure(pid);
  const stillDownloading = await downloadingCards(page);

  const line = (name: string, f: Figures) =>
    `${name.padEnd(9)} ${f.perSecond.toFixed(1).padStart(6)} requests/s, of them the cards' ${f.cardPerSecond
      .toFixed(1)
      .padStart(6)}/s  main CPU ${f.cpuPercent.toFixed(1).padStart(5)} %\n`;
  process.stdout.write(
    `${cards} cards in one history, windows of ${windowMs / 1000} s; the card polls every ${DOWNLOAD_ACTIVE_POLL_MS} ms (unknown or active) / ${DOWNLOAD_IDLE_POLL_MS} ms (otherwise)\n`,
  );
  process.stdout.write(line("baseline", baseline));
  process.stdout.write(line("idle", idle));
  process.stdout.write(line("held", held));
  process.stdout.write(line("active", active));
  // one clock tick over the window is as fine as the figure gets
  const floor = 100_000 / ticksPerSecond / windowMs;
  for (const [name, f, base, baseName] of [
    ["idle", idle, baseline, "baseline"],
    ["active", active, held, "held"],
  ] as const) {
    const extra = f.cpuPercent - base.cpuPercent;
    const calls = f.perSecond - base.perSecond;
    process.stdout.write(
      `${name}: ${(f.perSecond / Math.max(base.perSecond, 0.1)).toFixed(1)}x the requests and ${(f.cpuPercent / Math.max(base.cpuPercent, floor)).toFixed(1)}x the main CPU of ${baseName}; +${calls.toFixed(1)} requests/s, +${extra.toFixed(1)} points, ${calls > 0 ? ((extra * 10) / calls).toFixed(2) : "-"} ms of main CPU per added request\n`,
    );
  }
  if (stillDownloading !== cards) {
    process.stdout.write(`only ${stillDownloading} cards were still downloading at the end\n`);
    process.exitCode = 1;
  }
} finally {
  release();
  service.state.files.downloadGate = undefined;
  await program.stop();
  await service.close();
  rmSync(scratch, { recursive: true, force: true, maxRetries: 5 });
  rmSync(appRoot, { recursive: true, force: true, maxRetries: 5 });
}

/** Waits until `read` gives `wanted`. */
async function until(read: () => Promise<number>, wanted: number): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if ((await read()) === wanted) return;
    await sleep(100);
  }
  throw new Error(`waited for ${wanted}, saw ${await read()}`);
}
