// A download cut off by killing the whole program is offered again at the next start: the built
// program signs the demo member in, starts downloading a file a friend sent while the service holds
// back the second half of its bytes, and is killed with SIGKILL. A new start over the same user data
// shows the notice of earlier downloads; the person follows it to the Files settings, downloads the
// file again, finds it saved whole in the Downloads folder and removes the notice.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../renderer/e2e/axe.ts";
import { demoSignIn, type LocalService, startLocalService } from "../../tools/local-service/src/index.ts";
import { buildApp, type ProgramUnderTest } from "./support/program-page.ts";
import { startSignedIn } from "./support/signed-in-program.ts";

type Answer = Record<string, unknown> & { ok: boolean };

const shots = join(import.meta.dirname, "../../test-results/desktop-download-recovery");
let appRoot: string;
let service: LocalService | undefined;
let scratch: string;
const programs: ProgramUnderTest[] = [];

beforeAll(async () => {
  rmSync(shots, { recursive: true, force: true });
  mkdirSync(shots, { recursive: true });
  appRoot = await buildApp("en");
}, 180_000);

afterEach(async () => {
  for (const program of programs.splice(0)) await program.stop();
  await service?.close();
  rmSync(scratch, { recursive: true, force: true, maxRetries: 5 });
}, 60_000);

afterAll(() => {
  if (appRoot) rmSync(appRoot, { recursive: true, force: true, maxRetries: 5 });
});

const signedIn = () => startSignedIn(appRoot, service as LocalService, scratch, demoSignIn, programs);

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
    service = await startLocalService({ seed: true });
    const demo = service.demo;
    if (demo === undefined) throw new Error("the demo member was not seeded");
    const member = service.state.members.get(demo.memberId);
    if (member === undefined) throw new Error("the demo member is missing");
    member.lang = "en";
    scratch = mkdtempSync(join(tmpdir(), "nr-download-recovery-"));

    // Minji sends a 4 MiB file into her room with the demo member.
    const minji = demo.friendAccountIds[0] as string;
    const room = service.state.rooms.get(demo.roomIds.minji);
    if (room === undefined) throw new Error("the room is missing");
    const bytes = randomBytes(4 * 1024 * 1024);
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    const files = service.state.files;
    const file = files.begin(
      { accountId: minji, roomId: room.id, name: "report.bin", size: bytes.length, sha256 },
      randomUUID(),
    );
    files.received(file, [bytes], sha256);
    files.finish(file);
    service.state.addMessage({ room, senderId: minji, body: null, clientKey: randomUUID(), fileId: file.id });

    let release = () => {};
    files.downloadGate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = await signedIn();
    const target = { ...first.pair, room_id: room.id, file_id: file.id };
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
    programs.splice(0);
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
