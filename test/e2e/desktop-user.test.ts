// A new user's first session with the built program, in Korean and in English: the sign-in
// screen, the demo member's e-mail and password typed and sent with Enter, the main screen with
// the member's accounts, the AI account chosen in the header, sign-out, and the sign-in screen
// again. Everything is done on the program's own page in real Chromium against the local
// service; a screenshot of each step is kept under test-results/desktop-user/.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { demoSignIn } from "../../tools/local-service/src/index.ts";
import { type Lang, programSuite } from "./support/program-suite.ts";

const texts = {
  ko: {
    brand: "누리온AI",
    email: "이메일",
    password: "비밀번호",
    signIn: "로그인",
    menu: "기본 메뉴",
    accounts: "대화 계정",
    friends: "친구",
    files: "파일",
    fileAccount: "파일 보내는 계정",
    settings: "설정",
    account: "내 계정·프로필",
    signOut: "로그아웃",
    signedOut: ["이 기기에서 로그아웃했습니다.", "저장된 로그인을 지웠으며 서버의 세션을 종료했습니다."],
  },
  en: {
    brand: "Nurion AI",
    email: "Email",
    password: "Password",
    signIn: "Sign in",
    menu: "Main menu",
    accounts: "Conversation accounts",
    friends: "Friends",
    files: "Files",
    fileAccount: "File sending account",
    settings: "Settings",
    account: "Account & profile",
    signOut: "Sign out",
    signedOut: [
      "Signed out on this device.",
      "Saved sign-in was removed and the server session was revoked.",
    ],
  },
} as const;

const suite = programSuite({ beforeAll, afterEach, afterAll, expect }, "desktop-user");
const snap = suite.snap;

/** The sign-in screen, recognised by its fields and its button. */
async function seeSignIn(page: Page, lang: Lang): Promise<void> {
  const say = texts[lang];
  const form = page.getByRole("region", { name: say.signIn });
  await form.getByLabel(say.email, { exact: true }).waitFor();
  await form.getByLabel(say.password, { exact: true }).waitFor();
  await form.getByRole("button", { name: say.signIn, exact: true }).waitFor();
  await page.getByText(say.brand, { exact: true }).first().waitFor();
}

describe.each(["ko", "en"] as const)("a new user in %s", (lang) => {
  const say = texts[lang];

  it("signs in with the demo password, sees the accounts, picks the AI account and signs out", async () => {
    const { service, demo, program, page } = await suite.start(lang);
    const human = service.state.accounts.get(demo.hiAccountId);
    const ai = service.state.accounts.get(demo.aiAccountId);
    if (human === undefined || ai === undefined) throw new Error("the demo accounts are missing");
    const aiName = `${ai.displayName} (AI)`;

    // 1. The sign-in screen, in the language the installation was built with.
    await seeSignIn(page, lang);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    await snap(program, lang, "1-sign-in");

    // 2. The demo sign-in typed as a person types it, sent with Enter.
    await page.getByLabel(say.email, { exact: true }).click();
    await page.keyboard.type(demoSignIn.email);
    await page.getByLabel(say.password, { exact: true }).click();
    await page.keyboard.type(demoSignIn.password);
    await snap(program, lang, "2-typed");
    await page.keyboard.press("Enter");

    // 3. The main screen with both of the member's accounts.
    await page.getByRole("navigation", { name: say.menu }).waitFor();
    const accountTabs = page.getByRole("navigation", { name: say.accounts });
    const tab = (name: string) => accountTabs.getByRole("button", { name: new RegExp(`^${name}`) });
    await tab(human.displayName).waitFor();
    await tab(ai.displayName).waitFor();
    await expect.poll(() => tab(human.displayName).getAttribute("aria-pressed")).toBe("true");
    await snap(program, lang, "3-main");

    // 4. The AI account chosen in the header's account chooser.
    await page.getByRole("navigation", { name: say.menu }).getByRole("button", { name: say.files }).click();
    const chooser = page.getByLabel(say.fileAccount);
    await chooser.waitFor();
    await chooser.selectOption({ label: aiName });
    await expect
      .poll(() => chooser.evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent))
      .toBe(aiName);
    await expect.poll(() => chooser.isDisabled()).toBe(false);
    await snap(program, lang, "4-ai-account");
    await page.getByRole("navigation", { name: say.menu }).getByRole("button", { name: say.friends }).click();
    await expect.poll(() => tab(ai.displayName).getAttribute("aria-pressed")).toBe("true");
    await snap(program, lang, "5-ai-account-friends");

    // 5. Sign-out, from the account section of the settings, answering its question if it asks one.
    await page
      .getByRole("navigation", { name: say.menu })
      .getByRole("button", { name: say.settings })
      .click();
    await page.getByRole("heading", { name: say.settings }).waitFor();
    await snap(program, lang, "6-settings");
    const account = page.getByRole("region", { name: say.account, exact: true });
    await account.getByRole("heading", { name: say.signOut, exact: true }).waitFor();
    await account.getByRole("button", { name: say.signOut, exact: true }).click();
    const question = page.getByRole("alertdialog").or(page.getByRole("dialog"));
    const signInField = page.getByLabel(say.email, { exact: true });
    await question.or(signInField).first().waitFor();
    if (await question.isVisible()) {
      await question.getByRole("button", { name: say.signOut, exact: true }).click();
    }

    // 6. Back on the sign-in screen, told that the sign-out happened.
    await seeSignIn(page, lang);
    await page
      .getByRole("status")
      .filter({ hasText: new RegExp(say.signedOut.map((t) => t.replace(/\./g, "\\.")).join("|")) })
      .waitFor();
    await snap(program, lang, "7-signed-out");

    expect(await program.stop()).toBe(0);
  }, 180_000);
});
