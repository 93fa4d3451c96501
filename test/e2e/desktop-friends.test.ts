// Friends through the whole program on the local service: the demo member finds another member by
// Nuri ID and adds her (she has added the demo on her side), puts her in a friend group, blocks and
// unblocks her, and reports a message she sent; after a new start over the same user data the page
// shows the same friends, group and report record. A member who set a Nuri ID of her own is found by
// it and not by the handle behind it, and the first text written on her card opens the room with the
// typing going on in its composer. Everything is done on the program's own page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../renderer/e2e/axe.ts";
import { demoSignIn, type LocalService, startLocalService } from "../../tools/local-service/src/index.ts";
import { buildApp, ProgramUnderTest } from "./support/program-page.ts";

const texts = {
  en: {
    menu: "Main menu",
    friends: "Friends",
    chats: "Chats",
    addFriend: "Add friend",
    byId: "By ID",
    nuriId: "Nuri ID",
    find: "Find",
    notFound: "This ID was not found.",
    message: "Message",
    firstText: "Hello Haeun, found you by your Nuri ID",
    myFriend: "My friend",
    newGroup: "New group",
    groupName: "Group name",
    create: "Create",
    friendOptions: "Friend options",
    manageFriend: "Manage friend",
    block: "Block",
    changed: "Changed. Checking the latest list.",
    unblock: "Unblock",
    roomOptions: "Conversation options",
    reportMessage: "Report a message…",
    picker: "Choose a message to report",
    reportDialog: "Report selected message",
    submit: "Submit report",
    receipt: "Receipt for the report record above: #",
    close: "Close",
    report: "Report",
  },
  ko: {
    menu: "기본 메뉴",
    friends: "친구",
    chats: "대화",
    addFriend: "친구 추가",
    byId: "ID로 추가",
    nuriId: "누리 ID",
    find: "찾기",
    notFound: "해당 ID를 찾지 못했습니다.",
    message: "대화하기",
    firstText: "하은 님, 누리 ID로 찾았어요",
    myFriend: "내 친구",
    newGroup: "그룹 만들기",
    groupName: "그룹 이름",
    create: "만들기",
    friendOptions: "친구 메뉴",
    manageFriend: "친구 관리",
    block: "차단",
    changed: "변경했습니다. 최신 목록을 확인합니다.",
    unblock: "차단 해제",
    roomOptions: "대화 메뉴",
    reportMessage: "글 신고…",
    picker: "신고할 글 선택",
    reportDialog: "선택한 글 신고",
    submit: "신고 제출",
    receipt: "위 신고 기록의 접수번호: #",
    close: "닫기",
    report: "신고",
  },
} as const;

type Lang = keyof typeof texts;

const appRoots = new Map<Lang, string>();
let service: LocalService | undefined;
let userData: string | undefined;
const programs: ProgramUnderTest[] = [];

beforeAll(async () => {
  for (const lang of ["ko", "en"] as const) appRoots.set(lang, await buildApp(lang));
}, 180_000);

afterEach(async () => {
  for (const program of programs.splice(0)) await program.stop();
  await service?.close();
  if (userData) rmSync(userData, { recursive: true, force: true, maxRetries: 5 });
}, 60_000);

afterAll(() => {
  for (const root of appRoots.values()) rmSync(root, { recursive: true, force: true, maxRetries: 5 });
});

async function signedIn(
  lang: Lang,
  origin: string,
  folder: string,
): Promise<{ program: ProgramUnderTest; page: Page }> {
  const appRoot = appRoots.get(lang);
  if (!appRoot) throw new Error("the program was not built");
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
  await page.getByRole("navigation", { name: texts[lang].menu }).waitFor();
  return { program, page };
}

const tab = (page: Page, lang: Lang, name: "friends" | "chats") =>
  page
    .getByRole("navigation", { name: texts[lang].menu })
    .getByRole("button", { name: texts[lang][name] })
    .click();

async function expectClean(program: ProgramUnderTest, page: Page, step: string) {
  expect(await axeViolations(page), `axe on ${step}`).toEqual([]);
  expect(program.problems.errors, `page errors by ${step}`).toEqual([]);
}

/** The seeded service, its demo member speaking `lang`, and one more member of the service. */
async function serviceWith(lang: Lang, other: { handle: string; displayName: string }) {
  service = await startLocalService({ seed: true });
  const demo = service.demo;
  if (!demo) throw new Error("the demo member was not seeded");
  const state = service.state;
  const member = state.members.get(demo.memberId);
  if (member) member.lang = lang;
  const { account } = state.addMember({
    email: `${other.handle}@nurion.local`,
    password: `nurion-${other.handle}-1234`,
    ...other,
    lang: "en",
  });
  return { demo, state, other: account, origin: service.origin };
}

/** The demo member signed in on a fresh user data folder, on the friends list's By ID form. */
async function findById(lang: Lang, origin: string) {
  const say = texts[lang];
  const folder = mkdtempSync(join(tmpdir(), "nr-friends-user-"));
  userData = folder;
  const { program, page } = await signedIn(lang, origin, folder);
  await tab(page, lang, "friends");
  const list = page.locator(".nr-social-list");
  await list.getByText("Alex Kim").waitFor();
  await list.getByRole("button", { name: say.addFriend }).click();
  await page.getByRole("tab", { name: say.byId }).click();
  return { program, page, list, byId: page.getByRole("tabpanel", { name: say.byId }), folder };
}

describe.each(["ko", "en"] as const)("friends through the real program in %s", (lang) => {
  const say = texts[lang];
  it("adds, groups, blocks, unblocks and reports, and shows the same after a restart", async () => {
    const {
      demo,
      state,
      other: sora,
      origin,
    } = await serviceWith(lang, { handle: "sora_han", displayName: "Sora Han" });
    // Her side of adding each other, and a message of hers to report.
    state.addFriend(sora.id, demo.hiAccountId);
    const room = state.directRoom(demo.hiAccountId, sora.id);
    state.addMessage({
      room,
      senderId: sora.id,
      body: "Cheap watches, click here",
      clientKey: "e2e-friends-1",
    });
    // 1. The friends list with the seeded friends, then add friend by Nuri ID.
    const { program, page, list, byId, folder } = await findById(lang, origin);
    // the tab was clicked: the keys typed at once land in its field
    await page.keyboard.type("@Sora_Han");
    expect(await byId.getByRole("textbox", { name: say.nuriId }).inputValue()).toBe("@Sora_Han");
    await byId.getByRole("button", { name: say.find }).click();
    const add = byId.getByRole("button", { name: say.addFriend, exact: true });
    await expect.poll(() => add.isEnabled()).toBe(true);
    await add.click();
    await byId.getByText(say.myFriend).waitFor();
    expect(state.isFriend(demo.hiAccountId, sora.id)).toBe(true);
    await expectClean(program, page, "add friend");

    // 2. A friend group with her in it.
    await tab(page, lang, "friends");
    const row = list.locator(".nr-social-row").filter({ hasText: "Sora Han" });
    await row.waitFor();
    await list.getByRole("button", { name: say.newGroup }).click();
    await list.getByRole("textbox", { name: say.groupName }).fill("Work");
    await list.getByRole("button", { name: say.create, exact: true }).click();
    await list.getByRole("button", { name: "Work 0" }).waitFor();
    await row.locator(`summary[aria-label='${say.friendOptions}']`).click();
    await row.getByRole("checkbox", { name: "Work" }).click();
    await list.getByRole("button", { name: "Work 1" }).waitFor();

    // 3. Blocked from her menu, then unblocked once the list has caught up.
    await row.getByText(say.manageFriend).click();
    const block = row.getByRole("button", { name: say.block, exact: true });
    await expect.poll(() => block.isEnabled(), { timeout: 20_000 }).toBe(true);
    await block.click();
    await row.getByText(say.changed).waitFor();
    expect(state.isBlocked(demo.hiAccountId, sora.id)).toBe(true);
    const unblock = row.getByRole("button", { name: say.unblock });
    await expect.poll(() => unblock.isEnabled(), { timeout: 20_000 }).toBe(true);
    await unblock.click();
    await expect.poll(() => state.isBlocked(demo.hiAccountId, sora.id)).toBe(false);
    await expectClean(program, page, "block and unblock");
    await page.keyboard.press("Escape");

    // 4. Her message reported from the room's options menu.
    await tab(page, lang, "chats");
    await page
      .getByRole("button", { name: /Sora Han/ })
      .first()
      .click();
    await page.locator(`.nr-room-heading summary[aria-label='${say.roomOptions}']`).click();
    await page.getByRole("button", { name: say.reportMessage }).click();
    const picker = page.getByRole("dialog", { name: say.picker });
    await picker.getByRole("button", { name: /Cheap watches, click here/ }).click();
    const report = page.getByRole("dialog", { name: say.reportDialog });
    const submit = report.getByRole("button", { name: say.submit });
    await expect.poll(() => submit.isEnabled()).toBe(true);
    await submit.click();
    await report.getByText(say.receipt, { exact: false }).waitFor();
    expect(state.reports).toHaveLength(1);
    await report.getByRole("button", { name: say.close }).click();

    // 5. A new start over the same user data shows the same lists, group and report record.
    await program.stop();
    programs.splice(0);
    const again = await signedIn(lang, origin, folder);
    await tab(again.page, lang, "friends");
    const listAgain = again.page.locator(".nr-social-list");
    await listAgain.locator(".nr-social-row").filter({ hasText: "Sora Han" }).waitFor();
    await listAgain.getByText("Alex Kim").waitFor();
    await listAgain.getByRole("button", { name: "Work 1" }).click();
    await expect
      .poll(() => listAgain.locator(".nr-social-row .nr-list-row-name").allTextContents())
      .toEqual(["Sora Han"]);
    const rowAgain = listAgain.locator(".nr-social-row").filter({ hasText: "Sora Han" });
    await rowAgain.locator(`summary[aria-label='${say.friendOptions}']`).click();
    await rowAgain.getByRole("button", { name: say.report, exact: true }).click();
    await rowAgain.getByText(say.receipt, { exact: false }).waitFor();
    await expectClean(again.program, again.page, "after the restart");
  });

  it("finds a member by the Nuri ID she set and writes the first text on her card", async () => {
    const {
      demo,
      state,
      other: haeun,
      origin,
    } = await serviceWith(lang, { handle: "haeun", displayName: "Haeun Lee" });
    haeun.publicId = "haeun_lee";
    const { program, page, byId } = await findById(lang, origin);
    const field = byId.getByRole("textbox", { name: say.nuriId });
    const find = byId.getByRole("button", { name: say.find });
    // The handle behind her Nuri ID finds nobody; her Nuri ID finds her.
    await field.fill("haeun");
    await find.click();
    await byId.getByText(say.notFound).waitFor();
    await field.fill("@Haeun_Lee");
    await find.click();
    await byId.locator(".nr-contact-card").getByText("@haeun_lee").waitFor();
    const message = byId.getByRole("button", { name: say.message, exact: true });
    await expect.poll(() => message.isEnabled(), { timeout: 20_000 }).toBe(true);
    await message.click();

    // Her card's message box spans the card.
    const composer = byId.locator(".nr-contact-card textarea");
    await expect.poll(() => composer.getAttribute("readonly")).toBeNull();
    const widths = await byId.locator(".nr-contact-card").evaluate((card) => {
      const style = getComputedStyle(card);
      const inner =
        card.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      return {
        inner,
        box: (card.querySelector(".nr-composer") as HTMLElement).getBoundingClientRect().width,
      };
    });
    expect(widths.box).toBeCloseTo(widths.inner, 0);
    await expectClean(program, page, "the first message's card");

    // Message handed the keys to her card's message box; the first text typed there at once opens
    // the room, where the typing goes on.
    expect(await composer.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type(say.firstText);
    await page.keyboard.press("Enter");
    const roomComposer = page.locator(".nr-room .nr-composer-slot textarea");
    await roomComposer.waitFor();
    await expect.poll(() => roomComposer.evaluate((el) => el === document.activeElement)).toBe(true);
    const room = state.directRoom(demo.hiAccountId, haeun.id);
    expect(state.messages.filter((m) => m.roomId === room.id).map((m) => m.body)).toEqual([say.firstText]);
    await page.locator(".nr-room").getByText(say.firstText).waitFor();
    await expectClean(program, page, "the first message sent");
  });
});
