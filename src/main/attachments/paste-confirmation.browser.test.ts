// The pasted-image confirmation in real Chromium: a second page of its own over the platform's
// pipe, with the page's scripts off; the person's clicks and keys go through the browser's input.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CdpPage } from "../platform/cdp-pipe.ts";
import { ChromiumPlatform, type ChromiumWindow } from "../platform/chromium.ts";
import type { ChromiumChildWindow } from "../platform/chromium-child-window.ts";
import { WINDOW_SETTINGS } from "../window/desktop-window.ts";
import { confirmPastedImage, type PasteConfirmation } from "./paste-preview.ts";

let work: string;
let platform: ChromiumPlatform;
let parent: ChromiumWindow;

const request: PasteConfirmation = {
  imageDataURL:
    "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  width: 1,
  height: 1,
  bytes: 68,
  lang: "ko",
  recipientLabel: "민아",
};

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
  await platform?.close();
  fs.rmSync(work, { recursive: true, force: true, maxRetries: 5 });
});

/** Starts a confirmation and waits for its page to show the form. */
async function confirmation(signal = new AbortController().signal) {
  const decision = confirmPastedImage(platform, parent, request, signal);
  decision.catch(() => undefined);
  const child = await expect
    .poll(() => lastChild())
    .toBeDefined()
    .then(() => lastChild() as ChromiumChildWindow);
  const page = await child.webContents.page();
  await expect.poll(() => child.shown, { timeout: 10_000 }).toBe(true);
  await expect.poll(() => focused(page), { timeout: 10_000 }).toBe("취소");
  return { decision, child, page };
}

const lastChild = (): ChromiumChildWindow | undefined => created.at(-1);
const created: ChromiumChildWindow[] = [];

beforeAll(() => {
  const make = platform.createChildWindow.bind(platform);
  platform.createChildWindow = (options) => {
    const child = make(options);
    created.push(child);
    return child;
  };
});

const focused = (page: CdpPage) => page.evaluate<string>("document.activeElement?.textContent ?? ''");

/** Moves the focus from Cancel to Send. */
async function tabToSend(page: CdpPage): Promise<void> {
  await press(page, "Tab", "Tab", 9);
  await expect.poll(() => focused(page)).toBe("보내기");
}

async function click(page: CdpPage, index: number): Promise<void> {
  const { x, y } = await page.evaluate<{ x: number; y: number }>(
    `(() => { const r = document.querySelectorAll("button")[${index}].getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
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
  const stroke = { key, code, windowsVirtualKeyCode: keyCode };
  // a command to a page that closes meanwhile is never answered
  const closed = new Promise<void>((resolve) => page.onClose(resolve));
  await Promise.race([page.send("Input.dispatchKeyEvent", { type: "keyDown", ...stroke }), closed]);
  page.send("Input.dispatchKeyEvent", { type: "keyUp", ...stroke }).catch(() => undefined);
}

describe("the browser's clipboard on the Chromium platform", { timeout: 60_000 }, () => {
  it("lists a copied image with its size first, and gives its bytes when asked", async () => {
    const page = parent.webContents.page as CdpPage;
    const { targetInfo } = await page.cdp.send("Target.getTargetInfo", { targetId: page.targetId });
    await page.cdp.send("Browser.grantPermissions", {
      permissions: ["clipboardReadWrite", "clipboardSanitizedWrite"],
      browserContextId: targetInfo.browserContextId,
    });
    const png = request.imageDataURL.split(",")[1];
    await page.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    await page.evaluate(
      `(async () => { const blob = await (await fetch("data:image/png;base64,${png}")).blob(); await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]); })()`,
    );
    const items = await platform.clipboard.readItems();
    const item = items.find((entry) => entry.types.includes("image/png"));
    const data = await item?.data("image/png");
    expect(data?.size).toBeGreaterThan(8);
    const bytes = (await data?.read()) ?? new Uint8Array();
    expect(bytes.length).toBe(data?.size);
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
    abort.abort();
    expect(await decision).toBe(false);
  });

  it("answers true for a click on Send and closes", async () => {
    const { decision, child, page } = await confirmation();
    await click(page, 1);
    expect(await decision).toBe(true);
    expect(child.isDestroyed()).toBe(true);
    await expect.poll(() => page.closed).toBe(true);
  });

  it("answers false for a click on Cancel", async () => {
    const { decision, page } = await confirmation();
    await click(page, 0);
    expect(await decision).toBe(false);
  });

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
    await press(page, " ", "Space", 32);
    expect(await decision).toBe(true);
  });

  it("closes and answers false when its page crashes", async () => {
    const { decision, child } = await confirmation();
    child.webContents.crash();
    expect(await decision).toBe(false);
    expect(child.isDestroyed()).toBe(true);
  });

  it("closes and answers false when the compose's signal ends, as a reload of the main page does", async () => {
    const abort = new AbortController();
    const { decision, child, page } = await confirmation(abort.signal);
    abort.abort();
    expect(await decision).toBe(false);
    expect(child.isDestroyed()).toBe(true);
    await expect.poll(() => page.closed).toBe(true);
  });
});
