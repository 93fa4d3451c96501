// Message boxes of the Chromium platform in real Chromium, headless and on a virtual display: a
// child window over the program's window (with no window open, a window of its own on the
// screen), answered by pressing its buttons and keys in the browser, as a person would.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { axeViolations } from "../../../renderer/e2e/axe.ts";
import { splitWords } from "../../../renderer/e2e/line-breaks.ts";
import { devToolsWrapper } from "../../../test/e2e/support/devtools-wrapper.ts";
import { differsFromPage, screenSize, XvfbDisplay } from "../../../test/e2e/support/xvfb-display.ts";
import { aiDialogs } from "../ai/ai-dialogs.ts";
import { ChromiumPlatform, type ChromiumWindow } from "./chromium.ts";
import { messageBox, pressButton, pressKey, programPage } from "./test-support/message-box-page.ts";
import type { MessageBoxOptions } from "./types.ts";

let work: string;
let platform: ChromiumPlatform;
let win: ChromiumWindow;
let browser: Browser;
const shots = path.resolve(import.meta.dirname, "../../../test-results/platform-message-box");
/** The width a box's page is given. */
const boxWidth = 520;

const question: MessageBoxOptions = {
  type: "question",
  title: "Nurion AI 누리온",
  message: "이 키를 폐기할까요?",
  detail: "nrk_live_1234…\n폐기한 키로는 다시 연결할 수 없습니다.",
  buttons: ["취소", "폐기", "나중에"],
  defaultId: 1,
  cancelId: 0,
  noLink: true,
};

const signOut = {
  type: "question" as const,
  message: "메시지나 파일을 준비하거나 보내는 중입니다. 로그아웃할까요?",
  detail:
    "이 로그인에 속한 모든 계정의 전송을 멈춥니다. 다시 로그인한 뒤 상태를 확인해 이어서 보내세요. 파일을 다시 선택하거나 만료된 전송을 다시 시작해야 할 수 있습니다. 아직 준비 중인 파일은 다시 작성해야 할 수 있으며, 이미 저장된 메시지는 취소되지 않습니다.",
  buttons: ["계속 보내기", "로그아웃"],
  defaultId: 0,
  cancelId: 0,
};

/** The browser window a page shows in, and its place on the screen. */
async function windowOf(browser: Browser, page: Page) {
  const session = await browser.newBrowserCDPSession();
  const own = await page.context().newCDPSession(page);
  const { targetInfo } = (await own.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
  const found = (await session.send("Browser.getWindowForTarget", { targetId: targetInfo.targetId })) as {
    windowId: number;
    bounds: { left: number; top: number; width: number; height: number; windowState: string };
  };
  return { ...found, session };
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "nr-message-box-"));
  const pageFile = path.join(work, "index.html");
  fs.writeFileSync(pageFile, `<!doctype html><meta charset="utf-8"><title>page</title>`);
  for (const script of ["harness.js", "page-world.js"]) fs.writeFileSync(path.join(work, script), "");
  const wrapper = devToolsWrapper(work);
  platform = new ChromiumPlatform({ executablePath: wrapper.path, headless: true, bridgeDir: work });
  await platform.app.whenReady();
  win = platform.createWindow(programWindow(work));
  await win.loadFile(pageFile);
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${await wrapper.port()}`);
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  await platform?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true, maxRetries: 5 });
});

/** The families Chromium draws the text right inside `selector` with. */
async function usedFonts(page: Page, selector: string): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send("DOM.enable");
    await session.send("CSS.enable");
    const { root } = await session.send("DOM.getDocument", { depth: -1 });
    const { nodeId } = await session.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    const { fonts } = await session.send("CSS.getPlatformFontsForNode", { nodeId });
    return fonts.map((f) => f.familyName);
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The program's own window as the window module opens it, over a work folder's bridge script. */
function programWindow(work: string) {
  return {
    width: 1100,
    height: 760,
    minWidth: 640,
    minHeight: 480,
    show: true,
    title: "Nurion AI 누리온",
    backgroundColor: "#f6f8f9",
    preload: path.join(work, "index.js"),
    partition: "nr-desktop-shell",
  };
}

describe("a message box", () => {
  it("shows its texts and buttons in order with the default focused, and answers the button pressed", async () => {
    const answer = platform.dialog.showMessageBox(win, question);
    const box = await messageBox(browser, "이 키를 폐기할까요?");
    expect(await box.title()).toBe("Nurion AI 누리온");
    expect(await box.locator("html").getAttribute("lang")).toBe("ko");
    expect(await box.locator(".detail").textContent()).toBe(question.detail);
    expect(await box.getByRole("button").allTextContents()).toEqual(["취소", "폐기", "나중에"]);
    await expect.poll(() => box.evaluate(() => document.activeElement?.textContent ?? "")).toBe("폐기");
    // axe needs the scripts this page never runs, so it reads a copy of the same document
    const context = await browser.newContext();
    const copy = await context.newPage();
    await copy.setContent(await box.content());
    expect(await axeViolations(copy)).toEqual([]);
    await context.close();
    await pressButton(box, "나중에");
    expect(await answer).toEqual({ response: 2, checkboxChecked: false });
    await expect.poll(() => box.isClosed()).toBe(true);
    // the record keeps the box's shape, never its texts
    expect(JSON.stringify(platform.callsOf("dialog.showMessageBox"))).not.toContain("nrk_live");
  });

  it.each([
    ["Enter answers the default button", (box: Parameters<typeof pressKey>[0]) => pressKey(box, "Enter"), 1],
    ["Escape answers the cancel button", (box: Parameters<typeof pressKey>[0]) => pressKey(box, "Escape"), 0],
    ["closing the window answers the cancel button", (box: Parameters<typeof pressKey>[0]) => box.close(), 0],
  ])("%s", async (_name, act, response) => {
    const answer = platform.dialog.showMessageBox(win, question);
    const box = await messageBox(browser, "이 키를 폐기할까요?");
    await expect.poll(() => box.evaluate(() => document.activeElement?.textContent ?? "")).toBe("폐기");
    await act(box);
    expect((await answer).response).toBe(response);
  });

  it("wraps a long Korean text between words, never inside one", async () => {
    const detail =
      "이 기기에 저장된 대화 초안을 모두 지우고 다시는 보관하지 않습니다. 지운 초안은 되돌릴 수 없으며 다른 기기의 초안은 그대로 남습니다.";
    const answer = platform.dialog.showMessageBox(win, {
      ...question,
      message: "초안 보관을 끌까요?",
      detail,
    });
    const box = await messageBox(browser, "초안 보관을 끌까요?");
    const text = box.locator(".detail");
    expect(await text.evaluate((el) => el.getClientRects()[0]?.height ?? 0)).toBeGreaterThan(30);
    expect(await splitWords(text)).toEqual([]);
    await pressKey(box, "Escape");
    expect((await answer).response).toBe(0);
  });

  // The AI key's box cancels with its second button: the first would copy the key.
  it.each([
    ["Escape", async (box: Page) => pressKey(box, "Escape")],
    ["closing the window", async (box: Page) => box.close()],
    ["its signal", async (_box: Page, controller: AbortController) => controller.abort()],
  ])("answers its own cancel button, not the first, for %s", async (_name, act) => {
    const controller = new AbortController();
    const options = {
      ...question,
      message: "두 번째 버튼이 취소인 질문",
      buttons: ["키 복사하고 닫기", "복사하지 않고 닫기"],
      defaultId: 0,
      cancelId: 1,
      signal: controller.signal,
    };
    const answer = platform.dialog.showMessageBox(win, options);
    const box = await messageBox(browser, options.message);
    await expect
      .poll(() => box.evaluate(() => document.activeElement?.textContent ?? ""))
      .toBe("키 복사하고 닫기");
    await act(box, controller);
    expect((await answer).response).toBe(1);
    await expect.poll(() => box.isClosed()).toBe(true);
  });

  it("carries its check box, as the person left it, with the answer", async () => {
    const options = {
      ...question,
      type: "warning" as const,
      message: "Turn off drafts kept on this computer?",
      detail: undefined,
      buttons: ["Cancel", "Turn off"],
      checkboxLabel: "Also delete the drafts kept now",
      checkboxChecked: false,
    };
    const clicked = platform.dialog.showMessageBox(win, options);
    let box = await messageBox(browser, "Turn off drafts");
    expect(await box.locator("html").getAttribute("lang")).toBe("en");
    await box.getByRole("checkbox", { name: "Also delete the drafts kept now" }).check();
    await pressButton(box, "Turn off");
    expect(await clicked).toEqual({ response: 1, checkboxChecked: true });

    const entered = platform.dialog.showMessageBox(win, { ...options, checkboxChecked: true });
    box = await messageBox(browser, "Turn off drafts");
    await box.getByRole("checkbox").uncheck();
    await box.getByRole("button", { name: "Turn off" }).focus();
    await pressKey(box, "Enter");
    expect(await entered).toEqual({ response: 1, checkboxChecked: false });
  });

  it("closes with the cancel answer when its signal ends it, or when its parent closes", async () => {
    const controller = new AbortController();
    const aborted = platform.dialog.showMessageBox(win, { ...question, signal: controller.signal });
    const first = await messageBox(browser, "이 키를 폐기할까요?");
    controller.abort();
    expect(await aborted).toEqual({ response: 0, checkboxChecked: false });
    await expect.poll(() => first.isClosed()).toBe(true);
    // a box asked for under a signal already ended opens nothing
    expect(await platform.dialog.showMessageBox(win, { ...question, signal: controller.signal })).toEqual({
      response: 0,
      checkboxChecked: false,
    });

    const orphaned = platform.dialog.showMessageBox(win, { ...question, message: "닫히는 창" });
    const second = await messageBox(browser, "닫히는 창");
    win.destroy();
    expect((await orphaned).response).toBe(0);
    await expect.poll(() => second.isClosed()).toBe(true);
    // with no window left there is nothing to ask over
    expect((await platform.dialog.showMessageBox(null, question)).response).toBe(0);
  });
});

/** A windowed browser platform on a display of its own, for the describe block that calls it. */
function onDisplay(wrapperName: string, options: { managed?: boolean; runs?: boolean } = {}) {
  const held = {} as { display: XvfbDisplay; shown: ChromiumPlatform; attached: Browser };
  const before = process.env.DISPLAY;
  beforeAll(async () => {
    if (options.runs === false) return;
    held.display = await XvfbDisplay.start();
    if (options.managed) await held.display.startWindowManager();
    // the browser and the second starts that open its windows take the display from the environment
    process.env.DISPLAY = held.display.display;
    const wrapper = devToolsWrapper(work, undefined, wrapperName);
    held.shown = new ChromiumPlatform({ executablePath: wrapper.path, headless: false, bridgeDir: work });
    await held.shown.app.whenReady();
    held.attached = await chromium.connectOverCDP(`http://127.0.0.1:${await wrapper.port()}`);
  });
  afterAll(async () => {
    await held.attached?.close().catch(() => {});
    await held.shown?.close();
    if (before === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = before;
    await held.display?.stop();
  });
  return held;
}

describe.skipIf(!XvfbDisplay.available())("a message box on a display", () => {
  const on = onDisplay("chromium-on-display");
  let display: XvfbDisplay;
  let shown: ChromiumPlatform;
  let parent: ChromiumWindow;
  let attached: Browser;

  beforeAll(async () => {
    ({ display, shown, attached } = on);
    parent = shown.createWindow({
      width: 1000,
      height: 700,
      minWidth: 640,
      minHeight: 480,
      show: true,
      title: "Nurion AI",
      backgroundColor: "#f6f8f9",
      preload: path.join(work, "index.js"),
      partition: "nr-desktop-shell",
    });
    await parent.loadFile(path.join(work, "index.html"));
  });

  /** The screen once it shows the box's page where the box's window is. */
  async function screenWith(box: Page): Promise<Buffer> {
    const { bounds } = await windowOf(attached, box);
    const own = await box.screenshot();
    let screen = display.screen();
    await expect
      .poll(() => {
        screen = display.screen();
        return differsFromPage(screen, own, bounds);
      })
      .toBeLessThan(0.01);
    return screen;
  }

  it("is a window of its own with no browser interface, answered by its button", async () => {
    const answer = shown.dialog.showMessageBox(parent, { ...question, message: "화면에 뜬 질문" });
    const box = await messageBox(attached, "화면에 뜬 질문");
    const main = await programPage(attached);
    const [boxWindow, mainWindow] = [await windowOf(attached, box), await windowOf(attached, main)];
    expect(boxWindow.windowId).not.toBe(mainWindow.windowId);
    // the page has the box's whole window: no tab strip or address bar takes room from it
    expect(await box.evaluate(() => [window.innerWidth, window.innerHeight, window.outerHeight])).toEqual([
      boxWindow.bounds.width,
      boxWindow.bounds.height,
      boxWindow.bounds.height,
    ]);
    // on the screen the box shows its page alone
    const screen = await screenWith(box);
    fs.mkdirSync(shots, { recursive: true });
    fs.writeFileSync(path.join(shots, "xvfb-message-box.png"), screen);
    await pressButton(box, "나중에");
    expect((await answer).response).toBe(2);
  });

  // The program's own look: a page in the dark blue skin stands in for the main window.

  /** The box shows whole: no scroll bar, every element inside, in the dark skin and the UI font. */
  async function expectWhole(box: Page, file: string) {
    await expect
      .poll(() => box.evaluate(() => document.documentElement.scrollHeight - window.innerHeight), {
        timeout: 10_000,
      })
      .toBeLessThanOrEqual(0);
    const outside = await box.evaluate(() =>
      Array.from(document.querySelectorAll("body *"))
        .filter((el) => {
          const r = el.getBoundingClientRect();
          return r.left < 0 || r.top < 0 || r.right > window.innerWidth || r.bottom > window.innerHeight;
        })
        .map((el) => el.outerHTML.slice(0, 60)),
    );
    expect(outside).toEqual([]);
    expect(await box.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    expect(await box.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(
      "rgb(22, 28, 39)",
    );
    // the UI font has what the box draws, at the weights it draws it in
    const drawn = await box.evaluate(() => [
      document.fonts.check("600 17px Pretendard", document.querySelector("h1")?.textContent ?? ""),
      document.fonts.check("15px Pretendard", document.querySelector(".detail")?.textContent ?? ""),
      /^"?Pretendard"?,/.test(getComputedStyle(document.body).fontFamily),
    ]);
    expect(drawn).toEqual([true, true, true]);
    const context = await attached.newContext();
    const copy = await context.newPage();
    await copy.setContent(await box.content());
    expect(await axeViolations(copy)).toEqual([]);
    await context.close();
    fs.mkdirSync(shots, { recursive: true });
    fs.writeFileSync(path.join(shots, file), await screenWith(box));
  }

  it.each([
    [1100, 760],
    [720, 520],
  ])(
    "draws the sign-out question and the AI key's box in Korean, dark and whole, over %i×%i",
    async (w, h) => {
      const tokens = fs
        .readFileSync(path.resolve(import.meta.dirname, "../../../renderer/src/ui/tokens.css"), "utf8")
        .replace(/@font-face\s*\{[^}]*\}/g, "");
      const darkPage = path.join(work, "dark.html");
      fs.writeFileSync(
        darkPage,
        `<!doctype html><html data-nr-skin="blue" data-nr-theme="dark"><meta charset="utf-8"><title>main</title><style>${tokens}html{background:var(--nr-background)}</style>`,
      );
      const main = shown.createWindow({
        width: w,
        height: h,
        minWidth: 640,
        minHeight: 480,
        show: true,
        title: "Nurion AI 누리온",
        backgroundColor: "#10151e",
        preload: path.join(work, "index.js"),
        partition: "nr-desktop-shell",
      });
      try {
        await main.loadFile(darkPage);
        const question = shown.dialog.showMessageBox(main, signOut);
        let box = await messageBox(attached, signOut.message);
        await expectWhole(box, `sign-out-question-ko-${w}x${h}.png`);
        await pressButton(box, "계속 보내기");
        expect((await question).response).toBe(0);

        // an AI account's name with a right-to-left override is drawn as written
        const revealed = aiDialogs(shown, main, false, "누리\u202e봇 AI").reveal(
          "nr_ai_live_9f3c2b7e5a1d4c6b8e0f2a3b4c5d6e7f",
          new AbortController().signal,
        );
        box = await messageBox(attached, "새 키입니다");
        expect(await box.locator("h1").textContent()).toBe(
          "누리봇 AI의 새 키입니다. 지금 복사해 보관하세요.",
        );
        // the key, and the key alone, in a monospace face that tells I, l, 1, O and 0 apart
        expect(await box.locator(".detail .code").textContent()).toBe(
          "nr_ai_live_9f3c2b7e5a1d4c6b8e0f2a3b4c5d6e7f",
        );
        expect(await usedFonts(box, ".detail .code")).toEqual([expect.stringMatching(/Mono|Consolas/)]);
        await expectWhole(box, `ai-key-box-ko-${w}x${h}.png`);
        await pressButton(box, "복사하지 않고 닫기");
        expect(await revealed).toBe("closed");
      } finally {
        main.destroy();
      }
    },
  );

  it("copies text onto the display's clipboard, where another page reads it", async () => {
    await shown.clipboard.writeText("nr_ai_copied-on-a-display");
    const main = await programPage(attached);
    const own = await main.context().newCDPSession(main);
    const { targetInfo } = (await own.send("Target.getTargetInfo")) as {
      targetInfo: { browserContextId: string };
    };
    const session = await attached.newBrowserCDPSession();
    await session.send("Browser.grantPermissions", {
      permissions: ["clipboardReadWrite"],
      browserContextId: targetInfo.browserContextId,
    });
    await own.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    expect(await main.evaluate(() => navigator.clipboard.readText())).toBe("nr_ai_copied-on-a-display");
  });
});

// Where a question stands once the person has moved, resized, maximised and restored the
// program's window: on a bare display, and under a window manager, which maximises for real.
describe.each([
  ["on a display without a window manager", false],
  ["under a window manager", true],
])("the sign-out question %s", (_name, managed) => {
  const runs = XvfbDisplay.available() && (!managed || XvfbDisplay.windowManagerAvailable());
  const on = onDisplay(managed ? "chromium-managed" : "chromium-bare", { managed, runs });
  let shown: ChromiumPlatform;
  let attached: Browser;

  beforeAll(() => {
    ({ shown, attached } = on);
  });

  /**
   * Asks the question over `main` and checks where it stands and how tall it is; then answers it.
   * A `frame` its window has around its page is centred and kept on the screen with it.
   */
  async function expectCentredWhole(main: ChromiumWindow, page: Page, frame = { width: 0, height: 0 }) {
    const parent = (await windowOf(attached, page)).bounds;
    const question = shown.dialog.showMessageBox(main, signOut);
    const box = await messageBox(attached, signOut.message);
    const { bounds } = await windowOf(attached, box);
    const outer = { width: bounds.width + frame.width, height: bounds.height + frame.height };
    // the screen's work area, as the box's own page sees it
    const area = await box.evaluate(() => {
      const shown = screen as Screen & { availLeft: number; availTop: number };
      return {
        left: shown.availLeft,
        top: shown.availTop,
        width: shown.availWidth,
        height: shown.availHeight,
      };
    });
    const clamp = (v: number, low: number, high: number) => Math.max(low, Math.min(v, high));
    const expected = {
      left: clamp(
        Math.round(parent.left + (parent.width - outer.width) / 2),
        area.left,
        area.left + area.width - outer.width,
      ),
      top: clamp(
        Math.round(parent.top + (parent.height - outer.height) / 2),
        area.top,
        area.top + area.height - outer.height,
      ),
    };
    expect([bounds.left, bounds.top]).toEqual([expected.left, expected.top]);
    expect(bounds.left).toBeGreaterThanOrEqual(area.left);
    expect(bounds.top).toBeGreaterThanOrEqual(area.top);
    expect(bounds.left + outer.width).toBeLessThanOrEqual(area.left + area.width);
    expect(bounds.top + outer.height).toBeLessThanOrEqual(area.top + area.height);
    // the page keeps the box's width, and is exactly as tall as its content: nothing of the window
    // shows below the page's last row
    expect(bounds.width).toBe(boxWidth);
    const content = await box.evaluate(() => document.documentElement.getBoundingClientRect().height);
    expect(bounds.height).toBe(Math.ceil(content));
    expect(await box.evaluate(() => window.innerHeight)).toBe(bounds.height);
    await pressButton(box, "계속 보내기");
    expect((await question).response).toBe(0);
    return { parent, box: bounds };
  }

  /** The program's window, loaded, resized to 720×520 and moved to (330, 210). */
  async function movedProgramWindow() {
    const main = shown.createWindow(programWindow(work));
    try {
      await main.loadFile(path.join(work, "index.html"));
      const page = await programPage(attached);
      const set = await windowSetter(page);
      await set({ width: 720, height: 520 });
      await set({ left: 330, top: 210 });
      return { main, page, set };
    } catch (error) {
      main.destroy();
      throw error;
    }
  }

  /** Sets bounds of the window `page` shows in, and waits until the browser has them. */
  async function windowSetter(page: Page) {
    const { windowId, session } = await windowOf(attached, page);
    return async (bounds: Record<string, unknown>) => {
      await session.send("Browser.setWindowBounds", { windowId, bounds });
      // the window manager takes its time; the browser says so once it is done
      if (bounds.windowState === undefined) {
        await expect
          .poll(async () => {
            const now = (await windowOf(attached, page)).bounds;
            return Object.entries(bounds).every(([key, value]) => now[key as keyof typeof now] === value);
          })
          .toBe(true);
      }
    };
  }

  // The browser here counts no frame in the bounds it gives a window: a bare display draws none,
  // and a window manager's lies outside them (and outside the page's outer size too). The boxes'
  // windows are given one, as where the browser draws its own title bar and borders.
  it.skipIf(!runs)(
    "stands centred by its whole window, frame and all, when its window has a frame",
    async () => {
      const frame = { width: 8, height: 36 };
      const create = shown.createChildWindow.bind(shown);
      const framed = vi.spyOn(shown, "createChildWindow").mockImplementation((options) => {
        const child = create(options);
        vi.spyOn(child, "frameSize").mockResolvedValue(frame);
        return child;
      });
      const { main, page, set } = await movedProgramWindow();
      try {
        await expectCentredWhole(main, page, frame);
        // where a centred box would leave the screen, its frame stays on it too
        await set({ left: 1000, top: 700 });
        const edge = await expectCentredWhole(main, page, frame);
        if (edge.parent.left === 1000)
          expect(edge.box.left + edge.box.width + frame.width).toBe(screenSize.width);
        if (edge.parent.top === 700)
          expect(edge.box.top + edge.box.height + frame.height).toBe(screenSize.height);
      } finally {
        framed.mockRestore();
        main.destroy();
      }
    },
  );

  it.skipIf(!runs)(
    "stands centred over the window, inside the screen, after a resize, moves, a maximise and a restore",
    async () => {
      const { main, page, set } = await movedProgramWindow();
      try {
        // resized to 720×520 and moved, then moved so far right and down that a centred box would
        // leave the screen
        const moved = await expectCentredWhole(main, page);
        expect(moved.parent).toMatchObject({ left: 330, top: 210, width: 720, height: 520 });
        expect(main.getBounds()).toEqual({ x: 330, y: 210, width: 720, height: 520 });
        await set({ left: 1000, top: 700 });
        const edge = await expectCentredWhole(main, page);
        if (edge.parent.left === 1000) expect(edge.box.left + edge.box.width).toBe(1400);

        await set({ windowState: "maximized" });
        if (managed) {
          await expect
            .poll(async () => (await windowOf(attached, page)).bounds.windowState)
            .toBe("maximized");
        }
        const maximised = await expectCentredWhole(main, page);
        if (managed) expect(maximised.parent.width).toBe(1400);
        await set({ windowState: "normal" });
        if (managed) {
          await expect.poll(async () => (await windowOf(attached, page)).bounds.width).toBe(720);
        }
        const restored = await expectCentredWhole(main, page);
        expect(restored.parent).toMatchObject({ width: 720, height: 520 });
      } finally {
        main.destroy();
      }
    },
  );
});

// A start-up error comes before the program has a window: its box is a window of its own,
// centred on the screen, and the browser is launched for it when nothing launched it yet.
describe.each([
  ["on a display without a window manager", false],
  ["under a window manager", true],
])("a message box with no window open %s", (_name, managed) => {
  const runs = XvfbDisplay.available() && (!managed || XvfbDisplay.windowManagerAvailable());
  const held = {} as { display: XvfbDisplay; before: string | undefined };

  beforeAll(async () => {
    if (!runs) return;
    held.before = process.env.DISPLAY;
    held.display = await XvfbDisplay.start();
    if (managed) await held.display.startWindowManager();
    process.env.DISPLAY = held.display.display;
  });
  afterAll(async () => {
    if (!runs) return;
    if (held.before === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = held.before;
    await held.display?.stop();
  });

  it.skipIf(!runs)(
    "launches the browser for it, stands alone centred on the screen in the first skin, and answers its button",
    async () => {
      const name = managed ? "chromium-alone-managed" : "chromium-alone-bare";
      const wrapper = devToolsWrapper(work, undefined, name);
      const alone = new ChromiumPlatform({ executablePath: wrapper.path, headless: false, bridgeDir: work });
      let attached: Browser | undefined;
      try {
        // two buttons, so the answer of the one pressed cannot be mistaken for a cancel
        const error = {
          type: "error" as const,
          title: "Nurion",
          message: "Nurion cannot start. Move or delete what is at this path, then reopen the app: /x/y",
          buttons: ["Close", "OK"],
          defaultId: 1,
          cancelId: 0,
        };
        const answer = alone.dialog.showMessageBox(null, error);
        attached = await chromium.connectOverCDP(`http://127.0.0.1:${await wrapper.port()}`);
        const box = await messageBox(attached, "Nurion cannot start.");
        expect(await box.locator("h1").textContent()).toBe(error.message);
        // the platform's own launch, started once: the box's window came from the running browser
        await alone.app.whenReady();
        const starts = fs
          .readFileSync(path.join(work, `${name}-args`), "utf8")
          .split("\n")
          .filter((arg) => arg === "--no-startup-window");
        expect(starts).toHaveLength(1);
        // no empty window beside it
        await expect.poll(() => attached?.contexts().flatMap((context) => context.pages()).length).toBe(1);
        const area = await box.evaluate(() => {
          const shown = screen as Screen & { availLeft: number; availTop: number };
          return {
            left: shown.availLeft,
            top: shown.availTop,
            width: shown.availWidth,
            height: shown.availHeight,
          };
        });
        let bounds = (await windowOf(attached, box)).bounds;
        await expect
          .poll(async () => {
            bounds = (await windowOf(attached as Browser, box)).bounds;
            return [bounds.left, bounds.top];
          })
          .toEqual([
            area.left + Math.round((area.width - bounds.width) / 2),
            area.top + Math.round((area.height - bounds.height) / 2),
          ]);
        const content = await box.evaluate(() => document.documentElement.getBoundingClientRect().height);
        expect(await box.evaluate(() => window.innerHeight)).toBe(Math.ceil(content));
        expect(await box.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(
          "rgb(255, 255, 255)",
        );
        // on the screen it shows its page alone
        const own = await box.screenshot();
        let shown = held.display.screen();
        await expect
          .poll(() => {
            shown = held.display.screen();
            return differsFromPage(shown, own, bounds);
          })
          .toBeLessThan(0.01);
        fs.mkdirSync(shots, { recursive: true });
        fs.writeFileSync(path.join(shots, `alone-${managed ? "managed" : "bare"}.png`), shown);
        await pressButton(box, "OK");
        expect(await answer).toEqual({ response: 1, checkboxChecked: false });
        await expect.poll(() => box.isClosed()).toBe(true);
      } finally {
        await attached?.close().catch(() => {});
        await alone.close();
      }
    },
  );
});
