// An AI account made in the settings, its connection key issued, shown once in its box over the
// window and copied, then revoked after its question: each box answered in the browser as a person
// would press its buttons.
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { messageBox, pressButton } from "../../src/main/platform/test-support/message-box-page.ts";
import { axeOnCopy, clipboardText } from "./support/program-page.ts";
import { programSuite, signInDemo } from "./support/program-suite.ts";

/**
 * Labels and messages are matched against the page's own wording, so a changed text on screen
 * needs the same change here. revealMessage and revokeMessage are only fragments: the Korean ones
 * follow the account's name, the English ones come before it.
 */
const texts = {
  ko: {
    email: "이메일",
    password: "비밀번호",
    menu: "기본 메뉴",
    settings: "설정",
    categories: "설정 항목",
    ai: "AI 연결",
    name: "AI 이름 (1~30자)",
    handle: "AI ID (영문·숫자·밑줄 4~20자)",
    open: "새 AI 계정 만들기",
    create: "계정 만들기",
    created: "AI 계정을 만들었습니다. 아래에서 연결 키를 발급하세요.",
    choose: "연결할 AI",
    issue: "연결 키 발급",
    issuedCopied:
      "연결 키를 복사했습니다. 이 PC의 자동 보관은 확인하지 못했으니 복사한 키를 따로 보관하세요.",
    revealMessage: "의 새 키입니다. 지금 복사해 보관하세요.",
    copy: "키 복사하고 닫기",
    revokeMessage: "의 이 연결 키를 폐기할까요?",
    revokeButton: "키 폐기",
    keepButton: "취소",
    revokedConfirmed: "이 키가 폐기된 것을 확인했습니다. 목록을 새로 읽어 주세요.",
    revokedLocalUnconfirmed:
      "서버의 키는 폐기됐지만 이 PC의 연결 기록 정리를 확인하지 못했습니다. 목록을 갱신한 뒤 다시 폐기하면 기록 정리를 다시 시도합니다.",
    refreshKeys: "키 목록 새로 읽기",
    revoke: "이 키 폐기",
    notPackaged:
      "이 실행본에서는 AI 자동 등록·해제와 복사할 연결 설정을 사용할 수 없습니다. Windows 설치본에서 사용할 기능입니다.",
  },
  en: {
    email: "Email",
    password: "Password",
    menu: "Main menu",
    settings: "Settings",
    categories: "Settings categories",
    ai: "AI connections",
    name: "AI name (1–30 characters)",
    handle: "AI ID (4–20 letters, numbers or underscores)",
    open: "Create an AI account",
    create: "Create account",
    created: "AI account created. Issue its connection key below.",
    choose: "AI to connect",
    issue: "Issue connection key",
    issuedCopied:
      "The key was copied, but automatic storage on this PC is unconfirmed. Save the copied key separately.",
    revealMessage: "New key for ",
    copy: "Copy key and close",
    revokeMessage: "Revoke this connection key for ",
    revokeButton: "Revoke key",
    keepButton: "Cancel",
    revokedConfirmed: "Confirmed this key is revoked. Refresh the list.",
    revokedLocalUnconfirmed:
      "The server key is revoked, but local cleanup is unconfirmed. Refresh the list and revoke again to retry cleanup.",
    refreshKeys: "Refresh keys",
    revoke: "Revoke this key",
    notPackaged:
      "AI registration, removal, and generated connection settings are unavailable in this build. These features require the Windows installed app.",
  },
} as const;

const suite = programSuite({ beforeAll, afterEach, afterAll, expect }, "desktop-ai-connections");

describe.each(["ko", "en"] as const)("AI connections in %s", (lang) => {
  const say = texts[lang];

  // One long test, because each step uses what the last one left: the account, then its key, then
  // the question about that key.
  it("creates an AI account, issues a key shown once and copied, and revokes it after its question", async () => {
    const { service, demo, program, page } = await suite.start(lang);
    await signInDemo(page, texts[lang]);
    await page
      .getByRole("navigation", { name: say.menu })
      .getByRole("button", { name: say.settings })
      .click();
    await page.getByRole("group", { name: say.categories }).getByRole("button", { name: say.ai }).click();
    // Differs by language and fits the form's rule: helper_ko is 9 characters of letters and an
    // underscore, within 4 to 20.
    const handle = `helper_${lang}`;
    // The demo member owns an AI account already, so the form starts folded.
    await page.getByText(say.open, { exact: true }).click();
    await page.getByLabel(say.name).fill(`Helper ${lang}`);
    await page.getByLabel(say.handle).fill(handle);
    // The exact match matters in Korean, where this label is also the end of the longer one that
    // unfolds the form.
    await page.getByRole("button", { name: say.create, exact: true }).click();
    await page.getByText(say.created).waitFor();
    // Read from the service's own state, so the account is proved to exist there and not just
    // announced on the page. If none is found, the next check fails on undefined.
    const made = [...service.state.accounts.values()].find((a) => a.handle === handle);
    expect(made).toMatchObject({ kind: "AI", memberId: demo.memberId });
    await suite.snap(program, lang, "1-created", true);

    const choose = page.getByLabel(say.choose);
    // The new account may reach the list a moment after the message, so the options are polled,
    // joined into one string to search.
    await expect
      .poll(async () => (await choose.locator("option").allTextContents()).join("|"))
      .toContain(handle);
    await choose.selectOption({ label: `Helper ${lang} · @${handle}` });
    await page.getByText(say.notPackaged).waitFor();
    await page.getByRole("button", { name: say.issue }).click();
    // The key shows once, in its own box over the window; copying it is the box's default answer.
    const browser = program.browser as Browser;
    const reveal = await messageBox(browser, say.revealMessage);
    // The key is the first line of the box's detail. Missing text becomes an empty string, which
    // the pattern below refuses.
    const key = ((await reveal.locator(".detail").textContent()) ?? "").split("\n")[0] ?? "";
    // At least 20 characters with no space among them, so a sentence picked up by mistake fails
    // here and not in the later comparisons.
    expect(key).toMatch(/^\S{20,}$/);
    await reveal.screenshot({ path: suite.shot(lang, "2-key-box") });
    expect(await axeOnCopy(browser, await reveal.content()), "axe on the key's box").toEqual([]);
    await pressButton(reveal, say.copy);
    await page.getByText(say.issuedCopied).waitFor();
    // Read only after the page's receipt, when the copy has been reported done.
    expect(await clipboardText(program)).toBe(key);
    // the page's receipt says it was copied, never what
    expect(await page.content()).not.toContain(key);
    await page.getByRole("button", { name: say.refreshKeys }).click();
    await page.getByRole("button", { name: say.revoke }).waitFor();
    // Narrowed to the new account, since the service may hold keys of other accounts.
    const keys = [...service.state.aiKeys.values()].filter((k) => k.accountId === made?.id);
    expect(keys).toHaveLength(1);
    // The fallback is a dash because every string starts with an empty one, which would let a
    // missing prefix pass.
    expect(key.startsWith(keys[0]?.prefix ?? "-")).toBe(true);
    await suite.snap(program, lang, "3-key-issued", true);

    // Revoking asks first: kept at the first answer, revoked at the second.
    await page.getByRole("button", { name: say.revoke }).click();
    await pressButton(await messageBox(browser, say.revokeMessage), say.keepButton);
    // a kept key stays listed once the list is read again
    await page.getByRole("button", { name: say.refreshKeys }).and(page.locator(":enabled")).click();
    await page.getByRole("button", { name: say.revoke }).and(page.locator(":enabled")).click();
    // The first question was declined and the second is still unanswered, so pressing the revoke
    // button alone must not have changed the key.
    expect(keys[0]?.revokedAt).toBeNull();
    const ask = await messageBox(browser, say.revokeMessage);
    // Compares the order too: keeping the key comes before revoking it, with no third button.
    expect(await ask.getByRole("button").allTextContents()).toEqual([say.keepButton, say.revokeButton]);
    await pressButton(ask, say.revokeButton);
    // Looks the key up again by its id on each try. A missing record counts as null, so it runs
    // into the timeout and is not taken for a revoked key.
    await expect.poll(() => service.state.aiKeys.get(keys[0]?.id ?? "")?.revokedAt ?? null).not.toBeNull();
    // whether this computer's own record of the key was cleared is said beside it
    await page.getByText(say.revokedConfirmed).or(page.getByText(say.revokedLocalUnconfirmed)).waitFor();
    await suite.snap(program, lang, "4-key-revoked", true);
  }, 120_000);
});
