// The page's polls against the built program: the local service in its own process, the program
// (main process and its Chromium page) started as `npm start` starts it, the demo member signed in.
// Each request the page sends is counted by the main process as it handles it, and the
// main process's CPU is read from the operating system, over ten seconds of wall time. The demo
// member speaks Korean, so the page is found by its Korean names.
//   baseline: the main screen on the friends tab, nothing open
//   room:     one direct room open on the chats tab (its history, composer, drafts and list polls)
//   ai room:  the AI account's room, read through the owner view (frames every 100 ms)
import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync, rmSync } from "node:fs";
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
  ["--import", "tsx", fileURLToPath(new URL("./local-service-process.ts", import.meta.url))],
  { stdio: ["pipe", "pipe", "inherit"] },
);
const [firstLine] = (await once(createInterface({ input: serviceProcess.stdout }), "line")) as [string];
const service = JSON.parse(firstLine) as { origin: string };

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

/** Length of one settling window: the CPU counter moves in clock ticks, so a window spans many. */
const SETTLE_WINDOW_MS = 3_000;

/**
 * Waits for the desktop state to be ready and then until the main process's CPU has stopped
 * falling: two windows in a row neither below the quietest one before them nor busier than it by
 * more than a fifth and a clock tick, so that the work of signing in is over before a measured
 * window starts.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    const state = (await program.ask("state")) as { state?: { phase?: string } };
    if (state.state?.phase === "ready") break;
    await sleep(50);
  }
  const tickMsPerSecond = 1000 / TICKS_PER_SECOND / (SETTLE_WINDOW_MS / 1000);
  let quietest = Number.POSITIVE_INFINITY;
  let calm = 0;
  for (let window = 0; window < 20; window += 1) {
    const from = mainCpuSeconds();
    await sleep(SETTLE_WINDOW_MS);
    const msPerSecond = ((mainCpuSeconds() - from) * 1000) / (SETTLE_WINDOW_MS / 1000);
    const falling = msPerSecond < quietest - tickMsPerSecond;
    quietest = Math.min(quietest, msPerSecond);
    const busy = msPerSecond > quietest * 1.2 + tickMsPerSecond;
    calm = falling || busy ? 0 : calm + 1;
    if (calm >= 2) return;
  }
  throw new Error("the main process never settled after sign-in");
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
  await settled();
  const base = await measure("baseline (friends tab)");

  await menu.getByRole("button", { name: "대화" }).click();
  await page.locator(".nr-room-main", { hasText: "김민지" }).click();
  await page.locator(".nr-room-title", { hasText: "김민지" }).waitFor();
  await sleep(3_000);
  const room = await measure("one direct room open");

  const tabs = page.getByRole("navigation", { name: "대화 계정" });
  await tabs.getByRole("button").nth(1).click();
  await page.locator(".nr-room-main").first().click();
  await sleep(3_000);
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
