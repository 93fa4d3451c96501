// The profile photo editor of the built program against the local service, in Korean and in
// English: a photo for the member's AI account is chosen in the desktop's file chooser (a stand-in
// on the program's PATH), previewed, uploaded and applied from the settings screen; the profile
// card's avatar and the AI account's row in the human account's room list then show it.
// A screenshot of each step is kept under test-results/desktop-profile-photo/.
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { StandInChooser } from "../../src/main/platform/test-support/stand-in-chooser.ts";
import { programSuite, signInDemo } from "./support/program-suite.ts";

const picture = fileURLToPath(new URL("../../src/main/photos/fixtures/interlaced.png", import.meta.url));

const texts = {
  ko: {
    email: "이메일",
    password: "비밀번호",
    menu: "기본 메뉴",
    settings: "설정",
    chats: "대화",
    account: "프로필 계정",
    editPhoto: "프로필 사진 편집",
    choose: "사진 선택",
    preview: "선택한 프로필 사진 미리보기",
    upload: "선택 사진 업로드",
    uploaded: "업로드 준비가 확인되었습니다.",
    applyBox: "이 계정에 최근 업로드한 사진을 적용하겠습니다.",
    apply: "이 사진 적용",
    applied: "이전 사진 변경 요청이 완료되었습니다. 현재 사진 상태는 별도로 조회합니다.",
    photoSet: "최근 조회: 등록된 사진이 있습니다.",
    current: "현재 프로필 사진",
  },
  en: {
    email: "Email",
    password: "Password",
    menu: "Main menu",
    settings: "Settings",
    chats: "Chats",
    account: "Profile account",
    editPhoto: "Edit profile photo",
    choose: "Choose photo",
    preview: "Selected profile photo preview",
    upload: "Upload selected photo",
    uploaded: "The upload is ready.",
    applyBox: "Apply this account’s most recently uploaded photo.",
    apply: "Apply this photo",
    applied: "The earlier photo change completed. The current photo is checked separately.",
    photoSet: "Last checked: a profile photo is set.",
    current: "Current profile photo",
  },
} as const;

const suite = programSuite({ beforeAll, afterEach, afterAll, expect }, "desktop-profile-photo");
const choosers: StandInChooser[] = [];
afterEach(() => {
  for (const chooser of choosers.splice(0)) chooser.remove();
});

describe.each(["ko", "en"] as const)("the profile photo editor in %s", (lang) => {
  const say = texts[lang];

  it("chooses, previews, uploads and applies a photo; the avatars show it", async () => {
    const chooser = new StandInChooser();
    choosers.push(chooser);
    const { service, demo, program, page } = await suite.start(lang, chooser.env());
    await signInDemo(page, say);
    await page
      .getByRole("navigation", { name: say.menu })
      .getByRole("button", { name: say.settings })
      .click();
    const settings = page.getByRole("region", { name: say.settings, exact: true });
    await settings.waitFor();
    const aiRow = page.locator(`li.nr-room-line[data-room-id="${demo.roomIds.ai}"]`);
    const menu = page.getByRole("navigation", { name: say.menu });
    await page.getByLabel(say.account).selectOption(demo.aiAccountId);
    expect(await page.locator(".nr-profile-heading img.nr-avatar").count()).toBe(0);

    await page.getByText(say.editPhoto, { exact: true }).click();
    chooser.answer([picture]);
    await page.getByRole("button", { name: say.choose, exact: true }).and(page.locator(":enabled")).click();
    await page.getByRole("img", { name: say.preview }).waitFor();
    expect(chooser.calls()).toHaveLength(1);
    await suite.snap(program, lang, "1-preview");

    await page.getByRole("button", { name: say.upload, exact: true }).click();
    await page.getByText(say.uploaded, { exact: false }).first().waitFor();
    const assets = [...service.state.photos.values()].filter((p) => p.accountId === demo.aiAccountId);
    expect(assets).toHaveLength(1);

    const box = page.getByRole("checkbox", { name: say.applyBox });
    await box.and(page.locator(":enabled")).waitFor();
    await box.check();
    await page.getByRole("button", { name: say.apply, exact: true }).click();
    await page.getByText(say.applied).waitFor();
    await page.getByText(say.photoSet).waitFor();
    await page.getByRole("img", { name: say.current }).waitFor();
    expect(service.state.accounts.get(demo.aiAccountId)?.profilePhotoId).toBe(assets[0]?.id);

    // the page shell's poll brings the new photo to the profile card's avatar, which loads it
    // once it is on screen
    await page.locator(".nr-profile-heading").scrollIntoViewIfNeeded();
    await page.locator(".nr-profile-heading img.nr-avatar").waitFor();
    await suite.snap(program, lang, "2-applied");

    await menu.getByRole("button", { name: say.chats }).click();
    await aiRow.locator("img.nr-avatar").waitFor();
    await suite.snap(program, lang, "3-room-list");
  }, 180_000);
});
