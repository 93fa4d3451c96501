// A second start of the built program while the first one runs. The program starts its browser
// before it knows of the first start, so the second start must end with that browser gone too,
// and the first window must stay as it was.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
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
});
