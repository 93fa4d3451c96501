// Damaged files on this computer, with the built program against the local service. The member's
// own account database, overwritten at its start, no longer locks the member out: the next sign-in
// keeps the damaged file beside a fresh one, tells the person once what comes back and what may
// not, and the history comes back from the service. Settings files that are a FIFO or a link are
// each refused for what they are (no settings read through them) and do not keep the window from
// opening.
import { execFileSync } from "node:child_process";
import {
  closeSync,
  constants,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../renderer/e2e/axe.ts";
import { shellTexts } from "../../renderer/src/shell/AppShell.tsx";
import { defaultDisplayPreferences } from "../../src/main/desktop/display-rules.ts";
import { serializeDisplayFile } from "../../src/main/desktop/display-store.ts";
import { namespace } from "../../src/main/storage/account-database.ts";
import { demoFriends, demoSignIn, type LocalService } from "../../tools/local-service/src/index.ts";
import { builtProgramSuite } from "./support/built-program-suite.ts";
import type { ProgramUnderTest } from "./support/program-page.ts";
import { startSignedIn } from "./support/signed-in-program.ts";

const shots = join(import.meta.dirname, "../../test-results/desktop-damaged-files");
const suite = builtProgramSuite({ beforeAll, afterEach, afterAll }, "en", { shots });
const { programs } = suite;

async function snap(program: ProgramUnderTest, step: string): Promise<void> {
  await program.page?.screenshot({ path: join(shots, `en-${step}.png`), fullPage: true });
  expect(await axeViolations(program.page as Page), `axe on ${step}`).toEqual([]);
  expect(program.problems.errors, `page errors by ${step}`).toEqual([]);
  expect(program.problems.csp, `policy violations by ${step}`).toEqual([]);
}

async function seeded(): Promise<NonNullable<LocalService["demo"]>> {
  const { demo } = await suite.seededService();
  suite.newScratch("nr-damaged-files-");
  return demo;
}

const userData = () => join(suite.scratch, "user-data");
const signedIn = () => startSignedIn(suite.appRoot, suite.service, suite.scratch, demoSignIn, programs);

/** Opens the room with the first demo friend and waits for a message of its history. */
async function historyShows(page: Page): Promise<void> {
  const menu = page.getByRole("navigation", { name: "Main menu" });
  await menu.getByRole("button", { name: "Chats" }).click();
  await page.locator(".nr-room-main", { hasText: demoFriends[0].displayName }).click();
  await page
    .locator(".nr-room .nr-history .nr-message-text")
    .filter({ hasText: /^오늘 저녁에 시간 있어요\?$/ })
    .waitFor();
}

describe("a damaged account database", () => {
  it("is set aside at the next sign-in, which tells so once, and the history comes back", async () => {
    const demo = await seeded();
    const key = namespace({
      serverOrigin: suite.service.origin,
      memberId: demo.memberId,
      accountId: demo.hiAccountId,
    });
    const accounts = join(userData(), "accounts");
    const file = join(accounts, `${key}.sqlite`);

    // A first run keeps the member's history in the account's database, and quits.
    const first = await signedIn();
    await historyShows(first.page);
    await first.program.stop();
    programs.splice(programs.indexOf(first.program), 1);

    // Its first 100 bytes are overwritten, as a failing disk or a stray write would leave it.
    const fd = openSync(file, "r+");
    writeSync(fd, Buffer.alloc(100, 0x5a), 0, 100, 0);
    closeSync(fd);
    const damaged = readFileSync(file);

    // The next sign-in opens the account; the person is told what happened to this computer's data.
    const second = await signedIn();
    const notice = second.page.getByText(shellTexts.localDataSetAside.en);
    await notice.waitFor();
    await snap(second.program, "1-notice");
    await historyShows(second.page);
    await snap(second.program, "2-history-back");

    // The damaged file is kept, whole, beside the new one under a dated name.
    const kept = readdirSync(accounts).filter((name) => name.startsWith(`${key}.sqlite.damaged-`));
    expect(kept).toEqual([expect.stringMatching(/\.sqlite\.damaged-\d{8}T\d{6}Z$/)]);
    expect(readFileSync(join(accounts, kept[0] as string)).equals(damaged)).toBe(true);
    expect(readFileSync(file).subarray(0, 16).toString("latin1")).toBe("SQLite format 3\0");

    // Dismissed, it stays away; a later run over the sound file does not tell it again.
    await second.page.getByRole("button", { name: "Dismiss notice" }).click();
    await expect.poll(() => notice.count()).toBe(0);
    await second.program.stop();
    programs.splice(programs.indexOf(second.program), 1);
    const third = await signedIn();
    await historyShows(third.page);
    expect(await third.page.getByText(shellTexts.localDataSetAside.en).count()).toBe(0);
    expect(readdirSync(accounts).filter((name) => name.includes(".damaged-"))).toEqual(kept);
  });
});

describe("settings files that are no files", () => {
  const fifoEnds: number[] = [];
  afterEach(() => {
    for (const fd of fifoEnds.splice(0)) closeSync(fd);
  });

  it("are each refused for what they are, and the program starts with its defaults", async () => {
    await seeded();
    mkdirSync(userData(), { recursive: true });
    // Each FIFO already holds a sound file's bytes (held open by this test for reading and writing,
    // it has a writer and the bytes wait in it), and the display settings' link points to one: a
    // reader that took any of them for its file would start with those settings instead.
    const fifo = (name: string, text: string) => {
      const path = join(userData(), name);
      execFileSync("mkfifo", [path]);
      const fd = openSync(path, constants.O_RDWR | constants.O_NONBLOCK);
      fifoEnds.push(fd);
      writeSync(fd, text);
    };
    fifo("update-preferences.json", '{"install_on_quit":false}');
    fifo("download-preferences.json", `${JSON.stringify({ version: 1, ask: true, directory: null })}\n`);
    const elsewhere = join(suite.scratch, "display-elsewhere.json");
    writeFileSync(elsewhere, serializeDisplayFile({ ...defaultDisplayPreferences, theme: "dark" }));
    symlinkSync(elsewhere, join(userData(), "display-preferences.json"));
    symlinkSync("/dev/zero", join(userData(), "instance.lock"));

    const { program, page, pair } = await signedIn();
    await page.getByRole("navigation", { name: "Main menu" }).waitFor();
    await snap(program, "3-started-over-fifos");
    const bridge = (script: string) => page.evaluate(script) as Promise<Record<string, unknown>>;
    expect(await bridge("window.nurionUpdates.state()")).toMatchObject({
      ok: true,
      state: { install_on_quit: true },
    });
    expect(
      await bridge(`window.nurionDownloads.preferences(${JSON.stringify(pair.context_id)})`),
    ).toMatchObject({
      ok: true,
      preferences: { ask_each_time: false, persistence: "unavailable" },
    });
    expect(await bridge("window.nurionDisplay.read()")).toMatchObject({
      ok: true,
      state: { theme: defaultDisplayPreferences.theme, persistence: "unavailable" },
    });
    // The lock's name holds the program's own lock now, and nothing was written through the link.
    const lock = join(userData(), "instance.lock");
    expect(lstatSync(lock).isFile()).toBe(true);
    expect(readFileSync(lock, "latin1")).toBe(String(program.child.pid));
    expect(readFileSync(elsewhere, "utf8")).toBe(
      serializeDisplayFile({ ...defaultDisplayPreferences, theme: "dark" }),
    );
  });
});
