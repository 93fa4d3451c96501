// The messenger end to end, in Korean and in English: the built program (main process and its
// Chromium page) against the local service, the demo member signed in, a room opened, a text typed
// and sent, edited, answered by the peer (a second account of the service, signed in over its own
// session), read on both sides, an attachment from the peer, and the owner's view of the AI
// account's room reporting what a person saw. A screenshot of each step is kept under
// test-results/desktop-messenger/, each checked by axe.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { demoFriends, demoSignIn } from "../../tools/local-service/src/index.ts";
import { signInSession } from "../../tools/local-service/src/test-support/sign-in.ts";
import { type Lang, programSuite } from "./support/program-suite.ts";
import { friendSends } from "./support/sent-file.ts";

const texts = {
  ko: {
    menu: "기본 메뉴",
    chats: "대화",
    accounts: "대화 계정",
    message: "메시지",
    edit: "수정",
    editField: "고칠 내용",
    save: "저장",
    edited: "수정됨",
    readTime: "읽은 시간",
    attachment: "첨부파일",
    saveFile: "파일 저장",
    viewed: "사람 확인",
    sent: "점심 같이 먹을래요?",
    changed: "점심 12시에 같이 먹을래요?",
    answer: "좋아요, 12시에 봐요!",
  },
  en: {
    menu: "Main menu",
    chats: "Chats",
    accounts: "Conversation accounts",
    message: "Message",
    edit: "Edit",
    editField: "Edited message",
    save: "Save",
    edited: "Edited",
    readTime: "Read time",
    attachment: "Attachment",
    saveFile: "Save file",
    viewed: "Human viewed",
    sent: "Lunch together?",
    changed: "Lunch together at noon?",
    answer: "Sounds good, see you at noon!",
  },
} as const;

const suite = programSuite({ beforeAll, afterEach, afterAll, expect }, "desktop-messenger");

/** The history's entry of one message body. */
// A message's text in the history (not the edit box, which holds the same text while it saves).
const bubble = (page: Page, body: string) =>
  page
    .locator(".nr-room .nr-history .nr-message-text")
    .filter({ hasText: new RegExp(`^${body.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) });

describe.each(["ko", "en"] as const)("the messenger in %s", (lang: Lang) => {
  const say = texts[lang];

  it("signs in, sends, edits, gets an answer and read marks, an attachment, and an owner view", async () => {
    const { service, demo, program, page } = await suite.start(lang);
    const snap = (step: string) => suite.snap(program, lang, step, true);
    const minji = demoFriends[0];
    const roomId = demo.roomIds.minji;

    // 1. Signed in: the main screen.
    await program.ask("login", demoSignIn);
    const menu = page.getByRole("navigation", { name: say.menu });
    await menu.waitFor();
    await snap("1-signed-in");

    // 2. The room with the friend, opened from the chats list.
    await menu.getByRole("button", { name: say.chats }).click();
    await page.locator(".nr-room-main", { hasText: minji.displayName }).click();
    await page.locator(".nr-room-title", { hasText: minji.displayName }).waitFor();
    await bubble(page, "오늘 저녁에 시간 있어요?").waitFor();
    await snap("2-room");

    // 3. A text typed at once and sent with Enter: the clicked room's composer has the keys; the
    // text reaches the service once and shows in the history.
    const field = page.getByRole("textbox", { name: say.message, exact: true });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect.poll(() => field.getAttribute("readonly")).toBeNull();
    await page.keyboard.type(say.sent);
    await snap("3-typed");
    await page.keyboard.press("Enter");
    await bubble(page, say.sent).waitFor();
    const mine = () =>
      service.state.messages.filter((m) => m.roomId === roomId && m.senderId === demo.hiAccountId);
    await expect.poll(() => mine().filter((m) => m.body === say.sent).length).toBe(1);
    const sentId = mine().at(-1)?.id as number;
    await expect.poll(() => field.inputValue()).toBe("");
    await snap("4-sent");

    // 4. The text edited before the friend reads it.
    const ownEntry = page.locator(`.nr-room [data-history-id="${sentId}"]`);
    await ownEntry.getByRole("button", { name: say.edit, exact: true }).click();
    const editor = page.getByRole("textbox", { name: say.editField });
    await editor.fill(say.changed);
    await page.getByRole("button", { name: say.save, exact: true }).click();
    await bubble(page, say.changed).waitFor();
    await expect.poll(() => service.state.messages.find((m) => m.id === sentId)?.body).toBe(say.changed);
    await page.locator(".nr-room").getByText(say.edited).first().waitFor();
    await snap("5-edited");

    // 5. The friend answers from a session of its own; the answer shows.
    const peer = await signInSession(service.origin, minji.email, minji.password);
    await peer.client.send({ room_id: roomId, body: say.answer, client_key: randomUUID() });
    await bubble(page, say.answer).waitFor();
    await snap("6-answer");

    // 6. Read on both sides: the friend's read time shows under the text; our mark reaches the service.
    await peer.client.markRead({ room_id: roomId, up_to_id: sentId });
    const answerId = service.state.messages.find((m) => m.body === say.answer)?.id as number;
    await page
      .locator(`.nr-room [data-history-id="${sentId}"]`)
      .getByTitle(say.readTime, { exact: true })
      .waitFor({ timeout: 30_000 });
    await expect
      .poll(() => service.state.readMark(demo.hiAccountId, roomId), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(answerId);
    await snap("7-read");

    // 7. An attachment from the friend: its card in the history.
    const { messageId } = friendSends(
      service,
      "lunch-menu.txt",
      Buffer.from("menu: bibimbap, kimchi stew\n"),
    );
    const fileEntry = page.locator(`.nr-room [data-history-id="${messageId}"]`);
    await fileEntry.getByText(say.attachment, { exact: true }).waitFor({ timeout: 30_000 });
    await expect.poll(() => fileEntry.getByRole("button", { name: say.saveFile }).isDisabled()).toBe(false);
    await snap("8-attachment");

    // 8. The AI account's room through the owner view: what the person reads is reported seen.
    const tabs = page.getByRole("navigation", { name: say.accounts });
    const ai = service.state.accounts.get(demo.aiAccountId);
    await tabs.getByRole("button", { name: new RegExp(`^${ai?.displayName}`) }).click();
    await page.locator(".nr-room-main").first().click();
    await bubble(page, "오늘 일정 정리해 줄래?").waitFor();
    await page.locator(".nr-room").getByText(say.viewed).first().waitFor({ timeout: 30_000 });
    await snap("9-owner-view");

    expect(await program.stop()).toBe(0);
  }, 240_000);
});
