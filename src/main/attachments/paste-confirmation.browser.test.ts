// The pasted-image confirmation in real Chromium: a second page of its own over the platform's
// pipe, with the page's scripts off; the person's clicks and keys go through the browser's input.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { differsFromPage, XvfbDisplay } from "../../../test/e2e/support/xvfb-display.ts";
import type { CdpPage } from "../platform/cdp-pipe.ts";
import { ChromiumPlatform, type ChromiumWindow } from "../platform/chromium.ts";
import type { ChromiumChildWindow } from "../platform/chromium-child-window.ts";
import { WINDOW_SETTINGS } from "../window/desktop-window.ts";
import { confirmPastedImage, type PasteConfirmation } from "./paste-preview.ts";

/**
 * Temporary directory that both describe blocks rely on: it holds the pages, and it is passed as
 * `bridgeDir` to both platforms. The first hook below makes it, so nothing may read it at
 * collection time.
 */
let work: string;
const shots = path.resolve(import.meta.dirname, "../../../test-results/paste-confirmation");
let platform: ChromiumPlatform;
let parent: ChromiumWindow;

/**
 * What a confirmation is asked for unless a test passes its own. Its language is Korean, which is
 * why `tabToSend` can wait for the Korean label of Send.
 */
const request: PasteConfirmation = {
  imageDataURL:
    "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  width: 1,
  height: 1,
  bytes: 68,
  lang: "ko",
  recipientLabel: "민아",
};

// Sets up the one headless browser and the one parent window that the tests up to the window
// manager block share. The pages and the scripts are on disk before the platform is made, and the
// platform is ready before its first window is asked for.
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "nr-paste-confirm-"));
  const pageFile = path.join(work, "index.html");
  fs.writeFileSync(pageFile, `<!doctype html><meta charset="utf-8"><title>page</title>`);
  // This page needs no bridge.
  for (const script of ["harness.js", "page-world.js"]) fs.writeFileSync(path.join(work, script), "");
  platform = new ChromiumPlatform({ executablePath: "/usr/bin/chromium", headless: true, bridgeDir: work });
  await platform.app.whenReady();
  parent = platform.createWindow({
    ...WINDOW_SETTINGS,
    show: false,
    title: "Nurion AI",
    preload: path.join(work, "index.js"),
  });
  await parent.loadFile(pageFile);
}, 60_000);

afterAll(async () => {
  // The platform closes before its directory is removed. The `?.` covers a setup that failed
  // before the platform was made, and the retries cover files that are briefly busy.
  await platform?.close();
  fs.rmSync(work, { recursive: true, force: true, maxRetries: 5 });
});

/** Starts a confirmation and waits for its page to show the form. */
async function confirmation(signal = new AbortController().signal, over = parent, asked = request) {
  // `created` keeps the windows of earlier tests, so the new one is found by position: with two
  // windows already made, `before` is 2, the poll waits for a length of 3, and `created[2]` is
  // this confirmation's window.
  const before = created.length;
  const decision = confirmPastedImage(platform, over, asked, signal);
  // Marks a rejection as handled while the polls below are still running, so that it does not
  // surface as an unhandled one. The test still receives the original promise and sees the failure
  // when it awaits it.
  decision.catch(() => undefined);
  // made once the look and the font of the window it stands over are known
  await expect.poll(() => created.length).toBe(before + 1);
  const child = created[before] as ChromiumChildWindow;
  const page = await child.webContents.page();
  // Shown and focused are waited for separately. A key sent before the focus rests on Cancel would
  // reach some other state of the page, and the key tests depend on where the focus starts.
  await expect.poll(() => child.shown, { timeout: 10_000 }).toBe(true);
  await expect.poll(() => focused(page), { timeout: 10_000 }).toBe(asked.lang === "ko" ? "취소" : "Cancel");
  return { decision, child, page };
}

/**
 * Child windows of the shared platform in the order they were made. It is never emptied, so
 * readers must index from the length they noted beforehand.
 */
const created: ChromiumChildWindow[] = [];

// Needs `platform`, so it has to run after the hook that assigns it. The method is replaced on the
// instance, with the real one bound to keep its `this`; the confirmation gets the real window, and
// the tests get hold of the same object through `created`.
beforeAll(() => {
  const make = platform.createChildWindow.bind(platform);
  platform.createChildWindow = (options) => {
    const child = make(options);
    created.push(child);
    return child;
  };
});

/** A page in the program's dark blue skin, standing in for the program's window. */
function darkProgramPage(): string {
  const tokens = fs
    .readFileSync(path.resolve(import.meta.dirname, "../../../renderer/src/ui/tokens.css"), "utf8")
    .replace(/@font-face\s*\{[^}]*\}/g, "");
  const file = path.join(work, "dark.html");
  fs.writeFileSync(
    file,
    `<!doctype html><html data-nr-skin="blue" data-nr-theme="dark"><meta charset="utf-8"><title>main</title><style>${tokens}html{background:var(--nr-background)}</style>`,
  );
  return file;
}

/** A thumbnail of `width` by `height` as a PNG data address, a band of colour a row. */
function thumbnail(width: number, height: number): string {
  // Each pixel takes four bytes (red, green, blue, alpha) at `(y * width + x) * 4`: in a picture
  // 256 wide, the pixel at x 1, y 2 starts at byte 2052. The modulo keeps the colour within a byte
  // for pictures taller than 256 rows.
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) png.data.set([y % 256, 120, 255 - (y % 256), 255], (y * width + x) * 4);
  return `data:image/png;base64,${PNG.sync.write(png).toString("base64")}`;
}

/**
 * With nothing focused the active element is the body, whose text is that of the whole page, so a
 * poll for a button's exact label does not pass early.
 */
const focused = (page: CdpPage) => page.evaluate<string>("document.activeElement?.textContent ?? ''");

/** Moves the focus from Cancel to Send. */
async function tabToSend(page: CdpPage): Promise<void> {
  // One Tab is enough because Send follows Cancel in the focus order. The wait for the Korean
  // label makes this helper fit only for confirmations in Korean.
  await press(page, "Tab", "Tab", 9);
  await expect.poll(() => focused(page)).toBe("보내기");
}

/**
 * Clicks the button at `index` in document order, 0 for Cancel and 1 for Send, through the
 * browser's input and not by `element.click()`. The point is the button's centre: one that starts
 * at x 400 and is 80 wide is clicked at x 440.
 */
async function click(page: CdpPage, index: number): Promise<void> {
  const { x, y } = await page.evaluate<{ x: number; y: number }>(
    `(() => { const r = document.querySelectorAll("button")[${index}].getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  // Registered before the first event goes out, so a close caused by the click cannot be missed.
  // Without the race a command left unanswered by the closing page would hang the test.
  const closed = new Promise<void>((resolve) => page.onClose(resolve));
  for (const type of ["mousePressed", "mouseReleased"]) {
    await Promise.race([
      page.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 }),
      closed,
    ]);
  }
}

/** A key down and up; the up is not waited for, as the key down may already have closed the page. */
async function press(page: CdpPage, key: string, code = key, keyCode = 0): Promise<void> {
  // `keyCode` defaults to 0, so callers that want the key to act as itself pass its virtual code:
  // 9 for Tab, 13 for Enter, 27 for Escape, 32 for space.
  const stroke = { key, code, windowsVirtualKeyCode: keyCode };
  // a command to a page that closes meanwhile is never answered
  const closed = new Promise<void>((resolve) => page.onClose(resolve));
  await Promise.race([page.send("Input.dispatchKeyEvent", { type: "keyDown", ...stroke }), closed]);
  // The rejection is swallowed because the page may be gone by now; nobody awaits this promise,
  // and the failure would otherwise count as unhandled.
  page.send("Input.dispatchKeyEvent", { type: "keyUp", ...stroke }).catch(() => undefined);
}

describe("the browser's clipboard on the Chromium platform", { timeout: 60_000 }, () => {
  it("lists a copied image with its size first, and gives its bytes when asked", async () => {
    const page = parent.webContents.page as CdpPage;
    // The permission is granted to the browser context this page lives in, so the context's id has
    // to be looked up first.
    const { targetInfo } = await page.cdp.send("Target.getTargetInfo", { targetId: page.targetId });
    await page.cdp.send("Browser.grantPermissions", {
      permissions: ["clipboardReadWrite", "clipboardSanitizedWrite"],
      browserContextId: targetInfo.browserContextId,
    });
    const png = request.imageDataURL.split(",")[1];
    // `navigator.clipboard.write` is refused in a document without focus, and this parent was
    // created with `show: false`; the emulation makes the page count as focused.
    await page.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    await page.evaluate(
      `(async () => { const blob = await (await fetch("data:image/png;base64,${png}")).blob(); await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]); })()`,
    );
    const items = await platform.clipboard.readItems();
    const item = items.find((entry) => entry.types.includes("image/png"));
    const data = await item?.data("image/png");
    // The size is known before the bytes are read, and the read must then agree with it. More than
    // 8 bytes are required so that the signature check below has a full slice to compare.
    expect(data?.size).toBeGreaterThan(8);
    const bytes = (await data?.read()) ?? new Uint8Array();
    expect(bytes.length).toBe(data?.size);
    // Only the PNG signature is compared, not the bytes that were written, since a browser may
    // encode the image anew on its way through the clipboard.
    expect([...bytes.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  });
});

describe("the confirmation window in Chromium", { timeout: 60_000 }, () => {
  it("shows the page without running any script of its own", async () => {
    const abort = new AbortController();
    const { decision, page } = await confirmation(abort.signal);
    expect(await page.evaluate("document.title")).toBe("Nurion AI");
    expect(await page.evaluate("document.querySelector('h1').textContent")).toBe(
      "이 이미지를 보내시겠습니까?",
    );
    expect(await page.evaluate("document.activeElement.textContent")).toBe("취소");
    // Ends the confirmation from outside, which counts as a refusal, and leaves no window open for
    // the next test.
    abort.abort();
    expect(await decision).toBe(false);
  });

  // In the order the page is read below: the title, then headings, paragraphs and buttons as they
  // stand in the document, then the image's alternative text. The recipient's label is the same in
  // both languages because it is the caller's own text.
  const texts = {
    ko: [
      "Nurion AI",
      "이 이미지를 보내시겠습니까?",
      "받는 사람: 민아",
      "1600 × 1200 · 56,032 bytes",
      "취소",
      "보내기",
      "보낼 이미지 미리보기",
    ],
    en: [
      "Nurion AI",
      "Send this image?",
      "Recipient: 민아",
      "1600 × 1200 · 56,032 bytes",
      "Cancel",
      "Send",
      "Preview of image to send",
    ],
  };
  // Three shapes of thumbnail, so that the fitted height is tested with a low, a middling and a
  // tall picture, and both languages get drawn.
  it.each([
    ["a photo", 256, 192, "en"],
    ["a wide capture", 256, 40, "ko"],
    ["a tall one", 128, 256, "en"],
  ] as const)(
    "draws %s's confirmation with its texts in the look of the dark window it stands over, as tall as its page; Enter cancels",
    async (_name, width, height, lang) => {
      const darkPage = darkProgramPage();
      // A window of its own for each case, because the look is taken from the window the
      // confirmation stands over and the shared parent has no skin.
      const main = platform.createWindow({
        ...WINDOW_SETTINGS,
        show: false,
        title: "Nurion AI",
        preload: path.join(work, "index.js"),
      });
      try {
        await main.loadFile(darkPage);
        // The width, height and byte count describe the image to be sent, not the thumbnail; the
        // page must print these numbers while it draws the smaller picture.
        const asked = {
          ...request,
          imageDataURL: thumbnail(width, height),
          width: 1600,
          height: 1200,
          bytes: 56_032,
          lang,
        };
        // `undefined` picks the default signal, which never ends, so only the key at the end of
        // the test closes this window.
        const { decision, page } = await confirmation(undefined, main, asked);
        // Everything is measured in one evaluation, after the fonts have loaded, since a late font
        // would change the text's size and with it the height. The weights go through a Set
        // because several loaded faces can share one weight. `fits` rounds the page's height up,
        // so a page 431.2 px tall asks for a window of 432.
        const seen = await page.evaluate<Record<string, unknown>>(`(async () => {
          await document.fonts.ready;
          const style = (selector) => getComputedStyle(document.querySelector(selector));
          const [cancel, send] = document.querySelectorAll("button");
          const inside = [...document.querySelectorAll("body *")].every((el) => {
            const r = el.getBoundingClientRect();
            return r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
          });
          return {
            scheme: style(":root").colorScheme,
            background: style("html").backgroundColor,
            text: style("body").color,
            font: /^"?Pretendard"?,/.test(style("body").fontFamily),
            // the page's own faces of the UI font, in the weights it draws, loaded for its texts
            faces: [
              ...new Set(
                [...document.fonts]
                  .filter((f) => f.family.replace(/"/g, "") === "Pretendard" && f.status === "loaded")
                  .map((f) => f.weight),
              ),
            ].sort(),
            drawn: [
              document.fonts.check("600 17px Pretendard", document.querySelector("h1").textContent),
              document.fonts.check("15px Pretendard", document.querySelector(".detail").textContent),
              document.fonts.check("600 15px Pretendard", cancel.textContent + send.textContent),
            ],
            cancel: [getComputedStyle(cancel).backgroundColor, getComputedStyle(cancel).borderRadius],
            send: [getComputedStyle(send).backgroundColor, getComputedStyle(send).borderRadius],
            texts: [
              document.title,
              ...[...document.querySelectorAll("h1, p, button")].map((el) => el.textContent),
              document.querySelector("img").alt,
            ],
            focused: document.activeElement === cancel,
            width: innerWidth,
            fits: innerHeight === Math.ceil(document.documentElement.getBoundingClientRect().height),
            scrolls: document.documentElement.scrollHeight > innerHeight,
            inside,
          };
        })()`);
        // Cancel carries the accent colour and Send the plain surface: the button that Enter
        // answers is the one that looks like the default.
        expect(seen).toEqual({
          scheme: "dark",
          // the dark blue skin's surface and text, its accent on the button Enter answers
          background: "rgb(22, 28, 39)",
          text: "rgb(231, 235, 242)",
          font: true,
          faces: ["400", "600"],
          drawn: [true, true, true],
          cancel: ["rgb(120, 170, 255)", "6px"],
          send: ["rgb(22, 28, 39)", "6px"],
          texts: texts[lang],
          focused: true,
          width: 520,
          fits: true,
          scrolls: false,
          inside: true,
        });
        // no larger than its texts and the thumbnail, with the dialog's margins
        const tall = await page.evaluate<number>("innerHeight");
        // The bound grows with the picture: 422 px for the thumbnail 192 high, 270 for the one 40
        // high and 486 for the one 256 high.
        expect(tall).toBeLessThan(height + 230);
        const shot = await page.send<{ data: string }>("Page.captureScreenshot", { format: "png" });
        // Reached only after the checks above have passed, so a failed case leaves no new picture.
        // Language and size are in the name, as in `confirmation-ko-256x40.png`, which keeps the
        // cases from overwriting each other.
        fs.mkdirSync(shots, { recursive: true });
        fs.writeFileSync(
          path.join(shots, `confirmation-${lang}-${width}x${height}.png`),
          shot.data,
          "base64",
        );
        await press(page, "Enter", "Enter", 13);
        expect(await decision).toBe(false);
      } finally {
        // Runs after a failed check as well, so a case does not leave its window behind for the
        // next one.
        main.destroy();
      }
    },
  );

  it("answers true for a click on Send and closes", async () => {
    const { decision, child, page } = await confirmation();
    await click(page, 1);
    expect(await decision).toBe(true);
    expect(child.isDestroyed()).toBe(true);
    // Polled, because the decision can settle before the news that the page has closed arrives
    // over the pipe.
    await expect.poll(() => page.closed).toBe(true);
  });

  it("answers false for a click on Cancel", async () => {
    const { decision, page } = await confirmation();
    await click(page, 0);
    expect(await decision).toBe(false);
  });

  // The second row is the telling one: Enter gives false even with the focus on Send, so it is
  // answered as a cancel before the button can take it. Sending by keyboard takes the space key,
  // as the next test shows.
  it.each([
    ["Enter on the focused Cancel", false, "Enter", 13],
    ["Enter on the focused Send", true, "Enter", 13],
    ["Escape", false, "Escape", 27],
  ])("answers false for %s, which never reaches the page", async (_name, onSend, key, keyCode) => {
    const { decision, page } = await confirmation();
    if (onSend) await tabToSend(page);
    await press(page, key, key, keyCode);
    expect(await decision).toBe(false);
  });

  it("answers true for the space key on the focused Send", async () => {
    const { decision, page } = await confirmation();
    await tabToSend(page);
    // Space is not intercepted as Enter and Escape are; it goes through to the page and presses
    // the focused button.
    await press(page, " ", "Space", 32);
    expect(await decision).toBe(true);
  });

  it("closes and answers false when its page crashes", async () => {
    const { decision, child } = await confirmation();
    // A dead page can no longer give an answer, so the confirmation has to settle by itself;
    // without that, the compose waiting on it would hang.
    child.webContents.crash();
    expect(await decision).toBe(false);
    expect(child.isDestroyed()).toBe(true);
  });

  it("closes and answers false when the compose's signal ends, as a reload of the main page does", async () => {
    const abort = new AbortController();
    const { decision, child, page } = await confirmation(abort.signal);
    abort.abort();
    expect(await decision).toBe(false);
    // No polling here: the window must already be destroyed when the decision settles.
    expect(child.isDestroyed()).toBe(true);
    await expect.poll(() => page.closed).toBe(true);
  });
});

describe.skipIf(!XvfbDisplay.available() || !XvfbDisplay.windowManagerAvailable())(
  "the confirmation window under a window manager",
  { timeout: 60_000 },
  () => {
    let display: XvfbDisplay;
    let shown: ChromiumPlatform;
    // Read while the tests are collected, before the hook below changes the variable, so that the
    // last hook can put it back.
    const before = process.env.DISPLAY;
    const made: ChromiumChildWindow[] = [];
    beforeAll(async () => {
      // The order matters: the display and its window manager run first, then `DISPLAY` is set,
      // and only then is the browser started, because a process takes its environment at launch.
      display = await XvfbDisplay.start();
      await display.startWindowManager();
      process.env.DISPLAY = display.display;
      shown = new ChromiumPlatform({ executablePath: "/usr/bin/chromium", headless: false, bridgeDir: work });
      await shown.app.whenReady();
      // The same recording as for the headless platform, with a list of its own, since
      // `confirmation` and `created` are tied to the other platform.
      const make = shown.createChildWindow.bind(shown);
      shown.createChildWindow = (options) => {
        const child = make(options);
        made.push(child);
        return child;
      };
    });
    afterAll(async () => {
      // The browser closes before the display it draws on stops. An unset `DISPLAY` has to be
      // deleted, because assigning undefined to an environment variable stores the text
      // "undefined".
      await shown?.close();
      if (before === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = before;
      await display?.stop();
    });

    it("stands centred over the program's window, as tall as its page, and shows it alone there", async () => {
      const main = shown.createWindow({
        ...WINDOW_SETTINGS,
        show: true,
        title: "Nurion AI 누리온",
        backgroundColor: "#10151e",
        preload: path.join(work, "index.js"),
      });
      try {
        await main.loadFile(darkProgramPage());
        const asked = {
          ...request,
          imageDataURL: thumbnail(256, 192),
          width: 1600,
          height: 1200,
          bytes: 56_032,
        };
        const decision = confirmPastedImage(shown, main, asked, new AbortController().signal);
        // An exact count of 1 works because this is the only test that makes child windows on this
        // platform.
        await expect.poll(() => made.length).toBe(1);
        const child = made[0] as ChromiumChildWindow;
        await expect.poll(() => child.shown, { timeout: 10_000 }).toBe(true);
        const page = await child.webContents.page();
        await expect.poll(() => focused(page)).toBe("취소");
        // Both places are asked for anew from the running windows, as the window manager may have
        // put them elsewhere than requested.
        const parent = await main.currentBounds();
        const placed = await child.placement();
        const content = await page.evaluate<number>(
          "Math.ceil(document.documentElement.getBoundingClientRect().height)",
        );
        expect(placed?.bounds.width).toBe(520);
        expect(placed?.bounds.height).toBe(content);
        expect(await page.evaluate<number>("innerHeight")).toBe(content);
        // The zeros only satisfy the type: a missing placement has already failed the width check
        // above.
        const bounds = placed?.bounds ?? { x: 0, y: 0, width: 0, height: 0 };
        // The centre rule with numbers: a parent at x 100 and 1100 wide puts a 520 px window at
        // 100 + 290 = 390. One pixel either way is allowed for rounding.
        expect(
          Math.abs(bounds.x - Math.round(parent.x + (parent.width - bounds.width) / 2)),
        ).toBeLessThanOrEqual(1);
        expect(
          Math.abs(bounds.y - Math.round(parent.y + (parent.height - bounds.height) / 2)),
        ).toBeLessThanOrEqual(1);
        // on the screen its window shows its page and nothing else
        const own = Buffer.from(
          (await page.send<{ data: string }>("Page.captureScreenshot", { format: "png" })).data,
          "base64",
        );
        const area = { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height };
        // The screen is captured again on each try, since the window's pixels may reach it later
        // than the page reports them.
        await expect.poll(() => differsFromPage(display.screen(), own, area)).toBeLessThan(0.01);
        fs.mkdirSync(shots, { recursive: true });
        fs.writeFileSync(path.join(shots, "xvfb-confirmation-ko.png"), display.screen());
        await press(page, "Enter", "Enter", 13);
        expect(await decision).toBe(false);
      } finally {
        main.destroy();
      }
    });
  },
);
