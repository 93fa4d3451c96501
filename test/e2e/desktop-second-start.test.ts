// A second start of the built program while the first one runs. The program starts its browser
// before it knows of the first start, so the second start must end with that browser gone too,
// and the first window must stay as it was. Starts at the same moment, with or without a running
// program, end with exactly one window.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { goneProcessId } from "../../src/main/platform/test-support/lock-takers.ts";
import { startLocalService } from "../../tools/local-service/src/index.ts";
import { groupRuns, ProgramUnderTest } from "./support/program-page.ts";
import { programSuite } from "./support/program-suite.ts";

const suite = programSuite({ beforeAll, afterEach, afterAll, expect }, "desktop-second-start");
const folders: string[] = [];

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
});

describe("a second start of the program", () => {
  it("ends by itself with no browser of its own left running, the first window kept", async () => {
    const service = await startLocalService({ seed: true });
    const userData = mkdtempSync(join(tmpdir(), "nr-second-start-"));
    folders.push(userData);
    const first = await ProgramUnderTest.start(suite.app("en"), service.origin, { userData });
    let second: ProgramUnderTest | undefined;
    try {
      const page = await first.attach();
      await page.getByRole("region", { name: "Sign in" }).getByLabel("Email", { exact: true }).waitFor();
      // Only once the first start holds the lock and shows its window: started together, either
      // of the two may take the lock first.
      second = await ProgramUnderTest.start(suite.app("en"), service.origin, { userData });
      expect(await second.exited).toBe(0);
      const group = second.child.pid as number;
      await expect.poll(() => groupRuns(group)).toBe(false);
      expect(first.child.exitCode).toBeNull();
      expect(await page.getByLabel("Email", { exact: true }).isVisible()).toBe(true);
    } finally {
      await second?.stop();
      await first.stop();
      await service.close();
    }
  });

  it("many at once while it runs all end by themselves, the first window kept", async () => {
    const service = await startLocalService({ seed: true });
    const userData = mkdtempSync(join(tmpdir(), "nr-second-start-"));
    folders.push(userData);
    const first = await ProgramUnderTest.start(suite.app("en"), service.origin, { userData });
    const later: ProgramUnderTest[] = [];
    try {
      const page = await first.attach();
      await page.getByRole("region", { name: "Sign in" }).getByLabel("Email", { exact: true }).waitFor();
      for (let n = 0; n < 4; n++)
        later.push(await ProgramUnderTest.start(suite.app("en"), service.origin, { userData }));
      expect(await Promise.all(later.map((start) => start.exited))).toEqual([0, 0, 0, 0]);
      expect(later.flatMap((start) => start.events.filter((event) => event.event === "launched"))).toEqual(
        [],
      );
      expect(first.child.exitCode).toBeNull();
      expect(await page.getByLabel("Email", { exact: true }).isVisible()).toBe(true);
    } finally {
      for (const start of later) await start.stop();
      await first.stop();
      await service.close();
    }
  });

  it("many at once over a lock left by a program that is gone open one window, the rest end", async () => {
    const service = await startLocalService({ seed: true });
    const userData = mkdtempSync(join(tmpdir(), "nr-second-start-"));
    folders.push(userData);
    writeFileSync(join(userData, "instance.lock"), String(goneProcessId()));
    const starts: ProgramUnderTest[] = [];
    try {
      for (let n = 0; n < 4; n++)
        starts.push(await ProgramUnderTest.start(suite.app("en"), service.origin, { userData }));
      // Each start either opens the window or ends; never both, and never neither.
      const outcomes = await Promise.all(
        starts.map((start) =>
          Promise.race([
            start.event("launched").then((event) => (event.window === true ? "window" : "no window")),
            start.exited.then((code) => `exit ${code}`),
          ]),
        ),
      );
      expect(outcomes.filter((outcome) => outcome === "window")).toHaveLength(1);
      expect(outcomes.filter((outcome) => outcome !== "window")).toEqual(["exit 0", "exit 0", "exit 0"]);
      const winner = starts[outcomes.indexOf("window")] as ProgramUnderTest;
      const page = await winner.attach();
      await page.getByRole("region", { name: "Sign in" }).getByLabel("Email", { exact: true }).waitFor();
      expect(readFileSync(join(userData, "instance.lock"), "latin1")).toBe(String(winner.child.pid));
    } finally {
      for (const start of starts) await start.stop();
      await service.close();
    }
  });
});
