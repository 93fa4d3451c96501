// The page's polls against the built program: the local service in its own process, the program
// (main process and its Chromium page) started as `npm start` starts it, the demo member signed in.
// Each request the page sends is counted by the main process as it handles it, and the
// main process's CPU is read from the operating system, over ten seconds of wall time, once what
// reaching the screen set off has ended (`settled`). The demo member speaks Korean, so the page is
// found by its Korean names.
//   baseline: the main screen on the friends tab, nothing open
//   room:     one direct room open on the chats tab (its history, composer, drafts and list polls)
//   ai room:  the AI account's room, read through the owner view (frames every 100 ms)
import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { buildApp, ProgramUnderTest } from "../test/e2e/support/program-page.ts";
import { demoSignIn } from "../tools/local-service/src/index.ts";
import { reportGoal } from "./stats.ts";

const WINDOW_MS = 10_000;
const TICKS_PER_SECOND = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim());
/** The main process's CPU budget for each screen's polls, in ms of CPU per second of wall time. */
const CPU_GOALS_MS_PER_S = { baseline: 10, room: 20, ai: 50 } as const;

const serviceProcess = spawn(
  process.execPath,
  [
    "--import",
    "tsx",
    fileURLToPath(new URL("./local-service-process.ts", import.meta.url)),
    "--report-requests",
  ],
  { stdio: ["pipe", "pipe", "inherit"] },
);
const serviceLines = createInterface({ input: serviceProcess.stdout });
const [firstLine] = (await once(serviceLines, "line")) as [string];
const service = JSON.parse(firstLine) as { origin: string };
/** When the service last took a request from the program. */
let lastServiceRequest = performance.now();
serviceLines.on("line", (line) => {
  if (line === "request") lastServiceRequest = performance.now();
});

const appRoot = await buildApp("ko");
const program = await ProgramUnderTest.start(appRoot, service.origin);

/** CPU seconds the main process has used so far (user and system). */
function mainCpuSeconds(): number {
  const pid = program.child.pid;
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** The requests the main process has handled so far, by channel (asked over its control line). */
async function requests(): Promise<Record<string, number>> {
  return (await program.ask("requests")) as Record<string, number>;
}

/**
 * CPU time of each live thread of the main process so far, in ms, by thread id. The scheduler's
 * count is in nanoseconds, where the process's own counter moves in clock ticks: a quiet screen
 * costs a few ms a second, under one tick in a second.
 */
function threadCpuMs(): Map<string, number> {
  const threads = new Map<string, number>();
  const pid = program.child.pid;
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const [ns] = readFileSync(`/proc/${pid}/task/${tid}/schedstat`, "utf8").split(" ");
      threads.set(tid, Number(ns) / 1e6);
    } catch {
      // the thread ended between the listing and the read
    }
  }
  return threads;
}

/** CPU the main process used between two readings; a thread started since counts whole. */
function cpuBetween(before: Map<string, number>, after: Map<string, number>): number {
  let ms = 0;
  for (const [tid, used] of after) ms += used - (before.get(tid) ?? 0);
  return ms;
}

/** How a screen is found settled: the service quiet for a moment, then the main process's CPU level. */
const SETTLE = {
  /** The calls the program made on reaching the screen are over once none came for this long. */
  serviceQuietMs: 2_000,
  /** CPU is read every second and compared in windows of this many seconds… */
  windowSeconds: 6,
  /**
   * …this many in a row. The collection V8's memory reducer makes after sign-in (8 s after its last
   * one, some 7 s after the main screen shows on a quiet machine, 15 s on a loaded one) falls in
   * such a span instead of a measured window.
   */
  windows: 3,
  /** The windows' CPU differs by at most this much, in ms/s, plus a quarter of the busiest one. */
  spreadMsPerSecond: 1.5,
  /** Past this the screen never settled, which is a failure of the program, not of the bench. */
  limitMs: 180_000,
} as const;

/**
 * Waits until what the program did on reaching a screen has ended: the service answered its calls
 * (none came for a moment; a room's own polls reach the service later on, at their pace), and the
 * main process's CPU has levelled, the same in each of the last few windows (neither still falling
 * from that work nor in a burst of it), so that a measured window holds the screen's polls only.
 * A loaded machine makes every window dearer alike; it does not hold the wait up.
 */
async function settled(what: string): Promise<void> {
  const started = performance.now();
  const late = () => performance.now() - started >= SETTLE.limitMs;
  while (performance.now() - lastServiceRequest < SETTLE.serviceQuietMs) {
    if (late()) throw new Error(`the service was never quiet ${what} within ${SETTLE.limitMs / 1000} s`);
    await sleep(200);
  }
  const span = SETTLE.windowSeconds * SETTLE.windows;
  const perSecond: number[] = [];
  let before = threadCpuMs();
  let at = performance.now();
  while (!late()) {
    await sleep(1_000);
    const after = threadCpuMs();
    const now = performance.now();
    perSecond.push(cpuBetween(before, after) / ((now - at) / 1000));
    before = after;
    at = now;
    if (perSecond.length < span) continue;
    const recent = perSecond.slice(-span);
    const windows = Array.from({ length: SETTLE.windows }, (_, i) => {
      const part = recent.slice(i * SETTLE.windowSeconds, (i + 1) * SETTLE.windowSeconds);
      return part.reduce((a, b) => a + b, 0) / part.length;
    });
    const busiest = Math.max(...windows);
    if (busiest - Math.min(...windows) <= SETTLE.spreadMsPerSecond + busiest / 4) {
      process.stdout.write(
        `${what}: settled after ${((now - started) / 1000).toFixed(0)} s ` +
          `(windows ${windows.map((w) => w.toFixed(1)).join(", ")} ms/s)\n`,
      );
      return;
    }
  }
  const last = perSecond
    .slice(-20)
    .map((ms) => ms.toFixed(0))
    .join(" ");
  throw new Error(
    `the main process never settled ${what} within ${SETTLE.limitMs / 1000} s (its last seconds, ms/s: ${last})`,
  );
}

async function measure(label: string) {
  const before = await requests();
  const cpuFrom = mainCpuSeconds();
  const from = performance.now();
  await sleep(WINDOW_MS);
  const seconds = (performance.now() - from) / 1000;
  const cpu = mainCpuSeconds() - cpuFrom;
  const after = await requests();
  const counts = Object.fromEntries(
    Object.entries(after)
      .map(([channel, n]): [string, number] => [channel, n - (before[channel] ?? 0)])
      .filter(([, n]) => n > 0),
  );
  const total = Object.values(counts).reduce((a, b) => a + b, 0);
  const perSecond = total / seconds;
  const cpuMsPerSecond = (cpu * 1000) / seconds;
  const top = Object.entries(counts)
    .sort((a, b) => b[1] - a[1])
    .map(([k, n]) => `${k} ${(n / seconds).toFixed(1)}`)
    .join(", ");
  process.stdout.write(
    `${label}: ${perSecond.toFixed(1)} calls/s, main-process CPU ${cpuMsPerSecond.toFixed(1)} ms/s` +
      ` (${total ? ((cpu * 1e6) / total).toFixed(0) : "—"} us a call)\n  ${top}\n`,
  );
  return { perSecond, cpuMsPerSecond };
}

try {
  const page = await program.attach();
  page.setDefaultTimeout(30_000);
  await program.ask("login", demoSignIn);
  const menu = page.getByRole("navigation", { name: "기본 메뉴" });
  await menu.waitFor();
  const state = (await program.ask("state")) as { state?: { phase?: string } };
  if (state.state?.phase !== "ready") throw new Error(`signed in but the phase is ${state.state?.phase}`);
  await settled("on the friends tab after sign-in");
  const base = await measure("baseline (friends tab)");

  await menu.getByRole("button", { name: "대화" }).click();
  await page.locator(".nr-room-main", { hasText: "김민지" }).click();
  await page.locator(".nr-room-title", { hasText: "김민지" }).waitFor();
  await settled("with a direct room open");
  const room = await measure("one direct room open");

  const tabs = page.getByRole("navigation", { name: "대화 계정" });
  await tabs.getByRole("button").nth(1).click();
  const framesBefore = (await requests())["owner-view:frame"] ?? 0;
  await page.locator(".nr-room-main").first().click();
  // the room is read through the owner view once its frames reach the main process
  for (let i = 0; ((await requests())["owner-view:frame"] ?? 0) <= framesBefore; i += 1) {
    if (i >= 300) throw new Error("the AI account's room sent no owner-view frame");
    await sleep(100);
  }
  await settled("with the AI account's room open");
  const ai = await measure("the AI account's room (owner view)");

  for (const [key, label, figure] of [
    ["baseline", "friends tab", base],
    ["room", "one direct room open", room],
    ["ai", "the AI account's room (owner view)", ai],
  ] as const) {
    const goal = CPU_GOALS_MS_PER_S[key];
    reportGoal({
      name: `main-process CPU, ${label}`,
      figure: `${figure.cpuMsPerSecond.toFixed(1)} ms/s`,
      goal: `<= ${goal} ms/s`,
      met: figure.cpuMsPerSecond <= goal,
    });
  }
  process.stdout.write(
    `ratios against the baseline: room ${(room.perSecond / base.perSecond).toFixed(2)}x calls, ` +
      `${(room.cpuMsPerSecond / Math.max(base.cpuMsPerSecond, 0.1)).toFixed(2)}x CPU; ` +
      `AI room ${(ai.perSecond / base.perSecond).toFixed(2)}x calls, ` +
      `${(ai.cpuMsPerSecond / Math.max(base.cpuMsPerSecond, 0.1)).toFixed(2)}x CPU\n`,
  );
} finally {
  await program.stop();
  rmSync(appRoot, { recursive: true, force: true, maxRetries: 5 });
  serviceProcess.stdin.end();
  await once(serviceProcess, "exit");
}
