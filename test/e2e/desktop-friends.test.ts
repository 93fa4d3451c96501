// Friends through the whole program on the local service: the demo member finds another member by
// Nuri ID and adds her (she has added the demo on her side), puts her in a friend group, blocks and
// unblocks her, and reports a message she sent; after a new start over the same user data the page
// shows the same friends, group and report record. Everything is done on the program's own page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../renderer/e2e/axe.ts";
import { demoSignIn, type LocalService, startLocalService } from "../../tools/local-service/src/index.ts";
import { buildApp, ProgramUnderTest } from "./support/program-page.ts";

let appRoot: string;
let service: LocalService | undefined;
let userData: string | undefined;
const programs: ProgramUnderTest[] = [];

beforeAll(async () => {
  appRoot = await buildApp("en");
}, 180_000);

afterEach(async () => {
  for (const program of programs.splice(0)) await program.stop();
  await service?.close();
  if (userData) rmSync(userData, { recursive: true, force: true, maxRetries: 5 });
}, 60_000);

afterAll(() => {
  if (appRoot) rmSync(appRoot, { recursive: true, force: true, maxRetries: 5 });
});

async function signedIn(origin: string, folder: string): Promise<{ program: ProgramUnderTest; page: Page }> {
  const program = await ProgramUnderTest.start(appRoot, origin, { userData: folder });
  programs.push(program);
  const page = await program.attach();
  page.setDefaultTimeout(20_000);
  await expect
    .poll(async () => ((await program.ask("state")) as { state: { phase: string } }).state.phase, {
      timeout: 20_000,
    })
    .toMatch(/^(signed_out|failed)$/);
  expect(await program.ask("login", demoSignIn)).toEqual({ ok: true });
  await page.getByRole("navigation", { name: "Main menu" }).waitFor();
  return { program, page };
}

const friendsTab = (page: Page) =>
  page.getByRole("navigation", { name: "Main menu" }).getByRole("button", { name: "Friends" }).click();

async function expectClean(program: ProgramUnderTest, page: Page, step: string) {
  expect(await axeViolations(page), `axe on ${step}`).toEqual([]);
  expect(program.problems.errors, `page errors by ${step}`).toEqual([]);
}

describe("friends through the real program", () => {
  it("adds, groups, blocks, unblocks and reports, and shows the same after a restart", async () => {
    service = await startLocalService({ seed: true });
    const demo = service.demo;
    if (!demo) throw new Error("the demo member was not seeded");
    const state = service.state;
    const member = state.members.get(demo.memberId);
    if (member) member.lang = "en";
    const sora = state.addMember({
      email: "sora@nurion.local",
      password: "nurion-sora-1234",
      handle: "sora_han",
      displayName: "Sora Han",
      lang: "en",
    }).account;
    // Her side of adding each other, and a message of hers to report.
    state.addFriend(sora.id, demo.hiAccountId);
    const room = state.directRoom(demo.hiAccountId, sora.id);
    state.addMessage({
      room,
      senderId: sora.id,
      body: "Cheap watches, click here",
      clientKey: "e2e-friends-1",
    });
    userData = mkdtempSync(join(tmpdir(), "nr-friends-user-"));
    const { program, page } = await signedIn(service.origin, userData);

    // 1. The friends list with the seeded friends, then add friend by Nuri ID.
    await friendsTab(page);
    const list = page.locator(".nr-social-list");
    await list.getByText("Alex Kim").waitFor();
    await list.getByRole("button", { name: "Add friend" }).click();
    await page.getByRole("tab", { name: "By ID" }).click();
    const byId = page.getByRole("tabpanel", { name: "By ID" });
    await byId.getByRole("textbox", { name: "Nuri ID" }).fill("@Sora_Han");
    await byId.getByRole("button", { name: "Find" }).click();
    const add = byId.getByRole("button", { name: "Add friend", exact: true });
    await expect.poll(() => add.isEnabled()).toBe(true);
    await add.click();
    await byId.getByText("My friend").waitFor();
    expect(state.isFriend(demo.hiAccountId, sora.id)).toBe(true);
    await expectClean(program, page, "add friend");

    // 2. A friend group with her in it.
    await friendsTab(page);
    const row = list.locator(".nr-social-row").filter({ hasText: "Sora Han" });
    await row.waitFor();
    await list.getByRole("button", { name: "New group" }).click();
    await list.getByRole("textbox", { name: "Group name" }).fill("Work");
    await list.getByRole("button", { name: "Create" }).click();
    await list.getByRole("button", { name: "Work 0" }).waitFor();
    await row.locator("summary[aria-label='Friend options']").click();
    await row.getByRole("checkbox", { name: "Work" }).click();
    await list.getByRole("button", { name: "Work 1" }).waitFor();

    // 3. Blocked from her menu, then unblocked once the list has caught up.
    await row.getByText("Manage friend").click();
    const block = row.getByRole("button", { name: "Block", exact: true });
    await expect.poll(() => block.isEnabled(), { timeout: 20_000 }).toBe(true);
    await block.click();
    await row.getByText("Changed. Checking the latest list.").waitFor();
    expect(state.isBlocked(demo.hiAccountId, sora.id)).toBe(true);
    const unblock = row.getByRole("button", { name: "Unblock" });
    await expect.poll(() => unblock.isEnabled(), { timeout: 20_000 }).toBe(true);
    await unblock.click();
    await expect.poll(() => state.isBlocked(demo.hiAccountId, sora.id)).toBe(false);
    await expectClean(program, page, "block and unblock");
    await page.keyboard.press("Escape");

    // 4. Her message reported from the room's options menu.
    await page.getByRole("navigation", { name: "Main menu" }).getByRole("button", { name: "Chats" }).click();
    await page
      .getByRole("button", { name: /Sora Han/ })
      .first()
      .click();
    await page.locator(".nr-room-heading summary[aria-label='Conversation options']").click();
    await page.getByRole("button", { name: "Report a message…" }).click();
    const picker = page.getByRole("dialog", { name: "Choose a message to report" });
    await picker.getByRole("button", { name: /Cheap watches, click here/ }).click();
    const report = page.getByRole("dialog", { name: "Report selected message" });
    const submit = report.getByRole("button", { name: "Submit report" });
    await expect.poll(() => submit.isEnabled()).toBe(true);
    await submit.click();
    await report.getByText("Receipt for the report record above: #", { exact: false }).waitFor();
    expect(state.reports).toHaveLength(1);
    await report.getByRole("button", { name: "Close" }).click();

    // 5. A new start over the same user data shows the same lists, group and report record.
    await program.stop();
    programs.splice(0);
    const again = await signedIn(service.origin, userData);
    await friendsTab(again.page);
    const listAgain = again.page.locator(".nr-social-list");
    await listAgain.locator(".nr-social-row").filter({ hasText: "Sora Han" }).waitFor();
    await listAgain.getByText("Alex Kim").waitFor();
    await listAgain.getByRole("button", { name: "Work 1" }).click();
    await expect
      .poll(() => listAgain.locator(".nr-social-row strong").allTextContents())
      .toEqual(["Sora Han"]);
    const rowAgain = listAgain.locator(".nr-social-row").filter({ hasText: "Sora Han" });
    await rowAgain.locator("summary[aria-label='Friend options']").click();
    await rowAgain.getByRole("button", { name: "Report" }).click();
    await rowAgain.getByText("Receipt for the report record above: #", { exact: false }).waitFor();
    await expectClean(again.program, again.page, "after the restart");
  });
});
