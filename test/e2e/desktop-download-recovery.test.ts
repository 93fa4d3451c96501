// A download cut off by killing the whole program is offered again at the next start: the built
// program signs the demo member in, starts downloading a file a friend sent while the service holds
// back the second half of its bytes, and is killed with SIGKILL. A new start over the same user data
// shows the notice of earlier downloads; the person follows it to the Files settings, downloads the
// file again, finds it saved whole in the Downloads folder and removes the notice.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../renderer/e2e/axe.ts";
import { demoSignIn } from "../../tools/local-service/src/index.ts";
import { builtProgramSuite } from "./support/built-program-suite.ts";
import type { ProgramUnderTest } from "./support/program-page.ts";
import { friendSends } from "./support/sent-file.ts";
import { startSignedIn } from "./support/signed-in-program.ts";

type Answer = Record<string, unknown> & { ok: boolean };

const shots = join(import.meta.dirname, "../../test-results/desktop-download-recovery");
const suite = builtProgramSuite({ beforeAll, afterEach, afterAll }, "en", { shots });

const signedIn = () => startSignedIn(suite.appRoot, suite.service, suite.scratch, demoSignIn, suite.programs);

const downloads = (page: Page, method: string, input: object): Promise<Answer> =>
  page.evaluate(
    ([name, value]) =>
      (
        window as unknown as Record<string, Record<string, (v: unknown) => Promise<Answer>>>
      ).nurionDownloads?.[name as string]?.(value) as Promise<Answer>,
    [method, input] as const,
  );

async function snap(program: ProgramUnderTest, step: string): Promise<void> {
  await program.page?.screenshot({ path: join(shots, `en-${step}.png`), fullPage: true });
  expect(await axeViolations(program.page as Page), `axe on ${step}`).toEqual([]);
  expect(program.problems.errors, `page errors by ${step}`).toEqual([]);
  expect(program.problems.csp, `policy violations by ${step}`).toEqual([]);
}

describe("a download cut off by a kill", () => {
  it("is offered at the next start and saved whole when downloaded again", async () => {
    const { service } = await suite.seededService();
    const scratch = suite.newScratch("nr-download-recovery-");

    // Minji sends a 4 MiB file into her room with the demo member.
    const { roomId, fileId, sha256 } = friendSends(service, "report.bin", randomBytes(4 * 1024 * 1024));
    const files = service.state.files;
    let release = () => {};
    files.downloadGate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = await signedIn();
    const target = { ...first.pair, room_id: roomId, file_id: fileId };
    const started = await downloads(first.page, "start", {
      ...target,
      request_id: randomUUID(),
      save_as: false,
    });
    expect(started).toMatchObject({ ok: true, view: { phase: expect.any(String) } });
    const request_id = (started.view as { request_id: string }).request_id;
    await expect
      .poll(
        async () => {
          const status = await downloads(first.page, "status", { ...first.pair, request_id });
          const view = status.view as { phase: string; received_bytes: number } | undefined;
          return view?.phase === "receiving" && view.received_bytes > 0;
        },
        { timeout: 20_000 },
      )
      .toBe(true);

    // The whole program, its browser included, ends at once in the middle of the transfer.
    await first.program.killGroup();
    await first.program.stop();
    suite.programs.splice(0);
    files.downloadGate = undefined;
    release();

    const second = await signedIn();
    const page = second.page;
    const notice = page.getByRole("region", { name: "Previous downloads" });
    await notice.getByText("Some previous downloads need checking.").waitFor();
    await snap(second.program, "1-notice");
    await notice.getByRole("button", { name: "Check in file settings" }).click();
    const item = page.locator(".nr-download-recovery-list li").filter({ hasText: "report.bin" });
    await item.getByText("The previous download did not finish.").waitFor();
    await page.getByText("These downloads need checking.").waitFor();
    await snap(second.program, "2-recovery-list");

    await item.getByRole("button", { name: "Download again" }).click();
    await page.getByText("Download accepted. Follow its status above.").waitFor();
    await item.getByText("The new copy was saved.").waitFor({ timeout: 30_000 });
    await snap(second.program, "3-saved-again");
    const saved = readdirSync(join(scratch, "home", "Downloads"));
    const whole = saved.filter(
      (name) =>
        createHash("sha256")
          .update(readFileSync(join(scratch, "home", "Downloads", name)))
          .digest("hex") === sha256,
    );
    expect(whole).toHaveLength(1);

    await item.getByRole("button", { name: "Remove notice" }).click();
    await page.getByText("Notice removed. Files were kept.").waitFor();
    await page.getByText("No pending notices on this page.").waitFor();
    await snap(second.program, "4-removed");
  }, 180_000);
});
