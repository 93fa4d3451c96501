// The built program asking its questions and letting a person choose files, in Korean and in
// English, on the local service: every question is a box of the program's own over its window,
// answered by pressing its buttons in the browser as a person would, and every file or folder is
// chosen in the desktop's file chooser, here a stand-in on the program's PATH that records how it
// was asked. A link in a message opens after its question; the download folder changes; drafts
// kept on this computer are turned off after the question; a sign-out while a text is sending asks,
// and both answers are kept to; a file chosen on the Files tab is sent and the friend's own program
// saves it whole. Screenshots of each step are kept under test-results/desktop-questions/.
import { createHash, randomUUID } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { messageBox, pressButton, pressKey } from "../../src/main/platform/test-support/message-box-page.ts";
import { StandInChooser } from "../../src/main/platform/test-support/stand-in-chooser.ts";
import {
  demoFriends,
  demoSignIn,
  type LocalService,
  startLocalService,
} from "../../tools/local-service/src/index.ts";
import { axeOnCopy, type ProgramUnderTest } from "./support/program-page.ts";
import { type Lang, programSuite, signInDemo } from "./support/program-suite.ts";
import { startSignedIn } from "./support/signed-in-program.ts";

/**
 * Labels are used as accessible names and visible text in the locators, so they must match the
 * program's wording. windowTitle is a whole chooser argument, flag included. In text, the first
 * entry is sent while the person stays signed in and the second while signing out.
 */
const texts = {
  ko: {
    windowTitle: "--title=Nurion AI 누리온",
    email: "이메일",
    password: "비밀번호",
    menu: "기본 메뉴",
    chats: "대화",
    files: "파일",
    settings: "설정",
    categories: "설정 항목",
    message: "메시지",
    linkQuestion: "이 주소를 기본 브라우저로 열까요?",
    cancel: "취소",
    open: "열기",
    downloadsSection: "파일",
    changeFolder: "기본 폴더 바꾸기…",
    downloadsApplied: "내려받기 설정을 반영했습니다.",
    saveFolder: "저장 폴더",
    chatSettings: "대화·별칭",
    drafts: "이 PC의 작성 중 글",
    draftAccount: "보내는 계정",
    draftsOff: "초안 보관 끄기…",
    draftsQuestion: "이 계정의 초안 보관을 끌까요?",
    keepAndOff: "보관하고 끄기",
    changeCancelled: "변경을 취소했습니다.",
    draftsUpdated: "초안 보관 설정을 반영했습니다.",
    draftSavingOff: "초안 보관 꺼짐",
    account: "내 계정·프로필",
    signOut: "로그아웃",
    sendingQuestion: "메시지나 파일을 준비하거나 보내는 중입니다. 로그아웃할까요?",
    keepSending: "계속 보내기",
    recipient: "받는 ID",
    sendFile: "파일 보내기",
    saveFile: "파일 저장",
    saved: "저장 완료",
    text: ["보내는 중인 글입니다", "로그아웃 전에 보내던 글"],
  },
  en: {
    windowTitle: "--title=Nurion AI",
    email: "Email",
    password: "Password",
    menu: "Main menu",
    chats: "Chats",
    files: "Files",
    settings: "Settings",
    categories: "Settings categories",
    message: "Message",
    linkQuestion: "Open this address in your browser?",
    cancel: "Cancel",
    open: "Open",
    downloadsSection: "Files",
    changeFolder: "Change default folder…",
    downloadsApplied: "Download settings updated.",
    saveFolder: "Save folder",
    chatSettings: "Chats & aliases",
    drafts: "Unsent drafts on this PC",
    draftAccount: "Sending account",
    draftsOff: "Turn off draft saving…",
    draftsQuestion: "Turn off draft saving for this account?",
    keepAndOff: "Turn off and keep drafts",
    changeCancelled: "The change was cancelled.",
    draftsUpdated: "Draft saving settings updated.",
    draftSavingOff: "Draft saving off",
    account: "Account & profile",
    signOut: "Sign out",
    sendingQuestion: "A message or file is being prepared or sent. Sign out?",
    keepSending: "Keep sending",
    recipient: "Recipient ID",
    sendFile: "Send file",
    saveFile: "Save file",
    saved: "Saved",
    text: ["A text still on its way", "A text sent before signing out"],
  },
} as const;

/**
 * The suite receives vitest's hooks, so it can register its own set-up and clean-up beside the
 * ones below.
 */
const suite = programSuite({ beforeAll, afterEach, afterAll, expect }, "desktop-questions");
const scratches: string[] = [];
const extraPrograms: ProgramUnderTest[] = [];
const extraServices: LocalService[] = [];
// Programs stop before the services they talk to, and folders go last because programs and
// choosers use them. splice(0) empties each list as it hands over the entries, so the next test
// starts with none.
afterEach(async () => {
  for (const program of extraPrograms.splice(0)) await program.stop();
  for (const service of extraServices.splice(0)) await service.close();
  for (const folder of scratches.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
}, 60_000);

/** A folder of the test's with the stand-in chooser and a stand-in opener that writes down what it opens. */
function desktopStandIns(): {
  chooser: StandInChooser;
  /**
   * Reads the log afresh at each call, so it can be handed to expect.poll as it is.
   */
  opened: () => string[];
  env: Record<string, string>;
  scratch: string;
} {
  const scratch = mkdtempSync(join(tmpdir(), "nr-questions-"));
  scratches.push(scratch);
  // The chooser is given the scratch folder, so removing that folder in afterEach clears it too
  // and no separate remove() is needed.
  const chooser = new StandInChooser("zenity", scratch);
  const log = join(scratch, "opened.log");
  // The script writes one argument per line and appends, so two openings would show as two
  // entries. It sits in the chooser's folder, which the returned env makes the program search.
  writeFileSync(join(chooser.dir, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\n`);
  chmodSync(join(chooser.dir, "xdg-open"), 0o755);
  const opened = () => {
    // The log does not exist until something has been opened, so a failed read means an empty
    // list. filter(Boolean) drops the empty piece after the last newline.
    try {
      return readFileSync(log, "utf8").split("\n").filter(Boolean);
    } catch {
      return [];
    }
  };
  return { chooser, opened, env: chooser.env(), scratch };
}

/**
 * The section name is matched exactly, as one category's label could be contained in another's.
 */
async function openSettings(page: Page, say: (typeof texts)[Lang], section: string): Promise<void> {
  await page.getByRole("navigation", { name: say.menu }).getByRole("button", { name: say.settings }).click();
  await page
    .getByRole("group", { name: say.categories })
    .getByRole("button", { name: section, exact: true })
    .click();
}

async function openRoom(page: Page, say: (typeof texts)[Lang], friend: string): Promise<void> {
  await page.getByRole("navigation", { name: say.menu }).getByRole("button", { name: say.chats }).click();
  await page.locator(".nr-room-main", { hasText: friend }).click();
  // Waiting for the title makes sure the friend's room is the one showing before the caller types
  // or clicks in it.
  await page.locator(".nr-room-title", { hasText: friend }).waitFor();
}

/**
 * Takes the picture from the box itself, then runs the accessibility check on its HTML in a copy,
 * leaving the open box as it was for the answer that follows.
 */
async function checkBox(program: ProgramUnderTest, box: Page, lang: Lang, step: string): Promise<void> {
  await box.screenshot({ path: suite.shot(lang, step) });
  expect(await axeOnCopy(program.browser as Browser, await box.content()), `axe on ${step}`).toEqual([]);
}

/**
 * Asks the program itself for the phase, so the result does not depend on what the page has drawn
 * so far.
 */
const phaseOf = async (program: ProgramUnderTest) =>
  ((await program.ask("state")) as { state: { phase: string } }).state.phase;

describe.each(["ko", "en"] as const)("questions and file choices (%s)", (lang: Lang) => {
  const say = texts[lang];

  it("opens a link in a message only after its question is answered Open", async () => {
    const { chooser, opened, env } = desktopStandIns();
    const { service, demo, program, page } = await suite.start(lang, env);
    const room = service.state.rooms.get(demo.roomIds.minji);
    if (room === undefined) throw new Error("the demo room is missing");
    const address = "https://nurion.example/guide?from=chat";
    // Added before the sign-in, so the message is already in the room when the page first loads
    // it.
    service.state.addMessage({
      room,
      senderId: demo.friendAccountIds[0] as string,
      body: `${address} 참고하세요`,
      clientKey: randomUUID(),
    });
    await signInDemo(page, say);
    await openRoom(page, say, demoFriends[0].displayName);
    // The body goes on after the address, but the button is found by the address alone.
    const link = page.locator(".nr-room").getByRole("button", { name: address });
    await link.click();
    // The box is a page of its own in the same browser. The variable is reassigned later because
    // the second question opens another page after this one has closed.
    let box = await messageBox(program.browser as Browser, say.linkQuestion);
    expect(await box.getByRole("button").allTextContents()).toEqual([say.cancel, say.open]);
    expect(await box.locator(".detail").textContent()).toContain(address);
    await checkBox(program, box, lang, "1-link-question");
    await pressButton(box, say.cancel);
    // The box has to be gone before the log is read, so the empty list reflects an answer that was
    // taken.
    await expect.poll(() => box.isClosed()).toBe(true);
    expect(opened()).toEqual([]);

    await link.click();
    box = await messageBox(program.browser as Browser, say.linkQuestion);
    await pressButton(box, say.open);
    // Polled because the opener runs as a separate process. Exactly one entry also shows that the
    // cancelled click did not open the address late.
    await expect.poll(opened).toEqual([address]);
    expect(chooser.calls()).toEqual([]);
    await suite.snap(program, lang, "2-link-opened", true);
  }, 120_000);

  it("changes the download folder to one chosen in the desktop's chooser", async () => {
    const { chooser, env, scratch } = desktopStandIns();
    const { program, page } = await suite.start(lang, env);
    await signInDemo(page, say);
    await openSettings(page, say, say.downloadsSection);
    // Both names contain a space, and the Korean one is not ASCII, so the path has to survive the
    // trip from the chooser's output to the settings text.
    const folder = join(scratch, lang === "ko" ? "받은 파일" : "Received files");
    mkdirSync(folder);
    // The answer is laid down before the click, because the click is what starts the chooser.
    chooser.answer([folder]);
    await page.getByRole("button", { name: say.changeFolder }).click();
    await page.getByText(say.downloadsApplied).waitFor();
    await page.getByText(`${say.saveFolder}: ${lang === "ko" ? "받은 파일" : "Received files"}`).waitFor();
    // With no call recorded, call is undefined and the checks below fail.
    const [call] = chooser.calls();
    expect(call).toContain("--directory");
    // the folder dialog and the file picker below give no title of their own: the window's it is
    expect(call).toContain(say.windowTitle);
    // The chooser is given an absolute path to start from.
    expect(call?.some((arg) => arg.startsWith("--filename=/"))).toBe(true);
    await suite.snap(program, lang, "3-download-folder", true);
  }, 120_000);

  it("turns off drafts kept on this computer only once its question is answered", async () => {
    const { demo, program, page } = await suite.start(lang);
    await signInDemo(page, say);
    await openSettings(page, say, say.chatSettings);
    const drafts = page.getByRole("region", { name: say.drafts });
    const account = drafts.getByLabel(say.draftAccount);
    // count() looks once without waiting. The selector is used only if it is shown and is not
    // already on the demo member's own sending account.
    if ((await account.count()) > 0 && (await account.inputValue()) !== demo.hiAccountId)
      await account.selectOption(demo.hiAccountId);
    const off = drafts.getByRole("button", { name: say.draftsOff });
    // The combined locator matches nothing while the button is disabled, so the click waits until
    // the setting can be changed.
    await off.and(page.locator(":enabled")).click();
    let box = await messageBox(program.browser as Browser, say.draftsQuestion);
    await checkBox(program, box, lang, "4-drafts-question");
    // Escape counts as cancelling: the page must report the change as cancelled, and the same
    // button is then pressed again.
    await pressKey(box, "Escape");
    await drafts.getByText(say.changeCancelled).waitFor();

    await off.and(page.locator(":enabled")).click();
    box = await messageBox(program.browser as Browser, say.draftsQuestion);
    await pressButton(box, say.keepAndOff);
    await drafts.getByText(say.draftsUpdated).waitFor();
    await drafts.getByText(say.draftSavingOff).waitFor();
    await suite.snap(program, lang, "5-drafts-off", true);
  }, 120_000);

  it("asks before signing out while a text is sending, and keeps to either answer", async () => {
    const { service, demo, program, page } = await suite.start(lang);
    await signInDemo(page, say);
    await openRoom(page, say, demoFriends[0].displayName);
    // Counts matches instead of looking for one, so a text delivered twice would fail the check
    // for 1.
    const sent = (body: string) =>
      service.state.messages.filter((m) => m.roomId === demo.roomIds.minji && m.body === body).length;
    // Does nothing until hold() replaces it, and is replaced again by each later hold().
    let release = () => {};
    // While sendHold is set, the service keeps a send waiting on that promise. release() clears
    // the field before resolving, so sends that come afterwards are not held.
    const hold = () => {
      service.state.sendHold = new Promise((resolve) => {
        release = () => {
          service.state.sendHold = undefined;
          resolve();
        };
      });
    };
    // Returns with the text still held at the service. The count must be exactly 1, so nothing
    // from an earlier hold may be left waiting.
    const send = async (body: string) => {
      const field = page.getByRole("textbox", { name: say.message, exact: true });
      await field.click();
      await page.keyboard.type(body);
      await page.keyboard.press("Enter");
      // The question is about a text the service has not yet taken: ask once it is on its way.
      await expect.poll(() => service.state.sendsHeld, { timeout: 30_000 }).toBe(1);
    };
    // Leaves the question open and returns its box, so each caller gives its own answer.
    const signOut = async () => {
      await openSettings(page, say, say.account);
      const region = page.getByRole("region", { name: say.account, exact: true });
      await region.getByRole("button", { name: say.signOut, exact: true }).click();
      return messageBox(program.browser as Browser, say.sendingQuestion);
    };

    // Keep sending: still signed in, and the text arrives once the service takes it.
    hold();
    await send(say.text[0]);
    let box = await signOut();
    expect(await box.getByRole("button").allTextContents()).toEqual([say.keepSending, say.signOut]);
    await checkBox(program, box, lang, "6-sign-out-question");
    await pressButton(box, say.keepSending);
    await expect.poll(() => box.isClosed()).toBe(true);
    // Checked before release(), while the text is still held: the phase has to be "ready" because
    // of the answer, not because sending finished.
    expect(await phaseOf(program)).toBe("ready");
    release();
    await expect.poll(() => sent(say.text[0]), { timeout: 30_000 }).toBe(1);

    // Sign out: the program signs out with the text still held.
    await openRoom(page, say, demoFriends[0].displayName);
    // The first hold ended with its release(), so the second text needs a new one. It starts after
    // the room is reopened, since signing out had moved the page to the settings.
    hold();
    await send(say.text[1]);
    box = await signOut();
    await pressButton(box, say.signOut);
    await expect.poll(() => phaseOf(program), { timeout: 30_000 }).toBe("signed_out");
    await page.getByLabel(say.email, { exact: true }).waitFor();
    // Lifted only once the program is signed out, which shows that signing out did not wait for
    // the service to take the text.
    release();
    await suite.snap(program, lang, "7-signed-out", true);
  }, 120_000);

  it("sends a file chosen on the Files tab, which the friend's own program saves whole", async () => {
    // Started here instead of through suite.start because two programs, the sender's and the
    // friend's, must share one service.
    const service = await startLocalService({ seed: true });
    extraServices.push(service);
    const demo = service.demo;
    if (demo === undefined) throw new Error("the demo member was not seeded");
    // Set for all seeded members before either signs in, so both programs show the language whose
    // labels the locators use.
    for (const member of service.state.members.values()) member.lang = lang;
    const { chooser, env, scratch } = desktopStandIns();
    // The phrase is 10 characters but 24 bytes in UTF-8, so the file is 24 × 4000 + 1 = 96,001
    // bytes. The size check further down therefore compares bytes, not characters.
    const bytes = Buffer.from(`${"누리온 파일 전송 ".repeat(4000)}\n`);
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    const name = lang === "ko" ? "회의 자료.txt" : "meeting notes.txt";
    const chosen = join(scratch, name);
    writeFileSync(chosen, bytes);

    // extraPrograms is handed over as the list that afterEach stops programs from. The home folder
    // lies inside scratch and is removed with it.
    const sender = await startSignedIn(
      suite.app(lang),
      service,
      join(scratch, "demo"),
      demoSignIn,
      extraPrograms,
      env,
    );
    await sender.page
      .getByRole("navigation", { name: say.menu })
      .getByRole("button", { name: say.files })
      .click();
    await sender.page.getByLabel(say.recipient, { exact: true }).fill(demoFriends[0].handle);
    chooser.answer([chosen]);
    await sender.page.getByRole("button", { name: say.sendFile, exact: true }).click();
    // Looks the message up anew at each call, giving undefined until the service has it. A file
    // message is told from a text by its fileId.
    const message = () =>
      service.state.messages.find((m) => m.roomId === demo.roomIds.minji && m.fileId !== null);
    await expect.poll(() => message() !== undefined, { timeout: 60_000 }).toBe(true);
    const file = service.state.files.files.get(message()?.fileId as string);
    // The message can appear before its file is fully stored, so the status is awaited separately,
    // and the friend starts only after that.
    await expect
      .poll(() => service.state.files.files.get(message()?.fileId as string)?.status, { timeout: 60_000 })
      .toBe("stored");
    // The hash was taken from the bytes before sending, so a match means the service holds the
    // same content.
    expect(file).toMatchObject({ name, size: bytes.length, sha256 });
    expect(chooser.calls()).toHaveLength(1);
    expect(chooser.calls()[0]).toContain(say.windowTitle);
    await suite.snap(sender.program, lang, "8-file-sent", true);

    const minji = demoFriends[0];
    const friend = await startSignedIn(
      suite.app(lang),
      service,
      join(scratch, "minji"),
      { email: minji.email, password: minji.password },
      extraPrograms,
    );
    // The sender's name as the friend's room list shows it. It is the same in both runs, so it is
    // not among the translated texts.
    await openRoom(friend.page, say, "누리 데모");
    // The card is found by the message's id, so another file in the room could not be saved by
    // mistake.
    const card = friend.page.locator(`.nr-room [data-history-id="${message()?.id}"] .nr-download`);
    await card.getByRole("button", { name: say.saveFile, exact: true }).click();
    await card.getByRole("status").filter({ hasText: say.saved }).waitFor({ timeout: 60_000 });
    const downloads = join(friend.home, "Downloads");
    // Comparing the whole listing checks the name and also that no partial or second copy was left
    // beside the file.
    expect(readdirSync(downloads)).toEqual([name]);
    // Hashes what is on the friend's disk and compares it with the bytes first written, covering
    // the full way from sender to friend.
    expect(
      createHash("sha256")
        .update(readFileSync(join(downloads, name)))
        .digest("hex"),
    ).toBe(sha256);
    await suite.snap(friend.program, lang, "9-file-saved-by-friend", true);
  }, 180_000);
});
