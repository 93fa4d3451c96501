import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { programSuite, signInDemo } from "./support/program-suite.ts";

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
    issuedUnconfirmed:
      "키는 발급됐지만 복사는 확인되지 않았습니다. 원문을 다시 표시할 수 없으니 필요하면 목록에서 이 키를 폐기한 뒤 새 키를 발급하세요.",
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
    issuedUnconfirmed:
      "The key was issued, but copying is unconfirmed. Its original value cannot be displayed again. If needed, revoke it from the list before issuing another.",
    refreshKeys: "Refresh keys",
    revoke: "Revoke this key",
    notPackaged:
      "AI registration, removal, and generated connection settings are unavailable in this build. These features require the Windows installed app.",
  },
} as const;

const suite = programSuite({ beforeAll, afterEach, afterAll, expect }, "desktop-ai-connections");

describe.each(["ko", "en"] as const)("AI connections in %s", (lang) => {
  const say = texts[lang];

  it("creates an AI account, issues a key the service lists, and says what registration needs", async () => {
    const { service, demo, program, page } = await suite.start(lang);
    await signInDemo(page, texts[lang]);
    await page
      .getByRole("navigation", { name: say.menu })
      .getByRole("button", { name: say.settings })
      .click();
    await page.getByRole("group", { name: say.categories }).getByRole("button", { name: say.ai }).click();
    const handle = `helper_${lang}`;
    // The demo member owns an AI account already, so the form starts folded.
    await page.getByText(say.open, { exact: true }).click();
    await page.getByLabel(say.name).fill(`Helper ${lang}`);
    await page.getByLabel(say.handle).fill(handle);
    await page.getByRole("button", { name: say.create, exact: true }).click();
    await page.getByText(say.created).waitFor();
    const made = [...service.state.accounts.values()].find((a) => a.handle === handle);
    expect(made).toMatchObject({ kind: "AI", memberId: demo.memberId });
    await suite.snap(program, lang, "1-created", true);

    const choose = page.getByLabel(say.choose);
    await expect
      .poll(async () => (await choose.locator("option").allTextContents()).join("|"))
      .toContain(handle);
    await choose.selectOption({ label: `Helper ${lang} · @${handle}` });
    await page.getByText(say.notPackaged).waitFor();
    await page.getByRole("button", { name: say.issue }).click();
    // No Windows string encryption here, and the box that shows the key once was closed unread.
    await page.getByText(say.issuedUnconfirmed).waitFor();
    await page.getByRole("button", { name: say.refreshKeys }).click();
    await page.getByRole("button", { name: say.revoke }).waitFor();
    const keys = [...service.state.aiKeys.values()].filter((k) => k.accountId === made?.id);
    expect(keys).toHaveLength(1);
    await suite.snap(program, lang, "2-key-issued", true);
  }, 120_000);
});
