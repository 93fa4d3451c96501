// Files a friend sends, through the built program on the local service: Minji sends the demo member
// a 20 MB file and a photo; the room's history shows a download card under each, Save file puts the
// whole file in the Downloads folder, made for it in a new home (the main process checks its digest), Show in folder opens
// that folder and Open the file (after the question a program file asks) with the desktop's own opener; neither it nor a
// saved text file is offered a photo preview, a file named as a photo that is none is told so, the saved photo previews, and a file whose bytes differ from what was sent is not saved. After a restart over the
// same user data the photo's card says it was saved on this computer before and previews the copy
// saved then.
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../renderer/e2e/axe.ts";
import { messageBox, pressButton } from "../../src/main/platform/test-support/message-box-page.ts";
import { demoSignIn, type LocalService } from "../../tools/local-service/src/index.ts";
import { startDemoService } from "./support/built-program-suite.ts";
import { buildApp, ProgramUnderTest, storageEnv } from "./support/program-page.ts";
import { friendSends } from "./support/sent-file.ts";

type Lang = "ko" | "en";
type State = { phase: string; context_id?: string; account_id?: string };

const shots = join(import.meta.dirname, "../../test-results/desktop-attachments");
const apps = new Map<Lang, string>();
const programs: ProgramUnderTest[] = [];
const services: LocalService[] = [];
const folders: string[] = [];

beforeAll(async () => {
  rmSync(shots, { recursive: true, force: true });
  mkdirSync(shots, { recursive: true });
  for (const lang of ["ko", "en"] as const) apps.set(lang, await buildApp(lang));
}, 240_000);

afterEach(async () => {
  for (const program of programs.splice(0)) await program.stop();
  for (const service of services.splice(0)) await service.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
}, 60_000);

afterAll(() => {
  for (const root of apps.values()) rmSync(root, { recursive: true, force: true, maxRetries: 5 });
});

const texts = {
  en: {
    save: "Save file",
    saved: "Saved",
    folder: "Show in folder",
    open: "Open",
    runs: "This file can run code. Check the sender before opening.",
    mismatch: "The received file did not match. It was not saved as complete.",
    unsupported: "Preview supports JPEG and PNG photos.",
    preview: "Preview photo",
    dialog: "Photo preview",
    close: "Close",
    before: "Saved on this PC before",
    menu: "Main menu",
    chats: "Chats",
    savedPreview: "Preview",
  },
  ko: {
    save: "파일 저장",
    saved: "저장 완료",
    folder: "폴더에서 보기",
    open: "열기",
    runs: "실행 파일입니다. 보낸 사람을 확인하세요.",
    mismatch: "받은 파일이 원본과 달라 저장을 완료하지 않았습니다.",
    unsupported: "JPEG·PNG 사진만 미리 볼 수 있습니다.",
    preview: "사진 미리보기",
    dialog: "사진 미리보기",
    close: "닫기",
    before: "이 PC에 저장한 적 있음",
    menu: "기본 메뉴",
    chats: "대화",
    savedPreview: "미리보기",
  },
} as const;

/** A real photo: a 96 by 64 gradient. */
function photoPng(): Buffer {
  const png = new PNG({ width: 96, height: 64 });
  for (let y = 0; y < 64; y++)
    for (let x = 0; x < 96; x++) {
      const i = (y * 96 + x) * 4;
      png.data[i] = x * 2;
      png.data[i + 1] = y * 3;
      png.data[i + 2] = 160;
      png.data[i + 3] = 255;
    }
  return PNG.sync.write(png);
}

type Run = { program: ProgramUnderTest; page: Page };

async function signedIn(lang: Lang, service: LocalService, scratch: string): Promise<Run> {
  const program = await ProgramUnderTest.start(apps.get(lang) as string, service.origin, {
    userData: join(scratch, "user-data"),
    env: { ...storageEnv(service, scratch), PATH: `${join(scratch, "bin")}:${process.env.PATH ?? ""}` },
  });
  programs.push(program);
  const page = await program.attach();
  page.setDefaultTimeout(30_000);
  const phase = async () => ((await program.ask("state")) as { state: State }).state.phase;
  await expect.poll(phase, { timeout: 20_000 }).toMatch(/^(signed_out|failed)$/);
  expect(await program.ask("login", demoSignIn)).toEqual({ ok: true });
  await expect.poll(phase, { timeout: 20_000 }).toBe("ready");
  return { program, page };
}

/** Opens the room with Minji on the chats tab of the program's own page. */
async function roomView(run: Run, lang: Lang): Promise<Locator> {
  const { page } = run;
  await page
    .getByRole("navigation", { name: texts[lang].menu })
    .getByRole("button", { name: new RegExp(`^${texts[lang].chats}`) })
    .click();
  await page.locator(".nr-room-main", { hasText: "김민지" }).click();
  return page.locator(".nr-room");
}

async function snap(run: Run, lang: Lang, step: string): Promise<void> {
  await run.page.screenshot({ path: join(shots, `${lang}-${step}.png`), fullPage: true });
  expect(await axeViolations(run.page), `axe on ${step}`).toEqual([]);
  expect(run.program.problems.errors, `page errors by ${step}`).toEqual([]);
  expect(run.program.problems.csp, `policy violations by ${step}`).toEqual([]);
}

/** The files in the Downloads folder whose bytes have this digest. */
function savedWith(home: string, sha256: string): string[] {
  const folder = join(home, "Downloads");
  return readdirSync(folder).filter(
    (name) =>
      createHash("sha256")
        .update(readFileSync(join(folder, name)))
        .digest("hex") === sha256,
  );
}

describe.each(["en", "ko"] as const)("files a friend sends (%s)", (lang) => {
  it("are saved whole from the room's history, shown in their folder, and a saved photo previews", async () => {
    const say = texts[lang];
    const { service } = await startDemoService(lang);
    services.push(service);
    const scratch = mkdtempSync(join(tmpdir(), "nr-attachments-"));
    folders.push(scratch);
    const home = join(scratch, "home");
    // The desktop's opener, replaced by one that writes down what it was asked to open.
    const opened = join(scratch, "opened.log");
    mkdirSync(join(scratch, "bin"));
    writeFileSync(join(scratch, "bin", "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
    chmodSync(join(scratch, "bin", "xdg-open"), 0o755);

    const big = friendSends(service, "site-plan.bin", randomBytes(20 * 1000 * 1000));
    const photo = friendSends(service, "garden.png", photoPng());
    const notes = friendSends(service, "회의록_2027.txt", Buffer.from("회의록\n- 3층 큰 방, 세 시\n"));
    const fake = friendSends(service, "scan.png", Buffer.from("not a picture at all\n"));
    // The storage hands out other bytes than the ones the file was registered with.
    const original = randomBytes(1024 * 1024);
    const altered = Buffer.from(original);
    altered[altered.length - 1] = (altered.at(-1) as number) ^ 0xff;
    const tampered = friendSends(service, "minutes.bin", original, altered);

    const first = await signedIn(lang, service, scratch);
    // a new home, with no Downloads folder yet: the first save makes it
    rmSync(join(home, "Downloads"), { recursive: true });
    const view = await roomView(first, lang);
    const bigCard = view.locator(`[data-history-id="${big.messageId}"] .nr-download`);
    const photoCard = view.locator(`[data-history-id="${photo.messageId}"] .nr-download`);
    const notesCard = view.locator(`[data-history-id="${notes.messageId}"] .nr-download`);
    const fakeCard = view.locator(`[data-history-id="${fake.messageId}"] .nr-download`);
    await bigCard.getByRole("button", { name: say.save, exact: true }).waitFor();
    await photoCard.getByRole("button", { name: say.save, exact: true }).waitFor();
    await snap(first, lang, "1-history");

    await bigCard.getByRole("button", { name: say.save, exact: true }).click();
    await bigCard.getByRole("status").filter({ hasText: say.saved }).waitFor({ timeout: 60_000 });
    expect(await bigCard.locator("p").first().textContent()).toBe("site-plan.bin");
    expect(savedWith(home, big.sha256)).toEqual(["site-plan.bin"]);
    await snap(first, lang, "2-saved");

    const openedSoFar = () => {
      try {
        return readFileSync(opened, "utf8");
      } catch {
        return "";
      }
    };
    await bigCard.getByRole("button", { name: say.folder }).click();
    await expect.poll(openedSoFar).toBe(`${join(home, "Downloads")}\n`);
    await bigCard.getByRole("button", { name: say.open, exact: true }).click();
    // A .bin runs as a program on Linux: opening it asks first.
    const question = await messageBox(first.program.browser as Browser, say.runs);
    await pressButton(question, say.open);
    await expect
      .poll(openedSoFar)
      .toBe(`${join(home, "Downloads")}\n${join(home, "Downloads", "site-plan.bin")}\n`);
    // Not a photo by its name: no photo preview is offered, for it nor for a saved text file.
    expect(await bigCard.getByRole("button", { name: say.preview }).count()).toBe(0);
    await notesCard.getByRole("button", { name: say.save, exact: true }).click();
    await notesCard.getByRole("status").filter({ hasText: say.saved }).waitFor({ timeout: 30_000 });
    await notesCard.getByRole("button", { name: say.open, exact: true }).waitFor();
    expect(await notesCard.getByRole("button", { name: say.preview }).count()).toBe(0);
    // Named as a photo but not one after all: its preview says so and the saved file stays as it was.
    await fakeCard.getByRole("button", { name: say.save, exact: true }).click();
    await fakeCard.getByRole("status").filter({ hasText: say.saved }).waitFor({ timeout: 30_000 });
    await fakeCard.getByRole("button", { name: say.preview }).click();
    const notPhoto = first.page.getByRole("dialog", { name: say.dialog });
    await notPhoto.getByRole("status").filter({ hasText: say.unsupported }).waitFor();
    await notPhoto.getByRole("button", { name: say.close }).click();
    await notPhoto.waitFor({ state: "hidden" });
    expect(savedWith(home, fake.sha256)).toEqual(["scan.png"]);

    await photoCard.getByRole("button", { name: say.save, exact: true }).click();
    await photoCard.getByRole("status").filter({ hasText: say.saved }).waitFor({ timeout: 30_000 });
    expect(savedWith(home, photo.sha256)).toEqual(["garden.png"]);
    await photoCard.getByRole("button", { name: say.preview }).click();
    const dialog = first.page.getByRole("dialog", { name: say.dialog });
    const image = dialog.getByRole("img", { name: "garden.png" });
    await image.waitFor();
    expect(await image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
      96, 64,
    ]);
    await snap(first, lang, "3-preview");
    await dialog.getByRole("button", { name: say.close }).click();
    await dialog.waitFor({ state: "hidden" });
    expect(await first.page.evaluate(() => document.activeElement?.textContent)).toBe(say.preview);

    const tamperedCard = view.locator(`[data-history-id="${tampered.messageId}"] .nr-download`);
    await tamperedCard.getByRole("button", { name: say.save, exact: true }).click();
    await tamperedCard.getByRole("status").filter({ hasText: say.mismatch }).waitFor({ timeout: 30_000 });
    await snap(first, lang, "4-mismatch");
    expect(readdirSync(join(home, "Downloads")).sort()).toEqual([
      "garden.png",
      "scan.png",
      "site-plan.bin",
      "회의록_2027.txt",
    ]);

    // A new start knows only what it saved before: the card offers that copy's preview.
    await first.program.stop();
    programs.splice(programs.indexOf(first.program), 1);
    const second = await signedIn(lang, service, scratch);
    const again = (await roomView(second, lang)).locator(
      `[data-history-id="${photo.messageId}"] .nr-download`,
    );
    await again.getByText(say.before).waitFor();
    await again.getByRole("button", { name: say.savedPreview, exact: true }).click();
    const savedDialog = second.page.getByRole("dialog");
    await savedDialog.getByRole("img").waitFor();
    expect(
      await savedDialog
        .getByRole("img")
        .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
    ).toEqual([96, 64]);
    await snap(second, lang, "5-saved-before-preview");
  }, 240_000);
});
