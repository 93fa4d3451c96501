// Damaged files on this computer, with the built program against the local service. The member's
// own account database, overwritten at its start, no longer locks the member out: the next sign-in
// keeps the damaged file beside a fresh one, tells the person once what comes back and what may
// not, and the history comes back from the service; an AI account's damaged database is told of
// the same way, by the account's name. Settings files that are a FIFO or a link are each refused
// for what they are (no settings read through them) and do not keep the window from opening.
import { execFileSync } from "node:child_process";
import {
  closeSync,
  existsSync,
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
import { localDataSetAsideFor, shellTexts } from "../../renderer/src/shell/AppShell.tsx";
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

const accountSelected = async (program: ProgramUnderTest) =>
  ((await program.ask("state")) as { state: { account_id?: string } }).state.account_id;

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

/**
 * Overwrites the file's first 100 bytes, as a failing disk or a stray write would leave it, and
 * answers the damaged bytes.
 */
function damageHeader(file: string): Buffer {
  const fd = openSync(file, "r+");
  writeSync(fd, Buffer.alloc(100, 0x5a), 0, 100, 0);
  closeSync(fd);
  return readFileSync(file);
}

/** Where an account's database lies in this run's user data, under the file name its scope gives. */
function databaseOf(memberId: string, accountId: string) {
  const key = namespace({ serverOrigin: suite.service.origin, memberId, accountId });
  const accounts = join(userData(), "accounts");
  return { key, accounts, file: join(accounts, `${key}.sqlite`) };
}

describe("a damaged account database", () => {
  it("is set aside at the next sign-in, which tells so once, and the history comes back", async () => {
    const demo = await seeded();
    const { key, accounts, file } = databaseOf(demo.memberId, demo.hiAccountId);

    // A first run keeps the member's history in the account's database, and quits.
    const first = await signedIn();
    await historyShows(first.page);
    await first.program.stop();
    programs.splice(programs.indexOf(first.program), 1);

    const damaged = damageHeader(file);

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

describe("a damaged AI account database", () => {
  it("is set aside with a notice naming the account, on every screen until dismissed, and not on the next start", async () => {
    const demo = await seeded();
    const { key: aiKey, accounts, file } = databaseOf(demo.memberId, demo.aiAccountId);
    const label = suite.service.state.accounts.get(demo.aiAccountId)?.displayName as string;

    // A first run opens the AI account's database beside the member's own, and quits.
    const first = await signedIn();
    await expect.poll(() => existsSync(file)).toBe(true);
    await historyShows(first.page);
    await first.program.stop();
    programs.splice(programs.indexOf(first.program), 1);
    const damaged = damageHeader(file);

    // Signed in again with the member's own account selected, the notice names the AI account.
    const second = await signedIn();
    const { page } = second;
    const named = page.getByText(localDataSetAsideFor(label).en, { exact: true });
    await named.waitFor();
    expect(await page.getByText(shellTexts.localDataSetAside.en).count()).toBe(0);
    await snap(second.program, "4-ai-notice");
    const state = ((await second.program.ask("state")) as { state: Record<string, unknown> }).state;
    expect(state).toMatchObject({
      account_id: demo.hiAccountId,
      local_data_set_aside: true,
      local_data_set_aside_accounts: [demo.aiAccountId],
    });
    const kept = readdirSync(accounts).filter((name) => name.startsWith(`${aiKey}.sqlite.damaged-`));
    expect(kept).toEqual([expect.stringMatching(/\.sqlite\.damaged-\d{8}T\d{6}Z$/)]);
    expect(readFileSync(join(accounts, kept[0] as string)).equals(damaged)).toBe(true);

    // On Files it still shows, and with the AI account chosen there.
    const menu = page.getByRole("navigation", { name: "Main menu" });
    await menu.getByRole("button", { name: "Files" }).click();
    await named.waitFor();
    const chooser = page.getByRole("combobox", { name: "File sending account" });
    await chooser.selectOption(demo.aiAccountId);
    await expect.poll(() => accountSelected(second.program)).toBe(demo.aiAccountId);
    await named.waitFor();
    await snap(second.program, "5-ai-notice-on-files");

    // Dismissed, it stays away when the member's own account is chosen again.
    await page.getByRole("button", { name: "Dismiss notice" }).click();
    await expect.poll(() => named.count()).toBe(0);
    await chooser.selectOption(demo.hiAccountId);
    await expect.poll(() => accountSelected(second.program)).toBe(demo.hiAccountId);
    await menu.getByRole("button", { name: "Chats" }).click();
    expect(await named.count()).toBe(0);
    await second.program.stop();
    programs.splice(programs.indexOf(second.program), 1);

    // The next start opens the fresh file, as the AI account's rooms show: nothing to tell,
    // nothing more set aside.
    const third = await signedIn();
    await historyShows(third.page);
    const tabs = third.page.getByRole("navigation", { name: "Conversation accounts" });
    await tabs.getByRole("button", { name: new RegExp(`^${label}`) }).click();
    await third.page.locator(".nr-room-main").first().waitFor();
    expect(await third.page.getByText(localDataSetAsideFor(label).en).count()).toBe(0);
    expect(await third.page.getByText(shellTexts.localDataSetAside.en).count()).toBe(0);
    expect(readdirSync(accounts).filter((name) => name.includes(".damaged-"))).toEqual(kept);
  });
});

describe("settings files that are no files", () => {
  const sound = {
    "update-preferences.json": '{"install_on_quit":false}',
    "download-preferences.json": `${JSON.stringify({ version: 1, ask: true, directory: null })}\n`,
    "display-preferences.json": serializeDisplayFile({ ...defaultDisplayPreferences, theme: "dark" }),
    "instance.lock": "1",
  } as const;
  type Name = keyof typeof sound;
  type Hazard = "FIFO" | "link to a sound file" | "link to /dev/zero";

  // A link points to a sound file of the program's own (the lock's to a live process's id), which
  // a reader that followed it would take; a FIFO opens without waiting, and reading it would give
  // nothing, which reads as defaults too, so only the links can show a refusal from outside.
  it.each<[string, Record<Name, Hazard>]>([
    [
      "update settings a FIFO, the others links",
      {
        "update-preferences.json": "FIFO",
        "download-preferences.json": "link to a sound file",
        "display-preferences.json": "link to a sound file",
        "instance.lock": "link to /dev/zero",
      },
    ],
    [
      "update settings a link, the others FIFOs",
      {
        "update-preferences.json": "link to a sound file",
        "download-preferences.json": "FIFO",
        "display-preferences.json": "FIFO",
        "instance.lock": "FIFO",
      },
    ],
  ])("with %s, are each refused and the program starts with its defaults", async (_name, hazards) => {
    await seeded();
    mkdirSync(userData(), { recursive: true });
    const elsewhere = (name: Name) => join(suite.scratch, `elsewhere-${name}`);
    for (const [name, hazard] of Object.entries(hazards) as [Name, Hazard][]) {
      const path = join(userData(), name);
      writeFileSync(elsewhere(name), sound[name]);
      if (hazard === "FIFO") execFileSync("mkfifo", [path]);
      else symlinkSync(hazard === "link to /dev/zero" ? "/dev/zero" : elsewhere(name), path);
    }

    const { program, page, pair } = await signedIn();
    await page.getByRole("navigation", { name: "Main menu" }).waitFor();
    await snap(program, `3-started-over-${hazards["update-preferences.json"] === "FIFO" ? "fifo" : "link"}`);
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
    // The lock's name holds the program's own lock now, and nothing was written through a link.
    const lock = join(userData(), "instance.lock");
    expect(lstatSync(lock).isFile()).toBe(true);
    expect(readFileSync(lock, "latin1")).toBe(String(program.child.pid));
    for (const name of Object.keys(sound) as Name[])
      expect(readFileSync(elsewhere(name), "utf8")).toBe(sound[name]);
  });
});
