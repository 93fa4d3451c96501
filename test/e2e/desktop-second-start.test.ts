// A second start of the built program while the first one runs. The program starts its browser
// before it knows of the first start, so the second start must end with that browser gone too,
// and the first window must stay as it was. Starts at the same moment, with or without a running
// program, end with exactly one window. A start while the first program quits, or while its window
// closes, opens its window once that program has gone.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  earlierName,
  endOthers,
  otherUserUnavailable,
  squat,
} from "../../src/main/platform/test-support/lock-others.ts";
import { goneProcessId } from "../../src/main/platform/test-support/lock-takers.ts";
import { demoSignIn, type LocalService, startLocalService } from "../../tools/local-service/src/index.ts";
import { groupRuns, ProgramUnderTest, storageEnv } from "./support/program-page.ts";
import { programSuite } from "./support/program-suite.ts";
import { startSignedIn } from "./support/signed-in-program.ts";

const suite = programSuite({ beforeAll, afterEach, afterAll, expect }, "desktop-second-start");
const folders: string[] = [];
const programs: ProgramUnderTest[] = [];
const services: LocalService[] = [];

afterEach(async () => {
  await endOthers();
  for (const program of programs.splice(0)) await program.stop();
  for (const service of services.splice(0)) await service.close();
});
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
});

/** A fresh user data folder and the local service; `start` starts the program over both. */
async function scene(): Promise<{ userData: string; start: () => Promise<ProgramUnderTest> }> {
  const service = await startLocalService({ seed: true });
  services.push(service);
  const userData = mkdtempSync(join(tmpdir(), "nr-second-start-"));
  folders.push(userData);
  const start = async () => {
    const program = await ProgramUnderTest.start(suite.app("en"), service.origin, { userData });
    programs.push(program);
    return program;
  };
  return { userData, start };
}

/** The demo member's program signed in over a fresh folder; `startAgain` starts it again there. */
async function signedInScene() {
  const service = await startLocalService({ seed: true });
  services.push(service);
  const folder = mkdtempSync(join(tmpdir(), "nr-second-start-"));
  folders.push(folder);
  const first = await startSignedIn(suite.app("en"), service, folder, demoSignIn, programs);
  const startAgain = async () => {
    const program = await ProgramUnderTest.start(suite.app("en"), service.origin, {
      userData: join(folder, "user-data"),
      env: storageEnv(service, folder),
    });
    programs.push(program);
    return program;
  };
  return { first, startAgain };
}

async function signInShown(program: ProgramUnderTest): Promise<Page> {
  const page = await program.attach();
  await page.getByRole("region", { name: "Sign in" }).getByLabel("Email", { exact: true }).waitFor();
  return page;
}

/** How a start came out: its window open, or ended without one, with its exit code. */
function outcome(start: ProgramUnderTest): Promise<string> {
  return Promise.race([
    start.event("launched").then((event) => (event.window === true ? "window" : "no window")),
    start.exited.then((code) => `exit ${code}`),
  ]);
}

/** How many connections wait for process `pid` to take them at its notice socket. */
function noticesWaiting(pid: number): number {
  const listening = execFileSync("ss", ["-xlpH"], { encoding: "utf8" }).split("\n");
  const notice = listening.find((line) => line.includes("notice.sock") && line.includes(`pid=${pid},`));
  return Number(notice?.trim().split(/\s+/)[2] ?? 0);
}

describe("a second start of the program", () => {
  it("ends by itself with no browser of its own left running, the first window kept", async () => {
    const { start } = await scene();
    const first = await start();
    const page = await signInShown(first);
    // Only once the first start holds the lock and shows its window: started together, either
    // of the two may take the lock first.
    const second = await start();
    expect(await second.exited).toBe(0);
    const group = second.child.pid as number;
    await expect.poll(() => groupRuns(group)).toBe(false);
    expect(first.child.exitCode).toBeNull();
    expect(await page.getByLabel("Email", { exact: true }).isVisible()).toBe(true);
  });

  it("many at once while it runs all end by themselves, the first window kept", async () => {
    const { start } = await scene();
    const first = await start();
    const page = await signInShown(first);
    const later = await Promise.all([start(), start(), start(), start()]);
    expect(await Promise.all(later.map(outcome))).toEqual(["exit 0", "exit 0", "exit 0", "exit 0"]);
    expect(first.child.exitCode).toBeNull();
    expect(await page.getByLabel("Email", { exact: true }).isVisible()).toBe(true);
  });

  it("while the first quits waits for it to end, then opens its own window", {
    timeout: 120_000,
  }, async () => {
    const { first, startAgain } = await signedInScene();
    // Its page stops answering, so its quit waits on the page's drafts until the quit's bound ends it.
    await first.page.evaluate(() => {
      setTimeout(() => {
        for (;;) {}
      }, 0);
    });
    process.kill(first.program.child.pid as number, "SIGTERM");
    const second = await startAgain();
    expect(first.program.child.exitCode).toBeNull();
    expect(await outcome(second)).toBe("window");
    expect(await first.program.exited).not.toBe(0);
    await second.attach();
  });

  it("while the first's window closes waits for it to end, then opens its own window", {
    timeout: 120_000,
  }, async () => {
    const { first, startAgain } = await signedInScene();
    const pid = first.program.child.pid as number;
    // The program is held still, its browser going on, while the person closes the window and a
    // later start hands it its notice: it goes on with the close first, and the notice comes
    // while the close is under way.
    process.kill(pid, "SIGSTOP");
    try {
      await first.page.close();
      const second = await startAgain();
      await expect.poll(() => noticesWaiting(pid), { timeout: 30_000 }).toBeGreaterThan(0);
      process.kill(pid, "SIGCONT");
      expect(await outcome(second)).toBe("window");
      expect(await first.program.exited).toBe(0);
      await signInShown(second);
    } finally {
      try {
        process.kill(pid, "SIGCONT");
      } catch {
        // ended
      }
    }
  });

  it("many at once over a lock left by a program that is gone open one window, the rest end", async () => {
    const { userData, start } = await scene();
    writeFileSync(join(userData, "instance.lock"), String(goneProcessId()));
    const starts = await Promise.all([start(), start(), start(), start()]);
    const outcomes = await Promise.all(starts.map(outcome));
    expect(outcomes.filter((came) => came === "window")).toHaveLength(1);
    expect(outcomes.filter((came) => came !== "window")).toEqual(["exit 0", "exit 0", "exit 0"]);
    const winner = starts[outcomes.indexOf("window")] as ProgramUnderTest;
    await signInShown(winner);
    expect(readFileSync(join(userData, "instance.lock"), "latin1")).toBe(String(winner.child.pid));
  });
});

const otherUser = otherUserUnavailable();
describe.skipIf(otherUser !== undefined)(`another user (${otherUser ?? "as root"})`, () => {
  it("bound at every name of the lock and answering heard keeps neither start from its due", async () => {
    const { userData, start } = await scene();
    // A user data folder others may look into, as a home's configuration folder is.
    chmodSync(userData, 0o755);
    const names = [
      earlierName(userData),
      join(userData, "instance.sock"),
      join(userData, "single-instance"),
      join(userData, "single-instance", "notice.sock"),
    ];
    const squatters = await Promise.all(names.map((at) => squat(at, "heard")));
    // Only the name anyone may take is theirs; the folder's paths are the person's.
    expect(squatters.map((squatter) => squatter.bound)).toEqual([
      "bound",
      "refused 13",
      "refused 13",
      "refused 2",
    ]);
    const first = await start();
    expect(await outcome(first)).toBe("window");
    const page = await signInShown(first);
    const second = await start();
    expect(await second.exited).toBe(0);
    expect(first.child.exitCode).toBeNull();
    expect(await page.getByLabel("Email", { exact: true }).isVisible()).toBe(true);
    expect(squatters.flatMap((squatter) => squatter.got())).toEqual([]);
  });
});
