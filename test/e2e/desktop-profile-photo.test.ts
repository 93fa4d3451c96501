// The profile photo editor of the built program against the local service, in Korean and in
// English: a photo for the member's AI account is chosen in the desktop's file chooser (a stand-in
// on the program's PATH), previewed, uploaded and applied from the settings screen; the profile
// card's avatar and the AI account's row in the human account's room list then show it. JPEG
// photos, a camera-sized one among them, are uploaded as picked and shown from the PNG the
// service's photo read answers.
// A screenshot of each step is kept under test-results/desktop-profile-photo/.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { StandInChooser } from "../../src/main/platform/test-support/stand-in-chooser.ts";
import { photoColour, photoJpeg } from "../../tools/local-service/src/test-support/photo-jpeg.ts";
import { type DemoRun, programSuite, signInDemo } from "./support/program-suite.ts";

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

type Say = (typeof texts)[keyof typeof texts];

/** Signs in, opens the AI account's photo editor, and picks, uploads and applies `file`. */
async function applyPhoto(
  run: DemoRun,
  say: Say,
  chooser: StandInChooser,
  file: string,
  snap?: () => Promise<void>,
) {
  const { service, demo, page } = run;
  await signInDemo(page, say);
  await page.getByRole("navigation", { name: say.menu }).getByRole("button", { name: say.settings }).click();
  const settings = page.getByRole("region", { name: say.settings, exact: true });
  await settings.waitFor();
  await page.getByLabel(say.account).selectOption(demo.aiAccountId);
  expect(await page.locator(".nr-profile-heading img.nr-avatar").count()).toBe(0);

  await page.getByText(say.editPhoto, { exact: true }).click();
  chooser.answer([file]);
  await page.getByRole("button", { name: say.choose, exact: true }).and(page.locator(":enabled")).click();
  await page.getByRole("img", { name: say.preview }).waitFor();
  expect(chooser.calls()).toHaveLength(1);
  await snap?.();

  // A camera photo's upload and change decode and draw it in full on both sides; on a loaded
  // machine that alone can take longer than a page's usual wait.
  const photoWork = { timeout: 60_000 };
  await page.getByRole("button", { name: say.upload, exact: true }).click();
  await page.getByText(say.uploaded, { exact: false }).first().waitFor(photoWork);
  const assets = [...service.state.photos.values()].filter((p) => p.accountId === demo.aiAccountId);
  expect(assets).toHaveLength(1);

  const box = page.getByRole("checkbox", { name: say.applyBox });
  await box.and(page.locator(":enabled")).waitFor();
  await box.check();
  await page.getByRole("button", { name: say.apply, exact: true }).click();
  await page.getByText(say.applied).waitFor(photoWork);
  await page.getByText(say.photoSet).waitFor(photoWork);
  await page.getByRole("img", { name: say.current }).waitFor();
  expect(service.state.accounts.get(demo.aiAccountId)?.profilePhotoId).toBe(assets[0]?.id);

  // the page shell's poll brings the new photo to the profile card's avatar, which loads it
  // once it is on screen
  await page.locator(".nr-profile-heading").scrollIntoViewIfNeeded();
  await page.locator(".nr-profile-heading img.nr-avatar").waitFor();
  return assets[0]!;
}

describe.each(["ko", "en"] as const)("the profile photo editor in %s", (lang) => {
  const say = texts[lang];

  it("chooses, previews, uploads and applies a photo; the avatars show it", async () => {
    const chooser = new StandInChooser();
    choosers.push(chooser);
    const run = await suite.start(lang, chooser.env());
    const { demo, program, page } = run;
    await applyPhoto(run, say, chooser, picture, () => suite.snap(program, lang, "1-preview"));
    await suite.snap(program, lang, "2-applied");

    const aiRow = page.locator(`li.nr-room-line[data-room-id="${demo.roomIds.ai}"]`);
    await page.getByRole("navigation", { name: say.menu }).getByRole("button", { name: say.chats }).click();
    await aiRow.locator("img.nr-avatar").waitFor();
    await suite.snap(program, lang, "3-room-list");
  }, 180_000);
});

/** The avatar's picture as the page decoded it: its size and the colour at a few points. */
async function drawnAvatar(page: Page, points: [number, number][]) {
  return page.locator(".nr-profile-heading img.nr-avatar").evaluate(async (img: HTMLImageElement, at) => {
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(img, 0, 0);
    const colours = at.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data]);
    return { width: img.naturalWidth, height: img.naturalHeight, colours };
  }, points);
}

describe("JPEG profile photos with the local service", () => {
  const folder = mkdtempSync(join(tmpdir(), "nr-jpeg-photos-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ["a small photo", 640, 480],
    ["a camera photo", 4032, 3024],
  ])(
    "uploads %s of %i×%i as picked and shows it as the avatar from the photo read",
    async (name, width, height) => {
      const file = join(folder, `${width}x${height}.jpg`);
      const jpeg = photoJpeg(width, height);
      writeFileSync(file, jpeg);
      const chooser = new StandInChooser();
      choosers.push(chooser);
      const run = await suite.start("en", chooser.env());
      const asset = await applyPhoto(run, texts.en, chooser, file);
      expect(asset.mediaType).toBe("image/jpeg");
      expect(Buffer.from(asset.bytes).equals(Buffer.from(jpeg))).toBe(true);

      // what the read served is what the page drew
      expect(asset.png).toBeInstanceOf(Uint8Array);
      const served = PNG.sync.read(Buffer.from(asset.png!));
      expect(asset.png!.byteLength).toBeLessThanOrEqual(2_000_000);
      const points: [number, number][] = [
        [Math.floor(served.width * 0.1), Math.floor(served.height * 0.1)],
        [Math.floor(served.width * 0.9), Math.floor(served.height * 0.5)],
        [Math.floor(served.width * 0.5), Math.floor(served.height * 0.9)],
      ];
      const drawn = await drawnAvatar(run.page, points);
      expect([drawn.width, drawn.height]).toEqual([served.width, served.height]);
      for (const [i, [x, y]] of points.entries()) {
        const [r, g, b] = photoColour(x, y, served.width, served.height);
        const [dr, dg, db] = drawn.colours[i]!;
        // within the grain and the JPEG's loss
        for (const [want, got] of [
          [r, dr],
          [g, dg],
          [b, db],
        ] as const)
          expect(Math.abs(want - got!)).toBeLessThan(28);
      }
      // a photo that is not square fills the settings header's circle, never drawn at its own shape
      const box = await run.page.locator(".nr-profile-heading img.nr-avatar").evaluate((img) => {
        const r = img.getBoundingClientRect();
        const style = getComputedStyle(img);
        return { width: r.width, height: r.height, fit: style.objectFit, corners: style.borderRadius };
      });
      expect(box).toEqual({ width: 40, height: 40, fit: "cover", corners: "50%" });
      await suite.snap(run.program, "en", `jpeg-${name.replace(/ /g, "-")}`);
    },
    180_000,
  );
});
