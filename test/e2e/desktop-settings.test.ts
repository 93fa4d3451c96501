/*
 * Walks through the settings screen of the built program, once in Korean and once in English, and
 * compares what the page says with what the local service holds. A single sign-in serves the whole
 * walk: the profile name, the public ID and the contact details are saved in turn, then every
 * section is opened. After each of those three saves the status line is awaited first and the
 * service's record read second, because the record is read only once, without a retry.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sectionButtons } from "../../renderer/src/settings/settings-texts.ts";
import type { ProgramUnderTest } from "./support/program-page.ts";
import { type Lang, programSuite, signInDemo } from "./support/program-suite.ts";

const texts = {
  ko: {
    email: "이메일",
    password: "비밀번호",
    menu: "기본 메뉴",
    settings: "설정",
    categories: "설정 항목",
    name: "프로필 이름",
    save: "저장",
    savedName: "저장했습니다. 현재 표시 값은 서버 조회 뒤 반영됩니다.",
    nuriId: "누리 ID",
    createId: "ID 만들기",
    idSaved: "누리 ID를 저장하고 현재 표시 정보를 확인했습니다.",
    contact: "내 연락처",
    contactLoaded: "현재 연락처를 확인했습니다.",
    fullName: "성명",
    draftMatches: "작성한 내용이 현재 연락처와 같습니다.",
    language: "계정 언어",
    languageLine: "언어 — 저장했습니다. 현재 표시 값은 서버 조회 뒤 반영됩니다.",
    about: "정보",
  },
  en: {
    email: "Email",
    password: "Password",
    menu: "Main menu",
    settings: "Settings",
    categories: "Settings categories",
    name: "Profile name",
    save: "Save",
    savedName: "Saved. Displayed values update after a server refresh.",
    nuriId: "Nuri ID",
    createId: "Create ID",
    idSaved: "Nuri ID saved and current display information confirmed.",
    contact: "My contact details",
    contactLoaded: "Current contact details loaded.",
    fullName: "Full name",
    draftMatches: "Your draft matches the current contact details.",
    language: "Account language",
    languageLine: "Language — Saved. Displayed values update after a server refresh.",
    about: "About",
  },
} as const;

const suite = programSuite({ beforeAll, afterEach, afterAll, expect }, "desktop-settings");
const snap = (program: ProgramUnderTest, lang: Lang, step: string) => suite.snap(program, lang, step, true);

describe.each(["ko", "en"] as const)("the settings screen in %s", (lang) => {
  const say = texts[lang];

  it("opens every section and saves through the main process to the service", async () => {
    const { service, demo, program, page } = await suite.start(lang);
    const human = service.state.accounts.get(demo.hiAccountId);
    if (human === undefined) throw new Error("the demo account is missing");
    await signInDemo(page, texts[lang]);

    await page
      .getByRole("navigation", { name: say.menu })
      .getByRole("button", { name: say.settings })
      .click();
    // Names match as case-insensitive substrings unless `exact` is given, so the region is pinned
    // to the full word.
    const settings = page.getByRole("region", { name: say.settings, exact: true });
    await settings.waitFor();
    await snap(program, lang, "1-profile");

    // The profile name: one save, confirmed, and the service holds the new name.
    const name = settings.getByRole("textbox", { name: say.name });
    // Worked out before the save, so the expected value stays right even if the service changes
    // the account record in place: a name "Mina" would be saved as "Mina 2".
    const newName = `${human.displayName} 2`;
    await name.fill(newName);
    await name.press("Enter");
    await settings.getByRole("status").filter({ hasText: say.savedName }).waitFor();
    expect(service.state.accounts.get(demo.hiAccountId)?.displayName).toBe(newName);
    await snap(program, lang, "2-name-saved");

    // The Nuri ID, created once and confirmed from the republished state.
    const id = `demo_${lang}`;
    await settings.getByRole("textbox", { name: say.nuriId }).fill(id);
    await settings.getByRole("button", { name: say.createId }).click();
    await settings.getByRole("status").filter({ hasText: say.idSaved }).waitFor();
    await settings.getByText(`@${id}`).waitFor();
    expect(service.state.accounts.get(demo.hiAccountId)?.publicId).toBe(id);

    // The contact details: read on opening, saved against their revision, read back.
    await settings.getByText(say.contact, { exact: true }).click();
    // The field is read once below, so the details must have arrived by then.
    await settings.getByRole("status").filter({ hasText: say.contactLoaded }).waitFor();
    const fullName = settings.getByRole("textbox", { name: say.fullName });
    expect(await fullName.inputValue()).toBe("누리온");
    await fullName.fill("누리온 데모");
    await settings.getByRole("group", { name: lang === "en" ? "Phone number" : "전화번호" }).waitFor();
    // Several forms here have a button with this name, so the click is confined to the contact
    // group.
    await settings.locator(".nr-contact-group").getByRole("button", { name: say.save, exact: true }).click();
    await settings.getByRole("status").filter({ hasText: say.draftMatches }).waitFor();
    expect(service.state.members.get(demo.memberId)?.legalName).toBe("누리온 데모");
    // Only the full name was typed, so this shows that saving it carries the phone number through
    // unchanged.
    expect(service.state.members.get(demo.memberId)?.phone).toBe("+821012345678");
    await snap(program, lang, "3-identity");

    // Every other section, one after another.
    const row = settings.getByRole("group", { name: say.categories });
    for (const [key, label] of sectionButtons) {
      await row.getByRole("button", { name: label[lang], exact: true }).click();
      // Waits for the pressed state, so the checks and the picture belong to the newly chosen
      // section.
      await row.getByRole("button", { name: label[lang], exact: true, pressed: true }).waitFor();
      if (key === "language") {
        const form = settings.getByRole("form", { name: say.language });
        // Saved without choosing another language, so the page keeps its language and the labels
        // in `say` go on matching in the later sections.
        await form.getByRole("button", { name: say.save, exact: true }).click();
        await settings.getByRole("status").filter({ hasText: say.languageLine }).waitFor();
      }
      if (key === "about") await settings.getByRole("heading", { name: say.about }).waitFor();
      await snap(program, lang, `4-${key}`);
    }

    expect(await program.stop()).toBe(0);
  }, 180_000);
});
