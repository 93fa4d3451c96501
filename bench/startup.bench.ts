// Start-up of the built program against a bare Chromium launch in the same run, and the main
// process's memory once the demo member has signed in. Both sides run headless with the same
// browser and flags; each is watched from outside through a DevTools port on loopback, so the
// program itself runs as it always does.
//   program: from starting its process to the sign-in screen being on its page
//   bare:    from starting Chromium on a blank file: page to that page having loaded
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import WebSocket from "ws";
import { chromiumLaunchArgs } from "../src/main/platform/chromium.ts";
import { buildApp, freePort, ProgramUnderTest } from "../test/e2e/support/program-page.ts";
import { demoSignIn, startLocalService } from "../tools/local-service/src/index.ts";
import { inTurn, median, reportGoal } from "./stats.ts";

const runs = 7;
const browserPath = process.env.NR_CHROMIUM ?? "/usr/bin/chromium";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const rssGoalMb = 100;
const ratioGoal = 2.0;

/** The first page target whose address passes `wanted`, asked of the DevTools port until it is there. */
async function pageTarget(port: number, wanted: (url: string) => boolean): Promise<string> {
  for (let i = 0; i < 6000; i++) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/json/list`);
      const targets = (await response.json()) as {
        type: string;
        url: string;
        webSocketDebuggerUrl: string;
      }[];
      const target = targets.find((t) => t.type === "page" && wanted(t.url));
      if (target) return target.webSocketDebuggerUrl;
    } catch {
      // not listening yet
    }
    await sleep(5);
  }
  throw new Error("no page target appeared");
}

/** Evaluates `expression` in the page until it is true. */
async function until(socketUrl: string, expression: string): Promise<void> {
  const socket = new WebSocket(socketUrl);
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  let id = 0;
  const ask = () =>
    new Promise<boolean>((resolve) => {
      const mine = ++id;
      const listener = (data: Buffer) => {
        const message = JSON.parse(String(data)) as {
          id?: number;
          result?: { result?: { value?: unknown } };
        };
        if (message.id !== mine) return;
        socket.off("message", listener);
        resolve(message.result?.result?.value === true);
      };
      socket.on("message", listener);
      socket.send(JSON.stringify({ id: mine, method: "Runtime.evaluate", params: { expression } }));
    });
  try {
    for (let i = 0; i < 6000; i++) {
      if (await ask()) return;
      await sleep(5);
    }
    throw new Error(`never true: ${expression}`);
  } finally {
    socket.close();
  }
}

const signInVisible = `(() => {
  const button = document.querySelector("section.nr-login form button[type=submit]");
  return button !== null && button.getBoundingClientRect().height > 0;
})()`;

function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmRSS:"));
  return Number(line?.replace(/\D+/g, "")) / 1024;
}

async function bare(scratch: string, blank: string): Promise<number> {
  const port = await freePort();
  const profile = mkdtempSync(join(scratch, "bare-"));
  const started = performance.now();
  const browser: ChildProcess = spawn(
    browserPath,
    [
      // As the program's browser is run: headless, without the sandbox Chromium refuses as root.
      "--headless",
      "--no-sandbox",
      ...chromiumLaunchArgs,
      `--user-data-dir=${profile}`,
      "--remote-debugging-address=127.0.0.1",
      `--remote-debugging-port=${port}`,
      pathToFileURL(blank).href,
    ],
    { stdio: "ignore" },
  );
  try {
    await until(
      await pageTarget(port, (url) => url.startsWith("file:")),
      `document.readyState === "complete"`,
    );
    return performance.now() - started;
  } finally {
    browser.kill("SIGKILL");
    await new Promise((resolve) => browser.once("exit", resolve));
  }
}

async function program(appRoot: string, origin: string, signIn: boolean) {
  const started = performance.now();
  const run = await ProgramUnderTest.start(appRoot, origin);
  try {
    await until(
      await pageTarget(
        await run.devToolsPort(),
        (url) => url.startsWith("file:") && url.endsWith("/index.html"),
      ),
      signInVisible,
    );
    const took = performance.now() - started;
    if (!signIn) return { took };
    const answer = (await run.ask("login", demoSignIn)) as { ok?: boolean };
    if (answer?.ok !== true) throw new Error(`the demo sign-in failed: ${JSON.stringify(answer)}`);
    let ready = false;
    for (let i = 0; i < 200 && !ready; i++) {
      const state = (await run.ask("state")) as { state?: { phase?: string } };
      ready = state.state?.phase === "ready";
      if (!ready) await sleep(50);
    }
    // A sign-in that never became ready is a failed run: its memory says nothing.
    if (!ready) return { took, failed: true };
    // Room for what the sign-in set going to settle.
    await sleep(1500);
    return { took, rss: rssMb(run.child.pid as number) };
  } finally {
    await run.stop();
  }
}

const scratch = mkdtempSync(join(tmpdir(), "nr-startup-bench-"));
const appRoot = await buildApp("ko");
const service = await startLocalService({ seed: true });
try {
  const blank = join(scratch, "blank.html");
  writeFileSync(blank, "<!doctype html><title>blank</title>");
  const bareTimes: number[] = [];
  const programTimes: number[] = [];
  const ratios: number[] = [];
  const memory: number[] = [];
  let failedSignIns = 0;
  // One untimed round each first, then the two alternate, and so does which of them goes first.
  await bare(scratch, blank);
  await program(appRoot, service.origin, false);
  for (let round = 0; round < runs; round++) {
    const sides = [
      async () => bareTimes.push(await bare(scratch, blank)),
      async () => {
        const own = await program(appRoot, service.origin, round % 2 === 0);
        programTimes.push(own.took);
        if (own.rss !== undefined) memory.push(own.rss);
        if (own.failed === true) failedSignIns += 1;
      },
    ];
    for (const side of inTurn(round, sides)) await side();
    ratios.push((programTimes[round] as number) / (bareTimes[round] as number));
  }
  const ratio = median(ratios);
  console.log(`median of ${runs} alternating runs, headless`);
  console.log(
    `start to sign-in screen visible  program ${median(programTimes).toFixed(0)} ms` +
      `  bare Chromium on a blank page ${median(bareTimes).toFixed(0)} ms  program/bare ${ratio.toFixed(2)}`,
  );
  reportGoal({
    name: "start to sign-in visible / bare Chromium",
    figure: `${ratio.toFixed(2)}x`,
    goal: `<= ${ratioGoal}x`,
    met: ratio <= ratioGoal,
  });
  const rss = memory.length > 0 ? median(memory) : undefined;
  console.log(
    `main-process RSS after the demo sign-in (${demoSignIn.email}): ${memory.map((mb) => mb.toFixed(0)).join(", ")} MB` +
      (failedSignIns > 0 ? `; ${failedSignIns} sign-in(s) never became ready` : ""),
  );
  reportGoal({
    name: "main-process RSS after the demo sign-in",
    figure: rss === undefined || failedSignIns > 0 ? "not measured" : `${rss.toFixed(1)} MB`,
    goal: `<= ${rssGoalMb} MB`,
    met: rss !== undefined && failedSignIns === 0 && rss <= rssGoalMb,
  });
  console.log();
} finally {
  await service.close();
  rmSync(appRoot, { recursive: true, force: true, maxRetries: 5 });
  rmSync(scratch, { recursive: true, force: true, maxRetries: 5 });
}
