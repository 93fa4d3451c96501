import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { programSuite, signInDemo } from "./support/program-suite.ts";

const texts = {
  ko: {
    email: "이메일",
    password: "비밀번호",
    menu: "기본 메뉴",
    chats: "대화",
    history: "대화 내용",
    unread: "안읽음",
    readTime: "읽은 시간",
  },
  en: {
    email: "Email",
    password: "Password",
    menu: "Main menu",
    chats: "Chats",
    history: "Message history",
    unread: "Unread",
    readTime: "Read time",
  },
} as const;

const suite = programSuite({ beforeAll, afterEach, afterAll, expect }, "room-history");

describe.each(["ko", "en"] as const)("a room in %s", (lang) => {
  const say = texts[lang];

  it("shows new messages at the next poll, sends the read mark back and shows the peer's read", async () => {
    const { service, demo, program, page } = await suite.start(lang);
    const [minjiId] = demo.friendAccountIds;
    if (minjiId === undefined) throw new Error("the demo friend is missing");
    const roomId = demo.roomIds.minji;
    const room = service.state.directRoom(demo.hiAccountId, minjiId);
    await signInDemo(page, texts[lang]);
    await page.getByRole("navigation", { name: say.menu }).getByRole("button", { name: say.chats }).click();
    await page.locator(`[data-room-id="${roomId}"] .nr-room-main`).click();
    const history = page.getByRole("region", { name: say.history });
    await history.getByText("오늘 저녁에 시간 있어요?").waitFor();
    await suite.snap(program, lang, "1-room");

    // The newest incoming message has been on screen: the read mark reaches the service.
    const newest = Math.max(...service.state.messagesOf(roomId, demo.hiAccountId).map((m) => m.id));
    await expect
      .poll(() => service.state.readMark(demo.hiAccountId, roomId), { timeout: 15_000 })
      .toBe(newest);

    // A message of the member's own from another device, not yet read by the peer.
    const own = service.state.addMessage({
      room,
      senderId: demo.hiAccountId,
      body: "다른 기기에서 보낸 글",
      clientKey: "e2e-own",
    });
    const ownLine = history.locator(`[data-history-id="${own.id}"]`);
    await ownLine.getByText(say.unread, { exact: true }).waitFor({ timeout: 15_000 });

    // The peer reads it: the footer shows the read time instead.
    service.state.markRead(minjiId, roomId, own.id);
    await ownLine.getByTitle(say.readTime).waitFor({ timeout: 15_000 });
    expect(await ownLine.getByText(say.unread, { exact: true }).count()).toBe(0);

    // The peer writes: it appears at the next poll, and is marked read in turn.
    const reply = service.state.addMessage({
      room,
      senderId: minjiId,
      body: "좋아요, 일곱 시에 봐요.",
      clientKey: "e2e-reply",
    });
    await history.getByText("좋아요, 일곱 시에 봐요.").waitFor({ timeout: 15_000 });
    await expect
      .poll(() => service.state.readMark(demo.hiAccountId, roomId), { timeout: 15_000 })
      .toBe(reply.id);
    await suite.snap(program, lang, "2-read");
    expect(await program.stop()).toBe(0);
  }, 180_000);
});
