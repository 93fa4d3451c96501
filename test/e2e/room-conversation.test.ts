// A conversation as a person has it, in the built program on the seeded local service: a sent
// text shows at once and then as sent, an incoming message is announced once, and the whole of it
// can be done from the keyboard alone.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { demoSignIn } from "../../tools/local-service/src/index.ts";
import { programSuite, signInDemo } from "./support/program-suite.ts";

const texts = {
  ko: {
    email: "이메일",
    password: "비밀번호",
    menu: "기본 메뉴",
    chats: "대화",
    history: "대화 내용",
    message: "메시지",
    sending: "보내는 중…",
    reply: "답장",
    me: "나",
  },
  en: {
    email: "Email",
    password: "Password",
    menu: "Main menu",
    chats: "Chats",
    history: "Message history",
    message: "Message",
    sending: "Sending…",
    reply: "Reply",
    me: "Me",
  },
} as const;

const suite = programSuite({ beforeAll, afterEach, afterAll, expect }, "room-conversation");

/** Notes, in the page, every state the history shows a text in: sending, sent, then stored. */
async function watchText(page: Page, body: string): Promise<void> {
  await page.evaluate((wanted) => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    const note = () => {
      for (const li of document.querySelectorAll<HTMLElement>(".nr-history-list > li")) {
        if (!li.textContent?.includes(wanted)) continue;
        const state = li.hasAttribute("data-history-id")
          ? "stored"
          : `${li.dataset.outgoingPhase}:${li.querySelector("[id$='-mark']")?.textContent ?? ""}`;
        if (seen[seen.length - 1] !== state) seen.push(state);
      }
    };
    new MutationObserver(note).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
  }, body);
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

/** Notes every text the history's live region says. */
async function watchAnnouncements(page: Page): Promise<void> {
  await page.evaluate(() => {
    const said: string[] = [];
    (window as unknown as { __said: string[] }).__said = said;
    const region = document.querySelector(".nr-history [aria-live='polite']");
    if (!region) throw new Error("no live region");
    new MutationObserver(() => {
      const text = region.textContent ?? "";
      if (text !== "") said.push(text);
    }).observe(region, { childList: true, subtree: true, characterData: true });
  });
}

const said = (page: Page) => page.evaluate(() => (window as unknown as { __said: string[] }).__said);

/** The focused element, described for a failure message. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a ? `${a.tagName.toLowerCase()}.${a.className} ${a.getAttribute("aria-label") ?? ""}` : "none";
  });

describe.each(["ko", "en"] as const)("a conversation in %s", (lang) => {
  const say = texts[lang];

  it("shows a sent text at once marked sending, then sent; announces an incoming message once", async () => {
    const { service, demo, program, page } = await suite.start(lang);
    const [minjiId] = demo.friendAccountIds;
    if (minjiId === undefined) throw new Error("the demo friend is missing");
    await signInDemo(page, say);
    await page.getByRole("navigation", { name: say.menu }).getByRole("button", { name: say.chats }).click();
    await page.locator(`[data-room-id="${demo.roomIds.minji}"] .nr-room-main`).click();
    const history = page.getByRole("region", { name: say.history });
    await history.getByText("오늘 저녁에 시간 있어요?").waitFor();

    const body = `지금 출발해요 (${lang})`;
    await watchText(page, body);
    await page.getByRole("textbox", { name: say.message, exact: true }).fill(body);
    await page.keyboard.press("Enter");
    await history.locator("[data-history-id]", { hasText: body }).waitFor();
    const states = await seen(page);
    expect(states[0]).toBe(`sending:${say.sending}`);
    expect(states[states.length - 1]).toBe("stored");
    // Never two drawings of one text.
    expect(await history.getByText(body, { exact: true }).count()).toBe(1);
    await suite.snap(program, lang, "1-sent");

    await watchAnnouncements(page);
    const room = service.state.directRoom(demo.hiAccountId, minjiId);
    service.state.addMessage({
      room,
      senderId: minjiId,
      body: "네, 역 앞에서 봐요.",
      clientKey: `e2e-${lang}`,
    });
    await history.getByText("네, 역 앞에서 봐요.").waitFor({ timeout: 15_000 });
    await expect.poll(() => said(page), { timeout: 5_000 }).toEqual(["김민지: 네, 역 앞에서 봐요."]);
    // The person's own text was never announced.
    expect((await said(page)).some((text) => text.includes(body))).toBe(false);
    await suite.snap(program, lang, "2-announced");
    expect(await program.stop()).toBe(0);
  }, 180_000);

  it("signs in, opens a room, sends, replies to a message and goes back to the room list by keyboard", async () => {
    const { demo, program, page } = await suite.start(lang);
    let presses = 0;
    const press = async (key: string, times = 1) => {
      for (let i = 0; i < times; i += 1) {
        await page.keyboard.press(key);
        presses += 1;
      }
    };
    const at = async (what: string, check: () => Promise<boolean>) => {
      await expect.poll(check, { message: `${what}; focus on ${await focused(page)}` }).toBe(true);
    };
    const focusIn = (selector: string) =>
      page.evaluate((s) => document.activeElement?.matches(s) === true, selector);

    await page.getByLabel(say.email, { exact: true }).waitFor();
    await at("the email field", () => focusIn("input"));
    await page.keyboard.type(demoSignIn.email);
    await press("Tab");
    await page.keyboard.type(demoSignIn.password);
    await press("Enter");
    await page.getByRole("navigation", { name: say.menu }).waitFor();

    // The main menu, then Chats.
    await at("the screen heading", () => focusIn("h2"));
    // Back past the account choice and the rail's later buttons to its Chats.
    for (let i = 0; i < 6 && !(await focusIn(".nr-nav button:nth-of-type(2)")); i += 1)
      await press("Shift+Tab");
    await at("the Chats button", () => focusIn(".nr-nav button:nth-of-type(2)"));
    await press("Enter");
    // Past the list's heading, new chat, options, search and the self chat to the room lines.
    await at("the chats heading", () => focusIn("h2"));
    await press("Tab", 5);
    await at("a room line", () => focusIn(".nr-room-main"));
    // Down the list to 김민지's room, and open it.
    for (let i = 0; i < 5 && !(await focusIn(`[data-room-id="${demo.roomIds.minji}"] .nr-room-main`)); i += 1)
      await press("ArrowDown");
    await press("Enter");
    const history = page.getByRole("region", { name: say.history });
    await history.getByText("오늘 저녁에 시간 있어요?").waitFor();

    // Three Tab presses: the room's header, the history, the composer.
    await press("Tab", 3);
    await at("the composer", () => focusIn("textarea"));
    const body = `키보드로 보낸 글 (${lang})`;
    await page.keyboard.type(body);
    await press("Enter");
    await history.locator("[data-history-id]", { hasText: body }).waitFor();

    // Back to the history's newest message, into its actions, and Reply.
    await press("Shift+Tab");
    await at("a message", () => focusIn("li.nr-history-item"));
    await press("End");
    await at("the newest message", () => focusIn("li.nr-history-item:last-child"));
    await press("ArrowUp");
    await at("the message before", () => focusIn("li.nr-history-item"));
    await press("Enter");
    await at("the message's actions", () => focusIn(".nr-message-actions button"));
    for (
      let i = 0;
      i < 4 && (await page.evaluate(() => document.activeElement?.textContent)) !== say.reply;
      i += 1
    )
      await press("Tab");
    await press("Enter");
    await at("the composer, answering", () => focusIn("textarea"));
    const answer = `답장입니다 (${lang})`;
    await page.keyboard.type(answer);
    await press("Enter");
    const sent = history.locator("[data-history-id]", { hasText: answer });
    await sent.waitFor();
    expect(await sent.locator(".nr-reply-quote").count()).toBe(1);

    // Shift+F6 goes back a pane to the room list, F6 on to where the focus was in the room, and
    // once more to the main navigation.
    await press("Shift+F6");
    await at("the room list by Shift+F6", () => focusIn(".nr-room-main"));
    await press("F6");
    await at("the composer by F6", () => focusIn("textarea"));
    await press("F6");
    await at("the main navigation by F6", () => focusIn(".nr-nav button"));
    await press("Shift+F6");
    await at("the composer by Shift+F6", () => focusIn("textarea"));

    // Back to the history, and from it to the room list.
    await press("Shift+Tab");
    await at("the history", () => focusIn("li.nr-history-item"));
    await press("Escape");
    await at("the room's line", () => focusIn(`[data-room-id="${demo.roomIds.minji}"] .nr-room-main`));
    process.stdout.write(`keyboard-only run (${lang}): ${presses} key presses besides typing\n`);
    expect(presses).toBeLessThan(40);
    await suite.snap(program, lang, "3-keyboard");
    expect(await program.stop()).toBe(0);
  }, 180_000);
});
